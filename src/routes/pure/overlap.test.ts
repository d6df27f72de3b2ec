/*
 * Exercises the overlap engine on small synthetic tracks: statistics, the kept walk of one's own
 * route, covered time and moments together. The builders place points on whole UTC minutes, which
 * are also the engine's default ticks, so expected times can be stated exactly. Kept walks are
 * compared with fresh ones over the same points, and limits are tested on both sides.
 */
import { describe, expect, it } from 'vitest'
import { haversineM } from '../../core/geo.ts'
import {
  computeTogether,
  coversAtLeast,
  myTrackMetres,
  myTrackStats,
  recordedDurationMs,
  trackMetres,
  trackStats,
  walkMyTrack,
} from './overlap.ts'
import type { RoutePoint } from '../../core/types.ts'

const MIN = 60_000
const HOUR = 60 * MIN
/** 2024-05-01 00:00 UTC. */
const DAY0 = Date.UTC(2024, 4, 1)
/**
 * Hours may be fractional or run past 24: `at(24, 30)` is 00:30 UTC on the following day.
 */
const at = (h: number, m = 0) => DAY0 + h * HOUR + m * MIN
/**
 * Without a `source` a point counts as imported history, which covers time by other rules than a
 * live one.
 */
const pt = (t: number, lat: number, lng: number, live = false): RoutePoint =>
  live ? { t, lat, lng, source: 'live' } : { t, lat, lng }

/** A point at every whole minute of [from, to] (UTC minutes of DAY0), walking east from `lng0`. */
function minuteTrack(from: number, to: number, lat = 37.5, lng0 = 127, stepDeg = 0.0001): RoutePoint[] {
  const out: RoutePoint[] = []
  for (let m = from; m <= to; m++) out.push(pt(DAY0 + m * MIN, lat, lng0 + (m - from) * stepDeg))
  return out
}

describe('trackStats', () => {
  it.each([
    ['15 minutes apart counts the distance', 15, true],
    ['20 minutes apart counts the distance', 20, true],
    ['21 minutes apart does not', 21, false],
  ])('%s', (_label, gap, counted) => {
    // The hundredth of a degree of latitude is about 1.1 km, so zero metres can only mean that the
    // step was refused for its length in time.
    const s = trackStats([pt(at(10), 37, 127), pt(at(10, gap), 37.01, 127)])
    expect(s.distM > 0).toBe(counted)
    expect(s.startT).toBe(at(10))
    expect(s.endT).toBe(at(10, gap))
  })

  it('counts KST calendar days', () => {
    // KST is nine hours ahead of UTC: 14:30 and 15:30 fall at 23:30 and 00:30, on two days, while
    // the pair below falls at 08:30 and 09:30 on one.
    expect(trackStats([pt(at(14, 30), 37, 127), pt(at(15, 30), 37, 127)]).days).toBe(2)
    expect(trackStats([pt(at(23, 30), 37, 127), pt(at(24, 30), 37, 127)]).days).toBe(1)
    expect(trackStats([])).toEqual({ distM: 0, days: 0, startT: null, endT: null })
  })
})

describe('my route kept walk', () => {
  it('gives the statistics and metres of a fresh walk as my list grows, and none once it changed', () => {
    const mine = minuteTrack(600, 700, 37.5, 127, 0.0003)
    // Index 40 holds minute 640, so the detour at 639.5 keeps the list in time order.
    mine.splice(40, 0, pt(DAY0 + 639.5 * MIN, 37.6, 127))
    expect(myTrackStats(mine)).toEqual(trackStats(mine))
    for (let m = 701; m <= 760; m += 7) mine.push(pt(DAY0 + m * MIN, 37.5, 127 + m * 0.0001, true))
    // This point comes more than 20 minutes after the last, so it adds a KST day but no metres.
    mine.push(pt(at(30), 37.5, 127))
    expect(myTrackStats(mine)).toEqual(trackStats(mine))
    expect(myTrackMetres(mine)).toEqual(trackMetres(mine))
    expect(myTrackMetres(mine)!.m.at(-1)).toBe(trackStats(mine).distM)
    // An insertion before the end shifts the points, so the walk's last point is no longer at the
    // index where it stopped. The metres are refused until the statistics walk the list afresh.
    mine.splice(10, 0, pt(DAY0 + 609.5 * MIN, 38, 127))
    expect(myTrackMetres(mine)).toBeNull()
    expect(myTrackStats(mine)).toEqual(trackStats(mine))
    // Walks are kept by list identity, so a copy with equal points has none.
    expect(myTrackMetres([...mine])).toBeNull()
  })

  it('gives the same statistics and metres when the walk went ahead in slices', () => {
    const whole = minuteTrack(0, 1500, 37.5, 127, 0.0002)
    whole.splice(700, 0, pt(DAY0 + 699.5 * MIN, 37.6, 127.1))
    // The list has 1502 points. The ends cover a walk of nothing (0), one a single point short
    // (1501), one past the end (2000), and one behind what was already walked (400 after 800),
    // which must change nothing.
    for (const slices of [[1], [300, 600, 900], [0, 1501, 2000], [800, 400]]) {
      const mine = [...whole]
      for (const end of slices) walkMyTrack(mine, end)
      // This call has to come before the metres: it finishes the walk, and an unfinished walk
      // gives null.
      expect(myTrackStats(mine)).toEqual(trackStats(whole))
      expect(myTrackMetres(mine)).toEqual(trackMetres(whole))
    }
  })
})

