/**
 * The home map: its creation, the vector style with a raster fallback and the returns to vector, and
 * the four line sources the app draws on it. Every write to a source goes through `setLine`, which keeps
 * the newest data of each source and applies it again after every change of style.
 */
import { track } from '../frame/analytics.ts'
import { MAP_STYLE_URL, RASTER_ATTRIBUTION, RASTER_TILES_URL } from '../frame/build-settings.ts'
import { clientSize, isolated } from '../frame/dom.ts'
import { numOf, setting } from '../frame/settings.ts'
import { trailFadeOpacity } from '../frame/shared-settings.ts'
import { setMap, setMapReady, state } from '../frame/state.ts'
import { nextFrame } from '../platform/clock.ts'
import { http } from '../platform/http.ts'
import { requireWebgl2 } from '../platform/graphics.ts'
import { playSetting } from '../frame/play-settings.ts'
import type { LatLng, MapPort, ScreenXY } from '../replay/pure/map-port.ts'
import { TOGETHER_COLOR } from './people.ts'
import { mercatorX, mercatorY } from './pure/route-camera.ts'
import { routeHooks } from './seams.ts'
import type {
  FeatureCollection,
  LineFeature,
  LngLatPair,
  MapEventLike,
  MapLike,
} from '../platform/map-types.ts'

/** The four sources the app draws. */
export type SourceId = 'tracks' | 'track-dots' | 'sessions' | 'trail-old'
export const SOURCE_IDS: readonly SourceId[] = ['tracks', 'track-dots', 'sessions', 'trail-old']

/** Where the home map starts: Seoul. */
const START_CENTER: LngLatPair = [126.978, 37.5665]
const START_ZOOM = 10

const STYLE_TIMEOUT_FALLBACK_MS = 5000
const STYLE_TIMEOUT_MIN_MS = 2000
const STYLE_FETCH_MS = 6000
const RETRY_ONLINE_MS = 800
const RETRY_VISIBLE_MS = 1200
const RETRY_PERIOD_MIN_SEC = 10
const RETRY_PERIOD_FALLBACK_SEC = 30
const ATTRIB_RECHECK_MS = [300, 1200, 3000]

/** The fallback style: OpenStreetMap raster tiles. */
export function rasterStyle(): object {
  return {
    version: 8,
    sources: {
      osm: {
        type: 'raster',
        tiles: [absoluteUrl(RASTER_TILES_URL)],
        tileSize: 256,
        attribution: RASTER_ATTRIBUTION,
      },
    },
    layers: [{ id: 'osm', type: 'raster', source: 'osm' }],
  }
}

function absoluteUrl(u: string): string {
  try {
    return new URL(u, globalThis.location?.href).href.replace(/%7B/g, '{').replace(/%7D/g, '}')
  } catch {
    return u
  }
}

/** The newest data of every source, applied again after every style load. */
const pendingLines = new Map<SourceId, FeatureCollection>()
/**
 * What the map holds of each source, when known, so that giving it the same lines again sends nothing.
 */
const onMap = new Map<SourceId, readonly LineFeature[]>()
const NO_LINES: readonly LineFeature[] = []

function samePoint(a: readonly number[], b: readonly number[]): boolean {
  return a === b || (a.length === b.length && a.every((v, i) => Object.is(v, b[i])))
}

function sameFeature(a: LineFeature, b: LineFeature): boolean {
  if (a === b) return true
  const pa = a.properties
  const pb = b.properties
  const keys = Object.keys(pa)
  if (keys.length !== Object.keys(pb).length || keys.some((k) => !Object.is(pa[k], pb[k]))) return false
  const ga = a.geometry
  const gb = b.geometry
  if (ga.type === 'Point') return gb.type === 'Point' && samePoint(ga.coordinates, gb.coordinates)
  if (gb.type === 'Point') return false
  const ca = ga.coordinates
  const cb = gb.coordinates
  return ca === cb || (ca.length === cb.length && ca.every((c, i) => samePoint(c, cb[i]!)))
}

