/*
 * Checks the form in which routes are shared: points grouped into KST days of [latitude,
 * longitude, seconds] rows, and such days read back into points. Building is tested first, with
 * its grouping, rounding, limits and thinning, and its result then serves as the yardstick for the
 * flat-list version. The last groups cover reading a reply of unknown shape and dropping rows
 * whose time is out of range. Times are offsets from one KST midnight, so the day a point falls on
 * can be read from its offset.
 */
import { describe, expect, it } from 'vitest'
import type { RoutePoint } from '../../core/types.ts'
import {
  buildSharedRoutes,
  buildSharedRoutesFlat,
  noteSharedRoutes,
  round5,
  routesToPts,
  sharedRoutesOf,
  takenRoutes,
  type SharedRow,
} from './shared-routes.ts'

/**
 * Points carry milliseconds and rows carry seconds, so the expected values below divide by 1000.
 */
const H = 3600_000
const DAY = 24 * H
/** Midnight KST of 1 May 2026, as epoch ms. */
const KST0 = Date.UTC(2026, 3, 30, 15)

const pt = (t: number, lat = 37.5, lng = 127): RoutePoint => ({ t, lat, lng })
/** `n` points a minute apart, starting `day` KST days after KST0 at 08:00. */
const dayOf = (day: number, n = 2): RoutePoint[] =>
  Array.from({ length: n }, (_, i) => pt(KST0 + day * DAY + 8 * H + i * 60_000))

