/**
 * The camera that follows the lead during a replay: it keeps the marker near the centre, rests while the
 * marker moves a little, lets the zoom breathe with the way just behind and ahead within a window made
 * from the whole route, never faster than a set rate, and lowers the zoom over flights. Pure: reads only
 * its arguments and moves the map through the port.
 */
import { haversineM } from '../../core/geo.ts'
import { routeZoomRange, type RouteBounds, type ZoomRange } from '../../routes/pure/route-camera.ts'
import type { CameraFit, LatLng, MapPort } from './map-port.ts'
import { idxAtDistance, type LeadTable, type TrackPoint } from './tracks.ts'

/** The camera constants (see `CAM`). */
export interface CamConstants {
  /** Padding of a fit, as a share of the map's short side. */
  pad: number
  /** Replay-seconds ahead of the lead that the zoom takes into account. */
  lookSec: number
  /** Replay-seconds behind the lead that the zoom takes into account. */
  backSec: number
  /** Time constant of the zoom's approach to its target, seconds. */
  zoomTau: number
  /** The lowest zoom of a route's zoom window. */
  floorZoom: number
  /** How far the window may reach above its bottom. */
  zoomSpan: number
  /** The top of the window for long routes. */
  hardMaxZoom: number
  /** The top of the window for short routes, and the deepest zoom of a whole-route fit. */
  localMaxZoom: number
  /** The greatest zoom change per second. */
  zoomRate: number
  /** The centre rests while the followed point is within this share of half the short side. */
  deadFrac: number
  /** Catching up stops once the followed point is within this share. */
  restFrac: number
  /** Time constant of catching up, seconds. */
  followTau: number
  /** The followed point is never farther from the centre than this share of half the short side. */
  maxLag: number
}

/** The camera constants when the settings name none. */
export const CAM_DEFAULTS: Readonly<CamConstants> = {
  pad: 0.18,
  lookSec: 2.5,
  backSec: 1,
  zoomTau: 1.8,
  floorZoom: 6.2,
  zoomSpan: 4.3,
  hardMaxZoom: 13,
  localMaxZoom: 16,
  zoomRate: 1.2,
  deadFrac: 0.12,
  restFrac: 0.04,
  followTau: 0.6,
  maxLag: 0.3,
}

/** The key of `params` that sets each camera constant. */
export const CAM_KEYS: Readonly<Record<keyof CamConstants, string>> = {
  pad: 'camPadding',
  lookSec: 'camLookSec',
  backSec: 'camBackSec',
  zoomTau: 'camZoomTau',
  floorZoom: 'camFloorZoom',
  zoomSpan: 'camZoomSpan',
  hardMaxZoom: 'camHardMaxZoom',
  localMaxZoom: 'camLocalMaxZoom',
  zoomRate: 'camZoomRate',
  deadFrac: 'camDeadFrac',
  restFrac: 'camRestFrac',
  followTau: 'camFollowTau',
  maxLag: 'camMaxLag',
}

/** The map's short side is counted as at least this many pixels. */
export const SCREEN_SHORT_MIN = 200
/** A fit's padding leaves at least this many pixels of the half short side. */
export const FIT_EDGE_PX = 8
/** Padding of the fit that frames the lead with the second target. */
export const PAIR_PAD_PX = 90
/** The lowest zoom the camera ever aims at. */
export const MIN_TARGET_ZOOM = 3
/** A zoom gap smaller than this is left alone, so the zoom does not breathe. */
export const ZOOM_DEAD = 0.08
/** However long since the last step, a step moves the camera as if at most this much time passed. */
export const MAX_STEP_MS = 100
/** The shortest time step the easing counts, seconds. */
export const MIN_STEP_SEC = 0.001
/** A jump run of up to this many kilometres keeps the full jump cap; each doubling lowers it by one. */
export const JUMP_CAP_KM = 200

/** A number setting with the fallback for a missing value only: null, absent, or not a number at all. */
function numOr(raw: unknown, fallback: number): number {
  const v = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN
  return Number.isFinite(v) ? v : fallback
}

/** The camera constants from the `params` settings group, read at every call. */
export function CAM(params?: Readonly<Record<string, unknown>> | null): CamConstants {
  const out = { ...CAM_DEFAULTS }
  if (!params) return out
  for (const k of Object.keys(CAM_KEYS) as (keyof CamConstants)[]) out[k] = numOr(params[CAM_KEYS[k]], out[k])
  return out
}

/** A run of consecutive fast steps of the lead's track: indices of its first and last point, and km. */
export interface JumpRun {
  first: number
  last: number
  km: number
}

/** What makes a step fast. */
export interface JumpSettings {
  /** A step or run of at least this many km is a jump; not a positive number = no runs. */
  jumpKm: number
  /** A step of at least half a km at this speed (m/s) or faster is fast. */
  flightMps: number
}

