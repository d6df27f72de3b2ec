/**
 * Turning a person's points into drawable lines: thinning, segments that never bridge a recording
 * outage, and the recorded fixes that no line can show. Pure.
 */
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
 * The drawable segments of a person's points: the imported stream as one unbroken line, the recorded
 * stream broken where time does not run forward or jumps more than 20 minutes; each thinned. Works on
 * indices, so a history of millions of points is walked without being copied.
 */
export function trackSegments(points: readonly RoutePoint[], liveOnly = false): RoutePoint[][] {
  return (liveOnly ? liveSegmentsOf : segmentsOf)(points)
}

// Redraws reuse the derived lines of a list until it changes.
const segmentsOf = memoByPoints((points: readonly RoutePoint[]) => computeSegments(points, false))
const liveSegmentsOf = memoByPoints((points: readonly RoutePoint[]) => computeSegments(points, true))
const isolatedOf = memoByPoints(computeIsolated)

function computeSegments(points: readonly RoutePoint[], liveOnly: boolean): RoutePoint[][] {
  const n = points.length
  const live: number[] = []
  for (let i = 0; i < n; i++) if ((points[i] as RoutePoint).source === 'live') live.push(i)
  const out: RoutePoint[][] = []
  const nImported = n - live.length
  if (!liveOnly && nImported >= 2) out.push(importedLine(points, nImported))
  let from = 0
  for (let k = 1; k <= live.length; k++) {
    if (k < live.length) {
      const a = (points[live[k - 1] as number] as RoutePoint).t
      const b = (points[live[k] as number] as RoutePoint).t
      if (b > a && b - a <= LINE_GAP_MS) continue
    }
    if (k - from >= 2) out.push(thinRange(points, live, from, k))
    from = k
  }
  return out
}

/** The imported stream thinned like `downsample`, picked in one walk without copying the stream. */
function importedLine(points: readonly RoutePoint[], count: number): RoutePoint[] {
  const step = count <= SEGMENT_MAX_POINTS ? 1 : Math.ceil(count / SEGMENT_MAX_POINTS)
  const out: RoutePoint[] = []
  let k = 0
  let last: RoutePoint | undefined
  for (const p of points) {
    if (p.source === 'live') continue
    if (k % step === 0) out.push(p)
    last = p
    k++
  }
  if ((count - 1) % step !== 0 && last) out.push(last)
  return out
}

/** My recorded fixes that no neighbour joins (forward in time, within 20 minutes): the last 300. */
export function isolatedLivePoints(points: readonly RoutePoint[]): RoutePoint[] {
  return isolatedOf(points)
}

function computeIsolated(points: readonly RoutePoint[]): RoutePoint[] {
  const joins = (a: RoutePoint | undefined, b: RoutePoint | undefined) =>
    !!a && !!b && b.t > a.t && b.t - a.t <= LINE_GAP_MS
  const out: RoutePoint[] = []
  let prev: RoutePoint | undefined
  let cur: RoutePoint | undefined
  const judge = (next: RoutePoint | undefined) => {
    if (cur && !joins(prev, cur) && !joins(cur, next)) {
      out.push(cur)
      if (out.length > ISOLATED_DOTS_MAX * 2) out.splice(0, out.length - ISOLATED_DOTS_MAX)
    }
  }
  for (const p of points) {
    if (p.source !== 'live') continue
    judge(p)
    prev = cur
    cur = p
  }
  judge(undefined)
  return out.slice(-ISOLATED_DOTS_MAX)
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
  for (let i = points.length - 1; i >= 0; i--) {
    const p = points[i] as RoutePoint
    if (p.source === 'live' && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180) return true
  }
  return false
}
