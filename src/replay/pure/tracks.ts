/**
 * Playable tracks: a person's replay points thinned and smoothed between long jumps, the distance
 * tables the replay advances along at a constant rate, the stagger of co-viewers behind the lead, and
 * the lookups from a progress to a position and a clock time. Pure: reads only its arguments (and keeps
 * one cache of smoothed tracks for the whole run).
 */
import { haversineM } from '../../core/geo.ts'
import { firstIndexAtLeast } from '../../core/search.ts'
import { downsample } from '../../routes/pure/route-lines.ts'
import type { LatLng } from './map-port.ts'

/** One point of a playable track: epoch milliseconds and degrees. */
export interface TrackPoint {
  t: number
  lat: number
  lng: number
}

/** A distance table and its total, in effective metres. */
export interface DistTable {
  dcum: number[]
  total: number
}

/** A co-viewer's own playable track in independent mode. */
export interface CoViewerTrack {
  pts: TrackPoint[]
  dcum: number[]
  total: number
  /** Start order: 1 for the first co-viewer, 2 for the next; 0 when not given. */
  order: number
  /** The new lead's progress fraction at a live view switch. */
  f0?: number
  /** The co-viewer's fraction at that switch minus the fraction the stagger gives it then. */
  base?: number
}

/** The lead's track and table as the lookups read them (fields of the replay state). */
export interface LeadTable {
  mePts: TrackPoint[] | null
  dcum: number[] | null
  totalDist: number
  startT: number | null
}

/** The settings that shape a distance table. */
export interface TableParams {
  /** Share of its length that a step walked again counts (1 = no change). */
  revisitFactor: number
  /** A jump counts its length divided by this. */
  jumpSpeedup: number
  /** The most replay-seconds any one step may take. */
  jumpSec: number
}

/** What a co-viewer's progress follows from: the lead's fraction, the cast and the replay length. */
export interface StaggerCtx {
  /** The lead's progress fraction, 0 to 1. */
  f: number
  /** How many co-viewer tracks run. */
  count: number
  /** The replay length in seconds. */
  replaySec: number
  /** Replay-seconds between co-viewers' starts. */
  staggerSec: number
}

/** Points closer than this to the last kept point are dropped before smoothing (metres). */
export const THIN_M = 40
/** Fewer points than this are not smoothed. */
export const MIN_SMOOTH_PTS = 5
/** A step at least this long (or the share below of the whole) is a jump (metres). */
export const JUMP_MIN_M = 50_000
export const JUMP_SHARE = 0.03
/** Resampled points shared by all stretches of one track, and each stretch's limits. */
export const RESAMPLE_TOTAL = 2000
export const RESAMPLE_MIN = 60
export const RESAMPLE_MAX = 2000
/** Passes of the 1-4-6-4-1 smoothing. */
export const SMOOTH_PASSES = 3
/** A person's replay points are thinned to this many before smoothing. */
export const TRACK_MAX_PTS = 2500
/** Grid of revisited ground: cells of 1/500° of latitude by 1/400° of longitude. */
export const REVISIT_LAT_CELLS = 500
export const REVISIT_LNG_CELLS = 400
/** Rounds of the fixed-point search for the per-step cap. */
export const CAP_ROUNDS = 3
/** The marker averages positions over a window of the table's total divided by this. */
export const RENDER_WINDOW_DIV = 700
/** Time constant of a time-placed co-viewer's marker smoothing (seconds). */
export const MARKER_TAU_SEC = 0.25
/** The last co-viewer starts at most this share of the replay after the lead. */
export const STAGGER_SHARE = 0.3

function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x
}

function plain(p: TrackPoint): TrackPoint {
  return { t: p.t, lat: p.lat, lng: p.lng }
}

