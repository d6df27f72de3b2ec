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

/** One pass over a list: its imported line thinned, and its recorded stretches whole. */
interface Streams {
  n: number
  lastT: number
  imported: RoutePoint[]
  recorded: RoutePoint[][]
}

/**
 * The streams of each list, kept until the list grows or its last point changes: every redraw of the
 * map and every reveal reads them again, and a history of a million points takes a while to walk.
 */
const streamsMemo = new WeakMap<readonly RoutePoint[], Streams>()

function lastTime(points: readonly RoutePoint[]): number {
  return points.length ? (points[points.length - 1] as RoutePoint).t : NaN
}

function streamsOf(points: readonly RoutePoint[]): Streams {
  const hit = streamsMemo.get(points)
  if (hit && hit.n === points.length && Object.is(hit.lastT, lastTime(points))) return hit
  const importedAt = new Int32Array(points.length)
  let importedCount = 0
  const recorded: RoutePoint[][] = []
  let cur: RoutePoint[] = []
  let prevT = -Infinity
  for (let i = 0; i < points.length; i++) {
    const p = points[i] as RoutePoint
    if (p.source !== 'live') {
      importedAt[importedCount++] = i
      continue
    }
    if (cur.length > 0 && (p.t <= prevT || p.t - prevT > LINE_GAP_MS)) {
      recorded.push(cur)
      cur = []
    }
    cur.push(p)
    prevT = p.t
  }
  if (cur.length > 0) recorded.push(cur)
  // The imported line is thinned from the positions of its points, so it is never copied whole.
  const imported: RoutePoint[] = []
  const step = importedCount <= SEGMENT_MAX_POINTS ? 1 : Math.ceil(importedCount / SEGMENT_MAX_POINTS)
  for (let j = 0; j < importedCount; j += step) imported.push(points[importedAt[j] as number] as RoutePoint)
  if (importedCount > 0 && (importedCount - 1) % step !== 0)
    imported.push(points[importedAt[importedCount - 1] as number] as RoutePoint)
  const out: Streams = { n: points.length, lastT: lastTime(points), imported, recorded }
  streamsMemo.set(points, out)
  return out
}

/**
 * The drawable segments of a person's points: the imported stream as one unbroken line, the recorded
 * stream broken where time does not run forward or jumps more than 20 minutes; each thinned. The
 * segments are shared between calls: read them, never change them.
 */
export function trackSegments(points: readonly RoutePoint[], liveOnly = false): RoutePoint[][] {
  const s = streamsOf(points)
  const out: RoutePoint[][] = []
  if (!liveOnly && s.imported.length >= 2) out.push(s.imported)
  for (const seg of s.recorded) if (seg.length >= 2) out.push(downsample(seg) as RoutePoint[])
  return out
}

/** My recorded fixes that no neighbour joins (forward in time, within 20 minutes): the last 300. */
export function isolatedLivePoints(points: readonly RoutePoint[]): RoutePoint[] {
  const live = streamsOf(points).recorded.flat()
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
