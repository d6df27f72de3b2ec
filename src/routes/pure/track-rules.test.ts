/*
 * Pins the rules for a recorded track, from accepting a single fix to announcing a gap or finding
 * that there is no history. Rules that depend on the present take it as an argument, so a fixed
 * `NOW` makes every case repeatable. `live` and `imported` points differ only in their `source`
 * mark, which decides whether a point counts towards the newest recorded time and the gaps.
 * Inserting and placing change the list they are given and answer whether the point was stored.
 */
import { describe, expect, it } from 'vitest'
import { me } from '../../../test/fakes/people.ts'
import { gapToAnnounce, insertByTime, lastLiveT, meNoData, placeFix, validTrackPoint } from './track-rules.ts'
import type { Person, RoutePoint } from '../../core/types.ts'

const NOW = Date.UTC(2026, 4, 1, 3)
const S = 1000
const MIN = 60 * S
const live = (t: number, lat = 37.5, lng = 127): RoutePoint => ({ t, lat, lng, source: 'live' })
const imported = (t: number, lat = 37.5, lng = 127): RoutePoint => ({ t, lat, lng })
/** Degrees of latitude for that many metres. */
const dLat = (m: number) => m / 111_195

describe('a valid fix', () => {
  // The limits themselves are allowed: exactly 90°, 180° and 60 seconds ahead pass, while one
  // millisecond more is refused. Time 0 is refused like a missing time.
  it.each<[string, number, number, number, boolean]>([
    ['an ordinary fix', 37.5, 127, NOW, true],
    ['the poles and the date line', -90, 180, NOW, true],
    ['a minute ahead', 0, 0, NOW + 60 * S, true],
    ['more than a minute ahead', 0, 0, NOW + 60 * S + 1, false],
    ['latitude beyond 90', 90.01, 0, NOW, false],
    ['longitude beyond 180', 0, -180.5, NOW, false],
    ['no latitude', NaN, 0, NOW, false],
    ['an infinite longitude', 0, Infinity, NOW, false],
    ['time 0', 0, 0, 0, false],
    ['no time', 0, 0, NaN, false],
  ])('%s', (_, lat, lng, t, ok) => {
    expect(validTrackPoint(lat, lng, t, NOW)).toBe(ok)
  })
})

describe('inserting by time', () => {
  it('keeps the list sorted and never stores one millisecond twice', () => {
    const pts = [1, 5, 9].map((t) => imported(t))
    expect(insertByTime(pts, live(0))).toBe(true)
    expect(insertByTime(pts, live(6))).toBe(true)
    expect(insertByTime(pts, live(10))).toBe(true)
    // Time 5 is already held by an imported point, so the live one is refused and the list keeps
    // its length.
    expect(insertByTime(pts, live(5))).toBe(false)
    expect(pts.map((p) => p.t)).toEqual([0, 1, 5, 6, 9, 10])
  })
})

describe('placing a recorded fix', () => {
  // Built anew for each case, because a stored fix changes the list.
  const base = () => [imported(NOW - 60 * MIN), live(NOW - 10 * MIN)]
  // For a page fix, either time or distance is enough: 20 m after 3 minutes is dropped, but 20 m
  // after 6 minutes or 40 m after 1 minute is stored. A native fix needs neither and may be older
  // than the last point, but still cannot share its millisecond.
  it.each<[string, RoutePoint, boolean, boolean]>([
    ['page fix 20 m away, 3 minutes later', live(NOW - 7 * MIN, 37.5 + dLat(20)), false, false],
    ['native fix in the same place', live(NOW - 7 * MIN), true, true],
    ['page fix 20 m away, 6 minutes later', live(NOW - 4 * MIN, 37.5 + dLat(20)), false, true],
    ['page fix 40 m away, 1 minute later', live(NOW - 9 * MIN, 37.5 + dLat(40)), false, true],
    ['page fix older than my last point', live(NOW - 30 * MIN, 38), false, false],
    ['native fix older than my last point', live(NOW - 30 * MIN, 38), true, true],
    ['native fix at the last millisecond', live(NOW - 10 * MIN, 38), true, false],
  ])('%s: stored %s', (_, p, native, stored) => {
    const pts = base()
    expect(placeFix(pts, p, native, NOW)).toBe(stored)
    expect(pts.length).toBe(stored ? 3 : 2)
    expect(pts.map((q) => q.t)).toEqual([...pts.map((q) => q.t)].sort((a, b) => a - b))
  })

  it('lets a late page fix in when my last point lies more than 2 minutes ahead, by the point before it', () => {
    const ahead = [live(NOW - 20 * MIN), live(NOW + 3 * MIN)]
    // Too close to the point before its place (10 m, 1 minute after it).
    expect(placeFix(ahead, live(NOW - 19 * MIN, 37.5 + dLat(10)), false, NOW)).toBe(false)
    // Uses the same list again, so the refusal above must have left it untouched; the three times
    // below would show an extra point.
    expect(placeFix(ahead, live(NOW - 10 * MIN, 38), false, NOW)).toBe(true)
    expect(ahead.map((p) => p.t)).toEqual([NOW - 20 * MIN, NOW - 10 * MIN, NOW + 3 * MIN])
    // At 90 seconds ahead the last point is within the 2 minutes, so the usual rule holds and an
    // older page fix is refused, however far away it lies.
    const slightly = [live(NOW + 90 * S)]
    expect(placeFix(slightly, live(NOW - 10 * MIN, 38), false, NOW)).toBe(false)
  })

  it('starts an empty list', () => {
    const pts: RoutePoint[] = []
    expect(placeFix(pts, live(NOW), false, NOW)).toBe(true)
    expect(pts).toHaveLength(1)
  })
})