/** Resamples kept[a..b] evenly along its way and smooths it; both ends stay exactly in place. */
function resampleStretch(
  kept: readonly TrackPoint[],
  steps: Float64Array,
  a: number,
  b: number,
  totalLen: number,
  out: TrackPoint[],
): void {
  let len = 0
  for (let i = a + 1; i <= b; i++) len += steps[i]!
  const n = Math.min(
    RESAMPLE_MAX,
    Math.max(RESAMPLE_MIN, Math.round((RESAMPLE_TOTAL * len) / Math.max(1, totalLen))),
  )
  const lat = new Float64Array(n)
  const lng = new Float64Array(n)
  const t = new Float64Array(n)
  let j = a + 1
  let before = 0 // distance along the stretch at kept[j - 1]
  for (let k = 0; k < n; k++) {
    const d = (len * k) / (n - 1)
    while (j < b && before + steps[j]! < d) {
      before += steps[j]!
      j++
    }
    const p0 = kept[j - 1]!
    const p1 = kept[j]!
    const seg = steps[j]!
    const r = seg > 0 ? clamp01((d - before) / seg) : 0
    lat[k] = p0.lat + (p1.lat - p0.lat) * r
    lng[k] = p0.lng + (p1.lng - p0.lng) * r
    t[k] = p0.t + (p1.t - p0.t) * r
  }
  const first = kept[a]!
  const last = kept[b]!
  lat[0] = first.lat
  lng[0] = first.lng
  t[0] = first.t
  lat[n - 1] = last.lat
  lng[n - 1] = last.lng
  t[n - 1] = last.t
  let curLat = lat
  let curLng = lng
  let nextLat = new Float64Array(n)
  let nextLng = new Float64Array(n)
  for (let pass = 0; pass < SMOOTH_PASSES; pass++) {
    nextLat.set(curLat)
    nextLng.set(curLng)
    for (let i = 2; i < n - 2; i++) {
      nextLat[i] =
        (curLat[i - 2]! + 4 * curLat[i - 1]! + 6 * curLat[i]! + 4 * curLat[i + 1]! + curLat[i + 2]!) / 16
      nextLng[i] =
        (curLng[i - 2]! + 4 * curLng[i - 1]! + 6 * curLng[i]! + 4 * curLng[i + 1]! + curLng[i + 2]!) / 16
    }
    ;[curLat, nextLat] = [nextLat, curLat]
    ;[curLng, nextLng] = [nextLng, curLng]
  }
  for (let i = 0; i < n; i++) out.push({ t: t[i]!, lat: curLat[i]!, lng: curLng[i]! })
}

/**
 * A playable track from a person's points: thinned by distance, cut at long jumps, each stretch
 * resampled evenly and smoothed, so the marker runs straight and a flight stays one clean step. Always a
 * new list; the points given are never changed.
 */
export function smoothTrack(points: readonly TrackPoint[]): TrackPoint[] {
  const n = points.length
  if (n < MIN_SMOOTH_PTS) return points.map(plain)
  const kept: TrackPoint[] = [plain(points[0]!)]
  let last = points[0]!
  for (let i = 1; i < n - 1; i++) {
    const p = points[i]!
    if (haversineM(last, p) >= THIN_M) {
      kept.push(plain(p))
      last = p
    }
  }
  kept.push(plain(points[n - 1]!))
  const k = kept.length
  if (k < MIN_SMOOTH_PTS) return kept
  const steps = new Float64Array(k)
  let total = 0
  for (let i = 1; i < k; i++) {
    steps[i] = haversineM(kept[i - 1]!, kept[i]!)
    total += steps[i]!
  }
  const jump = Math.max(JUMP_MIN_M, JUMP_SHARE * total)
  const out: TrackPoint[] = []
  let start = 0
  for (let i = 1; i <= k; i++) {
    if (i < k && steps[i]! < jump) continue
    const end = i - 1
    if (end - start + 1 < MIN_SMOOTH_PTS) for (let m = start; m <= end; m++) out.push(kept[m]!)
    else resampleStretch(kept, steps, start, end, total, out)
    start = i
  }
  return out
}

function cellKey(lat: number, lng: number): number {
  // Latitude cells stay within ±45,000 and longitude cells within ±72,000, so this key is unique.
  return Math.round(lat * REVISIT_LAT_CELLS) * 1_000_000 + Math.round(lng * REVISIT_LNG_CELLS)
}