describe('buildSharedRoutes', () => {
  // A day needs at least two usable rows to be shared, so a single valid point gives an empty
  // result just as unusable points do.
  it.each<[string, RoutePoint[]]>([
    ['no points', []],
    [
      'only points that fail the checks',
      [
        pt(999),
        pt(KST0, 91),
        pt(KST0 + 1000, 37, -181),
        pt(Number.NaN),
        pt(KST0 + 2000, Number.POSITIVE_INFINITY),
        pt(-5000),
      ],
    ],
    ['a day with one valid point', [pt(KST0 + H)]],
    ['a day of the demo week', dayOf(0).map((p) => ({ ...p, source: 'demo' as const }))],
  ])('gives nothing for %s', (_label, points) => {
    expect(buildSharedRoutes(points)).toEqual([])
  })

  it('groups by KST day, newest first, each day ascending, rows rounded to 5 decimals in seconds', () => {
    const points = [
      pt(KST0 + DAY + 2 * H + 500, 37.123456, 126.999996),
      pt(KST0 + 3 * H, 37.1, 127.2),
      pt(KST0 + DAY + H, 37.2, 127.3),
      pt(KST0 + H, 37.000004, 127.000005),
    ]
    // The half second of the first point is cut off, not rounded. Of the coordinates, 126.999996
    // becomes 127, 127.000005 becomes 127.00001 and 37.000004 becomes 37.
    expect(buildSharedRoutes(points)).toEqual([
      [
        [37.2, 127.3, (KST0 + DAY + H) / 1000],
        [37.12346, 127, (KST0 + DAY + 2 * H) / 1000],
      ],
      [
        [37, 127.00001, (KST0 + H) / 1000],
        [37.1, 127.2, (KST0 + 3 * H) / 1000],
      ],
    ])
  })

  // Korea is nine hours ahead of UTC, so a KST day begins at 15:00 UTC. Subtracting the boundary
  // leaves small offsets: 0 and 1 belong to the newer day, which comes first, and -2 and -1 to the
  // older.
  it('puts 15:00:00 UTC in the next KST day and 14:59:59 in the day before', () => {
    const boundary = KST0 + DAY
    const days = buildSharedRoutes([
      pt(boundary - 2000),
      pt(boundary - 1000),
      pt(boundary),
      pt(boundary + 1000),
    ])
    expect(days.map((d) => d.map((r) => r[2] - boundary / 1000))).toEqual([
      [0, 1],
      [-2, -1],
    ])
  })

  // The times 100 ms and 900 ms after midnight both become second 0, and the point given last
  // wins. The point a minute later stands between them in the input, so the repeat is not next to
  // its twin.
  it('keeps, of two points in the same second, the one later in the input', () => {
    const days = buildSharedRoutes([pt(KST0 + 100, 1, 1), pt(KST0 + 60_000), pt(KST0 + 900, 2, 2)])
    expect(days[0]?.[0]).toEqual([2, 2, KST0 / 1000])
    expect(days[0]).toHaveLength(2)
  })

  // Here the input is already in time order and the two points are neighbours; the outcome must be
  // the same.
  it('keeps, in a list in time order too, the later of two points in the same second', () => {
    const days = buildSharedRoutes([pt(KST0 + 100, 1, 1), pt(KST0 + 900, 2, 2), pt(KST0 + 60_000)])
    expect(days[0]).toEqual([
      [2, 2, KST0 / 1000],
      [37.5, 127, KST0 / 1000 + 60],
    ])
  })

  it('gives the same routes for points in time order and shuffled', () => {
    // 35 days, a crowded one, one with a single point and a point that cannot be shared.
    const points = [
      ...Array.from({ length: 34 }, (_, d) => dayOf(d, 3 + (d % 4))).flat(),
      pt(KST0 + 34 * DAY + H),
      pt(Number.NaN),
      ...Array.from({ length: 700 }, (_, i) => pt(KST0 + 33 * DAY + 12 * H + i * 7000 + (i % 3) * 1500)),
    ].sort((a, b) => (Number.isFinite(a.t) ? a.t : 0) - (Number.isFinite(b.t) ? b.t : 0))
    // The sort keys come from a fixed seed, so the shuffle is the same on each run. No two points
    // here share a second, which matters because input order decides between such points and a
    // shuffle could then change the result.
    let seed = 7
    const shuffled = [...points]
      .map((p) => ({ p, k: (seed = (seed * 48271) % 2147483647) }))
      .sort((a, b) => a.k - b.k)
      .map((e) => e.p)
    const inOrder = buildSharedRoutes(points)
    // Days 0 to 33 have two rows or more and day 34 has one, so 34 days qualify and the newest 30
    // are kept. The first of them is day 33, the crowded one with 704 points.
    expect(inOrder).toHaveLength(30)
    expect(inOrder[0]!.length).toBeLessThanOrEqual(300)
    expect(buildSharedRoutes(shuffled)).toEqual(inOrder)
  })

  it('keeps the 30 newest days that have two rows; days with one row do not count', () => {
    // Days 0, 2, ... 60 have two points each and day 61 has one. Day 61 must not use up a place,
    // so the 30 kept run from 60 down to 2 and only day 0 is lost.
    const points = [...Array.from({ length: 31 }, (_, d) => dayOf(d * 2)).flat(), pt(KST0 + 61 * DAY)]
    const days = buildSharedRoutes(points)
    expect(days).toHaveLength(30)
    const firstDay = (r: SharedRow) => Math.floor((r[2] * 1000 - KST0) / DAY)
    expect(firstDay(days[0]![0]!)).toBe(60)
    expect(firstDay(days[29]![0]!)).toBe(2)
  })

  it('thins a crowded day by time: the first and last row, no repeats, a sparse stretch keeps its share', () => {
    // A morning with a fix every second, then an afternoon with a fix every ten minutes.
    const morning = Array.from({ length: 3600 }, (_, i) => pt(KST0 + 8 * H + i * 1000))
    // The afternoon runs from 12:00 to 17:50, 350 of the day's 590 minutes. Thinning by row count
    // would leave it about 3 of 300 rows (36 / 3636 * 300), while thinning by time leaves room for
    // nearly all its fixes.
    const afternoon = Array.from({ length: 36 }, (_, i) => pt(KST0 + 12 * H + i * 600_000))
    const [day] = buildSharedRoutes([...afternoon, ...morning])
    expect(day!.length).toBeLessThanOrEqual(300)
    expect(day![0]![2]).toBe((KST0 + 8 * H) / 1000)
    expect(day!.at(-1)![2]).toBe(afternoon.at(-1)!.t / 1000)
    const secs = day!.map((r) => r[2])
    // Strictly rising seconds show both that the order holds and that no row was picked twice.
    expect(secs.every((s, i) => i === 0 || s > secs[i - 1]!)).toBe(true)
    const inAfternoon = secs.filter((s) => s * 1000 >= KST0 + 12 * H).length
    // The afternoon spans more than half of the time: its 36 fixes are not squeezed out by the morning.
    expect(inAfternoon).toBeGreaterThan(30)
  })

  // One point a minute from 08:00 makes 300 points last five hours, so they stay within one KST
  // day and only the row limit is tested.
  it('sends a day of 300 rows whole and thins one of 301 to at most 300 with both ends', () => {
    expect(buildSharedRoutes(dayOf(0, 300))[0]).toHaveLength(300)
    const points = dayOf(0, 301)
    const [day] = buildSharedRoutes(points)
    expect(day!.length).toBeLessThanOrEqual(300)
    expect(day![0]![2]).toBe(points[0]!.t / 1000)
    expect(day!.at(-1)![2]).toBe(points[300]!.t / 1000)
  })

  // A half goes towards the larger number, also below zero: -0.000005 becomes 0, not -0.00001.
  it('rounds halves up', () => {
    expect([round5(0.000005), round5(-0.000005), round5(126.999996)]).toEqual([0.00001, 0, 127])
  })
})

