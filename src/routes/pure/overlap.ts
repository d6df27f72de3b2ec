/**
 * The overlap engine: the statistics of a track, the time a track really covers, and the moments two
 * people spent together. Pure: reads only its arguments and never changes the lists it is given.
 */
import { EARTH_R, haversineM, positionAt, type CursorState, type LatLng } from '../../core/geo.ts'
import { DAY_MS, HOUR_MS, MIN_MS, kstDateKey, kstDayNumber } from '../../core/time.ts'
import type { RoutePoint, TogetherSession, TogetherSummary, TrackStats } from '../../core/types.ts'

const RAD = Math.PI / 180

// ---------------------------------------------------------------------------------------------------
// Statistics

/** Options of `trackStats`. */
export interface StatsOptions {
  /** Consecutive points further apart in time add no distance (default 20 min). */
  teleportGapMs?: number
}

const DEFAULT_TELEPORT_GAP_MS = 20 * MIN_MS

/** Distance, KST days, first and last time of a track. */
export function trackStats(points: readonly RoutePoint[], opts: StatsOptions = {}): TrackStats {
  const gap = opts.teleportGapMs ?? DEFAULT_TELEPORT_GAP_MS
  const n = points.length
  if (n === 0) return { distM: 0, days: 0, startT: null, endT: null }
  const days = new Set<number>()
  let lastDay = NaN
  let distM = 0
  let prev: RoutePoint | undefined
  for (let i = 0; i < n; i++) {
    const p = points[i] as RoutePoint
    const day = kstDayNumber(p.t)
    if (day !== lastDay) {
      days.add(day)
      lastDay = day
    }
    if (prev && p.t - prev.t <= gap) distM += haversineM(prev, p)
    prev = p
  }
  return {
    distM,
    days: days.size,
    startT: (points[0] as RoutePoint).t,
    endT: (points[n - 1] as RoutePoint).t,
  }
}

/** Options of `recordedDurationMs`. */
export interface DurationOptions {
  /** Two recorded points further apart than this cover nothing between them (default 20 min). */
  maxGapMs?: number
}

const DEFAULT_RECORDED_GAP_MS = 20 * MIN_MS

function validForDuration(p: RoutePoint | null | undefined): p is RoutePoint {
  return (
    !!p &&
    Number.isFinite(p.t) &&
    p.t > 0 &&
    Number.isFinite(p.lat) &&
    Math.abs(p.lat) <= 90 &&
    Number.isFinite(p.lng) &&
    Math.abs(p.lng) <= 180
  )
}

/**
 * How much time a track really covers (ms): imported points cover the time between them whatever its
 * length (two end points describe a whole visit), recorded points only across short steps, and time
 * covered by both counts once.
 */
export function recordedDurationMs(points: unknown, opts: DurationOptions = {}): number {
  if (!Array.isArray(points)) return 0
  const maxGap = opts.maxGapMs ?? DEFAULT_RECORDED_GAP_MS
  const starts: number[] = []
  const ends: number[] = []
  let prevLive: RoutePoint | null = null
  let prevHistory: RoutePoint | null = null
  for (const raw of points as readonly (RoutePoint | null | undefined)[]) {
    const live = !!raw && raw.source === 'live'
    if (!validForDuration(raw)) {
      if (live) prevLive = null
      else prevHistory = null
      continue
    }
    const prev = live ? prevLive : prevHistory
    if (prev && raw.t > prev.t && (!live || raw.t - prev.t <= maxGap)) {
      starts.push(prev.t)
      ends.push(raw.t)
    }
    if (live) prevLive = raw
    else prevHistory = raw
  }
  const order = starts.map((_, i) => i).sort((a, b) => (starts[a] as number) - (starts[b] as number))
  let total = 0
  let curStart = NaN
  let curEnd = NaN
  for (const k of order) {
    const s = starts[k] as number
    const e = ends[k] as number
    if (Number.isNaN(curStart) || s > curEnd) {
      if (!Number.isNaN(curStart)) total += curEnd - curStart
      curStart = s
      curEnd = e
    } else if (e > curEnd) curEnd = e
  }
  if (!Number.isNaN(curStart)) total += curEnd - curStart
  return total
}

