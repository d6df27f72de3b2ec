// @vitest-environment happy-dom
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeService, type FakeAnswer, type FakeService } from '../../test/fakes/service-fetch.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState } from '../frame/state.ts'
import { setNativePlatform } from '../platform/bridge.ts'
import { fakeContacts, setContactsPlugin, type FakeContacts } from '../platform/contacts.ts'
import { memoryKv, setKvBackend } from '../platform/kv.ts'
import {
  collectMatches,
  ensureContactsIos,
  hasContacts,
  initContacts,
  MATCH_MAX,
  resetContacts,
} from './contacts.ts'
import { registerSelf } from './registration.ts'

/** The hash as the service computes it, written independently of the app's code. */
const hashOf = (digits: string) => createHash('sha256').update(`qx:${digits}`).digest('hex').slice(0, 40)

/**
 * The store is seeded with this identity and the expected request bodies spread it in, so a
 * matching or registration sent under another code or device key fails the comparison.
 */
const MINE = { uid: 'MYCODE2345', dev: 'D'.repeat(24) }
let svc: FakeService

beforeEach(() => {
  setKvBackend(memoryKv({ rl_uid: MINE.uid, rl_dev: MINE.dev, rl_nick: '졸린 수달' }))
  resetFlags()
  resetState()
  // The contact list and the iOS request live in module variables, so without this reset a list
  // read by one test would still be there in the next.
  resetContacts()
  svc = fakeService()
})
// The plugin, platform and store are set for the whole module, so each override is taken back even
// when a test sets only some of them.
afterEach(() => {
  setContactsPlugin(null)
  setNativePlatform(null)
  setKvBackend(null)
})

/** Reads `book` as the address book and answers matching with the holders given by hash. */
async function readBook(
  book: Parameters<typeof fakeContacts>[0],
  holders: Record<string, boolean> = {},
): Promise<FakeContacts> {
  // Answers from the hashes actually sent: a holder whose hash never left the device is not
  // reported as matched. The value in `holders` becomes `uploaded`.
  svc.answer('/api/friends/match', (call) => ({
    body: {
      ok: true,
      matched: (call.body!.hashes as string[])
        .filter((h) => h in holders)
        .map((h) => ({ h, uploaded: holders[h] })),
    },
  }))
  const fake = fakeContacts(book)
  // The plugin has to be in place before `initContacts`, which returns without reading when none
  // is available.
  setContactsPlugin(fake)
  await initContacts()
  return fake
}

const names = (list: Array<{ name: string }>) => list.map((c) => c.name)

describe('matching the address book', () => {
  // The blank name is dropped before hashing, so 010-3333-4444 appears in no list, and only a
  // contact's first number counts, so 010-9999-0000 is not sent either. +82 10-1111-2222 and 010
  // 1111 2222 both reduce to 1011112222.
  it('sends only hashes, one per number however it is written, and sorts the answer', async () => {
    await readBook(
      [
        ['  하늘  ', '+82 10-1111-2222', '010-9999-0000'],
        ['Bora', '010 1111 2222'],
        ['   ', '010-3333-4444'],
        ['다온', '(010) 5555-6666'],
        ['가람'],
        ['나래', '1234-5678'],
        ['라희', '010.7777.8888'],
      ],
      { [hashOf('1011112222')]: false, [hashOf('1077778888')]: true },
    )
    expect(svc.events).toEqual(['contacts_granted'])
    const matches = await collectMatches()
    // Taking the rest of the calls apart lets the next check prove that the matching went out as a
    // single request.
    const [call, ...more] = svc.to('/api/friends/match')
    expect(more).toEqual([])
    // In Korean name order, Hangul before Latin; 하늘's and Bora's numbers are one phone, kept where
    // 하늘 stands under the later name.
    expect(call!.body).toEqual({
      ...MINE,
      hashes: [hashOf('1055556666'), hashOf('1077778888'), hashOf('1011112222')],
    })
    expect(matches).toEqual({
      users: [
        { name: '라희', phone: '010.7777.8888', h: hashOf('1077778888'), uploaded: true },
        { name: 'Bora', phone: '010 1111 2222', h: hashOf('1011112222'), uploaded: false },
      ],
      // The number too short for a hash is nowhere; the contact without a number comes last.
      others: [
        { name: '다온', phone: '(010) 5555-6666' },
        { name: '가람', phone: '' },
      ],
    })
  })

  it('hashes the first 400 numbers only, in one call', async () => {
    // Zero-padded names sort in index order, so the cut after 400 falls exactly between c399 and
    // c400. Entry 399 has the number 01000000399, which is hashed without its leading zero as
    // 1000000399.
    const book = Array.from({ length: MATCH_MAX + 50 }, (_, i): [string, string] => [
      `c${String(i).padStart(3, '0')}`,
      `010${String(i).padStart(8, '0')}`,
    ])
    await readBook([...book, ['zz no number']], { [hashOf(`10${String(399).padStart(8, '0')}`)]: true })
    const matches = (await collectMatches())!
    const calls = svc.to('/api/friends/match')
    expect(calls).toHaveLength(1)
    expect(calls[0]!.body!.hashes).toHaveLength(MATCH_MAX)
    expect(names(matches.users)).toEqual(['c399'])
    // c399 is the matched user, so c000 to c398 remain here. c400 to c449 were never hashed and
    // appear in neither list, while the contact without a number is still added, since the limit
    // applies only to contacts with one.
    expect(names(matches.others)).toEqual([...book.slice(0, 399).map((c) => c[0]), 'zz no number'])
  })

  it.each<[string, FakeAnswer]>([
    ['the day’s allowance is spent (429)', { status: 429, body: { ok: false, error: 'rate_limited' } }],
    ['a server failure without a readable body', { status: 500, body: 'oops' }],
    ['no network', 'offline'],
    [
      'an answer naming a hash that was not sent',
      { body: { ok: true, matched: [{ h: hashOf('1000000000') }] } },
    ],
  ])('counts every contact as not on the app when %s', async (_label, answer) => {
    await readBook([['하늘', '010-1111-2222'], ['가람']])
    // Set after `readBook`, which registers its own answer for the same path.
    svc.answer('/api/friends/match', answer)
    // A failed matching still gives lists; null is kept for the case where no contacts were read.
    expect(await collectMatches()).toEqual({
      users: [],
      others: [
        { name: '하늘', phone: '010-1111-2222' },
        { name: '가람', phone: '' },
      ],
    })
    // Nothing is kept: the next matching asks again.
    await collectMatches()
    expect(svc.to('/api/friends/match')).toHaveLength(2)
  })
})

