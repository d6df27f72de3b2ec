/**
 * The vector map renderer itself, loaded on first use so that a page without a map never pays for it.
 * It takes only types from the app: a module of the app's imported here would come with a second copy
 * of the app.
 */
import { AttributionControl, Map as RendererMap, setWorkerUrl } from 'maplibre-gl'
import 'maplibre-gl/dist/maplibre-gl.css'
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url'
import { followContainerSize } from './renderer-size.ts'
import type { MapCreateOptions } from './map-view.ts'
import type { MapLike } from '../platform/map-types.ts'

setWorkerUrl(workerUrl)

/** A flat, north-up, top-down map with a compact attribution. The caller checks for WebGL2 first. */
export function createRendererMap(o: MapCreateOptions): MapLike {
  const map = new RendererMap({
    container: o.container,
    style: o.style,
    center: o.center,
    zoom: o.zoom,
    attributionControl: false,
    dragRotate: false,
    pitchWithRotate: false,
    touchPitch: false,
    maxPitch: 0,
    trackResize: false,
  })
  map.addControl(new AttributionControl({ compact: true }))
  map.touchZoomRotate.disableRotation()
  map.keyboard.disableRotation()
  followContainerSize(map)
  return map as unknown as MapLike
}
