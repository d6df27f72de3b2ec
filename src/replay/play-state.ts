/**
 * The replay state `play`, the one record that everything the replay knows lives in, and what the
 * replay derives from its settings: the drawable colour of a person, the distance tables' and the
 * camera's constants and the clock-to-progress mapping. Everyone may read `play`; its three parts (clock,
 * camera, modes) are each written by one module only, through the functions that module exports.
 */
import { numSetting, settingGroup } from '../frame/settings.ts'
import { playSetting } from '../frame/play-settings.ts'
import { isRainbow, RAINBOW_FALLBACK } from '../routes/marker.ts'
import type { Cursor } from '../core/geo.ts'
import { clamp } from '../core/num.ts'
import { firstIndexAfter } from '../core/search.ts'
import type { RoutePoint } from '../core/types.ts'
import {
  CAM,
  type CamEnv,
  type JumpSettings,
  type CamConstants,
  type JumpRun,
  type RouteFit,
} from './pure/camera.ts'
import type { RouteBounds } from '../routes/pure/route-camera.ts'
import type { CameraFit, LatLng } from './pure/map-port.ts'
import {
  leadFraction,
  type CoViewerTrack,
  type LeadTable,
  type StaggerCtx,
  type TableParams,
  type TrackPoint,
} from './pure/tracks.ts'

/** The window and people of a moment, memory or random-friend replay. */
export interface ReplayDescriptor {
  startT: number
  endT: number
  friendId?: string | null
  friendIds?: string[]
  title?: string
  prevSelected?: string | null
  backTo?: string | null
  random?: boolean
}

/** Where a co-viewer's marker was last shown, and at which clock. */
export interface LastSeen {
  pos: LatLng
  t: number
}

/** A pending timer of the page. */
export type Timer = ReturnType<typeof setTimeout>

/**
 * The replay's clock and what it plays: the span and progress, the lead's tables, the people replayed
 * and the frame loop's timers. Written only by the frame loop's module (`loop`).
 */
export interface PlayClock {
  /** The frame loop is running. */
  on: boolean
  /** The replay clock (the lead's time at the current progress); null on the waiting screen. */
  t: number | null
  startT: number | null
  endT: number | null
  /** The lead's progress along its distance table, effective metres. */
  sDist: number
  /** The total of the lead's table (1 when empty or flat). */
  totalDist: number

  // Lead tables.
  mePts: TrackPoint[] | null
  dcum: number[] | null
  /** Real metres along `mePts`; a step longer than 20 minutes adds nothing. */
  cum: Float64Array | null
  /** Every replay point's time of the lead before thinning, and the metres up to it. */
  hudT: Float64Array | null
  hudCum: Float64Array | null
  routeBounds: RouteBounds | null
  routeFit: RouteFit | null
  jumpRuns: JumpRun[] | null

  // People, by person id.
  /** A time cursor per camera target and co-viewer; non-empty once the objects are prepared. */
  cursors: Map<string, Cursor>
  /** Each person's marker and line colour (mine is always my marker colour). */
  colors: Map<string, string>
  /** The colour of the lead's lines. */
  meColor: string
  /** Each co-viewer's own track in independent mode. */
  tracks: Map<string, CoViewerTrack> | null
  /** Each co-viewer's replay points thinned for its lines, while friends' lines are drawn. */
  friendPts: Map<string, readonly RoutePoint[]> | null
  /** The smoothed marker position of each co-viewer placed by time. */
  smoothPos: Map<string, LatLng>
  lastSeen: Map<string, LastSeen>
  /** The positions of the last composed frame, lead first. */
  lastPositions: (LatLng | null)[]
  /** How far along its own table each drawn person was at the last frame. */
  _prog: Map<string, number>

  // Frame loop and timers (real times are the monotonic frame clock in ms).
  raf: number | null
  lastFrame: number | null
  lastRenderNow: number | null
  /** The last refresh of the old trail (real time); 0 forces one at the next frame. */
  lastTrailNow: number
  endHoldT0: number | null
  summaryTimer: Timer | null
  exitTimer: Timer | null
}

/**
 * The following camera's state: its smoothed centre and zoom, whether it follows the lead, the user's
 * zoom offset, and the waiting map's last fit. Written only by the camera's module (`follow`); the
 * camera step itself is a pure function of it.
 */
export interface PlayCamera {
  /** The camera follows the lead; false once the user drags or zooms the map. */
  follow: boolean
  camInit: boolean
  camSnap: boolean
  camZoom: number | null
  camC: LatLng | null
  camFollow: boolean
  lastCamNow: number | null
  zoomBias: number
  /** The last fit of the waiting map. */
  waitingView: { key: string; owner: string } | null
  /** When the finished route was last revealed. */
  revealedAt: number
  /** The camera target the reveal eased to, if it moved the camera. */
  cam: CameraFit | null
}