// The flat list holds three numbers for each point, in the order time, latitude, longitude,
// without any source. `buildSharedRoutes` is the reference: whatever it makes of the points, the
// flat version must make too.
describe('shared routes worked out from a flat list of points', () => {
  const flat = (points: readonly RoutePoint[]) =>
    Float64Array.from(points.flatMap((p) => [p.t, p.lat, p.lng]))
  // 35 days with a crowded one, seconds held twice, points that cannot be shared, and the same out of order.
  const year = [
    ...Array.from({ length: 34 }, (_, d) => dayOf(d, 2 + (d % 5))).flat(),
    pt(KST0 + 34 * DAY + H),
    pt(KST0 + 34 * DAY + 2 * H, 91),
    ...Array.from({ length: 900 }, (_, i) => pt(KST0 + 33 * DAY + 9 * H + i * 4000 + (i % 4) * 900)),
  ].sort((a, b) => a.t - b.t)

  // The out-of-order case swaps the two parts of the list at index 500, which lies inside the
  // crowded day 33, so that day arrives in two pieces with all the earlier days between them.
  it.each<[string, RoutePoint[]]>([
    ['nothing', []],
    ['a month and more in time order', year],
    ['the same out of order', [...year.slice(500), ...year.slice(0, 500)]],
    ['a point without a time among them', [...year.slice(0, 40), pt(Number.NaN), ...year.slice(40)]],
  ])('are the routes of its points, for %s', (_label, points) => {
    expect(buildSharedRoutesFlat(flat(points))).toEqual(buildSharedRoutes(points))
  })

  it('stand for a list while it is as it was, and are built anew once it changed', () => {
    const points = dayOf(0, 5)
    const kept = buildSharedRoutesFlat(flat(points))
    // The result is noted for this very array, so `toBe` can tell a kept result from an equal one
    // built again.
    noteSharedRoutes(points, kept)
    expect(sharedRoutesOf(points)).toBe(kept)
    // The array stays the same object and only grows, so recognising the object is not enough to
    // reuse the noted result.
    points.push(pt(KST0 + 20 * H))
    expect(sharedRoutesOf(points)).toEqual(buildSharedRoutes(points))
    expect(sharedRoutesOf(points)).not.toBe(kept)
    // Another list with the same points has nothing kept for it.
    expect(sharedRoutesOf(dayOf(0, 5))).not.toBe(kept)
  })
})

