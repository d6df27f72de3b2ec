// @vitest-environment happy-dom
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setFetch } from '../platform/http.ts'
import { kvGet, memoryKv, setKvBackend } from '../platform/kv.ts'
import { setLang } from './i18n.ts'
import { resetFlags } from './settings.ts'
import { resetState, state } from './state.ts'
import { me } from '../../test/fakes/people.ts'
import {
  defaultNick,
  getDevKey,
  getUid,
  maskPhone,
  myHash,
  myName,
  normPhone,
  phoneHash,
  typedPhone,
  randId,
  renderUid,
  restoreNickFromServer,
  UID_CHARS,
} from './identity.ts'

/** The hash as the service computes it, written independently of the app's code. */
const serviceHash = (digits: string) =>
  createHash('sha256').update(`qx:${digits}`, 'utf8').digest('hex').slice(0, 40)

let kv: ReturnType<typeof memoryKv>
beforeEach(() => {
  // The store object is kept in `kv` so that a test can plant a raw value before the code under
  // test first reads it.
  kv = memoryKv()
  setKvBackend(kv)
})
afterEach(() => {
  setKvBackend(null)
  // Puts a failing network back, so that a reply faked by one test cannot reach the next. The
  // offline test relies on this.
  setFetch(() => Promise.reject(new TypeError('no network in unit tests')))
})

describe('the code and the device key', () => {
  it('are made once from the alphabet and then kept', () => {
    const uid = getUid()
    // The ranges spell out the 32 characters of the alphabet, which is narrower than what a stored
    // code may hold.
    expect(uid).toMatch(/^[A-HJ-NP-Z2-9]{10}$/)
    expect(getUid()).toBe(uid)
    expect(kvGet('rl_uid')).toBe(uid)
    const dev = getDevKey()
    expect(dev).toHaveLength(24)
    expect([...dev].every((c) => UID_CHARS.includes(c))).toBe(true)
    expect(getDevKey()).toBe(dev)
  })

  it.each([
    ['ten lower-case letters', 'abcdefghjk', false],
    ['nine characters', 'ABCDEFGHJ', false],
    ['ten capitals and digits with 0, 1, I and O', 'AB01IOCD23', true],
  ])('a stored code of %s is kept: %s', (_label, stored, kept) => {
    kv.setItem('rl_uid', stored)
    expect(getUid() === stored).toBe(kept)
  })

  // Only the length decides: the lower-case k is outside the alphabet, yet 16 of them are kept. A
  // shorter key is replaced by one of the full 24.
  it.each([
    [16, true],
    [15, false],
  ])('a stored device key of %i characters is kept: %s', (n, kept) => {
    const stored = 'k'.repeat(n)
    kv.setItem('rl_dev', stored)
    const dev = getDevKey()
    expect(dev === stored).toBe(kept)
    if (!kept) expect(dev).toHaveLength(24)
  })

  it('draws every character of the alphabet', () => {
    // With 4000 draws over 32 characters each is expected about 125 times, so one left out by
    // chance is practically impossible.
    const seen = new Set(randId(4000))
    expect(seen.size).toBe(32)
  })
})

describe('the phone hash', () => {
  // The last row has the digits 821012345678; cutting to the last ten drops the country code. Nine
  // digits are fewer than the cut, so they are hashed whole.
  it.each([
    ['8 digits', '1234-5678', null],
    ['9 digits, all of them', '123 456 789', '123456789'],
    ['10 digits', '(010) 123-4567', '0101234567'],
    ['12 digits, the last 10', '+82 10-1234-5678', '1012345678'],
  ])('of %s', async (_label, phone, digits) => {
    expect(await phoneHash(phone)).toBe(digits === null ? null : serviceHash(digits))
  })

  it('is the same for a number with the trunk prefix and with the country code', async () => {
    expect(await phoneHash('+82 010 9876 5432')).toBe(await phoneHash('82-010-9876-5432'))
  })

  // A stored number shuts out the restored hash even when it is too short to be hashed, so the
  // third row gives null rather than the valid hash beside it.
  it.each<[string, Record<string, string>, string | null]>([
    ['a linked number', { rl_phone: '01012345678' }, serviceHash('1012345678')],
    ['a restored hash', { rl_h: 'a'.repeat(40) }, 'a'.repeat(40)],
    ['a short number, even with a restored hash', { rl_phone: '12345678', rl_h: 'a'.repeat(40) }, null],
    ['a restored hash in capitals', { rl_h: 'A'.repeat(40) }, null],
    ['a restored hash of 39 characters', { rl_h: 'a'.repeat(39) }, null],
    ['nothing', {}, null],
  ])('for me with %s', async (_label, seed, expected) => {
    setKvBackend(memoryKv(seed))
    expect(await myHash()).toBe(expected)
  })
})