/** Whether two lists of lines are the same lines, point for point. */
function sameLines(a: readonly LineFeature[], b: readonly LineFeature[]): boolean {
  return a === b || (a.length === b.length && a.every((f, i) => sameFeature(f, b[i]!)))
}

/** The app's layers of each source, as the current style holds them. */
const layersOf = new Map<SourceId, string[]>()
/** The sources whose layers are switched off, and those whose layers go off once their tiles are empty. */
const hiddenSources = new Set<SourceId>()
const hideWhenLoaded = new Set<SourceId>()

function setSourceShown(map: MapLike, id: SourceId, on: boolean): void {
  hideWhenLoaded.delete(id)
  if (hiddenSources.has(id) !== on) return
  if (on) hiddenSources.delete(id)
  else hiddenSources.add(id)
  for (const layer of layersOf.get(id) ?? [])
    map.setLayoutProperty?.(layer, 'visibility', on ? 'visible' : 'none')
}

function applyLine(map: MapLike, id: SourceId, fc: FeatureCollection): void {
  map.getSource(id)?.setData(fc)
  const empty = fc.features.length === 0
  if (id === WARM_SOURCE) trailWarm.showing = false
  onMap.set(id, fc.features)
  // A layer of an empty source still has its tiles kept and its clipping drawn on every frame: it is
  // switched off, once the map's tiles of it are empty, so that nothing drawn leaves sooner than before.
  if (!empty) setSourceShown(map, id, true)
  else if (!hiddenSources.has(id)) hideWhenLoaded.add(id)
}

/** The map has loaded a source's tiles: one emptied since is switched off now. */
function onSourceData(map: MapLike, ev: MapEventLike): void {
  const id = ev.sourceId as SourceId | undefined
  if (id && ev.isSourceLoaded && hideWhenLoaded.has(id) && onMap.get(id)?.length === 0)
    setSourceShown(map, id, false)
}

/** The source the replay's trail layers draw, warmed up before any replay. */
const WARM_SOURCE: SourceId = 'trail-old'
/** The length of the warm-up line, in pixels: long enough that the map's simplification keeps it. */
const WARM_LINE_PX = 24

/**
 * The warm-up of the replay's trail layers: the renderer makes a layer's shader program the first time
 * it draws that layer, and on a software GPU that holds the page up for a tenth of a second or more.
 * So an invisible line (opacity 0 in both trail layers) is drawn once while the map waits, and taken
 * away once the map has drawn it, before anybody presses play.
 */
const trailWarm: { done: WeakSet<MapLike>; showing: boolean; wired: WeakSet<MapLike> } = {
  done: new WeakSet(),
  showing: false,
  wired: new WeakSet(),
}

function warmTrailLayers(map: MapLike): void {
  if (trailWarm.done.has(map) || (pendingLines.get(WARM_SOURCE)?.features.length ?? 0) > 0) return
  const c = map.getContainer()
  const x = c.clientWidth / 2
  const y = c.clientHeight / 2
  const a = map.unproject([x, y])
  const b = map.unproject([x + WARM_LINE_PX, y])
  const warm = lineF(
    [
      [a.lng, a.lat],
      [b.lng, b.lat],
    ],
    { color: TOGETHER_COLOR, op: 0, glow: 0 },
  )
  applyLine(map, WARM_SOURCE, { type: 'FeatureCollection', features: [warm] })
  trailWarm.showing = true
  if (trailWarm.wired.has(map)) return
  trailWarm.wired.add(map)
  // The map goes idle only once every source's tiles are loaded and drawn.
  map.on('idle', () => {
    if (!trailWarm.showing || state.map !== map) return
    trailWarm.done.add(map)
    applyLine(map, WARM_SOURCE, pendingLines.get(WARM_SOURCE) ?? { type: 'FeatureCollection', features: [] })
  })
}

/** The raster fallback: showing, a return to vector being tried, the periodic retry. */
export const mapFallback: { on: boolean; busy: boolean; timer: ReturnType<typeof setInterval> | null } = {
  on: false,
  busy: false,
  timer: null,
}

