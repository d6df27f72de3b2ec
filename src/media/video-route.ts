/**
 * The geometry of a route video: a route split into drawable segments, the parts inside the moments
 * together, the Web Mercator projection, the zoom that frames the route, and the dark base map.
 */
import { mercatorX, mercatorY, type RouteBounds } from '../routes/pure/route-camera.ts'

/** A route point projected into the video frame, in layout units. */
export interface VideoPoint {
  t: number
  source?: string
  x: number
  y: number
}

/** A stretch of time, such as a moment together. */
export interface VideoWindow {
  startT: number
  endT: number
}

/** The frame as designed, and the map band inside it. */
export const LAYOUT_W = 1080
export const LAYOUT_H = 1920
export const MAP_Y = 300
export const MAP_H = 1250
export const TILE = 256
/** The route's box must leave this much of the band free around it. */
const ZOOM_MARGIN = 240
const MAX_ZOOM = 15
const MIN_ZOOM = 3
/** The longest silence inside one recorded stretch. */
export const VIDEO_MAX_GAP_MS = 20 * 60 * 1000

/** A recorded point after `prevT` starts a new stretch when time stood still, ran backwards or paused too long. */
function breaksRecording(prevT: number, t: number, maxGapMs: number): boolean {
  return t <= prevT || t - prevT > maxGapMs
}

/**
 * The drawable segments of one route: imported history as one line (its activities' ends may be hours
 * apart), then the recorded points split wherever time stands still, runs backwards or pauses too long.
 */
export function videoSegments<P extends { t: number; source?: string }>(
  points: readonly P[],
  maxGapMs = VIDEO_MAX_GAP_MS,
): P[][] {
  const imported = points.filter((p) => p.source !== 'live')
  const live = points.filter((p) => p.source === 'live')
  const out: P[][] = imported.length > 0 ? [imported] : []
  let cur: P[] = []
  for (const p of live) {
    const prev = cur[cur.length - 1]
    if (prev && breaksRecording(prev.t, p.t, maxGapMs)) {
      out.push(cur)
      cur = []
    }
    cur.push(p)
  }
  if (cur.length > 0) out.push(cur)
  return out
}

/** The windows that are well formed, sorted, with touching or overlapping ones merged. */
export function mergeWindows(windows: readonly VideoWindow[]): VideoWindow[] {
  const ok = windows
    .filter((w) => Number.isFinite(w.startT) && Number.isFinite(w.endT) && w.endT >= w.startT)
    .map((w) => ({ startT: w.startT, endT: w.endT }))
    .sort((a, b) => a.startT - b.startT)
  const out: VideoWindow[] = []
  for (const w of ok) {
    const last = out[out.length - 1]
    if (last && w.startT <= last.endT) last.endT = Math.max(last.endT, w.endT)
    else out.push(w)
  }
  return out
}

/** The parts of the segments that fall inside the windows; a part needs two points. */
export function videoWindowSegments<P extends { t: number }>(
  segments: readonly (readonly P[])[],
  windows: readonly VideoWindow[],
): P[][] {
  const merged = mergeWindows(windows)
  const out: P[][] = []
  const close = (part: P[]): void => {
    if (part.length >= 2) out.push(part)
  }
  for (const seg of segments) {
    let w = 0
    let part: P[] = []
    for (const p of seg) {
      while (w < merged.length && p.t > merged[w]!.endT) {
        close(part)
        part = []
        w++
      }
      if (w >= merged.length) break
      if (p.t >= merged[w]!.startT) part.push(p)
    }
    close(part)
  }
  return out
}

/** Web Mercator world x in pixels for a world of `s` pixels across. */
function mercX(lng: number, s: number): number {
  return mercatorX(lng) * s
}

/** Web Mercator world y in pixels for a world of `s` pixels across, the latitude held to the map's limit. */
function mercY(lat: number, s: number): number {
  return mercatorY(lat) * s
}

/** Web Mercator world pixels at zoom z with 256-px tiles. */
export function proj(lat: number, lng: number, z: number): { x: number; y: number } {
  const s = TILE * 2 ** z
  return { x: mercX(lng, s), y: mercY(lat, s) }
}

/** The highest zoom from 15 down to 3 at which the box fits the map band with its margin. */
export function pickZoom(b: RouteBounds): number {
  for (let z = MAX_ZOOM; z >= MIN_ZOOM; z--) {
    const nw = proj(b.maxLat, b.minLng, z)
    const se = proj(b.minLat, b.maxLng, z)
    if (se.x - nw.x <= LAYOUT_W - ZOOM_MARGIN && se.y - nw.y <= MAP_H - ZOOM_MARGIN) return z
  }
  return MIN_ZOOM
}

