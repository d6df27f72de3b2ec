/*
 * Registers phones with made-up tracks over HTTP against a service started for the case, then
 * reads back whom the encounters search answers. The geometry is worked in metres and minutes from
 * one fixed place and time, so that expected minutes can be computed by hand. Early suites look at
 * replies: matching, exclusions, phone hashes, hearts and refusals. Later ones take control of the
 * queued index work, either holding it back or waiting for it to settle, because a registration
 * answers before its older days are in. The last suite replays seeded random registrations and
 * compares both the stored tables and the replies with a separate minute-by-minute calculation.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import {
  befriend,
  closeServices,
  hashOf,
  post,
  proof,
  S0,
  setPrivacy,
  startService,
  tableRows,
  type Answer,
  type Env,
  type Proven as Phone,
} from './test-env.ts'
import { HOUR_MS } from '../src/core/time.ts'

afterEach(closeServices)

/** Jamsil, a place the stand-in's geocoder names. */
const HERE = { lat: 37.5133, lng: 127.1001 }
/** Metres per degree of latitude on the sphere the service measures on. */
const M_PER_DEG = (6371008.8 * Math.PI) / 180

/**
 * Latitude and longitude in degrees, then the time in epoch seconds.
 */
type Row = [number, number, number]
/** Rows a minute apart from `fromMin` minutes after 10:00 for `n` minutes, `northM` metres north of here. */
const still = (northM: number, n = 30, fromMin = 0): Row[] =>
  Array.from({ length: n }, (_, i) => [HERE.lat + northM / M_PER_DEG, HERE.lng, S0 + (fromMin + i) * 60])
/** Two rows: `fromM` metres south of here at 10:00 + `fromMin`, as far north `gapMin` minutes later. */
const passing = (fromM: number, fromMin: number, gapMin: number): Row[] => [
  [HERE.lat - fromM / M_PER_DEG, HERE.lng, S0 + fromMin * 60],
  [HERE.lat + fromM / M_PER_DEG, HERE.lng, S0 + (fromMin + gapMin) * 60],
]

/** A service whose settings document has the `encounters` group given. */
const start = (encounters: Record<string, unknown> = {}): Promise<Env> =>
  startService({ localFlags: JSON.stringify({ version: 8, encounters }) })

/** Registers a code with one shared day of `rows` (or other fields), on a device key of its own by default. */
async function phone(env: Env, uid: string, rows: Row[] | null, extra: Record<string, unknown> = {}) {
  // The key follows from the code alone, so registering the same code again proves itself, and a
  // test can rebuild the pair without keeping this object. A `dev` given in `extra` goes into the
  // request but not into the returned pair.
  const p: Phone = { uid, dev: `${uid}-device-key-x` }
  // Null and an empty list mean different things: null sends no `routes` field and leaves the held
  // routes alone, while `[]` sends an empty list, which drops them all.
  const routes = rows ? { routes: rows.length ? [rows] : [] } : {}
  // `extra` is spread last so that it can override the name, the empty phone hash or the routes.
  // Since `h` is sent as empty by default, a second call for a code must pass its hash again to
  // keep it.
  const r = await post(env, '/api/uid/register', { ...p, name: uid.slice(0, 4), h: '', ...routes, ...extra })
  expect(r.status).toBe(200)
  return p
}

async function encounters(env: Env, p: Phone, headers: Record<string, string> = {}): Promise<Answer> {
  const q = new URLSearchParams({ uid: p.uid, dev: p.dev, ts: '1', fresh: '1', rank: 'mix' })
  // Korean is the default so that place names are predictable; a caller's own `Accept-Language`
  // replaces it because `headers` is spread after it.
  const r = await fetch(`${env.base}/api/encounters?${q}`, {
    headers: { 'Accept-Language': 'ko', ...headers },
  })
  return { status: r.status, json: (await r.json()) as Record<string, unknown> }
}

type Item = Record<string, unknown>
const items = async (env: Env, p: Phone): Promise<Item[]> => {
  const a = await encounters(env, p)
  // Checked here so that a refusal fails with its status instead of as a missing list further on.
  expect(a.status).toBe(200)
  return a.json.items as Item[]
}
/**
 * Keeps the order of the reply, so comparing with an array also checks the sorting.
 */
const found = async (env: Env, p: Phone) => (await items(env, p)).map((i) => i.uid)

