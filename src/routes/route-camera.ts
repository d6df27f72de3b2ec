/**
 * The two fits every camera of a route rests on: the box around a person's points and the zoom window
 * the replay camera may move in for a route of a given size. Pure: reads only its arguments.
 */
import type { RoutePoint } from './types.ts'

/** A box in degrees. */
export interface RouteBounds {
  minLat: number
  maxLat: number
  minLng: number
  maxLng: number
}

/** A window of map zoom levels. */
export interface ZoomRange {
  minZoom: number
  maxZoom: number
}

/** The latitude limit of the Web-Mercator map; a box never reaches beyond it. */
export const BOUNDS_MAX_LAT = 85.051129

/**
 * The box around every usable point (finite, within ±90° and ±180°), latitudes clamped to the map's
 * limit; with `liveOnly`, around the recorded points alone. Null when no point is usable.
 */
export function recordedBounds(
  points: readonly (RoutePoint | null | undefined)[] | null | undefined,
  o: { liveOnly?: boolean } = {},
): RouteBounds | null {
  if (!Array.isArray(points)) return null
  const list = points as readonly (RoutePoint | null | undefined)[]
  let minLat = Infinity
  let maxLat = -Infinity
  let minLng = Infinity
  let maxLng = -Infinity
  for (const p of list) {
    if (!p) continue
    if (o.liveOnly && p.source !== 'live') continue
    const { lat, lng } = p
    if (!Number.isFinite(lat) || Math.abs(lat) > 90 || !Number.isFinite(lng) || Math.abs(lng) > 180) continue
    const cl = Math.max(-BOUNDS_MAX_LAT, Math.min(BOUNDS_MAX_LAT, lat))
    if (cl < minLat) minLat = cl
    if (cl > maxLat) maxLat = cl
    if (lng < minLng) minLng = lng
    if (lng > maxLng) maxLng = lng
  }
  return minLat === Infinity ? null : { minLat, maxLat, minLng, maxLng }
}

/** The four limits of a zoom window. */
export interface ZoomWindowOptions {
  floorZoom?: number
  zoomSpan?: number
  hardMaxZoom?: number
  localMaxZoom?: number
}

/**
 * The zoom window for a route whose whole box fits at `fitZoom`: never wider than the floor, reaching
 * up by the span but only to the hard maximum, except that a street-scale route may go one level closer
 * up to the local maximum.
 */
export function routeZoomRange(fitZoom: number | null | undefined, o: ZoomWindowOptions = {}): ZoomRange {
  const floorZoom = o.floorZoom ?? 6.2
  const zoomSpan = o.zoomSpan ?? 4.3
  const hardMaxZoom = o.hardMaxZoom ?? 13
  const localMaxZoom = o.localMaxZoom ?? 16
  const fit = typeof fitZoom === 'number' && Number.isFinite(fitZoom) ? fitZoom : floorZoom
  const minZoom = Math.max(floorZoom, Math.min(fit, localMaxZoom))
  const ceiling = Math.max(hardMaxZoom, Math.min(minZoom + 1, localMaxZoom))
  return { minZoom, maxZoom: Math.min(minZoom + zoomSpan, ceiling) }
}
