/**
 * The waiting screen: the home map while no replay plays. Entering it (`cinematicStart`), the camera
 * framed on the region where I am now without ever shaking, the fold of the map area, the big play
 * button and the no-history label, my current-position marker, and the reveal that turns the map into
 * the finished map at the end of a full replay.
 */
import { track } from '../frame/analytics.ts'
import { $, isolated, show } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { numOf, setting } from '../frame/settings.ts'
import { setRevealed, state } from '../frame/state.ts'
import { defineSeam } from '../core/seam.ts'
import { renderAll } from '../frame/redraw.ts'
import { markerColor } from '../routes/marker.ts'
import { now } from '../platform/clock.ts'
import { kvGet, kvSet } from '../platform/kv.ts'
import { camScreenShort, camTarget } from './pure/camera.ts'
import { fallbackFriend, findMe, friendViewOn, friendViewTarget } from './cast.ts'
import { clearHeadCanvas, clearLiveMarkers, ensureLiveMarker, liveMarkerEls, placeMarker } from './drawing.ts'
import { playPoints } from './moments.ts'
import { followLead, noteReveal, setWaitingView } from './follow.ts'
import { clearMapAutoFold } from './modes.ts'
import { camConstants, play } from './play-state.ts'
import { DEFAULT_REPLAY_SEC } from './speed.ts'
import { renderMap } from './map-render.ts'
import { mapPort, onMapMove, setLine } from '../routes/map-view.ts'
import { locateMe, meNoData } from '../routes/no-data.ts'
import { me } from '../routes/people.ts'
import type { LngLatPair } from '../platform/map-types.ts'
import { haversineM } from '../core/geo.ts'
import { listShape } from '../core/list-shape.ts'
import { memoByPoints } from '../core/memo.ts'
import { recordedBounds, type RouteBounds } from '../routes/pure/route-camera.ts'
import type { CameraFit } from './pure/map-port.ts'
import { AUTOTRACK_KEY } from '../routes/recording.ts'
import type { Person, RoutePoint } from '../core/types.ts'

/** The key-value key of the user's fold of the map area. */
export const MAP_FOLD_KEY = 'rl_map_fold'

/** Below this size in either direction the map is folded or hidden: the fit waits for the resize. */
const MIN_FIT_PX = 100
/** A box whose corners stay this share of the short side inside the edges needs no new fit. */
const FIT_MARGIN_SHARE = 0.12
/** A zoom change smaller than this needs no new fit either. */
const FIT_ZOOM_SLACK = 0.4
const FIT_EASE_MS = 450
/** Region defaults: a box diagonal in km and the speed in km/h that marks a flight. */
const REGION_KM_DEFAULT = 200
const FAST_KMH_DEFAULT = 250
/** A hop counts as a flight only beyond this many metres. */
const FLIGHT_MIN_M = 5000
/** The map is resized this long after it folds or unfolds. */
const FOLD_RESIZE_MS = 60
/** A recorded fix is my current position while younger than this; one this far ahead still counts. */
const LIVE_FRESH_MS = 15 * 60_000
const FUTURE_SLACK_MS = 60_000
/** The no-history label shows this long, at most once in the pause after it, unless forced. */
const LABEL_SHOW_MS = 2000
const LABEL_HIDE_CHECK_MS = 2300
const LABEL_PAUSE_MS = 25_000
/** The reveal moves the camera only when it is this far from framing the whole route. */
const REVEAL_ZOOM_SLACK = 0.5
const REVEAL_SHIFT_SHARE = 0.18
const REVEAL_EASE_MS = 1600
/** Where the camera goes for a history without any recorded point: my first point at this zoom. */
const FIRST_POINT_ZOOM = 10.5

/** What entering the waiting screen asks of the frame loop, which is built over this screen. */
export const waitingHooks = defineSeam('waiting', {
  /** Back to the waiting state of the replay for the current targets. */
  resetPlayback: (): void => undefined,
  /** Makes a number of seconds the replay length. */
  setPlaySpeedSec: (_sec: number): void => undefined,
})

/** The no-history hint: when it last showed, its timer, my located position and the move hook. */
export const noData: {
  shownAt: number
  timer: ReturnType<typeof setTimeout> | null
  pos: [number, number] | []
  bound: boolean
} = { shownAt: 0, timer: null, pos: [], bound: false }

/**
 * The points of a list the app recorded itself, remembered per list: the waiting screen asks for them
 * at every resize of the map, and a long imported history holds few or none.
 */
const recordedOf = memoByPoints((points: readonly RoutePoint[]) => {
  const out: RoutePoint[] = []
  for (const i of listShape(points).recorded) {
    const p = points[i] as RoutePoint
    if (Number.isFinite(p.lat) && Number.isFinite(p.lng)) out.push(p)
  }
  return out
})