describe('a phone number as the app keeps it', () => {
  // The country code is rewritten only above ten digits: 821012345678 loses its 82 and gains a 0,
  // while 8212345678 has exactly ten and stays.
  it.each([
    ['the country code with a plus, blanks and hyphens', '+82 10-1234-5678', '01012345678'],
    ['exactly 10 digits beginning with 82', '8212345678', '8212345678'],
    ['a national mobile number', '010 9876 5432', '01098765432'],
    ['9 digits', '02-123-4567', '021234567'],
    ['8 digits', '1234-5678', ''],
    ['nothing', null, ''],
  ])('normalises %s', (_label, raw, expected) => {
    expect(normPhone(raw)).toBe(expected)
  })

  // Stricter than `normPhone`: nine digits pass there but not here. In "+82 010-1234-5678" the
  // rest after 82 already begins with 0, so no second one is added. A dot or letter is not
  // stripped, so it fails the final pattern instead of being silently dropped.
  it.each([
    ['the country code with a plus, blanks and hyphens', '+82 10-1234-5678', '01012345678'],
    ['the country code before the national 0', '+82 010-1234-5678', '01012345678'],
    ['a national mobile number', '010 9876 5432', '01098765432'],
    ['a ten-digit national number', '031-123-4567', '0311234567'],
    ['the international form cut short', '+82 10-1234-5', ''],
    ['ten digits beginning with 82', '8212345678', ''],
    ['nine digits', '02-123-4567', ''],
    ['twelve digits', '010-1234-5678-9', ''],
    ['another character', '010.1234.5678', ''],
    ['a letter', '010-1234-567O', ''],
    ['another country', '+1 415 555 0100', ''],
    ['nothing', '', ''],
  ])('reads a typed number whole: %s', (_label, raw, expected) => {
    expect(typedPhone(raw)).toBe(expected)
  })

  // The cuts go by position, so the two asterisks cover 3 and 4 in the eleven-digit number but
  // only the 4 in the ten-digit one.
  it.each([
    ['01012345678', '010-12**-5678'],
    ['0212345678', '021-23**-5678'],
  ])('masks %s as %s', (d, masked) => {
    expect(maskPhone(d)).toBe(masked)
  })
})

describe('showing my code', () => {
  it('writes it into both badges and the pill beside my name', () => {
    document.body.innerHTML = '<p id="myUid"></p><p id="myUidPage"></p><span id="meUidPill"></span>'
    setLang('en')
    kv.setItem('rl_uid', 'ABCDEFGH23')
    renderUid()
    expect(['myUid', 'myUidPage', 'meUidPill'].map((id) => document.getElementById(id)?.textContent)).toEqual(
      ['ABCDEFGH23', 'ABCDEFGH23', 'uid: ABCDEFGH23'],
    )
  })
})