// ---------------------------------------------------------------------------------------------------
// Moments together

/** Options of `computeTogether`; the app passes the first five from the settings. */
export interface TogetherOptions {
  /** Time between two ticks (default 60 s). */
  stepMs?: number
  /** Two positions at most this far apart are together (default 100 m). */
  radiusM?: number
  /** The cursors' silence limit (default 90 min). */
  maxGapMs?: number
  /** Together ticks at most this far apart belong to one moment (default 10 min). */
  bridgeMs?: number
  /** Shorter moments are dropped (default 10 min). */
  minSessionMs?: number
  /** The cursors' stay limit (default 6 h). */
  stayGapMs?: number
  /** The most ticks one call may take; beyond it the step grows (default 3,000,000). */
  maxTicks?: number
}

/** The values of `computeTogether`'s options when none are given. */
export const TOGETHER_DEFAULTS: Readonly<Required<TogetherOptions>> = {
  stepMs: MIN_MS,
  radiusM: 100,
  maxGapMs: 90 * MIN_MS,
  bridgeMs: 10 * MIN_MS,
  minSessionMs: 10 * MIN_MS,
  stayGapMs: 6 * HOUR_MS,
  maxTicks: 3_000_000,
}

/** The summary of two people who were never together. */
export function emptyTogether(): TogetherSummary {
  return { totalMs: 0, distM: 0, sessions: [], days: 0, firstT: null }
}

/** The tick grid of two tracks: first tick, step and number of ticks, or null when they never meet. */
function tickGrid(
  a: readonly RoutePoint[],
  b: readonly RoutePoint[],
  stepMs: number,
  maxTicks: number,
): { t0: number; step: number; count: number } | null {
  if (a.length === 0 || b.length === 0) return null
  const start = Math.max((a[0] as RoutePoint).t, (b[0] as RoutePoint).t)
  const t1 = Math.min((a[a.length - 1] as RoutePoint).t, (b[b.length - 1] as RoutePoint).t)
  if (!(start <= t1)) return null
  const t0 = Math.ceil(start / stepMs) * stepMs
  let step = stepMs
  if ((t1 - t0) / stepMs > maxTicks) step = Math.ceil((t1 - t0) / maxTicks / stepMs) * stepMs
  if (t0 > t1) return { t0, step, count: 0 }
  return { t0, step, count: Math.floor((t1 - t0) / step) + 1 }
}

/** A moment together while it is being built. */
interface OpenSession {
  startT: number
  endT: number
  distM: number
  sumLat: number
  sumLng: number
  ticks: number
}

/** The kept moments of a run of open sessions, summed into a summary. */
function summarise(open: readonly OpenSession[], minSessionMs: number): TogetherSummary {
  const sessions: TogetherSession[] = []
  let totalMs = 0
  let distM = 0
  const days = new Set<string>()
  for (const s of open) {
    if (s.endT - s.startT < minSessionMs) continue
    sessions.push({
      startT: s.startT,
      endT: s.endT,
      distM: s.distM,
      lat: s.sumLat / s.ticks,
      lng: s.sumLng / s.ticks,
    })
    totalMs += s.endT - s.startT
    distM += s.distM
    for (let d = s.startT; d < s.endT; d += DAY_MS) days.add(kstDateKey(d))
    days.add(kstDateKey(s.endT))
  }
  return { totalMs, distM, sessions, days: days.size, firstT: sessions[0]?.startT ?? null }
}

/** Ticks in a window whose positions are bounded together, so that far-apart windows are skipped whole. */
const WINDOW_TICKS = 32
/** Relative slack on the distance bound, far above floating-point error. */
const BOUND_SLACK = 1e-6
/** A track spanning more windows than this is not indexed; its moments are found tick by tick. */
const MAX_WINDOWS = 4_000_000

/**
 * For each window of `width` ms (counted from the epoch) that a track spans: the box holding every
 * position a cursor can give at a time inside it (the points from the last one at or before the
 * window's start to the first one after its end, since interpolated positions lie between their two
 * points), and the index of that first point. A box is marked unusable when a coordinate is not a
 * number (it compares as neither near nor far).
 */