/** The points of the current region: my recorded movement since I arrived where I am now. */
export function waitingRegionPoints(points: readonly RoutePoint[]): readonly RoutePoint[] {
  const live = recordedOf(points)
  const rawKm = setting('map.idleRegionKm')
  const regionKm = rawKm === undefined || rawKm === null ? REGION_KM_DEFAULT : numOf(rawKm, NaN)
  if (!(regionKm > 0) || live.length < 2) return live
  const rawFast = setting('map.idleFastKmh')
  const fastKmh = rawFast === undefined || rawFast === null ? FAST_KMH_DEFAULT : numOf(rawFast, NaN)
  const n = live.length
  const newest = live[n - 1]!
  const box: RouteBounds = { minLat: newest.lat, maxLat: newest.lat, minLng: newest.lng, maxLng: newest.lng }
  for (let i = n - 2; i >= 0; i--) {
    const p = live[i]!
    if (i <= n - 3 && fastKmh > 0) {
      const q = live[i + 1]!
      const hop = haversineM(p, q)
      const dt = q.t - p.t
      if (hop > FLIGHT_MIN_M && dt > 0 && hop / 1000 / (dt / 3_600_000) > fastKmh) return live.slice(i + 1)
    }
    const grown = {
      minLat: Math.min(box.minLat, p.lat),
      maxLat: Math.max(box.maxLat, p.lat),
      minLng: Math.min(box.minLng, p.lng),
      maxLng: Math.max(box.maxLng, p.lng),
    }
    const diag = haversineM(
      { lat: grown.minLat, lng: grown.minLng },
      { lat: grown.maxLat, lng: grown.maxLng },
    )
    if (diag > regionKm * 1000) return live.slice(i + 1)
    Object.assign(box, grown)
  }
  return live
}

/**
 * Frames the waiting screen's camera on my current region. True when the camera is taken care of
 * (fitted, left alone because nothing would change much, or deferred until the map opens), false when
 * there is nothing to fit.
 */
export function fitLiveRoute(): boolean {
  const port = mapPort()
  if (!port || !play.follow || play.on || play.replay || play.viewAs) return false
  const me = findMe()
  if (!me) return false
  const box = recordedBounds(waitingRegionPoints(me.points))
  if (!box) return false
  const { width, height } = port.size()
  if (width < MIN_FIT_PX || height < MIN_FIT_PX) return true
  const key = [me.id, box.minLng, box.minLat, box.maxLng, box.maxLat, width, height].join(':')
  if (play.waitingView?.key === key) return true
  const cam = camConstants()
  const target = camTarget(port, box, cam.localMaxZoom, cam)
  if (!target) return false
  const prev = play.waitingView
  setWaitingView({ key, owner: me.id })
  const margin = FIT_MARGIN_SHARE * Math.min(width, height)
  const inView = (p: { x: number; y: number }) =>
    p.x >= margin && p.y >= margin && p.x <= width - margin && p.y <= height - margin
  const inside =
    inView(port.project({ lat: box.minLat, lng: box.minLng })) &&
    inView(port.project({ lat: box.maxLat, lng: box.maxLng }))
  const mine = prev?.owner === me.id
  if (mine && inside && Math.abs(port.getZoom() - target.zoom) < FIT_ZOOM_SLACK) return true
  if (mine) port.easeTo(target.center, target.zoom, FIT_EASE_MS)
  else port.jumpTo(target.center, target.zoom)
  return true
}

/**
 * Folds the map area to a strip when the user or the preview card folded it and no replay runs. The
 * fold button shows only while I have a trip to fold; without one the map stays open.
 */
export function mapApplyFold(): void {
  const trip = !meNoData(findMe())
  const folded = trip && (kvGet(MAP_FOLD_KEY) === '1' || play.mapAutoFold) && !play.on && !play.replay
  const wrap = $('mapWrap')
  const was = wrap?.classList.contains('folded') ?? false
  wrap?.classList.toggle('folded', folded)
  const btn = $('mapFoldBtn')
  show(btn, trip)
  if (btn) btn.textContent = t(folded ? 'mapUnfold' : 'mapFold')
  if (wrap && was !== folded) setTimeout(() => isolated(() => state.map?.resize()), FOLD_RESIZE_MS)
}

/** Attaches the fold button once at start. */
export function wireMapFold(): void {
  $('mapFoldBtn')?.addEventListener('click', () =>
    isolated(() => {
      const wasFolded = $('mapWrap')?.classList.contains('folded') ?? false
      kvSet(MAP_FOLD_KEY, wasFolded ? '0' : '1')
      if (wasFolded) clearMapAutoFold()
      mapApplyFold()
      track('map_fold', { on: !wasFolded })
    }),
  )
  mapApplyFold()
}

/** Whether the waiting screen has nothing to play: no history of mine and no friend to show instead. */
function noDataNow(me: Person | undefined): boolean {
  if (friendViewOn() && !play.replay) {
    const target = friendViewTarget()
    return (!target || playPoints(target).length < 2) && !play.on
  }
  return !!me && !play.on && !play.replay && meNoData(me) && !fallbackFriend()
}