describe('recordedDurationMs', () => {
  const every5 = (fromH: number, toH: number) => {
    const out: RoutePoint[] = []
    for (let t = at(fromH); t <= at(toH); t += 5 * MIN) out.push(pt(t, 37, 127, true))
    return out
  }
  it.each([
    ['two imported points 8 h apart', [pt(at(9), 37, 127), pt(at(17), 37, 127)], 8 * HOUR],
    ['two recorded points 8 h apart', [pt(at(9), 37, 127, true), pt(at(17), 37, 127, true)], 0],
    [
      'recorded points every 5 min inside an imported day',
      [pt(at(9), 37, 127), ...every5(10, 11), pt(at(17), 37, 127)],
      8 * HOUR,
    ],
    ['recorded points every 5 min, 10:00 to 11:00', every5(10, 11), HOUR],
    [
      'a recorded point at time 0 breaks the chain',
      [...every5(10, 10.5), pt(0, 37, 127, true), ...every5(11, 11.5)],
      HOUR,
    ],
    ['position 0, 0 counts', [pt(at(9), 0, 0), pt(at(10), 0, 0)], HOUR],
    [
      'a latitude beyond 90 ends the chain',
      [pt(at(9), 37, 127), pt(at(10), 91, 127), pt(at(11), 37, 127)],
      0,
    ],
    [
      'imported times that run back are counted once',
      [pt(at(9), 37, 127), pt(at(10), 37, 127), pt(at(9, 30), 37, 127), pt(at(11), 37, 127)],
      2 * HOUR,
    ],
  ])('%s', (_label, pts, ms) => {
    expect(recordedDurationMs(pts)).toBe(ms)
    // Asking for the exact time and for one millisecond more pins the yes-or-no answer to the same
    // value.
    expect([coversAtLeast(pts, ms), coversAtLeast(pts, ms + 1)]).toEqual([true, false])
  })
  it('settles a long history by its beginning, or else by all of it', () => {
    // Recorded points 30 minutes apart exceed the 20-minute limit, so these 3000 cover no time.
    // Only the 20 points a minute apart count, for 19 minutes.
    const lone = Array.from({ length: 3000 }, (_, i) => pt(at(0, i * 30), 37, 127, true))
    const late = [...lone, ...Array.from({ length: 20 }, (_, i) => pt(at(1600 + i / 60), 37, 127, true))]
    // The first look, at 1024 points, finds nothing here, so the answer must come from the whole
    // list.
    expect([coversAtLeast(late, 19 * MIN), coversAtLeast(late, 19 * MIN + 1)]).toEqual([true, false])
    // With the dense points in front, the first look already covers 19 minutes, enough to settle
    // the 10 asked for below.
    const early = [...late.slice(-20), ...lone.map((p) => ({ ...p, t: p.t + 2000 * HOUR }))]
    expect(coversAtLeast(early, 10 * MIN)).toBe(true)
    expect(recordedDurationMs(early)).toBe(19 * MIN)
  })
  it('gives 0 for what is not a list', () => {
    expect(recordedDurationMs(null)).toBe(0)
    expect(recordedDurationMs({ length: 2 })).toBe(0)
  })
})