/**
 * The ground a track has covered, cell by cell. A cell counts as walked before only once the track has
 * left it and come back: the steps of one unbroken passage through a cell (a cell holds many steps of a
 * dense track) are not revisits of each other.
 */
function revisitGround(): { seen(cell: number, step: number): boolean } {
  const lastStep = new Map<number, number>()
  const again = new Set<number>()
  return {
    seen(cell, step) {
      const last = lastStep.get(cell)
      lastStep.set(cell, step)
      if (last === undefined) return false
      if (last < step - 1) again.add(cell)
      return again.has(cell)
    },
  }
}

/**
 * The distance table of a track for a replay length: real metres, with ground walked again counted at
 * the revisit factor, long jumps shortened, and every step capped so that none takes more than
 * `jumpSec` replay-seconds. The table never decreases; its total is 1 when it would be 0.
 */
export function computeDistTable(track: readonly TrackPoint[], replaySec: number, p: TableParams): DistTable {
  const n = track.length
  if (n === 0) return { dcum: [], total: 1 }
  const raw = new Float64Array(n)
  let rawSum = 0
  for (let i = 1; i < n; i++) {
    raw[i] = haversineM(track[i - 1]!, track[i]!)
    rawSum += raw[i]!
  }
  const counted = new Float64Array(n)
  const jump = Math.max(JUMP_MIN_M, JUMP_SHARE * rawSum)
  const ground = p.revisitFactor === 1 ? null : revisitGround()
  for (let i = 1; i < n; i++) {
    let e = raw[i]!
    if (ground) {
      const a = track[i - 1]!
      const b = track[i]!
      // Evaluate all three cells: each call also marks its cell for the steps that follow.
      const r0 = ground.seen(cellKey(a.lat, a.lng), i)
      const rm = ground.seen(cellKey((a.lat + b.lat) / 2, (a.lng + b.lng) / 2), i)
      const r1 = ground.seen(cellKey(b.lat, b.lng), i)
      if (r0 && rm && r1) e *= p.revisitFactor
    }
    const d = raw[i]! >= jump ? raw[i]! / p.jumpSpeedup : e
    // A factor of zero or below must not make the table run backwards.
    counted[i] = d > 0 ? d : 0
  }
  let cap = (rawSum / replaySec) * p.jumpSec
  for (let round = 0; round < CAP_ROUNDS; round++) {
    let sum = 0
    for (let i = 1; i < n; i++) sum += Math.min(counted[i]!, cap)
    cap = (sum / replaySec) * p.jumpSec
  }
  const dcum = new Array<number>(n)
  dcum[0] = 0
  for (let i = 1; i < n; i++) dcum[i] = dcum[i - 1]! + Math.min(counted[i]!, cap)
  const total = dcum[n - 1]!
  return { dcum, total: total > 0 ? total : 1 }
}

/** The last table worked out for each track, with the length and settings it was made for. */
interface TableEntry {
  replaySec: number
  p: TableParams
  table: DistTable
}

const tableCache = new WeakMap<readonly TrackPoint[], TableEntry>()
/** The track each copy handed out by `leadTrack` was taken from: a copy shares its tables. */
const copiedFrom = new WeakMap<readonly TrackPoint[], readonly TrackPoint[]>()

function sameParams(a: TableParams, b: TableParams): boolean {
  return (
    Object.is(a.revisitFactor, b.revisitFactor) &&
    Object.is(a.jumpSpeedup, b.jumpSpeedup) &&
    Object.is(a.jumpSec, b.jumpSec)
  )
}

/**
 * `computeDistTable` remembered for each track (a playable track never changes once made): starting
 * play, a seek or a view switch at the same length takes the table made before. Its lists are shared,
 * so they are only read.
 */
export function distTable(track: readonly TrackPoint[], replaySec: number, p: TableParams): DistTable {
  const key = copiedFrom.get(track) ?? track
  const hit = tableCache.get(key)
  if (hit && Object.is(hit.replaySec, replaySec) && sameParams(hit.p, p)) return hit.table
  const table = computeDistTable(track, replaySec, p)
  tableCache.set(key, { replaySec, p: { ...p }, table })
  return table
}

