/*
 * Drives a running service through its HTTP calls to check who may read, write and delete the
 * photo and comment thread kept under a memory key. Every test starts its own service and sets up
 * phones and friendships first, since those decide what a key allows. Small wrappers send the
 * calls with the caller's proof, and the tests compare whole answers or lists. Refusals are mostly
 * run from tables of labelled calls through `expectRefused`, which is given the memory tables.
 * Time comes from `env.clock`, which a test moves forward by hand when order or timestamps matter.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { AUTHOR_MAX, PHOTOS_LIST_CHARS } from './mem.ts'
import {
  befriend,
  closeServices,
  expectRefused,
  get,
  jpegOfLength,
  phone,
  PICTURES,
  post,
  proof,
  setPrivacy,
  startService,
  type Answer,
  type Env,
  type Phone,
} from './test-env.ts'

// Runs after a failed test too, so a service left open by one test does not reach the next.
afterEach(closeServices)

/**
 * These are the tables that the handlers in mem.ts write. A new table written there belongs in
 * this list as well, or a refusal that leaves rows in it goes unnoticed.
 */
const TABLES = ['mem_photos', 'mem_photo_codes', 'mem_comments', 'mem_shares']
const PHOTO = PICTURES.jpeg
/**
 * Tied to the service's clock: a key may be dated no later than tomorrow in Seoul. With 20260519
 * accepted and 20260522 refused below, the clock has to stand between 18 May 00:00 and 21 May
 * 00:00 KST.
 */
const DAY = '20260519'
/** The memory key of a moment of `people` on `date`: their codes sorted. */
const keyOf = (people: Phone[], date = DAY) =>
  `${date}:${people
    .map((p) => p.uid)
    .sort()
    .join('-')}`

const photos = (env: Env, p: Phone) => get(env, '/api/mem/photos', proof(p))
/**
 * The default picture must pass the photo schema under every `photoKB` used here, because the body
 * is checked before the caller's proof and the key; otherwise a 403 case would end in a 400.
 */
const putPhoto = (env: Env, p: Phone, key: string, photo = PHOTO) =>
  post(env, '/api/mem/photo', { ...proof(p), key, photo })
const comments = (env: Env, p: Phone, key: string) => get(env, '/api/mem/comments', { ...proof(p), key })
/**
 * The `name` in the body only has to pass the schema. The handler stores and answers with the name
 * held in `codes`, so an expected name comes from the phone's registration.
 */
const comment = (env: Env, p: Phone, key: string, text: string) =>
  post(env, '/api/mem/comments', { ...proof(p), key, name: p.uid.slice(0, 4), text })

/** Three phones: A and B friends both ways; C added by A, but has not accepted. */
async function people(env: Env) {
  // Codes need exactly ten characters of A-Z and 0-9 to fit the key pattern.
  const a = await phone(env, 'MEMAAAAA22')
  const b = await phone(env, 'MEMBBBBB22')
  const c = await phone(env, 'MEMCCCCC22')
  await befriend(env, a, b)
  // One request without an answer leaves A and C friends one way only, which `writableKey` refuses
  // as `not_friends`.
  expect((await post(env, '/api/friends/request', { ...proof(a), to: c.uid, name: '' })).status).toBe(200)
  return { a, b, c }
}

