/*
 * Drives share links through the HTTP API as an owner and a viewer would: `share` posts a list
 * under a phone's proof, and `read` opens the resulting token with or without a PIN. Tests start
 * their own service, and lock times pass by moving `env.clock`, so nothing waits for real minutes.
 * Where a reply cannot show what is stored, the test looks into the database directly. The later
 * groups cover the growing lock, what may be published, links written in the older stored form,
 * and the headers of the public page.
 */
import Database from 'better-sqlite3'
import { scryptSync } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { KEYED_TOKENS_VERSION, migrate } from './db.ts'
import { PIN_LOCK_MS, PIN_TRIES } from './mem.ts'
import {
  befriend,
  callFrom,
  closeServices,
  expectRefused,
  get,
  jpegOfLength,
  phone,
  PICTURES,
  placesHolding,
  post,
  proof,
  removeTempFolders,
  startService,
  tempFolder,
  T0,
  type Answer,
  type Env,
  type Phone,
} from './test-env.ts'
import { devDigest } from './uid.ts'

afterEach(closeServices)
afterEach(removeTempFolders)

/**
 * The tables handed to `expectRefused` with each refusal, since a refused request must leave no
 * trace in them.
 */
const TABLES = ['mem_photos', 'mem_photo_codes', 'mem_comments', 'mem_shares']
const PHOTO = PICTURES.jpeg
/**
 * Replies give `retry` in seconds while the clock runs in milliseconds, so lock lengths are
 * written in minutes and converted from here.
 */
const MIN_SEC = 60

/** A published memory, as the app builds it. */
const ITEM = {
  id: 'w:MEMBBBBB22:20260519',
  kind: 'with',
  title: 'MEMB와 서울',
  startT: Date.UTC(2026, 4, 19, 1),
  endT: Date.UTC(2026, 4, 19, 3),
  distM: 4210,
  place: '서울',
  friend: 'MEMB',
  path: [
    [37.5665, 126.978],
    [37.57, 126.99],
  ],
  fpath: [],
  color: '#2b6cff',
  fcolor: '#e0518c',
  photo: PHOTO,
}
const PIN = '482915'

/**
 * `extra` is spread last, so a case can replace any field, including the device key that `proof`
 * supplies. The empty `pin` sent by default means no change to the PIN, not its removal.
 */
const share = (env: Env, p: Phone, extra: Record<string, unknown> = {}) =>
  post(env, '/api/mem/share', { ...proof(p), name: 'Mina', pin: '', items: [ITEM], ...extra })
/**
 * Leaves `pin` out of the query when none is given, because a missing PIN and a wrong one get
 * different answers: 401 against 403.
 */
const read = (env: Env, t: string, pin?: string) => get(env, '/api/mem/share', { t, ...(pin ? { pin } : {}) })
const tokenOf = (a: Answer) => a.json.token as string
/**
 * Reads the stored row past the API; it is undefined when the code has no link.
 */
const shareRow = (env: Env, p: Phone) =>
  env.svc.db.prepare('SELECT * FROM mem_shares WHERE uid = ?').get(p.uid) as Record<string, unknown>

