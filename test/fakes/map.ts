/** A recording stand-in for the map renderer: it keeps sources, layers and camera calls, and fires events on demand. */
import type {
  GeoJsonSourceLike,
  LngLatBox,
  LngLatPair,
  MapEventLike,
  MapLike,
} from '../../src/platform/map-types.ts'

export interface FakeMap extends MapLike {
  styles: Array<string | object>
  /**
   * `sets` counts `setData` calls only; the data given to `addSource` leaves it at 0.
   */
  sources: Map<string, { data: unknown; sets: number }>
  /**
   * `setStyle` puts a new array here, so read it through the map each time; a kept reference goes
   * stale.
   */
  layers: string[]
  fits: Array<{ box: LngLatBox; opts: object | undefined }>
  jumps: Array<{ center: LngLatPair; zoom: number }>
  eases: Array<{ center: LngLatPair; zoom: number; duration: number }>
  /** Where the last jump or ease put the camera. */
  camera: { center: LngLatPair; zoom: number }
  emit(type: string, ev?: MapEventLike): void
}

export function fakeMap(container: HTMLElement = document.createElement('div')): FakeMap {
  const listeners = new Map<string, Array<(ev: MapEventLike) => void>>()
  const canvas = document.createElement('canvas')
  container.appendChild(canvas)
  const m: FakeMap = {
    styles: [],
    sources: new Map(),
    layers: [],
    fits: [],
    jumps: [],
    eases: [],
    camera: { center: [126.978, 37.5665], zoom: 10 },
    on(type, fn) {
      // A new array is built on each registration, so a listener added during `emit` first hears
      // the next event. Listeners outlive `setStyle`.
      listeners.set(type, [...(listeners.get(type) ?? []), fn])
      return m
    },
    emit(type, ev = {}) {
      for (const fn of listeners.get(type) ?? []) fn(ev)
    },
    setStyle(style) {
      m.styles.push(style)
      // A new style drops the app's sources and layers, as the renderer does.
      m.sources.clear()
      m.layers = []
      return m
    },
    getSource(id) {
      const s = m.sources.get(id)
      if (!s) return undefined
      // Each call wraps the same stored record anew. A wrapper kept across `setStyle` still
      // writes, but to a record the map no longer holds.
      const src: GeoJsonSourceLike = {
        setData(data) {
          s.data = data
          s.sets++
          return src
        },
      }
      return src
    },
    addSource(id, source) {
      // Adding an id again replaces its record and starts the count over, without an error.
      m.sources.set(id, { data: (source as { data?: unknown }).data, sets: 0 })
      return m
    },
    getLayer: (id) => (m.layers.includes(id) ? { id } : undefined),
    addLayer(layer) {
      m.layers.push((layer as { id: string }).id)
      return m
    },
    fitBounds(box, opts) {
      // Only recorded: the camera stays where it was, unlike with `jumpTo` and `easeTo`.
      m.fits.push({ box, opts })
      return m
    },
    jumpTo(o) {
      m.jumps.push(o)
      m.camera = { center: o.center, zoom: o.zoom }
      return m
    },
    easeTo(o) {
      m.eases.push(o)
      // The camera arrives at once; the duration is recorded but not played out.
      m.camera = { center: o.center, zoom: o.zoom }
      return m
    },
    getZoom: () => m.camera.zoom,
    getCenter: () => ({ lng: m.camera.center[0], lat: m.camera.center[1] }),
    // A fixed answer, whatever the box.
    cameraForBounds: () => ({ center: [127, 37.5], zoom: 12 }),
    // Degrees pass through as pixels, so longitude 127 gives x = 127, and `unproject` is the exact
    // inverse.
    project: ([lng, lat]) => ({ x: lng, y: lat }),
    unproject: ([x, y]) => ({ lng: x, lat: y }),
    getContainer: () => container,
    getCanvas: () => canvas,
    resize: () => m,
  }
  return m
}
