/**
 * The overlap engine: the statistics of a track, the time a track really covers, and the moments two
 * people spent together. Pure: reads only its arguments and never changes the lists it is given.
 */
import {
  EARTH_R,
  RAD,
  arcFromCos,
  haversineM,
  positionAt,
  type CursorState,
  type LatLng,
} from '../../core/geo.ts'
import { DAY_MS, HOUR_MS, MIN_MS, kstDateKey, kstDayNumber } from '../../core/time.ts'
import type { RoutePoint, TogetherSession, TogetherSummary, TrackStats } from '../../core/types.ts'
import { closedBox, growBox, openBox, type RouteBounds } from './route-camera.ts'

// ---------------------------------------------------------------------------------------------------
// Statistics

/** Options of `trackStats`. */
export interface StatsOptions {
  /** Consecutive points further apart in time add no distance (default 20 min). */
  teleportGapMs?: number
}

const DEFAULT_TELEPORT_GAP_MS = 20 * MIN_MS

/** The time of each point of a track, the metres travelled up to it, and the box of the usable points. */
export interface TrackMetres {
  t: Float64Array
  m: Float64Array
  box: RouteBounds | null
}

/**
 * A walk along a track's points as far as it has gone: the metres and the KST days so far, the last
 * point and what the next step needs of it, and, when the walk keeps them, the box so far and the time
 * of each point with the metres up to it, in lists that may be longer than the walk.
 */
interface TrackWalk {
  gap: number
  count: number
  last: RoutePoint | undefined
  distM: number
  days: Set<number>
  lastDay: number
  box: RouteBounds | null
  prevPhi: number
  prevCos: number
  t: Float64Array | null
  m: Float64Array | null
}

function startWalk(gap: number, keep: boolean): TrackWalk {
  return {
    gap,
    count: 0,
    last: undefined,
    distM: 0,
    days: new Set(),
    lastDay: NaN,
    box: keep ? openBox() : null,
    prevPhi: 0,
    prevCos: 1,
    t: keep ? new Float64Array(0) : null,
    m: keep ? new Float64Array(0) : null,
  }
}

/** The lists of a keeping walk with room for n points (half as much again once a list grows). */
function roomFor(w: TrackWalk, n: number): { t: Float64Array; m: Float64Array } | null {
  if (!w.t || !w.m) return null
  if (w.t.length < n) {
    const size = w.count === 0 ? n : Math.max(n, Math.ceil(w.t.length * 1.5))
    const t = new Float64Array(size)
    const m = new Float64Array(size)
    t.set(w.t.subarray(0, w.count))
    m.set(w.m.subarray(0, w.count))
    w.t = t
    w.m = m
  }
  return { t: w.t, m: w.m }
}

/**
 * Walks on to `end` (the end of `points` unless told). A step adds its metres when it takes at most the
 * walk's gap; each latitude's cosine is worked out once for the two steps it ends and begins, so the
 * metres are the very haversine's.
 */
function walkOn(w: TrackWalk, points: readonly RoutePoint[], end = points.length): void {
  const n = Math.min(end, points.length)
  if (n <= w.count) return
  const lists = roomFor(w, points.length)
  let { distM, lastDay, prevPhi, prevCos, last } = w
  for (let i = w.count; i < n; i++) {
    const p = points[i] as RoutePoint
    const day = kstDayNumber(p.t)
    if (day !== lastDay) {
      w.days.add(day)
      lastDay = day
    }
    const phi = p.lat * RAD
    const cos = Math.cos(phi)
    if (last && p.t - last.t <= w.gap)
      distM += arcFromCos(prevPhi, prevCos, phi, cos, (p.lng - last.lng) * RAD)
    if (lists) {
      lists.t[i] = p.t
      lists.m[i] = distM
    }
    if (w.box) growBox(w.box, p.lat, p.lng)
    prevPhi = phi
    prevCos = cos
    last = p
  }
  w.count = n
  w.distM = distM
  w.lastDay = lastDay
  w.prevPhi = prevPhi
  w.prevCos = prevCos
  w.last = last
}

