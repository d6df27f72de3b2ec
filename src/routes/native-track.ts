/**
 * The app's own native recorder as a collector: starting it with its options, draining its queue in
 * pages into my route and acknowledging only what has been saved, announcing gaps in its recording,
 * asking Android users now and then to allow location access all the time, stopping a recorder the
 * native shell started although recording is off, and emptying its queue. The choice of collector, the
 * switch and the rules for a fix belong to `recording`.
 */
import { DAY_MS, MIN_MS } from '../core/time.ts'
import { track } from '../frame/analytics.ts'
import { isApp } from '../frame/app-env.ts'
import { $, isolated, show, toast } from '../frame/dom.ts'
import { fmtLocalDateTime } from '../frame/formats.ts'
import { t } from '../frame/i18n.ts'
import { numSetting, setting, settingOn } from '../frame/settings.ts'
import { nativePlatform } from '../platform/bridge.ts'
import { now, withDeadline } from '../platform/clock.ts'
import { kvGet, kvSet } from '../platform/kv.ts'
import {
  recorder,
  type NativeError,
  type RecorderStartOptions,
  type RecorderStatus,
} from '../platform/native-recorder.ts'
import { confirmDlg } from '../frame/confirm.ts'
import { me } from './people.ts'
import {
  autoTrackOn,
  GAP_SINCE_KEY,
  hideLocPermHelp,
  nativeTrackOn,
  nativeUsable,
  onTrackDenied,
  onTrackFix,
  refreshAfterFixes,
  setNativeTrackOn,
  startAutoTrack,
  startWebTrack,
  stopWebTrack,
  syncRouteSoon,
  trackAlive,
  trackDistanceM,
  trackGeneration,
  trackIntervalMs,
  updateAutoTrackState,
} from './recording.ts'
import { persist } from './snapshot.ts'
import { FUTURE_SLACK_MS, gapToAnnounce } from './pure/track-rules.ts'

/** End time of the last announced recording gap. */
export const GAP_SEEN_KEY = 'rl_gap_seen'
/** "1" once the notifications-off hint was shown. */
export const NOTIF_HINT_KEY = 'rl_notif_hint'
/** How many background-access prompts were shown, automatic and manual together. */
export const BG_ASK_N_KEY = 'rl_bg_ask_n'
/** When the last background-access prompt was shown. */
export const BG_ASK_AT_KEY = 'rl_bg_ask_at'

/** A drain waits this long after the last "new fixes" signal. */
export const DRAIN_DEBOUNCE_MS = 300
/** Fixes per page of the queue. */
export const DRAIN_PAGE = 2000
/** Pages per drain; the rest waits for the next one. */
export const DRAIN_MAX_PAGES = 50
/** A save after a drain that takes longer counts as failed: nothing is acknowledged. */
export const DRAIN_SAVE_MS = 15_000
/** An acknowledgement bound beyond any real fix: empties the queue where the recorder has no purge. */
export const PURGE_UP_TO = 9e15
/** The automatic background-access prompt waits this long, and as long again while the page is busy. */
const ASK_BG_DELAY_MS = 8000
/** ...at most this many times. */
const ASK_BG_TRIES = 6

/** The native collector's marks of one page life. */
const nat = {
  starting: false,
  /** Another start was asked for while one was in flight. */
  restart: false,
  subscribed: false,
  drainBusy: false,
  drainAgain: false,
  drainTimer: null as ReturnType<typeof setTimeout> | null,
  askTimer: null as ReturnType<typeof setTimeout> | null,
  /** The background-access prompt is open. */
  bgLocAsking: false,
}

/** The options the recorder is started with, on every start. */
export function recorderStartOptions(): RecorderStartOptions {
  return {
    title: t('bgTrackTitle'),
    text: t('bgTrackMsg'),
    channelName: t('trackChannelName'),
    alertChannelName: t('trackAlertChannelName'),
    resumeTitle: t('trackResumeTitle'),
    resumeText: t('trackResumeText'),
    resumeTextUpdate: t('trackResumeTextUpdate'),
    resumeTextOther: t('trackResumeTextOther'),
    resumeNotice: settingOn('track.resumeNotice'),
    staleNoticeHours: Math.max(0, numSetting('track.staleNoticeHours', 3)),
    staleTitle: t('trackStaleTitle'),
    staleText: t('trackStaleText'),
    distanceM: trackDistanceM(),
    intervalSec: trackIntervalMs() / 1000,
    heartbeatSec: Math.max(30, numSetting('track.heartbeatSec', 300, { zeroFalls: true })),
    maxAccuracyM: numSetting('track.maxAccuracyM', 1500, { zeroFalls: true }),
    priority: setting('track.priority') === 'balanced' ? 'balanced' : 'high',
  }
}