// The lone fix at 10:05:40 counts for minute 10:05, and the next row comes hours later, hence one
// minute. Passing 1,300 m in 60 minutes is about 21.7 m a minute, so 100 m lasts 4.6 minutes
// either side of minute 30: the whole minutes 26 to 34, nine of them. A gap of 100 minutes is too
// long to be filled in, and both of its ends lie 650 m away, hence none.
describe('who crosses whom', () => {
  it.each<[string, Row[], Row[], number]>([
    ['90 m apart in the same minutes', still(0), still(90), 30],
    ['110 m apart in the same minutes', still(0), still(110), 0],
    ['at one place an hour apart', still(0, 30, 0), still(0, 30, 60), 0],
    [
      'a lone fix in one of my minutes',
      still(0),
      [[HERE.lat, HERE.lng, S0 + 5 * 60 + 40], ...still(0, 2, 200)],
      1,
    ],
    // 1,300 m in 60 minutes: within 100 m from minute 25.4 to 34.6; in 90 minutes, from 38.1 to 51.9.
    ['passing me between two rows 60 minutes apart', still(0, 120), passing(650, 0, 60), 9],
    ['passing me between two rows 90 minutes apart', still(0, 120), passing(650, 0, 90), 13],
    ['passing me between two rows 100 minutes apart', still(0, 120), passing(650, 0, 100), 0],
  ])('%s: %i minutes together', async (_label, mine, theirs, minutes) => {
    const env = await start()
    const me = await phone(env, 'MEMEMEME22', mine)
    await phone(env, 'THEMTHEM22', theirs)
    const list = await items(env, me)
    // Zero minutes means no item at all, not an item with `min` 0.
    expect(list.map((i) => i.min)).toEqual(minutes ? [minutes] : [])
  })

  it('answers each person found with the minutes, the last crossing in KST and where it was', async () => {
    const env = await start()
    const me = await phone(env, 'MEMEMEME22', still(0))
    const other = await phone(env, 'THEMTHEM22', still(50), { name: 'Mina' })
    // Thirty rows cover minutes 0 to 29, so the last minute together is 10:29 while `min` is 30.
    // `toEqual` also fails on extra fields with a value, so this shows that a stranger's item
    // carries no `h`, `hearted` or `matched`.
    await expect(items(env, me)).resolves.toEqual([
      {
        uid: other.uid,
        name: 'Mina',
        place: '잠실동',
        min: 30,
        when: '5/20 10:29',
        last: S0 + 29 * 60,
        hearts: 0,
        friend: false,
      },
    ])
    const english = await encounters(env, me, { 'Accept-Language': 'en-US,en;q=0.9' })
    expect((english.json.items as Item[])[0]?.place).toBe('Jamsil-dong')
    expect(english.json.restricted).toBe(false)
  })

  it('names a place the geocoder does not know by its position', async () => {
    const env = await start()
    // One degree of latitude north, about 111 km. Both tracks move alike, so the distance between
    // them stays the same.
    const far = (r: Row): Row => [r[0] + 1, r[1], r[2]]
    const me = await phone(env, 'MEMEMEME22', still(0).map(far))
    await phone(env, 'THEMTHEM22', still(20).map(far))
    // The place is the mean of my own positions over the crossing, not the other person's, cut to
    // three decimals: 38.5133 and 127.1001 give "38.513, 127.100".
    expect((await items(env, me))[0]?.place).toBe(`${(HERE.lat + 1).toFixed(3)}, ${HERE.lng.toFixed(3)}`)
  })

  it('puts the longest together first, and answers at most maxItems people', async () => {
    const env = await start({ maxItems: 2 })
    const me = await phone(env, 'MEMEMEME22', still(0))
    // Registered in neither ascending nor descending order of minutes, so the expected order can
    // come only from sorting. With `maxItems` 2 the five-minute crossing is the one cut off.
    await phone(env, 'SHORTAAA22', still(10, 5))
    await phone(env, 'LONGAAAA22', still(10, 25))
    await phone(env, 'MIDDLEAA22', still(10, 15))
    expect(await found(env, me)).toEqual(['LONGAAAA22', 'MIDDLEAA22'])
  })

  it('uses the radius of the settings', async () => {
    const env = await start({ radiusM: 150 })
    const me = await phone(env, 'MEMEMEME22', still(0))
    // 140 m is beyond the default radius of 100 m, so finding this person shows that the setting
    // was taken.
    await phone(env, 'THEMTHEM22', still(140))
    expect(await found(env, me)).toEqual(['THEMTHEM22'])
  })
})

