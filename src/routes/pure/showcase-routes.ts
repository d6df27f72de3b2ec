/**
 * The sample routes of the start screen's showcase, computed without a page: the route list a service
 * answers, the check a route must pass, day pieces of a history, thinning, the walks made up through
 * Seoul, and where the moving dot stands at a distance along a route.
 */
import { haversineM } from '../../core/geo.ts'
import { lastIndexAtMost } from '../../core/search.ts'
import { MIN_MS, kstDayNumber } from '../../core/time.ts'
import type { RoutePoint } from '../../core/types.ts'

/** A position in degrees. */
export interface LatLngPos {
  lat: number
  lng: number
}

/** [lng, lat], as map sources take coordinates. */
export type LngLat = [number, number]

/** The radius of this module's distances, m (a plain round Earth). */
const SHOWCASE_EARTH_R = 6371000
const DEG = Math.PI / 180

/** Great-circle metres between two positions. */
export function showcaseDistM(a: LatLngPos, b: LatLngPos): number {
  return haversineM(a, b, SHOWCASE_EARTH_R)
}

/** The places in Seoul where made-up walks begin. */
export const SEEDS: readonly LatLngPos[] = [
  [37.5665, 126.978],
  [37.5446, 127.0562],
  [37.5219, 126.9245],
  [37.4979, 127.0276],
  [37.5561, 126.9106],
  [37.5106, 126.9964],
  [37.5704, 126.9769],
  [37.5085, 127.0637],
  [37.5796, 126.977],
  [37.5326, 126.9906],
  [37.4837, 126.9296],
  [37.5533, 127.0102],
  [37.5992, 127.0357],
  [37.5145, 127.1059],
  [37.4784, 126.9515],
].map(([lat, lng]) => ({ lat: lat as number, lng: lng as number }))

/** The box a made-up walk stays inside. */
export const BBOX = { minLat: 37.44, maxLat: 37.68, minLng: 126.83, maxLng: 127.15 } as const

/** A fetched route is used only with more points than this. */
const MIN_FETCHED_POINTS = 20

function toPos(lat: unknown, lng: unknown): LatLngPos | null {
  const a = Number(lat)
  const b = Number(lng)
  return Number.isFinite(a) && Number.isFinite(b) ? { lat: a, lng: b } : null
}

/**
 * The routes of a route-list reply: an array whose elements are arrays of [lat, lng] or objects whose
 * `points` are {lat, lng}. Points without finite coordinates are dropped; a route needs more than 20.
 */
export function parseRoutes(data: unknown): LatLngPos[][] {
  if (!Array.isArray(data)) return []
  const out: LatLngPos[][] = []
  for (const item of data) {
    const raw: unknown = Array.isArray(item)
      ? item
      : typeof item === 'object' && item !== null
        ? (item as { points?: unknown }).points
        : undefined
    if (!Array.isArray(raw)) continue
    const route: LatLngPos[] = []
    for (const p of raw) {
      const pos = Array.isArray(p)
        ? toPos(p[0], p[1])
        : typeof p === 'object' && p !== null
          ? toPos((p as { lat?: unknown }).lat, (p as { lng?: unknown }).lng)
          : null
      if (pos) route.push(pos)
    }
    if (route.length > MIN_FETCHED_POINTS) out.push(route)
  }
  return out
}

/** Shortest route worth showing, m. */
const MIN_ROUTE_M = 300

/**
 * Whether a demo or fetched route may play: at least 2 points, no step above `maxSegKm`, never more
 * than `maxRouteKm` in total, and more than 300 m.
 */
export function routeOk(route: readonly LatLngPos[], maxSegKm: number, maxRouteKm: number): boolean {
  if (route.length < 2) return false
  const maxSeg = maxSegKm * 1000
  const maxTotal = maxRouteKm * 1000
  let total = 0
  for (let i = 1; i < route.length; i++) {
    const d = showcaseDistM(route[i - 1] as LatLngPos, route[i] as LatLngPos)
    if (!(d <= maxSeg)) return false
    total += d
    if (total > maxTotal) return false
  }
  return total > MIN_ROUTE_M
}

/**
 * The KST days of a history that moved enough, in the order of their first points: more than `minM`
 * metres of steps and more than `minPts` points. The pieces hold the input's own point records.
 */
export function dayRoutes<P extends RoutePoint>(points: readonly P[], minM = 1500, minPts = 40): P[][] {
  const days = new Map<number, P[]>()
  for (const p of points) {
    const day = kstDayNumber(p.t)
    const list = days.get(day)
    if (list) list.push(p)
    else days.set(day, [p])
  }
  const out: P[][] = []
  for (const list of days.values()) {
    if (list.length <= minPts) continue
    let m = 0
    for (let i = 1; i < list.length; i++) m += showcaseDistM(list[i - 1] as P, list[i] as P)
    if (m > minM) out.push(list)
  }
  return out
}

/** At most `maxN` + 1 points: every k-th from the first, and the last. A short list comes back as it is. */
export function thin<T>(points: readonly T[], maxN = 700): readonly T[] {
  if (points.length <= maxN) return points
  const k = Math.ceil(points.length / maxN)
  const out: T[] = []
  for (let i = 0; i < points.length; i += k) out.push(points[i] as T)
  const last = points[points.length - 1] as T
  if (out[out.length - 1] !== last) out.push(last)
  return out
}

const M_PER_DEG = 111320

/** How made-up walks are drawn; every draw is uniform in [0, 1). */
const WALK = {
  startLat: 0.01,
  startLng: 0.0125,
  legsMin: 5,
  legsExtra: 4,
  rightAngleOdds: 0.65,
  rightAngleMin: 0.85,
  rightAngleSpread: 0.3,
  sharpMin: 0.28,
  sharpSpread: 0.2,
  legMinM: 350,
  legExtraM: 1300,
  stepM: 55,
  minSteps: 8,
  wander: 0.11,
  stepMin: 0.7,
  stepSpread: 0.6,
  jitterLat: 0.00003,
  jitterLng: 0.00004,
} as const

