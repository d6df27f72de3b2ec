/**
 * The replay's frame loop and its clock, the only writer of the clock's part of `play`: starting,
 * pausing and resetting, preparing the replay objects for the current targets and rebuilding them for
 * a new lead, the replay length's tables, composing every frame (positions, old trail, camera, recent
 * lines, markers, HUD card, slider), seeking, and the end of a replay (a hold on the last frame, then
 * an automatic return or the reveal with the journey summary).
 */
import { defineSeam } from '../core/seam.ts'
import { track } from '../frame/analytics.ts'
import { $, isolated, show } from '../frame/dom.ts'
import { numOf, setting } from '../frame/settings.ts'
import { setRevealed, state } from '../frame/state.ts'
import { cancelFrame, nextFrame, perfNow } from '../platform/clock.ts'
import { kvSet } from '../platform/kv.ts'
import { renderMap } from './map-render.ts'
import { mapPort, setLine } from '../routes/map-view.ts'
import type { Person } from '../core/types.ts'
import { doReveal, mapApplyFold, updateBigPlay } from './waiting.ts'
import { showWebGate } from '../frame/web-gate.ts'
import { overlayFriends, playTargets } from './cast.ts'
import { updateOverlayBtn, updateViewAsBtn } from './dock.ts'
import {
  clearHeadCanvas,
  clearLiveMarkers,
  drawHead,
  ensureLiveMarker,
  forgetHeadFrame,
  hideMarker,
  liveMarkerEls,
  placeMarker,
  resetHeadDrawing,
  seekTrailOld,
} from './drawing.ts'
import { followLead, placeCameraAgain, resetCamera, snapCamera, stepCamera } from './follow.ts'
import { enterFsPlay } from './full-screen.ts'
import { requireRecordedMedia, webPlayGated } from './gates.ts'
import { hideHud, updateHud, type HudPos } from './hud.ts'
import { releaseWakeLock, requestWakeLock, videoHooks } from './keep-awake.ts'
import { atThisCamera, type LatLng, type MapPort } from './pure/map-port.ts'
import { setHudClosed } from './modes.ts'
import { camEnv, play, staggerCtx, tableParams } from './play-state.ts'
import { camFocusOne, independentMode, playSetting, soloMode } from '../frame/play-settings.ts'
import { buildPlayObjects, playSpan, warmPlayObjects } from './prepare.ts'
import { stopRandomPreview } from './random-preview.ts'
import { playSpeedSelect, replaySec, selectSpeed, syncSpeedChips } from './speed.ts'
import {
  buildDistTable,
  distTable,
  idxAtDistance,
  renderPos,
  renderPosAtS,
  timeAtDistance,
  trackG,
  trackS,
  trRenderPosAt,
} from './pure/tracks.ts'

/**
 * Where the end of a replay goes, built over the frame loop (the returns and the summary); each does
 * nothing until the table of joins installs it.
 */
export const loopHooks = defineSeam('loop', {
  /** Ends a moment, memory or random-friend replay and goes back to where it came from. */
  exitReplay: (): void => undefined,
  /** Goes back to the waiting screen of my own route from any view. */
  resetToMyRoute: (): void => undefined,
  /** Opens the journey summary. */
  showSummary: (): Promise<void> => Promise.resolve(),
})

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
/** The play button's two faces. */
const PLAY_FACE = '▶'
const PAUSE_FACE = '❚❚'

// ---------------------------------------------------------------------------------------------------
// The replay objects

/**
 * Prepares everything a replay needs for the current targets. Does nothing while the objects are
 * prepared (`cursors` is not empty) or when there is nobody to replay.
 */
export function ensurePlayObjects(): void {
  if (play.cursors.size > 0) return
  const o = buildPlayObjects(playTargets(), play.startT)
  if (!o) return
  play.meColor = o.meColor
  play.routeBounds = o.routeBounds
  play.routeFit = null
  play.mePts = o.mePts
  play.jumpRuns = o.jumpRuns
  play.cum = o.cum
  play.hudT = o.hudT
  play.hudCum = o.hudCum
  play.dcum = o.dcum
  play.totalDist = o.totalDist
  play.colors = o.colors
  play.cursors = o.cursors
  play.friendPts = o.friendPts
  play.tracks = o.tracks
}

/**
 * Empties the prepared people of the replay (cursors, colours, friends' lines), so that the next frame
 * or play prepares them again for the current targets and overlay; the clock and the tables stay.
 */
export function resetPlayTables(): void {
  play.cursors.clear()
  play.colors.clear()
  play.friendPts = null
}

/**
 * Rebuilds the replay objects for a new lead, keeping the clock, the progress and the camera: empties
 * the objects and the markers, takes the span of the new targets, prepares again and applies the length.
 */
export function rebuildPlayObjects(): void {
  play.cursors.clear()
  play.colors.clear()
  play.smoothPos.clear()
  play.lastSeen.clear()
  play.friendPts = null
  play.tracks = null
  play.mePts = null
  play.routeBounds = null
  play.routeFit = null
  play.cum = null
  play.dcum = null
  play.hudT = null
  play.hudCum = null
  resetHeadDrawing()
  clearLiveMarkers()
  const targets = playTargets()
  if (targets.length === 0) return
  const span = playSpan(targets)
  play.startT = span ? span.startT : null
  play.endT = span ? span.endT : null
  ensurePlayObjects()
  updateSpeed()
}