/** Computes the lead's table for the replay length into `dcum` and `totalDist`. */
export function buildDistTable(lead: LeadTable, replaySec: number, p: TableParams): void {
  if (!lead.mePts) return
  const table = distTable(lead.mePts, replaySec, p)
  lead.dcum = table.dcum
  lead.totalDist = table.total
}

interface SmoothEntry {
  src: readonly TrackPoint[]
  count: number
  lastT: number
  track: TrackPoint[]
}

/**
 * Smoothed tracks by person id, for the whole run: view switches, overlay toggles with many friends and
 * the preparation of a replay ahead of play reuse them. An entry counts only for the same list with
 * the same length and last time, so points the recorder appends to a list in place are noticed.
 */
const smoothCache = new Map<string, SmoothEntry>()

/** A person's playable track: their replay points thinned and smoothed, remembered by person id. */
export function smoothedTrack(points: readonly TrackPoint[], id: string): TrackPoint[] {
  const count = points.length
  const lastT = count ? points[count - 1]!.t : NaN
  const hit = smoothCache.get(id)
  if (hit && hit.src === points && hit.count === count && Object.is(hit.lastT, lastT)) return hit.track
  const track = smoothTrack(downsample(points, TRACK_MAX_PTS))
  smoothCache.set(id, { src: points, count, lastT, track })
  return track
}

/**
 * The lead's playable track: a list of its own for each preparation (the replay state holds it), made
 * from the remembered smoothed track and sharing that track's tables.
 */
export function leadTrack(points: readonly TrackPoint[], id: string): TrackPoint[] {
  const track = smoothedTrack(points, id)
  const copy = track.slice()
  copiedFrom.set(copy, track)
  return copy
}

/** A co-viewer's playable track with its table at the replay length and its start order. */
export function buildTrack(
  points: readonly TrackPoint[],
  replaySec: number,
  order: number,
  id: string,
  p: TableParams,
): CoViewerTrack {
  const pts = smoothedTrack(points, id)
  const table = distTable(pts, replaySec, p)
  return { pts, dcum: table.dcum, total: table.total, order: order || 0 }
}

/** The lead's progress fraction, 0 to 1 (0 while the total is not positive). */
export function leadFraction(sDist: number, totalDist: number): number {
  return totalDist > 0 ? clamp01(sDist / totalDist) : 0
}

/** Seconds after the lead at which a co-viewer starts. */
export function trackDelay(tr: CoViewerTrack, c: StaggerCtx): number {
  const n = Math.max(1, c.count)
  const step = Math.min(Math.max(0, c.staggerSec), (STAGGER_SHARE * c.replaySec) / n)
  return tr.order * step
}

/** A co-viewer's progress fraction: it starts late and moves faster, so it arrives with the lead. */
export function trackG(tr: CoViewerTrack, c: StaggerCtx): number {
  const d = trackDelay(tr, c)
  const T = c.replaySec
  return T > d ? clamp01((c.f * T - d) / (T - d)) : c.f
}

/**
 * A co-viewer's progress along its own table, in effective metres; after a live view switch the offset
 * it had then fades out by the end.
 */
export function trackS(tr: CoViewerTrack, c: StaggerCtx): number {
  let g = trackG(tr, c)
  if (tr.base && tr.f0 !== undefined && tr.f0 < 1) g += tr.base * clamp01((1 - c.f) / (1 - tr.f0))
  return clamp01(g) * tr.total
}

function firstAtLeast(dcum: readonly number[], s: number): number {
  const last = dcum.length - 1
  if (last < 0) return 0
  return dcum[last]! >= s ? firstIndexAtLeast(dcum, s) : last
}

