/**
 * Turning a person's points into drawable lines: thinning, segments that never bridge a recording
 * outage, and the recorded fixes that no line can show. Pure.
 */
import { listShape } from '../../core/list-shape.ts'
import { memoByPoints } from '../../core/memo.ts'
import type { RoutePoint, TogetherSummary, Person } from '../../core/types.ts'

/** Recorded fixes further apart than this are not joined by a line (the distance statistics use it too). */
export const LINE_GAP_MS = 20 * 60 * 1000
/** Points per drawn segment. */
export const SEGMENT_MAX_POINTS = 4000
/** Points per friend moment stretch and per band part. */
export const STRETCH_MAX_POINTS = 1500
/** Isolated recorded fixes drawn as dots, newest kept. */
export const ISOLATED_DOTS_MAX = 300

/** The list thinned to about `maxN` points, always keeping the first and the last; short lists unchanged. */
export function downsample<T>(points: readonly T[], maxN = SEGMENT_MAX_POINTS): readonly T[] {
  const n = points.length
  if (n <= maxN) return points
  const step = Math.ceil(n / maxN)
  const out: T[] = []
  for (let i = 0; i < n; i += step) out.push(points[i] as T)
  if ((n - 1) % step !== 0) out.push(points[n - 1] as T)
  return out
}

/** Every `step`-th entry of `idx[from..to)` as points, always with the last. */
function thinRange(
  points: readonly RoutePoint[],
  idx: ArrayLike<number>,
  from: number,
  to: number,
): RoutePoint[] {
  const n = to - from
  const step = n <= SEGMENT_MAX_POINTS ? 1 : Math.ceil(n / SEGMENT_MAX_POINTS)
  const out: RoutePoint[] = []
  for (let k = from; k < to; k += step) out.push(points[idx[k] as number] as RoutePoint)
  if ((n - 1) % step !== 0) out.push(points[idx[to - 1] as number] as RoutePoint)
  return out
}

/**
 * How a person's points fall into drawable lines, found in one walk: the indices of the recorded
 * points, and where each run of them starts (a run ends where time does not run forward or jumps more
 * than 20 minutes). The imported points are all the other indices.
 */
interface LineParts {
  live: Int32Array
  /** The start of each run within `live`, and `live.length` after the last. */
  runs: Int32Array
}

const partsOf = memoByPoints(computeParts)

function computeParts(points: readonly RoutePoint[]): LineParts {
  const live = listShape(points).recorded
  const starts: number[] = []
  let prevT = NaN
  for (let k = 0; k < live.length; k++) {
    const t = (points[live[k] as number] as RoutePoint).t
    if (!(t > prevT && t - prevT <= LINE_GAP_MS)) starts.push(k)
    prevT = t
  }
  starts.push(live.length)
  return { live, runs: Int32Array.from(starts) }
}

/**
 * The drawable segments of a person's points: the imported stream as one unbroken line, the recorded
 * stream broken where time does not run forward or jumps more than 20 minutes; each thinned. Works on
 * indices, so a history of millions of points is walked once, and never copied.
 */
export function trackSegments(points: readonly RoutePoint[], liveOnly = false): RoutePoint[][] {
  return (liveOnly ? liveSegmentsOf : segmentsOf)(points)
}

// Redraws reuse the derived lines of a list until it changes.
const segmentsOf = memoByPoints((points: readonly RoutePoint[]) => computeSegments(points, false))
const liveSegmentsOf = memoByPoints((points: readonly RoutePoint[]) => computeSegments(points, true))
const isolatedOf = memoByPoints(computeIsolated)

function computeSegments(points: readonly RoutePoint[], liveOnly: boolean): RoutePoint[][] {
  const { live, runs } = partsOf(points)
  const out: RoutePoint[][] = []
  if (!liveOnly && points.length - live.length >= 2) out.push(importedLine(points, live))
  for (let r = 0; r + 1 < runs.length; r++) {
    const from = runs[r] as number
    const to = runs[r + 1] as number
    if (to - from >= 2) out.push(thinRange(points, live, from, to))
  }
  return out
}

/**
 * The imported stream thinned like `downsample`: its points are the indices between the recorded
 * ones, so only the points kept are read.
 */
function importedLine(points: readonly RoutePoint[], live: Int32Array): RoutePoint[] {
  const n = points.length
  const count = n - live.length
  const step = count <= SEGMENT_MAX_POINTS ? 1 : Math.ceil(count / SEGMENT_MAX_POINTS)
  const out: RoutePoint[] = []
  // k counts the imported points before index `from`; the next one kept is the first multiple of step.
  let k = 0
  let from = 0
  for (let r = 0; r <= live.length; r++) {
    const to = r < live.length ? (live[r] as number) : n
    for (let m = Math.ceil(k / step) * step; m < k + to - from; m += step)
      out.push(points[from + m - k] as RoutePoint)
    k += to - from
    from = to + 1
  }
  if ((count - 1) % step !== 0) {
    let last = n - 1
    for (let r = live.length - 1; r >= 0 && live[r] === last; r--) last--
    out.push(points[last] as RoutePoint)
  }
  return out
}

/** My recorded fixes that no neighbour joins (forward in time, within 20 minutes): the last 300. */
export function isolatedLivePoints(points: readonly RoutePoint[]): RoutePoint[] {
  return isolatedOf(points)
}

// A fix that no neighbour joins is a run of its own.
function computeIsolated(points: readonly RoutePoint[]): RoutePoint[] {
  const { live, runs } = partsOf(points)
  const out: RoutePoint[] = []
  for (let r = runs.length - 2; r >= 0 && out.length < ISOLATED_DOTS_MAX; r--) {
    const from = runs[r] as number
    if (runs[r + 1] === from + 1) out.push(points[live[from] as number] as RoutePoint)
  }
  return out.reverse()
}

/** The points inside a moment window, cut into segments and thinned for a stretch. */
export function stretchSegments(points: readonly RoutePoint[], startT: number, endT: number): RoutePoint[][] {
  const inside = points.filter((p) => p.t >= startT && p.t <= endT)
  return trackSegments(inside).map((s) => downsample(s, STRETCH_MAX_POINTS) as RoutePoint[])
}

/**
 * What of a person the finished map may draw: everything of me and of close friends, only our moments
 * of a friend of the middle tier, nothing of a stranger.
 */
export function visibleSegments(person: Person, summary: TogetherSummary | undefined): RoutePoint[][] {
  if (person.isMe || person.tier === 'close') return trackSegments(person.points)
  if (person.tier !== 'friend' || !summary) return []
  return summary.sessions.flatMap((s) => stretchSegments(person.points, s.startT, s.endT))
}

/** Whether the list holds at least one recorded fix with valid coordinates (stops at the first). */
export function hasRecordedPoint(points: readonly RoutePoint[]): boolean {
  const live = listShape(points).recorded
  for (let k = live.length - 1; k >= 0; k--) {
    const p = points[live[k] as number] as RoutePoint
    if (Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180) return true
  }
  return false
}
