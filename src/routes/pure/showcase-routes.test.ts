/*
 * Checks the showcase routes from parsing and filtering to playback and the compact pieces sent
 * out. Synthetic straight walks with a known spacing make the expected distances and counts
 * computable by hand, while the random walks use seeded generators so that a failure repeats.
 * Distances are in metres and times in milliseconds. Playback takes its running distances from
 * `cumulative` before asking `drawnAt` for a position.
 */
import { describe, expect, it } from 'vitest'
import { mulberry32 } from './demo.ts'
import {
  BBOX,
  cumulative,
  dayRoutes,
  drawnAt,
  genRandomRoute,
  parseRoutes,
  playSeconds,
  routeOk,
  showcaseDistM,
  showcasePieces,
  thin,
  type LatLngPos,
} from './showcase-routes.ts'
import type { RoutePoint } from '../../core/types.ts'

const M_PER_DEG_LAT = (6371000 * Math.PI) / 180

/** A straight line north from Seoul: `n` points, `stepM` metres apart. */
function line(n: number, stepM: number, t0 = 0): RoutePoint[] {
  // Only the latitude changes, so neighbours lie `stepM` apart without any longitude scaling; `n`
  // points span n - 1 steps.
  return Array.from({ length: n }, (_, i) => ({
    t: t0 + i * 60000,
    lat: 37.5 + (i * stepM) / M_PER_DEG_LAT,
    lng: 127,
  }))
}

describe('parseRoutes', () => {
  it('reads both route forms, converts numbers and drops unusable points', () => {
    const a = Array.from({ length: 22 }, (_, i) => [37.5 + i * 0.001, 127])
    const b = {
      points: Array.from({ length: 21 }, (_, i) => ({ lat: String(37.5 + i * 0.001), lng: 127.01 })),
    }
    // The three added entries have a text latitude, a NaN longitude and no longitude at all.
    // Dropping them leaves the 22 good points, so the route itself survives.
    const withBad = [...a, ['x', 127], [37.6, Number.NaN], { lat: 1 }]
    const routes = parseRoutes([a, b, withBad])
    expect(routes.map((r) => r.length)).toEqual([22, 21, 22])
    expect(routes[1]?.[0]).toEqual({ lat: 37.5, lng: 127.01 })
  })

  it.each([
    ['an object', { routes: [] }],
    ['a text', 'nope'],
    ['routes of 20 points', [Array.from({ length: 20 }, () => [37.5, 127])]],
  ])('gives nothing for %s', (_name, data) => {
    expect(parseRoutes(data)).toEqual([])
  })
})

describe('routeOk', () => {
  // The far point lies 11.6 km from its predecessor at 400 m, over the 10 km step limit, while the
  // whole route stays well under 80 km. The 85 km route has steps of only 1 km, so its total is
  // what fails.
  it.each([
    ['a 3 km walk', line(31, 100), true],
    ['a 12 km step', [...line(5, 100), { t: 0, lat: 37.5 + 12000 / M_PER_DEG_LAT, lng: 127 }], false],
    ['85 km in total', line(86, 1000), false],
    ['250 m in total', line(6, 50), false],
    ['a single point', line(1, 0), false],
  ])('%s', (_name, route, ok) => {
    expect(routeOk(route, 10, 80)).toBe(ok)
  })
})

describe('playSeconds', () => {
  it.each([
    [3000, 1, 9],
    [3000, 0.55, 9 / 0.55],
    [20000, 1, 24],
    [6750, 1, 15],
  ])('%i m at speed %f plays %f s', (m, speed, sec) => {
    expect(playSeconds(m, speed)).toBeCloseTo(sec, 6)
  })
})

describe('thin', () => {
  it('keeps short lists and takes every k-th point plus the last of long ones', () => {
    const short = line(700, 1)
    expect(thin(short)).toBe(short)
    const long = line(1000, 1)
    const thinned = thin(long, 500)
    // The step is 2: 500 points at indices 0 to 998, plus index 999. For 1001 points the step
    // rises to 3, giving 334 points and the last one, 335.
    expect(thinned).toHaveLength(501)
    expect(thinned[0]).toBe(long[0])
    expect(thinned.at(-1)).toBe(long.at(-1))
    expect(thin(line(1001, 1), 500)).toHaveLength(335)
  })
})

