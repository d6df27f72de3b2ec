/*
 * Drives the lookup, friend and block calls over HTTP against a service that each test starts for
 * itself, and checks the answers together with what the database holds afterwards. A test
 * registers codes with `phone`, builds relations with `request`, `accept` or `befriend`, and then
 * reads the outcome from both sides, since a friendship is two one-way links and each side can see
 * something different. Refusals go through `expectRefused`, which ties the status and error to
 * unchanged tables. The clock stands at `T0` until a test moves it, so timestamps and limit
 * windows can be compared exactly.
 */
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FRIENDS_MAX } from './friends.ts'
import type { Limits } from './limits.ts'
import {
  closeServices,
  expectRefused as expectTablesRefused,
  hashOf,
  post,
  proof,
  S0,
  setPrivacy,
  startService,
  T0,
  type Answer,
  type Env,
  type Proven as Phone,
} from './test-env.ts'
import { HOUR_MS } from '../src/core/time.ts'

// Runs after a failed test too, so a service left open by a failing expectation does not reach the
// next test.
afterEach(closeServices)

/** A shared day of `n` rows a minute apart. */
const day = (n: number): Array<[number, number, number]> =>
  Array.from({ length: n }, (_, i) => [37.5 + i * 1e-4, 127, S0 + i * 60])
/**
 * One shared day of five rows, at `S0`, `S0 + 60` and so on to `S0 + 240`. Tests that need to tell
 * two people's routes apart give the other one `day(3)`.
 */
const ROUTES = [day(5)]
/** The fingerprint of empty routes, as a viewer without routes is given it. */
const EMPTY_RH = createHash('sha256').update('[]').digest('hex').slice(0, 24)
/**
 * The two images differ in type and content, so an answer that swapped avatar and marker would
 * fail the comparison.
 */
const AVATAR = 'data:image/jpeg;base64,QVZBVEFS'
const MARKER = 'data:image/png;base64,TUFSS0VS'

/** A service on a clock the test moves, with writes a test never runs out of unless it lowers them. */
const start = (limits: Partial<Limits> = {}): Promise<Env> => startService({ limits })

/**
 * The body is parsed as JSON whatever the status, so a refusal has to be JSON as well, or the test
 * fails here instead of at its own expectation.
 */
async function get(env: Env, path: string, query: Record<string, string>): Promise<Answer> {
  const r = await fetch(`${env.base}${path}?${new URLSearchParams({ ts: '1', ...query })}`)
  return { status: r.status, json: (await r.json()) as Record<string, unknown> }
}

/** Registers a phone's code, with routes and a phone hash when given. */
async function phone(env: Env, uid: string, extra: Record<string, unknown> = {}): Promise<Phone> {
  // The key is derived from the code, so two phones never share one and a test can pair one
  // phone's code with another's key. The name is the first four characters of the code, `BLOC` for
  // `BLOCKBBB22`, which later expectations rely on. `extra` is spread last in the call and so
  // replaces the default name and empty hash.
  const p = { uid, dev: `${uid}-device-key-x` }
  const r = await post(env, '/api/uid/register', { ...p, name: uid.slice(0, 4), h: '', ...extra })
  expect(r.status).toBe(200)
  return p
}

/** Registers the phone hash `h` that `p` holds for contacts matching, which requests by hash need. */
async function forMatching(env: Env, p: Phone, h: string): Promise<void> {
  // Holding a hash through `phone` is not enough: a request by hash also asks `matchingHolder`,
  // and answers 404 `no_such_h` until this call has been made.
  const r = await post(env, '/api/register', { ...proof(p), h, name: 'Holder', uploaded: false })
  expect(r.status).toBe(200)
}
/**
 * Leaves a single link, from `from` to `to`. That alone already gives `to` the routes of `from`;
 * the other direction waits for `accept`.
 */
const request = (env: Env, from: Phone, to: Phone, name = 'Mina') =>
  post(env, '/api/friends/request', { ...proof(from), to: to.uid, name })
/**
 * The order of the phones turns round against `request`: after `request(env, a, b)` it is
 * `accept(env, b, a)`, the accepting phone first.
 */
const accept = (env: Env, me: Phone, from: Phone) =>
  post(env, '/api/friends/accept', { ...proof(me), from: from.uid })
/**
 * `rh` is the route fingerprint the viewer claims to hold already. It is left out of the query
 * when none is given, so a plain lookup asks for the full answer.
 */
const lookup = (env: Env, viewer: Phone, owner: Phone, rh?: string) =>
  get(env, '/api/uid/lookup', { uid: owner.uid, me: viewer.uid, dev: viewer.dev, ...(rh ? { rh } : {}) })
const photos = (env: Env, viewer: Phone, owner: Phone) =>
  get(env, '/api/uid/photos', { uid: owner.uid, me: viewer.uid, dev: viewer.dev })
const list = async (env: Env, p: Phone) => (await get(env, '/api/friends/list', proof(p))).json
/**
 * Keeps the order of the answer, which is by the time of the link and then by code.
 */
const listed = async (env: Env, p: Phone) =>
  ((await list(env, p)).items as Array<{ uid: string }>).map((i) => i.uid)
const pending = async (env: Env, p: Phone) =>
  (await get(env, '/api/friends/pending', proof(p))).json.items as Array<Record<string, unknown>>