/** A step shorter than this never counts as fast by its speed alone (km). */
export const FAST_STEP_MIN_KM = 0.5

/** The flights and other fast runs of a playable track. */
export function computeJumpRuns(track: readonly TrackPoint[], js: JumpSettings): JumpRun[] {
  const J = js.jumpKm
  if (!(J > 0) || track.length < 2) return []
  const runs: JumpRun[] = []
  let open: JumpRun | null = null
  for (let i = 0; i < track.length - 1; i++) {
    const a = track[i]!
    const b = track[i + 1]!
    const km = haversineM(a, b) / 1000
    const sec = Math.max(1, (b.t - a.t) / 1000)
    const fast = km >= J || (km >= FAST_STEP_MIN_KM && (km * 1000) / sec >= js.flightMps)
    if (!fast) continue
    if (open && open.last === i) {
      open.last = i + 1
      open.km += km
    } else {
      open = { first: i, last: i + 1, km }
      runs.push(open)
    }
  }
  return runs.filter((r) => r.km >= J)
}

/** The cached fit of the lead's whole route. */
export interface RouteFit {
  bounds: RouteBounds | null
  /** The map size and constants it was made for. */
  key: string
  zoom: number | null
}

/** The replay state the camera reads and writes (fields of the replay state). */
export interface CamState extends LeadTable {
  sDist: number
  camInit: boolean
  camSnap: boolean
  camZoom: number | null
  camC: LatLng | null
  camFollow: boolean
  lastCamNow: number | null
  zoomBias: number
  routeBounds: RouteBounds | null
  routeFit: RouteFit | null
  jumpRuns: JumpRun[] | null
}

/** What one camera step needs besides the state and the map. */
export interface CamEnv {
  cam: CamConstants
  /** The replay length in seconds. */
  replaySec: number
  /** Beyond this distance the lead and the second target are framed together; 0 or less = never. */
  includeFriendKm: number
  /** The zoom cap over a jump run of up to 200 km. */
  jumpZoomMax: number
}

/** The map's short side in pixels, at least 200. */
export function camScreenShort(map: MapPort): number {
  const { width, height } = map.size()
  return Math.max(SCREEN_SHORT_MIN, Math.min(width, height))
}

/**
 * The centre and zoom that fit a box with the camera's padding, no deeper than `maxZoom` when given;
 * null when the map gives none.
 */
export function camTarget(
  map: MapPort,
  b: RouteBounds,
  maxZoom: number | undefined,
  cam: CamConstants,
): CameraFit | null {
  const short = camScreenShort(map)
  const padding = Math.max(0, Math.min(Math.round(short * cam.pad), short / 2 - FIT_EDGE_PX))
  try {
    return map.cameraForBounds(
      { lat: b.minLat, lng: b.minLng },
      { lat: b.maxLat, lng: b.maxLng },
      padding,
      maxZoom,
    )
  } catch {
    return null
  }
}

function sameBounds(a: RouteBounds | null, b: RouteBounds | null): boolean {
  if (a === b) return true
  if (!a || !b) return false
  return a.minLat === b.minLat && a.maxLat === b.maxLat && a.minLng === b.minLng && a.maxLng === b.maxLng
}

/** The zoom window of the current replay, from the fit of the lead's whole route (cached). */
export function playbackZoomRange(st: CamState, map: MapPort, cam: CamConstants): ZoomRange {
  const { width, height } = map.size()
  const key = `${width}x${height}|${cam.pad}|${cam.localMaxZoom}`
  let fit = st.routeFit
  if (!fit || fit.key !== key || !sameBounds(fit.bounds, st.routeBounds)) {
    const b = st.routeBounds
    fit = { bounds: b, key, zoom: b ? (camTarget(map, b, cam.localMaxZoom, cam)?.zoom ?? null) : null }
    st.routeFit = fit
  }
  return routeZoomRange(fit.zoom, {
    floorZoom: cam.floorZoom,
    zoomSpan: cam.zoomSpan,
    hardMaxZoom: cam.hardMaxZoom,
    localMaxZoom: cam.localMaxZoom,
  })
}

/** The zoom cap while the lead is on a jump run, or Infinity off every run. */
export function jumpZoomCap(st: CamState, jumpZoomMax: number): number {
  const runs = st.jumpRuns
  const pts = st.mePts
  if (!runs || runs.length === 0 || !pts || pts.length < 2) return Infinity
  const step = st.sDist <= 0 ? 0 : Math.max(0, idxAtDistance(st, st.sDist) - 1)
  for (const r of runs) {
    if (step >= r.first && step < r.last) {
      return Math.max(MIN_TARGET_ZOOM, jumpZoomMax - Math.log2(Math.max(1, r.km / JUMP_CAP_KM)))
    }
  }
  return Infinity
}