describe('share links', () => {
  it('keeps one link per code, its token until renewed and its PIN until removed', async () => {
    const env = await startService()
    const a = await phone(env, 'SHAREAAA22')
    const made = await share(env, a)
    // Twenty-two base64url characters are what 16 bytes take without padding.
    expect(made).toEqual({
      status: 200,
      json: { ok: true, token: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) as string, pin: false },
    })
    const t = tokenOf(made)
    expect(await read(env, t)).toEqual({ status: 200, json: { ok: true, name: 'Mina', items: [ITEM] } })
    // Adding a PIN and emptying the list in one update must not change the token, as the address
    // may already have been handed out.
    expect(await share(env, a, { pin: PIN, items: [] })).toEqual({
      status: 200,
      json: { ok: true, token: t, pin: true },
    })
    // An empty PIN keeps the one set; the list follows every update.
    expect(await share(env, a)).toEqual({ status: 200, json: { ok: true, token: t, pin: true } })
    expect((await read(env, t, PIN)).json.items).toEqual([ITEM])
    // The switch on My page empties the list and keeps the token and the PIN.
    expect(await share(env, a, { items: [], keep: true })).toEqual({
      status: 200,
      json: { ok: true, token: t, pin: true },
    })
    expect(await read(env, t, PIN)).toEqual({ status: 200, json: { ok: true, name: 'Mina', items: [] } })
    expect(await share(env, a, { clearPin: true })).toEqual({
      status: 200,
      json: { ok: true, token: t, pin: false },
    })
    expect((await read(env, t)).status).toBe(200)

    const renewed = await share(env, a, { pin: PIN })
    // The renewal sends no PIN, so the 401 and 200 below show that the one set just before moved
    // to the new token. The old token is answered like one that never existed.
    const t2 = tokenOf(await share(env, a, { renew: true }))
    expect(t2).not.toBe(tokenOf(renewed))
    expect(await read(env, t)).toEqual({ status: 404, json: { ok: false, error: 'no_link' } })
    expect((await read(env, t2)).status).toBe(401)
    expect((await read(env, t2, PIN)).status).toBe(200)
  })

  it('makes no link for the My page switch when there is none', async () => {
    const env = await startService()
    const a = await phone(env, 'SHAREKKK22')
    // The reply carries no `token` at all, and the row check below shows that none was made behind
    // it.
    expect(await share(env, a, { items: [], keep: true })).toEqual({
      status: 200,
      json: { ok: true, pin: false },
    })
    expect(shareRow(env, a)).toBeUndefined()
  })

  it('answers a read by its PIN, and locks the token after five wrong ones, from any address', async () => {
    const env = await startService()
    const a = await phone(env, 'SHAREPPP22')
    const t = tokenOf(await share(env, a, { pin: PIN }))
    expect(await read(env, t)).toEqual({ status: 401, json: { ok: false, error: 'pin_needed' } })
    // Four wrong PINs are told so. The fifth already gets the lock itself, not one last
    // `wrong_pin`.
    for (let i = 0; i < 4; i++) {
      expect(await read(env, t, '000000')).toEqual({ status: 403, json: { ok: false, error: 'wrong_pin' } })
    }
    const lock = { status: 429, json: { ok: false, error: 'pin_locked', retry: PIN_LOCK_MS / 1000 } }
    expect(await read(env, t, '1111')).toEqual(lock)
    // While locked, the right PIN is refused like any other; a different answer would tell a
    // guesser that the PIN was found.
    expect(await read(env, t, PIN)).toEqual(lock)
    // The lock belongs to the token and not to the caller, so a second loopback address meets the
    // same one.
    expect(await callFrom(env, '127.0.0.2', '/api/mem/share', { query: { t, pin: PIN } })).toEqual(lock)
    // Even a read without a PIN hears of the lock instead of `pin_needed`.
    expect((await read(env, t)).status).toBe(429)
    // Moves the clock to the very moment the lock ends, when the token must open again.
    env.clock.t += PIN_LOCK_MS
    expect(await read(env, t, PIN)).toEqual({ status: 200, json: { ok: true, name: 'Mina', items: [ITEM] } })
    // A right PIN clears the count: four more wrong ones do not lock it.
    for (let i = 0; i < 4; i++) expect((await read(env, t, '0000')).status).toBe(403)
    expect((await read(env, t, PIN)).status).toBe(200)
    // A well-formed token that belongs to no link answers 404 and never asks for a PIN.
    expect((await read(env, 'A'.repeat(22))).status).toBe(404)
  })

  it('refuses a read whose PIN is not of 4 to 6 digits without counting it as a wrong one', async () => {
    const env = await startService()
    const a = await phone(env, 'SHAREQQQ22')
    const t = tokenOf(await share(env, a, { pin: PIN }))
    // Leaves the token one wrong PIN short of its lock. If either malformed PIN below counted, the
    // final read with the right one would get 429.
    for (let i = 0; i < 4; i++) expect((await read(env, t, '000000')).status).toBe(403)
    await expectRefused(env, TABLES, () => read(env, t, '12a4'), 400, 'bad_pin')
    await expectRefused(env, TABLES, () => read(env, t, '1234567'), 400, 'bad_pin')
    expect(await read(env, t, PIN)).toEqual({ status: 200, json: { ok: true, name: 'Mina', items: [ITEM] } })
  })

  it('counts wrong PINs tried at once, so that they cannot pass the limit', async () => {
    const env = await startService()
    const a = await phone(env, 'SHAREPAR22')
    const t = tokenOf(await share(env, a, { pin: PIN }))
    // Twelve different wrong PINs, 1000 to 1011, are sent before any answer is back. A count that
    // was read before the slow hash and written after it would let more than five through.
    const tries = await Promise.all(Array.from({ length: 12 }, (_, i) => read(env, t, String(1000 + i))))
    // Sorted because the replies may be decided in any order; only how many of each there are is
    // fixed.
    const statuses = tries.map((r) => r.status).sort()
    expect(statuses).toEqual([...Array<number>(4).fill(403), ...Array<number>(8).fill(429)])
    expect((await read(env, t, PIN)).status).toBe(429)
  })

  it('keeps no token and no PIN hash that a copy of the database opens a link with', async () => {
    const env = await startService()
    const a = await phone(env, 'SHAREHHH22')
    const b = await phone(env, 'SHAREHHI22')
    const tokens = [tokenOf(await share(env, a, { pin: PIN })), tokenOf(await share(env, b))]
    // The token's bytes in hex are looked for too, so that storing it decoded instead of as text
    // would also be found.
    const asBytes = tokens.map((t) => Buffer.from(t, 'base64url').toString('hex'))
    expect(placesHolding(env.svc.db, [...tokens, ...asBytes])).toEqual([])
    for (const value of Object.values(shareRow(env, a))) expect(String(value)).not.toContain(PIN)
    // The PIN's hash is not its scrypt hash alone: trying PINs against it needs the service's secret.
    const row = shareRow(env, a)
    // Recomputes the hash from the stored salt and the known PIN. If the two were equal, a copy of
    // the database would be enough to try every PIN of 4 to 6 digits offline.
    expect(row.pin_hash).not.toBe(
      scryptSync(PIN, Buffer.from(row.pin_salt as string, 'hex'), 32).toString('hex'),
    )
    expect((await read(env, tokens[0]!, PIN)).status).toBe(200)
    expect((await read(env, tokens[1]!)).status).toBe(200)
    // The owner's replies still carry the token.
    expect(await share(env, a)).toEqual({ status: 200, json: { ok: true, token: tokens[0], pin: true } })
  })

  it('refuses a share out of its bounds, and writes nothing', async () => {
    // The tiny photo limit lets small pictures go over it. It is also why the link below is made
    // without a photo.
    const env = await startService({ localFlags: JSON.stringify({ memories: { shareMaxMB: 0.001 } }) })
    const a = await phone(env, 'SHAREBAD22')
    const made = tokenOf(await share(env, a, { items: [{ ...ITEM, photo: undefined }] }))
    expect(made).toBeTruthy()
    const point = [37.5, 127]
    // Builds a list of one item with a single thing changed. The photo is dropped, as undefined
    // fields vanish from JSON, so that a case fails for its own reason and not for the photo
    // limit.
    const item = (over: Record<string, unknown>) => ({ items: [{ ...ITEM, photo: undefined, ...over }] })
    // Each case gives a label, the fields to change, and the status and error expected. Fields
    // left out come from `share`: 'keep with a list' sends only `keep`, and the default item is
    // the list it clashes with. The half emoji is a lone surrogate, which has no valid UTF-8 form.
    const cases: Array<[string, Record<string, unknown>, number, string]> = [
      ['a PIN of three digits', { pin: '123' }, 400, 'bad_pin'],
      ['a PIN of seven digits', { pin: '1234567' }, 400, 'bad_pin'],
      ['a PIN with a letter', { pin: '12a4' }, 400, 'bad_pin'],
      ['a PIN with blanks', { pin: ' 1234' }, 400, 'bad_pin'],
      ['a PIN set and removed at once', { pin: '1234', clearPin: true }, 400, 'bad_pin'],
      ['keep with a list', { keep: true }, 400, 'bad_keep'],
      ['keep with a renewal', { items: [], keep: true, renew: true }, 400, 'bad_keep'],
      ['a kind the page does not know', item({ kind: 'walk' }), 400, 'bad_items'],
      ['a friend’s route', item({ fpath: [point, point] }), 400, 'bad_items'],
      ['a path of 122 points', item({ path: Array<number[]>(122).fill(point) }), 400, 'long_path'],
      ['a latitude of 91', item({ path: [[91, 127], point] }), 400, 'bad_items'],
      ['a point of three numbers', item({ path: [[37.5, 127, 1], point] }), 400, 'bad_items'],
      ['an end before the start', item({ endT: ITEM.startT - 1 }), 400, 'bad_window'],
      ['a time that is no whole ms', item({ startT: 1.5 }), 400, 'bad_items'],
      ['a negative distance', item({ distM: -1 }), 400, 'bad_items'],
      ['a missing place', item({ place: undefined }), 400, 'bad_items'],
      ['a colour that is markup', item({ color: '<b>' }), 400, 'bad_items'],
      ['a photo that is no image', item({ photo: 'javascript:alert(1)' }), 400, 'bad_photo'],
      [
        'photos over shareMaxMB',
        { items: [ITEM, { ...ITEM, photo: jpegOfLength(1040) }] },
        413,
        'photos_too_large',
      ],
      ['a title with half an emoji', item({ title: '\udc00' }), 400, 'malformed_text'],
      ['a list that is no list', { items: {} }, 400, 'bad_items'],
      ['a wrong device key', { dev: 'W'.repeat(24) }, 403, 'unproven'],
    ]
    for (const [label, extra, status, error] of cases) {
      // All cases run in one test, so the label is put in front of the error to tell which of them
      // failed.
      await expectRefused(env, TABLES, () => share(env, a, extra), status, error).catch((e: unknown) => {
        throw new Error(`${label}: ${String(e)}`)
      })
    }
    // After all the refusals the link still shows its first list. It has no PIN, so the one sent
    // along does not get in the way.
    expect(await read(env, made, '1234')).toEqual({
      status: 200,
      json: { ok: true, name: 'Mina', items: [{ ...ITEM, photo: undefined }] },
    })
  })
})

