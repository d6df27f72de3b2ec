/**
 * The playback controls of the play card and the map area: play and pause, the slider, the replay
 * length selector and its chips, the friends' overlay switch, the view button, the exit and full-screen
 * close buttons, the zoom buttons, and the map's hooks of a paused replay.
 */
import { track } from '../frame/analytics.ts'
import { $, isolated } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { renderMap } from './map-render.ts'
import { onMapMove, onMapResize } from '../routes/map-view.ts'
import { state } from '../frame/state.ts'
import { kvSet } from '../platform/kv.ts'
import { fitLiveRoute } from './waiting.ts'
import { overlayOn, OVERLAY_KEY } from './cast.ts'
import { updateOverlayBtn, updateViewAsBtn } from './dock.ts'
import { drawHead, replaceMarkers, seekTrailOld } from './drawing.ts'
import { nudgeZoom } from './follow.ts'
import { exitFsPlay } from './full-screen.ts'
import { ensurePlayObjects, resetPlayTables, seekTo, startPlay, stopPlay, updateSpeed } from './loop.ts'
import { play } from './play-state.ts'
import { exitReplay, resetToStart } from './returns.ts'
import {
  appliedSpeedValue,
  CUSTOM_CHOICE_VALUE,
  labelSpeedChips,
  playSpeedSelect,
  putCustomSpeed,
  SPEED_CHIPS_ID,
  syncSpeedChips,
} from './speed.ts'
import { renderPosAtS } from './pure/tracks.ts'
import { setViewAs } from './views.ts'

/** The zoom buttons' step. */
const ZOOM_STEP = 0.7
/** A custom length is held within these seconds; an answer that is no number gives the fallback. */
const CUSTOM_MIN_SEC = 2
const CUSTOM_MAX_SEC = 1200
const CUSTOM_FALLBACK_SEC = 20
const CUSTOM_PRESET = '60'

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
    resetToStart()
    track('overlay_toggle', { on: !was })
    return
  }
  resetPlayTables()
  updateViewAsBtn()
  if (state.revealed || play.t === null) renderMap()
  if (play.dcum) {
    ensurePlayObjects()
    seekTrailOld()
  }
  track('overlay_toggle', { on: !was })
}

/** The close button of full-screen play: ends a moment, memory or random-friend replay, else pauses and leaves full screen. */
export function fsClose(): void {
  if (play.replay) {
    exitReplay()
    return
  }
  stopPlay()
  exitFsPlay()
}

function on(id: string, type: string, fn: (e: Event) => void): void {
  $(id)?.addEventListener(type, (e) => isolated(() => fn(e)))
}

/** The map's hooks of a replay: the waiting fit on resize, and a paused replay following the map's moves. */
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
  labelSpeedChips()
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
    setViewAs(play.viewAs === sel ? null : sel)
  })
  on('btnReplayExit', 'click', () => exitReplay())
  on('fsClose', 'click', fsClose)
  updateOverlayBtn()
  wireMapHooks()
}

/** The zoom buttons: the user's offset to the camera's zoom, for the rest of the run. */
export function wireZoomCtrl(): void {
  on('zoomIn', 'click', () => nudgeZoom(ZOOM_STEP))
  on('zoomOut', 'click', () => nudgeZoom(-ZOOM_STEP))
}