const blocked = async (env: Env, p: Phone) =>
  (await get(env, '/api/friends/blocked', proof(p))).json.items as Array<Record<string, unknown>>

/** Friends both ways: `a` adds `b`'s code and `b` accepts. */
async function befriend(env: Env, a: Phone, b: Phone): Promise<void> {
  // The request has to come first: `accept` looks for the link from `a` to `b` and answers 404
  // `no_request` without it. Both statuses are checked so that a broken setup fails here and not
  // in a later expectation.
  expect((await request(env, a, b)).status).toBe(200)
  expect((await accept(env, b, a)).status).toBe(200)
}

/** Photos come with the calls of a later family and are set directly; the profile switch by its call. */
async function setLooks(env: Env, p: Phone, hideProfile: boolean): Promise<void> {
  // The fixed size 40 and fingerprint `ph-1` are what the lists and lookups are expected to give
  // back; a phone without this row is listed with an empty `ph` and `msize` 0.
  env.svc.db
    .prepare('INSERT INTO photos (uid, avatar, marker, msize, ph, updated_at) VALUES (?, ?, ?, 40, ?, ?)')
    .run(p.uid, AVATAR, MARKER, 'ph-1', T0)
  await setPrivacy(env, p, { hideProfile })
}

/**
 * The tables compared before and after a refusal. `friend_tiers` and the tables of hearts and
 * rooms are not among them, so a test of calls that write there has to name them itself, as the
 * lookup limit test does.
 */
const TABLES = ['codes', 'phone_holders', 'friend_links', 'route_hides', 'blocks', 'photos']

/** A refused call: its answer, and the rows the code and friends families keep unchanged by it. */
const expectRefused = (env: Env, call: () => Promise<Answer>, status: number, error: string) =>
  expectTablesRefused(env, TABLES, call, status, error)

describe('proof', () => {
  type Call = (env: Env, caller: Phone, other: Phone) => Promise<Answer>
  // The arguments are well formed on purpose: `friendsPost` parses the body before it checks the
  // proof, so a malformed call would be answered 400 and never reach the 401 under test.
  const calls: Array<[string, Call]> = [
    ['lookup', (env, c, o) => lookup(env, c, o)],
    ['photos', (env, c, o) => photos(env, c, o)],
    ['list', (env, c) => get(env, '/api/friends/list', proof(c))],
    ['pending', (env, c) => get(env, '/api/friends/pending', proof(c))],
    ['blocked', (env, c) => get(env, '/api/friends/blocked', proof(c))],
    ['request', (env, c, o) => request(env, c, o)],
    [
      'request by hash',
      (env, c) => post(env, '/api/friends/request', { ...proof(c), to_h: hashOf('1012345678') }),
    ],
    ['accept', (env, c, o) => accept(env, c, o)],
    ['remove', (env, c, o) => post(env, '/api/friends/remove', { ...proof(c), other: o.uid })],
    ['hide', (env, c, o) => post(env, '/api/friends/hide', { ...proof(c), other: o.uid, on: true })],
    ['block', (env, c, o) => post(env, '/api/block', { ...proof(c), target: o.uid })],
    ['block by hash', (env, c) => post(env, '/api/block', { ...proof(c), h: hashOf('1012345678') })],
    ['unblock', (env, c, o) => post(env, '/api/friends/unblock', { ...proof(c), target: o.uid, h: '' })],
  ]

  it.each(calls)('%s refuses a wrong device key and another device’s code with 401', async (_label, call) => {
    const env = await start()
    // `a` holds the hash that the two calls by hash name, so with a valid proof those calls would
    // find a holder.
    const a = await phone(env, 'AAAAAAAA22', { routes: ROUTES, h: hashOf('1012345678') })
    const b = await phone(env, 'BBBBBBBB22', { routes: ROUTES })
    const c = await phone(env, 'CCCCCCCC22')
    // Relations that each call, made by a proven caller, would read or change.
    expect((await request(env, b, a)).status).toBe(200)
    // This request has to precede the block below: once `b` has blocked `c`, the same request is
    // answered 404. The block then deletes this link again and leaves its own row in `blocks`.
    expect((await request(env, c, b)).status).toBe(200)
    expect((await post(env, '/api/block', { ...proof(b), target: c.uid })).status).toBe(200)
    // Two ways to fail the proof: the right code with a key that is not its own, and the code of
    // `b` with the key of `a`, which is valid, but for another code. The second would pass if the
    // key were looked up without its code.
    for (const caller of [
      { uid: a.uid, dev: 'W'.repeat(24) },
      { uid: b.uid, dev: a.dev },
    ]) {
      // The other person is `b` when the caller claims to be `a`, and `c` when it claims to be
      // `b`, so the call never names the claimed code itself and cannot be refused as `self`.
      await expectRefused(env, () => call(env, caller, caller.uid === a.uid ? b : c), 401, 'unproven')
    }
  })
})