describe('computeTogether', () => {
  it('finds one moment for two identical tracks, with my distance and mean position', () => {
    const a = minuteTrack(600, 630)
    const r = computeTogether(a, minuteTrack(600, 630))
    expect(r.sessions).toHaveLength(1)
    const s = r.sessions[0]!
    expect([s.startT, s.endT]).toEqual([at(10), at(10, 30)])
    expect(s.distM).toBeCloseTo(trackStats(a).distM, 6)
    expect(s.lat).toBeCloseTo(37.5, 9)
    // The mean runs over 31 ticks, 0 to 30 steps of 0.0001° east, so it lies 15 steps from the
    // start.
    expect(s.lng).toBeCloseTo(127.0015, 9)
    expect(r).toMatchObject({ totalMs: 30 * MIN, days: 1, firstT: at(10) })
  })

  it.each([
    ['9 minutes is too short', 600, 609, 0],
    ['10 minutes is enough', 600, 610, 1],
  ])('minimum length: %s', (_label, from, to, n) => {
    expect(computeTogether(minuteTrack(from, to), minuteTrack(from, to)).sessions).toHaveLength(n)
  })

  /** Me walking 10:00 to 10:45; the friend beside me at the given minutes, far away otherwise. */
  function friendBeside(together: (m: number) => boolean): RoutePoint[] {
    // The shift of 0.01° of latitude is about 1.1 km, far outside the default radius of 100 m.
    return minuteTrack(600, 645).map((p, i) => (together(600 + i) ? p : { ...p, lat: p.lat + 0.01 }))
  }
  it.each([
    ['a break of exactly 10 minutes is bridged', 630, [[at(10), at(10, 45)]]],
    [
      'a break of 11 minutes splits',
      631,
      [
        [at(10), at(10, 20)],
        [at(10, 31), at(10, 45)],
      ],
    ],
  ])('bridge: %s', (_label, again, spans) => {
    // The last tick together before the break is 10:20. Resuming at 10:30 leaves exactly the 10
    // minutes that are bridged; at 10:31 a second moment opens, and its 14 minutes are long enough
    // to be kept.
    const b = friendBeside((m) => m <= 620 || m >= again)
    const r = computeTogether(minuteTrack(600, 645), b)
    expect(r.sessions.map((s) => [s.startT, s.endT])).toEqual(spans)
  })

  it('counts exactly the radius as together', () => {
    const a = minuteTrack(600, 620, 37.5, 127, 0)
    const b = minuteTrack(600, 620, 37.5009, 127, 0)
    // The radius is the measured distance itself. A difference this small is beyond the engine's
    // quick bounds, so the haversine has to decide both cases.
    const d = haversineM(a[0]!, b[0]!)
    expect(computeTogether(a, b, { radiusM: d }).sessions).toHaveLength(1)
    expect(computeTogether(a, b, { radiusM: d * (1 - 1e-12) }).sessions).toHaveLength(0)
  })

  // Starts are in UTC: 14:50 is 23:50 KST. The 26-hour moment touches its middle day without
  // starting or ending on it, so the days between must be counted too.
  it.each([
    ['23:50 to 00:20 KST', at(14, 50), 30, 2],
    ['23:00 on day 1 to 01:00 on day 3', at(14), 26 * 60, 3],
  ])('counts every KST day a moment touches: %s', (_label, start, minutes, days) => {
    const track: RoutePoint[] = []
    for (let m = 0; m <= minutes; m++) track.push(pt(start + m * MIN, 37.5, 127))
    expect(computeTogether(track, track).days).toBe(days)
  })

  it('gives nothing for tracks that never meet in time', () => {
    const empty = { totalMs: 0, distM: 0, sessions: [], days: 0, firstT: null }
    expect(computeTogether(minuteTrack(600, 620), minuteTrack(700, 720))).toEqual(empty)
    expect(computeTogether([], minuteTrack(600, 620))).toEqual(empty)
    // These tracks do overlap, from 10:00:20 to 10:00:40, but no whole minute lies in that span,
    // so there is no tick to compare.
    expect(
      computeTogether(
        [pt(at(10) + 10_000, 37, 127), pt(at(10) + 50_000, 37, 127)],
        [pt(at(10) + 20_000, 37, 127), pt(at(10) + 40_000, 37, 127)],
      ),
    ).toEqual(empty)
  })

  it('widens the step when the common span exceeds the tick cap', () => {
    const a = minuteTrack(600, 660, 37.5, 127, 0)
    const r = computeTogether(a, a, { maxTicks: 20 })
    // 60 minutes over at most 20 ticks: a 3-minute step; the moment starts and ends on that grid.
    expect(r.sessions.map((s) => [s.startT, s.endT])).toEqual([[at(10), at(11)]])
    // 61 minutes: a 4-minute step, whose last tick falls at 11:00.
    const longer = minuteTrack(600, 661, 37.5, 127, 0)
    // The step is rounded up to whole minutes: 61 / 20 = 3.05 gives 4. Fifteen steps reach 11:00,
    // and another would pass the end at 11:01.
    expect(computeTogether(longer, longer, { maxTicks: 20 }).sessions.map((s) => [s.startT, s.endT])).toEqual(
      [[at(10), at(11)]],
    )
  })
})
