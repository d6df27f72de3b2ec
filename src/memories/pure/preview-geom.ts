/**
 * The geometry of a memory's moving route picture: each person's points within the memory's window,
 * thinned, with the metres along them; the projection onto a drawing surface, either fitted to the
 * points or the Web-Mercator projection of the map snapshot behind the picture; the position at a
 * fraction of a line's length; and the map area a snapshot is fitted to. Pure.
 */
import { haversineM, type LatLng } from '../../core/geo.ts'
import { firstIndexAfter, firstIndexAtOrAfter } from '../../core/search.ts'
import { downsampleRange } from '../../routes/pure/route-lines.ts'
import { MIN_MS } from '../../core/time.ts'

/** A point of a preview line. */
export interface PreviewPoint extends LatLng {
  t: number
}

/** One route of a preview. */
export interface PreviewLine {
  /** The person's points within the window, thinned. */
  pts: readonly PreviewPoint[]
  /** A drawable colour. */
  color: string
  /** The photo in the head, or "". */
  img: string
  /** Metres from the first point, one value per point. */
  cum: Float64Array
  total: number
}

/** A map snapshot behind a memory's preview. */
export interface MemSnap {
  /** The memory's snapshot key when the capture was queued. */
  key: string
  /** A JPEG data URL of the hidden map's surface. */
  url: string
  /** The map's centre after the fit, [lng, lat]. */
  c: [number, number]
  /** The map's zoom after the fit. */
  z: number
  /** The hidden map's layout size in px; projections scale from these. */
  w: number
  h: number
  /** Capture time, epoch ms. */
  ts: number
  /** The credit of the map data the style names, as plain text (absent in snapshots stored before). */
  credit?: string
}

/** A projection of a position onto one surface axis, in px. */
export type AxisProj = (p: LatLng) => number

/** The geometry a preview is drawn with. */
export interface PreviewGeometry {
  lines: PreviewLine[]
  X: AxisProj
  Y: AxisProj
  /** The snapshot whose projection X and Y use, or null. */
  snap: MemSnap | null
  /** That snapshot's key, or "". */
  snapKey: string
}

/** Points per preview line (plus the last). */
export const PREVIEW_MAX_POINTS = 300
/** Empty margin around the fitted routes, px. */
const FIT_MARGIN_PX = 40
/** The smallest span the fit divides by, degrees. */
const MIN_SPAN_DEG = 0.00001
/** Web-Mercator world size at zoom 0, px, and the latitude limit. */
const WORLD_PX = 512
const MERCATOR_MAX_LAT = 85.05
/** The map area around a memory's points: at least this margin, or this share of the span. */
const BOUNDS_MIN_MARGIN_DEG = 0.002
const BOUNDS_MARGIN_SHARE = 0.05

/** A memory's snapshot key: its id with its start and end in whole minutes. */
export function memSnapKey(m: { id: string; startT: number; endT: number }): string {
  return `${m.id}:${Math.round(m.startT / MIN_MS)}:${Math.round(m.endT / MIN_MS)}`
}

/** One preview line: the window's points (ends included) thinned to 300 (and the last), with the metres along them. */
export function previewLine(
  points: readonly PreviewPoint[],
  startT: number,
  endT: number,
  color: string,
  img: string,
): PreviewLine {
  const from = firstIndexAtOrAfter(points, startT)
  const pts = downsampleRange(points, from, firstIndexAfter(points, endT), PREVIEW_MAX_POINTS)
  const cum = new Float64Array(pts.length)
  for (let i = 1; i < pts.length; i++) cum[i] = (cum[i - 1] as number) + haversineM(pts[i - 1]!, pts[i]!)
  return { pts, color, img, cum, total: pts.length ? (cum[pts.length - 1] as number) : 0 }
}

function mercX(lng: number): number {
  return (lng + 180) / 360
}

function mercY(lat: number): number {
  const s = Math.sin((Math.max(-MERCATOR_MAX_LAT, Math.min(MERCATOR_MAX_LAT, lat)) * Math.PI) / 180)
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)
}

/** The snapshot map's own projection onto a W × H surface, so routes lie on its streets. */
export function memSnapProj(s: MemSnap, W: number, H: number): { X: AxisProj; Y: AxisProj } {
  const world = WORLD_PX * 2 ** s.z
  const cx = mercX(s.c[0]) * world
  const cy = mercY(s.c[1]) * world
  const kx = W / s.w
  const ky = H / s.h
  return {
    X: (p) => (mercX(p.lng) * world - cx + s.w / 2) * kx,
    Y: (p) => (mercY(p.lat) * world - cy + s.h / 2) * ky,
  }
}