describe('secrets', () => {
  it('logs a failed lookup by its path alone, never with the device key of its query', async () => {
    const env = await start()
    const o = await phone(env, 'BROKENAA22')
    const v = await phone(env, 'BROKENBB22')
    await request(env, o, v)
    // A lone bracket is not valid JSON, so reading these routes throws. The request above matters:
    // it lets `v` see the routes of `o`, so the lookup has a reason to read them.
    env.svc.db.prepare("UPDATE codes SET routes = '[' WHERE uid = ?").run(o.uid)
    const logged: unknown[][] = []
    // Collects the arguments instead of printing them. The `finally` below puts `console.error`
    // back even when the status is wrong, so later tests do not run with their errors swallowed.
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args))
    try {
      expect((await lookup(env, v, o)).status).toBe(500)
    } finally {
      spy.mockRestore()
    }
    // Comparing the whole list also shows that exactly one line was logged.
    expect(logged.map((a) => a.slice(0, 2))).toEqual([['request failed', 'GET']])
    expect(logged[0]?.[2]).toBe('/api/uid/lookup')
    // Each argument is turned into text first, because `JSON.stringify` writes an `Error` as `{}`
    // and a key inside its message would go unnoticed.
    expect(JSON.stringify(logged.map((a) => a.map(String)))).not.toContain(v.dev)
  })
})

