/** The hidden map that memory snapshots are taken with, loaded on first use with the map renderer. */
import { Map as RendererMap, setWorkerUrl } from 'maplibre-gl'
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url'
import type { SnapMapLike } from './snaps.ts'

setWorkerUrl(workerUrl)

/** Where the hidden map starts before its first fit: Seoul. */
const START_CENTER: [number, number] = [126.978, 37.5665]
const START_ZOOM = 10

/**
 * A still, north-up map in `container` that keeps its drawing after each frame (so the surface can be
 * read back), without interaction, attribution control, fades or pitch.
 */
export function createSnapMap(container: HTMLElement, style: string): SnapMapLike {
  return new RendererMap({
    container,
    style,
    center: START_CENTER,
    zoom: START_ZOOM,
    interactive: false,
    attributionControl: false,
    canvasContextAttributes: { preserveDrawingBuffer: true },
    fadeDuration: 0,
    maxPitch: 0,
  })
}
