/**
 * Automatic location recording: while the user has it switched on, the app records my position by
 * itself and adds every accepted fix to my route as a recorded point. Each start chooses one collector:
 * the app's own native recorder (see `native-track`), the bridge's background-location watcher, or the
 * page's own position watch. Around that: the rules for accepting a fix, the immediate save and redraw,
 * the bounded rhythm of route uploads, the replacement of a silent background watcher, a refused
 * permission, the status line and the two recording switches.
 */
import { MIN_MS } from '../core/time.ts'
import { track } from '../frame/analytics.ts'
import { isApp } from '../frame/app-env.ts'
import { $, isolated, show, toast } from '../frame/dom.ts'
import { fmtLocalDateTime } from '../frame/formats.ts'
import { hideHero } from '../frame/home-layout.ts'
import { t } from '../frame/i18n.ts'
import { numSetting, settingOn } from '../frame/settings.ts'
import { setRevealed, state } from '../frame/state.ts'
import { bgLocation } from '../platform/bg-location.ts'
import { launchUrl, nativePlatform } from '../platform/bridge.ts'
import { now } from '../platform/clock.ts'
import {
  clearPositionWatch,
  currentPosition,
  GEO_DENIED,
  geoAvailable,
  watchPosition,
  type GeoFix,
} from '../platform/geolocation.ts'
import { kvGet, kvRemove, kvSet } from '../platform/kv.ts'
import type { NativeError } from '../platform/native-recorder.ts'
import { recorder } from '../platform/native-recorder.ts'
import { myTrackStats } from './pure/overlap.ts'
import { addPerson, me, NODATA_KEY } from './people.ts'
import { renderAll } from '../frame/redraw.ts'
import { defineSeam } from '../core/seam.ts'
import { routeHooks } from './seams.ts'
import { persist } from './snapshot.ts'
import { FUTURE_SLACK_MS, lastLiveT, placeFix, validTrackPoint } from './pure/track-rules.ts'
import type { RoutePoint } from '../core/types.ts'

/** "1" while recording is switched on. */
export const AUTOTRACK_KEY = 'rl_autotrack'
/** Recording gaps that begin before this time (epoch ms) are never announced. */
export const GAP_SINCE_KEY = 'rl_gap_since'

/** The zoom the map jumps to at the first fix of a user without a route. */
const FIRST_FIX_ZOOM = 15
/** The position watch accepts cached fixes up to this old. */
const WATCH_MAX_AGE_MS = 10_000
/** One-shot positions accept cached fixes up to this old. */
const ONCE_MAX_AGE_MS = 60_000
/** One-shot positions wait this long unless told otherwise. */
const ONCE_TIMEOUT_MS = 6000
/** The one fix taken at start and on every return to the foreground. */
const TRACK_ONCE_TIMEOUT_MS = 8000
/** Characters of an error message kept in a usage event. */
const ERR_MSG_MAX = 40

/** The collectors and marks of one page life; all start empty when the page loads. */
const rec = {
  /** The page's position watch. */
  watchId: null as number | null,
  /** The newest fix recorded in this page life; drives the interval rule. */
  lastTrackT: 0,
  /** The last upload that carried my routes and succeeded. */
  lastSyncT: 0,
  /** The last upload this module asked for. */
  lastSyncAttemptT: 0,
  /** The background-location watcher. */
  bgWatchId: null as string | null,
  /** A background watcher is being created. */
  bgStarting: false,
  bgStartedAt: 0,
  lastBgFixAt: 0,
  /** The native recorder was started in this page life and not stopped since. */
  nativeOn: false,
  /** Advanced whenever recording stops or a dead watcher is dropped; older callbacks then do nothing. */
  generation: 0,
}

/** What this module asks of the native recorder's module, which builds on this one; joined at start. */
export const nativeHooks = defineSeam('native', {
  /** Starts the native recorder (and drains its queue). */
  start: (): void => undefined,
  /** Drains the native recorder's queue once. */
  drain: (): Promise<void> => Promise.resolve(),
  /** Offers the background-access prompt ("mypage": the My page button). */
  askBackground: (_origin: 'auto' | 'mypage'): Promise<void> => Promise.resolve(),
})