let styleArrived = false
let styleTimer: ReturnType<typeof setTimeout> | null = null

const resizeListeners: Array<() => void> = []
const moveListeners: Array<() => void> = []

/** Runs after every resize of the map (the waiting screen refits its route). */
export function onMapResize(fn: () => void): void {
  resizeListeners.push(fn)
}

/** Runs after every camera move (a paused replay redraws its recent lines). */
export function onMapMove(fn: () => void): void {
  moveListeners.push(fn)
}

/** A line feature from `[lng, lat]` coordinates and its properties. */
export function lineF(
  coordinates: LngLatPair[],
  properties: Record<string, string | number> = {},
): LineFeature {
  return { type: 'Feature', geometry: { type: 'LineString', coordinates }, properties }
}

/** The `[lng, lat]` pairs of the lines drawn from each list of points, kept until the list changes. */
const pairsOf = new WeakMap<readonly { lat: number; lng: number }[], LngLatPair[]>()

/**
 * The `[lng, lat]` pairs of a list of points, worked out once for the list (again when it grew): the
 * redraws and the trail refreshes of the same lines read them instead of building them every time.
 */
export function lngLatPairs(points: readonly { lat: number; lng: number }[]): LngLatPair[] {
  let out = pairsOf.get(points)
  if (!out || out.length !== points.length) {
    out = points.map((p) => [p.lng, p.lat])
    pairsOf.set(points, out)
  }
  return out
}

/** Sets a source's features; they wait until the style is ready and survive every style change. */
export function setLine(id: SourceId, features: LineFeature[]): void {
  const fc: FeatureCollection = { type: 'FeatureCollection', features }
  pendingLines.set(id, fc)
  if (!state.mapReady || !state.map) return
  // Each write goes to the map's worker and has every tile of the source made again: the lines the map
  // holds already are not sent again. The invisible warm-up line counts as nothing drawn.
  if (features.length === 0 && id === WARM_SOURCE && trailWarm.showing) return
  const held = onMap.get(id)
  if (held && sameLines(held, features)) return
  applyLine(state.map, id, fc)
}

/** The features last given to a source (tests and the replay's own checks). */
export function lineData(id: SourceId): FeatureCollection | undefined {
  return pendingLines.get(id)
}

function layerDefs(): object[] {
  const trailFade = trailFadeOpacity()
  const round = { 'line-cap': 'round', 'line-join': 'round' }
  const color = ['get', 'color']
  const fallbackColor = ['coalesce', ['get', 'color'], TOGETHER_COLOR]
  const offset = ['coalesce', ['get', 'offset'], 0]
  return [
    {
      id: 'tracks-halo',
      type: 'line',
      source: 'tracks',
      layout: round,
      paint: { 'line-width': 8, 'line-color': color, 'line-opacity': ['get', 'haloOp'] },
    },
    {
      id: 'tracks-core',
      type: 'line',
      source: 'tracks',
      layout: round,
      paint: { 'line-width': 2.5, 'line-color': color, 'line-opacity': ['get', 'coreOp'] },
    },
    {
      id: 'track-dots-c',
      type: 'circle',
      source: 'track-dots',
      paint: {
        'circle-radius': 4,
        'circle-color': color,
        'circle-opacity': 0.9,
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 1.5,
        'circle-blur': 0,
      },
    },
    {
      id: 'sessions-halo',
      type: 'line',
      source: 'sessions',
      layout: round,
      paint: {
        'line-width': 9,
        'line-color': fallbackColor,
        'line-opacity': ['coalesce', ['get', 'haloOp'], 0.25],
        'line-offset': offset,
      },
    },
    {
      id: 'sessions-core',
      type: 'line',
      source: 'sessions',
      layout: round,
      paint: {
        'line-width': 3.5,
        'line-color': fallbackColor,
        'line-opacity': ['coalesce', ['get', 'coreOp'], 1],
        'line-offset': offset,
      },
    },
    {
      id: 'trail-glow-l',
      type: 'line',
      source: 'trail-old',
      layout: round,
      paint: {
        'line-width': playSetting.glowWidth(),
        'line-color': color,
        // Read from the features (none sets it but the warm-up line), so that this layer and the trail
        // above share one shader program.
        'line-opacity': playSetting.glow() ? ['coalesce', ['get', 'glow'], playSetting.glowOp()] : 0,
        'line-blur': playSetting.glowBlur(),
      },
    },
    {
      id: 'trail-old-l',
      type: 'line',
      source: 'trail-old',
      layout: round,
      paint: {
        'line-width': playSetting.trailWidth(),
        'line-color': color,
        'line-opacity': ['coalesce', ['get', 'op'], trailFade],
      },
    },
  ]
}

