/**
 * Distances on the Earth and where a person was at a given instant: the great-circle distance, and the
 * time cursor through which the moments together and the replay read a track.
 */
import { HOUR_MS, MIN_MS } from './time.ts'

/** Mean Earth radius in metres; every distance is measured on a sphere of this radius. */
export const EARTH_R = 6371008.8

/** A position in degrees. */
export interface LatLng {
  lat: number
  lng: number
}

/** A position in degrees with its time in epoch milliseconds, as route points are. */
export interface TimedPoint extends LatLng {
  t: number
}

/** Radians in a degree. */
export const RAD = Math.PI / 180

/**
 * Great-circle distance in metres between two positions in degrees, on the mean Earth sphere unless
 * another radius is given.
 */
export function haversineM(a: LatLng, b: LatLng, radiusM: number = EARTH_R): number {
  const p1 = a.lat * RAD
  const p2 = b.lat * RAD
  return arcFromCos(p1, Math.cos(p1), p2, Math.cos(p2), (b.lng - a.lng) * RAD, radiusM)
}

/**
 * `haversineM` from the two latitudes in radians with their cosines, and the longitude difference in
 * radians: a sweep along a track computes each latitude's cosine once for the two steps it ends and
 * begins, and gets the very same metres.
 */
export function arcFromCos(
  p1: number,
  cos1: number,
  p2: number,
  cos2: number,
  dLngRad: number,
  radiusM: number = EARTH_R,
): number {
  const s = Math.sin((p2 - p1) / 2) ** 2 + cos1 * cos2 * Math.sin(dLngRad / 2) ** 2
  return 2 * radiusM * Math.asin(Math.min(1, Math.sqrt(s)))
}

/** How a cursor bridges silences in a track. */
export interface CursorOptions {
  /** A longer silence between two points leaves the position unknown (default 90 min). */
  maxGapMs?: number
  /** ...unless both points lie at one place: then up to this long counts as staying (default 6 h). */
  stayGapMs?: number
}

/** Two points at most this far apart count as one place. */
const STATIONARY_M = 150
const DEFAULT_CURSOR_GAP_MS = 90 * MIN_MS
const DEFAULT_STAY_GAP_MS = 6 * HOUR_MS

/** Where a person was at a time (ms), or undefined when unknown. */
export type Cursor = (t: number) => LatLng | undefined

/** A cursor's index into its track, kept across calls. */
export interface CursorState {
  i: number
}

/**
 * The position along `pts` at time t, written into `out`; false when unknown. Moves `st.i` forward or
 * back so that a sweep in either direction stays linear. The moments together sweep two tracks with it
 * directly, without a cursor's allocations.
 */
export function positionAt(
  pts: readonly TimedPoint[],
  st: CursorState,
  t: number,
  maxGap: number,
  stayGap: number,
  out: LatLng,
): boolean {
  const n = pts.length
  if (n === 0) return false
  const first = pts[0] as TimedPoint
  const last = pts[n - 1] as TimedPoint
  if (t < first.t || t > last.t) return false
  let i = st.i
  if (i > n - 2) i = n > 1 ? n - 2 : 0
  while (i < n - 2 && (pts[i + 1] as TimedPoint).t <= t) i++
  while (i > 0 && (pts[i] as TimedPoint).t > t) i--
  st.i = i
  const p0 = pts[i] as TimedPoint
  const p1 = n > 1 ? (pts[i + 1] as TimedPoint) : p0
  if (t === p0.t) {
    out.lat = p0.lat
    out.lng = p0.lng
    return true
  }
  if (t === p1.t) {
    out.lat = p1.lat
    out.lng = p1.lng
    return true
  }
  const gap = p1.t - p0.t
  if (gap <= 0) {
    out.lat = p0.lat
    out.lng = p0.lng
    return true
  }
  if (gap > maxGap && !(gap <= stayGap && haversineM(p0, p1) <= STATIONARY_M)) return false
  const f = (t - p0.t) / gap
  out.lat = p0.lat + (p1.lat - p0.lat) * f
  out.lng = p0.lng + (p1.lng - p0.lng) * f
  return true
}

/**
 * A cursor over a track: the position at any time, interpolated between the points around it. The
 * cursor reads the list it was given on every call, so points appended to it in place become visible;
 * a person whose points are replaced by a new list leaves existing cursors on the old one.
 */
export function makeCursor(points: readonly TimedPoint[], opts: CursorOptions = {}): Cursor {
  const maxGap = opts.maxGapMs ?? DEFAULT_CURSOR_GAP_MS
  const stayGap = opts.stayGapMs ?? DEFAULT_STAY_GAP_MS
  const st: CursorState = { i: 0 }
  return (t) => {
    const out = { lat: 0, lng: 0 }
    return positionAt(points, st, t, maxGap, stayGap, out) ? out : undefined
  }
}