/** Shows or hides the big play button and the no-history label, then places my current-position marker. */
export function updateBigPlay(): void {
  const me = findMe()
  const none = noDataNow(me)
  show($('bigPlay'), !!me && !play.on && !none)
  mapApplyFold()
  show($('noDataLabel'), none && now() - noData.shownAt < LABEL_SHOW_MS)
  liveNowDot()
}

/** My newest recorded fix when automatic recording is on and it is under 15 minutes old, else none. */
export function recentLivePoint(me: Person): RoutePoint | null {
  if (kvGet(AUTOTRACK_KEY) !== '1') return null
  const at = now()
  for (let i = me.points.length - 1; i >= 0; i--) {
    const p = me.points[i]!
    if (p.source !== 'live') continue
    if (p.t > at + FUTURE_SLACK_MS) continue
    return at - p.t < LIVE_FRESH_MS ? p : null
  }
  return null
}

/** Where my current-position marker goes, as [lng, lat], or none. */
export function liveNowPos(): [number, number] | null {
  const me = findMe()
  if (!me) return null
  const p = recentLivePoint(me)
  if (p) return [p.lng, p.lat]
  if (meNoData(me) && noData.pos.length === 2) return [noData.pos[0], noData.pos[1]]
  return null
}

function bindMove(): void {
  if (noData.bound) return
  noData.bound = true
  onMapMove(() => liveNowDot())
}

/** Places my current-position marker on the waiting screen; with `rebuild` it is made anew first. */
export function liveNowDot(rebuild = false): void {
  const me = findMe()
  const port = mapPort()
  if (!me || !port || play.on || play.replay || (!state.revealed && play.camInit)) return
  if (friendViewOn() && !play.withMe) {
    const el = liveMarkerEls.get(me.id)
    if (el) el.hidden = true
    return
  }
  const pos = liveNowPos()
  if (!pos) return
  bindMove()
  if (rebuild) {
    fitLiveRoute()
    liveMarkerEls.get(me.id)?.remove()
    liveMarkerEls.delete(me.id)
  }
  const el = ensureLiveMarker(me.id, markerColor(), true)
  placeMarker(me.id, el, port, { lng: pos[0], lat: pos[1] })
}

/** Places my replay marker (made on first use with my look) at a located position (`[lng, lat]`). */
export function placeMyMarker(pos: LngLatPair): void {
  const id = me()?.id ?? 'me'
  placeMarker(id, ensureLiveMarker(id, markerColor(), true), mapPort(), { lng: pos[0], lat: pos[1] })
}

/** The no-history hint: the label for 2 s (at most once in 25 s unless forced) and a silent locate. */
export function noDataShow(force = false): void {
  if (friendViewOn() && !play.withMe) return
  const me = findMe()
  if (!me || !meNoData(me)) return
  if (!force && noData.shownAt && now() - noData.shownAt < LABEL_PAUSE_MS) return
  noData.shownAt = now()
  updateBigPlay()
  if (noData.timer) clearTimeout(noData.timer)
  noData.timer = setTimeout(() => isolated(updateBigPlay), LABEL_HIDE_CHECK_MS)
  bindMove()
  void locateMe()
}

/**
 * Turns the map into the finished map: the replay's drawings go, every route shows by sharing tier,
 * and the camera eases out to my whole route unless it already frames it.
 */
export function doReveal(): void {
  if (state.revealed) return
  setRevealed(true)
  clearHeadCanvas()
  clearLiveMarkers()
  setLine('trail-old', [])
  renderMap()
  const port = mapPort()
  const me = findMe()
  let moved: CameraFit | null = null
  if (port && me && play.camInit && play.follow) {
    const cam = camConstants()
    // A full replay of my route has the box of all my points already.
    const mine = play.mePts && !play.replay && !play.viewAs && !friendViewOn()
    const box = mine && play.routeBounds ? play.routeBounds : recordedBounds(me.points)
    const target = box ? camTarget(port, box, cam.localMaxZoom, cam) : null
    if (target) {
      const { width, height } = port.size()
      const c = port.project(target.center)
      const shift = Math.hypot(c.x - width / 2, c.y - height / 2) / camScreenShort(port)
      if (Math.abs(port.getZoom() - target.zoom) >= REVEAL_ZOOM_SLACK || shift >= REVEAL_SHIFT_SHARE) {
        port.easeTo(target.center, target.zoom, REVEAL_EASE_MS)
        moved = target
      }
    }
  }
  noteReveal(moved)
  updateBigPlay()
}

/**
 * Puts the home map into the waiting screen: my route hidden but for what I recorded myself, the
 * camera on my current region, the replay length back to 30 s, and the big play button.
 */
export function cinematicStart(): void {
  setRevealed(false)
  followLead()
  waitingHooks.setPlaySpeedSec(DEFAULT_REPLAY_SEC)
  isolated(waitingHooks.resetPlayback)
  renderAll()
  const me = findMe()
  const port = mapPort()
  const first = me?.points[0]
  if (!fitLiveRoute() && first && port) port.jumpTo({ lat: first.lat, lng: first.lng }, FIRST_POINT_ZOOM)
  updateBigPlay()
  if (me && meNoData(me)) noDataShow()
}
