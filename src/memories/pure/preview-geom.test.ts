/*
 * Runs the preview geometry on made-up straight tracks and on one hand-written snapshot, so the
 * expected pixels and degrees can be worked out by hand. Points are cut to a window and measured
 * by previewLine, and the resulting line then feeds both memPosAt, for the moving head, and
 * geometryOf, for the projection. The snapshot helpers take raw point lists instead, as they
 * decide what area a map must cover before a picture of it exists. No state is shared between the
 * tests.
 */
import { describe, expect, it } from 'vitest'
import { haversineM } from '../../core/geo.ts'
import {
  geometryOf,
  memPosAt,
  memSnapKey,
  memSnapProj,
  previewLine,
  snapBounds,
  snapHasPoints,
  type MemSnap,
} from './preview-geom.ts'

/**
 * Months count from 0 in Date.UTC, so this is 4 May 2024, 00:00 UTC.
 */
const T0 = Date.UTC(2024, 4, 4)
const MIN = 60_000
/** `n` points a minute apart going east from Seoul, `step` degrees each. */
const east = (n: number, step = 0.001, t0 = T0) =>
  Array.from({ length: n }, (_, i) => ({ t: t0 + i * MIN, lat: 37.5, lng: 127 + i * step }))

describe('preview lines', () => {
  it('keep the window with both ends, thinned to 300 and the last, with the metres along them', () => {
    const pts = east(1000)
    const line = previewLine(pts, T0 + 100 * MIN, T0 + 900 * MIN, '#f00', '')
    expect(line.pts[0]!.t).toBe(T0 + 100 * MIN)
    expect(line.pts.at(-1)!.t).toBe(T0 + 900 * MIN)
    expect(line.pts.length).toBeLessThanOrEqual(301)
    // The track follows one parallel, so dropping points between the ends loses almost no length:
    // the summed steps match the direct distance to within half a metre.
    expect(line.total).toBeCloseTo(haversineM(pts[100]!, pts[900]!), 0)
  })

  it('place the head by distance, clamped, with the index of the segment it is on', () => {
    const line = previewLine(east(5), T0, T0 + 4 * MIN, '#f00', '')
    // Each row is fraction, longitude, index. Four equal steps make 0.4 of the length 1.6 steps,
    // which is 127.0016 on the segment ending at point 2. The index names a segment's end, so even
    // the start gives 1.
    const cases: [number, number, number][] = [
      [-1, 127, 1],
      [0, 127, 1],
      [0.4, 127.0016, 2],
      [0.625, 127.0025, 3],
      [1, 127.004, 4],
      [2, 127.004, 4],
    ]
    for (const [frac, lng, idx] of cases) {
      const p = memPosAt(line, frac)!
      expect([p.lng, p.idx], `at ${frac}`).toEqual([expect.closeTo(lng, 6), idx])
    }
    // Without any length there is nothing to divide a distance by, so the head stands on the last
    // point, index 2.
    const still = previewLine(east(3, 0), T0, T0 + 2 * MIN, '#f00', '')
    expect(still.total).toBe(0)
    expect(memPosAt(still, 0.3)).toMatchObject({ lng: 127, idx: 2 })
    expect(memPosAt(previewLine([], 0, 1, '#f00', ''), 0.5)).toBeNull()
  })
})

