/*
 * Lays out made-up tracks in metres around one base position and checks which stays and places
 * come out of them. `still` holds a position minute by minute and `away` jumps kilometres off, so
 * a group ends just where a test wants it. The tests join such pieces in time order themselves,
 * since the search takes the points as they come and does not sort them.
 */
import { describe, expect, it } from 'vitest'
import { findStays, stayFinder, topPlaces, type TimedPosition } from './stays.ts'

const MIN = 60000
const BASE = Date.UTC(2025, 4, 12, 1, 0) // 10:00 KST
const LAT = 37.55
const LNG = 126.98
const M_PER_DEG = 111195 // the overlap engine's sphere
const north = (m: number) => m / M_PER_DEG
const east = (m: number) => m / (M_PER_DEG * Math.cos((LAT * Math.PI) / 180))

/** Points every minute for `minutes`, `offsetN` metres north and `offsetE` east of the base, from `t0`. */
function still(t0: number, minutes: number, offsetN = 0, offsetE = 0): TimedPosition[] {
  // One point more than `minutes`, so the first and last lie exactly `minutes` apart: 20 gives 21
  // points and a duration of 20 minutes.
  return Array.from({ length: minutes + 1 }, (_, i) => ({
    t: t0 + i * MIN,
    lat: LAT + north(offsetN),
    lng: LNG + east(offsetE),
  }))
}

/** A quick walk far away (every point more than 150 m from the next), ending the current group. */
function away(t0: number, n = 3): TimedPosition[] {
  // A step of 0.01° is about 1.1 km, so each point forms a group of its own with duration 0, which
  // is too short to be a stay.
  return Array.from({ length: n }, (_, i) => ({ t: t0 + i * MIN, lat: LAT + 0.05 + i * 0.01, lng: LNG }))
}

describe('findStays', () => {
  it.each([1, 7, 30, 1000])('walked %i points at a time, finds the same stays as in one go', (stretch) => {
    const pts = [
      ...still(BASE, 45),
      ...away(BASE + 46 * MIN),
      ...still(BASE + 50 * MIN, 30, 400),
      ...away(BASE + 81 * MIN, 5),
      ...still(BASE + 90 * MIN, 25, -300, 200),
    ]
    const finder = stayFinder(pts)
    let walks = 0
    // The counter goes up only when `walk` answers false. These 111 points in stretches of 7 take
    // 16 calls, 15 of them unfinished; a stretch of 1000 finishes at once and leaves 0.
    for (let end = stretch; !finder.walk(end); end += stretch) walks++
    expect(walks).toBeLessThanOrEqual(Math.ceil(pts.length / stretch))
    expect(finder.stays).toEqual(findStays(pts))
    expect(finder.stays).toHaveLength(3)
  })

  it.each([
    [19, 0],
    [20, 1],
  ])('points within 150 m for %i minutes make %i stays', (minutes, count) => {
    const pts = [...still(BASE, minutes), ...away(BASE + (minutes + 1) * MIN)]
    expect(findStays(pts)).toHaveLength(count)
  })

  it('measures from the first point, not the centre: 160 m from the anchor ends the group', () => {
    // 0 m, then 70 m north for a while, then 160 m north: less than 100 m from the group's centre.
    const pts = [
      { t: BASE, lat: LAT, lng: LNG },
      ...still(BASE + MIN, 25, 70),
      { t: BASE + 40 * MIN, lat: LAT + north(160), lng: LNG },
    ]
    // The group's mean lies 26 × 70 / 27 ≈ 67 m north, so the last point is only 93 m from it, yet
    // 160 m from the anchor.
    const stays = findStays(pts)
    expect(stays).toHaveLength(1)
    expect(stays[0]?.endT).toBe(BASE + 26 * MIN)
  })

  it('gives mean positions and times, and never reuses a point', () => {
    // No points lie between the two: the first one 500 m off ends one group and anchors the next,
    // so the minute between them counts for neither stay.
    const pts = [...still(BASE, 30), ...still(BASE + 31 * MIN, 30, 500)]
    const stays = findStays(pts)
    expect(stays.map((s) => [s.startT, s.endT, s.dur])).toEqual([
      [BASE, BASE + 30 * MIN, 30 * MIN],
      [BASE + 31 * MIN, BASE + 61 * MIN, 30 * MIN],
    ])
    expect(stays[1]?.lat).toBeCloseTo(LAT + north(500), 9)
  })

  it('takes a night without points as one stay, and finds nothing in an empty history', () => {
    const night = [
      { t: BASE, lat: LAT, lng: LNG },
      { t: BASE + 8 * 60 * MIN, lat: LAT, lng: LNG },
    ]
    expect(findStays(night)).toEqual([
      { lat: LAT, lng: LNG, startT: BASE, endT: BASE + 480 * MIN, dur: 480 * MIN },
    ])
    expect(findStays([])).toEqual([])
  })
})

describe('topPlaces', () => {
  it('puts two stays 200 m apart in one cell into one place with both visits and their times', () => {
    // 37.55 × 333 = 18,231.15: cell rows run every ~334 m, so 100 m south and 100 m north share a row.
    const pts = [
      ...still(BASE, 30, -100),
      ...away(BASE + 31 * MIN),
      ...still(BASE + 40 * MIN, 40, 100),
      ...away(BASE + 81 * MIN),
    ]
    // 100 m is about 0.3 of a row, so the centres fall 0.15 below and 0.45 above the same whole
    // number and both round to it.
    const [place, ...rest] = topPlaces(pts)
    expect(rest).toEqual([])
    expect(place).toMatchObject({ visits: 2, totalMs: 70 * MIN, days: 1 })
    expect(place?.lat).toBeCloseTo(LAT, 6)
  })

  it('orders by visits, then total time, then first met; counts distinct KST days', () => {
    const day = 86400000
    const a = (d: number, minutes: number) => still(BASE + d * day, minutes)
    const b = (d: number, minutes: number) => still(BASE + d * day + 3 * 3600000, minutes, 3000)
    const c = (d: number) => still(BASE + d * day + 6 * 3600000, 25, 0, 3000)
    const seq = [a(0, 25), b(0, 30), c(0), a(1, 25), b(1, 30), a(2, 25), b(2, 30)]
    // The walks after each stay start up to 7 minutes later and last 3 points, so they end well
    // before the next stay begins.
    const pts = seq.flatMap((s, i) => [...s, ...away((s.at(-1) as TimedPosition).t + MIN + i)])
    const places = topPlaces(pts, 3)
    // The place of `b` comes before that of `a`, although met later: both have 3 visits, but 3 ×
    // 30 minutes beats 3 × 25.
    expect(places.map((p) => [p.visits, p.totalMs / MIN, p.days])).toEqual([
      [3, 90, 3],
      [3, 75, 3],
      [1, 25, 1],
    ])
    expect(topPlaces(pts)).toHaveLength(2)
  })
})
