/**
 * The replay settings: `playCfg`, the built-in `play` group overlaid by the merged one, and the
 * accessors that read it (and the HUD card's and the view modes' settings), each with its fallback and
 * clamp. The map's layers, the replay and the previews read them at their point of use.
 */
import { DEFAULT_FLAGS, type Json, type JsonObject } from './defaults.ts'
import { flags, numOf, numSetting, setting, type SettingKey } from './settings.ts'
import { trailFadeOpacity } from './shared-settings.ts'
import { isObject } from '../core/json.ts'
import { clamp } from '../core/num.ts'

/** A key of the replay settings; a typo is a compile error. */
type PlayKey = SettingKey<'play'>
type PlayCfg = Readonly<Partial<Record<PlayKey, Json>>>

let cfgFrom: JsonObject | null = null
let cfgMemo: PlayCfg = {}

/**
 * The replay settings: the built-in `play` section overlaid key by key by the merged one. A key the
 * settings set to null stays null.
 */
export function playCfg(): PlayCfg {
  if (cfgFrom !== flags) {
    const merged = flags.play
    cfgMemo = { ...(DEFAULT_FLAGS.play as JsonObject), ...(isObject(merged) ? merged : {}) }
    cfgFrom = flags
  }
  return cfgMemo
}

/** A number of `play` with a fallback for a missing value only (absent, null, or not a number). */
function ifAbsent(key: PlayKey, fallback: number): number {
  return numOf(playCfg()[key], fallback)
}

/** A number of `play` with a fallback that also replaces 0. */
function orElse(key: PlayKey, fallback: number): number {
  return numOf(playCfg()[key], fallback, { zeroFalls: true })
}

function onUnlessFalse(key: PlayKey): boolean {
  return playCfg()[key] !== false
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