describe('dayRoutes', () => {
  it('cuts by KST day, keeps the days that moved enough, and holds the very records', () => {
    // 23:00 KST on one day to 02:00 KST on the next: two pieces.
    const t0 = Date.UTC(2025, 4, 12, 14, 0)
    const pts = line(181, 40, t0)
    const pieces = dayRoutes(pts)
    // Midnight KST falls on minute 60, and that point belongs to the new day: minutes 0 to 59 make
    // 60 points, minutes 60 to 180 make 121.
    expect(pieces.map((p) => p.length)).toEqual([60, 121])
    expect(pieces[0]?.[0]).toBe(pts[0])
    // 41 points of 40 m: 1600 m; 41 points of 37 m: 1480 m; 40 points: too few.
    expect(dayRoutes(line(41, 40))).toHaveLength(1)
    expect(dayRoutes(line(41, 37))).toHaveLength(0)
    // These 39 steps cover 3900 m, so the point count alone turns the day away.
    expect(dayRoutes(line(40, 100))).toHaveLength(0)
  })
})

describe('genRandomRoute', () => {
  it('walks 5 to 8 legs inside Seoul, a point a minute, turning back at the edge of the box', () => {
    let bounces = 0
    for (let seed = 1; seed <= 400; seed++) {
      const r = genRandomRoute(mulberry32(seed), 1000)
      expect(r[0]?.t).toBe(1000)
      // Every leg has at least 8 steps and at most round(1650 / 55) = 30.
      expect(r.length - 1).toBeGreaterThanOrEqual(5 * 8)
      expect(r.length - 1).toBeLessThanOrEqual(8 * 30)
      for (let i = 1; i < r.length; i++) {
        const p = r[i] as RoutePoint
        expect(p.t - (r[i - 1] as RoutePoint).t).toBe(60000)
        expect(p.lat).toBeGreaterThanOrEqual(BBOX.minLat - 0.0001)
        expect(p.lat).toBeLessThanOrEqual(BBOX.maxLat + 0.0001)
        expect(p.lng).toBeGreaterThanOrEqual(BBOX.minLng - 0.0001)
        expect(p.lng).toBeLessThanOrEqual(BBOX.maxLng + 0.0001)
        // A step is at most 1.3 × 1650 / 8 m plus jitter; one that would leave the box stays put.
        const d = showcaseDistM(r[i - 1] as RoutePoint, p)
        expect(d).toBeLessThan(280)
        if (d < 10) bounces++
      }
    }
    // Proves that some walk did meet the edge; otherwise the box checks could pass without a turn
    // ever happening.
    expect(bounces).toBeGreaterThan(0)
  })
})

describe('drawnAt', () => {
  // The second and third points coincide, so `cum[1]` equals `cum[2]` and the step between them
  // has no length to interpolate over.
  const route: LatLngPos[] = [
    { lat: 37.5, lng: 127 },
    { lat: 37.501, lng: 127 },
    { lat: 37.501, lng: 127 },
    { lat: 37.502, lng: 127 },
  ]
  const { cum, total } = cumulative(route)

  it('draws every point before the distance, then the dot between its neighbours', () => {
    const half = drawnAt(route, cum, (cum[1] as number) / 2)
    expect(half.line).toHaveLength(2)
    expect(half.head[1]).toBeCloseTo(37.5005, 9)
    expect(half.line.at(-1)).toEqual(half.head)
    const end = drawnAt(route, cum, total)
    expect(end.head).toEqual([127, 37.502])
    // Four route points plus the dot, which repeats the last point at the full distance.
    expect(end.line).toHaveLength(5)
    // On a zero-long step the dot sits on the point.
    expect(drawnAt(route, cum, cum[2] as number).head).toEqual([127, 37.501])
  })
})

describe('showcasePieces', () => {
  it('sends the 30 days with the most points after thinning, at 5 decimals, without times', () => {
    const day = 86400000
    // Midnight UTC is 09:00 KST. The points are retimed to one a second, because 1000 points a
    // minute apart would run past midnight KST and split day 10 in two.
    const t0 = Date.UTC(2025, 0, 1, 0, 0)
    // 45 qualifying days of 42 + d points; day 10 has 1000 points.
    const pts = Array.from({ length: 45 }, (_, d) =>
      line(d === 10 ? 1000 : 42 + d, 60, t0 + d * day).map((p, i) => ({ ...p, t: t0 + d * day + i * 1000 })),
    ).flat()
    const pieces = showcasePieces(pts)
    expect(pieces).toHaveLength(30)
    expect(pieces[0]).toHaveLength(501)
    // Day 10 leads with 501 points after thinning. The other 29 places go to days 44 down to 16,
    // with 86 down to 58 points.
    expect(pieces.slice(1).map((p) => p.length)).toEqual(Array.from({ length: 29 }, (_, i) => 86 - i))
    // Day 10 is thinned by a step of 2, so its second point is the original third, 120 m north of
    // the start.
    expect(pieces[0]?.[1]).toEqual([Math.round((37.5 + 120 / M_PER_DEG_LAT) * 1e5) / 1e5, 127])
    expect(showcasePieces(line(30, 100))).toEqual([])
  })
})
