/**
 * The showcase of the start screen: on its own small map, sample routes draw themselves one after
 * another (a line grows behind a moving dot while the map follows), rest, fade, and the next begins.
 * One showcase at most runs; every timer and frame checks that it still belongs to the running one.
 *
 * Also the administrator's upload of my own days as the showcase's routes.
 */
import { track } from '../frame/analytics.ts'
import { serverBase } from '../frame/build-settings.ts'
import { $, isolated, show, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { listSetting, numOf, type JsonObject } from '../frame/settings.ts'
import { state } from '../frame/state.ts'
import { cancelFrame, nextFrame, now, perfNow } from '../platform/clock.ts'
import { http } from '../platform/http.ts'
import { kvGet } from '../platform/kv.ts'
import { EMAIL_KEY, SID_KEY } from '../frame/identity.ts'
import { buildDemo } from './pure/demo.ts'
import { collapseAttrib } from './map-view.ts'
import type { FeatureCollection, LngLatPair, MapLike } from '../platform/map-types.ts'
import { NoWebGLError, requireWebgl2 } from '../platform/graphics.ts'
import {
  cumulative,
  dayRoutes,
  drawnAt,
  genRandomRoute,
  parseRoutes,
  playSeconds,
  routeOk,
  showcasePieces,
  thin,
  type LatLngPos,
} from './pure/showcase-routes.ts'

export { dayRoutes, thin } from './pure/showcase-routes.ts'

/** The part of the renderer's map the showcase uses. */
export type ShowcaseMapLike = MapLike & { remove(): unknown }

/** Makes the showcase's map; throws when the renderer cannot (no WebGL2). */
export type ShowcaseMapFactory = (o: {
  container: HTMLElement
  style: string
  center: LngLatPair
  zoom: number
}) => ShowcaseMapLike

const START_CENTER: LngLatPair = [126.978, 37.5665]
const START_ZOOM = 10
const MAX_ROUTE_POINTS = 700
/** The style must load within this, else the card hides until a later redraw tries again. */
export const SHOWCASE_STYLE_TIMEOUT_MS = 8000
/** The finished route rests this long, then the picture fades for `FADE_MS`. */
export const END_HOLD_MS = 1300
export const FADE_MS = 520
/** Share of the way the camera moves towards the dot on each frame. */
const FOLLOW = 0.08
/** A route list that has not arrived by then is given up (the routes in use stay). */
const ROUTES_FETCH_MS = 60000
/** An upload has this long, reply included. */
const UPLOAD_MS = 120000

const FALLBACK = {
  speed: 1,
  zoom: 12.4,
  maxRouteKm: 80,
  maxSegKm: 10,
  color: '#4f8dff',
  template: '{name}님의 동선',
  names: ['하은'],
} as const

/**
 * A showcase map with what it has been through: whether its style has loaded and its layers are on.
 * A showcase that stops keeps a map that works for the next one in the same container: taking a map
 * down (its drawing context with it) holds the page up for a good while, and the next showcase would
 * only build the same map again.
 */
interface ShowcaseMap {
  map: ShowcaseMapLike
  container: HTMLElement
  styleLoaded: boolean
  layersAdded: boolean
}

interface Running {
  slot: ShowcaseMap
  map: ShowcaseMapLike
  container: HTMLElement
  card: HTMLElement | null
  chip: HTMLElement | null
  opts: JsonObject
  candidates: LatLngPos[][]
  lastIdx: number
  route: LatLngPos[]
  cum: Float64Array
  total: number
  durMs: number
  t0: number
  cam: LngLatPair
  raf: number | null
  endTimer: ReturnType<typeof setTimeout> | null
  styleTimer: ReturnType<typeof setTimeout> | null
  ready: boolean
  /** Held still while a file is read: no frames, no next route. */
  paused: boolean
  onVisible: () => void
}

let sc: Running | null = null
/** The map of the showcase that stopped last, kept for the next one. */
let parked: ShowcaseMap | null = null
let factory: ShowcaseMapFactory | null = null
let loading: Promise<boolean> | null = null

/** Sets the map factory (the renderer's, or a test's). */
export function setShowcaseMapFactory(f: ShowcaseMapFactory | null): void {
  factory = f
}

/** Whether the map renderer is on the page for the showcase. */
export function showcaseRendererReady(): boolean {
  return factory !== null
}

/** Loads the renderer for the showcase once; true when it is on the page. */
export function loadShowcaseRenderer(): Promise<boolean> {
  loading ??= import('./showcase-renderer.ts').then(
    (m) => {
      factory ??= (o) => {
        requireWebgl2()
        return m.createShowcaseRendererMap(o)
      }
      return true
    },
    (e: unknown) => {
      console.error('showcase renderer unavailable', e)
      return false
    },
  )
  return loading
}

/** Whether a showcase runs. */
export function showcaseActive(): boolean {
  return sc !== null
}

/** Whether a showcase is drawing its routes: running, its style loaded, not held still. */
export function showcasePlaying(): boolean {
  return sc !== null && sc.ready && !sc.paused
}

function positive(v: unknown, fallback: number): number {
  const n = numOf(v, fallback)
  return n > 0 ? n : fallback
}

function colorOf(o: JsonObject): string {
  return typeof o.color === 'string' && o.color ? o.color : FALLBACK.color
}

function emptyFc(): FeatureCollection {
  return { type: 'FeatureCollection', features: [] }
}

function demoCandidates(o: JsonObject): LatLngPos[][] {
  try {
    const maxSeg = positive(o.maxSegKm, FALLBACK.maxSegKm)
    const maxRoute = positive(o.maxRouteKm, FALLBACK.maxRouteKm)
    return buildDemo()
      .flatMap((person) => dayRoutes(person.points))
      .filter((r) => routeOk(r, maxSeg, maxRoute))
  } catch {
    return []
  }
}

function addLayers(s: Running): void {
  const color = colorOf(s.opts)
  const round = { 'line-cap': 'round', 'line-join': 'round' }
  s.map.addSource('sc-line', { type: 'geojson', data: emptyFc() })
  s.map.addSource('sc-head', { type: 'geojson', data: emptyFc() })
  s.map.addLayer({
    id: 'sc-glow',
    type: 'line',
    source: 'sc-line',
    layout: round,
    paint: { 'line-color': color, 'line-width': 10, 'line-opacity': 0.2 },
  })
  s.map.addLayer({
    id: 'sc-line',
    type: 'line',
    source: 'sc-line',
    layout: round,
    paint: { 'line-color': color, 'line-width': 4 },
  })
  s.map.addLayer({
    id: 'sc-head-ring',
    type: 'circle',
    source: 'sc-head',
    paint: { 'circle-color': color, 'circle-radius': 11, 'circle-opacity': 0.3 },
  })
  s.map.addLayer({
    id: 'sc-head',
    type: 'circle',
    source: 'sc-head',
    paint: {
      'circle-color': color,
      'circle-radius': 5.5,
      'circle-stroke-color': '#ffffff',
      'circle-stroke-width': 2.5,
    },
  })
}

function draw(s: Running, line: LngLatPair[], head: LngLatPair | null): void {
  const lineFc: FeatureCollection =
    line.length >= 2
      ? {
          type: 'FeatureCollection',
          features: [
            { type: 'Feature', geometry: { type: 'LineString', coordinates: line }, properties: {} },
          ],
        }
      : emptyFc()
  const headFc: FeatureCollection = head
    ? {
        type: 'FeatureCollection',
        features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: head }, properties: {} }],
      }
    : emptyFc()
  s.map.getSource('sc-line')?.setData(lineFc)
  s.map.getSource('sc-head')?.setData(headFc)
}