interface WindowIndex {
  width: number
  first: number
  count: number
  start: Int32Array
  minLat: Float64Array
  maxLat: Float64Array
  minLng: Float64Array
  maxLng: Float64Array
  usable: Uint8Array
  /** What the index was built from: a list that has grown or changed ends is indexed again. */
  length: number
  head: RoutePoint
  tail: RoutePoint
}

/**
 * Window indexes by track. A person's list only ever grows at its end (recorded fixes) or is replaced
 * by a new list, so an index checked against the list's length and its two end points stays true.
 */
const windowCache = new WeakMap<readonly RoutePoint[], WindowIndex[]>()

function windowIndex(pts: readonly RoutePoint[], width: number): WindowIndex | null {
  const n = pts.length
  const head = pts[0] as RoutePoint
  const tail = pts[n - 1] as RoutePoint
  const cached = windowCache.get(pts) ?? []
  const hit = cached.find((w) => w.width === width && w.length === n && w.head === head && w.tail === tail)
  if (hit) return hit
  const first = Math.floor(head.t / width)
  const count = Math.floor(tail.t / width) - first + 1
  if (!(count > 0 && count <= MAX_WINDOWS)) return null
  const idx: WindowIndex = {
    width,
    first,
    count,
    start: new Int32Array(count),
    minLat: new Float64Array(count),
    maxLat: new Float64Array(count),
    minLng: new Float64Array(count),
    maxLng: new Float64Array(count),
    usable: new Uint8Array(count),
    length: n,
    head,
    tail,
  }
  let k = 0
  for (let w = 0; w < count; w++) {
    const ws = (first + w) * width
    const we = ws + width - 1
    while (k + 1 < n && (pts[k + 1] as RoutePoint).t <= ws) k++
    idx.start[w] = k
    let p = pts[k] as RoutePoint
    let minLat = p.lat
    let maxLat = p.lat
    let minLng = p.lng
    let maxLng = p.lng
    let bad = Number.isNaN(minLat) || Number.isNaN(minLng)
    let j = k
    while (j + 1 < n) {
      p = pts[j + 1] as RoutePoint
      if (p.lat < minLat) minLat = p.lat
      else if (p.lat > maxLat) maxLat = p.lat
      if (p.lng < minLng) minLng = p.lng
      else if (p.lng > maxLng) maxLng = p.lng
      if (Number.isNaN(p.lat) || Number.isNaN(p.lng)) bad = true
      if (p.t > we) break
      j++
    }
    idx.minLat[w] = minLat
    idx.maxLat[w] = maxLat
    idx.minLng[w] = minLng
    idx.maxLng[w] = maxLng
    idx.usable[w] = bad ? 0 : 1
    k = j
  }
  windowCache.set(pts, [...cached.filter((w) => w.width !== width), idx])
  return idx
}

/**
 * A lower bound of the distance in metres between any position of window wa of index a and any of
 * window wb of index b. The great-circle distance is at least the latitude difference along a
 * meridian, and at least the longitude term of the haversine with the smallest cosine of both boxes.
 */
function windowGapM(a: WindowIndex, wa: number, b: WindowIndex, wb: number): number {
  const aMinLat = a.minLat[wa] as number
  const aMaxLat = a.maxLat[wa] as number
  const bMinLat = b.minLat[wb] as number
  const bMaxLat = b.maxLat[wb] as number
  const aMinLng = a.minLng[wa] as number
  const aMaxLng = a.maxLng[wa] as number
  const bMinLng = b.minLng[wb] as number
  const bMaxLng = b.maxLng[wb] as number
  const dLat = Math.max(0, bMinLat - aMaxLat, aMinLat - bMaxLat)
  const latBound = EARTH_R * dLat * RAD
  const direct = Math.max(0, bMinLng - aMaxLng, aMinLng - bMaxLng)
  const around = 360 - (Math.max(aMaxLng, bMaxLng) - Math.min(aMinLng, bMinLng))
  const dLng = Math.max(0, Math.min(direct, around))
  const maxAbsLat = Math.max(Math.abs(aMinLat), Math.abs(aMaxLat), Math.abs(bMinLat), Math.abs(bMaxLat))
  const c = maxAbsLat >= 90 ? 0 : Math.cos(maxAbsLat * RAD)
  const lngBound = 2 * EARTH_R * Math.asin(Math.min(1, c * Math.sin((Math.min(dLng, 180) * RAD) / 2)))
  return Math.max(latBound, lngBound)
}