/** What this module asks of the waiting screen, which builds on it: placing my current-position marker. */
export const recordingHooks = defineSeam('recording', {
  /** Places my current-position marker; with `rebuild` after refitting the waiting camera. */
  liveNowDot: (_rebuild: boolean): void => undefined,
})

/** Whether recording is switched on. */
export function autoTrackOn(): boolean {
  return kvGet(AUTOTRACK_KEY) === '1'
}

/** The current generation of the collectors. */
export function trackGeneration(): number {
  return rec.generation
}

/** Whether work begun in generation `gen` is still wanted: same generation and the switch on. */
export function trackAlive(gen: number): boolean {
  return gen === rec.generation && autoTrackOn()
}

/** Whether the native recorder was started in this page life and not stopped since. */
export function nativeTrackOn(): boolean {
  return rec.nativeOn
}

/** Marks the native recorder as started (true) or stopped (false). */
export function setNativeTrackOn(on: boolean): void {
  rec.nativeOn = on
}

/** The app's own recorder is the collector: in the app, allowed by the settings, carried by the shell. */
export function nativeUsable(): boolean {
  return isApp() && settingOn('track.native') && settingOn('track.background') && recorder.present()
}

/** The bridge's background-location plugin can serve: in the app, background recording allowed. */
function bgUsable(): boolean {
  return isApp() && settingOn('track.background') && bgLocation.canWatch()
}

/** The interval rule: at most one fix of the page or the watcher this often. */
export function trackIntervalMs(): number {
  return Math.max(5, numSetting('track.intervalSec', 15, { zeroFalls: true })) * 1000
}

/** Metres to move before the next fix (recorder and background watcher). */
export function trackDistanceM(): number {
  return numSetting('track.distanceM', 20, { zeroFalls: true })
}

/** The shortest time between two uploads of my routes. */
function syncPeriodMs(): number {
  const fresh = numSetting('track.syncSecNew', 60, { zeroFalls: true })
  const steady = numSetting('track.syncSec', 600, { zeroFalls: true })
  return Math.min(fresh, steady) * 1000
}

function restartAfterMs(): number {
  return Math.max(5, numSetting('track.restartAfterMin', 30, { zeroFalls: true })) * MIN_MS
}

/** Notes a successful upload that carried my routes (the code registration calls this). */
export function noteRoutesSynced(at: number = now()): void {
  rec.lastSyncT = at
}

/** One position: low accuracy, a cached fix up to 60 s old, within the time-out. */
export function getPositionOnce(timeoutMs = ONCE_TIMEOUT_MS): Promise<GeoFix> {
  return currentPosition({ highAccuracy: false, maximumAgeMs: ONCE_MAX_AGE_MS, timeoutMs })
}

/** A replay owns the map: recorded fixes are stored but do not redraw. */
function replayOwnsMap(): boolean {
  return routeHooks.playing() || routeHooks.stretchReplay()
}

/** How a fix arrives: within a batch of the native queue, and whether the native recorder made it. */
export interface FixOptions {
  batch?: boolean
  native?: boolean
}

/**
 * Takes a fix from any collector; true when it was recorded. Refused while recording is off, when the
 * fix is not valid, and (except for native fixes) within the interval after the last recorded fix. The
 * first fix of a user without a route creates my route.
 */
export function onTrackFix(lat: number, lng: number, time: number = now(), o: FixOptions = {}): boolean {
  const at = now()
  if (!autoTrackOn() || !validTrackPoint(lat, lng, time, at)) return false
  // The device clock was ahead and went back: the interval starts again.
  if (rec.lastTrackT > at + FUTURE_SLACK_MS) rec.lastTrackT = 0
  if (!o.native && time - rec.lastTrackT < trackIntervalMs()) return false
  if (!me()) {
    createMeFromFix({ t: time, lat, lng, source: 'live' })
    return true
  }
  const recorded = recordPoint(lat, lng, time, o)
  if (recorded) {
    rec.lastTrackT = Math.max(rec.lastTrackT, time)
    if (!o.batch) {
      syncRouteSoon()
      isolated(updateAutoTrackState)
    }
  }
  return recorded
}

