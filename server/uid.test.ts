/*
 * Drives code registration, lookup and invitation credit through real HTTP calls and reads the
 * database directly for what no reply shows. The registration and lookup groups share one service
 * with an in-memory database, running on the real clock, so codes pile up from test to test and
 * most tests take codes of their own. The invitation group starts a fresh service in each test,
 * with a clock it can move. Tests are not fully independent: the code registered first serves as
 * the inviter in later ones.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createService, type Service } from './service.ts'
import { INVITE_WINDOW_MS } from './uid.ts'
import { callFrom, closeServices, post, startService, type Env } from './test-env.ts'

let dir: string
let svc: Service
let base: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'roamlet-uid-'))
  const dist = join(dir, 'dist')
  mkdirSync(dist, { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html>')
  svc = createService({ distDir: dist, dbFile: ':memory:' })
  base = await svc.listen(0)
})
// The service is closed before its folder is removed.
afterAll(async () => {
  await svc.close()
  rmSync(dir, { recursive: true, force: true })
})

const DEV_A = 'AAAAAAAAAAAAAAAAAAAAAAAA'
const DEV_B = 'BBBBBBBBBBBBBBBBBBBBBBBB'
/**
 * Epoch seconds at 05:26:40 KST, so a day of 300 rows ends at 10:25:40 and stays within one KST
 * day. The shared service refuses times more than a day ahead of the real clock, and some tests
 * add a day to this value, so it must not lie in the future.
 */
const S0 = 1_780_000_000
/** The KST midnight after S0. */
const KST_MIDNIGHT = (Math.floor((S0 + 9 * 3600) / 86_400) + 1) * 86_400 - 9 * 3600

/** A day of `n` rows a minute apart. */
const day = (n: number, from = S0): Array<[number, number, number]> =>
  Array.from({ length: n }, (_, i) => [37.5 + i * 1e-5, 127, from + i * 60])

/** A day whose first row is `row`, then a good one a minute later. */
const withFirst = (row: unknown[]): unknown[][] => [row, [37, 127, S0 + 60]]

/**
 * `JSON.stringify` drops fields that are `undefined`, which is how a case passing `uid: undefined`
 * sends a body with no code at all.
 */
