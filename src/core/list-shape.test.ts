/*
 * Compares the remembered, resumable walk of `list-shape.ts` with a plain recomputation of the
 * same answer. `pts` builds the lists, `expected` works the result out from scratch and `found`
 * asks the real code. Since walks are remembered per list object, the later tests keep one array
 * and change it in place.
 */
import { describe, expect, it } from 'vitest'
import { listShape, walkShapeAhead } from './list-shape.ts'
import type { RoutePoint } from './types.ts'

/** Points at the given times; a negative time is a recorded fix at its absolute value. */
const pts = (...ts: number[]): RoutePoint[] =>
  ts.map((t) => (t < 0 ? { t: -t, lat: 37, lng: 127, source: 'live' } : { t, lat: 37, lng: 127 }))

/** What the walk should find, worked out plainly. */
function expected(points: readonly RoutePoint[]): { recorded: number[]; inTimeOrder: boolean } {
  // Times that are not finite are dropped first, so the points on either side are compared with
  // each other: 3, NaN, 2 counts as out of order.
  const times = points.map((p) => p.t).filter((t) => Number.isFinite(t))
  return {
    recorded: points.flatMap((p, i) => (p.source === 'live' ? [i] : [])),
    inTimeOrder: times.every((t, i) => i === 0 || t >= (times[i - 1] as number)),
  }
}

/**
 * Spreads the typed array into a plain one, so that it can equal the list `expected` builds.
 */
const found = (points: readonly RoutePoint[]) => {
  const s = listShape(points)
  return { recorded: [...s.recorded], inTimeOrder: s.inTimeOrder }
}

describe('the shape of a point list', () => {
  it.each<[string, RoutePoint[]]>([
    ['empty', []],
    ['imported only, in order', pts(1, 2, 2, 5)],
    ['recorded among imported', pts(1, -2, 3, -4, -5)],
    ['out of order', pts(1, 3, 2)],
    ['a point without a time passed over', [...pts(1, 3), { t: NaN, lat: 0, lng: 0 }, ...pts(4)]],
    ['out of order across a point without a time', [...pts(3), { t: NaN, lat: 0, lng: 0 }, ...pts(2)]],
    ['demo points are not recorded', [{ t: 1, lat: 1, lng: 1, source: 'demo' }, ...pts(-2)]],
  ])('%s: the recorded indices and the time order', (_label, points) => {
    expect(found(points)).toEqual(expected(points))
  })

  it('walked ahead a slice at a time, then asked, finds what one walk finds', () => {
    const points = pts(...Array.from({ length: 50 }, (_, i) => (i % 7 === 3 ? -(i + 1) : i + 1)))
    // Each call resumes where the last stopped, leaving the last 15 of the 50 points to
    // `listShape`.
    for (const end of [10, 20, 35]) walkShapeAhead(points, end)
    expect(found(points)).toEqual(expected(points))
  })

  it('follows a list that grows at its end, and one changed inside', () => {
    const points = pts(1, 2, -3)
    // This ask stores a walk of three points; without it the next steps would have nothing to
    // resume or discard.
    found(points)
    // The third point is still the last one walked, so only the two new ones are visited. 0.5
    // after 4 breaks the time order.
    points.push(...pts(-4, 0.5))
    expect(found(points)).toEqual(expected(points))
    // A fix laid in before the last point walked: the list is walked afresh.
    points.splice(1, 0, ...pts(-1.5))
    expect(found(points)).toEqual(expected(points))
    // The list is now shorter than the six points walked, so the walk starts again and the time
    // order holds once more.
    points.splice(0, points.length, ...pts(9, 10))
    expect(found(points)).toEqual(expected(points))
  })
})