describe('who is left out', () => {
  type Setup = (env: Env, me: Phone, other: Phone) => Promise<unknown> | void
  it.each<[string, boolean, Setup]>([
    ['nobody', true, () => undefined],
    ['active 23 hours ago', true, (env) => void (env.clock.t += 23 * HOUR_MS)],
    ['active 25 hours ago', false, (env) => void (env.clock.t += 25 * HOUR_MS)],
    ['blocked by me', false, (env, me, o) => post(env, '/api/block', { ...proof(me), target: o.uid })],
    ['who blocked me', false, (env, me, o) => post(env, '/api/block', { ...proof(o), target: me.uid })],
    [
      'who blocked my phone hash',
      false,
      async (env, me, o) => {
        // Null routes keep my track in place while my code takes on the phone hash. The block
        // below then names that hash and not my code.
        await phone(env, me.uid, null, { h: hashOf('1012345678') })
        await post(env, '/api/block', { ...proof(o), h: hashOf('1012345678') })
      },
    ],
    [
      'who hides their route from me',
      false,
      async (env, me, o) => {
        // Friendship both ways does not bring a hidden person back: `meetable` skips them before
        // it marks friends.
        await befriend(env, o, me)
        await post(env, '/api/friends/hide', { ...proof(o), other: me.uid, on: true })
      },
    ],
    [
      'from whom I hide my route',
      false,
      (env, me, o) => post(env, '/api/friends/hide', { ...proof(me), other: o.uid, on: true }),
    ],
  ])('%s: kept %s', async (_label, kept, setup) => {
    const env = await start()
    const me = await phone(env, 'MEMEMEME22', still(0))
    const other = await phone(env, 'THEMTHEM22', still(20))
    // The other person must be found before the setup runs; otherwise an exclusion could pass
    // merely because the two never matched. In the clock cases my own code ages as well, but the
    // activity limit applies to the people found, not to the one searching.
    expect(await found(env, me)).toEqual([other.uid])
    await setup(env, me, other)
    expect(await found(env, me)).toEqual(kept ? [other.uid] : [])
  })

  it('never answers my own other codes: one on this device key, one sent with my phone hash', async () => {
    const env = await start()
    const h = hashOf('1012345678')
    const me = await phone(env, 'MEMEMEME22', still(0), { h })
    await phone(env, 'SAMEDEVI22', still(10), { dev: me.dev })
    await phone(env, 'MYTABLET22', still(20), { h })
    // Sends an empty phone hash, as codes do here by default. Empty hashes are not compared as
    // equal, or codes without one would all look like one person's.
    await phone(env, 'STRANGER22', still(30))
    expect(await found(env, me)).toEqual(['STRANGER22'])
  })

  it('has nothing for a code that shares no routes, and finds nobody whose routes were dropped', async () => {
    const env = await start()
    const me = await phone(env, 'MEMEMEME22', still(0))
    const other = await phone(env, 'THEMTHEM22', still(20))
    // Without a `routes` field the held day stays, so the other person is still found; the empty
    // list below is what drops it.
    await phone(env, other.uid, null)
    expect(await found(env, me)).toEqual([other.uid])
    await phone(env, other.uid, [])
    expect(await found(env, me)).toEqual([])
    await phone(env, other.uid, still(20))
    // The same drop from the searching side: a waiting drop hides a day whichever of the two codes
    // it belongs to.
    await phone(env, me.uid, [])
    expect(await found(env, me)).toEqual([])
  })

  it('finds people by the routes registered last', async () => {
    const env = await start()
    const me = await phone(env, 'MEMEMEME22', still(0, 120))
    const other = await phone(env, 'THEMTHEM22', still(20, 10, 0))
    expect((await items(env, me)).map((i) => [i.min, i.last])).toEqual([[10, S0 + 9 * 60]])
    // The far rows end at minute 9 and the near ones begin at minute 100, a gap of 91 minutes,
    // just over the 90 that are filled in. Were it filled, the walk back at about 55 m a minute
    // would already be within 100 m at minute 99 and give 11 minutes.
    await phone(env, other.uid, [...still(5000, 10, 0), ...still(20, 10, 100)])
    expect((await items(env, me)).map((i) => [i.min, i.last])).toEqual([[10, S0 + 109 * 60]])
  })
})