function subscribeOnce(): void {
  if (nat.subscribed) return
  nat.subscribed = true
  void recorder
    .onLocation(() => isolated(drainNativeSoon))
    .then((unbind) => {
      // A failed subscription is tried again at the next start.
      if (!unbind) nat.subscribed = false
    })
}

/** Starts the native recorder, reports what it says about itself, and drains its queue. */
export async function startNativeTrack(): Promise<void> {
  if (nat.starting) {
    nat.restart = true
    return
  }
  nat.starting = true
  const gen = trackGeneration()
  try {
    subscribeOnce()
    const status = await recorder.start(recorderStartOptions())
    if (!trackAlive(gen)) {
      if (!autoTrackOn()) await recorder.stop().catch(() => undefined)
      else nat.restart = true
      return
    }
    nat.starting = false
    const wasOn = nativeTrackOn()
    setNativeTrackOn(true)
    // Gaps left by an older collector are never announced.
    if (kvGet(GAP_SINCE_KEY) === null) kvSet(GAP_SINCE_KEY, String(now()))
    stopWebTrack()
    hideLocPermHelp()
    updateAutoTrackState()
    if (!wasOn) {
      track('native_track_on', {
        perm: status.permission ?? '',
        battery: status.batteryUnrestricted ? 1 : 0,
        reason: status.startReason ?? '',
      })
    }
    if (status.interruptedAt !== undefined) noteInterruption(status)
    applyBgLocRow(status)
    if (bgRowEligible(status) && autoAskDue()) scheduleAutoAskBg()
    if (status.locationEnabled === false) toast(t('trackLocationOff'))
    else if (
      status.notifications === false &&
      settingOn('track.notifOffToast') &&
      kvGet(NOTIF_HINT_KEY) === null
    ) {
      kvSet(NOTIF_HINT_KEY, '1')
      toast(t('trackNotifOff'))
    }
    await drainNative()
  } catch (e) {
    if (gen !== trackGeneration()) return
    const err = e as NativeError
    if (err.code === 'NOT_AUTHORIZED') {
      onTrackDenied()
      return
    }
    track('track_err', { code: err.code || 'native_start' })
    // At least the open page records; the next return to the foreground tries the recorder again.
    startWebTrack()
  } finally {
    nat.starting = false
    if (nat.restart) {
      nat.restart = false
      if (autoTrackOn()) startAutoTrack()
    }
  }
}

function noteInterruption(status: RecorderStatus): void {
  const gapMin = status.lastFixT ? Math.round((now() - status.lastFixT) / MIN_MS) : -1
  track('track_resumed', { reason: status.interruptReason ?? '', gapMin })
  if (recorder.offers('clearInterruption')) void recorder.clearInterruption().catch(() => undefined)
}

/** Asks for a drain 300 ms after the last request. */
export function drainNativeSoon(): void {
  if (nat.drainTimer !== null) clearTimeout(nat.drainTimer)
  nat.drainTimer = setTimeout(() => {
    nat.drainTimer = null
    void drainNative()
  }, DRAIN_DEBOUNCE_MS)
}

