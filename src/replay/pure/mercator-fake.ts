/**
 * An exact Web-Mercator map without a screen, implementing the replay's map port: 512-pixel tiles, a
 * north-up flat camera, projection and fits computed in closed form. Tests and benchmarks drive the
 * camera against it.
 */
import { mercatorX, mercatorY } from '../../routes/pure/route-camera.ts'
import type { CameraFit, LatLng, MapPort, ScreenXY } from './map-port.ts'

/** World width in pixels at zoom 0, as the vector renderer counts it. */
export const TILE_PX = 512

/** A fake map's starting camera, size and zoom limits. */
export interface MercatorMapOptions {
  width: number
  height: number
  center?: LatLng
  zoom?: number
  minZoom?: number
  maxZoom?: number
}

/** The fake map: the port plus its camera, open for checks. */
export interface MercatorMap extends MapPort {
  center: LatLng
  zoom: number
  width: number
  height: number
  /** How many jumps the camera has made. */
  jumps: number
  /** The eases asked for, in order (an ease lands at once). */
  eases: Array<{ center: LatLng; zoom: number; durationMs: number }>
  /** Pixel coordinates of a position in the world at a zoom (x east, y south). */
  world(p: LatLng, zoom: number): ScreenXY
}

const RAD = Math.PI / 180

function worldAt(p: LatLng, zoom: number): ScreenXY {
  const size = TILE_PX * 2 ** zoom
  return { x: mercatorX(p.lng) * size, y: mercatorY(p.lat) * size }
}

function fromWorld(w: ScreenXY, zoom: number): LatLng {
  const size = TILE_PX * 2 ** zoom
  const lng = (w.x / size) * 360 - 180
  const n = Math.PI * (1 - (2 * w.y) / size)
  return { lat: Math.atan(Math.sinh(n)) / RAD, lng }
}

/** A Web-Mercator map of the given size and camera. */
export function mercatorMap(o: MercatorMapOptions): MercatorMap {
  const minZoom = o.minZoom ?? 0
  const maxZoom = o.maxZoom ?? 22
  const m: MercatorMap = {
    center: o.center ?? { lat: 0, lng: 0 },
    zoom: o.zoom ?? 0,
    width: o.width,
    height: o.height,
    jumps: 0,
    eases: [],
    world: worldAt,
    size: () => ({ width: m.width, height: m.height }),
    cameraForBounds(sw, ne, padding, maxZ): CameraFit | null {
      const availW = m.width - 2 * padding
      const availH = m.height - 2 * padding
      if (!(availW > 0 && availH > 0)) return null
      const a = worldAt(sw, 0)
      const b = worldAt(ne, 0)
      const spanX = Math.abs(b.x - a.x)
      const spanY = Math.abs(b.y - a.y)
      const fit = Math.log2(Math.min(availW / spanX, availH / spanY))
      const zoom = Math.max(minZoom, Math.min(fit, maxZ ?? maxZoom, maxZoom))
      return { center: fromWorld({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, 0), zoom }
    },
    jumpTo(center, zoom) {
      m.center = { lat: center.lat, lng: center.lng }
      m.zoom = Math.max(minZoom, Math.min(maxZoom, zoom))
      m.jumps++
    },
    easeTo(center, zoom, durationMs) {
      m.eases.push({ center: { lat: center.lat, lng: center.lng }, zoom, durationMs })
      m.center = { lat: center.lat, lng: center.lng }
      m.zoom = Math.max(minZoom, Math.min(maxZoom, zoom))
    },
    getZoom: () => m.zoom,
    getCenter: () => ({ lat: m.center.lat, lng: m.center.lng }),
    project(p) {
      const c = worldAt(m.center, m.zoom)
      const w = worldAt(p, m.zoom)
      return { x: m.width / 2 + w.x - c.x, y: m.height / 2 + w.y - c.y }
    },
    unproject(p) {
      const c = worldAt(m.center, m.zoom)
      return fromWorld({ x: c.x + p.x - m.width / 2, y: c.y + p.y - m.height / 2 }, m.zoom)
    },
    projector() {
      const c = worldAt(m.center, m.zoom)
      const { width, height, zoom } = m
      return (p) => {
        const w = worldAt(p, zoom)
        return { x: width / 2 + w.x - c.x, y: height / 2 + w.y - c.y }
      }
    },
  }
  return m
}