function posAt(
  pts: readonly TrackPoint[] | null,
  dcum: readonly number[] | null,
  total: number,
  s: number,
): TrackPoint | null {
  if (!pts || !dcum || pts.length === 0 || dcum.length === 0) return null
  const first = pts[0]!
  if (s <= 0 || pts.length < 2) return plain(first)
  if (s >= total) return plain(pts[pts.length - 1]!)
  const i = Math.max(1, firstAtLeast(dcum, s))
  const d0 = dcum[i - 1]!
  const span = dcum[i]! - d0
  const r = span > 0 ? (s - d0) / span : 1
  const a = pts[i - 1]!
  const b = pts[i]!
  return { t: a.t + (b.t - a.t) * r, lat: a.lat + (b.lat - a.lat) * r, lng: a.lng + (b.lng - a.lng) * r }
}

function renderAt(
  pts: readonly TrackPoint[] | null,
  dcum: readonly number[] | null,
  total: number,
  s: number,
): TrackPoint | null {
  const mid = posAt(pts, dcum, total, s)
  if (!mid) return null
  const w = total / RENDER_WINDOW_DIV
  let lat = 0
  let lng = 0
  for (const off of [-w, -w / 2, 0, w / 2, w]) {
    const at = Math.min(total, Math.max(0, s + off))
    const p = off === 0 && at === s ? mid : posAt(pts, dcum, total, at)!
    lat += p.lat
    lng += p.lng
  }
  return { t: mid.t, lat: lat / 5, lng: lng / 5 }
}

/** The first index of the lead's track at or beyond a progress (the last when none is; 0 when empty). */
export function idxAtDistance(lead: LeadTable, s: number): number {
  return lead.dcum ? firstAtLeast(lead.dcum, s) : 0
}

/** The lead's position and time at a progress; null without a track. */
export function positionAtS(lead: LeadTable, s: number): TrackPoint | null {
  return posAt(lead.mePts, lead.dcum, lead.totalDist, s)
}

/** The replay clock at a progress of the lead: the start of the span without a track. */
export function timeAtDistance(lead: LeadTable, s: number): number | null {
  const p = positionAtS(lead, s)
  return p ? p.t : lead.startT
}

/**
 * The lead's marker position at a progress: the mean of five positions around it, which irons out the
 * remaining zigzag; the head of the lead's recent line ends at the same point.
 */
export function renderPosAtS(lead: LeadTable, s: number): TrackPoint | null {
  return renderAt(lead.mePts, lead.dcum, lead.totalDist, s)
}

/** `idxAtDistance` over a co-viewer's track. */
export function trIdxAt(tr: CoViewerTrack, s: number): number {
  return firstAtLeast(tr.dcum, s)
}

/** `positionAtS` over a co-viewer's track. */
export function trPosAt(tr: CoViewerTrack, s: number): TrackPoint | null {
  return posAt(tr.pts, tr.dcum, tr.total, s)
}

/** `renderPosAtS` over a co-viewer's track. */
export function trRenderPosAt(tr: CoViewerTrack, s: number): TrackPoint | null {
  return renderAt(tr.pts, tr.dcum, tr.total, s)
}

/** The smoothed markers of co-viewers placed by time (fields of the replay state). */
export interface MarkerSmoothing {
  smoothPos: Map<string, LatLng>
  camSnap: boolean
}

/**
 * The marker position of a co-viewer placed by time, eased towards its cursor position with a 0.25 s
 * time constant; it jumps after a seek (`camSnap`) and is forgotten while the person has no position.
 */
export function renderPos(
  st: MarkerSmoothing,
  id: string,
  pos: LatLng | null | undefined,
  stepSec: number,
): LatLng | null {
  if (!pos) {
    st.smoothPos.delete(id)
    return null
  }
  const cur = st.smoothPos.get(id)
  let next: LatLng
  if (!cur || st.camSnap) next = { lat: pos.lat, lng: pos.lng }
  else {
    const k = 1 - Math.exp(-stepSec / MARKER_TAU_SEC)
    next = { lat: cur.lat + (pos.lat - cur.lat) * k, lng: cur.lng + (pos.lng - cur.lng) * k }
  }
  st.smoothPos.set(id, next)
  return { lat: next.lat, lng: next.lng }
}