/**
 * All points fitted into W × H with a 40 px margin, one scale for both axes, north up, their box
 * centred (so a route at one place stands in the middle).
 */
export function fitProj(lines: readonly PreviewLine[], W: number, H: number): { X: AxisProj; Y: AxisProj } {
  let south = Infinity
  let north = -Infinity
  let west = Infinity
  let east = -Infinity
  for (const l of lines) {
    for (const p of l.pts) {
      if (p.lat < south) south = p.lat
      if (p.lat > north) north = p.lat
      if (p.lng < west) west = p.lng
      if (p.lng > east) east = p.lng
    }
  }
  const cosL = Math.cos((((south + north) / 2) * Math.PI) / 180)
  const spanX = Math.max(MIN_SPAN_DEG, (east - west) * cosL)
  const spanY = Math.max(MIN_SPAN_DEG, north - south)
  const sc = Math.min((W - 2 * FIT_MARGIN_PX) / spanX, (H - 2 * FIT_MARGIN_PX) / spanY)
  const midLng = (west + east) / 2
  const midLat = (south + north) / 2
  return { X: (p) => W / 2 + (p.lng - midLng) * cosL * sc, Y: (p) => H / 2 - (p.lat - midLat) * sc }
}

/**
 * The geometry of a preview's lines on W × H: the snapshot's projection when one is given, else the fit
 * of the points; null when all lines together hold fewer than 2 points.
 */
export function geometryOf(
  lines: PreviewLine[],
  W: number,
  H: number,
  snap: MemSnap | null,
): PreviewGeometry | null {
  if (lines.reduce((n, l) => n + l.pts.length, 0) < 2) return null
  const proj = snap ? memSnapProj(snap, W, H) : fitProj(lines, W, H)
  return { lines, X: proj.X, Y: proj.Y, snap, snapKey: snap?.key ?? '' }
}

/** The position at a fraction of a line's length (constant speed by distance), or null without points. */
export function memPosAt(line: PreviewLine, frac: number): (LatLng & { idx: number }) | null {
  const n = line.pts.length
  if (n === 0) return null
  const last = line.pts[n - 1]!
  if (n < 2 || !(line.total > 0)) return { lat: last.lat, lng: last.lng, idx: n - 1 }
  const target = Math.max(0, Math.min(1, frac)) * line.total
  let i = 1
  while (i < n - 1 && (line.cum[i] as number) < target) i++
  const a = line.pts[i - 1]!
  const b = line.pts[i]!
  const c0 = line.cum[i - 1] as number
  const seg = (line.cum[i] as number) - c0
  const u = seg > 0 ? Math.max(0, Math.min(1, (target - c0) / seg)) : 1
  return { lat: a.lat + (b.lat - a.lat) * u, lng: a.lng + (b.lng - a.lng) * u, idx: i }
}

/**
 * The map area a memory's snapshot is fitted to: every point of those lists within the window with a
 * margin, as [south-west, north-east] in [lng, lat]; null with fewer than 2 points.
 */
export function snapBounds(
  lists: readonly (readonly PreviewPoint[])[],
  startT: number,
  endT: number,
): [[number, number], [number, number]] | null {
  let n = 0
  let south = Infinity
  let north = -Infinity
  let west = Infinity
  let east = -Infinity
  for (const points of lists) {
    const from = firstIndexAtOrAfter(points, startT)
    const to = firstIndexAfter(points, endT)
    for (let i = from; i < to; i++) {
      const p = points[i]!
      n++
      if (p.lat < south) south = p.lat
      if (p.lat > north) north = p.lat
      if (p.lng < west) west = p.lng
      if (p.lng > east) east = p.lng
    }
  }
  if (n < 2) return null
  const mLat = Math.max(BOUNDS_MIN_MARGIN_DEG, (north - south) * BOUNDS_MARGIN_SHARE)
  const mLng = Math.max(BOUNDS_MIN_MARGIN_DEG, (east - west) * BOUNDS_MARGIN_SHARE)
  return [
    [west - mLng, south - mLat],
    [east + mLng, north + mLat],
  ]
}

/** Whether those lists hold together at least 2 points within the window, as a snapshot's map area needs. */
export function snapHasPoints(
  lists: readonly (readonly PreviewPoint[])[],
  startT: number,
  endT: number,
): boolean {
  let n = 0
  for (const points of lists) {
    n += Math.max(0, firstIndexAfter(points, endT) - firstIndexAtOrAfter(points, startT))
    if (n >= 2) return true
  }
  return false
}