describe('what a viewer gets before and after the friendship', () => {
  it('gives a stranger the name and looks only, and the routes once the owner has the viewer, both ways', async () => {
    const env = await start()
    const o = await phone(env, 'OWNERAAA22', { routes: ROUTES, name: 'Owner' })
    const v = await phone(env, 'VIEWERAA22', { routes: [day(3)], name: 'Viewer' })
    await setLooks(env, o, false)

    const stranger = await lookup(env, v, o)
    // The whole answer is compared, not a part of it, so a `seen` or `sharing` that slipped in for
    // a stranger would fail the test.
    expect(stranger).toEqual({
      status: 200,
      json: {
        ok: true,
        name: 'Owner',
        routes: [],
        rh: EMPTY_RH,
        accepted: false,
        avatar: AVATAR,
        marker: MARKER,
        msize: 40,
      },
    })
    // No link exists in either direction yet, so the owner is just as much a stranger to the
    // viewer.
    expect((await lookup(env, o, v)).json).toMatchObject({ routes: [], accepted: false })

    // The viewer adds the owner: the owner now gets the viewer's routes, not yet the other way.
    await request(env, v, o, 'Vee')
    // Until then the viewer's lookup says that the owner has not accepted yet.
    expect((await lookup(env, v, o)).json).toMatchObject({ routes: [], accepted: false })
    expect((await lookup(env, o, v)).json).not.toHaveProperty('accepted')
    // The link from `v` to `o` is what opens the routes of `v`. They are the three-row day, which
    // shows that the owner gets the viewer's routes and not their own back. `seen` is in seconds,
    // hence `T0 / 1000`.
    expect((await lookup(env, o, v)).json).toMatchObject({ routes: [day(3)], seen: T0 / 1000 })
    expect(await pending(env, o)).toEqual([{ from: v.uid, name: 'Vee' }])
    // The viewer lists the owner at once, but without `seen`, which `handleFriendList` adds when
    // the friend has the caller too.
    expect((await list(env, v)).items).toEqual([{ uid: o.uid, ph: 'ph-1', msize: 40 }])

    await accept(env, o, v)
    // The fingerprint a stranger was given must not hide the routes now due.
    const friend = await lookup(env, v, o, stranger.json.rh as string)
    // The viewer sends the fingerprint of empty routes here. Since the routes are no longer empty
    // it does not match, and the full answer has to come instead of `same`.
    expect(friend.json).toMatchObject({ ok: true, routes: ROUTES, seen: T0 / 1000 })
    expect(friend.json).not.toHaveProperty('accepted')
    expect(friend.json).not.toHaveProperty('sharing')
    expect(friend.json.rh).not.toBe(EMPTY_RH)
    // With the fingerprint just received nothing has changed, so the answer says `same`.
    expect((await lookup(env, v, o, friend.json.rh as string)).json).toMatchObject({ same: true })
    expect(await pending(env, o)).toEqual([])
    // The accepting side now lists the viewer with `seen`, because both links exist. The viewer
    // has no photos row, hence the empty `ph` and size 0.
    expect(await list(env, o)).toEqual({
      ok: true,
      sync: true,
      items: [{ uid: v.uid, ph: '', msize: 0, seen: T0 / 1000 }],
    })
  })

  type Act = (env: Env, o: Phone, v: Phone) => Promise<unknown>
  /**
   * What the viewer's lookup of the owner gives: 404, or the routes, whether `seen` comes with them
   * and why they are withheld (`sharing` false: let go of the route held).
   */
  interface Want {
    lookup: 404 | { routes: unknown[]; seen: boolean; sharing?: false; accepted?: false }
    /**
     * Whether each still lists the other after the act. The two can differ: a hide leaves both
     * links in place, but `handleFriendList` drops friends who hide their route from the caller,
     * so the viewer loses the owner while the owner keeps the viewer.
     */
    vList: boolean
    oList: boolean
  }
  // The answer once the owner's link to the viewer is gone: the viewer is back to a stranger who
  // is told that the owner has not accepted.
  const none = { routes: [], seen: false, accepted: false as const }
  // The answer while the friendship stands but the route is held back: `sharing` false appears and
  // `accepted` does not.
  const withdrawn = { routes: [], seen: false, sharing: false as const }
  // Each act starts from a friendship both ways in which the viewer sees the routes, and has to be
  // answered 200.
  const cases: Array<[string, Act, Want]> = [
    [
      'the owner blocks the viewer',
      (env, o, v) => post(env, '/api/block', { ...proof(o), target: v.uid }),
      { lookup: 404, vList: false, oList: false },
    ],
    [
      'the owner blocks the hash the viewer holds',
      (env, o) => post(env, '/api/block', { ...proof(o), h: hashOf('1099998888') }),
      { lookup: 404, vList: false, oList: false },
    ],
    [
      'the viewer blocks the owner',
      (env, o, v) => post(env, '/api/block', { ...proof(v), target: o.uid }),
      { lookup: none, vList: false, oList: false },
    ],
    [
      'the owner hides the route from the viewer',
      (env, o, v) => post(env, '/api/friends/hide', { ...proof(o), other: v.uid, on: true }),
      { lookup: withdrawn, vList: false, oList: true },
    ],
    [
      'the owner hides the route and shows it again',
      async (env, o, v) => {
        await post(env, '/api/friends/hide', { ...proof(o), other: v.uid, on: true })
        // Showing the route again deletes the hide row. The friend links were never touched, so
        // routes, `seen` and both lists return without a new request.
        return post(env, '/api/friends/hide', { ...proof(o), other: v.uid, on: false })
      },
      { lookup: { routes: ROUTES, seen: true }, vList: true, oList: true },
    ],
    [
      'the owner switches route sharing off',
      (env, o) => post(env, '/api/uid/register', { ...proof(o), name: 'Owner', h: '', routes: [] }),
      { lookup: { routes: [], seen: true, sharing: false }, vList: true, oList: true },
    ],
    [
      'the owner removes the viewer',
      (env, o, v) => post(env, '/api/friends/remove', { ...proof(o), other: v.uid }),
      { lookup: none, vList: false, oList: false },
    ],
    [
      'the viewer removes the owner',
      (env, o, v) => post(env, '/api/friends/remove', { ...proof(v), other: o.uid }),
      { lookup: none, vList: false, oList: false },
    ],
  ]

  it.each(cases)('after %s', async (_label, act, want) => {
    const env = await start()
    const o = await phone(env, 'OWNERBBB22', { routes: ROUTES })
    // The hash is there for the block by hash: `handleBlock` resolves it to this code and ends the
    // friendship just as a block by code does.
    const v = await phone(env, 'VIEWERBB22', { routes: ROUTES, h: hashOf('1099998888') })
    await befriend(env, o, v)
    // Shows that the routes were visible before the act, so that empty routes afterwards are its
    // effect and not a setup that never worked.
    expect((await lookup(env, v, o)).json.routes).toEqual(ROUTES)
    expect(await act(env, o, v)).toMatchObject({ status: 200 })

    const seen = await lookup(env, v, o)
    if (want.lookup === 404) {
      // Exactly as for a code that does not exist.
      const unknown = await lookup(env, v, { uid: 'NOSUCHAA22', dev: '' })
      expect(seen).toEqual(unknown)
      expect(seen).toEqual({ status: 404, json: { ok: false, error: 'no_such_uid' } })
      expect(await photos(env, v, o)).toEqual(unknown)
    } else {
      expect(seen.status).toBe(200)
      expect(seen.json.routes).toEqual(want.lookup.routes)
      expect('seen' in seen.json).toBe(want.lookup.seen)
      // A field missing from the answer reads as undefined, and so does one missing from `want`,
      // so this also checks that `sharing` is absent where the case does not name it.
      expect(seen.json.sharing).toBe(want.lookup.sharing)
      expect(seen.json.accepted).toBe(want.lookup.accepted)
      // A fingerprint already held keeps no route the owner withdrew.
      const again = await lookup(env, v, o, seen.json.rh as string)
      // With the routes withdrawn, the viewer must be told again even though the fingerprint it
      // sends is current; an answer of `same` would let it keep the route it holds. For the other
      // cases the empty pattern leaves the answer open.
      expect(again.json).toMatchObject(want.lookup.sharing === false ? { routes: [], sharing: false } : {})
      if (want.lookup.sharing === false) expect(again.json).not.toHaveProperty('same')
    }
    expect(await listed(env, v)).toEqual(want.vList ? [o.uid] : [])
    expect(await listed(env, o)).toEqual(want.oList ? [v.uid] : [])
  })

  it('keeps the name and photos from people who are not friends both ways when the owner hides the profile', async () => {
    const env = await start()
    const o = await phone(env, 'OWNERCCC22')
    const added = await phone(env, 'VIEWERCC22')
    const adding = await phone(env, 'VIEWERDD22')
    await setLooks(env, o, true)
    // The marker size is given even when the profile is hidden; the pictures are what is withheld.
    const noPhotos = { ok: true, msize: 40 }
    // Neither the owner adding a viewer nor a viewer adding the owner is a friendship both ways.
    await request(env, o, added)
    await request(env, adding, o)
    for (const v of [added, adding]) {
      expect((await photos(env, v, o)).json).toEqual(noPhotos)
      expect((await lookup(env, v, o)).json).not.toHaveProperty('avatar')
    }
    // A request from a hidden profile names nobody.
    expect(await pending(env, added)).toEqual([{ from: o.uid, name: '' }])
    // `adding` has the owner but the owner does not have `adding`, so the entry carries neither a
    // photo fingerprint nor `seen`.
    expect((await list(env, adding)).items).toEqual([{ uid: o.uid, ph: '', msize: 40 }])
    // The owner had already added this viewer, so accepting writes the second link and makes the
    // friendship mutual, which is what opens the photos.
    await accept(env, added, o)
    expect((await photos(env, added, o)).json).toEqual({ ...noPhotos, avatar: AVATAR, marker: MARKER })
    expect((await list(env, added)).items).toEqual([{ uid: o.uid, ph: 'ph-1', msize: 40, seen: T0 / 1000 }])
    // Hiding the profile does not hide the photos from their owner.
    expect((await photos(env, o, o)).json).toMatchObject({ avatar: AVATAR })
  })
})