function statsOf(w: TrackWalk, points: readonly RoutePoint[]): TrackStats {
  const n = points.length
  if (n === 0) return { distM: 0, days: 0, startT: null, endT: null }
  return {
    distM: w.distM,
    days: w.days.size,
    startT: (points[0] as RoutePoint).t,
    endT: (points[n - 1] as RoutePoint).t,
  }
}

/** Distance, KST days, first and last time of a track. */
export function trackStats(points: readonly RoutePoint[], opts: StatsOptions = {}): TrackStats {
  const w = startWalk(opts.teleportGapMs ?? DEFAULT_TELEPORT_GAP_MS, false)
  walkOn(w, points)
  return statsOf(w, points)
}

/** The time of each point, the metres travelled up to it (as `trackStats` counts them) and the box. */
export function trackMetres(points: readonly RoutePoint[]): TrackMetres {
  const w = startWalk(DEFAULT_TELEPORT_GAP_MS, true)
  walkOn(w, points)
  return metresOf(w)
}

function metresOf(w: TrackWalk): TrackMetres {
  return {
    t: (w.t as Float64Array).subarray(0, w.count),
    m: (w.m as Float64Array).subarray(0, w.count),
    box: w.box && closedBox({ ...w.box }),
  }
}

/**
 * The walks of my own route's lists: the replay's card reads the metres up to every point of my route,
 * and the statistics walk them anyway, so they are kept; a list that grew at its end (recorded fixes)
 * is walked on from where it stopped.
 */
const myWalks = new WeakMap<readonly RoutePoint[], TrackWalk>()

function walkKept(w: TrackWalk | undefined, points: readonly RoutePoint[]): boolean {
  return !!w && w.count <= points.length && (w.count === 0 || points[w.count - 1] === w.last)
}

/** The kept walk of my own route's list, or a new one when it no longer fits the list. */
function myWalk(points: readonly RoutePoint[]): TrackWalk {
  let w = myWalks.get(points)
  if (!w || !walkKept(w, points)) {
    w = startWalk(DEFAULT_TELEPORT_GAP_MS, true)
    myWalks.set(points, w)
  }
  return w
}

/** `trackStats` of my own route, keeping its walk for `myTrackMetres`. */
export function myTrackStats(points: readonly RoutePoint[]): TrackStats {
  const w = myWalk(points)
  walkOn(w, points)
  return statsOf(w, points)
}

/**
 * Walks my own route's statistics over its first `end` points only, so that `myTrackStats` of the
 * same list later walks on from there: a long route's walk can be spread over several turns.
 */
export function walkMyTrack(points: readonly RoutePoint[], end: number): void {
  walkOn(myWalk(points), points, end)
}