/** A number, or a numeric text; NaN for anything else (an empty text included). */
function num(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

function fixField(f: unknown, k: 't' | 'lat' | 'lng'): number {
  return typeof f === 'object' && f !== null ? num((f as Record<string, unknown>)[k]) : NaN
}

/** The save that the last page of fixes asked for (resolved: nothing pending). */
let pageSave: Promise<boolean> = Promise.resolve(true)

/**
 * Records a page of native fixes into my route; returns how many were recorded. Within the page no fix
 * saves or redraws; one save and one redraw follow. The very first fix of a user without a route
 * creates my route the ordinary way.
 */
export function ingestFixes(fixes: readonly unknown[]): number {
  const existed = me() !== undefined
  let n = 0
  for (const f of fixes) {
    const batch = existed || n > 0
    if (onTrackFix(fixField(f, 'lat'), fixField(f, 'lng'), fixField(f, 't'), { batch, native: true })) n++
  }
  if (n > 0 && me()) {
    pageSave = refreshAfterFixes()
    syncRouteSoon()
    isolated(updateAutoTrackState)
  }
  return n
}

function within<T>(p: Promise<T>, ms: number, late: T): Promise<T> {
  return withDeadline(
    p.catch(() => late),
    ms,
    () => late,
  )
}

/**
 * Drains the recorder's queue into my route, page by page, saves, and acknowledges only what the save
 * holds. Fixes stamped more than a minute ahead stay queued until their time has come. Stops without
 * writing or acknowledging anything once recording was stopped or switched off.
 */
export async function drainNative(): Promise<void> {
  if (!recorder.present() || !autoTrackOn()) return
  if (nat.drainBusy) {
    nat.drainAgain = true
    return
  }
  nat.drainBusy = true
  const gen = trackGeneration()
  const alive = () => trackAlive(gen)
  try {
    let since = 0
    let received = 0
    let ackUpTo = 0
    // A first page without a mark is acknowledged without one: a made-up mark would delete nothing.
    let mark: number | undefined
    for (let pass = 0; pass < DRAIN_MAX_PAGES; pass++) {
      const page = await recorder.drain(Math.floor(since), DRAIN_PAGE)
      if (!alive()) return
      if (pass === 0 && typeof page.mark === 'number' && Number.isFinite(page.mark)) mark = page.mark
      if (page.points.length === 0) break
      received += page.points.length
      const ackLimit = now() + FUTURE_SLACK_MS
      const recorded = ingestFixes(page.points) > 0
      const before = since
      for (const f of page.points) {
        const ft = fixField(f, 't')
        if (!Number.isFinite(ft)) continue
        if (ft > since) since = ft
        if (ft <= ackLimit && ft > ackUpTo) ackUpTo = ft
      }
      // One page's save at a time (each holds a copy of the whole route until it is written); when it
      // fails, the rest of the queue waits for the next drain.
      if (recorded && !(await within(pageSave, DRAIN_SAVE_MS, false))) break
      if (!alive()) return
      // A page that does not move the read position on would be read again and again.
      if (page.more !== true || since === before) break
    }
    if (received === 0) return
    const saved = await within(persist(true), DRAIN_SAVE_MS, false)
    if (!alive()) return
    if (saved && ackUpTo > 0) await recorder.ack(Math.floor(ackUpTo), mark)
    trackGapNotice()
  } catch {
    track('track_err', { code: 'drain' })
  } finally {
    nat.drainBusy = false
    if (nat.drainAgain) {
      nat.drainAgain = false
      drainNativeSoon()
    }
  }
}

/** Minutes of a gap worth a notice; 0 when the notice is off. */
function gapNoticeMin(): number {
  const raw = setting('track.gapNoticeMin')
  const v = raw === undefined || raw === null ? 90 : typeof raw === 'number' ? raw : NaN
  return Number.isFinite(v) && v > 0 ? v : 0
}

function storedTime(key: string): number {
  const v = Number(kvGet(key))
  return Number.isFinite(v) && v > 0 ? v : 0
}

/** Announces the newest recording gap of the last 48 hours once, after a drain that received fixes. */
export function trackGapNotice(): void {
  const minutes = gapNoticeMin()
  const mine = me()
  if (minutes <= 0 || !nativeUsable() || !mine) return
  const at = now()
  const gap = gapToAnnounce(mine.points, {
    since: storedTime(GAP_SINCE_KEY) || at,
    seen: storedTime(GAP_SEEN_KEY),
    minMs: minutes * MIN_MS,
    nowMs: at,
  })
  if (!gap) return
  kvSet(GAP_SEEN_KEY, String(gap.to))
  toast(t('trackGapNotice', { from: fmtLocalDateTime.format(gap.from), to: fmtLocalDateTime.format(gap.to) }))
  track('track_gap', { min: Math.round((gap.to - gap.from) / MIN_MS) })
}

/** The background-access row is offered: Android, allowed, and the recorder cannot restart by itself. */
function bgRowEligible(status: RecorderStatus): boolean {
  return (
    nativePlatform() === 'android' &&
    settingOn('track.askBackground') &&
    status.backgroundStart === false &&
    typeof status.permission === 'string' &&
    status.permission !== '' &&
    status.permission !== 'denied'
  )
}

function applyBgLocRow(status: RecorderStatus): void {
  show($('bgLocRow'), bgRowEligible(status))
}

function anyDialogOpen(): boolean {
  return globalThis.document?.querySelector('dialog[open]') != null
}

/** An automatic prompt is due: fewer than the most prompts, the spacing passed, no dialog open. */
function autoAskDue(): boolean {
  const shown = storedTime(BG_ASK_N_KEY)
  const max = numSetting('track.askBackgroundMax', 2)
  const spacing = Math.max(0, numSetting('track.askBackgroundDays', 7)) * DAY_MS
  return shown < max && now() - storedTime(BG_ASK_AT_KEY) >= spacing && !anyDialogOpen()
}

function pageBusy(): boolean {
  const doc = globalThis.document
  return !doc || doc.visibilityState === 'hidden' || !doc.hasFocus() || anyDialogOpen()
}

/**
 * The automatic prompt, 8 s from now; while the page is hidden, without focus or showing a dialog
 * (a system sheet may be up, and an overlapping request would be refused at once) it waits 8 s more,
 * six tries in all.
 */
function scheduleAutoAskBg(): void {
  if (nat.askTimer !== null) return
  let tries = 0
  const attempt = () => {
    nat.askTimer = null
    tries++
    if (pageBusy()) {
      if (tries < ASK_BG_TRIES) nat.askTimer = setTimeout(() => isolated(attempt), ASK_BG_DELAY_MS)
      return
    }
    void askBackgroundLocation('auto')
  }
  nat.askTimer = setTimeout(() => isolated(attempt), ASK_BG_DELAY_MS)
}

/**
 * Asks, after the disclosure of what is collected, for location access all the time, so that the
 * recorder restarts by itself after a reboot or an update. "auto" only when a prompt is due and
 * recording is on; "mypage" whenever the recorder can ask.
 */
export async function askBackgroundLocation(origin: 'auto' | 'mypage'): Promise<void> {
  if (!nativeUsable() || !recorder.offers('requestBackground') || nat.bgLocAsking) return
  if (origin === 'auto' && (!autoAskDue() || !autoTrackOn())) return
  nat.bgLocAsking = true
  try {
    kvSet(BG_ASK_AT_KEY, String(now()))
    kvSet(BG_ASK_N_KEY, String(storedTime(BG_ASK_N_KEY) + 1))
    const ok = await confirmDlg(t('bgLocTitle'), t('bgLocBody'), t('bgLocYes'), t('bgLocNo'))
    track('bg_loc_prompt', { from: origin, ok: ok === true ? 1 : 0 })
    if (ok !== true) return
    const granted = await recorder.requestBackground()
    track('bg_loc_result', { granted: granted ? 1 : 0 })
    toast(t(granted ? 'bgLocOn' : 'bgLocLater'))
    applyBgLocRow(await recorder.status())
  } catch {
    // The prompt ends quietly; the row keeps its last state.
  } finally {
    nat.bgLocAsking = false
  }
}

/**
 * At start: a recorder that the native shell started by itself although recording is off (or the
 * settings no longer let it record) is stopped. Its queue stays for the next native start.
 */
export async function syncNativeSwitch(): Promise<void> {
  if (!isApp() || !recorder.present()) return
  if (autoTrackOn() && nativeUsable()) return
  try {
    const s = await recorder.status()
    if (s.enabled || s.running) await recorder.stop()
  } catch {
    // The recorder keeps its state; the next start decides again.
  }
}

/** Empties the recorder's queue (and stops it); completes once the recorder answered or failed. */
export async function nativePurge(): Promise<void> {
  if (!recorder.present()) return
  try {
    if (recorder.offers('purge')) await recorder.purge()
    else await recorder.ack(PURGE_UP_TO)
  } catch {
    // A failed purge must not keep sign-out or the reset from going on.
  }
}

/** Puts the collector's marks back to their start (tests). */
export function resetNativeTrack(): void {
  if (nat.drainTimer !== null) clearTimeout(nat.drainTimer)
  if (nat.askTimer !== null) clearTimeout(nat.askTimer)
  Object.assign(nat, {
    starting: false,
    restart: false,
    subscribed: false,
    drainBusy: false,
    drainAgain: false,
    drainTimer: null,
    askTimer: null,
    bgLocAsking: false,
  })
}
