/*
 * Checks the route video's geometry with small routes and hand-worked numbers. The plain segment
 * functions are tested first, and their output then serves as the reference for the streaming
 * trail builder, which must give the same points, links and window lines. The remaining tests
 * cover zoom choice, projection, tile wrapping and the darkening of map pixels.
 */
import { describe, expect, it } from 'vitest'
import type { RouteBounds } from '../routes/pure/route-camera.ts'
import {
  backgroundTiles,
  darkenMapPixels,
  pickZoom,
  proj,
  videoSegments,
  videoTrail,
  videoWindowSegments,
  type VideoWindow,
} from './video-route.ts'

const MIN = 60_000
/**
 * Drives a generator to its end in one go: the bare yields are pauses and carry nothing, so only
 * the return value matters.
 */
const runAll = <T>(steps: Generator<void, T, void>): T => {
  for (;;) {
    const step = steps.next()
    if (step.done) return step.value
  }
}
const live = (t: number) => ({ t, source: 'live' })
/**
 * Without a `source` of 'live', a point counts as imported history.
 */
const imported = (t: number) => ({ t })
const times = (segs: Array<Array<{ t: number }>>) => segs.map((s) => s.map((p) => p.t))

describe('route video segments', () => {
  it('splits recorded points at long pauses and backward times, never imported history', () => {
    // A gap of exactly 20 minutes stays in the stretch; one millisecond more starts a new one.
    expect(times(videoSegments([live(0), live(20 * MIN), live(40 * MIN + 1)]))).toEqual([
      [0, 20 * MIN],
      [40 * MIN + 1],
    ])
    expect(times(videoSegments([live(5), live(5), live(6)]))).toEqual([[5], [5, 6]])
    // Imported points come out first and as one line, even a day apart with a recorded point
    // between them.
    expect(times(videoSegments([imported(0), live(10), imported(86_400_000)]))).toEqual([
      [0, 86_400_000],
      [10],
    ])
  })

  it('keeps the parts inside merged windows, a window end included, a lone point dropped', () => {
    const seg = [0, 10, 20, 30, 40, 50, 60].map((m) => live(m * MIN))
    // The first two windows touch at 20 minutes and merge into 10 to 30. The third holds only the
    // point at 50, too few for a line, and the NaN and reversed windows are dropped.
    const windows = [
      { startT: 10 * MIN, endT: 20 * MIN },
      { startT: 20 * MIN, endT: 30 * MIN },
      { startT: 50 * MIN, endT: 55 * MIN },
      { startT: Number.NaN, endT: 5 },
      { startT: 9, endT: 1 },
    ]
    expect(times(videoWindowSegments([seg], windows))).toEqual([[10 * MIN, 20 * MIN, 30 * MIN]])
    expect(videoWindowSegments([seg], [])).toEqual([])
  })
})

