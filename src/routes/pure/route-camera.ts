/**
 * The box around a route and the zoom window the replay camera may use for it. Pure: every camera fit
 * of a route rests on these, always over every point and never over a thinned copy.
 */
import type { RoutePoint } from '../../core/types.ts'

/** A box in degrees. */
export interface RouteBounds {
  minLat: number
  maxLat: number
  minLng: number
  maxLng: number
}

/** The zoom levels inside which the camera moves for a route. */
export interface ZoomRange {
  minZoom: number
  maxZoom: number
}

/** The latitude limit of the Web Mercator projection. */
export const MERCATOR_MAX_LAT = 85.051129

/** Web Mercator x of a longitude, from 0 to 1 west to east across the world. */
export function mercatorX(lng: number): number {
  return (lng + 180) / 360
}

/** Web Mercator y of a latitude, from 0 to 1 north to south across the world, held to the projection's limit. */
export function mercatorY(lat: number): number {
  const phi = (Math.max(-MERCATOR_MAX_LAT, Math.min(MERCATOR_MAX_LAT, lat)) * Math.PI) / 180
  const sin = Math.sin(phi)
  return 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)
}

/** A box that no point has grown yet, for `growBox`. */
export function openBox(): RouteBounds {
  return { minLat: Infinity, maxLat: -Infinity, minLng: Infinity, maxLng: -Infinity }
}

/**
 * Grows a box by one position when both coordinates are usable numbers (latitude within ±90, held to
 * the Mercator limit, longitude within ±180); other positions are left out.
 */
export function growBox(box: RouteBounds, lat: unknown, lng: unknown): void {
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) return
  if (typeof lng !== 'number' || !Number.isFinite(lng) || lng < -180 || lng > 180) return
  const cl = Math.max(-MERCATOR_MAX_LAT, Math.min(MERCATOR_MAX_LAT, lat))
  if (cl < box.minLat) box.minLat = cl
  if (cl > box.maxLat) box.maxLat = cl
  if (lng < box.minLng) box.minLng = lng
  if (lng > box.maxLng) box.maxLng = lng
}

/** A grown box, or null when no position grew it. */
export function closedBox(box: RouteBounds): RouteBounds | null {
  return box.minLat === Infinity ? null : box
}

/** The box of the usable points (valid coordinates; with `liveOnly` recorded ones only), or null. */
export function recordedBounds(points: unknown, opts: { liveOnly?: boolean } = {}): RouteBounds | null {
  if (!Array.isArray(points)) return null
  const box = openBox()
  for (const p of points as ReadonlyArray<Partial<RoutePoint> | null | undefined>) {
    if (!p) continue
    if (opts.liveOnly && p.source !== 'live') continue
    growBox(box, p.lat, p.lng)
  }
  return closedBox(box)
}

export interface ZoomRangeOptions {
  floorZoom?: number
  zoomSpan?: number
  hardMaxZoom?: number
  localMaxZoom?: number
}

/** The defaults of the zoom window: country scale at the low end, street scale at most. */
export const ZOOM_RANGE_DEFAULTS: Readonly<Required<ZoomRangeOptions>> = {
  floorZoom: 6.2,
  zoomSpan: 4.3,
  hardMaxZoom: 13,
  localMaxZoom: 16,
}

/**
 * The zoom window for a route that fits the screen at `fitZoom`: a long journey keeps [fit, 13] at
 * most; a local one may go one level closer than its fit, up to the local maximum.
 */
export function routeZoomRange(fitZoom: number | null | undefined, opts: ZoomRangeOptions = {}): ZoomRange {
  const o = { ...ZOOM_RANGE_DEFAULTS, ...opts }
  const fit = typeof fitZoom === 'number' && Number.isFinite(fitZoom) ? fitZoom : o.floorZoom
  const minZoom = Math.max(o.floorZoom, Math.min(fit, o.localMaxZoom))
  const ceiling = Math.max(o.hardMaxZoom, Math.min(minZoom + 1, o.localMaxZoom))
  return { minZoom, maxZoom: Math.min(minZoom + o.zoomSpan, ceiling) }
}
