/** The showcase's own small map: a still picture that only the showcase moves, with a compact credit. */
import { AttributionControl, Map as RendererMap, setWorkerUrl } from 'maplibre-gl'
import 'maplibre-gl/dist/maplibre-gl.css'
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url'
import { followContainerSize } from './renderer-size.ts'
import type { ShowcaseMapFactory, ShowcaseMapLike } from './showcase.ts'

setWorkerUrl(workerUrl)

/** A map that takes no drag, zoom, rotation or tilt. The caller checks for WebGL2 first. */
export const createShowcaseRendererMap: ShowcaseMapFactory = (o) => {
  const map = new RendererMap({
    container: o.container,
    style: o.style,
    center: o.center,
    zoom: o.zoom,
    interactive: false,
    attributionControl: false,
    trackResize: false,
  })
  map.addControl(new AttributionControl({ compact: true }))
  followContainerSize(map)
  return map as unknown as ShowcaseMapLike
}