/**
 * After a rebuild for a new lead in the middle of a replay: each co-viewer's track goes on from where
 * its marker was (`prog`, its share of its own table; `fk`, the new lead's), and the lead from `s`
 * effective metres, or from its start when `s` is null.
 */
export function carryOnAt(s: number | null, fk: number, prog: ReadonlyMap<string, number>): void {
  if (independentMode() && play.tracks) {
    const ctx = { ...staggerCtx(replaySec()), f: fk }
    for (const [id, tr] of play.tracks) {
      const g0 = prog.get(id)
      if (g0 === undefined) continue
      tr.f0 = fk
      tr.base = g0 - trackG(tr, ctx)
    }
  }
  if (s !== null) {
    play.sDist = s
    const at = timeAtDistance(play, s)
    play.t =
      at === null || play.startT === null || play.endT === null
        ? at
        : Math.min(play.endT, Math.max(play.startT, at))
  } else {
    play.sDist = 0
    play.t = timeAtDistance(play, 0)
  }
  play.endHoldT0 = null
  play.lastTrailNow = 0
}

// ---------------------------------------------------------------------------------------------------
// The replay length

/**
 * Applies the current replay length, keeping the progress fraction: the lead's table and every
 * co-viewer's table are rebuilt for it. Nothing while the replay span is unknown.
 */
export function updateSpeed(): void {
  if (play.startT === null || play.endT === null) return
  if (!play.dcum || !play.mePts) {
    // On the waiting screen: what play will need for this length is worked out while the page idles.
    warmPlayObjects()
    return
  }
  const sec = replaySec()
  const p = tableParams()
  const r = play.sDist / (play.totalDist || 1)
  buildDistTable(play, sec, p)
  play.sDist = r * play.totalDist
  if (!play.tracks) return
  for (const tr of play.tracks.values()) {
    const table = distTable(tr.pts, sec, p)
    tr.dcum = table.dcum
    tr.total = table.total
  }
}

/**
 * Makes a number of seconds the replay length: the selector takes it (through its custom choice when it
 * offers no such value), the distance tables are rebuilt keeping the progress, and the chips follow.
 */
export function setPlaySpeedSec(sec: number): void {
  if (!(Number.isFinite(sec) && sec > 0)) throw new RangeError(`replay length must be positive: ${sec}`)
  selectSpeed(sec)
  updateSpeed()
  syncSpeedChips()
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

/** Cancels the pending automatic exit at the end of a replay. */
export function cancelExit(): void {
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
  setHudClosed(false)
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
    placeCameraAgain()
    if (state.revealed) {
      setRevealed(false)
      renderMap()
    }
  }
  updateSpeed()
  followLead()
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

/**
 * Back to the waiting state for the current targets, with a freshly computed replay span. Every change
 * of people, selection, tier or replay mode runs it before the redraw it asks for.
 */
export function resetPlayback(): void {
  stopPlay()
  play.t = null
  play.cursors.clear()
  play.colors.clear()
  play.smoothPos.clear()
  play.lastSeen.clear()
  setLine('trail-old', [])
  forgetHeadFrame()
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
    lastTrailNow: 0,
    lastRenderNow: null,
    friendPts: null,
    tracks: null,
  })
  resetCamera()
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
    stepCamera(port, camPos, now, camEnv(sec))
  }
  play.lastPositions = positions.map((p) => p ?? null)
  // The camera has moved for this frame: every position drawn now is projected in one batch.
  const view = port && atThisCamera(port)
  if (view) drawHead(drawPos[0], drawn, drawPos, tc, view)
  if (view) placeMarkers(view, drawn, drawPos, tc)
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
  if (videoHooks.videoBusy()) {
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
      if (play.replay && !play.on) loopHooks.exitReplay()
    })
    return
  }
  stopPlay()
  track('play_done')
  if (play.viewAs) {
    replaceExitTimer(hold, () => {
      if (play.viewAs && !play.on) loopHooks.resetToMyRoute()
    })
    return
  }
  doReveal()
  if (play.summaryTimer) clearTimeout(play.summaryTimer)
  play.summaryTimer = setTimeout(() => {
    play.summaryTimer = null
    if (!play.on && state.revealed) void loopHooks.showSummary().catch((e: unknown) => console.error(e))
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

/** Moves the replay to the slider's place: paused, prepared, and the frame of that place composed. */
export function seekTo(value: number): void {
  if (play.startT === null) resetPlayback()
  if (play.startT === null) return
  stopPlay()
  ensurePlayObjects()
  play.sDist = (value / SLIDER_MAX) * (play.totalDist || 1)
  play.t = timeAtDistance(play, play.sDist)
  snapCamera()
  play.lastTrailNow = 0
  // A seek back from the end holds the last frame again at the next end, and leaves the finished map,
  // so that the replay's own trail shows and the next end reveals the route afresh.
  play.endHoldT0 = null
  if (state.revealed && play.t !== null && play.endT !== null && play.t < play.endT) {
    setRevealed(false)
    renderMap()
  }
  renderPlayFrame(play.t)
}

/** Takes my new marker colour into the replay on screen: my marker's colour, and the lead's lines when I lead. */
export function recolorMe(meId: string, color: string, iLead: boolean): void {
  play.colors.set(meId, color)
  if (iLead) play.meColor = color
}

/** Takes a friend's new colour into the replay on screen: that friend's marker and trail. */
export function recolorFriend(id: string, color: string): void {
  play.colors.set(id, color)
}