describe('no contacts', () => {
  // A new fake for each row, because the rows change it with `Object.assign`.
  const book = (): FakeContacts => fakeContacts([['하늘', '01011112222']])
  it.each<[string, () => FakeContacts | null, string[]]>([
    ['in a browser, without the plugin', () => null, []],
    ['after a refusal', () => Object.assign(book(), { permission: 'denied' }), ['contacts_denied']],
    ['when the prompt fails', () => Object.assign(book(), { permission: new Error('gone') }), []],
    [
      'when the read fails',
      () => Object.assign(book(), { readError: new Error('io') }),
      ['contacts_granted'],
    ],
  ])('%s: no matches and nothing sent', async (_label, make, events) => {
    setContactsPlugin(make())
    await initContacts()
    expect(hasContacts()).toBe(false)
    expect(await collectMatches()).toBeNull()
    expect(svc.to('/api/friends/match')).toEqual([])
    // The events show how far reading got: a failing prompt throws before either event, while a
    // failing read comes after the permission was already counted as granted.
    expect(svc.events).toEqual(events)
  })

  it('on iOS asks once a run, even after a refusal; elsewhere asks nothing when the friends tab needs them', async () => {
    const fake = fakeContacts([['하늘', '01011112222']], 'denied')
    setContactsPlugin(fake)
    setNativePlatform('android')
    await ensureContactsIos()
    expect(fake.asked).toBe(0)
    setNativePlatform('ios')
    // Two calls at once and a later one share the same stored promise. After a refusal the list
    // stays null, so that promise alone keeps a second prompt from appearing.
    await Promise.all([ensureContactsIos(), ensureContactsIos()])
    await ensureContactsIos()
    expect(fake.asked).toBe(1)
    expect(hasContacts()).toBe(false)
  })
})

describe('registering my phone hash', () => {
  it.each<[string, Record<string, string>, string | null]>([
    ['my linked number', { rl_phone: '01012345678' }, hashOf('1012345678')],
    ['a hash restored from the account', { rl_h: hashOf('1087654321') }, hashOf('1087654321')],
    ['no phone at all', {}, null],
    ['a restored hash in capitals', { rl_h: hashOf('1087654321').toUpperCase() }, null],
  ])('with %s', async (_label, kv, h) => {
    // Replaces the store from `beforeEach` so that each row adds just its own phone keys to the
    // same identity.
    setKvBackend(memoryKv({ rl_uid: MINE.uid, rl_dev: MINE.dev, rl_nick: '졸린 수달', ...kv }))
    // The refusal does not matter to the outcome: the test looks at what is sent, and both calls
    // are expected to leave.
    svc.answer('/api/register', { status: 403, body: { ok: false, error: 'unproven' } })
    registerSelf(true)
    registerSelf(false)
    // The hash is worked out and my name asked for before each call leaves: wait for both on a busy machine.
    if (h) await vi.waitFor(() => expect(svc.to('/api/register')).toHaveLength(2), { timeout: 5000 })
    else await new Promise((r) => setTimeout(r, 20))
    // Where no hash is expected there is no call to wait for, so the short pause before this gives
    // a stray one time to show up in the list.
    const sent = svc.to('/api/register').map((c) => c.body)
    expect(sent).toEqual(
      h ? [true, false].map((uploaded) => ({ ...MINE, h, name: '졸린 수달', uploaded })) : [],
    )
  })
})