describe('requests and accepting', () => {
  it('refuses an accept without a pending request, and a second accept, writing nothing', async () => {
    const env = await start()
    const a = await phone(env, 'ACCEPTAA22')
    const b = await phone(env, 'ACCEPTBB22')
    const c = await phone(env, 'ACCEPTCC22')
    await expectRefused(env, () => accept(env, a, b), 404, 'no_request')
    // A code that does not exist gets the same answer as an existing one that never asked, so an
    // accept does not tell which codes exist. The empty `dev` is not sent: `accept` passes on just
    // the code.
    await expectRefused(env, () => accept(env, a, { uid: 'NOSUCHAA22', dev: '' }), 404, 'no_request')
    // A request the other way round is mine, not one to accept.
    await request(env, a, c)
    // The caller's own link is checked before a pending request is looked for. `a` already has
    // `c`, so the answer is 409 and not 404.
    await expectRefused(env, () => accept(env, a, c), 409, 'already_friends')
    await request(env, b, a)
    expect(await accept(env, a, b)).toEqual({ status: 200, json: { ok: true } })
    await expectRefused(env, () => accept(env, a, b), 409, 'already_friends')
  })

  it('sends a request by hash to the code that first registered that hash', async () => {
    // Two hashes a day for each code. `r` spends the first on `h` and the second on the unknown
    // hash, so a third different hash is refused.
    const env = await start({ hashesPerCodeDay: 2 })
    const h = hashOf('1055554444')
    const holder = await phone(env, 'HOLDERAA22', { h })
    const later = await phone(env, 'LATERAAA22', { h })
    await forMatching(env, holder, h)
    const r = await phone(env, 'ASKERAAA22')
    expect(await post(env, '/api/friends/request', { ...proof(r), to_h: h, name: 'Rin' })).toEqual({
      status: 200,
      json: { ok: true },
    })
    expect(await pending(env, holder)).toEqual([{ from: r.uid, name: 'Rin' }])
    expect(await pending(env, later)).toEqual([])
    // The hash stays with its holder: the later code keeps none.
    const heldBy = env.svc.db
      .prepare('SELECT uid, h FROM codes WHERE uid IN (?, ?) ORDER BY uid')
      .all(holder.uid, later.uid)
    // The column holds the keyed form of the hash, not the form the phone sent, so the expectation
    // has to key it too.
    expect(heldBy).toEqual([
      { uid: holder.uid, h: env.svc.phones.key(h) },
      { uid: later.uid, h: '' },
    ])
    const unknown = () =>
      post(env, '/api/friends/request', { ...proof(r), to_h: hashOf('1000000000'), name: '' })
    // This refusal still uses up the second hash of the day: `friendsPost` charges the hashes
    // before it opens the transaction, so rolling back does not return them.
    await expectRefused(env, unknown, 404, 'no_such_h')
    // Beyond the hashes of the day: refused, whether the hash is held or not; a hash asked about
    // already that day costs nothing.
    const h2 = hashOf('1055554445')
    // This hash is held and registered for matching, so without the limit it would succeed, while
    // the other one in the loop would give 404. Both have to answer 429 alike, or the limit would
    // reveal which numbers are held.
    await forMatching(env, await phone(env, 'HOLDERCC22', { h: h2 }), h2)
    for (const other of [h2, hashOf('1055554446')]) {
      await expectRefused(
        env,
        () => post(env, '/api/friends/request', { ...proof(r), to_h: other }),
        429,
        'rate_limited',
      )
    }
    // `h` was counted earlier in the day, and `r` already has its holder as a friend, so the call
    // just updates the name sent and answers 200.
    expect((await post(env, '/api/friends/request', { ...proof(r), to_h: h })).status).toBe(200)
  })

  it('reaches by hash only a holder who registered the hash for matching', async () => {
    const env = await start()
    const h = hashOf('1066665555')
    const holder = await phone(env, 'HOLDERBB22', { h })
    const r = await phone(env, 'ASKERBBB22')
    const byHash = () => post(env, '/api/friends/request', { ...proof(r), to_h: h, name: 'Rin' })
    // The code holds the hash, yet the answer is the same as for a hash nobody holds.
    await expectRefused(env, byHash, 404, 'no_such_h')
    await forMatching(env, holder, h)
    expect(await byHash()).toEqual({ status: 200, json: { ok: true } })
    expect(await pending(env, holder)).toEqual([{ from: r.uid, name: 'Rin' }])
  })

  it('keeps a name sent with a request without control and bidirectional characters', async () => {
    const env = await start()
    const a = await phone(env, 'NAMEAAAA22')
    const b = await phone(env, 'NAMEBBBB22')
    // The two direction marks and the null character are dropped, not replaced, which leaves
    // exactly `Mina`.
    await request(env, a, b, '\u202eMi\u0000na\u2066')
    expect(await pending(env, b)).toEqual([{ from: a.uid, name: 'Mina' }])
  })

  it('bounds the friends one code may add', async () => {
    const env = await start()
    const a = await phone(env, 'MANYAAAA22')
    const b = await phone(env, 'MANYBBBB22')
    const db = env.svc.db
    // The rows are written straight to the database, since that many requests would be slow and
    // would count against the write limits. `transaction` returns a function, which the trailing
    // call runs.
    db.transaction(() => {
      for (let i = 0; i < FRIENDS_MAX; i++) {
        // Gives ten characters, the length of a code: `F000000007` for 7.
        const uid = `F${String(i).padStart(9, '0')}`
        // The friend list joins `codes`, so a link to a code without a row here would be missing
        // from the list.
        db.prepare(
          "INSERT INTO codes (uid, dev_hash, name, h, created_at, seen_at) VALUES (?, '', '', '', 0, 0)",
        ).run(uid)
        db.prepare("INSERT INTO friend_links (owner, friend, via, created_at) VALUES (?, ?, 'code', 0)").run(
          a.uid,
          uid,
        )
      }
    })()
    expect((await list(env, a)).items).toHaveLength(FRIENDS_MAX)
    // `addFriend` counts the links before it inserts: 500 is not below `FRIENDS_MAX`, so the 501st
    // friend is refused.
    await expectRefused(env, () => request(env, a, b), 400, 'too_many_friends')
  })
})