describe('friends and phone hashes', () => {
  it('marks a friend both ways, and gives their phone hash only when we both hold one', async () => {
    const env = await start()
    const mine = hashOf('1011111111')
    const theirs = hashOf('1022222222')
    const me = await phone(env, 'MEMEMEME22', still(0), { h: mine })
    const friend = await phone(env, 'FRIENDAA22', still(10), { h: theirs })
    const halfway = await phone(env, 'HALFWAYA22', still(20), { h: hashOf('1033333333') })
    const stranger = await phone(env, 'STRANGER22', still(30), { h: hashOf('1044444444') })
    await befriend(env, me, friend)
    // A request that stays unanswered is friendship one way only, so `friend` must remain false
    // and no hash may go out.
    expect((await post(env, '/api/friends/request', { ...proof(me), to: halfway.uid })).status).toBe(200)
    const byUid = async (): Promise<Record<string, unknown[]>> =>
      Object.fromEntries((await items(env, me)).map((i) => [String(i.uid), [i.friend, i.h]]))
    expect(await byUid()).toEqual({
      [friend.uid]: [true, theirs],
      [halfway.uid]: [false, undefined],
      [stranger.uid]: [false, undefined],
    })
    // Without a phone hash of my own there is no chat to open.
    await phone(env, me.uid, null, { h: '' })
    // The friendship stands; only the hash goes, because the reply gives one when the searching
    // code holds a hash itself.
    expect((await byUid())[friend.uid]).toEqual([true, undefined])
  })
})

describe('hearts', () => {
  const heart = (env: Env, from: Phone, to: Phone) =>
    post(env, '/api/hearts/send', { ...proof(from), to: to.uid })

  it('shows the hearts each way, the match with the phone hash, and my hearts of today', async () => {
    const env = await start()
    const mine = hashOf('1011111111')
    const theirs = hashOf('1022222222')
    const me = await phone(env, 'MEMEMEME22', still(0), { h: mine })
    const other = await phone(env, 'THEMTHEM22', still(10), { h: theirs })
    const fan = await phone(env, 'FANFANFA22', still(20))
    // The fan crosses me too and is in the list, so the item is picked by code. Fields that are
    // absent come out undefined, which `toEqual` treats as missing.
    const item = async () => {
      const a = await encounters(env, me)
      const [first] = (a.json.items as Item[]).filter((i) => i.uid === other.uid)
      return {
        hearts: first?.hearts,
        hearted: first?.hearted,
        matched: first?.matched,
        h: first?.h,
        left: a.json.heartsLeft,
        limit: a.json.heartsLimit,
      }
    }
    // A heart from a third person raises the count the other has received but costs me nothing: 10
    // are still left.
    await heart(env, fan, other)
    expect(await item()).toEqual({ hearts: 1, left: 10, limit: 10 })
    await heart(env, me, other)
    expect(await item()).toEqual({ hearts: 2, hearted: true, left: 9, limit: 10 })
    // Their heart to me completes the match and brings their hash, while `hearts` stays at 2,
    // since it counts what they received.
    await heart(env, other, me)
    expect(await item()).toEqual({ hearts: 2, hearted: true, matched: true, h: theirs, left: 9, limit: 10 })
    // A match with someone who now takes nothing from strangers opens no chat: their hash stays here.
    await setPrivacy(env, other, { noStrangers: true })
    expect((await item()).h).toBeUndefined()
  })
})