/** Adds the app's missing sources and layers to the current style and gives them their data. */
export function addOverlays(): void {
  const map = state.map
  if (!map) return
  onMap.clear()
  hiddenSources.clear()
  hideWhenLoaded.clear()
  layersOf.clear()
  const fresh = new Set<SourceId>()
  for (const id of SOURCE_IDS) {
    if (map.getSource(id)) continue
    map.addSource(id, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } })
    onMap.set(id, NO_LINES)
    fresh.add(id)
  }
  for (const layer of layerDefs() as Array<{ id: string; source: SourceId }>) {
    layersOf.set(layer.source, [...(layersOf.get(layer.source) ?? []), layer.id])
    if (!map.getLayer(layer.id)) map.addLayer(layer)
  }
  setMapReady(true)
  // A source that nothing has been given yet draws nothing: its layers start switched off.
  for (const id of fresh)
    if ((pendingLines.get(id)?.features.length ?? 0) === 0) setSourceShown(map, id, false)
  for (const id of SOURCE_IDS) {
    const fc = pendingLines.get(id)
    if (fc && !(fc.features.length === 0 && onMap.get(id)?.length === 0)) applyLine(map, id, fc)
  }
  warmTrailLayers(map)
}

function styleTimeoutMs(): number {
  return Math.max(
    STYLE_TIMEOUT_MIN_MS,
    numOf(setting('map.styleTimeoutMs'), STYLE_TIMEOUT_FALLBACK_MS, { zeroFalls: true }),
  )
}

function showRaster(props: Record<string, number> = {}): void {
  const map = state.map
  if (!map) return
  mapFallback.on = true
  setMapReady(false)
  map.setStyle(rasterStyle(), { diff: false })
  track('map_fallback', props)
  startPeriodicRetry()
}

/** Collapses the map's attribution to its info button, unless the settings keep it open. */
export function collapseAttrib(map: MapLike | null = state.map): void {
  const run = () => {
    const el = map?.getContainer().querySelector('.maplibregl-ctrl-attrib')
    if (!el) return
    if (setting('map.attribCollapsed') !== false) {
      el.classList.remove('maplibregl-compact-show')
      el.removeAttribute('open')
    }
    el.classList.add('rl-attrib-ready')
  }
  run()
  for (const ms of ATTRIB_RECHECK_MS) setTimeout(() => isolated(run), ms)
}

/** The options the map is created with: flat, north-up, top-down. */
export interface MapCreateOptions {
  container: HTMLElement
  style: string
  center: LngLatPair
  zoom: number
}

/** Makes the renderer's map; tests replace it. */
export type MapFactory = (o: MapCreateOptions) => MapLike

const CAMERA_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', '+', '-', '=', '_'])

/**
 * Creates the home map in the element `map` and wires its events. Throws when the renderer cannot make a
 * map (no WebGL2); start-up goes on without one.
 */
