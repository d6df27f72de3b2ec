/**
 * Turning a person's points into drawable lines: thinning, segments that never bridge a recording
 * outage, and the recorded fixes that no line can show. Pure.
 */
import type { RoutePoint, TogetherSummary, Person } from './types.ts'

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

/**
 * The drawable segments of a person's points: the imported stream as one unbroken line, the recorded
 * stream broken where time does not run forward or jumps more than 20 minutes; each thinned.
 */
export function trackSegments(points: readonly RoutePoint[], liveOnly = false): RoutePoint[][] {
  const imported: RoutePoint[] = []
  const segments: RoutePoint[][] = []
  let cur: RoutePoint[] = []
  let prevT = -Infinity
  for (const p of points) {
    if (p.source !== 'live') {
      if (!liveOnly) imported.push(p)
      continue
    }
    if (cur.length > 0 && (p.t <= prevT || p.t - prevT > LINE_GAP_MS)) {
      segments.push(cur)
      cur = []
    }
    cur.push(p)
    prevT = p.t
  }
  if (cur.length > 0) segments.push(cur)
  const all = imported.length > 0 ? [imported, ...segments] : segments
  return all.filter((s) => s.length >= 2).map((s) => downsample(s) as RoutePoint[])
}

/** My recorded fixes that no neighbour joins (forward in time, within 20 minutes): the last 300. */
export function isolatedLivePoints(points: readonly RoutePoint[]): RoutePoint[] {
  const live = points.filter((p) => p.source === 'live')
  const joins = (a: RoutePoint | undefined, b: RoutePoint | undefined) =>
    !!a && !!b && b.t > a.t && b.t - a.t <= LINE_GAP_MS
  const out: RoutePoint[] = []
  for (let i = 0; i < live.length; i++) {
    if (!joins(live[i - 1], live[i]) && !joins(live[i], live[i + 1])) out.push(live[i] as RoutePoint)
  }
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