async function register(body: Record<string, unknown>): Promise<{ status: number; json: unknown }> {
  const r = await fetch(`${base}/api/uid/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { status: r.status, json: await r.json() }
}

async function lookup(q: Record<string, string>): Promise<{ status: number; json: Record<string, unknown> }> {
  const r = await fetch(`${base}/api/uid/lookup?${new URLSearchParams({ ts: '1', ...q })}`)
  return { status: r.status, json: (await r.json()) as Record<string, unknown> }
}

/**
 * `extra` is spread last, so a case can override any field, the code itself included, while the
 * rest stays a valid body.
 */
const reg = (uid: string, extra: Record<string, unknown> = {}) =>
  register({ uid, dev: DEV_A, name: '배고픈 펭귄', h: '', ...extra })

describe('registration', () => {
  it('binds a new code to its device key, keeps the key only as a digest, and keeps the routes', async () => {
    // Newest day first, the order `parseSharedRoutes` demands; the other way round would be
    // refused as `bad_days_order`.
    const routes = [day(3, S0 + 86_400), day(2)]
    expect(await reg('CODEAAAA22', { routes })).toEqual({ status: 200, json: { ok: true } })
    const row = svc.db.prepare('SELECT * FROM codes WHERE uid = ?').get('CODEAAAA22') as Record<
      string,
      unknown
    >
    // Searches every text column rather than just `dev_hash`, so the key showing up anywhere in
    // the row fails the test.
    expect(Object.values(row).some((v) => typeof v === 'string' && v.includes(DEV_A))).toBe(false)
    const { status, json } = await lookup({ uid: 'CODEAAAA22', me: 'CODEAAAA22', dev: DEV_A })
    expect(status).toBe(200)
    expect(json).toMatchObject({ ok: true, name: '배고픈 펭귄', routes })
    expect(typeof json.rh).toBe('string')
    // A precision of -1 allows a difference of under 5, so `seen` must be in seconds and within
    // five seconds of now.
    expect(json.seen).toBeCloseTo(Date.now() / 1000, -1)
  })

  it('answers 409 to another device key and changes nothing', async () => {
    await reg('CODEBBBB22', { routes: [day(2)] })
    // The empty `routes` would wipe the held ones if this body got through; the key is compared
    // inside the transaction before anything is written.
    const r = await register({ uid: 'CODEBBBB22', dev: DEV_B, name: 'Thief', h: '', routes: [] })
    expect(r).toEqual({ status: 409, json: { ok: false, error: 'uid_taken' } })
    const { json } = await lookup({ uid: 'CODEBBBB22', me: 'CODEBBBB22', dev: DEV_A })
    expect(json).toMatchObject({ name: '배고픈 펭귄', routes: [day(2)] })
  })

  it('keeps the routes and the name held when a body has none, and drops the routes for an empty list', async () => {
    await reg('CODECCCC22', { routes: [day(4)] })
    await reg('CODECCCC22', { name: 'Renamed' })
    // With no `name`, the handler passes null to `COALESCE` and the held name stays. Sending an
    // empty name instead would clear it.
    await register({ uid: 'CODECCCC22', dev: DEV_A, h: '' })
    const kept = await lookup({ uid: 'CODECCCC22', me: 'CODECCCC22', dev: DEV_A })
    expect(kept.json).toMatchObject({ name: 'Renamed', routes: [day(4)] })
    // An empty list is still a list, so the routes are replaced by `[]` and the fingerprint is
    // recomputed; only an absent field leaves both alone.
    await reg('CODECCCC22', { routes: [] })
    const dropped = await lookup({ uid: 'CODECCCC22', me: 'CODECCCC22', dev: DEV_A })
    expect(dropped.json.routes).toEqual([])
    expect(dropped.json.rh).not.toBe(kept.json.rh)
  })

  // Each case spoils one part of a valid body and names the exact error, which also pins the order
  // of the checks. The 31 days run oldest first, yet the count is tested before the order. The day
  // starting 60 seconds before KST midnight has its second row exactly on midnight, which already
  // belongs to the next day.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a code in lower case', { uid: 'codedddd22' }, 400, 'bad_uid'],
    ['no code', { uid: undefined }, 400, 'missing_uid'],
    ['a device key of 15 characters', { dev: 'k'.repeat(15) }, 400, 'bad_dev'],
    ['a name of 9 characters', { name: '123456789' }, 400, 'long_name'],
    ['a hash in capitals', { h: 'A'.repeat(40) }, 400, 'bad_h'],
    ['the demo identity as my hash', { h: 'demo-me' }, 400, 'bad_h'],
    ['an inviter without its method', { inv: 'CODEAAAA22' }, 400, 'bad_inv'],
    ['routes that are not a list', { routes: {} }, 400, 'bad_routes'],
    [
      '31 days',
      { routes: Array.from({ length: 31 }, (_, i) => day(2, S0 + i * 86_400)) },
      400,
      'too_many_days',
    ],
    ['a day of one row', { routes: [day(1)] }, 400, 'bad_day'],
    ['a day of 301 rows', { routes: [day(301)] }, 400, 'long_day'],
    [
      'a latitude of 91',
      {
        routes: [
          [
            [91, 127, S0],
            [37, 127, S0 + 1],
          ],
        ],
      },
      400,
      'bad_row',
    ],
    [
      'a time that is not a whole second',
      {
        routes: [
          [
            [37, 127, S0 + 0.5],
            [37, 127, S0 + 2],
          ],
        ],
      },
      400,
      'bad_row',
    ],
    [
      'rows out of time order',
      {
        routes: [
          [
            [37, 127, S0 + 5],
            [37, 127, S0],
          ],
        ],
      },
      400,
      'bad_day_order',
    ],
    [
      'a row of two values',
      {
        routes: [
          [
            [37, 127],
            [37, 127, S0],
          ],
        ],
      },
      400,
      'bad_row',
    ],
    ['a longitude of 181', { routes: [withFirst([37, 181, S0])] }, 400, 'bad_row'],
    ['a latitude that is no number', { routes: [withFirst([null, 127, S0])] }, 400, 'bad_row'],
    ['a day that runs past KST midnight', { routes: [day(2, KST_MIDNIGHT - 60)] }, 400, 'day_span'],
    ['days oldest first', { routes: [day(2), day(2, S0 + 86_400)] }, 400, 'bad_days_order'],
    ['the same day twice', { routes: [day(2, S0 + 3600), day(2)] }, 400, 'bad_days_order'],
    ['a time before 2010', { routes: [day(2, 1_200_000_000)] }, 400, 'bad_time'],
    [
      'a time two days ahead',
      { routes: [day(2, Math.floor(Date.now() / 1000) + 2 * 86_400)] },
      400,
      'bad_time',
    ],
  ])('refuses %s and stores nothing', async (_label, extra, status, error) => {
    // Everything in the body is parsed before the transaction opens, so a refusal here leaves no
    // row behind.
    const r = await reg('CODEDDDD22', { routes: [day(2)], ...extra })
    expect(r).toEqual({ status, json: { ok: false, error } })
    expect(svc.db.prepare('SELECT uid FROM codes WHERE uid = ?').get('CODEDDDD22')).toBeUndefined()
  })

  // The length limit applies after cleaning: the last case sends 28 characters, of which 20 are
  // overrides, and the 8 that remain just fit. All cases refresh the same code under the same key.
  it.each([
    ['blanks around it', '  Mina ', 'Mina'],
    ['a right-to-left override', 'Mi\u202ena', 'Mina'],
    ['isolates and marks', '\u2066펭귄\u2069\u200f', '펭귄'],
    ['control characters', 'a\u0000b\nc\u007f', 'abc'],
    ['eight letters among many overrides', '\u202e'.repeat(20) + '12345678', '12345678'],
  ])('keeps a name without %s', async (_label, name, kept) => {
    expect((await reg('CODENAME22', { name })).status).toBe(200)
    const row = svc.db.prepare('SELECT name FROM codes WHERE uid = ?').get('CODENAME22') as { name: string }
    expect(row.name).toBe(kept)
  })

  it('refuses a body above the limit with 413', async () => {
    // 600 KiB against a limit of 512 KiB. The limit is on the whole body, so a field the handler
    // never reads is enough to exceed it.
    const r = await reg('CODEEEEE22', { pad: 'x'.repeat(600 * 1024) })
    expect(r.status).toBe(413)
  })

  it('takes a full payload of 30 days of 300 rows', async () => {
    // Both limits are met exactly, and the days step back from S0 so that the newest comes first.
    const routes = Array.from({ length: 30 }, (_, i) => day(300, S0 - i * 86_400))
    expect((await reg('CODEFFFF22', { routes })).status).toBe(200)
  })

  it('counts an invitation only within ten minutes of the code being first registered', async () => {
    const invited = (uid: string) =>
      (svc.db.prepare('SELECT inviter FROM codes WHERE uid = ?').get(uid) as { inviter: string | null })
        .inviter
    // The inviter must already exist with an earlier `created_at`; it is the code registered by
    // the first test of this group.
    await reg('CODEGGGG22', { inv: 'CODEAAAA22', invm: 'referrer' })
    expect(invited('CODEGGGG22')).toBe('CODEAAAA22')
    await reg('CODEHHHH22')
    // The shared service runs on the real clock, so the row is backdated instead: 601 seconds, one
    // past the window of 600.
    svc.db
      .prepare('UPDATE codes SET created_at = ? WHERE uid = ?')
      .run(Date.now() - INVITE_WINDOW_MS - 1000, 'CODEHHHH22')
    await reg('CODEHHHH22', { inv: 'CODEAAAA22', invm: 'referrer' })
    expect(invited('CODEHHHH22')).toBeNull()
  })

  it('credits an invitation only to another code that exists, and still takes the registration', async () => {
    const invited = (uid: string) =>
      svc.db.prepare('SELECT inviter FROM codes WHERE uid = ?').get(uid) as { inviter: string | null }
    expect(await reg('CODEJJJJ22', { inv: 'NOSUCHCD22', invm: 'referrer' })).toEqual({
      status: 200,
      json: { ok: true },
    })
    // An unknown inviter has no creation time, so the credit is skipped before the address is
    // charged for it.
    expect(invited('CODEJJJJ22').inviter).toBeNull()
    // Nobody is credited with inviting themselves.
    await reg('CODEKKKK22', { inv: 'CODEKKKK22', invm: 'referrer' })
    expect(invited('CODEKKKK22').inviter).toBeNull()
    // Within the window a later body naming a real inviter is still credited.
    await reg('CODEJJJJ22', { inv: 'CODEAAAA22', invm: 'referrer' })
    // The failed attempt left `inviter` null, which is what keeps the code open to a later credit.
    // This one counts towards the few a day that one address has on the shared service.
    expect(invited('CODEJJJJ22').inviter).toBe('CODEAAAA22')
  })
})

describe('lookup', () => {
  // The two codes use different device keys, so the tests can prove the viewer or fail to.
  // Friendship is set from the owner's side only, since a lookup asks whether the owner has the
  // viewer as a friend.
  beforeAll(async () => {
    await reg('OWNERAAA22', { routes: [day(3)], name: 'Owner' })
    await register({ uid: 'VIEWERAA22', dev: DEV_B, name: 'Viewer', h: '' })
    // The owner adds the viewer's code, which gives the viewer the owner's routes.
    const r = await fetch(`${base}/api/friends/request`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ uid: 'OWNERAAA22', dev: DEV_A, to: 'VIEWERAA22', name: 'Owner' }),
    })
    expect(r.status).toBe(200)
  })

  it("answers the owner's friend with the name, routes and fingerprint; `same` when the fingerprint is current", async () => {
    const first = await lookup({ uid: 'OWNERAAA22', me: 'VIEWERAA22', dev: DEV_B })
    expect(first.json).toMatchObject({ ok: true, name: 'Owner', routes: [day(3)] })
    // Sending back the fingerprint just received lets the handler answer `same` and leave the
    // routes out; any other value, such as `old` below, brings the full list again.
    const again = await lookup({ uid: 'OWNERAAA22', me: 'VIEWERAA22', dev: DEV_B, rh: String(first.json.rh) })
    expect(again.json).toMatchObject({ ok: true, same: true, rh: first.json.rh })
    // `toMatchObject` ignores extra fields, so the absence of `routes` needs its own check.
    expect('routes' in again.json).toBe(false)
    const stale = await lookup({ uid: 'OWNERAAA22', me: 'VIEWERAA22', dev: DEV_B, rh: 'old' })
    expect(stale.json.routes).toEqual([day(3)])
  })

  it.each<[string, Record<string, string>]>([
    ['a wrong device key', { me: 'VIEWERAA22', dev: DEV_A }],
    ['no device key', { me: 'VIEWERAA22' }],
    ['a viewer code never registered', { me: 'NOBODYAA22', dev: DEV_B }],
  ])('refuses %s with 401, whether or not the code exists', async (_label, q) => {
    // The viewer is proven before the code is looked up, so the reply must be identical for a code
    // that exists and one that does not. Reversing those steps would turn the second into a 404.
    for (const uid of ['OWNERAAA22', 'NOSUCHAA22']) {
      const r = await lookup({ uid, ...q })
      expect(r).toEqual({ status: 401, json: { ok: false, error: 'unproven' } })
    }
  })

  it('answers 404 to a proven viewer for a code that does not exist', async () => {
    const r = await lookup({ uid: 'NOSUCHAA22', me: 'VIEWERAA22', dev: DEV_B })
    expect(r).toEqual({ status: 404, json: { ok: false, error: 'no_such_uid' } })
  })

  // Each case has one bad parameter and the error is named after it. The fingerprint is one
  // character over its limit of 64, and an empty `me` fails the pattern just as a missing one
  // does.
  it.each([
    ['uid', { uid: 'owneraaa22', me: 'VIEWERAA22', dev: DEV_B }],
    ['me', { uid: 'OWNERAAA22', me: '', dev: DEV_B }],
    ['rh', { uid: 'OWNERAAA22', me: 'VIEWERAA22', dev: DEV_B, rh: 'f'.repeat(65) }],
  ])('refuses a malformed %s with 400', async (key, q) => {
    expect(await lookup(q)).toEqual({ status: 400, json: { ok: false, error: `bad_${key}` } })
  })

  it.each(['/api/uid/lookup', '/api/uid/photos'])(
    '%s answers no call that names no proven viewer',
    async (path) => {
      // Both paths resolve the viewer through `viewedCode`, so they must refuse alike: first the
      // form of `me`, then the proof, which a missing `dev` fails.
      const call = async (q: Record<string, string>) => {
        const r = await fetch(`${base}${path}?${new URLSearchParams({ uid: 'OWNERAAA22', ts: '1', ...q })}`)
        return { status: r.status, json: (await r.json()) as unknown }
      }
      // The friend's code alone, as the photos call once went.
      expect(await call({})).toEqual({ status: 400, json: { ok: false, error: 'bad_me' } })
      expect(await call({ me: 'VIEWERAA22' })).toEqual({
        status: 401,
        json: { ok: false, error: 'unproven' },
      })
      expect((await call({ me: 'VIEWERAA22', dev: DEV_B })).status).toBe(200)
    },
  )
})

describe('invitation credit', () => {
  // Services started by a test are closed after it, so clocks and daily credit counts do not carry
  // over.
  afterEach(closeServices)

  // Every code gets a device key derived from its own name, 23 characters long and so within the
  // accepted 16 to 128. `inv` and `invm` are sent together or not at all, since one alone is
  // refused. `from` sets the calling address, which the daily credit limit counts by.
  const registerAs = (env: Env, uid: string, inv = '', from = '') => {
    const body = {
      uid,
      dev: `${uid}-device-key-x`,
      name: '',
      h: '',
      ...(inv ? { inv, invm: 'referrer' } : {}),
    }
    return from ? callFrom(env, from, '/api/uid/register', { body }) : post(env, '/api/uid/register', body)
  }
  // `pluck` returns the bare column: null for a code without an inviter, undefined for no such
  // code, so `toBeNull` also shows that the code was registered.
  const inviterOf = (env: Env, uid: string) =>
    env.svc.db.prepare('SELECT inviter FROM codes WHERE uid = ?').pluck().get(uid) as string | null

  it('goes only to an inviter whose code is older than the invited one', async () => {
    const env = await startService()
    expect((await registerAs(env, 'INVITEDA22')).status).toBe(200)
    env.clock.t += 60_000
    expect((await registerAs(env, 'LATERCDA22')).status).toBe(200)
    // The invited code is only a minute old, well within the window, so its age relative to the
    // inviter is what denies the credit.
    expect(await registerAs(env, 'INVITEDA22', 'LATERCDA22')).toEqual({ status: 200, json: { ok: true } })
    expect(inviterOf(env, 'INVITEDA22')).toBeNull()
    // The inviter must be strictly older, so the clock has to move before the next code is
    // registered; equal times earn nothing.
    env.clock.t += 60_000
    expect((await registerAs(env, 'INVITEDB22', 'LATERCDA22')).status).toBe(200)
    expect(inviterOf(env, 'INVITEDB22')).toBe('LATERCDA22')
  })

  it('goes at most three times a day from one address, and the registrations still go through', async () => {
    const env = await startService()
    expect((await registerAs(env, 'INVITERX22')).status).toBe(200)
    env.clock.t += 60_000
    const fresh = ['FRESHAAA22', 'FRESHBBB22', 'FRESHCCC22', 'FRESHDDD22']
    // One after another, not in parallel, so that it is certain which registration comes fourth
    // and goes without credit.
    for (const uid of fresh)
      expect(await registerAs(env, uid, 'INVITERX22')).toEqual({ status: 200, json: { ok: true } })
    expect(fresh.map((uid) => inviterOf(env, uid))).toEqual(['INVITERX22', 'INVITERX22', 'INVITERX22', null])
    // Another address has its own three; the first one's come back a day after they were used.
    expect((await registerAs(env, 'FRESHEEE22', 'INVITERX22', '127.0.0.2')).status).toBe(200)
    expect(inviterOf(env, 'FRESHEEE22')).toBe('INVITERX22')
    env.clock.t += 24 * 3600_000
    // A new code is needed here: the one refused a day earlier is long past its ten-minute window
    // and could not be credited even with the allowance restored.
    expect((await registerAs(env, 'FRESHFFF22', 'INVITERX22')).status).toBe(200)
    expect(inviterOf(env, 'FRESHFFF22')).toBe('INVITERX22')
  })
})