describe('refusals', () => {
  // Snapshots of these tables are taken after both registrations and again after the refused
  // request, so a write by the refusal would show as a difference.
  const TABLES = ['codes', 'enc_days', 'enc_keys', 'friend_links', 'blocks']
  const rows = (env: Env) => tableRows(env, TABLES)

  it.each<[string, (me: Phone) => Record<string, string>, number, string]>([
    ['a wrong device key', (me) => ({ uid: me.uid, dev: 'W'.repeat(24) }), 401, 'unproven'],
    ['another code’s device key', (me) => ({ uid: 'THEMTHEM22', dev: me.dev }), 401, 'unproven'],
    ['no device key', (me) => ({ uid: me.uid }), 401, 'unproven'],
    ['an unknown code', (me) => ({ uid: 'NOBODYAA22', dev: me.dev }), 401, 'unproven'],
    ['a fresh value the app never sends', (me) => ({ ...proof(me), fresh: 'yes' }), 400, 'bad_fresh'],
    ['a rank the app never sends', (me) => ({ ...proof(me), rank: 'x'.repeat(500) }), 400, 'bad_rank'],
  ])('refuses %s and writes nothing', async (_label, query, status, error) => {
    const env = await start()
    const me = await phone(env, 'MEMEMEME22', still(0))
    // Must be registered: the case with another code's device key would otherwise be refused for
    // an unknown code and not for the key.
    await phone(env, 'THEMTHEM22', still(20))
    const before = rows(env)
    const r = await fetch(`${env.base}/api/encounters?${new URLSearchParams({ ts: '1', ...query(me) })}`)
    expect({ status: r.status, json: (await r.json()) as unknown }).toEqual({
      status,
      json: { ok: false, error },
    })
    expect(rows(env)).toEqual(before)
  })
})