describe('blocks', () => {
  it('lifts only the caller’s own block', async () => {
    const env = await start()
    const a = await phone(env, 'BLOCKAAA22', { routes: ROUTES })
    const b = await phone(env, 'BLOCKBBB22')
    const h = hashOf('1077776666')
    await post(env, '/api/block', { ...proof(a), target: b.uid })
    await post(env, '/api/block', { ...proof(b), target: a.uid })
    // Nobody holds this hash. The block is taken all the same, so blocking does not tell whether a
    // number is in use.
    await post(env, '/api/block', { ...proof(a), h })
    await setLooks(env, b, false)
    // Both blocks were made at `T0`, so the order falls to the row id, highest first, and the hash
    // block made last leads. It has an empty name, while `b`, who does not hide the profile, is
    // given by name and photo.
    expect(await blocked(env, a)).toEqual([
      { h, name: '', ts: T0 },
      { uid: b.uid, name: 'BLOC', ts: T0, avatar: AVATAR },
    ])

    // Both fields go out on each call, the unused one as empty text, which the service takes as
    // not given.
    const unblock = (p: Phone, target: string, hash = '') =>
      post(env, '/api/friends/unblock', { ...proof(p), target, h: hash })
    expect(await unblock(b, a.uid)).toEqual({ status: 200, json: { ok: true } })
    // The first lift removed the row, so repeating it finds nothing to delete.
    await expectRefused(env, () => unblock(b, a.uid), 404, 'no_block')
    // b lifting a's block of b, by code or by a's hash block: not b's to lift.
    await expectRefused(env, () => unblock(b, b.uid), 404, 'no_block')
    await expectRefused(env, () => unblock(b, '', h), 404, 'no_block')
    // The block `a` made still stands after these attempts, so to `b` the code of `a` does not
    // exist.
    expect(await lookup(env, b, a)).toMatchObject({ status: 404 })
    expect((await blocked(env, a)).map((i) => i.uid ?? i.h)).toEqual([h, b.uid])
    expect(await unblock(a, '', h)).toEqual({ status: 200, json: { ok: true } })
    expect(await unblock(a, b.uid)).toEqual({ status: 200, json: { ok: true } })
    expect(await blocked(env, a)).toEqual([])
    expect((await lookup(env, b, a)).status).toBe(200)
  })

  it.each([
    ['a code', (v: Phone) => ({ target: v.uid })],
    ['a phone hash', () => ({ h: hashOf('1033332222') })],
  ])(
    'ends the friendship with a block of %s, and lifting the block does not bring it back',
    async (_l, target) => {
      const env = await start()
      const a = await phone(env, 'ENDSAAAA22', { routes: ROUTES })
      // Holding the hash lets the second case resolve to this phone. A block of an unheld hash
      // would store its row but end no friendship.
      const b = await phone(env, 'ENDSBBBB22', { routes: ROUTES, h: hashOf('1033332222') })
      await befriend(env, a, b)
      await post(env, '/api/block', { ...proof(a), ...target(b) })
      // The empty fields come before the spread, so `target(b)` fills in one and the other stays
      // empty.
      expect(
        await post(env, '/api/friends/unblock', { ...proof(a), target: '', h: '', ...target(b) }),
      ).toMatchObject({ status: 200 })
      // The block deleted both friend links, and the unblock deletes from `blocks` alone, so the
      // two are strangers again until one of them asks anew.
      expect(await listed(env, a)).toEqual([])
      expect(await listed(env, b)).toEqual([])
      expect((await lookup(env, b, a)).json.routes).toEqual([])
      expect((await lookup(env, a, b)).json.routes).toEqual([])
    },
  )

  it('lists a blocked person by name and photo only where their profile shows them to me', async () => {
    const env = await start()
    const me = await phone(env, 'LISTERAA22')
    const hidden = await phone(env, 'HIDDENAA22')
    const shown = await phone(env, 'SHOWNAAA22')
    const friend = await phone(env, 'FRIENDAA22')
    await setLooks(env, hidden, true)
    await setLooks(env, shown, false)
    // A friend both ways who hides the profile: the block ends the friendship that showed it.
    await befriend(env, me, friend)
    await setLooks(env, friend, true)
    for (const p of [hidden, shown, friend])
      expect((await post(env, '/api/block', { ...proof(me), target: p.uid })).status).toBe(200)
    // The reverse of the blocking order, since all three share the time `T0` and the later row
    // comes first.
    expect(await blocked(env, me)).toEqual([
      { uid: friend.uid, name: '', ts: T0 },
      { uid: shown.uid, name: 'SHOW', ts: T0, avatar: AVATAR },
      { uid: hidden.uid, name: '', ts: T0 },
    ])
  })

  it('refuses requests and accepts across a block, as if the blocker did not exist', async () => {
    const env = await start()
    const a = await phone(env, 'ACROSSAA22')
    const b = await phone(env, 'ACROSSBB22')
    await request(env, b, a)
    await post(env, '/api/block', { ...proof(a), target: b.uid })
    // The request was pending before the block, which deleted the link, so it is gone from the
    // list and not just filtered out.
    expect(await pending(env, a)).toEqual([])
    await expectRefused(env, () => request(env, b, a), 404, 'no_such_uid')
    // The blocker gets a different answer from the blocked person: `a` knows of its own block and
    // is told so, while `b` is told that the code does not exist.
    await expectRefused(env, () => request(env, a, b), 409, 'blocked')
    await expectRefused(env, () => accept(env, b, a), 404, 'no_request')
  })
})

