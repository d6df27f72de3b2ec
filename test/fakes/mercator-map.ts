/**
 * A map renderer stand-in with exact Web-Mercator geometry: the recording fake's sources, layers and
 * events, with a real camera (projection, fits, zoom) so camera rules can be checked in pixels.
 */
import type { LngLatPair } from '../../src/platform/map-types.ts'
import { mercatorMap, type MercatorMap } from '../../src/replay/pure/mercator-fake.ts'
import { fakeMap, type FakeMap } from './map.ts'

export interface MercatorFakeMap extends FakeMap {
  geo: MercatorMap
}

/** A fake map of the given size whose camera follows Web-Mercator exactly. */
export function mercatorFakeMap(width: number, height: number, container?: HTMLElement): MercatorFakeMap {
  const el = container ?? document.createElement('div')
  Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => geo.width })
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => geo.height })
  const geo = mercatorMap({ width, height, center: { lat: 37.5665, lng: 126.978 }, zoom: 10 })
  const base = fakeMap(el)
  const at = (c: LngLatPair) => ({ lng: c[0], lat: c[1] })
  const m: MercatorFakeMap = Object.assign(base, {
    geo,
    jumpTo(o: { center: LngLatPair; zoom: number }) {
      base.jumps.push(o)
      geo.jumpTo(at(o.center), o.zoom)
      return m
    },
    easeTo(o: { center: LngLatPair; zoom: number; duration: number }) {
      base.eases.push(o)
      geo.jumpTo(at(o.center), o.zoom)
      return m
    },
    getZoom: () => geo.zoom,
    getCenter: () => ({ lng: geo.center.lng, lat: geo.center.lat }),
    cameraForBounds(box: [LngLatPair, LngLatPair], opts?: object) {
      const o = (opts ?? {}) as { padding?: number; maxZoom?: number }
      const fit = geo.cameraForBounds(at(box[0]), at(box[1]), o.padding ?? 0, o.maxZoom)
      return fit ? { center: fit.center, zoom: fit.zoom } : undefined
    },
    project: (ll: LngLatPair) => geo.project(at(ll)),
    unproject: (p: [number, number]) => geo.unproject({ x: p[0], y: p[1] }),
  })
  return m
}
