/**
 * My routes in the form they leave the device for the service: per KST day, the most recent days with
 * at least two rows, each day at most a fixed number of rows thinned evenly over the day's time span,
 * each row latitude and longitude at 5 decimals with the time in whole epoch seconds. And the way back,
 * from a service reply to route points.
 */
import { listShape } from '../../core/list-shape.ts'
import { kstDayNumber } from '../../core/time.ts'
import type { RoutePoint } from '../../core/types.ts'

/** One shared row: latitude, longitude (degrees, 5 decimals) and the time in epoch seconds. */
export type SharedRow = [lat: number, lng: number, sec: number]

/** Shared routes: days, newest first, each its rows in ascending time. */
export type SharedRoutes = SharedRow[][]

/** At most this many days are shared. */
export const SHARED_DAYS_MAX = 30
/** A day with more rows than this is thinned to at most this many. */
export const SHARED_DAY_ROWS_MAX = 300
/** A day needs this many rows to be shared. */
export const SHARED_DAY_ROWS_MIN = 2

const COORD_SCALE = 100_000
const MS_PER_SEC = 1000
const LAT_MAX = 90
const LNG_MAX = 180

/** Rounds to 5 decimal places, halves towards positive infinity. */
export function round5(x: number): number {
  const r = Math.round(x * COORD_SCALE) / COORD_SCALE
  // Never a negative zero.
  return r === 0 ? 0 : r
}

/**
 * Which of a day's seconds (ascending) to keep, as indices: for `max` evenly spaced target times over
 * the day's span, the second nearest each (a tie keeps the earlier), never the same one twice. The
 * first and the last always stay.
 */
function thinIndices(secs: readonly number[], max: number): number[] {
  const start = secs[0] as number
  const span = (secs[secs.length - 1] as number) - start
  const out: number[] = []
  let cursor = 0
  for (let i = 0; i < max; i++) {
    const target = start + (span * i) / (max - 1)
    while (
      cursor + 1 < secs.length &&
      Math.abs((secs[cursor + 1] as number) - target) < Math.abs((secs[cursor] as number) - target)
    )
      cursor++
    if (out[out.length - 1] !== cursor) out.push(cursor)
  }
  return out
}

/**
 * Points as the builder reads them, by index: a list of route points, or the flat list of times,
 * latitudes and longitudes that the thread reading a file hands over.
 */
interface PointView {
  length: number
  t(i: number): number
  lat(i: number): number
  lng(i: number): number
  /** The point is never shared (the demo week's). */
  unshared(i: number): boolean
}

function listView(points: readonly RoutePoint[]): PointView {
  return {
    length: points.length,
    t: (i) => (points[i] as RoutePoint).t,
    lat: (i) => (points[i] as RoutePoint).lat,
    lng: (i) => (points[i] as RoutePoint).lng,
    unshared: (i) => (points[i] as RoutePoint).source === 'demo',
  }
}

function flatView(flat: Float64Array): PointView {
  return {
    length: Math.floor(flat.length / 3),
    t: (i) => flat[3 * i] as number,
    lat: (i) => flat[3 * i + 1] as number,
    lng: (i) => flat[3 * i + 2] as number,
    unshared: () => false,
  }
}

/** The KST day number of a point, or -1 when the point cannot be shared (a demo point never is). */
function dayOf(v: PointView, i: number): number {
  const t = v.t(i)
  const lat = v.lat(i)
  const lng = v.lng(i)
  if (v.unshared(i)) return -1
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || !Number.isFinite(t) || t <= 0) return -1
  if (Math.abs(lat) > LAT_MAX || Math.abs(lng) > LNG_MAX) return -1
  const sec = Math.floor(t / MS_PER_SEC)
  if (sec <= 0) return -1
  return kstDayNumber(sec * MS_PER_SEC)
}

const secOf = (v: PointView, i: number): number => Math.floor(v.t(i) / MS_PER_SEC)