describe('the nickname kept by the service', () => {
  let asked: string[]
  // Call this before the lookup: it empties `asked` and installs a fetch that records each
  // address, building a new response per call because a body can be read only once.
  const answer = (status: number, body: unknown) => {
    asked = []
    setFetch((url) => {
      asked.push(url as string)
      return Promise.resolve(new Response(JSON.stringify(body), { status }))
    })
  }

  it('is looked up for my stored code with my device key, and stored in the nickname form', async () => {
    // Both values are planted so that the query can be compared exactly; without `rl_dev` the
    // lookup would make a random key.
    setKvBackend(memoryKv({ rl_uid: 'ABCDEFGH23', rl_dev: 'D'.repeat(24) }))
    answer(200, { ok: true, name: '  배고픈   펭귄  ' })
    await restoreNickFromServer()
    const q = new URL(asked[0]!).searchParams
    expect([q.get('uid'), q.get('me'), q.get('dev')]).toEqual(['ABCDEFGH23', 'ABCDEFGH23', 'D'.repeat(24)])
    expect(Number(q.get('ts'))).toBeGreaterThan(0)
    expect(kvGet('rl_nick')).toBe('배고픈 펭귄')
  })

  // The first two rows return before any request is made. A 404 counts as an answer but brings no
  // name, and the blank name is trimmed to nothing.
  it.each<[string, Record<string, string>, number, unknown]>([
    ['a nickname is stored', { rl_uid: 'ABCDEFGH23', rl_nick: '졸린 수달' }, 200, { name: 'Other' }],
    ['no valid code is stored', { rl_uid: 'abcdefgh23' }, 200, { name: 'Other' }],
    ['the service answers 404', { rl_uid: 'ABCDEFGH23' }, 404, { name: 'Other' }],
    ['the name is a default name', { rl_uid: 'ABCDEFGH23' }, 200, { name: '나' }],
    ['the name is blank', { rl_uid: 'ABCDEFGH23' }, 200, { name: '   ' }],
  ])('takes nothing when %s', async (_label, seed, status, body) => {
    setKvBackend(memoryKv(seed))
    answer(status, body)
    await restoreNickFromServer()
    expect(kvGet('rl_nick')).toBe(seed.rl_nick ?? null)
  })

  it('gives up quietly when offline', async () => {
    setKvBackend(memoryKv({ rl_uid: 'ABCDEFGH23' }))
    // The failure also leaves the service's name marked as unknown in module state, so nicknames
    // made up by later tests are stored under `rl_nick_made` as well.
    await expect(restoreNickFromServer()).resolves.toBe(false)
    expect(kvGet('rl_nick')).toBeNull()
  })
})

describe('my name', () => {
  // Runs in addition to the file's outer hook, which resets neither the people nor the settings
  // flags.
  afterEach(() => {
    resetState()
    resetFlags()
  })

  it('is a nickname made up once and kept, while my person has only a word for me', () => {
    // Set explicitly because the language outlives a test here: the badge test switched it to
    // English.
    setLang('ko')
    state.people = [me([], { name: 'Me' })]
    const nick = myName()
    expect([...nick].length).toBeGreaterThan(0)
    // Spreading counts code points, the same measure `defaultNick` uses against its limit of 8.
    expect([...nick].length).toBeLessThanOrEqual(8)
    expect(kvGet('rl_nick')).toBe(nick)
    expect(myName()).toBe(nick)
    // A real name wins over the stored nickname. Its blanks are collapsed first and then it is
    // cut: 4 letters, a blank and 3 letters make the 8.
    state.people = [me([], { name: '  여행하는   고양이는 좋아  ' })]
    expect(myName()).toBe('여행하는 고양이')
  })

  it('takes a stored nickname of 12 characters as its first 8, and stores that', () => {
    // The double blank collapses to one before the cut, so the first 8 characters reach the end of
    // the second word.
    kv.setItem('rl_nick', '느긋한  거북이와 친구들')
    expect(defaultNick()).toBe('느긋한 거북이와')
    expect(kvGet('rl_nick')).toBe('느긋한 거북이와')
  })

  it("comes from the settings' word lists when they are given", () => {
    // With one word in each list the random pick has a single outcome, which makes the result
    // exact.
    resetFlags({ nick: { adj: ['느긋한'], noun: ['거북이'] } })
    expect(defaultNick()).toBe('느긋한 거북이')
  })
})
