/*
 * Checks how a moment or a random stretch of a route becomes a replay: its length in seconds, its
 * time window, the points and distance inside, and the stretch drawn. Tracks are synthetic walks
 * due north at one point a minute, so indexes equal minutes and distances grow evenly. Random
 * draws come from a seeded generator or fixed lists, which keeps failures repeatable.
 */
import { describe, expect, it } from 'vitest'
import { haversineM, type TimedPoint } from '../../core/geo.ts'
import {
  countInWindow,
  cumulativeM,
  momentWindow,
  pickStretch,
  pointsInWindow,
  replaySecFor,
  windowDistM,
} from './replay-window.ts'

const MIN = 60_000
const DEFAULTS = { minSec: 5, maxSec: 60, secPerKm: 1.5 }

/** A walk north, one point a minute, `stepDeg` of latitude a step. */
function walk(n: number, stepDeg = 0.001, t0 = 0): TimedPoint[] {
  return Array.from({ length: n }, (_, i) => ({ t: t0 + i * MIN, lat: 37.5 + i * stepDeg, lng: 127 }))
}

/** A seeded generator of numbers in [0, 1). */
function seeded(seed: number): () => number {
  // The state stays an unsigned 32-bit integer: Math.imul keeps the low 32 bits and the shift
  // drops the sign, so dividing by 2 ** 32 never reaches 1.
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

describe('the length of a moment replay', () => {
  it.each([
    [0.24, 5],
    [1.36, 7],
    [10, 20],
    [36.7, 60],
    [50, 60],
    [0, 5],
    [-3, 5],
    [Number.NaN, 5],
  ])('%s km takes %i s', (km, sec) => {
    // The expected values follow minSec + km * secPerKm, rounded and capped: 10 km gives 5 + 15 =
    // 20, and 50 km gives 80, cut to 60.
    expect(replaySecFor(km, DEFAULTS)).toBe(sec)
  })

  it('rounds halves up and never goes below the shortest length', () => {
    expect(replaySecFor(1, { minSec: 5, maxSec: 60, secPerKm: 0.5 })).toBe(6)
    // With the limits crossed, the shortest length wins over the longest.
    expect(replaySecFor(1, { minSec: 8, maxSec: 4, secPerKm: 1 })).toBe(8)
  })
})

describe('the window of a moment', () => {
  it.each([
    [10, 2],
    [60, 9],
    [240, 30],
    [200, 30],
    [0, 2],
  ])('a moment of %i minutes gets %i minutes on each side', (minutes, pad) => {
    // The pad is 15% of the moment, held between 2 and 30 minutes: 60 gives 9, 10 would give 1.5
    // and is raised to 2, 240 would give 36 and is cut to 30.
    const w = momentWindow(1000 * MIN, (1000 + minutes) * MIN, 0.15)
    expect(w.startT).toBe((1000 - pad) * MIN)
    expect(w.endT).toBe((1000 + minutes + pad) * MIN)
  })

  it('takes the points with both ends included, and counts them', () => {
    const pts = walk(10)
    expect(pointsInWindow(pts, 2 * MIN, 5 * MIN).map((p) => p.t / MIN)).toEqual([2, 3, 4, 5])
    expect(countInWindow(pts, 2 * MIN, 5 * MIN)).toBe(4)
    expect(countInWindow(pts, 2.5 * MIN, 2.7 * MIN)).toBe(0)
    expect(pointsInWindow(pts, 5 * MIN, 2 * MIN)).toEqual([])
  })

  it('measures the distance moved inside the window, with steps over 20 minutes adding nothing', () => {
    const pts = [...walk(5), ...walk(5, 0.001, 40 * MIN).map((p) => ({ ...p, lat: p.lat + 0.01 }))]
    const step = haversineM(pts[0]!, pts[1]!)
    // Four steps before the 36-minute gap and four after; the gap's own jump counts nothing.
    expect(windowDistM({ points: pts }, 0, 100 * MIN)).toBeCloseTo(8 * step, 3)
    // Only steps with both ends inside count: points 1, 2 and 3 make two steps.
    expect(windowDistM({ points: pts }, MIN, 3 * MIN)).toBeCloseTo(2 * step, 3)
    expect(windowDistM({ points: pts }, 10 * MIN, 20 * MIN)).toBe(0)
  })
})

describe('a random stretch', () => {
  const settings = { fracMin: 0.2, fracMax: 0.4, minKm: 2 }

  it('is the whole route when the route is shorter than the setting', () => {
    const pts = walk(30, 0.0005) // about 1.6 km
    const cum = cumulativeM(pts)
    expect(cum[29]).toBeLessThan(2000)
    expect(pickStretch(pts, cum, settings, seeded(1))).toEqual({ startT: 0, endT: 29 * MIN, distM: cum[29] })
  })

  it('covers a share between the two settings, inside the route, for any draw', () => {
    const pts = walk(400) // about 44 km
    const cum = cumulativeM(pts)
    const total = cum[399]!
    const rand = seeded(7)
    for (let i = 0; i < 500; i++) {
      // One step is about 1/399 of the route, so the 0.01 margin below allows roughly four steps.
      const s = pickStretch(pts, cum, settings, rand)!
      expect(s.startT).toBeGreaterThanOrEqual(0)
      expect(s.endT).toBeLessThanOrEqual(399 * MIN)
      expect(s.endT).toBeGreaterThan(s.startT)
      // Point steps of about 111 m make the share land within a step of the drawn one.
      expect(s.distM / total).toBeGreaterThan(0.2 - 0.01)
      expect(s.distM / total).toBeLessThan(0.4 + 0.01)
    }
  })

  it('keeps at least one step when the last step carries most of the distance', () => {
    // The first 29 steps add up to about 32 m and the last one to about 11 km, so nearly any share
    // of the distance falls inside that last step.
    const pts: TimedPoint[] = [...walk(30, 0.00001), { t: 35 * MIN, lat: 37.6, lng: 127 }]
    const cum = cumulativeM(pts)
    for (const draws of [
      [0, 0],
      [0.99, 0.99],
      [0.5, 0.99],
    ]) {
      let k = 0
      const s = pickStretch(pts, cum, settings, () => draws[k++]!)!
      expect(s.endT).toBeGreaterThan(s.startT)
      expect(s.endT).toBeLessThanOrEqual(35 * MIN)
    }
  })

  it('has none for fewer than two points', () => {
    const one = walk(1)
    expect(pickStretch(one, cumulativeM(one), settings, Math.random)).toBeNull()
  })
})