/**
 * What kind of replay is on and how it is seen: a moment, memory or random-friend replay, a friend's
 * view, the friend-only view, and the folds and closes of its cards. Written only by the modes' module
 * (`modes`).
 */
export interface PlayModes {
  /** The moment, memory or random-friend replay that runs, if any. */
  replay: ReplayDescriptor | null
  /** The replay length (seconds) to restore when that replay ends. */
  replayPrevSpeed: number | null
  /** The friend whose view is taken (that friend leads). */
  viewAs: string | null
  /** The friend of a friend-only view. */
  friendView: string | null
  /** A friend-only view also replays me. */
  withMe: boolean
  /** The number of a friend-only view being entered while its route is fetched; 0 otherwise. */
  entering: number
  hudClosed: boolean
  hudAutoFold: boolean
  mapAutoFold: boolean
}

/** The replay state: clock, camera and modes, each with its own writer. Times are epoch ms. */
export type PlayState = PlayClock & PlayCamera & PlayModes

function initialPlay(): PlayState {
  return {
    on: false,
    t: null,
    startT: null,
    endT: null,
    sDist: 0,
    totalDist: 0,
    mePts: null,
    dcum: null,
    cum: null,
    hudT: null,
    hudCum: null,
    routeBounds: null,
    routeFit: null,
    jumpRuns: null,
    cursors: new Map(),
    colors: new Map(),
    meColor: '',
    tracks: null,
    friendPts: null,
    smoothPos: new Map(),
    lastSeen: new Map(),
    lastPositions: [],
    _prog: new Map(),
    follow: true,
    camInit: false,
    camSnap: false,
    camZoom: null,
    camC: null,
    camFollow: false,
    lastCamNow: null,
    zoomBias: 0,
    waitingView: null,
    revealedAt: 0,
    cam: null,
    raf: null,
    lastFrame: null,
    lastRenderNow: null,
    lastTrailNow: 0,
    endHoldT0: null,
    summaryTimer: null,
    exitTimer: null,
    replay: null,
    replayPrevSpeed: null,
    viewAs: null,
    friendView: null,
    withMe: false,
    entering: 0,
    hudClosed: false,
    hudAutoFold: false,
    mapAutoFold: false,
  }
}

/** The replay state for the whole life of the app: no replay, clock null, camera following. */
export const play: PlayState = initialPlay()

/** Puts `play` back to its initial values (tests). */
export function resetPlayState(): void {
  Object.assign(play, initialPlay())
}

/** The grey that an empty colour is drawn in. */
export const EMPTY_COLOR = '#8a8f98'

/** A colour that can be drawn as one plain colour: the rainbow becomes its stand-in colour. */
export function glColor(color: string | null | undefined): string {
  if (isRainbow(color)) return RAINBOW_FALLBACK
  return color ? color : EMPTY_COLOR
}

/** The settings that shape distance tables. */
export function tableParams(): TableParams {
  return {
    revisitFactor: numSetting('params.revisitFactor', 1),
    jumpSpeedup: numSetting('params.camJumpSpeedup', 1.73),
    jumpSec: numSetting('params.camJumpSec', 2.1),
  }
}

/** What makes a step of the lead's track a flight. */
export function jumpSettings(): JumpSettings {
  return { jumpKm: playSetting.jumpKm(), flightMps: playSetting.flightMps() }
}

/** The camera constants from `params` of the live settings. */
export function camConstants(): CamConstants {
  return CAM(settingGroup('params'))
}

/** Everything one camera step reads from the settings, for a replay length. */
export function camEnv(replaySec: number): CamEnv {
  return {
    cam: camConstants(),
    replaySec,
    includeFriendKm: numSetting('params.camIncludeFriendKm', 3),
    jumpZoomMax: playSetting.jumpZoomMax(),
  }
}

/** The co-viewers' stagger at the current progress, for a replay length. */
export function staggerCtx(replaySec: number, st: PlayState = play): StaggerCtx {
  return {
    f: leadFraction(st.sDist, st.totalDist),
    count: st.tracks?.size ?? 0,
    replaySec,
    staggerSec: playSetting.staggerSec(),
  }
}

/**
 * The lead's progress at a clock time, in effective metres: 0 before the track, the total after it, and
 * in between the table interpolated by time. The inverse of `timeAtDistance`.
 */
export function distAtTime(t: number, lead: LeadTable = play): number {
  const pts = lead.mePts
  const dcum = lead.dcum
  if (!pts || !dcum || pts.length === 0 || dcum.length < pts.length) return 0
  const n = pts.length
  if (t <= pts[0]!.t) return 0
  if (t >= pts[n - 1]!.t) return lead.totalDist
  const lo = Math.max(1, firstIndexAfter(pts, t))
  const t0 = pts[lo - 1]!.t
  const g = pts[lo]!.t - t0
  const r = g > 0 ? clamp((t - t0) / g, 0, 1) : 0
  return dcum[lo - 1]! + r * (dcum[lo]! - dcum[lo - 1]!)
}