function updateChip(s: Running): void {
  const chip = s.chip
  if (!chip) return
  const label = typeof s.opts.label === 'object' && s.opts.label !== null ? (s.opts.label as JsonObject) : {}
  if (label.enabled !== true) {
    show(chip, false)
    return
  }
  const listed = Array.isArray(label.names) ? label.names.filter((n) => typeof n === 'string') : []
  const names: readonly string[] = listed.length > 0 ? listed : FALLBACK.names
  const name = names[Math.floor(Math.random() * names.length)] ?? ''
  const template = typeof label.template === 'string' ? label.template : FALLBACK.template
  chip.textContent = template.split('{name}').join(name)
  show(chip, true)
}

function pickRoute(s: Running): LatLngPos[] {
  const n = s.candidates.length
  if (n === 0) return genRandomRoute(Math.random, now())
  let i = 0
  if (n > 1 && s.lastIdx >= 0 && s.lastIdx < n) {
    // Any candidate but the one played last.
    i = Math.floor(Math.random() * (n - 1))
    if (i >= s.lastIdx) i++
  } else if (n > 1) {
    i = Math.floor(Math.random() * n)
  }
  s.lastIdx = i
  return s.candidates[i] as LatLngPos[]
}

function clearTimers(s: Running): void {
  if (s.raf !== null) cancelFrame(s.raf)
  s.raf = null
  if (s.endTimer) clearTimeout(s.endTimer)
  s.endTimer = null
}

