/**
 * Playing a replay: the gates in front of play, the frame loop that moves the clock at a constant
 * distance per second along the lead's table and composes every frame (positions, old trail, camera,
 * recent lines, markers, HUD card, slider), the end of a replay (a hold on the last frame, then an
 * automatic return or the reveal with the journey summary), the playback controls of the play card and
 * the map area, full-screen playback in the app, and the screen wake lock.
 */
import { track } from '../frame/analytics.ts'
import { hasSwitch, isApp } from '../frame/app-env.ts'
import { $, isolated, show, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { numOf, setting } from '../frame/settings.ts'
import { state } from '../frame/state.ts'
import { videoBusy } from '../media/video.ts'
import { cancelFrame, nextFrame, perfNow } from '../platform/clock.ts'
import { kvSet } from '../platform/kv.ts'
import { requestScreenWakeLock, type WakeLockHandle } from '../platform/wake-lock.ts'
import { doReveal, fitLiveRoute, mapApplyFold, updateBigPlay } from '../routes/idle-map.ts'
import { renderMap } from '../routes/map-render.ts'
import { mapPort, onMapMove, onMapResize, setLine } from '../routes/map-view.ts'
import type { Person } from '../routes/types.ts'
import { showWebGate } from '../social/web-gate.ts'
import { stepCam } from './camera.ts'
import {
  fallbackFriend,
  findMe,
  friendViewOn,
  hasEnoughHistory,
  overlayFriends,
  overlayOn,
  OVERLAY_KEY,
  playTargets,
} from './cast.ts'
import { updateOverlayBtn, updateViewAsBtn } from './dock.ts'
import {
  clearHeadCanvas,
  clearLiveMarkers,
  drawHead,
  ensureLiveMarker,
  hideMarker,
  liveMarkerEls,
  placeMarker,
  replaceMarkers,
  seekTrailOld,
} from './drawing.ts'
import { hideHud, updateHud, type HudPos } from './hud.ts'
import type { LatLng, MapPort } from './map-port.ts'
import { stopRandomPreview } from './random-preview.ts'
import {
  camEnv,
  camFocusOne,
  independentMode,
  play,
  playSetting,
  soloMode,
  staggerCtx,
} from './play-state.ts'
import { ensurePlayObjects, playSpan } from './prepare.ts'
import {
  appliedSpeedValue,
  CUSTOM_CHOICE_VALUE,
  playSpeedSelect,
  putCustomSpeed,
  replaySec,
  SPEED_CHIPS_ID,
  syncSpeedChips,
  updateSpeed,
} from './speed.ts'
import { idxAtDistance, renderPos, renderPosAtS, timeAtDistance, trackS, trRenderPosAt } from './tracks.ts'

/**
 * The replay steps of the screens built over the frame loop (the returns, the views, the summary),
 * filled in at start-up by the replay's wiring; each does nothing until then.
 */
export const playbackHooks = {
  /** Ends a moment, memory or random-friend replay and goes back to where it came from. */
  exitReplay: (): void => undefined,
  /** Goes back to the waiting screen of my own route from any view. */
  resetToMyRoute: (): void => undefined,
  /** Goes back to the waiting screen, keeping the view taken. */
  resetToStart: (): void => undefined,
  /** Enters the friend-only view of a friend; true when it was entered. */
  enterFriendView: (_id: string, _o: { fromHome: boolean }): Promise<boolean> => Promise.resolve(false),
  /** Takes a friend's view, or mine for null. */
  setViewAs: (_id: string | null): void => undefined,
  /** Opens the journey summary. */
  showSummary: (): Promise<void> => Promise.resolve(),
}

export type PlaybackHooks = typeof playbackHooks

/** Fills in the replay steps of the screens that are part of the page. */
export function installPlaybackHooks(h: Partial<PlaybackHooks>): void {
  Object.assign(playbackHooks, h)
}

/** Home views in a row without pressing play on my own route, as text; "0" once my replay starts. */
export const NOPLAY_KEY = 'rl_noplay'
/** "1" once play was pressed on my own route since the last home view, "0" after a home view. */
export const PLAYED_LAST_KEY = 'rl_played_last'

/** The slider's range: progress is shown in thousandths. */
export const SLIDER_MAX = 1000
/** The share of the table under which the progress left counts as none. */
const END_ROUNDING = 1e-9
/** The hold on the last frame when the settings name none, seconds. */
const END_HOLD_SEC = 1
/** The journey summary comes this long after the reveal. */
export const SUMMARY_DELAY_MS = 900
/** The old trail is refreshed at least this often and at most this rarely (ms), about 2 ms per replay second. */
const TRAIL_REFRESH_MIN_MS = 60
const TRAIL_REFRESH_MAX_MS = 300
const TRAIL_REFRESH_MS_PER_SEC = 2
/** The frame step of marker smoothing is held within these bounds (s). */
const FRAME_STEP_MIN_SEC = 0.001
const FRAME_STEP_MAX_SEC = 0.1
/** The zoom buttons' step and the bias limits. */
const ZOOM_STEP = 0.7
const ZOOM_BIAS_MAX = 3
const ZOOM_BIAS_MIN = -2.5
/** The map is resized at the next frame and after each of these delays when full screen changes. */
const FS_RESIZE_MS = [80, 200, 450, 900]
/** A custom length is held within these seconds; an answer that is no number gives the fallback. */
const CUSTOM_MIN_SEC = 2
const CUSTOM_MAX_SEC = 1200
const CUSTOM_FALLBACK_SEC = 20
const CUSTOM_PRESET = '60'
/** The play button's two faces. */
const PLAY_FACE = '▶'
const PAUSE_FACE = '❚❚'

// ---------------------------------------------------------------------------------------------------
// Gates

/** Whether playing in this page must open the app-download window instead. */
export function webPlayGated(): boolean {
  return !isApp() && setting('web.playGate') !== false && !hasSwitch('nogate=1')
}

/**
 * The recorded-history rule: a replay of my route, a friend's view and the route video need ten
 * minutes of really covered time. True to go on; false after the user was told, or after the
 * friend-only view of a friend with enough history was taken instead.
 */
export function requireRecordedMedia(action: 'replay' | 'save'): boolean {
  const me = findMe()
  const lead = action === 'replay' ? playTargets()[0] : undefined
  if (lead && !lead.isMe) {
    if (hasEnoughHistory(lead) || (!friendViewOn() && hasEnoughHistory(me))) return true
    if (friendViewOn()) {
      toast(t('friendNeedHistory', { name: lead.name }))
      return false
    }
  }
  if (hasEnoughHistory(me)) return true
  if (action === 'replay' && !play.replay && me && !friendViewOn()) {
    const friend = fallbackFriend()
    if (friend) {
      void playbackHooks.enterFriendView(friend.id, { fromHome: true })
      return false
    }
  }
  toast(t(action === 'save' ? 'videoNeedHistory' : 'replayNeedHistory'))
  return false
}

// ---------------------------------------------------------------------------------------------------
// Wake lock

const wake: { lock: WakeLockHandle | null; pending: boolean } = { lock: null, pending: false }

/**
 * Takes the screen wake lock unless one is held or being asked for. A lock that arrives once nothing
 * needs it any more (the replay stopped, no video is made) is given back at once.
 */
export function requestWakeLock(): void {
  if ((wake.lock && !wake.lock.released) || wake.pending) return
  wake.pending = true
  void requestScreenWakeLock().then((lock) => {
    wake.pending = false
    if (!lock) return
    if (!play.on && !videoBusy()) {
      giveBack(lock)
      return
    }
    wake.lock = lock
  })
}

function giveBack(lock: WakeLockHandle): void {
  try {
    void lock.release().catch(() => undefined)
  } catch {
    // A lock the platform already dropped may refuse to be released again.
  }
}

/** Gives back the held screen wake lock. */
export function releaseWakeLock(): void {
  const lock = wake.lock
  wake.lock = null
  if (lock && !lock.released) giveBack(lock)
}

/** Forgets the lock and any request in flight (tests). */
export function resetWakeLock(): void {
  wake.lock = null
  wake.pending = false
}

/** Whether a screen wake lock is held (tests and the video export). */
export function wakeLockHeld(): boolean {
  return !!wake.lock && !wake.lock.released
}

// ---------------------------------------------------------------------------------------------------
// Full screen

/** Resizes the map at the next frame and a few times after: the web view applies a new size late. */
export function fsResizeBurst(): void {
  const resize = () => isolated(() => state.map?.resize())
  nextFrame(resize)
  for (const ms of FS_RESIZE_MS) setTimeout(resize, ms)
}

/** Full-screen playback, in the app only. */
export function enterFsPlay(): void {
  if (!isApp()) return
  document.body.classList.add('fs-play')
  show($('fsClose'), true)
  fsResizeBurst()
}

/** Leaves full-screen playback (harmless when it was not on). */
export function exitFsPlay(): void {
  document.body.classList.remove('fs-play')
  show($('fsClose'), false)
  fsResizeBurst()
}

// ---------------------------------------------------------------------------------------------------
// Start, pause, reset

function setPlayFace(playing: boolean): void {
  const btn = $('btnPlay')
  if (btn) btn.textContent = playing ? PAUSE_FACE : PLAY_FACE
}

function requestLoop(): void {
  if (play.raf !== null) cancelFrame(play.raf)
  play.raf = nextFrame(playLoop)
}

function cancelExit(): void {
  if (play.exitTimer) clearTimeout(play.exitTimer)
  play.exitTimer = null
}

/** The replay length selector's value as a number for `play_start`, 0 when it is not one. */
function speedValue(): number {
  const v = Number(playSpeedSelect()?.value ?? replaySec())
  return Number.isFinite(v) ? v : 0
}

/**
 * Starts or resumes the replay. `resume` (a live view switch) skips the browser gate, the start event
 * and the entry into full screen. False when the entering view or the recorded-history rule refused.
 */
export function startPlay(o: { resume?: boolean } = {}): boolean {
  if (play.entering !== 0) return false
  if (!play.replay && !requireRecordedMedia('replay')) return false
  if (!o.resume && webPlayGated()) {
    showWebGate('play')
    return true
  }
  play.hudClosed = false
  const targets = playTargets()
  if (targets.length === 0 || !state.map) return true
  cancelExit()
  if (!play.replay?.random) stopRandomPreview()
  if (play.startT === null) resetPlayback()
  ensurePlayObjects()
  if (play.t === null || (play.endT !== null && play.t >= play.endT)) {
    play.t = play.startT
    play.sDist = 0
    play.endHoldT0 = null
    play.camInit = false
    if (state.revealed) {
      state.revealed = false
      renderMap()
    }
  }
  updateSpeed()
  play.follow = true
  play.idleView = null
  if (!o.resume) {
    track('play_start', { sec: speedValue() })
    if (!play.replay) {
      kvSet(PLAYED_LAST_KEY, '1')
      kvSet(NOPLAY_KEY, '0')
    }
    enterFsPlay()
  }
  requestWakeLock()
  show($('zoomCtrl'), true)
  play.on = true
  setLine('tracks', [])
  setLine('track-dots', [])
  play.lastFrame = null
  setPlayFace(true)
  show($('bigPlay'), false)
  mapApplyFold()
  requestLoop()
  return true
}

/** Pauses: the clock, the progress, the prepared objects and the camera stay. */
export function stopPlay(): void {
  play.on = false
  show($('zoomCtrl'), false)
  releaseWakeLock()
  if (play.raf !== null) cancelFrame(play.raf)
  play.raf = null
  setPlayFace(false)
  updateBigPlay()
}

/** Back to the waiting state for the current targets, with a freshly computed replay span. */
export function resetPlayback(): void {
  stopPlay()
  play.t = null
  play.cursors.clear()
  play.colors.clear()
  play.smoothPos.clear()
  play.lastSeen.clear()
  setLine('trail-old', [])
  play._headExtra = null
  if (play.summaryTimer) clearTimeout(play.summaryTimer)
  play.summaryTimer = null
  cancelExit()
  clearLiveMarkers()
  clearHeadCanvas()
  Object.assign(play, {
    mePts: null,
    routeBounds: null,
    routeFit: null,
    cum: null,
    hudT: null,
    hudCum: null,
    dcum: null,
    totalDist: 0,
    sDist: 0,
    endHoldT0: null,
    camInit: false,
    camSnap: false,
    lastTrailNow: 0,
    camZoom: null,
    camC: null,
    camFollow: false,
    lastCamNow: null,
    lastRenderNow: null,
    friendPts: null,
    tracks: null,
  })
  setSlider(0)
  hideHud()
  const targets = playTargets()
  updateBigPlay()
  updateOverlayBtn()
  updateViewAsBtn()
  show($('btnReplayExit'), !!play.replay)
  const span = targets.length ? playSpan(targets) : null
  play.startT = span ? span.startT : null
  play.endT = span ? span.endT : null
  if (span) updateSpeed()
}

// ---------------------------------------------------------------------------------------------------
// Frames

function setSlider(v: number): void {
  const el = $('playSlider')
  if (el instanceof HTMLInputElement && el.value !== String(v)) el.value = String(v)
}

/** The map for one frame: its container's size is read once. */
function framePort(): MapPort | null {
  const port = mapPort()
  if (!port) return null
  let size: { width: number; height: number } | null = null
  return { ...port, size: () => (size ??= port.size()) }
}

/** The people a frame draws, lead first: the camera targets, then the overlay's other friends. */
function drawnPeople(targets: readonly Person[]): Person[] {
  if (soloMode()) return targets.slice(0, 1)
  const ids = new Set(targets.map((p) => p.id))
  return [...targets, ...overlayFriends().filter((p) => !ids.has(p.id))]
}

function trailRefreshMs(sec: number): number {
  return Math.max(TRAIL_REFRESH_MIN_MS, Math.min(TRAIL_REFRESH_MAX_MS, TRAIL_REFRESH_MS_PER_SEC * sec))
}

function placeMarkers(
  port: MapPort | null,
  drawn: readonly Person[],
  drawPos: readonly (LatLng | null)[],
  tc: number,
): void {
  for (let i = 0; i < drawn.length; i++) {
    const p = drawn[i]!
    let pos = drawPos[i] ?? null
    let idle = false
    if (i > 0) {
      if (pos) play.lastSeen.set(p.id, { pos, t: tc })
      else {
        const seen = play.lastSeen.get(p.id)
        if (seen && seen.t <= tc) {
          pos = seen.pos
          idle = true
        }
      }
    }
    const el = ensureLiveMarker(p.id, play.colors.get(p.id) ?? p.color, p.isMe)
    el.classList.toggle('idle', idle)
    el.classList.toggle('lead', i === 0)
    placeMarker(p.id, el, port, pos)
  }
  if (liveMarkerEls.size > drawn.length) {
    const ids = new Set(drawn.map((p) => p.id))
    for (const id of liveMarkerEls.keys()) if (!ids.has(id)) hideMarker(id)
  }
}

/**
 * Composes one frame for a clock time, in this order: positions, old-trail refresh when due, one
 * camera step, the recent lines, the markers, the HUD card and the slider. Without a map the drawing
 * steps are left out and the HUD card and the slider still follow.
 */
export function renderPlayFrame(tc: number | null): void {
  const targets = playTargets()
  if (targets.length === 0 || tc === null) return
  ensurePlayObjects()
  const drawn = drawnPeople(targets)
  const now = perfNow()
  const stepSec =
    play.lastRenderNow === null
      ? FRAME_STEP_MIN_SEC
      : Math.min(FRAME_STEP_MAX_SEC, Math.max(FRAME_STEP_MIN_SEC, (now - play.lastRenderNow) / 1000))
  play.lastRenderNow = now
  const sec = replaySec()

  const positions: HudPos[] = []
  const drawPos: (LatLng | null)[] = []
  play._prog.clear()
  const ctx = staggerCtx(sec)
  const independent = independentMode()
  drawn.forEach((p, i) => {
    if (i === 0) {
      const pos = renderPosAtS(play, play.sDist)
      play._prog.set(p.id, play.totalDist > 0 ? play.sDist / play.totalDist : 0)
      positions.push(pos)
      drawPos.push(pos)
      return
    }
    const tr = independent ? play.tracks?.get(p.id) : undefined
    if (tr) {
      const s = trackS(tr, ctx)
      const pos = trRenderPosAt(tr, s)
      play._prog.set(p.id, tr.total > 0 ? s / tr.total : 0)
      positions.push(pos)
      drawPos.push(pos)
      return
    }
    const pos = play.cursors.get(p.id)?.(tc) ?? null
    positions.push(pos)
    drawPos.push(renderPos(play, p.id, pos, stepSec))
  })

  if (now - play.lastTrailNow >= trailRefreshMs(sec)) {
    play.lastTrailNow = now
    seekTrailOld()
  }
  const trailIdx =
    play.sDist <= 0 ? 0 : Math.max(1, idxAtDistance(play, Math.min(play.sDist, play.totalDist)))

  const port = framePort()
  if (port && play.follow) {
    const camPos = camFocusOne() ? [positions[0]] : positions.slice(0, targets.length)
    stepCam(play, port, camPos, now, camEnv(sec))
  }
  play.lastPositions = positions.map((p) => p ?? null)
  if (port) drawHead(drawPos[0], drawn, drawPos, tc)
  if (port) placeMarkers(port, drawn, drawPos, tc)
  updateHud(drawn, positions, trailIdx)
  setSlider(Math.round((play.sDist / (play.totalDist || 1)) * SLIDER_MAX))
  if (play.endT !== null && tc >= play.endT && !play.on && !play.replay) doReveal()
}

function endHoldMs(): number {
  const raw = setting('params.playEndHoldSec')
  if (raw === undefined || raw === null) return END_HOLD_SEC * 1000
  return Math.max(0, numOf(raw, 0)) * 1000
}

function replaceExitTimer(ms: number, fn: () => void): void {
  cancelExit()
  play.exitTimer = setTimeout(() => {
    play.exitTimer = null
    isolated(fn)
  }, ms)
}

/** The replay has run to its end: hold for a video, return automatically, or reveal and sum up. */
function endReplay(): void {
  if (videoBusy()) {
    requestLoop()
    return
  }
  const hold = playSetting.autoExitHoldSec() * 1000
  if (play.replay) {
    const random = !!play.replay.random
    stopPlay()
    updateBigPlay()
    track('replay_done', { random })
    replaceExitTimer(hold, () => {
      if (play.replay && !play.on) playbackHooks.exitReplay()
    })
    return
  }
  stopPlay()
  track('play_done')
  if (play.viewAs) {
    replaceExitTimer(hold, () => {
      if (play.viewAs && !play.on) playbackHooks.resetToMyRoute()
    })
    return
  }
  doReveal()
  if (play.summaryTimer) clearTimeout(play.summaryTimer)
  play.summaryTimer = setTimeout(() => {
    play.summaryTimer = null
    if (!play.on && state.revealed) void playbackHooks.showSummary().catch((e: unknown) => console.error(e))
  }, SUMMARY_DELAY_MS)
}

/** One step of the frame loop at the frame time `now` (monotonic ms). */
export function playLoop(now: number): void {
  play.raf = null
  if (!play.on) return
  const step = play.lastFrame === null ? 0 : now - play.lastFrame
  play.lastFrame = now
  const total = play.totalDist
  play.sDist = Math.min(total, play.sDist + ((step / 1000) * total) / replaySec())
  // Progress a rounding error short of the end is the end, so that the last frame is held.
  if (total - play.sDist <= total * END_ROUNDING) play.sDist = total
  const atEnd = play.sDist >= total
  const endT = play.endT
  const at = timeAtDistance(play, play.sDist)
  play.t = atEnd || at === null ? endT : endT === null ? at : Math.min(endT, at)
  if (atEnd) {
    play.endHoldT0 ??= now
    if (now - play.endHoldT0 < endHoldMs()) {
      isolated(() => renderPlayFrame(play.t))
      requestLoop()
      return
    }
  }
  isolated(() => renderPlayFrame(play.t))
  if (play.t === null || endT === null || play.t >= endT) {
    endReplay()
    return
  }
  requestLoop()
}

// ---------------------------------------------------------------------------------------------------
// Controls

/** Moves the replay to the slider's place: paused, prepared, and the frame of that place composed. */
export function seekTo(value: number): void {
  if (play.startT === null) resetPlayback()
  if (play.startT === null) return
  stopPlay()
  ensurePlayObjects()
  play.sDist = (value / SLIDER_MAX) * (play.totalDist || 1)
  play.t = timeAtDistance(play, play.sDist)
  play.camSnap = true
  play.lastTrailNow = 0
  // A seek back from the end holds the last frame again at the next end, and leaves the finished map,
  // so that the replay's own trail shows and the next end reveals the route afresh.
  play.endHoldT0 = null
  if (state.revealed && play.t !== null && play.endT !== null && play.t < play.endT) {
    state.revealed = false
    renderMap()
  }
  renderPlayFrame(play.t)
}

/** A custom length from the user's answer: a whole number of seconds within 2 to 1,200, else 20. */
export function parseCustomSec(answer: string | null | undefined): number {
  const n = Number.parseInt(answer ?? '', 10)
  if (!Number.isFinite(n)) return CUSTOM_FALLBACK_SEC
  return Math.min(CUSTOM_MAX_SEC, Math.max(CUSTOM_MIN_SEC, n))
}

/** Asks for a custom length in the page's own dialog; null when cancelled or closed. */
function askCustomSec(): Promise<string | null> {
  const dlg = $('customSecDlg')
  const input = $('customSecInput')
  if (!(dlg instanceof HTMLDialogElement) || !(input instanceof HTMLInputElement))
    return Promise.resolve(null)
  input.value = CUSTOM_PRESET
  dlg.returnValue = ''
  return new Promise((resolve) => {
    dlg.addEventListener('close', () => resolve(dlg.returnValue === 'ok' ? input.value : null), {
      once: true,
    })
    dlg.showModal()
    input.select()
  })
}

/** Applies the selector's value: a length at once, or for "custom" the length the user gives. */
export async function applySpeedChoice(): Promise<void> {
  const sel = playSpeedSelect()
  if (sel?.value === CUSTOM_CHOICE_VALUE) {
    // The replay keeps its length while the user answers.
    sel.value = appliedSpeedValue()
    putCustomSpeed(sel, parseCustomSec(await askCustomSec()))
  }
  updateSpeed()
  syncSpeedChips()
}

/** The overlay switch: friends' lines on or off; back to the start when paused, at once when playing. */
export function toggleOverlay(): void {
  const was = overlayOn()
  kvSet(OVERLAY_KEY, was ? '0' : '1')
  updateOverlayBtn()
  if (play.t !== null && !play.on) {
    playbackHooks.resetToStart()
    track('overlay_toggle', { on: !was })
    return
  }
  play.cursors.clear()
  play.colors.clear()
  play.friendPts = null
  updateViewAsBtn()
  if (state.revealed || play.t === null) renderMap()
  if (play.dcum) {
    ensurePlayObjects()
    seekTrailOld()
  }
  track('overlay_toggle', { on: !was })
}

/** The close button of full-screen play: ends a descriptor replay, else pauses and leaves full screen. */
export function fsClose(): void {
  if (play.replay) {
    playbackHooks.exitReplay()
    return
  }
  stopPlay()
  exitFsPlay()
}

function on(id: string, type: string, fn: (e: Event) => void): void {
  $(id)?.addEventListener(type, (e) => isolated(() => fn(e)))
}

/** The map's hooks of a replay: the idle fit on resize, and a paused replay following the map's moves. */
function wireMapHooks(): void {
  onMapResize(() => {
    if (!play.on && !play.replay && play.t === null) fitLiveRoute()
  })
  onMapMove(() => {
    if (play.on || state.revealed || !play.camInit || play.t === null || !play.dcum) return
    drawHead(renderPosAtS(play, play.sDist || 0))
    replaceMarkers()
  })
}

/** Attaches the playback controls of the play card and the map area, once at start. */
export function wirePlayback(): void {
  const sel = playSpeedSelect()
  if (sel) {
    for (const o of sel.options) {
      const n = Number(o.value)
      if (Number.isFinite(n) && n > 0) o.textContent = t('speedAllN', { n })
      else if (o.value === CUSTOM_CHOICE_VALUE) o.textContent = t('speedCustom')
    }
    sel.addEventListener('change', () => void applySpeedChoice().catch((e: unknown) => console.error(e)))
  }
  syncSpeedChips()
  on('btnPlay', 'click', () => {
    if (play.on) stopPlay()
    else startPlay()
  })
  on('bigPlay', 'click', () => startPlay())
  on('playSlider', 'input', (e) => seekTo(Number((e.target as HTMLInputElement).value)))
  on(SPEED_CHIPS_ID, 'click', (e) => {
    const chip = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-v]')
    const v = chip?.dataset.v
    const select = playSpeedSelect()
    if (!v || !select) return
    select.value = v
    void applySpeedChoice().catch((err: unknown) => console.error(err))
    track('speed_pick', { s: v })
  })
  on('btnOverlay', 'click', toggleOverlay)
  on('btnViewAs', 'click', () => {
    const sel = state.selectedId
    if (!sel) return
    playbackHooks.setViewAs(play.viewAs === sel ? null : sel)
  })
  on('btnReplayExit', 'click', () => playbackHooks.exitReplay())
  on('fsClose', 'click', fsClose)
  updateOverlayBtn()
  wireMapHooks()
}

/** The zoom buttons: the user's offset to the camera's zoom, for the rest of the run. */
export function wireZoomCtrl(): void {
  on('zoomIn', 'click', () => {
    play.zoomBias = Math.min(ZOOM_BIAS_MAX, (play.zoomBias || 0) + ZOOM_STEP)
  })
  on('zoomOut', 'click', () => {
    play.zoomBias = Math.max(ZOOM_BIAS_MIN, (play.zoomBias || 0) - ZOOM_STEP)
  })
}
