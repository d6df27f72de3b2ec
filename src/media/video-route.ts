/**
 * The geometry of a route video: a route split into drawable segments, the parts inside the moments
 * together, the Web Mercator projection, the zoom that frames the route, and the dark base map.
 */
import { MERCATOR_MAX_LAT, type RouteBounds } from '../routes/pure/route-camera.ts'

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
    if (prev && (p.t <= prev.t || p.t - prev.t > maxGapMs)) {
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

/** Web Mercator world pixels at zoom z with 256-px tiles. */
export function proj(lat: number, lng: number, z: number): { x: number; y: number } {
  const s = TILE * 2 ** z
  const phi = (Math.max(-MERCATOR_MAX_LAT, Math.min(MERCATOR_MAX_LAT, lat)) * Math.PI) / 180
  const sin = Math.sin(phi)
  return {
    x: ((lng + 180) / 360) * s,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * s,
  }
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
