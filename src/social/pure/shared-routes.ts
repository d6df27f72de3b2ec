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

/** The KST day number of a point, or -1 when the point cannot be shared (a demo point never is). */
function dayOf(p: RoutePoint): number {
  const { lat, lng, t } = p
  if (p.source === 'demo') return -1
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || !Number.isFinite(t) || t <= 0) return -1
  if (Math.abs(lat) > LAT_MAX || Math.abs(lng) > LNG_MAX) return -1
  const sec = Math.floor(t / MS_PER_SEC)
  if (sec <= 0) return -1
  return kstDayNumber(sec * MS_PER_SEC)
}

const secOf = (p: RoutePoint): number => Math.floor(p.t / MS_PER_SEC)

/**
 * The rows of one day from its distinct seconds (ascending) and, for each, the index of the point that
 * gives it its row (the last of that second in the input); thinned when the day has too many.
 */
function dayRows(
  points: readonly RoutePoint[],
  secs: readonly number[],
  from: readonly number[],
): SharedRow[] {
  const row = (j: number): SharedRow => {
    const p = points[from[j] as number] as RoutePoint
    return [round5(p.lat), round5(p.lng), secs[j] as number]
  }
  if (secs.length <= SHARED_DAY_ROWS_MAX) return secs.map((_s, j) => row(j))
  return thinIndices(secs, SHARED_DAY_ROWS_MAX).map(row)
}

/**
 * Points in time order: each day is one stretch of the list, so the list is read backwards from its
 * end until enough days have two distinct seconds; older points are never touched.
 */
function newestDaysInOrder(points: readonly RoutePoint[]): SharedRoutes {
  const out: SharedRoutes = []
  let day = -1
  // The current day's distinct seconds, newest first, each with the last of its points.
  let secs: number[] = []
  let from: number[] = []
  const flush = () => {
    if (secs.length >= SHARED_DAY_ROWS_MIN) out.push(dayRows(points, secs.reverse(), from.reverse()))
    secs = []
    from = []
  }
  for (let i = points.length - 1; i >= 0; i--) {
    const p = points[i] as RoutePoint
    const d = dayOf(p)
    if (d < 0) continue
    if (d !== day) {
      flush()
      if (out.length >= SHARED_DAYS_MAX) return out
      day = d
    }
    const sec = secOf(p)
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
function newestDaysAnyOrder(points: readonly RoutePoint[]): SharedRoutes {
  const days = new Int32Array(points.length)
  const counts = new Map<number, number>()
  for (let i = 0; i < points.length; i++) {
    const day = dayOf(points[i] as RoutePoint)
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
    for (let i = 0; i < points.length; i++) {
      const bySec = wanted.get(days[i] as number)
      if (bySec) bySec.set(secOf(points[i] as RoutePoint), i)
    }
    for (const [d, bySec] of wanted) {
      if (bySec.size < SHARED_DAY_ROWS_MIN) continue
      const entries = [...bySec.entries()].sort((a, b) => a[0] - b[0])
      kept.set(
        d,
        dayRows(
          points,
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
  return listShape(points).inTimeOrder ? newestDaysInOrder(points) : newestDaysAnyOrder(points)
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