export async function initMap(factory?: MapFactory): Promise<void> {
  const container = document.getElementById('map')
  if (!container) throw new Error('the page has no map element')
  if (!factory) requireWebgl2()
  const make = factory ?? (await import('./map-renderer.ts')).createRendererMap
  const map = make({ container, style: absoluteUrl(MAP_STYLE_URL), center: START_CENTER, zoom: START_ZOOM })
  setMap(map)

  map.on('dragstart', () => routeHooks.stopFollowing())
  map.on('zoomstart', (e) => {
    if (e.originalEvent) routeHooks.stopFollowing()
  })
  const canvas = map.getCanvas()
  for (const type of ['wheel', 'dblclick'] as const) {
    canvas.addEventListener(type, () => routeHooks.stopFollowing(), { capture: true, passive: true })
  }
  canvas.addEventListener(
    'touchstart',
    (e) => {
      if (e.touches.length > 1) routeHooks.stopFollowing()
    },
    { capture: true, passive: true },
  )
  canvas.addEventListener('keydown', (e) => {
    if (CAMERA_KEYS.has(e.key)) routeHooks.stopFollowing()
  })
  map.on('resize', () => {
    for (const fn of resizeListeners) isolated(fn)
    nextFrame(() => isolated(() => collapseAttrib(map)))
  })
  map.on('move', () => {
    for (const fn of moveListeners) isolated(fn)
  })
  map.on('sourcedata', (ev) => onSourceData(map, ev))
  map.on('style.load', () => {
    styleArrived = true
    isolated(addOverlays)
  })
  map.on('load', () => collapseAttrib(map))

  styleArrived = false
  styleTimer = setTimeout(() => {
    if (!styleArrived) isolated(() => showRaster())
  }, styleTimeoutMs())
  wireVectorRetry()
}

function retryPeriodMs(): number {
  return (
    Math.max(
      RETRY_PERIOD_MIN_SEC,
      numOf(setting('map.vectorRetrySec'), RETRY_PERIOD_FALLBACK_SEC, { zeroFalls: true }),
    ) * 1000
  )
}

function startPeriodicRetry(): void {
  if (mapFallback.timer) clearInterval(mapFallback.timer)
  mapFallback.timer = setInterval(() => {
    if (mapFallback.on) void retryVectorStyle()
  }, retryPeriodMs())
}

let retryWired = false

/** Tries the vector style again when the device comes online, the page comes back, and periodically. */
export function wireVectorRetry(): void {
  if (retryWired) return
  retryWired = true
  globalThis.addEventListener?.('online', () => setTimeout(() => void retryVectorStyle(), RETRY_ONLINE_MS))
  globalThis.document?.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') setTimeout(() => void retryVectorStyle(), RETRY_VISIBLE_MS)
  })
}

function isStyleDoc(doc: unknown): doc is { version: number; layers: unknown[] } {
  if (typeof doc !== 'object' || doc === null) return false
  const d = doc as { version?: unknown; layers?: unknown }
  return d.version === 8 && Array.isArray(d.layers)
}

/** Tries once to go back from the raster fallback to the vector style; true when the swap was started. */
export async function retryVectorStyle(): Promise<boolean> {
  const map = state.map
  if (
    !map ||
    !mapFallback.on ||
    mapFallback.busy ||
    setting('map.vectorRetry') === false ||
    routeHooks.playing()
  )
    return false
  mapFallback.busy = true
  try {
    const res = await http(absoluteUrl(MAP_STYLE_URL), { timeoutMs: STYLE_FETCH_MS, cache: 'no-store' })
    if (!res.ok || !isStyleDoc(res.data) || !mapFallback.on || routeHooks.playing() || state.map !== map)
      return false
    mapFallback.on = false
    setMapReady(false)
    styleArrived = false
    map.setStyle(res.data, { diff: false })
    if (styleTimer) clearTimeout(styleTimer)
    styleTimer = setTimeout(() => {
      if (!styleArrived && !mapFallback.on) isolated(() => showRaster({ retry: 1 }))
    }, styleTimeoutMs())
    track('map_vector_back')
    return true
  } finally {
    mapFallback.busy = false
  }
}

/** Degrees between the probes that measure the map's scale, and out to the probe that checks it. */
const PROBE_DEG = 0.01
const CHECK_DEG = 0.05
/** How closely the checking probe must agree: a share of its distance, and pixels. */
const CHECK_SHARE = 1e-9
const CHECK_PX = 1e-7