describe('preview geometry', () => {
  it('needs two points in all, and puts a route at one place in the middle of the surface', () => {
    expect(geometryOf([previewLine(east(1), T0, T0, '#f00', '')], 640, 360, null)).toBeNull()
    const g = geometryOf([previewLine(east(4, 0), T0, T0 + 3 * MIN, '#f00', '')], 640, 360, null)!
    const p = { lat: 37.5, lng: 127 }
    expect([g.X(p), g.Y(p)]).toEqual([expect.closeTo(320, 6), expect.closeTo(180, 6)])
    expect(g.snapKey).toBe('')
  })

  it('fits the routes inside a 40 px margin, north up, keeping their shape', () => {
    const line = previewLine(
      [...east(3, 0.01), { t: T0 + 3 * MIN, lat: 37.52, lng: 127.02 }],
      T0,
      T0 + 3 * MIN,
      '#f00',
      '',
    )
    // Height decides the scale here: 280 px over 0.02 degrees is tighter than 560 px over about
    // 0.016. Hence Y touches both margins exactly, while X need merely stay inside.
    const g = geometryOf([line], 640, 360, null)!
    const xs = line.pts.map((p) => g.X(p))
    const ys = line.pts.map((p) => g.Y(p))
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(40 - 1e-9)
    expect(Math.max(...xs)).toBeLessThanOrEqual(600 + 1e-9)
    expect(Math.min(...ys)).toBeCloseTo(40, 6)
    expect(Math.max(...ys)).toBeCloseTo(320, 6)
    expect(g.Y(line.pts[3]!)).toBeLessThan(g.Y(line.pts[0]!))
  })

  it('projects on a snapshot as its map did: the centre in the middle, scaled from its layout size', () => {
    const snap: MemSnap = {
      key: 'k',
      url: 'data:image/jpeg;base64,',
      c: [127, 37.5],
      z: 14,
      w: 640,
      h: 360,
      ts: 0,
    }
    const half = memSnapProj(snap, 320, 180)
    expect([half.X({ lat: 37.5, lng: 127 }), half.Y({ lat: 37.5, lng: 127 })]).toEqual([160, 90])
    // One tile of 512 px at zoom 14 spans 360 / 2^14 degrees of longitude.
    const full = memSnapProj(snap, 640, 360)
    expect(full.X({ lat: 37.5, lng: 127 + 360 / 2 ** 14 }) - 320).toBeCloseTo(512, 6)
    expect(full.Y({ lat: 37.6, lng: 127 })).toBeLessThan(180)
    const g = geometryOf([previewLine(east(3), T0, T0 + 2 * MIN, '#f00', '')], 640, 360, snap)!
    expect([g.snap, g.snapKey]).toEqual([snap, 'k'])
  })

  it('gives a snapshot area around the window with at least 0.002 degrees of margin', () => {
    expect(snapBounds([east(1)], T0, T0 + MIN)).toBeNull()
    // Five percent of a zero span is 0, so the fixed margin takes over; a span of 1 degree gives
    // 0.05 instead.
    expect(snapBounds([east(2, 0)], T0, T0 + MIN)).toEqual([
      [127 - 0.002, 37.5 - 0.002],
      [127 + 0.002, 37.5 + 0.002],
    ])
    const [sw, ne] = snapBounds([east(101, 0.01), east(3, 0, T0 - 10 * MIN)], T0, T0 + 100 * MIN)!
    expect(sw[0]).toBeCloseTo(127 - 0.05, 9)
    expect(ne[0]).toBeCloseTo(128 + 0.05, 9)
  })

  it('tells without working out the area whether a window holds the 2 points it needs', () => {
    for (const [lists, from, to] of [
      [[east(1)], T0, T0 + MIN],
      [[east(2)], T0, T0 + MIN],
      [[east(1), east(1)], T0, T0 + MIN],
      [[east(5)], T0 + 2 * MIN, T0 + 2 * MIN],
      [[east(5)], T0 + 2 * MIN, T0 + 3 * MIN],
      [[east(5)], T0 + 3 * MIN, T0],
      [[[], east(3, 0.001, T0 - 10 * MIN)], T0, T0 + MIN],
    ] as const) {
      // Compared with snapBounds itself, so the quick count cannot drift from it. The reversed
      // window counts below zero in its list and must be held at 0.
      expect(snapHasPoints(lists, from, to)).toBe(snapBounds(lists, from, to) !== null)
    }
  })

  it('keys a snapshot by the memory and its minutes', () => {
    // Rounded, not cut: 90 000 ms is 1.5 minutes and gives 2, 150 001 ms is just over 2.5 and
    // gives 3.
    expect(memSnapKey({ id: 'w:a', startT: 90_000, endT: 150_001 })).toBe('w:a:2:3')
  })
})
