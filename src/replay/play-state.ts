/**
 * The replay state `play`, the one record that everything the replay knows lives in, and the replay
 * settings: `playCfg`, the accessors with their fallbacks and clamps, the view modes, the drawable colour
 * of a person and the clock-to-progress mapping. The map, the waiting screen, the home panel, the
 * recorder and the friends and memories code read a few of its fields; the replay modules write it.
 */
import { DEFAULT_FLAGS, type Json, type JsonObject } from '../frame/defaults.ts'
import { flags, numOf, numSetting, setting, settingGroup } from '../frame/settings.ts'
import { isRainbow, RAINBOW_FALLBACK } from '../memories/marker.ts'
import type { Cursor } from '../core/geo.ts'
import { isObject } from '../core/json.ts'
import { firstIndexAfter } from '../core/search.ts'
import type { Person, RoutePoint } from '../routes/types.ts'
import { CAM, type CamEnv, type CamState, type JumpSettings } from './camera.ts'
import type { CameraFit, LatLng } from './map-port.ts'
import {
  leadFraction,
  type CoViewerTrack,
  type LeadTable,
  type MarkerSmoothing,
  type StaggerCtx,
  type TableParams,
} from './tracks.ts'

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

/** One particle of the decorated lead line, in screen pixels and frame-clock milliseconds. */
export interface Particle {
  x: number
  y: number
  vx: number
  vy: number
  born: number
  life: number
  size: number
  rot: number
}

/** The co-viewers and positions last given to the recent-line drawing. */
export interface HeadExtra {
  people: readonly Person[]
  positions: readonly (LatLng | null)[]
  t: number | null
}

/** Where a co-viewer's marker was last shown, and at which clock. */
export interface LastSeen {
  pos: LatLng
  t: number
}

/** A pending timer of the page. */
export type Timer = ReturnType<typeof setTimeout>

/** The replay state. Times are epoch ms; "real" times are the monotonic frame clock in ms. */
export interface PlayState extends CamState, MarkerSmoothing {
  // Clock and span.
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
  /** Real metres along `mePts`; a step longer than 20 minutes adds nothing. */
  cum: number[] | null
  /** Every replay point's time of the lead before thinning, and the metres up to it. */
  hudT: number[] | null
  hudCum: number[] | null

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
  lastSeen: Map<string, LastSeen>
  /** The positions of the last composed frame, lead first. */
  lastPositions: (LatLng | null)[]
  /** How far along its own table each drawn person was at the last frame. */
  _prog: Map<string, number>

  // Camera (beside the fields of the camera state).
  /** The camera follows the lead; false once the user drags or zooms the map. */
  follow: boolean
  /** The last fit of the idle map. */
  idleView: { key: string; owner: string } | null
  /** When the finished route was last revealed. */
  revealedAt: number
  /** The camera target the reveal eased to, if it moved the camera. */
  cam: CameraFit | null

  // Frame loop, drawing and timers.
  raf: number | null
  lastFrame: number | null
  lastRenderNow: number | null
  /** The last refresh of the old trail (real time); 0 forces one at the next frame. */
  lastTrailNow: number
  endHoldT0: number | null
  summaryTimer: Timer | null
  exitTimer: Timer | null
  particles: Particle[] | null
  _partNow: number
  _headExtra: HeadExtra | null

  // Modes and screens.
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
    idleView: null,
    revealedAt: 0,
    cam: null,
    raf: null,
    lastFrame: null,
    lastRenderNow: null,
    lastTrailNow: 0,
    endHoldT0: null,
    summaryTimer: null,
    exitTimer: null,
    particles: null,
    _partNow: 0,
    _headExtra: null,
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

let cfgFrom: JsonObject | null = null
let cfgMemo: Readonly<Record<string, Json>> = {}

/**
 * The replay settings: the built-in `play` section overlaid key by key by the merged one. A key the
 * settings set to null stays null.
 */
export function playCfg(): Readonly<Record<string, Json>> {
  if (cfgFrom !== flags) {
    const merged = flags.play
    cfgMemo = { ...(DEFAULT_FLAGS.play as JsonObject), ...(isObject(merged) ? merged : {}) }
    cfgFrom = flags
  }
  return cfgMemo
}

/** A number of `play` with a fallback for a missing value only (absent, null, or not a number). */
function ifAbsent(key: string, fallback: number): number {
  return numOf(playCfg()[key], fallback)
}

/** A number of `play` with a fallback that also replaces 0. */
function orElse(key: string, fallback: number): number {
  return numOf(playCfg()[key], fallback, { zeroFalls: true })
}

function onUnlessFalse(key: string): boolean {
  return playCfg()[key] !== false
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v))
}

/** The old-trail opacity of `params` that the lead's trail falls back to. */
function trailFadeOpacity(): number {
  return numSetting('params.trailFadeOpacity', 0.35)
}

/** The seconds `autoExitHoldSec` reads as: 1.2 when absent, and no wait for a value that is no number. */
function autoExitHold(): number {
  const raw = playCfg().autoExitHoldSec
  if (raw === undefined || raw === null) return 1.2
  return Math.max(0, numOf(raw, 0))
}

/** The kilometres `jumpKm` reads as: 60 when absent; anything that is not a positive number means no runs. */
function jumpKm(): number {
  const raw = playCfg().jumpKm
  if (raw === undefined || raw === null) return 60
  return numOf(raw, NaN)
}