describe('photos and comments of a moment', () => {
  it('shows the latest photo of a key to everyone in it, and to nobody else', async () => {
    const env = await startService()
    const { a, b, c } = await people(env)
    const key = keyOf([a, b])
    expect(await putPhoto(env, a, key)).toEqual({ status: 200, json: { ok: true } })
    const seen = await photos(env, b)
    expect(seen.json.items).toEqual([{ key, photo: PHOTO, by: a.uid, ts: env.clock.t }])
    // Without this step both uploads would carry the same `ts`, and the check below could not tell
    // whether the replacement renewed it.
    env.clock.t += 1000
    const later = PICTURES.png
    // `key` is unique in `mem_photos`, so B's upload overwrites A's row, uploader included,
    // instead of adding a second item.
    expect((await putPhoto(env, b, key, later)).status).toBe(200)
    for (const p of [a, b]) {
      expect((await photos(env, p)).json.items).toEqual([{ key, photo: later, by: b.uid, ts: env.clock.t }])
    }
    // C's list is empty rather than refused: the list call names no key and just joins the keys
    // recorded for the caller's code.
    expect((await photos(env, c)).json).toEqual({ ok: true, items: [], more: false })
  })

  it('keeps a thread that its people read, and that only each author deletes from', async () => {
    const env = await startService()
    const { a, b } = await people(env)
    const key = keyOf([a, b])
    const posted = await comment(env, a, key, '  좋았다\r\n다음에\u0007 또\t가자  ')
    const item = {
      id: expect.any(Number) as number,
      uid: a.uid,
      name: 'MEMA',
      text: '좋았다\n다음에 또\t가자',
    }
    // Comments carry `ts` in seconds, photos in milliseconds. The service rounds down, so this
    // equality also needs a clock standing at a whole second.
    expect(posted).toEqual({ status: 200, json: { ok: true, item: { ...item, ts: env.clock.t / 1000 } } })
    expect((await comment(env, b, key, 'yes')).status).toBe(200)
    expect(((await comments(env, b, key)).json.items as Array<{ text: string }>).map((i) => i.text)).toEqual([
      '좋았다\n다음에 또\t가자',
      'yes',
    ])
    const id = (posted.json.item as { id: number }).id
    expect(await post(env, '/api/mem/comment_delete', { ...proof(a), id })).toEqual({
      status: 200,
      json: { ok: true },
    })
    expect(((await comments(env, a, key)).json.items as Array<{ uid: string }>).map((i) => i.uid)).toEqual([
      b.uid,
    ])
  })

  it('hides the photo and comments of someone a block stands between', async () => {
    const env = await startService()
    const { a, b } = await people(env)
    const key = keyOf([a, b])
    expect((await putPhoto(env, b, key)).status).toBe(200)
    // All three writes come before the block, while A and B are still friends both ways, as
    // `writableKey` demands.
    expect((await comment(env, b, key, 'from b')).status).toBe(200)
    expect((await comment(env, a, key, 'from a')).status).toBe(200)
    expect((await post(env, '/api/block', { ...proof(b), target: a.uid })).status).toBe(200)
    // One block hides in both directions of reading: B set it, yet it is A who no longer gets B's
    // photo.
    expect((await photos(env, a)).json.items).toEqual([])
    expect(((await comments(env, a, key)).json.items as Array<{ text: string }>).map((i) => i.text)).toEqual([
      'from a',
    ])
    // The list skips the block check for the caller's own uploads, so B keeps seeing this one.
    expect((await photos(env, b)).json.items).toHaveLength(1)
  })

  it('keeps a trip’s thread for its owner alone', async () => {
    const env = await startService()
    const { a, b } = await people(env)
    const tripKey = `${DAY}:${a.uid}`
    // With the owner's code taken out, no other code is left to check, so a trip's key needs no
    // friendship to be written under.
    expect((await comment(env, a, tripKey, 'solo')).status).toBe(200)
    expect(((await comments(env, a, tripKey)).json.items as unknown[]).length).toBe(1)
    // Being a friend of the owner does not help: reading asks whether the caller's code is in the
    // key, and B's is not.
    expect(await comments(env, b, tripKey)).toEqual({ status: 403, json: { ok: false, error: 'not_in_key' } })
  })

  it('refuses what breaks the rules, and writes nothing', async () => {
    // One KB sets the photo limit to 1024 characters and the photo body limit to 1024 + 8192 =
    // 9216. The `long_photo` case below has 23 + 1024 = 1047 characters, over the first and well
    // under the second, so it gets 400, while the 16,384 characters of padding get 413.
    const env = await startService({ localFlags: JSON.stringify({ memories: { photoKB: 1 } }) })
    const { a, b, c } = await people(env)
    // D is nobody's friend and in none of the keys written so far, so it serves both as an
    // outsider and as a stranger named in a key.
    const d = await phone(env, 'MEMDDDDD22')
    const key = keyOf([a, b])
    const theirs = (await comment(env, b, key, 'mine')).json.item as { id: number }
    // Well formed but not A's key, so it passes the schema and the refusal comes from `proven`.
    const wrongDev = { uid: a.uid, dev: 'W'.repeat(24) }
    // Calls are kept as functions so that none is sent while the table is built. Two rows rest on
    // finer points: for a key of A's code twice, `writableKey` takes out one copy and then finds
    // that A is no friend of itself; a photo under a trip's key passes `writableKey` and is
    // refused afterwards for having fewer than two codes.
    const table: Array<[string, () => Promise<Answer>, number, string]> = [
      ['a photo with a wrong device key', () => putPhoto(env, { ...a, ...wrongDev }, key), 403, 'unproven'],
      [
        'a comment with a wrong device key',
        () => comment(env, { ...a, ...wrongDev }, key, 'x'),
        403,
        'unproven',
      ],
      ['photos read with a wrong device key', () => get(env, '/api/mem/photos', wrongDev), 403, 'unproven'],
      [
        'a thread read with a wrong device key',
        () => comments(env, { ...a, ...wrongDev }, key),
        403,
        'unproven',
      ],
      ['a photo under a key without my code', () => putPhoto(env, d, key), 403, 'not_in_key'],
      ['a thread read without my code', () => comments(env, d, key), 403, 'not_in_key'],
      [
        'a photo with one who is no friend of mine',
        () => putPhoto(env, d, keyOf([a, d])),
        403,
        'not_friends',
      ],
      ['a comment with a friend one way only', () => comment(env, a, keyOf([a, c]), 'x'), 403, 'not_friends'],
      [
        'a comment with a friend and a stranger',
        () => comment(env, a, keyOf([a, b, c]), 'x'),
        403,
        'not_friends',
      ],
      ['a key of my code twice', () => comment(env, a, keyOf([a, a]), 'x'), 403, 'not_friends'],
      [
        'another’s comment deleted',
        () => post(env, '/api/mem/comment_delete', { ...proof(a), id: theirs.id }),
        403,
        'not_author',
      ],
      [
        'a comment that is not there',
        () => post(env, '/api/mem/comment_delete', { ...proof(a), id: 999 }),
        404,
        'no_comment',
      ],
      ['a comment of 301 characters', () => comment(env, a, key, 'x'.repeat(301)), 400, 'long_text'],
      ['a comment of blanks and controls', () => comment(env, a, key, ' \u0001 '), 400, 'empty_text'],
      ['a comment with half an emoji', () => comment(env, a, key, 'hi \ud83d'), 400, 'malformed_text'],
      [
        'a name of nine characters',
        () => post(env, '/api/mem/comments', { ...proof(a), key, name: 'x'.repeat(9), text: 'x' }),
        400,
        'long_name',
      ],
      [
        'a photo that is no image',
        () => putPhoto(env, a, key, 'https://example.com/a.jpg'),
        400,
        'bad_photo',
      ],
      [
        'a photo over photoKB',
        () => putPhoto(env, a, key, `data:image/jpeg;base64,${'A'.repeat(1024)}`),
        400,
        'long_photo',
      ],
      ['a photo under a trip’s key', () => putPhoto(env, a, `${DAY}:${a.uid}`), 400, 'bad_key'],
      [
        'a photo over its body limit',
        () => post(env, '/api/mem/photo', { ...proof(a), key, photo: PHOTO, pad: 'x'.repeat(16_384) }),
        413,
        'too_large',
      ],
      [
        'a comment over its body limit',
        () => post(env, '/api/mem/comments', { ...proof(a), key, text: 'x', pad: 'x'.repeat(16_384) }),
        413,
        'too_large',
      ],
      [
        'a deletion over its body limit',
        () => post(env, '/api/mem/comment_delete', { ...proof(a), id: theirs.id, pad: 'x'.repeat(16_384) }),
        413,
        'too_large',
      ],
      [
        'a photo removal over its body limit',
        () => post(env, '/api/mem/photo_delete', { ...proof(a), key, pad: 'x'.repeat(16_384) }),
        413,
        'too_large',
      ],
    ]
    // Sorted first, so that a bad key built from these codes fails for its own flaw and not for
    // their order.
    const sorted = [a.uid, b.uid].sort()
    // Samples of what `keyCodes` rejects: 20260230 rolls over to 2 March and no longer matches its
    // own digits, 19991231 lies before the oldest day, and 52 codes make 9 + 52 × 11 − 1 = 580
    // characters where 569 is the most. Repeating one code there is no flaw in itself, since equal
    // neighbours count as sorted.
    const badKeys = [
      `${DAY}:${[...sorted].reverse().join('-')}`,
      `${DAY}:${sorted.join('-').toLowerCase()}`,
      `20260230:${sorted.join('-')}`,
      `20260522:${sorted.join('-')}`,
      `19991231:${sorted.join('-')}`,
      `${DAY}:${sorted.join('-')}-`,
      `${DAY}:${sorted.join('+')}`,
      `${DAY}${sorted.join('-')}`,
      `2026519:${sorted.join('-')}`,
      `${DAY}:${sorted.join('-')}:x`,
      `${DAY}:${Array<string>(52).fill(a.uid).join('-')}`,
      '',
    ]
    // Each bad key goes through a comment, a photo and a thread read, since each handler has to
    // reach the key check itself.
    for (const bad of badKeys) {
      table.push([`the key ${bad}`, () => comment(env, a, bad, 'x'), 400, 'bad_key'])
      table.push([`a photo under ${bad}`, () => putPhoto(env, a, bad), 400, 'bad_key'])
      table.push([`a read of ${bad}`, () => comments(env, a, bad), 400, 'bad_key'])
    }
    for (const [label, call, status, error] of table) {
      // The rows share this one assertion, so the label is put in front of the error to tell which
      // failed; throwing again keeps the test failing.
      await expectRefused(env, TABLES, call, status, error).catch((e: unknown) => {
        throw new Error(`${label}: ${String(e)}`)
      })
    }
  })

  it('charges every writing call to its code', async () => {
    // Three writes per code are allowed here. The photo, the comment and the share below use them
    // up together because all three are charged to the one family `mem`.
    const env = await startService({ limits: { codeWrites: { count: 3, windowMs: 60_000 } } })
    const { a, b } = await people(env)
    const key = keyOf([a, b])
    expect((await putPhoto(env, a, key)).status).toBe(200)
    expect((await comment(env, a, key, 'one')).status).toBe(200)
    expect((await post(env, '/api/mem/share', { ...proof(a), name: 'A', pin: '', items: [] })).status).toBe(
      200,
    )
    await expectRefused(env, TABLES, () => comment(env, a, key, 'two'), 429, 'rate_limited')
    await expectRefused(env, TABLES, () => putPhoto(env, a, key), 429, 'rate_limited')
    // Another code keeps its own allowance.
    expect((await comment(env, b, key, 'mine')).status).toBe(200)
  })
})