/** The answer of a read while the token stays locked `sec` seconds more. */
const lockedFor = (sec: number) => ({ status: 429, json: { ok: false, error: 'pin_locked', retry: sec } })

/** Five wrong PINs in a row: four told so, the fifth told the token is locked for `minutes`. */
async function wrongRound(env: Env, t: string, minutes: number): Promise<void> {
  // Starts at 1, so with five tries it makes four requests and leaves the fifth to the next line.
  // '0000' is well formed and differs from each PIN these tests set. The token must have no wrong
  // PINs counted yet, or the lock would come early.
  for (let i = 1; i < PIN_TRIES; i++) expect((await read(env, t, '0000')).status).toBe(403)
  // The clock stands still during the round, so `retry` is the full length: 10 minutes read as
  // 600.
  expect(await read(env, t, '0000')).toEqual(lockedFor(minutes * MIN_SEC))
}

/** Enough for a few dozen PIN checks on a loaded machine. */
const SLOW_HASHES_MS = 60_000

describe('the lock of a share link', () => {
  // Dozens of PIN checks, each a deliberately slow hash: more time than a quick test on a busy machine.
  it(
    'doubles with each round of five wrong PINs, up to a day, and holds to its last second',
    { timeout: SLOW_HASHES_MS },
    async () => {
      const env = await startService()
      const a = await phone(env, 'LOCKROUN22')
      const t = tokenOf(await share(env, a, { pin: PIN }))
      // Each lock is twice the one before until 1280. Twice that would be 2560, so the cap of 1440
      // minutes, one day, takes over and then stays.
      for (const minutes of [10, 20, 40, 80, 160, 320, 640, 1280, 1440, 1440]) {
        await wrongRound(env, t, minutes)
        // Stops one second short of the end: for the first round, 600000 - 1000 = 599000 ms. The
        // right PIN is still refused there with `retry` 1, and that refusal must not reset the
        // doubling.
        env.clock.t += minutes * MIN_SEC * 1000 - 1000
        expect(await read(env, t, PIN)).toEqual(lockedFor(1))
        // The lock has now run out, and no right PIN has been accepted in between, so the next
        // round goes on to the longer lock.
        env.clock.t += 1000
      }
      // A right PIN starts again from ten minutes.
      expect((await read(env, t, PIN)).status).toBe(200)
      await wrongRound(env, t, 10)
    },
  )

  // Dozens of PIN checks, each a deliberately slow hash: more time than a quick test on a busy machine.
  it(
    'starts again only after a right PIN, another PIN, its removal or a new token',
    { timeout: SLOW_HASHES_MS },
    async () => {
      // Each case gives a label, what the owner or a viewer does after the first lock, and whether
      // that starts the lock lengths afresh. The action returns the token to go on with, which
      // differs from `t` only after a renewal. Sending the same PIN or list again must not reset
      // anything, or an ordinary update by the app would keep giving a guesser short locks.
      const cases: Array<[string, (env: Env, a: Phone, t: string) => Promise<string>, boolean]> = [
        ['the same PIN set again', async (env, a, t) => (await share(env, a, { pin: PIN }), t), false],
        ['the list sent again', async (env, a, t) => (await share(env, a), t), false],
        [
          'the list emptied by the My page switch',
          async (env, a, t) => (await share(env, a, { items: [], keep: true }), t),
          false,
        ],
        ['a right PIN', async (env, _a, t) => (expect((await read(env, t, PIN)).status).toBe(200), t), true],
        ['another PIN', async (env, a, t) => (await share(env, a, { pin: '7777' }), t), true],
        [
          'the PIN removed and set again',
          async (env, a, t) => (
            await share(env, a, { clearPin: true }),
            await share(env, a, { pin: PIN }),
            t
          ),
          true,
        ],
        ['a new token', async (env, a) => tokenOf(await share(env, a, { renew: true })), true],
      ]
      for (const [label, act, resets] of cases) {
        // The cases use the same code, so each gets a fresh service with no earlier rounds on
        // record.
        const env = await startService()
        const a = await phone(env, 'LOCKRSET22')
        const t = tokenOf(await share(env, a, { pin: PIN }))
        await wrongRound(env, t, 10)
        // The first lock has to be over before the action, or the case that reads with the right
        // PIN would be refused.
        env.clock.t += PIN_LOCK_MS
        const now = await act(env, a, t)
        // The second lock shows which happened: 10 minutes if the count of rounds began again, 20
        // if it went on.
        await wrongRound(env, now, resets ? 10 : 20).catch((e: unknown) => {
          throw new Error(`${label}: ${String(e)}`)
        })
        // Closed inside the loop so that the services do not pile up until the hook after the
        // test.
        await closeServices()
      }
    },
  )

  it('stays on for the same PIN set again, and lifts for another one', async () => {
    const env = await startService()
    const a = await phone(env, 'LOCKLIFT22')
    const t = tokenOf(await share(env, a, { pin: PIN }))
    await wrongRound(env, t, 10)
    // Sent while the lock is on. The owner's update succeeds, but the read after it is still
    // refused.
    expect(await share(env, a, { pin: PIN })).toEqual({
      status: 200,
      json: { ok: true, token: t, pin: true },
    })
    expect((await read(env, t, PIN)).status).toBe(429)
    // The clock has not moved since the lock began, so only the change of PIN can have lifted it:
    // guesses at the old PIN say nothing about the new one.
    expect((await share(env, a, { pin: '7777' })).status).toBe(200)
    expect((await read(env, t, '7777')).status).toBe(200)
  })

  it('checks right PINs sent at once without counting any as wrong', async () => {
    const env = await startService()
    const a = await phone(env, 'LOCKPARA22')
    const t = tokenOf(await share(env, a, { pin: PIN }))
    // Leaves a single wrong PIN before the lock. If a check under way were held against the token
    // until its hash was done, some of the eight viewers below would be locked out with the right
    // PIN.
    for (let i = 1; i < PIN_TRIES; i++) expect((await read(env, t, '0000')).status).toBe(403)
    const viewers = await Promise.all(Array.from({ length: 8 }, () => read(env, t, PIN)))
    expect(viewers.map((r) => r.status)).toEqual(Array<number>(8).fill(200))
  })
})