/** The replay settings, each read at its use with its fallback and clamp. */
export const playSetting = {
  /** Co-viewers' recent lines are drawn. */
  headAll: (): boolean => onUnlessFalse('headAll'),
  /** The composite mode of the recent lines among themselves. */
  headBlend: (): string => {
    const v = playCfg().headBlend
    if (typeof v !== 'string') return 'multiply'
    return v === '' || v === 'none' ? 'source-over' : v
  },
  /** The recent-line surface is blended over the map with multiply. */
  headCssBlend: (): boolean => onUnlessFalse('headCssBlend'),
  headWidth: (): number => ifAbsent('headWidth', 9),
  friendHeadWidth: (): number => ifAbsent('friendHeadWidth', 7),
  friendHeadMaxPts: (): number => Math.max(20, orElse('friendHeadMaxPts', 300)),
  headAlpha: (): number => clamp(ifAbsent('headAlpha', 0.92), 0.2, 1),
  trailWidth: (): number => ifAbsent('trailWidth', 5),
  trailOp: (): number => ifAbsent('trailOp', 0.42),
  /** The lead's old-trail opacity, else the faded-trail opacity of `params`. */
  trailOpLead: (): number => numOf(playCfg().trailOpLead, trailFadeOpacity()),
  glow: (): boolean => onUnlessFalse('glow'),
  glowWidth: (): number => ifAbsent('glowWidth', 14),
  glowOp: (): number => ifAbsent('glowOp', 0.12),
  glowBlur: (): number => ifAbsent('glowBlur', 5),
  viewSwitch: (): 'live' | 'restart' => (playCfg().viewSwitch === 'restart' ? 'restart' : 'live'),
  /** Replay-seconds between co-viewers' starts; none for null, zero or no number. */
  staggerSec: (): number => Math.max(0, orElse('staggerSec', 0)),
  replayPadFrac: (): number => orElse('replayPadFrac', 0.15),
  friendImages: (): boolean => onUnlessFalse('friendImages'),
  replayMinSec: (): number => Math.max(2, orElse('replayMinSec', 5)),
  replayMaxSec: (): number => Math.max(playSetting.replayMinSec(), orElse('replayMaxSec', 60)),
  replaySecPerKm: (): number => orElse('replaySecPerKm', 1.5),
  autoExitHoldSec: autoExitHold,
  randomSec: (): number => Math.max(3, orElse('randomSec', 30)),
  randomFracMin: (): number => clamp(orElse('randomFracMin', 0.2), 0.05, 0.9),
  randomFracMax: (): number => clamp(orElse('randomFracMax', 0.4), playSetting.randomFracMin(), 0.95),
  randomAutoAfter: (): number => Math.max(1, orElse('randomAutoAfter', 3)),
  randomMinKm: (): number => orElse('randomMinKm', 2),
  randomStartMs: (): number => Math.max(500, orElse('randomStartMs', 2500)),
  randomRetryMs: (): number => Math.max(500, orElse('randomRetryMs', 4000)),
  randomResumeSec: (): number => orElse('randomResumeSec', 30),
  previewSec: (): number => Math.max(2, orElse('previewSec', 8)),
  previewDelayMs: (): number => Math.max(0, orElse('previewDelayMs', 2000)),
  previewStartFrac: (): number => orElse('previewStartFrac', 0.08),
  jumpKm,
  jumpZoomMax: (): number => ifAbsent('jumpZoomMax', 6.5),
  /** Metres per second from which a step counts as a flight. */
  flightMps: (): number => ifAbsent('flightMps', 70),
}

/** The HUD card's settings. */
export const hudSetting = {
  /** Korean dates in the compact year.month.day form. */
  compactDate: (): boolean => setting('hud.compactDate') !== false,
  /** The text after the period. */
  sep: (): string => {
    const v = setting('hud.sep')
    return typeof v === 'string' ? v : ' '
  },
  distMode: (): 'stats' | 'progress' | 'play' => {
    const v = setting('hud.distMode')
    return v === 'progress' || v === 'play' ? v : 'stats'
  },
  showDist: (): boolean => setting('hud.showDist') !== false,
  showPeriod: (): boolean => setting('hud.showPeriod') !== false,
  nameTitle: (): boolean => setting('hud.nameTitle') !== false,
  titleMin: (): number => Math.max(8, numSetting('hud.titleMin', 10, { zeroFalls: true })),
}

/** Solo mode: a frame draws the lead alone. */
export function soloMode(): boolean {
  return playCfg().viewMode === 'solo'
}

/** The camera is given the lead's position alone (unless `camFocusOne` of `params` is false). */
export function camFocusOne(): boolean {
  return setting('params.camFocusOne') !== false
}

/** Each co-viewer runs along its own track (unless `independent` of `play` is false). */
export function independentMode(): boolean {
  return onUnlessFalse('independent')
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

/** The longest gap in a person's record that a time cursor glides over, ms. */
export function cursorMaxGapMs(): number {
  return numSetting('params.maxGapMinutes', 90) * 60_000
}

/** What makes a step of the lead's track a flight. */
export function jumpSettings(): JumpSettings {
  return { jumpKm: playSetting.jumpKm(), flightMps: playSetting.flightMps() }
}

/** Everything one camera step reads from the settings, for a replay length. */
export function camEnv(replaySec: number): CamEnv {
  return {
    cam: CAM(settingGroup('params')),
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