const remove = (env: Env, p: Phone, other: Phone) =>
  post(env, '/api/friends/remove', { ...proof(p), other: other.uid })
const deletePhoto = (env: Env, p: Phone, key: string) =>
  post(env, '/api/mem/photo_delete', { ...proof(p), key })
const names = async (env: Env, p: Phone, key: string) =>
  ((await comments(env, p, key)).json.items as Array<{ name: string }>).map((i) => i.name)

describe('a moment belongs to all of its people', () => {
  it('names a comment as the service holds its author, never as its body claims', async () => {
    const env = await startService()
    const [a, b, c] = [
      await phone(env, 'NAMEAAAA22', '', { name: 'Ana' }),
      await phone(env, 'NAMEBBBB22', '', { name: 'Ben' }),
      await phone(env, 'NAMECCCC22', '', { name: 'Cho' }),
    ]
    // C needs its pairs with both A and B before it can comment, as `writableKey` checks the
    // author against every other code in the key.
    for (const [x, y] of [
      [a, b],
      [a, c],
      [b, c],
    ] as const)
      await befriend(env, x, y)
    const key = keyOf([a, b, c])
    const posted = await post(env, '/api/mem/comments', { ...proof(c), key, name: 'Ana', text: 'I am Ana' })
    expect(posted.json.item).toMatchObject({ uid: c.uid, name: 'Cho' })
    expect(await names(env, b, key)).toEqual(['Cho'])
    // A new name shows on the comments already made.
    await phone(env, c.uid, '', { name: 'Chi' })
    // The thread joins `codes` when it is read, so the new name appears although the comment's own
    // row was stored with the old one.
    expect(await names(env, a, key)).toEqual(['Chi'])
    // Hiding the profile hides the name from those who are no longer friends both ways, only.
    await setPrivacy(env, c, { hideProfile: true })
    expect(await names(env, b, key)).toEqual(['Chi'])
    expect((await remove(env, b, c)).status).toBe(200)
    // A hidden name leaves the comment in the list with an empty text; an author a block stands
    // between would be left out entirely.
    expect(await names(env, b, key)).toEqual([''])
    expect(await names(env, a, key)).toEqual(['Chi'])
    expect(await names(env, c, key)).toEqual(['Chi'])
  })

  it('keeps at most 100 comments of one author in a thread, so that the others can still comment', async () => {
    const env = await startService()
    const { a, b } = await people(env)
    const key = keyOf([a, b])
    // The count is compared with `>=` before the insert, so comments 1 to 100 pass and the 101st
    // is the first refused. The thread limit of 500 is still far off, so B can go on.
    for (let i = 0; i < AUTHOR_MAX; i++) expect((await comment(env, a, key, `c${i}`)).status).toBe(200)
    await expectRefused(env, TABLES, () => comment(env, a, key, 'one more'), 400, 'too_many_comments')
    expect((await comment(env, b, key, 'mine')).status).toBe(200)
    // Another thread of the same author is its own.
    expect((await comment(env, a, keyOf([a, b], '20260518'), 'x')).status).toBe(200)
  })

  it('lets anyone of a key remove a photo whose uploader is no longer a friend both ways, or their own', async () => {
    const env = await startService()
    const { a, b, c } = await people(env)
    const d = await phone(env, 'MEMDDDDD22')
    const key = keyOf([a, b])
    expect((await putPhoto(env, b, key)).status).toBe(200)
    // Run while A and B are still friends. Removal asks just for membership of the key, not for
    // friendship with everyone in it, so the key shared with the one-way friend C gets as far as
    // `no_photo`. Demanding friendship here would leave a former friend's photo with nobody but
    // its uploader able to remove it, or not even them.
    const refused: Array<[string, () => Promise<Answer>, number, string]> = [
      ['by a friend of the uploader', () => deletePhoto(env, a, key), 403, 'uploader_is_friend'],
      ['by someone not of the key', () => deletePhoto(env, d, key), 403, 'not_in_key'],
      [
        'with a wrong device key',
        () => deletePhoto(env, { ...a, dev: 'W'.repeat(24) }, key),
        403,
        'unproven',
      ],
      ['under a key without a photo', () => deletePhoto(env, a, keyOf([a, b], '20260518')), 404, 'no_photo'],
      ['under no key', () => deletePhoto(env, a, 'x'), 400, 'bad_key'],
      ['under a key of one friend one way', () => deletePhoto(env, a, keyOf([a, c])), 404, 'no_photo'],
    ]
    for (const [label, call, status, error] of refused) {
      await expectRefused(env, TABLES, call, status, error).catch((e: unknown) => {
        throw new Error(`${label}: ${String(e)}`)
      })
    }
    // Once the friendship has ended, neither can replace the photo, but either can remove it.
    expect((await remove(env, b, a)).status).toBe(200)
    await expectRefused(env, TABLES, () => putPhoto(env, a, key, PICTURES.png), 403, 'not_friends')
    expect(await deletePhoto(env, a, key)).toEqual({ status: 200, json: { ok: true } })
    for (const p of [a, b]) expect((await photos(env, p)).json.items).toEqual([])
    // The uploader may always take back their own.
    await befriend(env, a, b)
    expect((await putPhoto(env, a, key)).status).toBe(200)
    expect((await deletePhoto(env, a, key)).status).toBe(200)
  })

  it('lists the photos newest first within a byte budget, and the older ones after `before`', async () => {
    // The default of 400 KB allows 409,600 characters and would refuse these photos; 1024 KB
    // allows 1,048,576.
    const env = await startService({ localFlags: JSON.stringify({ memories: { photoKB: 1024 } }) })
    const { a, b } = await people(env)
    const size = 900_000
    // Works out as 4 + 2 = 6: four photos make 3,600,000 characters, a fifth would make 4,500,000
    // and pass the budget, so two are left for the second page.
    const count = Math.floor(PHOTOS_LIST_CHARS / size) + 2
    const keys: string[] = []
    for (let i = 0; i < count; i++) {
      // Gives every photo its own time. Photos sharing a time at the end of a page are held back
      // together for the next one, which would shift the split.
      env.clock.t += 1000
      const key = keyOf([a, b], `202605${String(1 + i).padStart(2, '0')}`)
      // Added at the front, so `keys` ends up newest first like the service's list.
      keys.unshift(key)
      expect((await putPhoto(env, b, key, jpegOfLength(size, i))).status).toBe(200)
    }
    const page = async (before?: number) => {
      const r = await get(env, '/api/mem/photos', {
        ...proof(a),
        ...(before ? { before: String(before) } : {}),
      })
      return r.json as { items: Array<{ key: string; photo: string; ts: number }>; more: boolean }
    }
    const first = await page()
    expect(first.more).toBe(true)
    expect(first.items.reduce((n, i) => n + i.photo.length, 0)).toBeLessThanOrEqual(PHOTOS_LIST_CHARS)
    // `before` is strict, so passing the oldest time received neither repeats that photo nor skips
    // the one after it.
    const second = await page(first.items[first.items.length - 1]?.ts)
    expect(second.more).toBe(false)
    // Joining both pages must give all the keys in order, which rules out gaps and repeats at the
    // page break.
    expect([...first.items, ...second.items].map((i) => i.key)).toEqual(keys)
    // One photo larger than the budget still goes, alone.
    env.clock.t += 1000
    const huge = jpegOfLength(PHOTOS_LIST_CHARS + 10)
    // Written straight to the database because an upload of 4,000,010 characters would exceed
    // `photoKB`. The later `updated_at` puts it first, where the budget is not applied; the next
    // photo then finds the budget spent and ends the page.
    env.svc.db
      .prepare('UPDATE mem_photos SET photo = ?, updated_at = ? WHERE key = ?')
      .run(huge, env.clock.t, keys[0])
    expect((await page()).items.map((i) => i.key)).toEqual([keys[0]])
  })
})