describe('refused calls', () => {
  type Call = (env: Env, a: Phone, b: Phone) => Promise<Answer>
  const body = (a: Phone, extra: Record<string, unknown>) => ({ ...proof(a), ...extra })
  // Each call breaks one rule and is otherwise complete, so the error names that rule. The
  // oversized body, for example, pads a valid request with 8192 characters against a limit of 4096
  // bytes.
  const cases: Array<[string, Call, number, string]> = [
    [
      'a request with a code and a hash',
      (env, a, b) => post(env, '/api/friends/request', body(a, { to: b.uid, to_h: hashOf('1012341234') })),
      400,
      'bad_to',
    ],
    [
      'a request without a target',
      (env, a) => post(env, '/api/friends/request', body(a, { name: 'x' })),
      400,
      'bad_to',
    ],
    [
      'a request to a lower-case code',
      (env, a, b) => post(env, '/api/friends/request', body(a, { to: b.uid.toLowerCase() })),
      400,
      'bad_to',
    ],
    [
      'a request with a name of 9 characters',
      (env, a, b) => post(env, '/api/friends/request', body(a, { to: b.uid, name: '123456789' })),
      400,
      'long_name',
    ],
    [
      'a request to my own code',
      (env, a) => post(env, '/api/friends/request', body(a, { to: a.uid })),
      400,
      'self',
    ],
    [
      'a request to my own hash',
      (env, a) => post(env, '/api/friends/request', body(a, { to_h: hashOf('1011112222') })),
      400,
      'self',
    ],
    [
      'a request to a code that does not exist',
      (env, a) => post(env, '/api/friends/request', body(a, { to: 'NOSUCHAA22' })),
      404,
      'no_such_uid',
    ],
    [
      'a hide without on',
      (env, a, b) => post(env, '/api/friends/hide', body(a, { other: b.uid, on: 'yes' })),
      400,
      'bad_on',
    ],
    [
      'a hide from a code that does not exist',
      (env, a) => post(env, '/api/friends/hide', body(a, { other: 'NOSUCHAA22', on: true })),
      404,
      'no_such_uid',
    ],
    [
      'a block of a code and a hash',
      (env, a, b) => post(env, '/api/block', body(a, { target: b.uid, h: hashOf('1012341234') })),
      400,
      'bad_target',
    ],
    ['a block of my own code', (env, a) => post(env, '/api/block', body(a, { target: a.uid })), 400, 'self'],
    [
      'a block of a code that does not exist',
      (env, a) => post(env, '/api/block', body(a, { target: 'NOSUCHAA22' })),
      404,
      'no_such_uid',
    ],
    [
      'an unblock of nothing',
      (env, a) => post(env, '/api/friends/unblock', body(a, { target: '', h: '' })),
      400,
      'missing_target',
    ],
    [
      'a remove without a code',
      (env, a) => post(env, '/api/friends/remove', body(a, {})),
      400,
      'missing_other',
    ],
    [
      'a body over its limit',
      (env, a, b) => post(env, '/api/friends/request', body(a, { to: b.uid, pad: 'x'.repeat(8192) })),
      413,
      'too_large',
    ],
    [
      'a body typed text/plain',
      async (env, a, b) => {
        // Sent with `fetch` directly to set the content type. The text is a valid JSON request,
        // which leaves the type as the one reason to refuse it.
        const r = await fetch(`${env.base}/api/friends/request`, {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain' },
          body: JSON.stringify(body(a, { to: b.uid })),
        })
        return { status: r.status, json: (await r.json()) as Record<string, unknown> }
      },
      415,
      'json_only',
    ],
  ]

  it.each(cases)('refuses %s and writes nothing', async (_label, call, status, error) => {
    const env = await start()
    const a = await phone(env, 'REFUSEAA22', { h: hashOf('1011112222') })
    // Needed for the request to my own hash: without it the holder is not found for matching, and
    // the answer would be 404 `no_such_h` before `self` is checked.
    await forMatching(env, a, hashOf('1011112222'))
    const b = await phone(env, 'REFUSEBB22')
    await expectRefused(env, () => call(env, a, b), status, error)
  })

  it('charges every writing call to its code', async () => {
    // Two writes a minute. The hide and the show below use them up, although the second undoes the
    // first, and the request is the third. The clock does not move, so the window cannot run out
    // during the test.
    const env = await start({ codeWrites: { count: 2, windowMs: 60_000 } })
    // Registration is another family, with its own allowance.
    const a = await phone(env, 'CHARGEAA22')
    const b = await phone(env, 'CHARGEBB22')
    await post(env, '/api/friends/hide', { ...proof(a), other: b.uid, on: true })
    await post(env, '/api/friends/hide', { ...proof(a), other: b.uid, on: false })
    await expectRefused(env, () => request(env, a, b), 429, 'rate_limited')
    // The allowance belongs to the code that calls, so `b` can still write after `a` has run out.
    expect((await request(env, b, a)).status).toBe(200)
  })
})