/**
 * The rows of one day from its distinct seconds (ascending) and, for each, the index of the point that
 * gives it its row (the last of that second in the input); thinned when the day has too many.
 */
function dayRows(v: PointView, secs: readonly number[], from: readonly number[]): SharedRow[] {
  const row = (j: number): SharedRow => {
    const i = from[j] as number
    return [round5(v.lat(i)), round5(v.lng(i)), secs[j] as number]
  }
  if (secs.length <= SHARED_DAY_ROWS_MAX) return secs.map((_s, j) => row(j))
  return thinIndices(secs, SHARED_DAY_ROWS_MAX).map(row)
}

/**
 * Points in time order: each day is one stretch of the list, so the list is read backwards from its
 * end until enough days have two distinct seconds; older points are never touched.
 */
function newestDaysInOrder(v: PointView): SharedRoutes {
  const out: SharedRoutes = []
  let day = -1
  // The current day's distinct seconds, newest first, each with the last of its points.
  let secs: number[] = []
  let from: number[] = []
  const flush = () => {
    if (secs.length >= SHARED_DAY_ROWS_MIN) out.push(dayRows(v, secs.reverse(), from.reverse()))
    secs = []
    from = []
  }
  for (let i = v.length - 1; i >= 0; i--) {
    const d = dayOf(v, i)
    if (d < 0) continue
    if (d !== day) {
      flush()
      if (out.length >= SHARED_DAYS_MAX) return out
      day = d
    }
    const sec = secOf(v, i)
    // Read backwards, the first point of a second is the last of it in the list.
    if (secs[secs.length - 1] === sec) continue
    secs.push(sec)
    from.push(i)
  }
  flush()
  return out
}

/**
 * Points in any order: a first pass counts the points of each day; rows are then gathered only for
 * the newest days that can qualify, and older days are taken up only when some of those turn out to
 * have fewer than two distinct seconds.
 */
function newestDaysAnyOrder(v: PointView): SharedRoutes {
  const days = new Int32Array(v.length)
  const counts = new Map<number, number>()
  for (let i = 0; i < v.length; i++) {
    const day = dayOf(v, i)
    days[i] = day
    if (day >= 0) counts.set(day, (counts.get(day) ?? 0) + 1)
  }
  const candidates = [...counts.keys()]
    .filter((d) => (counts.get(d) as number) >= SHARED_DAY_ROWS_MIN)
    .sort((a, b) => b - a)
  const kept = new Map<number, SharedRow[]>()
  let next = 0
  while (kept.size < SHARED_DAYS_MAX && next < candidates.length) {
    // Per candidate day, the point that gives each second its row: the last of that second in the input.
    const wanted = new Map<number, Map<number, number>>()
    for (const d of candidates.slice(next, next + SHARED_DAYS_MAX - kept.size)) wanted.set(d, new Map())
    next += wanted.size
    for (let i = 0; i < v.length; i++) {
      const bySec = wanted.get(days[i] as number)
      if (bySec) bySec.set(secOf(v, i), i)
    }
    for (const [d, bySec] of wanted) {
      if (bySec.size < SHARED_DAY_ROWS_MIN) continue
      const entries = [...bySec.entries()].sort((a, b) => a[0] - b[0])
      kept.set(
        d,
        dayRows(
          v,
          entries.map((e) => e[0]),
          entries.map((e) => e[1]),
        ),
      )
    }
  }
  return [...kept.keys()].sort((a, b) => b - a).map((d) => kept.get(d) as SharedRow[])
}

/** My points (any order, recorded and imported alike) as shared routes. Pure. */
export function buildSharedRoutes(points: readonly RoutePoint[]): SharedRoutes {
  const v = listView(points)
  return listShape(points).inTimeOrder ? newestDaysInOrder(v) : newestDaysAnyOrder(v)
}

/**
 * `buildSharedRoutes` of the points of a flat list (each point's time, latitude and longitude in turn),
 * as the thread that read a file can work it out before the points exist. Pure.
 */