/**
 * The map's projection for its current camera as one scale and offset per axis: the map is flat and
 * north-up, so a position's pixels follow from its Mercator coordinates in a multiply and an add, with
 * the renderer's own answers for a few probe positions fixing both and checking them. When the check
 * fails (a tilted or turned camera, another projection), every position is asked of the renderer.
 */
function flatProjector(map: MapLike): (p: LatLng) => ScreenXY {
  const ask = (p: LatLng): ScreenXY => map.project([p.lng, p.lat])
  const c = map.getCenter()
  const o = ask(c)
  const e = ask({ lat: c.lat, lng: c.lng + PROBE_DEG })
  const n = ask({ lat: c.lat + PROBE_DEG, lng: c.lng })
  const x0 = mercatorX(c.lng)
  const y0 = mercatorY(c.lat)
  const sx = (e.x - o.x) / (mercatorX(c.lng + PROBE_DEG) - x0)
  const sy = (n.y - o.y) / (mercatorY(c.lat + PROBE_DEG) - y0)
  const fast = (p: LatLng): ScreenXY => ({
    x: o.x + (mercatorX(p.lng) - x0) * sx,
    y: o.y + (mercatorY(p.lat) - y0) * sy,
  })
  const far = { lat: c.lat + CHECK_DEG, lng: c.lng + CHECK_DEG }
  const got = ask(far)
  const want = fast(far)
  const near = (a: number, b: number, from: number) =>
    Math.abs(a - b) <= CHECK_SHARE * Math.abs(a - from) + CHECK_PX
  return near(got.x, want.x, o.x) && near(got.y, want.y, o.y) ? fast : ask
}

/** The replay's view of the home map; null without a map. */
export function mapPort(): MapPort | null {
  const map = state.map
  if (!map) return null
  return {
    size: () => {
      const c = map.getContainer()
      // A playing replay's frames read the size a resize observer keeps, so that none waits for a layout.
      const { width, height } = routeHooks.playing()
        ? clientSize(c)
        : { width: c.clientWidth, height: c.clientHeight }
      return { width, height }
    },
    cameraForBounds(sw, ne, padding, maxZoom) {
      const opts: Record<string, number> = { padding }
      if (maxZoom !== undefined) opts.maxZoom = maxZoom
      const cam = map.cameraForBounds(
        [
          [sw.lng, sw.lat],
          [ne.lng, ne.lat],
        ],
        opts,
      )
      if (!cam || typeof cam.zoom !== 'number' || !cam.center) return null
      const c = cam.center as { lng: number; lat: number } | LngLatPair
      const center = Array.isArray(c) ? { lng: c[0], lat: c[1] } : { lng: c.lng, lat: c.lat }
      return { center, zoom: cam.zoom }
    },
    jumpTo: (center, zoom) => void map.jumpTo({ center: [center.lng, center.lat], zoom }),
    easeTo: (center, zoom, duration) => void map.easeTo({ center: [center.lng, center.lat], zoom, duration }),
    getZoom: () => map.getZoom(),
    getCenter: () => {
      const c = map.getCenter()
      return { lat: c.lat, lng: c.lng }
    },
    project: (p) => map.project([p.lng, p.lat]),
    projector: () => flatProjector(map),
    unproject: (p) => {
      const ll = map.unproject([p.x, p.y])
      return { lat: ll.lat, lng: ll.lng }
    },
  }
}

/** Forgets the map and its fallback state (tests). */
export function resetMapView(): void {
  pendingLines.clear()
  onMap.clear()
  hiddenSources.clear()
  hideWhenLoaded.clear()
  layersOf.clear()
  if (mapFallback.timer) clearInterval(mapFallback.timer)
  if (styleTimer) clearTimeout(styleTimer)
  Object.assign(mapFallback, { on: false, busy: false, timer: null })
  styleArrived = false
  setMap(null)
  setMapReady(false)
  resizeListeners.length = 0
  moveListeners.length = 0
}