function inBox(lat: number, lng: number): boolean {
  return lat >= BBOX.minLat && lat <= BBOX.maxLat && lng >= BBOX.minLng && lng <= BBOX.maxLng
}

/** A plausible walk through Seoul on a street grid: 5 to 8 legs, one point a minute from `startT`. */
export function genRandomRoute(rand: () => number, startT: number): RoutePoint[] {
  // A draw in [-1, 1).
  const spread = (r: number) => r * 2 - 1
  const seed = SEEDS[Math.floor(rand() * SEEDS.length)] ?? { lat: 37.5665, lng: 126.978 }
  let lat = seed.lat + spread(rand()) * WALK.startLat
  let lng = seed.lng + spread(rand()) * WALK.startLng
  let heading = rand() * 2 * Math.PI
  let t = startT
  const out: RoutePoint[] = [{ t, lat, lng }]
  const legs = WALK.legsMin + Math.floor(rand() * WALK.legsExtra)
  for (let leg = 0; leg < legs; leg++) {
    if (leg > 0) {
      const side = rand() < 0.5 ? -1 : 1
      const turn =
        rand() < WALK.rightAngleOdds
          ? (Math.PI / 2) * (WALK.rightAngleMin + rand() * WALK.rightAngleSpread)
          : Math.PI * (WALK.sharpMin + rand() * WALK.sharpSpread)
      heading += side * turn
    }
    const legM = WALK.legMinM + rand() * WALK.legExtraM
    const steps = Math.max(WALK.minSteps, Math.round(legM / WALK.stepM))
    for (let s = 0; s < steps; s++) {
      heading += spread(rand()) * WALK.wander
      const stepM = (legM / steps) * (WALK.stepMin + rand() * WALK.stepSpread)
      const nLat = lat + (Math.cos(heading) * stepM) / M_PER_DEG
      const nLng = lng + (Math.sin(heading) * stepM) / (M_PER_DEG * Math.cos(lat * DEG))
      if (inBox(nLat, nLng)) {
        lat = nLat
        lng = nLng
      } else {
        heading += Math.PI
      }
      t += MIN_MS
      out.push({
        t,
        lat: lat + spread(rand()) * WALK.jitterLat,
        lng: lng + spread(rand()) * WALK.jitterLng,
      })
    }
  }
  return out
}

/** The metres along a route at each of its points, and its length. */
export function cumulative(route: readonly LatLngPos[]): { cum: Float64Array; total: number } {
  const cum = new Float64Array(route.length)
  for (let i = 1; i < route.length; i++) {
    cum[i] = (cum[i - 1] as number) + showcaseDistM(route[i - 1] as LatLngPos, route[i] as LatLngPos)
  }
  return { cum, total: route.length > 0 ? (cum[route.length - 1] as number) : 0 }
}

const PLAY_MIN_SEC = 9
const PLAY_MAX_SEC = 24
const PLAY_M_PER_SEC = 450

/** How long a route of that length plays, s: 9 to 24 s at the base pace, divided by the speed. */
export function playSeconds(totalM: number, speed: number): number {
  return Math.min(PLAY_MAX_SEC, Math.max(PLAY_MIN_SEC, totalM / PLAY_M_PER_SEC)) / speed
}

/**
 * The drawn part of a route at a distance along it: every point up to the last one before that distance,
 * then the moving dot, placed linearly between the two points around it.
 */
export function drawnAt(
  route: readonly LatLngPos[],
  cum: Float64Array,
  dist: number,
): { line: LngLat[]; head: LngLat } {
  const n = route.length
  if (n === 0) return { line: [], head: [0, 0] }
  // The last point at or before `dist`.
  const lo = Math.max(0, lastIndexAtMost(cum, dist))
  const line: LngLat[] = []
  for (let i = 0; i <= lo; i++) {
    const p = route[i] as LatLngPos
    line.push([p.lng, p.lat])
  }
  const a = route[lo] as LatLngPos
  const b = route[Math.min(n - 1, lo + 1)] as LatLngPos
  const step = (cum[Math.min(n - 1, lo + 1)] as number) - (cum[lo] as number)
  const f = step > 0 ? Math.min(1, Math.max(0, (dist - (cum[lo] as number)) / step)) : 0
  const head: LngLat = [a.lng + (b.lng - a.lng) * f, a.lat + (b.lat - a.lat) * f]
  line.push(head)
  return { line, head }
}

/** Upload limits: pieces sent, points per piece before the last, decimals of a coordinate. */
const UPLOAD_PIECES = 30
const UPLOAD_MAX_N = 500
const UPLOAD_DECIMALS = 1e5

/**
 * My history as showcase routes: the days that moved enough, each thinned to 501 points, the longest 30
 * (ties in day order), each point as [lat, lng] at 5 decimals, without times.
 */
export function showcasePieces(points: readonly RoutePoint[]): Array<Array<[number, number]>> {
  return dayRoutes(points)
    .map((day) => thin(day, UPLOAD_MAX_N))
    .map((piece, i) => ({ piece, i }))
    .sort((a, b) => b.piece.length - a.piece.length || a.i - b.i)
    .slice(0, UPLOAD_PIECES)
    .map(({ piece }) =>
      piece.map((p): [number, number] => [
        Math.round(p.lat * UPLOAD_DECIMALS) / UPLOAD_DECIMALS,
        Math.round(p.lng * UPLOAD_DECIMALS) / UPLOAD_DECIMALS,
      ]),
    )
}