export function buildSharedRoutesFlat(flat: Float64Array): SharedRoutes {
  const v = flatView(flat)
  let inOrder = true
  let last = Number.NEGATIVE_INFINITY
  for (let i = 0; i < v.length && inOrder; i++) {
    const t = v.t(i)
    if (!Number.isFinite(t)) continue
    inOrder = t >= last
    last = t
  }
  return inOrder ? newestDaysInOrder(v) : newestDaysAnyOrder(v)
}

/** The earliest second the service takes in shared routes: 2010-01-01 00:00 UTC. */
const OLDEST_SHARED_SEC = 1_262_304_000
const DAY_SEC = 86_400

/**
 * Shared routes as the service takes them at `nowMs`: only rows from 2010 up to a day ahead of now,
 * days left with fewer than two rows dropped. The service refuses a whole registration for one row
 * outside (a point of a wrong clock in an imported file), which would keep every later one from it.
 * Pure.
 */
export function takenRoutes(routes: SharedRoutes, nowMs: number): SharedRoutes {
  const latest = Math.floor(nowMs / MS_PER_SEC) + DAY_SEC
  const taken = (row: SharedRow) => row[2] >= OLDEST_SHARED_SEC && row[2] <= latest
  if (routes.every((day) => day.every(taken))) return routes
  return routes.map((day) => day.filter(taken)).filter((day) => day.length >= SHARED_DAY_ROWS_MIN)
}

/** Shared routes worked out ahead for a list, with what the list was then. */
interface Noted {
  length: number
  last: RoutePoint | undefined
  routes: SharedRoutes
}

const noted = new WeakMap<readonly RoutePoint[], Noted>()

/** Keeps the shared routes worked out elsewhere for a list (by the thread that read it). */
export function noteSharedRoutes(points: readonly RoutePoint[], routes: SharedRoutes): void {
  noted.set(points, { length: points.length, last: points[points.length - 1], routes })
}

/**
 * The shared routes of a list: those kept for it while it has neither grown nor lost points since
 * (its length and its last point as they were), else built now.
 */
export function sharedRoutesOf(points: readonly RoutePoint[]): SharedRoutes {
  const n = noted.get(points)
  if (n && n.length === points.length && n.last === points[points.length - 1]) return n.routes
  return buildSharedRoutes(points)
}

/** A number, or the number a numeric text stands for; anything else is NaN. */
function numeric(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return Number.NaN
}

/**
 * The points of a `routes` value from a service reply, in time order and without `source` (they were
 * not recorded by this device). Rows that are not lists of three, or whose values are not finite, fall
 * away; of two rows at the same time the first in time order stays.
 */
export function routesToPts(routes: unknown): RoutePoint[] {
  if (!Array.isArray(routes)) return []
  const pts: RoutePoint[] = []
  for (const day of routes as unknown[]) {
    if (!Array.isArray(day)) continue
    for (const row of day as unknown[]) {
      if (!Array.isArray(row) || row.length < 3) continue
      const [a, b, c] = row as unknown[]
      const lat = numeric(a)
      const lng = numeric(b)
      const t = numeric(c) * MS_PER_SEC
      if (!Number.isFinite(lat) || !Number.isFinite(lng) || !Number.isFinite(t) || t <= 0) continue
      pts.push({ t, lat, lng })
    }
  }
  pts.sort((x, y) => x.t - y.t)
  // A person's points never share a time; a reply that repeats one keeps its first.
  return pts.filter((p, i) => i === 0 || (pts[i - 1] as RoutePoint).t !== p.t)
}

/**
 * A friend's points after a route arrives from the service: the points held before the first received
 * one (the service holds only the newest days, so older points on the device stay), then everything
 * received. The received points are in time order; none received leaves the held ones.
 */
export function mergeRoute(held: readonly RoutePoint[], received: readonly RoutePoint[]): RoutePoint[] {
  const first = received[0]
  if (!first) return [...held]
  return [...held.filter((p) => p.t < first.t), ...received]
}