describe('the lookup limit', () => {
  it('lets a viewer look up only so many codes an hour, each counted once, records and photos alike', async () => {
    // Three codes an hour: `c0` by lookup, `c1` by photos and the unknown code fill them, which
    // makes the next new code the fourth.
    const env = await start({ lookupCodes: { count: 3, windowMs: HOUR_MS } })
    const v = await phone(env, 'LOOKERAA22')
    const codes = await Promise.all(['LOOKED0A22', 'LOOKED1A22'].map((uid) => phone(env, uid)))
    const [c0, c1] = codes as [Phone, Phone]
    const unknown = { uid: 'NOSUCHAA22', dev: '' }
    expect((await lookup(env, v, c0)).status).toBe(200)
    expect((await photos(env, v, c1)).status).toBe(200)
    // A code that does not exist counts too: probing for codes is what the limit stops.
    expect((await lookup(env, v, unknown)).status).toBe(404)
    const fourth = await lookup(env, v, { uid: 'NOSUCHBB22', dev: '' })
    // `retry` is in seconds. No time has passed since the first look, so the wait is the whole
    // hour, 3600.
    expect(fourth).toEqual({ status: 429, json: { ok: false, error: 'rate_limited', retry: 3600 } })
    expect((await photos(env, v, { uid: 'NOSUCHBB22', dev: '' })).status).toBe(429)
    // Codes already looked up, and my own, are still answered.
    expect((await lookup(env, v, c1)).status).toBe(200)
    expect((await lookup(env, v, v)).status).toBe(200)
    // The same code that `v` was refused is answered for `c0`, since looks are counted per viewer.
    expect((await lookup(env, c0, { uid: 'NOSUCHBB22', dev: '' })).status).toBe(404)
    // Moves past the whole window, after which a new code is answered again, here with the plain
    // 404.
    env.clock.t += HOUR_MS
    expect((await lookup(env, v, { uid: 'NOSUCHBB22', dev: '' })).status).toBe(404)
  })

  const H = hashOf('1044440001')
  // These calls would tell by their answer whether a code exists, so they share the allowance of
  // lookups; otherwise they would be a way around it.
  it.each<[string, (env: Env, v: Phone, code: string) => Promise<Answer>]>([
    ['a request', (env, v, to) => post(env, '/api/friends/request', { ...proof(v), to, name: 'Rin' })],
    ['a hide', (env, v, other) => post(env, '/api/friends/hide', { ...proof(v), other, on: true })],
    ['a tier', (env, v, other) => post(env, '/api/friends/tier', { ...proof(v), other, tier: 'friend' })],
    ['a block', (env, v, target) => post(env, '/api/block', { ...proof(v), target })],
    ['a heart', (env, v, to) => post(env, '/api/hearts/send', { ...proof(v), to })],
    [
      'a chat by code',
      (env, v, code) =>
        post(env, '/api/dm/create', { ...proof(v), h: H, members: [], member_uids: [code], name: '' }),
    ],
  ])(
    'counts %s naming another code as a look at it, refusing it beyond the limit unwritten',
    async (_l, call) => {
      const env = await start({ lookupCodes: { count: 1, windowMs: HOUR_MS } })
      const v = await phone(env, 'PROBERAA22', { h: H })
      const known = await phone(env, 'KNOWNAAA22')
      const other = await phone(env, 'OTHERAAA22')
      // Spends the single look of the hour on `known`, so naming a different code in the calls
      // below is already too much.
      expect((await lookup(env, v, known)).status).toBe(200)
      // The added tables are the ones that the heart, tier and chat calls would write to. The last
      // check below rules out just 429, because the calls differ in what they answer for a known
      // code: a tier, for instance, gives 409 `not_friends` without a friendship.
      const tables = [...TABLES, 'hearts', 'friend_tiers', 'dm_rooms', 'dm_members']
      // A code that exists and one that does not are refused alike: the answer tells nothing of either.
      for (const code of [other.uid, 'NOSUCHAA22'])
        await expectTablesRefused(env, tables, () => call(env, v, code), 429, 'rate_limited')
      // The code already looked at is answered as before.
      expect((await call(env, v, known.uid)).status).not.toBe(429)
    },
  )
})