/** `trackMetres` of my own route as its statistics left them, or null when they no longer fit the list. */
export function myTrackMetres(points: readonly RoutePoint[]): TrackMetres | null {
  const w = myWalks.get(points)
  return w && walkKept(w, points) && w.count === points.length ? metresOf(w) : null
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

/** Spans of time as two lists, their starts and their ends. */
interface Spans {
  starts: number[]
  ends: number[]
}

/**
 * Walks the first `limit` points and hands every span that they cover to `take`, chain by chain
 * (imported history and recorded points), in list order.
 */
function walkSpans(
  points: readonly (RoutePoint | null | undefined)[],
  limit: number,
  maxGap: number,
  take: (live: boolean, start: number, end: number) => void,
): void {
  let prevLive: RoutePoint | null = null
  let prevHistory: RoutePoint | null = null
  for (let i = 0; i < limit; i++) {
    const raw = points[i]
    const live = !!raw && raw.source === 'live'
    if (!validForDuration(raw)) {
      if (live) prevLive = null
      else prevHistory = null
      continue
    }
    const prev = live ? prevLive : prevHistory
    if (prev && raw.t > prev.t && (!live || raw.t - prev.t <= maxGap)) take(live, prev.t, raw.t)
    if (live) prevLive = raw
    else prevHistory = raw
  }
}

/**
 * The union of spans that come in order of their starts, as disjoint spans in order; spans that touch
 * join. `inOrder` turns false when a start comes before the one before it.
 */
interface SpanUnion extends Spans {
  lastStart: number
  inOrder: boolean
}

function spanUnion(): SpanUnion {
  return { starts: [], ends: [], lastStart: -Infinity, inOrder: true }
}

function addSpan(u: SpanUnion, start: number, end: number): void {
  if (start < u.lastStart) u.inOrder = false
  u.lastStart = start
  const n = u.starts.length
  if (n === 0 || start > (u.ends[n - 1] as number)) {
    u.starts.push(start)
    u.ends.push(end)
  } else if (end > (u.ends[n - 1] as number)) u.ends[n - 1] = end
}

/** The length of the union of two lists of spans, each in order of their starts. */
function unionLength(a: Spans, b: Spans): number {
  let total = 0
  let curStart = NaN
  let curEnd = NaN
  let i = 0
  let j = 0
  while (i < a.starts.length || j < b.starts.length) {
    const fromA =
      j >= b.starts.length || (i < a.starts.length && (a.starts[i] as number) <= (b.starts[j] as number))
    const s = (fromA ? a.starts[i] : b.starts[j]) as number
    const e = (fromA ? a.ends[i++] : b.ends[j++]) as number
    if (Number.isNaN(curStart) || s > curEnd) {
      if (!Number.isNaN(curStart)) total += curEnd - curStart
      curStart = s
      curEnd = e
    } else if (e > curEnd) curEnd = e
  }
  if (!Number.isNaN(curStart)) total += curEnd - curStart
  return total
}

/**
 * The time the first `limit` points cover. In a list in time order each chain's spans come in order,
 * so they join as they come; otherwise every span is sorted by its start first.
 */
function durationOf(
  points: readonly (RoutePoint | null | undefined)[],
  limit: number,
  maxGap: number,
): number {
  const history = spanUnion()
  const live = spanUnion()
  walkSpans(points, limit, maxGap, (isLive, s, e) => addSpan(isLive ? live : history, s, e))
  if (history.inOrder && live.inOrder) return unionLength(history, live)
  const all: Spans = { starts: [], ends: [] }
  walkSpans(points, limit, maxGap, (_, s, e) => {
    all.starts.push(s)
    all.ends.push(e)
  })
  const order = all.starts
    .map((_, i) => i)
    .sort((x, y) => (all.starts[x] as number) - (all.starts[y] as number))
  const sorted = {
    starts: order.map((i) => all.starts[i] as number),
    ends: order.map((i) => all.ends[i] as number),
  }
  return unionLength(sorted, { starts: [], ends: [] })
}

/**
 * How much time a track really covers (ms): imported points cover the time between them whatever its
 * length (two end points describe a whole visit), recorded points only across short steps, and time
 * covered by both counts once.
 */
export function recordedDurationMs(points: unknown, opts: DurationOptions = {}): number {
  if (!Array.isArray(points)) return 0
  return durationOf(points, points.length, opts.maxGapMs ?? DEFAULT_RECORDED_GAP_MS)
}

/** The first points looked at, and the growth of the look, when a track may cover a time early. */
const FIRST_LOOK = 1024
const LOOK_GROWTH = 8
/** Far above the rounding of any sum of times. */
const SURE_SHARE = 1 + 1e-9

/**
 * Whether `recordedDurationMs(points)` is at least `ms`. The first points of a track cover no more time
 * than all of them, so a long history is settled by its beginning as soon as that surely covers it.
 */
export function coversAtLeast(points: unknown, ms: number, opts: DurationOptions = {}): boolean {
  if (!Array.isArray(points)) return 0 >= ms
  const maxGap = opts.maxGapMs ?? DEFAULT_RECORDED_GAP_MS
  for (let look = FIRST_LOOK; look < points.length; look *= LOOK_GROWTH) {
    if (durationOf(points, look, maxGap) >= ms * SURE_SHARE) return true
  }
  return durationOf(points, points.length, maxGap) >= ms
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
/** Kept positions are allocated for this many windows at once. */
const KEPT_BLOCK = 16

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
  /** The track's positions at the ticks of the windows visited more than once. */
  ticks: KeptTicks | null
}

/**
 * My positions at a run of ticks: whether each is known and where, and the metres from the one before
 * (NaN at the first tick of the run or after an unknown one), as the haversine gives them.
 */
interface TickPositions {
  known: Uint8Array
  lat: Float64Array
  lng: Float64Array
  stepM: Float64Array
}

function tickPositions(n: number): TickPositions {
  return {
    known: new Uint8Array(n),
    lat: new Float64Array(n),
    lng: new Float64Array(n),
    stepM: new Float64Array(n),
  }
}

/**
 * A track's positions at the ticks of the windows of its index (WINDOW_TICKS a window), with the metres
 * between them for mine, for the cursor gaps they were worked out with: a track's moments are found
 * again whenever either side changes (mine against every friend's), so a window's positions are kept
 * from its second visit on (a list met once, new to the engine, costs nothing more), in blocks of
 * KEPT_BLOCK windows.
 */
interface KeptTicks {
  maxGapMs: number
  stayGapMs: number
  /** Visits of each window: 0, 1, or 2 once its positions are kept. */
  visits: Uint8Array
  blocks: (TickPositions | undefined)[]
}

/**
 * Writes the positions of `pts` at the n ticks tBase + (kFirst + j) × step, by cursor `st`, into `out`
 * from entry `at` on.
 */
function fillTicks(
  out: TickPositions,
  at: number,
  pts: readonly RoutePoint[],
  st: CursorState,
  tBase: number,
  kFirst: number,
  n: number,
  step: number,
  maxGapMs: number,
  stayGapMs: number,
): void {
  const p: LatLng = { lat: 0, lng: 0 }
  for (let j = 0; j < n; j++) {
    const ok = positionAt(pts, st, tBase + (kFirst + j) * step, maxGapMs, stayGapMs, p)
    out.known[at + j] = ok ? 1 : 0
    out.lat[at + j] = p.lat
    out.lng[at + j] = p.lng
  }
}

/** Writes the metres from each of the n positions of `pos` from entry `at` on to the one before. */
function fillSteps(pos: TickPositions, at: number, n: number): void {
  const { known, lat, lng, stepM } = pos
  let prevPhi = 0
  let prevCos = 1
  for (let i = at; i < at + n; i++) {
    stepM[i] = NaN
    if (known[i] !== 1) continue
    const phi = (lat[i] as number) * RAD
    const cos = Math.cos(phi)
    if (i > at && known[i - 1] === 1)
      stepM[i] = arcFromCos(prevPhi, prevCos, phi, cos, ((lng[i] as number) - (lng[i - 1] as number)) * RAD)
    prevPhi = phi
    prevCos = cos
  }
}

/** The kept positions of an index for these cursor gaps (a change of gaps starts them afresh). */
function keptTicks(idx: WindowIndex, maxGapMs: number, stayGapMs: number): KeptTicks {
  const k = idx.ticks
  if (k && k.maxGapMs === maxGapMs && k.stayGapMs === stayGapMs) return k
  idx.ticks = { maxGapMs, stayGapMs, visits: new Uint8Array(idx.count), blocks: [] }
  return idx.ticks
}

/** One track of a pair, and where its positions at the ticks being visited are found. */
interface Side {
  pts: readonly RoutePoint[]
  index: WindowIndex | null
  kept: KeptTicks | null
  /** Whether the metres between ticks are wanted afresh (mine are, for the distance of a moment). */
  steps: boolean
  cursor: CursorState
  scratch: TickPositions
  /** The positions at the ticks being visited: tick k is entry k − offset. */
  pos: TickPositions
  offset: number
}

function sideOf(
  pts: readonly RoutePoint[],
  index: WindowIndex | null,
  kept: KeptTicks | null,
  steps: boolean,
): Side {
  const scratch = tickPositions(WINDOW_TICKS)
  return { pts, index, kept, steps, cursor: { i: 0 }, scratch, pos: scratch, offset: 0 }
}

/**
 * Points `s.pos` and `s.offset` at the track's positions at the ticks `from` to `to` of window w (a
 * window of its index, when there is one), with the metres between them when the side wants them: the
 * kept ones when the window was visited before (the windows and ticks of every grid with this step are
 * counted from the epoch, so they are the same whoever the track is compared with), otherwise worked
 * out afresh along the track's cursor.
 */
function visitTicks(s: Side, g: TickGrid, w: number, from: number, to: number): void {
  const { index, kept } = s
  const wi = index ? w - index.first : -1
  if (index && kept && kept.visits[wi] !== 0) {
    const bi = Math.floor(wi / KEPT_BLOCK)
    const block = (kept.blocks[bi] ??= tickPositions(KEPT_BLOCK * WINDOW_TICKS))
    const at = (wi - bi * KEPT_BLOCK) * WINDOW_TICKS
    if (kept.visits[wi] === 1) {
      const st: CursorState = { i: index.start[wi] as number }
      const kFirst = w * WINDOW_TICKS
      fillTicks(block, at, s.pts, st, 0, kFirst, WINDOW_TICKS, g.step, kept.maxGapMs, kept.stayGapMs)
      // Kept with the metres between ticks whichever side the track is on now: it may be mine next time.
      fillSteps(block, at, WINDOW_TICKS)
      kept.visits[wi] = 2
    }
    s.pos = block
    s.offset = ((w - wi + bi * KEPT_BLOCK) * g.width - g.t0) / g.step
    return
  }
  if (kept) kept.visits[wi] = 1
  // Where a cursor lands does not depend on where it starts; start it past the skipped windows.
  if (index) s.cursor.i = Math.max(s.cursor.i, index.start[wi] as number)
  const n = to - from + 1
  fillTicks(s.scratch, 0, s.pts, s.cursor, g.t0, from, n, g.step, g.maxGapMs, g.stayGapMs)
  if (s.steps) fillSteps(s.scratch, 0, n)
  s.pos = s.scratch
  s.offset = from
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
    ticks: null,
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

/** Squared coordinate differences within this (radians²) are settled by the bounds of `ticksApart`. */
const NEAR_SQ = 1e-4
/** sin²(u) ≥ u²(1 − u²/3): the share of u² that sin²(u) keeps for |u| ≤ √NEAR_SQ / 2, at least. */
const SIN_SQ_LOW = 1 - 1e-5

/**
 * What settles most ticks of a window without the haversine: squared angular distances (radians²)
 * under which two positions are surely within the radius and over which they are surely beyond it, and
 * the least and greatest product of the cosines of the two latitudes that the window's boxes allow.
 */
interface TickBounds {
  acceptQ: number
  rejectQ: number
  cosLo: number
  cosHi: number
}

function tickBounds(radiusM: number): TickBounds {
  const r = radiusM / EARTH_R
  // The haversine's arcsine exceeds its argument z by at most a factor 1 + z², z ≤ r / 2 here.
  const accept = (radiusM * (1 - BOUND_SLACK) - BOUND_SLACK) / (EARTH_R * (1 + r * r))
  const reject = (radiusM * (1 + BOUND_SLACK) + BOUND_SLACK) / EARTH_R
  return { acceptQ: accept > 0 ? accept * accept : -1, rejectQ: reject * reject, cosLo: 0, cosHi: 1 }
}

/**
 * Narrows the cosine product of `q` to the latitudes of window wa of index a and wb of index b, or widens
 * it to every latitude when a box is not usable.
 */
function narrowCosines(
  q: TickBounds,
  a: WindowIndex | null,
  wa: number,
  b: WindowIndex | null,
  wb: number,
): void {
  if (!a || !b) {
    q.cosLo = 0
    q.cosHi = 1
    return
  }
  const lo = Math.min(a.minLat[wa] as number, b.minLat[wb] as number)
  const hi = Math.max(a.maxLat[wa] as number, b.maxLat[wb] as number)
  const nearest = lo <= 0 && hi >= 0 ? 0 : Math.min(Math.abs(lo), Math.abs(hi))
  const furthest = Math.max(Math.abs(lo), Math.abs(hi))
  const cHi = Math.cos(nearest * RAD)
  const cLo = furthest >= 90 ? 0 : Math.cos(furthest * RAD)
  q.cosHi = cHi * cHi
  q.cosLo = cLo * cLo
}

/**
 * Whether two positions are further apart than the radius, exactly as `haversineM(a, b) > radiusM`
 * decides. With x and y the latitude and longitude differences in radians and c the product of the
 * latitudes' cosines, the haversine's s lies between (x² + c·y²)/4 · SIN_SQ_LOW and (x² + c·y²)/4;
 * only positions whose bounds straddle the radius are measured.
 */
function ticksApart(a: LatLng, b: LatLng, radiusM: number, q: TickBounds): boolean {
  const x = (b.lat - a.lat) * RAD
  const y = (b.lng - a.lng) * RAD
  const xx = x * x
  const yy = y * y
  if (xx + q.cosHi * yy <= q.acceptQ) return false
  if (xx + yy < NEAR_SQ && (xx + q.cosLo * yy) * SIN_SQ_LOW > q.rejectQ) return true
  return haversineM(a, b) > radiusM
}

/** The tick grid of a pair with the options that the sweep reads. */
interface TickGrid {
  t0: number
  step: number
  width: number
  maxGapMs: number
  stayGapMs: number
  radiusM: number
  bridgeMs: number
}

/** The moments found so far in a sweep over the ticks, carried from one window to the next. */
interface Moments {
  /** My position and the friend's at the tick being visited. */
  pa: LatLng
  pb: LatLng
  /** My position at the last tick together, and that tick. */
  prevA: LatLng
  lastK: number
  cur: OpenSession | null
  sessions: OpenSession[]
}

/**
 * Visits the ticks `from` to `to` (inclusive): my positions are those `mine` points at, the friend's
 * those `theirs` points at; the together ones extend the open moment or start a new one.
 */
function sweepTicks(
  g: TickGrid,
  bounds: TickBounds,
  mine: Side,
  theirs: Side,
  m: Moments,
  from: number,
  to: number,
): void {
  const { known, lat, lng, stepM } = mine.pos
  const offset = mine.offset
  const their = theirs.pos
  const theirOffset = theirs.offset
  const { t0, step, radiusM, bridgeMs } = g
  const { pa, pb, prevA } = m
  let { lastK, cur } = m
  for (let k = from; k <= to; k++) {
    const j = k - offset
    const jb = k - theirOffset
    if (known[j] !== 1 || their.known[jb] !== 1) continue
    const t = t0 + k * step
    pa.lat = lat[j] as number
    pa.lng = lng[j] as number
    pb.lat = their.lat[jb] as number
    pb.lng = their.lng[jb] as number
    if (ticksApart(pa, pb, radiusM, bounds)) continue
    if (cur && t - cur.endT <= bridgeMs) {
      // The metres from the tick before are known already when that tick was together too.
      const d = stepM[j] as number
      cur.distM += lastK === k - 1 && !Number.isNaN(d) ? d : haversineM(prevA, pa)
      cur.endT = t
    } else {
      if (cur) m.sessions.push(cur)
      cur = { startT: t, endT: t, distM: 0, sumLat: 0, sumLng: 0, ticks: 0 }
    }
    cur.sumLat += pa.lat
    cur.sumLng += pa.lng
    cur.ticks++
    prevA.lat = pa.lat
    prevA.lng = pa.lng
    lastK = k
  }
  m.lastK = lastK
  m.cur = cur
}

/**
 * My moments together with a friend: every tick of a regular grid over the time both tracks cover at
 * which both positions are known and within the radius, joined into moments across short breaks, with
 * my distance and mean position during each. Windows of ticks whose positions are provably further
 * apart than the radius are skipped whole, most ticks are settled by bounds without trigonometry, and
 * both tracks' positions at the ticks of a window visited again are kept with the track for the next
 * time its moments are found (mine with the next friend's); the result is the same as visiting every
 * tick.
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
  const g: TickGrid = { t0, step, width, ...o }
  const ia = Number.isFinite(width) && width > 0 ? windowIndex(a, width) : null
  const ib = ia ? windowIndex(b, width) : null
  const paired = ia && ib ? { ia, ib } : null
  // Kept positions serve another grid only when every tick time is a whole number, hence exact, and
  // the ticks lie on the step's grid from the epoch (a step widened by the tick cap need not start there).
  const keep = ia && ib && Number.isSafeInteger(step) && Number.isSafeInteger(t0) && t0 % step === 0
  const mine = sideOf(a, paired?.ia ?? null, keep ? keptTicks(ia, o.maxGapMs, o.stayGapMs) : null, true)
  const theirs = sideOf(b, paired?.ib ?? null, keep ? keptTicks(ib, o.maxGapMs, o.stayGapMs) : null, false)
  const bounds = tickBounds(o.radiusM)
  const skipBeyond = o.radiusM * (1 + BOUND_SLACK) + BOUND_SLACK
  const m: Moments = {
    pa: { lat: 0, lng: 0 },
    pb: { lat: 0, lng: 0 },
    prevA: { lat: 0, lng: 0 },
    lastK: -1,
    cur: null,
    sessions: [],
  }
  for (let k = 0; k < count;) {
    const from = k
    const w = Math.floor((t0 + k * step) / width)
    const to = paired
      ? Math.min(count - 1, Math.ceil(((w + 1) * width - t0) / step) - 1)
      : Math.min(count - 1, k + WINDOW_TICKS - 1)
    k = to + 1
    if (paired) {
      const wa = w - paired.ia.first
      const wb = w - paired.ib.first
      // Outside a track's windows its cursor knows no position at all.
      if (wa < 0 || wa >= paired.ia.count || wb < 0 || wb >= paired.ib.count) continue
      const usable = paired.ia.usable[wa] === 1 && paired.ib.usable[wb] === 1
      if (usable && windowGapM(paired.ia, wa, paired.ib, wb) > skipBeyond) continue
      narrowCosines(bounds, usable ? paired.ia : null, wa, paired.ib, wb)
    } else narrowCosines(bounds, null, 0, null, 0)
    visitTicks(mine, g, w, from, to)
    visitTicks(theirs, g, w, from, to)
    sweepTicks(g, bounds, mine, theirs, m, from, to)
  }
  if (m.cur) m.sessions.push(m.cur)
  return summarise(m.sessions, o.minSessionMs)
}

/** The options without the keys that are present but undefined, so that defaults fill them. */
function definedOnly(opts: TogetherOptions): TogetherOptions {
  const out: TogetherOptions = {}
  for (const [k, v] of Object.entries(opts) as [keyof TogetherOptions, number | undefined][]) {
    if (v !== undefined) out[k] = v
  }
  return out
}
