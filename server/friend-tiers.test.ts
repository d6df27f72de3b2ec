/*
 * Checks what a friend is given of an owner's route once the owner sets them to the "friend" tier:
 * only the rows inside the moments `computeTogether` finds between the two. The tier cases
 * register phones with made-up walks, befriend them, set tiers through the API and read the result
 * through the code lookup, passing back the fingerprint `rh` to learn whether the answer changed.
 * Further cases check that a removal, a block or a deletion clears the stored tiers, and that
 * refused calls write nothing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { computeTogether } from '../src/routes/pure/overlap.ts'
import { kstDayNumber } from '../src/core/time.ts'
import { routesToPts } from '../src/social/pure/shared-routes.ts'
import {
  befriend,
  closeServices,
  expectRefused,
  get,
  phone,
  post,
  proof,
  S0,
  startService,
  tableRows,
  type Answer,
  type Env,
  type Proven,
} from './test-env.ts'

afterEach(closeServices)

type Row = [number, number, number]
const DAY_SEC = 86_400

/**
 * A shared day `daysAgo` days before today's, from 10:00 KST: a row every 2 minutes for two hours,
 * each `off` seconds past its minute, walking east; at `far` minutes a kilometre and more north of the
 * walk.
 */
function walkDay(daysAgo: number, off: number, far: (minute: number) => boolean = () => false): Row[] {
  // For i = 15 the minute is 30, the longitude 127.003 and the time 10:30 plus `off` seconds; the
  // last row is at minute 118. Rounding to five decimals removes floating-point noise, so the rows
  // compare equal after a round trip.
  return Array.from({ length: 60 }, (_, i) => {
    const minute = i * 2
    const lat = far(minute) ? 37.52 : 37.5
    return [lat, Math.round((127 + minute * 1e-4) * 1e5) / 1e5, S0 - daysAgo * DAY_SEC + minute * 60 + off]
  })
}

/** The owner walks three mornings. */
const OWNER = [walkDay(0, 17), walkDay(1, 17), walkDay(2, 17)]
/** The viewer walks with the owner two days ago from 10:30 to 11:00 and today until 10:20, apart otherwise. */
const VIEWER = [
  walkDay(0, 41, (m) => m > 20),
  walkDay(1, 41, () => true),
  walkDay(2, 41, (m) => m < 30 || m > 60),
]

/**
 * With the `rh` of an earlier answer the reply can be just `same`; without it the routes
 * themselves are asked for.
 */
const lookup = (env: Env, viewer: Proven, owner: Proven, rh?: string) =>
  get(env, '/api/uid/lookup', { uid: owner.uid, me: viewer.uid, dev: viewer.dev, ...(rh ? { rh } : {}) })
/**
 * Sets one direction only, the tier `owner` gives `other`; the way back needs a call of its own.
 */
const setTier = (env: Env, owner: Proven, other: Proven, tier: string): Promise<Answer> =>
  post(env, '/api/friends/tier', { ...proof(owner), other: other.uid, tier })

/** An owner and a viewer with the routes above, friends both ways, and a third friend of the owner's. */
async function friendsWhoMet(env: Env) {
  // w carries the viewer's own routes, so a difference between what v and w are given comes from
  // the tier and not from where they walked.
  const o = await phone(env, 'OWNERTIE22', '', { routes: OWNER })
  const v = await phone(env, 'VIEWERTI22', '', { routes: VIEWER })
  const w = await phone(env, 'WITNESST22', '', { routes: VIEWER })
  await befriend(env, o, v)
  await befriend(env, o, w)
  return { o, v, w }
}

const times = (routes: unknown) =>
  computeTogether(routesToPts(VIEWER), routesToPts(routes)).sessions.map((s) => [s.startT, s.endT])
/**
 * Reads each day's number from its first row, whose seconds become milliseconds here; a day
 * without rows would throw.
 */
const kstDays = (routes: unknown) => (routes as Row[][]).map((d) => kstDayNumber((d[0] as Row)[2] * 1000))

