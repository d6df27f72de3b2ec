/**
 * The part of the map renderer the app uses, as a narrow type: the real map satisfies it and tests
 * hand in a recording fake.
 */

/** [lng, lat] */
export type LngLatPair = [number, number]
export type LngLatBox = [LngLatPair, LngLatPair]

export interface MapEventLike {
  originalEvent?: unknown
  /** For the events of a source: which one, and whether all its tiles are loaded. */
  sourceId?: string
  isSourceLoaded?: boolean
}

export interface GeoJsonSourceLike {
  setData(data: unknown): unknown
}

export interface MarkerLike {
  remove(): unknown
}

export interface MapLike {
  on(type: string, listener: (ev: MapEventLike) => void): unknown
  setStyle(style: string | object, opts?: { diff?: boolean }): unknown
  getSource(id: string): GeoJsonSourceLike | undefined
  addSource(id: string, source: object): unknown
  getLayer(id: string): unknown
  addLayer(layer: object): unknown
  /** Sets a layout property of a layer (its visibility, say). */
  setLayoutProperty?(layer: string, name: string, value: unknown): unknown
  fitBounds(box: LngLatBox, opts?: object): unknown
  jumpTo(opts: { center: LngLatPair; zoom: number }): unknown
  easeTo(opts: { center: LngLatPair; zoom: number; duration: number }): unknown
  getZoom(): number
  getCenter(): { lng: number; lat: number }
  cameraForBounds(box: LngLatBox, opts?: object): { center?: unknown; zoom?: number } | undefined
  project(ll: LngLatPair): { x: number; y: number }
  unproject(p: [number, number]): { lng: number; lat: number }
  getContainer(): HTMLElement
  getCanvas(): HTMLCanvasElement
  resize(): unknown
}

/** A GeoJSON line or point feature as the app's sources hold them. */
export interface LineFeature {
  type: 'Feature'
  geometry: { type: 'LineString'; coordinates: LngLatPair[] } | { type: 'Point'; coordinates: LngLatPair }
  properties: Record<string, string | number>
}

export interface FeatureCollection {
  type: 'FeatureCollection'
  features: LineFeature[]
}