/**
 * My route begins with this fix: saved at once, revealed, and the map brought to it. The screens are
 * updated apart from the fix, so that a failing one cannot undo its recording.
 */
function createMeFromFix(p: RoutePoint): void {
  addPerson(t('me'), [p], true)
  // A placeholder mark left from an earlier start would keep this real route from being shared.
  kvRemove(NODATA_KEY)
  rec.lastTrackT = p.t
  void persist(true)
  setRevealed(true)
  isolated(hideHero)
  if (!replayOwnsMap()) {
    isolated(routeHooks.resetPlayback)
    renderAll()
    isolated(() => state.map?.jumpTo({ center: [p.lng, p.lat], zoom: FIRST_FIX_ZOOM }))
    isolated(() => recordingHooks.liveNowDot(true))
  }
  syncRouteSoon()
  isolated(updateAutoTrackState)
}

/**
 * Adds a fix to my route as a recorded point; true when stored. The placeholder of a start without
 * history gives way to the first fix. Outside a batch my statistics are recomputed, the route saved
 * at once and, unless a replay owns the map, everything redrawn.
 */
export function recordPoint(lat: number, lng: number, time: number = now(), o: FixOptions = {}): boolean {
  const mine = me()
  const at = now()
  if (!mine || !validTrackPoint(lat, lng, time, at)) return false
  const p: RoutePoint = { t: time, lat, lng, source: 'live' }
  let placed = false
  if (kvGet(NODATA_KEY) === '1') {
    kvRemove(NODATA_KEY)
    if (mine.points.length === 1 && mine.points[0]?.source === undefined) {
      mine.points.splice(0, 1, p)
      placed = true
    }
  }
  if (!placed && !placeFix(mine.points, p, o.native === true, at)) return false
  if (!o.batch) void refreshAfterFixes()
  return true
}

/**
 * After recorded fixes: my statistics recomputed, my route saved at once and, unless a replay owns the
 * map, everything redrawn with my current-position marker rebuilt. A failing screen never reaches the
 * caller, so a drain of the native queue still acknowledges what was saved. Resolves to whether the
 * save was written.
 */
export function refreshAfterFixes(): Promise<boolean> {
  const mine = me()
  if (!mine) return Promise.resolve(false)
  mine.stats = myTrackStats(mine.points)
  const saved = persist(true)
  if (!replayOwnsMap()) {
    isolated(routeHooks.resetPlayback)
    renderAll()
    isolated(() => recordingHooks.liveNowDot(true))
  }
  return saved
}

/** Asks for an upload of my code record with my routes, at most once per upload period. */
export function syncRouteSoon(): void {
  if (!me()) return
  const at = now()
  if (at - Math.max(rec.lastSyncT, rec.lastSyncAttemptT) < syncPeriodMs()) return
  rec.lastSyncAttemptT = at
  routeHooks.registerUid(true)
}

/** Starts the page's position watch, unless recording is off, one runs or there is no geolocation. */
export function startWebTrack(): void {
  if (autoTrackOn() && rec.watchId === null && geoAvailable()) {
    const gen = rec.generation
    rec.watchId = watchPosition(
      (f) => {
        if (gen === rec.generation) isolated(() => void onTrackFix(f.lat, f.lng, f.t ?? now()))
      },
      (e) => {
        if (gen !== rec.generation) return
        if (e.code === GEO_DENIED) isolated(onTrackDenied)
        else track('track_err', { code: e.code || 0 })
      },
      { highAccuracy: true, maximumAgeMs: WATCH_MAX_AGE_MS },
    )
  }
  updateAutoTrackState()
}

/** Ends the page's position watch if one runs. */
export function stopWebTrack(): void {
  if (rec.watchId !== null) clearPositionWatch(rec.watchId)
  rec.watchId = null
}

/** Hides the permission help: a collector has started. */
export function hideLocPermHelp(): void {
  show($('locPermHelp'), false)
}