describe('what a share link publishes', () => {
  it('keeps the path at 4 decimals', async () => {
    const env = await startService()
    const a = await phone(env, 'SHAREDEC22')
    // Four decimals are about 11 metres of latitude. The last value, -0.00004, is under half a
    // step and must come back as plain 0.
    const path = [
      [37.5665123456, 126.9780987654],
      [-33.8688197, -0.00004],
    ]
    const t = tokenOf(await share(env, a, { items: [{ ...ITEM, path }] }))
    expect(((await read(env, t)).json.items as Array<{ path: unknown }>)[0]?.path).toEqual([
      [37.5665, 126.9781],
      [-33.8688, 0],
    ])
  })

  it('refuses as an item photo a memory photo that another code added, and writes nothing', async () => {
    const env = await startService()
    const a = await phone(env, 'SHAREPHA22')
    const b = await phone(env, 'SHAREPHB22')
    await befriend(env, a, b)
    // The codes are sorted, so both friends arrive at the same key for a day they share.
    const key = `20260519:${[a.uid, b.uid].sort().join('-')}`
    // The PNG, the WebP and `PHOTO` are three different pictures, one for each origin: added by
    // the friend, added by me, and never uploaded here.
    const theirs = PICTURES.png
    expect((await post(env, '/api/mem/photo', { ...proof(b), key, photo: theirs })).status).toBe(200)
    const withPhoto = (photo: string) => ({ items: [{ ...ITEM, photo }] })
    await expectRefused(env, TABLES, () => share(env, a, withPhoto(theirs)), 403, 'not_my_photo')
    // The friend may publish it; so may I a photo I added, or one kept only on my phone.
    expect((await share(env, b, withPhoto(theirs))).status).toBe(200)
    const mine = PICTURES.webp
    // A different day, so that my photo belongs to another memory than the one already holding the
    // friend's.
    const other = `20260518:${[a.uid, b.uid].sort().join('-')}`
    expect((await post(env, '/api/mem/photo', { ...proof(a), key: other, photo: mine })).status).toBe(200)
    expect((await share(env, a, withPhoto(mine))).status).toBe(200)
    expect((await share(env, a, withPhoto(PHOTO))).status).toBe(200)
  })
})

