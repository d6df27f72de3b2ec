/*
 * Checks the zoom window and the bounding box that a route's camera fit rests on. Each table row
 * goes through one call and one comparison, with no state shared between rows. The box rows cover
 * input that gives null, clamped latitudes and the live-only filter.
 */
import { describe, expect, it } from 'vitest'
import { recordedBounds, routeZoomRange } from './route-camera.ts'

describe('routeZoomRange', () => {
  // With the default options, a fit of 8 reaches 8 + 4.3 = 12.3, below the ceiling of 13. A fit of
  // 12.5 lifts the ceiling to 13.5, and one of 17 is held to 16 at both ends. NaN falls back to
  // 6.2.
  it.each([
    [Number.NaN, 6.2, 10.5],
    [5, 6.2, 10.5],
    [8, 8, 12.3],
    [10, 10, 13],
    [12, 12, 13],
    [12.5, 12.5, 13.5],
    [14, 14, 15],
    [15.5, 15.5, 16],
    [16, 16, 16],
    [17, 16, 16],
  ])('fit zoom %s gives %s to %s', (fit, min, max) => {
    const r = routeZoomRange(fit)
    expect(r.minZoom).toBeCloseTo(min, 10)
    expect(r.maxZoom).toBeCloseTo(max, 10)
    expect(r.maxZoom).toBeGreaterThanOrEqual(r.minZoom)
  })
})

describe('recordedBounds', () => {
  const p = (lat: number, lng: number, live = false) => ({
    t: 0,
    lat,
    lng,
    ...(live ? { source: 'live' as const } : {}),
  })
  it.each<[string, unknown, { liveOnly?: boolean }, object | null]>([
    ['not a list', 'x', {}, null],
    ['an empty list', [], {}, null],
    [
      'only invalid points',
      [p(91, 0), p(0, 181), { t: 0, lat: Number.NaN, lng: 0 }, null, { t: 0, lng: 3 }],
      {},
      null,
    ],
    ['one point', [p(37.5, 127)], {}, { minLat: 37.5, maxLat: 37.5, minLng: 127, maxLng: 127 }],
    [
      'latitudes clamped to the projection',
      [p(89, 10), p(-89.5, -10)],
      {},
      { minLat: -85.051129, maxLat: 85.051129, minLng: -10, maxLng: 10 },
    ],
    ['imported points only, live asked', [p(1, 1), p(2, 2)], { liveOnly: true }, null],
    [
      'live points among imported ones',
      [p(1, 1), p(2, 2, true), p(3, 5, true), p(9, 9)],
      { liveOnly: true },
      { minLat: 2, maxLat: 3, minLng: 2, maxLng: 5 },
    ],
  ])('%s', (_label, pts, opts, expected) => {
    expect(recordedBounds(pts, opts)).toEqual(expected)
  })
})