describe('routesToPts', () => {
  it('reads days in any order into one time-ordered list without a source', () => {
    // Rows are [latitude, longitude, seconds], and the seconds become milliseconds. Numeric
    // strings are read as numbers and values after the third are ignored.
    const pts = routesToPts([
      [
        [37.1, 127.1, 300],
        [37.2, 127.2, 400],
      ],
      [
        [36.1, 126.1, 100],
        ['36.2', '126.2', 200, 'extra'],
      ],
    ])
    expect(pts).toEqual([
      { t: 100_000, lat: 36.1, lng: 126.1 },
      { t: 200_000, lat: 36.2, lng: 126.2 },
      { t: 300_000, lat: 37.1, lng: 127.1 },
      { t: 400_000, lat: 37.2, lng: 127.2 },
    ])
  })

  // Plain number conversion would turn null and '' into 0 and true into 1, making a real-looking
  // coordinate or time out of an absent one, so these values must be refused by their type.
  it.each<[string, unknown]>([
    ['a value that is not a list', { routes: [] }],
    ['a day that is not a list', ['day']],
    ['short rows', [[[1, 2]]]],
    ['a time that is not numeric', [[[1, 2, 'x']]]],
    ['a time of null or true', [[[1, 2, null]], [[1, 2, true]]]],
    ['a time of zero or below', [[[1, 2, 0]], [[1, 2, -3]]]],
    ['a coordinate that is not a number', [[[null, 2, 5]], [['', 2, 6]], [[1, Number.NaN, 7]]]],
  ])('drops %s', (_label, routes) => {
    expect(routesToPts(routes)).toEqual([])
  })

  // The repeated second stands in two different days, so it must be noticed across the whole
  // reply. Which of the two points stays is left open.
  it('keeps one point per time when a reply repeats a second', () => {
    const pts = routesToPts([[[1, 1, 5]], [[2, 2, 5]]])
    expect(pts).toHaveLength(1)
  })

  // The round trip is exact only because these points fall on whole seconds and their coordinates
  // have no more than five decimals.
  it('reads back what was built', () => {
    const points = dayOf(3, 5)
    expect(routesToPts(buildSharedRoutes(points))).toEqual(points)
  })
})

describe('takenRoutes', () => {
  const now = KST0 + 10 * DAY
  const sec = (ms: number) => Math.floor(ms / 1000)
  const row = (ms: number): SharedRow => [37.5, 127, sec(ms)]
  // The time check works on rows, but a day left with fewer than two rows is dropped whole. That
  // is why the day with a row at now + 1 day disappears once its other row, one second further
  // ahead, is refused. The 2009 rows lie before 2010 in KST as well as in UTC.
  it.each<[string, SharedRow[][], SharedRow[][]]>([
    ['routes all inside, as they are', [[row(now - H), row(now)]], [[row(now - H), row(now)]]],
    [
      'a row more than a day ahead dropped, one a day ahead kept',
      [
        [row(now + DAY), row(now + DAY + 1000)],
        [row(now - H), row(now)],
      ],
      [[row(now - H), row(now)]],
    ],
    [
      'a day left with one row dropped',
      [
        [row(now - 2 * H), row(now + 3 * DAY)],
        [row(now - DAY - H), row(now - DAY)],
      ],
      [[row(now - DAY - H), row(now - DAY)]],
    ],
    [
      'rows before 2010 dropped',
      [
        [row(Date.UTC(2009, 11, 31, 12)), row(Date.UTC(2009, 11, 31, 13))],
        [row(now - H), row(now)],
      ],
      [[row(now - H), row(now)]],
    ],
  ])('keeps %s', (_label, routes, taken) => {
    expect(takenRoutes(routes, now)).toEqual(taken)
  })
})