function startBgWatcher(): void {
  if (rec.bgWatchId !== null || rec.bgStarting) return
  rec.bgStarting = true
  const gen = rec.generation
  const options = {
    backgroundMessage: t('bgTrackMsg'),
    backgroundTitle: t('bgTrackTitle'),
    requestPermissions: true,
    stale: false,
    distanceFilter: trackDistanceM(),
  }
  bgLocation
    .addWatcher(options, (location, error) => {
      if (!trackAlive(gen)) return
      if (error) {
        isolated(() => onBgWatcherError(error))
        return
      }
      if (!location) return
      rec.lastBgFixAt = now()
      isolated(() => void onTrackFix(location.latitude, location.longitude, location.time ?? now()))
    })
    .then(
      (id) => {
        if (!trackAlive(gen)) {
          if (gen === rec.generation) rec.bgStarting = false
          void bgLocation.removeWatcher(id).catch(() => undefined)
          return
        }
        rec.bgWatchId = id
        rec.bgStartedAt = now()
        rec.bgStarting = false
        stopWebTrack()
        hideLocPermHelp()
        updateAutoTrackState()
        track('bg_track_on')
      },
      (e: NativeError) => {
        if (gen !== rec.generation) return
        rec.bgStarting = false
        if (e.code === 'NOT_AUTHORIZED') {
          onTrackDenied()
          return
        }
        track('track_err', { code: e.code || 'native_start' })
        startWebTrack()
      },
    )
}

function onBgWatcherError(e: NativeError): void {
  const disabled = /disabled/i.test(e.message)
  if (e.code === 'NOT_AUTHORIZED' && !disabled) {
    onTrackDenied()
    return
  }
  track('track_err', { code: e.code || 'native', m: e.message.slice(0, ERR_MSG_MAX) })
  // The phone's location is off: the watcher stays and records again once it is on.
  if (disabled) toast(t('trackLocationOff'))
  else if (/not running/i.test(e.message)) bgWatcherDead()
}

/** Drops a background watcher that no longer delivers; the next start creates a new one. */
function bgWatcherDead(): void {
  rec.generation++
  const id = rec.bgWatchId
  rec.bgWatchId = null
  rec.bgStarting = false
  if (id !== null) void bgLocation.removeWatcher(id).catch(() => undefined)
  updateAutoTrackState()
  if (globalThis.document?.visibilityState === 'visible') {
    // A watch of the old generation would deliver nothing any more.
    stopWebTrack()
    startWebTrack()
  }
}

/** On return to the foreground: a background watcher silent for `restartAfterMin` is replaced. */
export function restartStaleBgWatcher(): void {
  if (rec.bgWatchId === null || !autoTrackOn() || !bgUsable()) return
  const idle = now() - Math.max(rec.lastBgFixAt, rec.bgStartedAt)
  if (idle < restartAfterMs()) return
  track('track_restart', { idleMin: Math.round(idle / MIN_MS) })
  bgWatcherDead()
}

/** Drains the native queue once more, then stops the recorder: it is no longer the collector. */
function retireNative(): void {
  rec.nativeOn = false
  void nativeHooks
    .drain()
    .catch(() => undefined)
    .then(() => recorder.stop())
    .catch(() => undefined)
}

/** Starts recording with the best collector available; nothing while recording is off. */
export function startAutoTrack(): void {
  if (!autoTrackOn()) return
  if (nativeUsable()) {
    nativeHooks.start()
    return
  }
  const nativeBarred = !settingOn('track.native') || !settingOn('track.background')
  if (rec.nativeOn || (isApp() && recorder.present() && nativeBarred)) retireNative()
  if (bgUsable()) {
    startBgWatcher()
    return
  }
  startWebTrack()
}

/** Stops every collector; callbacks and starts still in flight then do nothing. */
export function stopAutoTrack(): void {
  rec.generation++
  rec.bgStarting = false
  stopWebTrack()
  const id = rec.bgWatchId
  rec.bgWatchId = null
  if (id !== null) void bgLocation.removeWatcher(id).catch(() => undefined)
  if (rec.nativeOn || nativeUsable()) void recorder.stop().catch(() => undefined)
  rec.nativeOn = false
  updateAutoTrackState()
}