/** Starts the next route from its beginning. */
function nextRoute(s: Running): void {
  if (sc !== s || !s.ready || s.paused) return
  const route = thin(pickRoute(s), MAX_ROUTE_POINTS) as LatLngPos[]
  const { cum, total } = cumulative(route)
  s.route = route
  s.cum = cum
  s.total = total
  s.durMs = playSeconds(total, positive(s.opts.speed, FALLBACK.speed)) * 1000
  const first = route[0] ?? { lat: START_CENTER[1], lng: START_CENTER[0] }
  s.cam = [first.lng, first.lat]
  s.map.jumpTo({ center: s.cam, zoom: positive(s.opts.zoom, FALLBACK.zoom) })
  draw(s, [], s.cam)
  updateChip(s)
  s.card?.classList.remove('fading')
  clearTimers(s)
  s.t0 = perfNow()
  s.raf = nextFrame(() => isolated(() => frame(s)))
}

function frame(s: Running): void {
  s.raf = null
  if (sc !== s) return
  // A hidden page stops the loop; becoming visible starts a new route.
  if (globalThis.document?.hidden) return
  const k = s.durMs > 0 ? Math.min(1, (perfNow() - s.t0) / s.durMs) : 1
  const { line, head } = drawnAt(s.route, s.cum, k * s.total)
  draw(s, line, head)
  s.cam = [s.cam[0] + (head[0] - s.cam[0]) * FOLLOW, s.cam[1] + (head[1] - s.cam[1]) * FOLLOW]
  s.map.jumpTo({ center: s.cam, zoom: positive(s.opts.zoom, FALLBACK.zoom) })
  if (k < 1) {
    s.raf = nextFrame(() => isolated(() => frame(s)))
    return
  }
  s.endTimer = setTimeout(() => {
    isolated(() => {
      if (sc !== s) return
      s.card?.classList.add('fading')
      s.endTimer = setTimeout(() => {
        s.endTimer = null
        isolated(() => nextRoute(s))
      }, FADE_MS)
    })
  }, END_HOLD_MS)
}

function onStyle(s: Running): void {
  if (sc !== s || s.ready) return
  collapseAttrib(s.map)
  if (!s.slot.layersAdded) addLayers(s)
  s.slot.layersAdded = true
  s.ready = true
  if (s.styleTimer) clearTimeout(s.styleTimer)
  s.styleTimer = null
  nextRoute(s)
}

function routesAddress(raw: string): string {
  return raw.startsWith('/') ? `${serverBase()}${raw}` : raw
}

async function fetchRoutes(s: Running, url: string): Promise<void> {
  const res = await http<unknown>(routesAddress(url), { timeoutMs: ROUTES_FETCH_MS, cache: 'no-store' })
  if (sc !== s || !res.ok) return
  const maxSeg = positive(s.opts.maxSegKm, FALLBACK.maxSegKm)
  const maxRoute = positive(s.opts.maxRouteKm, FALLBACK.maxRouteKm)
  const routes = parseRoutes(res.data).filter((r) => routeOk(r, maxSeg, maxRoute))
  if (routes.length === 0) return
  s.candidates = routes
  s.lastIdx = -1
}

/**
 * Starts the showcase in the container with the `showcase` settings (and `color`) as options. False when
 * one already runs, the container is missing, the renderer is not on the page, or no map could be made.
 */
export function startShowcase(
  container: HTMLElement | null,
  chip: HTMLElement | null,
  opts: JsonObject,
  style: string,
): boolean {
  if (sc || !container || !factory) return false
  const candidates = opts.source === 'demo' ? demoCandidates(opts) : []
  const slot = parked?.container === container ? parked : newMap(factory, container, style)
  if (!slot) return false
  if (parked !== slot) releaseParked()
  parked = null
  const map = slot.map
  const s: Running = {
    slot,
    map,
    container,
    card: container.closest<HTMLElement>('.showcase-card'),
    chip,
    opts,
    candidates,
    lastIdx: -1,
    route: [],
    cum: new Float64Array(0),
    total: 0,
    durMs: 0,
    t0: 0,
    cam: START_CENTER,
    raf: null,
    endTimer: null,
    styleTimer: null,
    ready: false,
    paused: false,
    onVisible: () =>
      isolated(() => {
        if (sc !== s || globalThis.document?.hidden) return
        if (s.ready && s.raf === null && s.endTimer === null) nextRoute(s)
      }),
  }
  sc = s
  const routesUrl = typeof opts.routesUrl === 'string' ? opts.routesUrl.trim() : ''
  if (routesUrl) void fetchRoutes(s, routesUrl).catch(() => undefined)
  s.styleTimer = setTimeout(() => {
    isolated(() => {
      if (sc !== s || s.ready) return
      show(s.card, false)
      stopShowcase()
    })
  }, SHOWCASE_STYLE_TIMEOUT_MS)
  globalThis.document?.addEventListener('visibilitychange', s.onVisible)
  // A kept map whose style is on plays at once.
  if (slot.styleLoaded) onStyle(s)
  return true
}

