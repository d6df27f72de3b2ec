/**
 * The windows of time that moment and random-friend replays play: the margin around a moment, the
 * length its replay takes, the distance moved inside a window, and a random stretch of a route. Pure.
 */
import { haversineM, type TimedPoint } from '../../core/geo.ts'
import { firstIndexAfter, firstIndexAtLeast, firstIndexAtOrAfter } from '../../core/search.ts'

/** A step longer than this in time adds no metres (the phone was off or lost its fix). */
export const STEP_GAP_MS = 20 * 60_000
/** The margin around a moment: at least 2, at most 30 minutes. */
export const PAD_MIN_MS = 2 * 60_000
export const PAD_MAX_MS = 30 * 60_000

/** The settings that shape a moment replay's length. */
export interface ReplayLengthSettings {
  /** Shortest replay, seconds. */
  minSec: number
  /** Longest replay, seconds (not below the shortest). */
  maxSec: number
  /** Seconds added per kilometre moved. */
  secPerKm: number
}

/** The seconds a moment replay takes for the kilometres moved in its window: whole, within the bounds. */
export function replaySecFor(km: number, s: ReplayLengthSettings): number {
  const km0 = Number.isFinite(km) ? Math.max(0, km) : 0
  const maxSec = Math.max(s.minSec, s.maxSec)
  const sec = Math.min(maxSec, Math.max(s.minSec, s.minSec + km0 * s.secPerKm))
  // Halves round up, as Math.round does for positive numbers.
  return Math.round(sec)
}

/** A moment's window: its start and end widened by a share of its length, 2 to 30 minutes a side. */
export function momentWindow(
  startT: number,
  endT: number,
  padFrac: number,
): { startT: number; endT: number } {
  const dur = Math.max(0, endT - startT)
  const pad = Math.max(PAD_MIN_MS, Math.min(PAD_MAX_MS, dur * padFrac))
  return { startT: startT - pad, endT: endT + pad }
}

/** How many points lie within the window, both ends included (points in time order). */
export function countInWindow(points: readonly { t: number }[], startT: number, endT: number): number {
  return Math.max(0, firstIndexAfter(points, endT) - firstIndexAtOrAfter(points, startT))
}

/** The points whose time lies within the window, both ends included (points in time order). */
export function pointsInWindow<P extends TimedPoint>(
  points: readonly P[],
  startT: number,
  endT: number,
): P[] {
  if (!(endT >= startT)) return []
  return points.slice(firstIndexAtOrAfter(points, startT), firstIndexAfter(points, endT))
}

/**
 * Metres moved inside a window: the great-circle steps between successive points of the window, a step
 * longer than 20 minutes adding nothing.
 */
export function windowDistM(person: { points: readonly TimedPoint[] }, startT: number, endT: number): number {
  const pts = person.points
  const from = firstIndexAtOrAfter(pts, startT)
  let m = 0
  for (let i = from + 1; i < pts.length && pts[i]!.t <= endT; i++) {
    const a = pts[i - 1]!
    const b = pts[i]!
    if (b.t - a.t <= STEP_GAP_MS) m += haversineM(a, b)
  }
  return m
}

/** Metres travelled up to each point; a step longer than 20 minutes adds nothing. */
export function cumulativeM(points: readonly TimedPoint[]): Float64Array {
  const out = new Float64Array(points.length)
  let m = 0
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!
    const b = points[i]!
    if (b.t - a.t <= STEP_GAP_MS) m += haversineM(a, b)
    out[i] = m
  }
  return out
}

/** What shapes a random stretch: the shares of the route it covers, and the length under which it plays whole. */
export interface StretchSettings {
  fracMin: number
  fracMax: number
  minKm: number
}

/** A stretch of a route: its first and last point times and the metres between them. */
export interface Stretch {
  startT: number
  endT: number
  distM: number
}

/** The first index whose distance reaches the metres (the last index at most). */
function indexAtMetres(cum: Float64Array, m: number): number {
  return Math.min(firstIndexAtLeast(cum, m), cum.length - 1)
}

/**
 * A random stretch of a route of at least two points, from its cumulative distances: the whole route
 * when it is shorter than `minKm`, otherwise a random share between the two shares at a random place,
 * always at least one step long and never past the last point. `rand` gives numbers in [0, 1).
 */
export function pickStretch(
  points: readonly TimedPoint[],
  cum: Float64Array,
  s: StretchSettings,
  rand: () => number,
): Stretch | null {
  const n = points.length
  if (n < 2 || cum.length !== n) return null
  const last = n - 1
  const total = cum[last]!
  if (total < s.minKm * 1000) return { startT: points[0]!.t, endT: points[last]!.t, distM: total }
  const len = s.fracMin + rand() * (s.fracMax - s.fracMin)
  const s0 = rand() * (1 - len)
  let start = indexAtMetres(cum, s0 * total)
  const end = Math.min(last, Math.max(start + 1, indexAtMetres(cum, (s0 + len) * total)))
  if (end <= start) start = end - 1
  return { startT: points[start]!.t, endT: points[end]!.t, distM: cum[end]! - cum[start]! }
}