/**
 * My moments together with a friend: every tick of a regular grid over the time both tracks cover at
 * which both positions are known and within the radius, joined into moments across short breaks, with
 * my distance and mean position during each. Windows of ticks whose positions are provably further
 * apart than the radius are skipped whole; the result is the same as visiting every tick.
 */
export function computeTogether(
  a: readonly RoutePoint[] | null | undefined,
  b: readonly RoutePoint[] | null | undefined,
  opts: TogetherOptions = {},
): TogetherSummary {
  if (!a || !b || a.length === 0 || b.length === 0) return emptyTogether()
  const o = { ...TOGETHER_DEFAULTS, ...definedOnly(opts) }
  const grid = tickGrid(a, b, o.stepMs, o.maxTicks)
  if (!grid || grid.count === 0) return emptyTogether()
  const { t0, step, count } = grid
  const width = WINDOW_TICKS * step
  const ia = Number.isFinite(width) && width > 0 ? windowIndex(a, width) : null
  const ib = ia ? windowIndex(b, width) : null

  const stA: CursorState = { i: 0 }
  const stB: CursorState = { i: 0 }
  const pa: LatLng = { lat: 0, lng: 0 }
  const pb: LatLng = { lat: 0, lng: 0 }
  const prevA: LatLng = { lat: 0, lng: 0 }
  const skipBeyond = o.radiusM * (1 + BOUND_SLACK) + BOUND_SLACK
  const sessions: OpenSession[] = []
  let cur: OpenSession | null = null

  for (let k = 0; k < count;) {
    let kEnd = count - 1
    if (ia && ib) {
      const w = Math.floor((t0 + k * step) / width)
      kEnd = Math.min(count - 1, Math.ceil(((w + 1) * width - t0) / step) - 1)
      const wa = w - ia.first
      const wb = w - ib.first
      // Outside a track's windows its cursor knows no position at all.
      if (wa < 0 || wa >= ia.count || wb < 0 || wb >= ib.count) {
        k = kEnd + 1
        continue
      }
      if (ia.usable[wa] === 1 && ib.usable[wb] === 1 && windowGapM(ia, wa, ib, wb) > skipBeyond) {
        k = kEnd + 1
        continue
      }
      // Where a cursor lands does not depend on where it starts; start it past the skipped windows.
      if (stA.i < (ia.start[wa] as number)) stA.i = ia.start[wa] as number
      if (stB.i < (ib.start[wb] as number)) stB.i = ib.start[wb] as number
    }
    for (; k <= kEnd; k++) {
      const t = t0 + k * step
      if (!positionAt(a, stA, t, o.maxGapMs, o.stayGapMs, pa)) continue
      if (!positionAt(b, stB, t, o.maxGapMs, o.stayGapMs, pb)) continue
      if (haversineM(pa, pb) > o.radiusM) continue
      if (cur && t - cur.endT <= o.bridgeMs) {
        cur.distM += haversineM(prevA, pa)
        cur.endT = t
      } else {
        if (cur) sessions.push(cur)
        cur = { startT: t, endT: t, distM: 0, sumLat: 0, sumLng: 0, ticks: 0 }
      }
      cur.sumLat += pa.lat
      cur.sumLng += pa.lng
      cur.ticks++
      prevA.lat = pa.lat
      prevA.lng = pa.lng
    }
  }
  if (cur) sessions.push(cur)
  return summarise(sessions, o.minSessionMs)
}

/** The options without the keys that are present but undefined, so that defaults fill them. */
function definedOnly(opts: TogetherOptions): TogetherOptions {
  const out: TogetherOptions = {}
  for (const [k, v] of Object.entries(opts) as [keyof TogetherOptions, number | undefined][]) {
    if (v !== undefined) out[k] = v
  }
  return out
}