/** A new map in the container, listened to for the showcase it serves; null when none could be made. */
function newMap(make: ShowcaseMapFactory, container: HTMLElement, style: string): ShowcaseMap | null {
  let map: ShowcaseMapLike
  try {
    map = make({ container, style, center: START_CENTER, zoom: START_ZOOM })
  } catch (e) {
    // A device without WebGL2 is a state to note, not a fault to report.
    if (e instanceof NoWebGLError) console.info('showcase map unavailable:', e.message)
    else console.error('showcase map unavailable', e)
    return null
  }
  const slot: ShowcaseMap = { map, container, styleLoaded: false, layersAdded: false }
  map.on('resize', () => {
    nextFrame(() => isolated(() => collapseAttrib(map)))
  })
  map.on('style.load', () =>
    isolated(() => {
      slot.styleLoaded = true
      if (sc?.slot === slot) onStyle(sc)
    }),
  )
  // Tiles or a style that fail to load are no reason to stop: the picture shows what it has.
  map.on('error', () => undefined)
  return slot
}

function removeMap(slot: ShowcaseMap): void {
  try {
    slot.map.remove()
  } catch {
    // The map may already be gone with its container.
  }
}

/** Frees the kept map, if any. */
function releaseParked(): void {
  if (parked) removeMap(parked)
  parked = null
}

/**
 * Stops the showcase; nothing when none runs. A map whose style loaded is kept, still, for the next
 * showcase in the same container; one that never loaded is freed.
 */
export function stopShowcase(): void {
  const s = sc
  if (!s) return
  sc = null
  clearTimers(s)
  if (s.styleTimer) clearTimeout(s.styleTimer)
  s.card?.classList.remove('fading')
  globalThis.document?.removeEventListener('visibilitychange', s.onVisible)
  if (s.slot.styleLoaded) {
    releaseParked()
    parked = s.slot
  } else removeMap(s.slot)
}

/**
 * Holds the showcase still where it stands (no frames, no next route), so that the reading of a file
 * and what follows have the page to themselves; `resumeShowcase` lets it play on.
 */
export function pauseShowcase(): void {
  if (!sc) return
  sc.paused = true
  clearTimers(sc)
  sc.card?.classList.remove('fading')
}

/** Lets a held showcase play on, from a new route. */
export function resumeShowcase(): void {
  const s = sc
  if (!s?.paused) return
  s.paused = false
  nextRoute(s)
}

/** Tells the showcase map that its container's size may have changed. */
export function resizeShowcase(): void {
  try {
    sc?.map.resize()
  } catch {
    // A map whose container left the page cannot measure it.
  }
}

/** Shows the upload button only to a signed-in account listed among the uploaders. */
export function applyShowcaseUploader(): void {
  const btn = $('btnShowcaseUpload')
  if (!btn) return
  const email = (kvGet(EMAIL_KEY) ?? '').trim().toLowerCase()
  const listed = (listSetting('showcase.uploaders') ?? []).some(
    (u) => typeof u === 'string' && u.trim().toLowerCase() === email,
  )
  show(btn, email !== '' && listed)
}

/** Sends my days that moved enough as the showcase's routes; the service checks the account. */
export async function uploadShowcase(): Promise<boolean> {
  const me = state.people.find((p) => p.isMe)
  const routes = me ? showcasePieces(me.points) : []
  if (routes.length === 0) {
    toast(t('videoNothing'))
    return false
  }
  const res = await http<{ ok?: unknown }>(`${serverBase()}/api/showcase/upload`, {
    method: 'POST',
    json: { sid: kvGet(SID_KEY) ?? '', routes },
    timeoutMs: UPLOAD_MS,
  })
  if (res.ok && res.data?.ok === true) {
    track('showcase_upload', { n: routes.length })
    toast(t('showcaseUploaded'))
    return true
  }
  toast(t('showcaseUploadFail'))
  return false
}

/** Wires the upload button of My page, when the page has one. */
export function wireShowcaseUpload(): void {
  $('btnShowcaseUpload')?.addEventListener('click', () => void uploadShowcase())
}

/** Stops any showcase and forgets the renderer (tests). */
export function resetShowcase(): void {
  stopShowcase()
  releaseParked()
  factory = null
  loading = null
}