describe('my newest recorded time', () => {
  it('skips imported points and points more than a minute ahead', () => {
    expect(lastLiveT([live(NOW - MIN), imported(NOW), live(NOW + 2 * MIN)], NOW)).toBe(NOW - MIN)
    // Half a minute ahead is tolerated, and the time comes back as recorded, not cut down to
    // `NOW`. With no recorded point the answer is 0.
    expect(lastLiveT([live(NOW + 30 * S)], NOW)).toBe(NOW + 30 * S)
    expect(lastLiveT([imported(NOW)], NOW)).toBe(0)
  })
})

describe('the gap worth a notice', () => {
  // `seen` is the end of the gap last announced, with 0 for none yet.
  const rules = { since: NOW - 24 * 60 * MIN, seen: 0, minMs: 90 * MIN, nowMs: NOW }
  // The gaps are 60, 90 and 149 minutes, so two of them reach the minimum and the newer one has to
  // win.
  const gapped = [live(NOW - 5 * 60 * MIN), live(NOW - 4 * 60 * MIN), live(NOW - 150 * MIN), live(NOW - MIN)]

  it('is the newest gap of at least the minimum, once', () => {
    expect(gapToAnnounce(gapped, rules)).toEqual({ from: NOW - 150 * MIN, to: NOW - MIN })
    expect(gapToAnnounce(gapped, { ...rules, seen: NOW - MIN })).toBeNull()
  })

  it('only the newest gap counts: an older one is never announced after it', () => {
    // Gaps of 180, 320 and 99 minutes: the last is long enough but already seen, and the longer
    // ones before it must not take its place.
    const older = [
      live(NOW - 10 * 60 * MIN),
      live(NOW - 7 * 60 * MIN),
      live(NOW - 100 * MIN),
      live(NOW - MIN),
    ]
    expect(gapToAnnounce(older, { ...rules, seen: NOW - MIN })).toBeNull()
  })

  it.each<[string, Partial<typeof rules>]>([
    ['it began before the switch was turned on', { since: NOW - 100 * MIN }],
    ['it is shorter than the minimum', { minMs: 200 * MIN }],
    ['it ended more than 48 hours ago', { nowMs: NOW + 49 * 60 * MIN }],
  ])('is none when %s', (_, over) => {
    // Each override spoils one condition for the 149-minute gap that is otherwise announced. In
    // the last case it ended 49 hours and 1 minute before the given present.
    expect(gapToAnnounce(gapped, { ...rules, ...over })).toBeNull()
  })

  it('ignores imported points between recorded ones', () => {
    // If the imported point counted, the gap would start there and last 99 minutes, still above
    // the minimum, so the expected `from` is what proves it was skipped.
    const mixed = [live(NOW - 150 * MIN), imported(NOW - 100 * MIN), live(NOW - MIN)]
    expect(gapToAnnounce(mixed, rules)).toEqual({ from: NOW - 150 * MIN, to: NOW - MIN })
  })
})

describe('no history', () => {
  const person = (points: RoutePoint[]): Person => me(points, { name: 'me', color: '#000' })
  // True means no history. Recorded points count once they show movement between points close in
  // time: 50 m in 2 minutes does, the same 50 m in 30 minutes does not. Imported points need more
  // ground: 80 m is too little, while two steps of 0.01°, about 2.2 km, are enough.
  it.each<[string, Person | undefined, boolean]>([
    ['no me', undefined, true],
    [
      'two recorded points 50 m and 2 minutes apart',
      person([live(NOW), live(NOW + 2 * MIN, 37.5 + dLat(50))]),
      false,
    ],
    [
      'three imported points 80 m in all',
      person([imported(NOW), imported(NOW + MIN, 37.5 + dLat(40)), imported(NOW + 2 * MIN, 37.5 + dLat(80))]),
      true,
    ],
    ['recorded points all at one position', person([live(NOW), live(NOW + MIN), live(NOW + 2 * MIN)]), true],
    ['the placeholder', person([imported(NOW, 37.5665, 126.978)]), true],
    [
      'an imported history of several kilometres',
      person([imported(NOW), imported(NOW + MIN, 37.51), imported(NOW + 2 * MIN, 37.52)]),
      false,
    ],
    [
      'two recorded points more than 20 minutes apart',
      person([live(NOW), live(NOW + 30 * MIN, 37.5 + dLat(50))]),
      true,
    ],
  ])('%s: %s', (_, me, none) => {
    // `me` is the person from the table here and hides the imported helper of the same name.
    expect(meNoData(me)).toBe(none)
  })
})