function dist(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return Math.hypot(a.x - b.x, a.y - b.y)
}

/**
 * One camera step for the positions given (the lead's first) at the frame's real time `now` (ms):
 * places the map at once on the first step or after a seek, otherwise eases the zoom and the centre and
 * jumps the map there.
 */
export function stepCam(
  st: CamState,
  map: MapPort,
  positions: readonly (LatLng | null | undefined)[],
  now: number,
  env: CamEnv,
): void {
  const lead = positions[0]
  const pts = st.mePts
  if (!lead || !st.dcum || !pts) return
  const { cam } = env
  let P: LatLng = { lat: lead.lat, lng: lead.lng }

  let pairZoom: number | null = null
  const second = positions[1]
  if (second && env.includeFriendKm > 0 && haversineM(lead, second) > env.includeFriendKm * 1000) {
    let fit: CameraFit | null = null
    try {
      fit = map.cameraForBounds(
        { lat: Math.min(lead.lat, second.lat), lng: Math.min(lead.lng, second.lng) },
        { lat: Math.max(lead.lat, second.lat), lng: Math.max(lead.lng, second.lng) },
        PAIR_PAD_PX,
      )
    } catch {
      fit = null
    }
    if (fit) {
      pairZoom = fit.zoom
      P = { lat: (lead.lat + second.lat) / 2, lng: (lead.lng + second.lng) / 2 }
    }
  }

  const perSec = st.totalDist / env.replaySec
  const s0 = Math.max(0, st.sDist - cam.backSec * perSec)
  const s1 = Math.min(st.totalDist, st.sDist + cam.lookSec * perSec)
  const box: RouteBounds = { minLat: P.lat, maxLat: P.lat, minLng: P.lng, maxLng: P.lng }
  const i1 = Math.min(pts.length - 1, idxAtDistance(st, s1))
  for (let i = idxAtDistance(st, s0); i <= i1; i++) {
    const p = pts[i]!
    if (p.lat < box.minLat) box.minLat = p.lat
    if (p.lat > box.maxLat) box.maxLat = p.lat
    if (p.lng < box.minLng) box.minLng = p.lng
    if (p.lng > box.maxLng) box.maxLng = p.lng
  }

  const range = playbackZoomRange(st, map, cam)
  let target = camTarget(map, box, undefined, cam)?.zoom ?? range.minZoom
  target = Math.min(range.maxZoom, Math.max(range.minZoom, target))
  target = Math.min(
    Math.max(cam.hardMaxZoom + 1, range.maxZoom),
    Math.max(MIN_TARGET_ZOOM, target + (st.zoomBias || 0)),
  )
  if (pairZoom !== null) target = Math.max(MIN_TARGET_ZOOM, Math.min(target, pairZoom))
  target = Math.min(target, jumpZoomCap(st, env.jumpZoomMax))

  if (!st.camInit || st.camSnap || st.camZoom === null || st.camC === null) {
    st.camZoom = target
    st.camC = P
    st.camFollow = false
    st.camInit = true
    st.camSnap = false
    map.jumpTo(P, target)
    st.lastCamNow = now
    return
  }

  const dt = Math.max(0, Math.min(MAX_STEP_MS, now - (st.lastCamNow ?? now))) / 1000
  st.lastCamNow = now
  const ease = (tau: number): number => 1 - Math.exp(-Math.max(MIN_STEP_SEC, dt) / tau)

  const gap = target - st.camZoom
  if (Math.abs(gap) >= ZOOM_DEAD) {
    const limit = cam.zoomRate * dt
    st.camZoom += Math.max(-limit, Math.min(limit, gap * ease(cam.zoomTau)))
  }

  const { width, height } = map.size()
  const half = Math.min(width, height) / 2
  const lag = dist(map.project(P), map.project(st.camC)) / half
  if (!st.camFollow && lag > cam.deadFrac) st.camFollow = true
  if (st.camFollow) {
    const k = ease(cam.followTau)
    st.camC = { lat: st.camC.lat + (P.lat - st.camC.lat) * k, lng: st.camC.lng + (P.lng - st.camC.lng) * k }
    if (lag < cam.restFrac) st.camFollow = false
  }

  const pp = map.project(P)
  const cp = map.project(st.camC)
  const D = dist(pp, cp)
  const bound = cam.maxLag * half
  if (D > bound) {
    const f = 1 - bound / D
    st.camC = map.unproject({ x: cp.x + (pp.x - cp.x) * f, y: cp.y + (pp.y - cp.y) * f })
  }

  map.jumpTo(st.camC, st.camZoom)
}
