/**
 * The rules of recorded positions, free of the page: which fixes are valid, where a fix goes into my
 * time-ordered points and when it is refused as a repeat, my newest recorded time, the newest gap in
 * my recording that deserves a notice, and whether my route still counts as having no history.
 */
import { haversineM } from '../../core/geo.ts'
import { firstIndexAtOrAfter } from '../../core/search.ts'
import { trackSegments } from './route-lines.ts'
import type { Person, RoutePoint } from '../../core/types.ts'

/** A fix may be stamped at most this far ahead of now (a device clock a little fast). */
export const FUTURE_SLACK_MS = 60_000
/** A late fix is let in only when my last point lies this far ahead of now: the clock had run ahead. */
export const CLOCK_AHEAD_MS = 120_000
/** A fix of the page or the background watcher this close to the point before it... */
export const REPEAT_RADIUS_M = 30
/** ...and this soon after it repeats that point and is not stored. */
export const REPEAT_WINDOW_MS = 5 * 60_000
/** My route counts as history once it covers this many metres. */
export const HISTORY_MIN_M = 100
/** ...and holds this many points. */
export const HISTORY_MIN_POINTS = 3
/** Gap notices look back this far. */
export const GAP_LOOKBACK_MS = 2 * 86_400_000

/** A usable fix: finite coordinates on the globe, a positive time not more than a minute ahead. */
export function validTrackPoint(lat: number, lng: number, t: number, nowMs: number): boolean {
  return (
    Number.isFinite(lat) &&
    Math.abs(lat) <= 90 &&
    Number.isFinite(lng) &&
    Math.abs(lng) <= 180 &&
    Number.isFinite(t) &&
    t > 0 &&
    t <= nowMs + FUTURE_SLACK_MS
  )
}

/** Puts a point into a time-sorted list at its place; false (and nothing inserted) when its millisecond is taken. */
export function insertByTime(points: RoutePoint[], p: RoutePoint): boolean {
  const i = firstIndexAtOrAfter(points, p.t)
  if (points[i]?.t === p.t) return false
  points.splice(i, 0, p)
  return true
}

function repeats(before: RoutePoint | undefined, p: RoutePoint): boolean {
  return before !== undefined && p.t - before.t < REPEAT_WINDOW_MS && haversineM(before, p) <= REPEAT_RADIUS_M
}

/**
 * Places a recorded point into my sorted points; true when it was stored. A fix of the page or the
 * background watcher (`native` false) that repeats the point before it (within 30 m and 5 minutes) is
 * refused, and so is one older than my last point unless that last point lies more than two minutes
 * ahead of now. A native fix was already filtered by the recorder and goes in by time. No two points
 * ever share a millisecond.
 */
export function placeFix(points: RoutePoint[], p: RoutePoint, native: boolean, nowMs: number): boolean {
  const last = points[points.length - 1]
  if (!last || p.t > last.t) {
    if (!native && repeats(last, p)) return false
    points.push(p)
    return true
  }
  if (!native) {
    if (last.t <= nowMs + CLOCK_AHEAD_MS) return false
    if (repeats(points[firstIndexAtOrAfter(points, p.t) - 1], p)) return false
  }
  return insertByTime(points, p)
}

/** The time of my newest recorded point that is not more than a minute in the future; 0 when none. */
export function lastLiveT(points: readonly RoutePoint[], nowMs: number): number {
  for (let i = points.length - 1; i >= 0; i--) {
    const p = points[i] as RoutePoint
    if (p.source === 'live' && p.t <= nowMs + FUTURE_SLACK_MS) return p.t
  }
  return 0
}

/** A stretch without recorded fixes: the fix before it and the fix after it. */
export interface RecordingGap {
  from: number
  to: number
}

/** What the gap notice weighs. */
export interface GapRules {
  /** Gaps that begin before this are never announced. */
  since: number
  /** End time of the last announced gap. */
  seen: number
  /** A gap this long or longer is worth a notice. */
  minMs: number
  nowMs: number
}

/**
 * The newest gap in my recorded points that is to be announced, or null. Only the newest gap of the
 * last 48 hours is considered: walking back from my newest recorded point, the first pair at least
 * `minMs` apart decides; it is announced unless it ends at or before `seen`. The walk stops at a pair
 * that begins before `since`.
 */
export function gapToAnnounce(points: readonly RoutePoint[], r: GapRules): RecordingGap | null {
  const from = r.nowMs - GAP_LOOKBACK_MS
  let b: RoutePoint | undefined
  for (let i = points.length - 1; i >= 0; i--) {
    const a = points[i] as RoutePoint
    if (a.source !== 'live') continue
    if (b) {
      if (b.t < from || a.t < r.since) return null
      if (b.t - a.t >= r.minMs) return b.t > r.seen ? { from: a.t, to: b.t } : null
    }
    b = a
  }
  return null
}

/**
 * Whether my route still counts as having no history: no record or no list; else no recorded stretch
 * shows any movement and I have fewer than 3 points or less than 100 m in my statistics.
 */
export function meNoData(me: Person | null | undefined): boolean {
  if (!me || !Array.isArray(me.points)) return true
  for (const seg of trackSegments(me.points, true)) {
    for (let i = 1; i < seg.length; i++) {
      if (haversineM(seg[i - 1] as RoutePoint, seg[i] as RoutePoint) > 0) return false
    }
  }
  const distM = Number(me.stats?.distM)
  return me.points.length < HISTORY_MIN_POINTS || !(distM >= HISTORY_MIN_M)
}