describe('the "Friend" tier', () => {
  it('gives that friend only my rows inside our moments together, and "Close" all of them again', async () => {
    const env = await startService()
    const { o, v, w } = await friendsWhoMet(env)
    const whole = await lookup(env, v, o)
    expect(whole.json).toMatchObject({ routes: OWNER })
    expect(whole.json).not.toHaveProperty('moments')
    const moments = computeTogether(routesToPts(VIEWER), routesToPts(OWNER)).sessions
    // Today's first 20 minutes and the half hour two days ago; yesterday the two were apart
    // throughout.
    expect(moments).toHaveLength(2)

    expect(await setTier(env, o, v, 'friend')).toEqual({ status: 200, json: { ok: true } })
    // Sends the fingerprint of the whole route: a `same` here would leave the viewer's phone with
    // rows the new tier withholds.
    const part = await lookup(env, v, o, whole.json.rh as string)
    expect(part.json).toMatchObject({ ok: true, moments: true, seen: expect.any(Number) as number })
    expect(part.json).not.toHaveProperty('same')
    expect(part.json.rh).not.toBe(whole.json.rh)
    const given = part.json.routes as Row[][]
    const rows = given.flat()
    // With no rows the loop below would pass without checking anything; the owner's whole route is
    // 3 × 60 = 180 rows.
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.length).toBeLessThan(OWNER.flat().length)
    for (const [, , sec] of rows) {
      // Moments are in milliseconds and rows in seconds. A row exactly on a moment's start or end
      // counts as inside.
      expect(moments.some((s) => s.startT <= sec * 1000 && sec * 1000 <= s.endT)).toBe(true)
    }
    // Nothing of the day we never met; the viewer's phone finds our moments in what it is given.
    expect(kstDays(given)).toEqual(kstDays([OWNER[0], OWNER[2]]))
    expect(times(given)).toEqual(times(OWNER))
    expect((await lookup(env, v, o, part.json.rh as string)).json).toMatchObject({
      same: true,
      moments: true,
    })
    // The other friend is a close friend still.
    expect((await lookup(env, w, o)).json).toMatchObject({ routes: OWNER, rh: whole.json.rh })

    // The viewer's route changes and today's moment goes: so do the rows of it, and the fingerprint.
    const apartToday = [walkDay(0, 41, () => true), VIEWER[1], VIEWER[2]]
    // The owner changes nothing here, so a different answer shows that the cut follows the
    // viewer's present route and is not fixed when the tier is set.
    await post(env, '/api/uid/register', { ...proof(v), name: 'View', h: '', routes: apartToday })
    const fewer = await lookup(env, v, o, part.json.rh as string)
    expect(fewer.json).not.toHaveProperty('same')
    expect(fewer.json.rh).not.toBe(part.json.rh)
    expect(kstDays(fewer.json.routes)).toEqual(kstDays([OWNER[2]]))

    expect(await setTier(env, o, v, 'close')).toEqual({ status: 200, json: { ok: true } })
    // The first fingerprint comes back with the whole route, so `rh` depends on what is given and
    // not on how often the tier changed.
    const back = await lookup(env, v, o, fewer.json.rh as string)
    expect(back.json).toMatchObject({ routes: OWNER, rh: whole.json.rh })
    expect(back.json).not.toHaveProperty('moments')
  })

  it('gives nothing of my route to a friend of that tier we never met, and still says it is shared', async () => {
    const env = await startService()
    const { o, w } = await friendsWhoMet(env)
    // The one day left to w is the one spent wholly apart from the owner, so there is no moment to
    // give rows from.
    await post(env, '/api/uid/register', { ...proof(w), name: 'W', h: '', routes: [VIEWER[1]] })
    await setTier(env, o, w, 'friend')
    const reply = (await lookup(env, w, o)).json
    expect(reply).toMatchObject({ routes: [], moments: true })
    expect(reply).not.toHaveProperty('sharing')
  })

  it('finds the moments with the settings the app reads from the document the service serves', async () => {
    // A minimum of 25 minutes falls between the two moments: the one of 20 drops out and the one
    // of 30 stays.
    const flags = JSON.stringify({ version: 8, params: { minSessionMinutes: '25' } })
    const env = await startService({ localFlags: flags })
    const { o, v } = await friendsWhoMet(env)
    await setTier(env, o, v, 'friend')
    // Today's 20 minutes together are too short a moment now.
    expect(kstDays((await lookup(env, v, o)).json.routes)).toEqual(kstDays([OWNER[2]]))
  })

  const TIERS = ['friend_tiers']
  // These helpers take the service last, because the table of cases is laid out before a test has
  // started one.
  const remove = (by: Proven, other: Proven) => (env: Env) =>
    post(env, '/api/friends/remove', { ...proof(by), other: other.uid })
  const block = (by: Proven, other: Proven) => (env: Env) =>
    post(env, '/api/block', { ...proof(by), target: other.uid })
  // With `sid` and `h` empty, the device key proves the code alone, and no account is erased.
  const erase = (p: Proven) => (env: Env) =>
    post(env, '/api/account/delete', { sid: '', h: '', uid: p.uid, dev: p.dev })
  // With the owner's account go also the tiers it gave its other friends.
  it.each<[string, (o: Proven, v: Proven) => (env: Env) => Promise<Answer>, boolean]>([
    ['the viewer removes the owner', (o, v) => remove(v, o), true],
    ['the owner removes the viewer', (o, v) => remove(o, v), true],
    ['the owner blocks the viewer', (o, v) => block(o, v), true],
    ['the viewer blocks the owner', (o, v) => block(v, o), true],
    ['the owner deletes the account', (o) => erase(o), false],
    ['the viewer deletes the account', (_o, v) => erase(v), true],
  ])('ends when %s, both ways', async (_label, act, othersStay) => {
    const env = await startService()
    const { o, v, w } = await friendsWhoMet(env)
    await setTier(env, o, v, 'friend')
    await setTier(env, v, o, 'friend')
    await setTier(env, o, w, 'friend')
    // One row for each direction set above, so the rows missing after the act were removed by it.
    expect(tableRows(env, TIERS).friend_tiers).toHaveLength(3)
    expect((await act(o, v)(env)).status).toBe(200)
    const others = othersStay ? [expect.objectContaining({ owner: o.uid, viewer: w.uid })] : []
    expect(tableRows(env, TIERS).friend_tiers).toEqual(others)
  })

  it('is "Close friend" again for a friend removed and added again', async () => {
    const env = await startService()
    const { o, v } = await friendsWhoMet(env)
    await setTier(env, o, v, 'friend')
    await post(env, '/api/friends/remove', { ...proof(o), other: v.uid })
    // Had the removal left its tier row behind, the renewed friendship would take it up and the
    // viewer would get the cut route.
    await befriend(env, o, v)
    expect((await lookup(env, v, o)).json).toMatchObject({ routes: OWNER })
  })
})