/** The tiles that cover the background: columns wrapped around the world, rows outside it skipped. */
export function backgroundTiles(
  z: number,
  originX: number,
  originY: number,
): Array<{ col: number; row: number; x: number; y: number }> {
  const n = 2 ** z
  const out: Array<{ col: number; row: number; x: number; y: number }> = []
  for (let c = Math.floor(originX / TILE); c <= Math.floor((originX + LAYOUT_W) / TILE); c++) {
    for (let r = Math.floor(originY / TILE); r <= Math.floor((originY + MAP_H) / TILE); r++) {
      if (r < 0 || r >= n) continue
      out.push({ col: ((c % n) + n) % n, row: r, x: c * TILE - originX, y: r * TILE - originY })
    }
  }
  return out
}

/** Turns light map tiles into a dark base map in place: grey mapped down, a touch of blue kept. */
export function darkenMapPixels<T extends { length: number; [i: number]: number }>(data: T): T {
  for (let i = 0; i + 3 < data.length; i += 4) {
    const g = 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!
    const v = Math.max(8, Math.min(110, 10 + (g - 170) * 0.85))
    data[i] = Math.round(v)
    data[i + 1] = Math.round(v + 1)
    data[i + 2] = Math.round(v + 4)
  }
  return data
}

/** Points handled between two looks at the clock while a long route is prepared for the video. */
export const TRAIL_STEP_POINTS = 8192

/** Where routes land in the frame: the background's zoom and the world position of its top-left corner. */
export interface VideoPlacement {
  z: number
  originX: number
  originY: number
}

/**
 * One route ready to be drawn, flat and in time order (at equal times imported history comes before
 * recorded points): each point's position in layout units, its time, and its predecessor in its own
 * segment.
 */
export interface VideoTrail {
  n: number
  x: Float32Array
  y: Float32Array
  t: Float64Array
  /** The index of the point's predecessor in its own segment; -1 at a segment's first point. */
  prev: Int32Array
  /** 1 where the line from the predecessor lies inside one window (a moment together); null without windows. */
  inWindow: Uint8Array | null
  /** How many lines lie inside windows. */
  windowLines: number
}

/**
 * Builds the trail of one route whose points are sorted by time, pausing (a bare `yield`) every
 * `TRAIL_STEP_POINTS` points so that the caller can give the page its turn. Its segments are those of
 * `videoSegments` and its lines inside windows those of `videoWindowSegments`, without making an
 * object per point.
 */
export function* videoTrail(
  points: ReadonlyArray<{ t: number; lat: number; lng: number; source?: string }>,
  at: VideoPlacement,
  windows: readonly VideoWindow[] = [],
  maxGapMs = VIDEO_MAX_GAP_MS,
): Generator<void, VideoTrail, void> {
  const n = points.length
  const s = TILE * 2 ** at.z
  const x = new Float32Array(n)
  const y = new Float32Array(n)
  const t = new Float64Array(n)
  const prev = new Int32Array(n)
  const merged = mergeWindows(windows)
  const inWindow = merged.length > 0 ? new Uint8Array(n) : null
  let windowLines = 0
  const next = (from: number, live: boolean): number => {
    let i = from
    while (i < n && (points[i]!.source === 'live') !== live) i++
    return i
  }
  // The two streams, imported and recorded, each already in time order, merged by time.
  let imported = next(0, false)
  let recorded = next(0, true)
  const last = { imported: -1, importedWindow: -1, recorded: -1, recordedWindow: -1 }
  let w = 0
  for (let k = 0; k < n; k++) {
    const fromImported = imported < n && (recorded >= n || points[imported]!.t <= points[recorded]!.t)
    const p = points[fromImported ? imported : recorded]!
    while (w < merged.length && p.t > merged[w]!.endT) w++
    const win = w < merged.length && p.t >= merged[w]!.startT ? w : -1
    let before: number
    let beforeWin: number
    if (fromImported) {
      before = last.imported
      beforeWin = last.importedWindow
      last.imported = k
      last.importedWindow = win
      imported = next(imported + 1, false)
    } else {
      const r = last.recorded
      before = r >= 0 && !breaksRecording(t[r]!, p.t, maxGapMs) ? r : -1
      beforeWin = last.recordedWindow
      last.recorded = k
      last.recordedWindow = win
      recorded = next(recorded + 1, true)
    }
    t[k] = p.t
    x[k] = mercX(p.lng, s) - at.originX
    y[k] = mercY(p.lat, s) - at.originY + MAP_Y
    prev[k] = before
    if (inWindow && before >= 0 && win >= 0 && win === beforeWin) {
      inWindow[k] = 1
      windowLines++
    }
    if ((k + 1) % TRAIL_STEP_POINTS === 0) yield
  }
  return { n, x, y, t, prev, inWindow, windowLines }
}