/** One fix on demand (start and every return), unless the native recorder supplies its own. */
export async function trackOnce(): Promise<void> {
  if (!autoTrackOn() || nativeUsable()) return
  let fix: GeoFix
  try {
    fix = await getPositionOnce(TRACK_ONCE_TIMEOUT_MS)
  } catch {
    return
  }
  if (autoTrackOn()) isolated(() => void onTrackFix(fix.lat, fix.lng, fix.t ?? now()))
}

/** The location permission was refused: recording goes off and the help shows how to allow it. */
export function onTrackDenied(): void {
  kvSet(AUTOTRACK_KEY, '0')
  const sw = $('autoTrack')
  if (sw instanceof HTMLInputElement) sw.checked = false
  stopAutoTrack()
  updateAutoTrackState()
  show($('locPermHelp'), true)
  toast(t('autoTrackDenied'))
}

/** Both switches and the status line from the stored switch and the running collector. */
export function updateAutoTrackState(): void {
  const on = autoTrackOn()
  for (const id of ['autoTrack', 'autoTrackHome']) {
    const sw = $(id)
    if (sw instanceof HTMLInputElement) sw.checked = on
  }
  const el = $('autoTrackState')
  if (!el) return
  let text = t('autoTrackOff')
  if (on) {
    if (rec.bgWatchId !== null || rec.nativeOn) text = t('autoTrackBackground')
    else if (isApp() && rec.watchId !== null) text = t('autoTrackForeground')
    else text = t('autoTrackOn')
    const last = lastLiveT(me()?.points ?? [], now())
    if (last > 0) text += ` ${t('autoTrackLast', { time: fmtLocalDateTime.format(last) })}`
  }
  el.textContent = text
}

/** Opens the phone's settings for the location permission, by the first way the app offers. */
async function openLocationSettings(): Promise<void> {
  if (recorder.present() && recorder.offers('openSettings')) {
    try {
      await recorder.openSettings()
      return
    } catch {
      // Go on to the next way.
    }
  }
  if (bgLocation.canOpenSettings()) {
    await bgLocation.openSettings().catch(() => undefined)
    return
  }
  if (nativePlatform() === 'android') await launchUrl('com.android.settings')
}

/** Wires the My page and home recording switches and the permission buttons, once at start. */
export function wireAutoTrack(): void {
  const sw = $('autoTrack')
  const home = $('autoTrackHome')
  if (sw instanceof HTMLInputElement) {
    sw.addEventListener('change', () =>
      isolated(() => {
        const on = sw.checked
        kvSet(AUTOTRACK_KEY, on ? '1' : '0')
        // Time spent switched off is never announced as a gap.
        if (on) kvSet(GAP_SINCE_KEY, String(now()))
        if (home instanceof HTMLInputElement) home.checked = on
        updateAutoTrackState()
        if (on) startAutoTrack()
        else stopAutoTrack()
      }),
    )
  }
  if (home instanceof HTMLInputElement && sw instanceof HTMLInputElement) {
    home.addEventListener('change', () => {
      sw.checked = home.checked
      sw.dispatchEvent(new Event('change'))
    })
  }
  $('btnBgLoc')?.addEventListener('click', () => void nativeHooks.askBackground('mypage'))
  $('btnLocPerm')?.addEventListener('click', () => {
    toast(t(nativePlatform() === 'ios' ? 'locPermPathIos' : 'locPermPath'))
    void openLocationSettings()
  })
  updateAutoTrackState()
}

/** Puts the module back to its start (tests). */
export function resetRecording(): void {
  stopWebTrack()
  Object.assign(rec, {
    watchId: null,
    lastTrackT: 0,
    lastSyncT: 0,
    lastSyncAttemptT: 0,
    bgWatchId: null,
    bgStarting: false,
    bgStartedAt: 0,
    lastBgFixAt: 0,
    nativeOn: false,
    generation: rec.generation + 1,
  })
}