describe('share links kept before their tokens were keyed', () => {
  it('are keyed and peppered at the first start, and open as before', async () => {
    const data = tempFolder()
    const dbFile = join(data, 'roamlet.db')
    // Written by hand and not made through `phone`, because this code must be in the file before
    // the service first opens it.
    const a: Phone = { uid: 'OLDLINKA22', dev: 'OLDLINKA22-device-key-x', h: '' }
    const token = 'OldTokenOfA_link-12345'
    const salt = 'ab'.repeat(16)
    // The older form: scrypt over the PIN and salt alone, with no secret of the service mixed in.
    const pinHash = scryptSync(PIN, Buffer.from(salt, 'hex'), 32).toString('hex')
    const items = [{ ...ITEM, path: [[37.5665123456, 126.9780987654]] }]
    const old = new Database(dbFile)
    old.pragma('foreign_keys = ON')
    // The steps before hold no phone hashes to key here.
    old.function('phone_key', (h: unknown) => h)
    old.function('phone_seal', (h: unknown) => h)
    // Stops at the version where `mem_shares` still holds plain tokens, so that the service
    // started below has the keying left to do.
    migrate(old, KEYED_TOKENS_VERSION)
    // The digest of the device key is stored so that `proof(a)` is accepted when the owner shares
    // again at the end.
    old
      .prepare('INSERT INTO codes (uid, dev_hash, name, h, created_at, seen_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(a.uid, devDigest(a.dev), 'Old', '', T0, T0)
    // The row holds the token as plain text, 2 failed PINs and no lock, as an owner with a link in
    // use would have left it.
    old
      .prepare(
        `INSERT INTO mem_shares (uid, token, name, items, pin_salt, pin_hash, pin_fails, locked_until, updated_at)
         VALUES (?, ?, 'Old', ?, ?, ?, 2, 0, ?)`,
      )
      .run(a.uid, token, JSON.stringify(items), salt, pinHash, T0)
    // Closed first, so the service opens the finished file with no other connection on it.
    old.close()

    const env = await startService({ dataDir: data, dbFile })
    // Neither the plain token nor the old hash may remain once the service has started, though the
    // same token and PIN still open the link below.
    expect(placesHolding(env.svc.db, [token, pinHash])).toEqual([])
    expect(await read(env, token)).toEqual({ status: 401, json: { ok: false, error: 'pin_needed' } })
    // The two wrong PINs made before still count.
    for (let i = 0; i < 2; i++) expect((await read(env, token, '0000')).status).toBe(403)
    expect((await read(env, token, '0000')).status).toBe(429)
    env.clock.t += PIN_LOCK_MS
    // The stored path had ten decimals, so the four shown here prove that old lists are rounded
    // too, without the owner sharing again.
    expect(await read(env, token, PIN)).toEqual({
      status: 200,
      json: { ok: true, name: 'Old', items: [{ ...ITEM, path: [[37.5665, 126.9781]] }] },
    })
    // The owner gets back the very token stored before the change, so links already sent out stay
    // good.
    expect(await share(env, a, { name: 'Old' })).toEqual({
      status: 200,
      json: { ok: true, token, pin: true },
    })
  })
})

describe('the public memories page', () => {
  it('serves m.html with its own headers at every address of it, asking not to be indexed', async () => {
    // The two pages have different titles, so the body shows which of them was served.
    const dist = join(tempFolder(), 'dist')
    mkdirSync(dist)
    writeFileSync(join(dist, 'm.html'), '<!doctype html><title>m</title>')
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
    const env = await startService({ distDir: dist })
    // Other spellings of the address must not slip past the page's own headers. The escaped dots
    // reach the server as written, while `fetch` itself resolves '/./m.html' to '/m.html'.
    for (const path of ['/m?t=abc', '/m.html', '/m.html/', '/m%2Ehtml', '/m%2ehtml?t=abc', '/./m.html']) {
      const r = await fetch(`${env.base}${path}`)
      expect(r.status, path).toBe(200)
      expect(await r.text()).toContain('<title>m</title>')
      expect(r.headers.get('x-robots-tag'), path).toBe('noindex')
      const policy = r.headers.get('content-security-policy') ?? ''
      expect(policy).toContain("default-src 'self'")
      // The semicolon is part of the check: it shows that the directive ends there, so a wider
      // source such as `https:` after `data:` would fail.
      expect(policy).toContain("img-src 'self' data:;")
      expect(policy).toContain("connect-src 'self';")
    }
    const head = await fetch(`${env.base}/m`, { method: 'HEAD' })
    expect(head.headers.get('x-robots-tag')).toBe('noindex')
    // The app's page keeps its own policy and may be indexed.
    const app = await fetch(`${env.base}/`)
    expect(app.headers.get('x-robots-tag')).toBeNull()
    expect(app.headers.get('content-security-policy')).toContain("img-src 'self' data: blob: https:")
    // Where there is no m.html to serve, the address answers 404 and does not fall back to the
    // app's page.
    const bare = await startService()
    expect((await fetch(`${bare.base}/m`)).status).toBe(404)
  })
})