describe('keeping up with registrations', () => {
  /** A service whose index runs the work left for later only when the test says so. */
  const startByHand = async () => {
    const later: Array<() => void> = []
    const env = await startService({ encountersDefer: (work) => void later.push(work) })
    const runLater = () => {
      // The length is read anew each time round because a turn that leaves days waiting defers
      // another turn, which lands in this same array.
      while (later.length) later.shift()?.()
    }
    return { env, runLater }
  }
  const DAY_SEC = 86_400
  const daysBack = (rows: Row[], n: number): Row[] => rows.map(([lat, lng, t]) => [lat, lng, t - n * DAY_SEC])
  /** Shared days, newest first: the rows of `day` on today and on the `n - 1` days before. */
  const days = (rows: Row[], n: number): Row[][] => Array.from({ length: n }, (_, k) => daysBack(rows, k))

  it('finds a first registration’s newest day at once and its other days once the work left for later has run', async () => {
    const { env, runLater } = await startByHand()
    const me = await phone(env, 'MEMEMEME22', null, { routes: days(still(0, 20), 3) })
    await phone(env, 'THEMTHEM22', null, { routes: days(still(30, 20), 3) })
    // Each code's newest day goes in during its registration, so only today matches: 20 minutes.
    // The four older days wait, and at two days a turn they take two turns.
    expect((await items(env, me)).map((i) => i.min)).toEqual([20])
    runLater()
    expect((await items(env, me)).map((i) => [i.min, i.last])).toEqual([[60, S0 + 19 * 60]])
    // A registration replaces the days still waiting: the two older days now cross nobody.
    await phone(env, 'THEMTHEM22', null, { routes: [still(30, 20), ...days(still(5000, 20), 3).slice(1)] })
    // Today's rows are unchanged, so the newest changed day is yesterday, which went in at once;
    // the day before it waits for this call.
    runLater()
    expect((await items(env, me)).map((i) => i.min)).toEqual([20])
    // Resolves only when the queue is empty. With a day still waiting it would hang here, since
    // nothing runs the deferred work by itself.
    await env.svc.encounters.settled()
  })

  it('leaves out days waiting to be dropped at once, and keeps them when shared again before they go', async () => {
    const { env, runLater } = await startByHand()
    // Reads the table directly, because a search already hides the days that wait to be dropped
    // and could not tell whether their rows are gone.
    const pairRows = () => env.svc.db.prepare('SELECT uid, other FROM enc_pairs ORDER BY uid').all()
    const me = await phone(env, 'MEMEMEME22', still(0))
    const other = await phone(env, 'THEMTHEM22', still(20))
    await phone(env, other.uid, [])
    // The crossing is still stored at this point; the waiting drop alone hides it, from both
    // sides.
    expect(await found(env, me)).toEqual([])
    expect(await found(env, other)).toEqual([])
    // Registering clears what the code had waiting, and the rows equal those still held, so
    // nothing changes and the later run has no drop to carry out.
    await phone(env, other.uid, still(20))
    runLater()
    expect(await found(env, me)).toEqual([other.uid])
    await phone(env, me.uid, [])
    expect(await found(env, other)).toEqual([])
    runLater()
    expect(pairRows()).toEqual([])
    expect(await found(env, other)).toEqual([])
  })

  it('matches everyone again when the radius of the settings changes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'roamlet-enc-radius-'))
    const flags = (radiusM: number) =>
      writeFileSync(join(dir, 'flags.json'), JSON.stringify({ version: 8, encounters: { radiusM } }))
    flags(100)
    try {
      const env = await startService({ dataDir: dir })
      const me = await phone(env, 'MEMEMEME22', still(0))
      await phone(env, 'NEARNEAR22', still(90))
      await phone(env, 'FARTHERA22', still(140))
      expect(await found(env, me)).toEqual(['NEARNEAR22'])
      flags(150)
      // The request itself notices the new radius: it moves the held days to the queue and empties
      // the index. Its own list is therefore not checked, and the next line waits until the days
      // are matched again.
      await items(env, me)
      await env.svc.encounters.settled()
      // Both have 30 minutes and the same last minute, so the order falls to the code, ascending.
      expect(await found(env, me)).toEqual(['FARTHERA22', 'NEARNEAR22'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the index kept by registration against a minute-by-minute check', () => {
  /** A small seeded generator, so that a failing case can be run again. */
  const generator = (seed: number) => () => {
    // The parameter is itself the state, so a case depends on the number and order of the draws.
    // One draw more or less in `someRoutes` changes all that follows for that seed.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return seed / 0x7fffffff
  }
  /**
   * Shared days (newest first) of up to three walks near here, each of a few dozen rows some seconds
   * to two hours apart, within about 100 m of each other: a morning, or an evening into the night.
   */
  const someRoutes = (rnd: () => number): Row[][] => {
    const byDay = new Map<number, Row[]>()
    let day = 0
    for (let w = 1 + Math.floor(rnd() * 3); w > 0; w--) {
      day += rnd() < 0.3 ? 2 : 1
      // Walks begin between 10:00 and 10:30, or 13 hours later, from 23:00 on. The late ones can
      // run past midnight and so spread one walk over two shared days.
      let t = S0 - day * 86_400 + (rnd() < 0.4 ? 13 * 3600 : 0) + Math.floor(rnd() * 1800)
      let lat = HERE.lat + (rnd() - 0.5) * 0.0015
      let lng = HERE.lng + (rnd() - 0.5) * 0.0015
      for (let n = 2 + Math.floor(rnd() * 40); n > 0; n--) {
        // Most steps stay under seven minutes; about one in five can reach 7,000 seconds, past the
        // 90 minutes (5,400 seconds) that are filled in, so both sides of that limit come up.
        t += 1 + Math.floor(rnd() * (rnd() < 0.2 ? 7000 : 400))
        lat += (rnd() - 0.5) * 0.001
        lng += (rnd() - 0.5) * 0.001
        // Nine hours are added before dividing so that days change at midnight in Korea, not at
        // midnight UTC.
        const kstDay = Math.floor((t + 9 * 3600) / 86_400)
        const rows = byDay.get(kstDay) ?? []
        if (rows.length === 0) byDay.set(kstDay, rows)
        rows.push([Math.round(lat * 1e5) / 1e5, Math.round(lng * 1e5) / 1e5, t])
      }
    }
    // Walks that run into each other on one day are one walk of that day.
    return [...byDay]
      .filter(([, rows]) => new Set(rows.map((r) => r[2])).size >= 2)
      .sort((a, b) => b[0] - a[0])
      .map(([, rows]) => rows.sort((a, b) => a[2] - b[2]).filter((r, i) => r[2] !== rows[i - 1]?.[2]))
  }
  /** Where rows (ascending, all days) put someone at the minute `t`, as the matching rules say. */
  const positionAt = (rows: readonly Row[], t: number): [number, number] | null => {
    // Before the first row this gives -1, so `a` is undefined and `b` is the first row; after the
    // last row `b` is undefined. The checks below rely on both.
    const i = rows.findLastIndex((r) => r[2] <= t)
    const [a, b] = [rows[i], rows[i + 1]]
    if (a && a[2] === t) return [a[0], a[1]]
    if (a && b && b[2] - a[2] <= 90 * 60) {
      // The share of the way from `a` to `b`: with rows 60 minutes apart, 15 minutes after `a`
      // gives 0.25.
      const f = (t - a[2]) / (b[2] - a[2])
      return [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f]
    }
    // With no row to start from, or a gap too long, a row later within this same minute still
    // places the person: one at 10:05:40 counts for 10:05, but one at 10:06:00 does not.
    return b && b[2] < t + 60 ? [b[0], b[1]] : null
  }
  // Haversine distance between two points in degrees, on the sphere radius used for `M_PER_DEG`.
  const metres = ([lat1, lng1]: [number, number], [lat2, lng2]: [number, number]): number => {
    const rad = Math.PI / 180
    const s =
      Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
      Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2
    return 2 * 6371008.8 * Math.asin(Math.sqrt(s))
  }
  /** The minutes within 100 m of each other, and the last of them. */
  const together = (a: readonly Row[], b: readonly Row[]): [number, number] | null => {
    const [first, last] = [a[0], a.at(-1)]
    if (!first || !last || !b.length) return null
    let minutes = 0
    let latest = 0
    // Begins one minute before the first whole minute at or after the first row, because a row
    // partway through a minute counts for that minute: 10:05:40 rounds up to 10:06, so the loop
    // starts at 10:05. The span of `a` is enough, as both must have a position.
    for (let t = Math.ceil(first[2] / 60) * 60 - 60; t <= last[2] + 60; t += 60) {
      const p = positionAt(a, t)
      const q = positionAt(b, t)
      // Minutes ascend, so the last one to match is the latest.
      if (p && q && metres(p, q) <= 100) [minutes, latest] = [minutes + 1, t]
    }
    return minutes ? [minutes, latest] : null
  }
  const CODES = ['AAAAAAAA22', 'BBBBBBBB22', 'CCCCCCCC22', 'DDDDDDDD22']
  // The rows are ordered by their own columns so that the order in which days went in does not
  // matter, and the blobs are read as hex so that they compare and print as text.
  const indexOf = (env: Env) => ({
    days: env.svc.db.prepare('SELECT uid, day, hex(rows) AS rows FROM enc_days ORDER BY uid, day').all(),
    keys: env.svc.db.prepare('SELECT * FROM enc_keys ORDER BY uid, slot, cell').all(),
    pairs: env.svc.db.prepare('SELECT uid, day, other, hex(mins) AS m FROM enc_pairs ORDER BY 1, 2, 3').all(),
  })

  it.each(Array.from({ length: 12 }, (_, i) => i + 1))(
    'case %i: replacing, dropping and sharing routes again leaves what registering the last ones alone gives, and finds every minute together',
    async (seed) => {
      const rnd = generator(seed)
      const env = await start()
      const last = new Map<string, Row[][]>()
      for (let k = 0; k < 12; k++) {
        const uid = CODES[Math.floor(rnd() * CODES.length)] as string
        const routes = rnd() < 0.15 ? [] : someRoutes(rnd)
        // Only the last routes of each code count: they are what the fresh service gets and what
        // the check is worked out from.
        last.set(uid, routes)
        await phone(env, uid, null, { routes })
        // Skipping the wait about half the time lets a registration arrive while earlier days may
        // still be queued, its own code's or another's.
        if (rnd() < 0.5) await env.svc.encounters.settled()
      }
      await env.svc.encounters.settled()
      const fresh = await start()
      for (const [uid, routes] of last) await phone(fresh, uid, null, { routes })
      await fresh.svc.encounters.settled()
      expect(indexOf(env)).toEqual(indexOf(fresh))

      // Days are shared newest first; they are turned round and joined into one ascending track so
      // that `positionAt` can fill a gap that crosses midnight.
      const track = (uid: string) => [...(last.get(uid) ?? [])].reverse().flat()
      for (const me of last.keys()) {
        const want = Object.fromEntries(
          [...last.keys()].flatMap((other) => {
            // A code that last shared nothing has an empty track, for which `together` gives null,
            // so it is expected in nobody's list.
            const met = other === me ? null : together(track(me), track(other))
            return met ? [[other, met]] : []
          }),
        )
        const got = await items(env, { uid: me, dev: `${me}-device-key-x` })
        // Keyed by code, so the order is left out of this comparison; the minutes and the last one
        // must match exactly for each person, with nobody extra or missing.
        expect(Object.fromEntries(got.map((i) => [i.uid, [i.min, i.last]]))).toEqual(want)
      }
    },
  )
})