describe('refused tier calls', () => {
  const TABLES = ['codes', 'friend_links', 'friend_tiers', 'route_hides', 'blocks']
  /** The body of a call by `a` ("friend" unless told) about `b` (my friend) or `c` (who added me). */
  type Body = (a: Proven, b: Proven, c: Proven) => Record<string, unknown>
  // `extra` is spread last so that a case can replace the proof or the tier; `tier: undefined`
  // overwrites "friend" and vanishes in the JSON, which makes the missing tier.
  const by = (p: Proven, extra: Record<string, unknown>) => ({ ...proof(p), tier: 'friend', ...extra })
  const cases: Array<[string, Body, number, string]> = [
    [
      'a wrong device key',
      (a, b) => by({ uid: a.uid, dev: 'W'.repeat(24) }, { other: b.uid }),
      401,
      'unproven',
    ],
    ["another device's code", (a, b) => by({ uid: b.uid, dev: a.dev }, { other: a.uid }), 401, 'unproven'],
    [
      'the stranger tier, which the hide carries',
      (a, b) => by(a, { other: b.uid, tier: 'stranger' }),
      400,
      'bad_tier',
    ],
    ['no tier', (a, b) => by(a, { other: b.uid, tier: undefined }), 400, 'missing_tier'],
    ['no other', (a) => by(a, {}), 400, 'missing_other'],
    ['a lower-case code', (a, b) => by(a, { other: b.uid.toLowerCase() }), 400, 'bad_other'],
    ['my own code', (a) => by(a, { other: a.uid }), 400, 'self'],
    ['a code that does not exist', (a) => by(a, { other: 'NOSUCHAA22' }), 404, 'no_such_uid'],
    [
      'a code that added me, whom I have not accepted',
      (a, _b, c) => by(a, { other: c.uid }),
      409,
      'not_friends',
    ],
    ['a body over its limit', (a, b) => by(a, { other: b.uid, pad: 'x'.repeat(8192) }), 413, 'too_large'],
  ]

  it.each(cases)('refuses %s and writes nothing', async (_label, body, status, error) => {
    const env = await startService()
    const a = await phone(env, 'REFUSEAA22')
    const b = await phone(env, 'REFUSEBB22')
    const c = await phone(env, 'REFUSECC22')
    await befriend(env, a, b)
    // a never answers c, so c has added a but not the other way round, as the `not_friends` case
    // needs.
    await post(env, '/api/friends/request', { ...proof(c), to: a.uid, name: '' })
    await expectRefused(env, TABLES, () => post(env, '/api/friends/tier', body(a, b, c)), status, error)
  })
})