describe("a route's trail for the video", () => {
  // Routes in time order, as the scene takes them; at zoom 0 each point's longitude, its index here,
  // tells it apart in the trail.
  const at = { z: 0, originX: 0, originY: 0 }
  const route = (spec: ReadonlyArray<readonly [number, 'live' | 'imported']>) =>
    spec.map(([t, kind], i) => ({
      t: t * MIN,
      lat: 10,
      lng: i,
      ...(kind === 'live' ? { source: 'live' } : {}),
    }))
  type Pt = ReturnType<typeof route>[number]
  // Undoes the zoom 0 projection, where the world is 256 pixels wide; rounding absorbs the 32-bit
  // precision of the trail's x.
  const idOf = (x: number) => Math.round((x / 256) * 360 - 180)
  // Lists each line as "from>to", sorted because segments come one after another while the trail
  // runs in time order.
  const pairs = (parts: Pt[][], id: (p: Pt) => number) =>
    parts.flatMap((part) => part.slice(1).map((p, i) => `${id(part[i]!)}>${id(p)}`)).sort()

  it.each<[string, Array<readonly [number, 'live' | 'imported']>, VideoWindow[]]>([
    [
      'recorded stretches split at pauses and a repeated time',
      [
        [0, 'live'],
        [10, 'live'],
        [31, 'live'],
        [31, 'live'],
        [40, 'live'],
        [61, 'live'],
        [62, 'live'],
      ],
      [{ startT: 5 * MIN, endT: 35 * MIN }],
    ],
    [
      'imported history woven through recorded points, a tie first to the history',
      [
        [0, 'imported'],
        [1, 'live'],
        [2, 'live'],
        [2, 'imported'],
        [3, 'live'],
        [90, 'imported'],
        [91, 'live'],
      ],
      [
        { startT: 0, endT: 2 * MIN },
        { startT: 2 * MIN, endT: 3 * MIN },
        { startT: 90 * MIN, endT: 90 * MIN },
      ],
    ],
    [
      'windows touching, holding one point, ending on a point, or none',
      [
        [0, 'imported'],
        [10, 'imported'],
        [20, 'imported'],
        [30, 'imported'],
        [40, 'imported'],
        [50, 'imported'],
      ],
      [
        { startT: 10 * MIN, endT: 20 * MIN },
        { startT: 20 * MIN, endT: 30 * MIN },
        { startT: 45 * MIN, endT: 50 * MIN },
        { startT: 41 * MIN, endT: 42 * MIN },
      ],
    ],
  ])('links the points as the segments do: %s', (_, spec, windows) => {
    const points = route(spec)
    const trail = runAll(videoTrail(points, at, windows))
    const order = [...trail.x].map(idOf)
    // `videoSegments` puts imported history first, so breaking ties by flat index places history
    // before recorded points of the same time.
    const segments = videoSegments(points)
    // The segments' points merged in time order, equal times in the segments' order.
    const expected = segments
      .flat()
      .map((p, i) => ({ p, i }))
      .sort((a, b) => a.p.t - b.p.t || a.i - b.i)
      .map(({ p }) => p.lng)
    expect(order).toEqual(expected)
    expect([...trail.t]).toEqual(expected.map((i) => points[i]!.t))
    const id = (p: Pt) => p.lng
    // A `prev` of -1 marks a segment's first point, which has no line leading to it.
    const lines = [...trail.prev].flatMap((p, k) => (p < 0 ? [] : [`${order[p]}>${order[k]}`])).sort()
    expect(lines).toEqual(pairs(segments, id))
    const inside = [...(trail.inWindow ?? [])].flatMap((on, k) =>
      on ? [`${order[trail.prev[k]!]}>${order[k]}`] : [],
    )
    expect(inside.sort()).toEqual(pairs(videoWindowSegments(segments, windows), id))
    expect(trail.windowLines).toBe(inside.length)
  })
})

describe('the video map', () => {
  const box = (lat: number, lng: number, d: number): RouteBounds => ({
    minLat: lat,
    maxLat: lat + d,
    minLng: lng,
    maxLng: lng + d,
  })

  it('frames a route at the highest zoom that fits the map band', () => {
    // The box must fit 840 by 1010 pixels. A 0.1 degree box is about 583 wide at zoom 13 but 1165
    // at 14, so 13 wins.
    expect([0, 0.01, 0.1, 10].map((d) => pickZoom(box(37.5, 127, d)))).toEqual([15, 15, 13, 6])
    // At zoom 3 the world is 2048 pixels wide and still does not fit; the lowest zoom is returned
    // anyway.
    expect(pickZoom({ minLat: -80, maxLat: 80, minLng: -180, maxLng: 180 })).toBe(3)
  })

  it('projects on Web Mercator and wraps the tile columns around the world', () => {
    expect(proj(0, 0, 0)).toEqual({ x: 128, y: 128 })
    expect(proj(90, 180, 1).y).toBeCloseTo(proj(85.051129, 180, 1).y, 9)
    const tiles = backgroundTiles(3, -300, -100)
    // Columns run from -2 to 3, and -2 and -1 wrap to 6 and 7.
    expect(new Set(tiles.map((t) => t.col))).toEqual(new Set([6, 7, 0, 1, 2, 3]))
    expect(tiles.every((t) => t.row >= 0 && t.row < 8)).toBe(true)
    // Column 6 keeps its unwrapped place: -2 * 256 + 300 = -212.
    expect(tiles.find((t) => t.col === 6 && t.row === 0)).toMatchObject({ x: -212, y: 100 })
  })

  it('turns light tiles into a dark map and keeps alpha', () => {
    const px = darkenMapPixels(new Uint8ClampedArray([255, 255, 255, 255, 0, 0, 0, 128, 200, 200, 200, 255]))
    // White gives 10 + 85 * 0.85 = 82.25, hence 82, 83, 86; black falls below the floor and is
    // held at 8.
    expect([...px]).toEqual([82, 83, 86, 255, 8, 9, 12, 128, 36, 37, 40, 255])
  })
})
