/**
 * The home panel's video card: one tap renders my whole route as a portrait video and saves it to the
 * phone. The rendered file is held so that the save can be repeated without rendering again; a file
 * rendered for one account is never saved for another.
 */
import { formatKm } from '../core/format.ts'
import { KST_OFFSET_MS } from '../core/time.ts'
import { track } from '../frame/analytics.ts'
import { $, show, toast } from '../frame/dom.ts'
import { fmtDateTime, fmtShort } from '../frame/formats.ts'
import { t } from '../frame/i18n.ts'
import { getUid } from '../frame/identity.ts'
import { state } from '../frame/state.ts'
import { now as wallNow, perfNow } from '../platform/clock.ts'
import { requireRecordedMedia } from '../replay/gates.ts'
import { exitFsPlay } from '../replay/full-screen.ts'
import { releaseWakeLock, requestWakeLock } from '../replay/keep-awake.ts'
import { stopPlay } from '../replay/loop.ts'
import { replaySec } from '../replay/speed.ts'
import { mediaErrorMessage, mediaResultMessage } from './media-messages.ts'
import { saveMediaFile } from './media-save.ts'
import { exportVideo, type VideoResult } from './video.ts'
import type { FitLine } from './pure/fit-text.ts'
import { namedLine } from './share-cards.ts'
import type { Person, TogetherSession } from '../core/types.ts'
import type { VideoCaptions } from './video-scene.ts'

/** The share of the bar that the render fills; the save fills the rest. */
const RENDER_SHARE = 0.9
/**
 * The bar moves at most this often while a video renders, many frames a second: each move costs the
 * page a frame of its own beside the encoder's.
 */
const BAR_STEP_MS = 250

interface HeldVideo extends VideoResult {
  owner: string
  filename: string
}

/** The card's state for the whole page. */
const video: { busy: boolean; abort: AbortController | null; ready: HeldVideo | null } = {
  busy: false,
  abort: null,
  ready: null,
}

/** A render or a save is running; the screen stays awake and the replay holds its last frame. */
export function videoBusy(): boolean {
  return video.busy
}

const two = (n: number): string => String(n).padStart(2, '0')

/** The video's file name from the current KST date and time, with the export's extension. */
export function videoFilename(ext: string, now = wallNow()): string {
  const k = new Date(now + KST_OFFSET_MS)
  const day = `${k.getUTCFullYear()}${two(k.getUTCMonth() + 1)}${two(k.getUTCDate())}`
  const time = `${two(k.getUTCHours())}${two(k.getUTCMinutes())}${two(k.getUTCSeconds())}`
  return `Roamlet_${day}_${time}_KST.${ext}`
}

/** Sets and shows the status line. */
export function videoStatus(message: string): void {
  const line = $('videoStatus')
  if (!line) return
  line.textContent = message
  show(line, true)
}

/**
 * A progress callback that moves the bar by whole percents, at once when it first leaves the start or
 * reaches the end, else at most every `BAR_STEP_MS`.
 */
function barMover(scale: number): (share: number) => void {
  let shown = -1
  let at = -Infinity
  return (share) => {
    const percent = Math.round(Math.max(0, Math.min(1, share * scale)) * 100)
    if (percent === shown) return
    const t = perfNow()
    if (shown > 0 && share < 1 && t - at < BAR_STEP_MS) return
    shown = percent
    at = t
    videoProgress(percent / 100)
  }
}

/** Sets the progress bar. */
export function videoProgress(share: number): void {
  const fill = $('videoProgress')?.firstElementChild
  if (fill instanceof HTMLElement) fill.style.width = `${Math.round(Math.max(0, Math.min(1, share)) * 100)}%`
}

function showBar(on: boolean): void {
  show($('videoProgress'), on)
}

function setButtons(enabled: boolean): void {
  for (const id of ['btnSaveVideo', 'btnSaveReadyVideo']) {
    const b = $(id)
    if (b instanceof HTMLButtonElement) b.disabled = !enabled
  }
}

function dropHeld(): void {
  video.ready = null
  show($('btnSaveReadyVideo'), false)
}

/** What the video shows of the app's state: my route, the friend selected with our moments, and the captions. */
export interface VideoPlan extends VideoCaptions {
  me: Person
  pinkWindows: readonly TogetherSession[]
}

/**
 * The video of my route and the captions it carries, or null without a route of mine. The stat line
 * reads the distance together with the selected friend (the name gives way when the line is too wide,
 * the figure never), else the distance I moved.
 */
export function videoPlan(): VideoPlan | null {
  const me = state.people.find((p) => p.isMe)
  if (!me || me.points.length === 0) return null
  const friend = state.people.find((p) => !p.isMe && p.id === state.selectedId && p.tier !== 'stranger')
  const summary = friend ? state.overlaps[friend.id] : undefined
  const first = me.points[0]!
  const last = me.points[me.points.length - 1]!
  let statLine: FitLine = { head: '', cut: t('statMoved'), tail: ` ${formatKm(me.stats.distM)}` }
  if (friend && summary && summary.sessions.length > 0) {
    const label = namedLine('labelDist', friend.name)
    statLine = { ...label, tail: `${label.tail} ${formatKm(summary.distM)}` }
  }
  return {
    me,
    pinkWindows: summary && friend ? summary.sessions : [],
    title: t('heroTitle'),
    period: `${fmtShort.format(first.t)} ~ ${fmtShort.format(last.t)}`,
    statLine,
    footer: t('shareFooter'),
    timeLabel: (at) => fmtDateTime.format(at),
  }
}

/** Builds the export input from the app's state and renders it; null when the history gate refuses. */
export async function makeVideo(signal: AbortSignal): Promise<VideoResult | null> {
  if (!requireRecordedMedia('save')) return null
  const plan = videoPlan()
  if (!plan) return null
  const { me, ...captions } = plan
  return exportVideo({
    ...captions,
    tracks: [{ points: me.points, color: me.color }],
    startT: me.points[0]!.t,
    endT: me.points[me.points.length - 1]!.t,
    durationSec: replaySec(),
    signal,
    onProgress: barMover(RENDER_SHARE),
  })
}

/** Saves the held video and reports the outcome. */
export async function persistReadyVideo(): Promise<void> {
  const held = video.ready
  if (!held || held.owner !== getUid()) return
  show($('btnCancelVideo'), false)
  videoStatus(t('videoSavingToDevice'))
  const result = await saveMediaFile({
    blob: held.blob,
    filename: held.filename,
    onProgress: (p) => videoProgress(RENDER_SHARE + p * (1 - RENDER_SHARE)),
    onShare: () => {
      videoStatus(t('mediaShareHint'))
      toast(t('mediaShareHint'))
    },
  })
  const text = mediaResultMessage(result)
  videoStatus(text)
  if (result.status !== 'cancelled') toast(text)
  if (result.status === 'saved') track('video_save')
  else if (result.status === 'download') track('video_download_start')
}

function begin(bar: number): void {
  video.busy = true
  setButtons(false)
  videoProgress(bar)
  showBar(true)
  stopPlay()
  exitFsPlay()
  requestWakeLock()
}

function report(e: unknown): void {
  const cancelled = typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError'
  const text = cancelled ? t('mediaSaveCancelled') : mediaErrorMessage(e)
  videoStatus(text)
  toast(text)
}

function end(): void {
  video.busy = false
  releaseWakeLock()
  video.abort = null
  setButtons(true)
  show($('btnCancelVideo'), false)
  showBar(false)
  videoProgress(0)
}

const cancelled = (): Error => new DOMException('Video export cancelled', 'AbortError')

async function renderAndSave(): Promise<void> {
  if (video.busy) return
  if (!requireRecordedMedia('save')) return
  begin(0)
  try {
    dropHeld()
    const abort = new AbortController()
    video.abort = abort
    show($('btnCancelVideo'), true)
    videoStatus(t('videoEncoding'))
    const owner = getUid()
    const result = await makeVideo(abort.signal)
    if (!result || abort.signal.aborted || getUid() !== owner) throw cancelled()
    video.ready = { ...result, owner, filename: videoFilename(result.ext) }
    show($('btnSaveReadyVideo'), true)
    await persistReadyVideo()
  } catch (e) {
    report(e)
  } finally {
    end()
  }
}

async function saveAgain(): Promise<void> {
  if (video.busy) return
  if (!video.ready || video.ready.owner !== getUid()) {
    dropHeld()
    return
  }
  begin(RENDER_SHARE)
  try {
    await persistReadyVideo()
  } catch (e) {
    report(e)
  } finally {
    end()
  }
}

/** Cancels a running render, drops the held video and hides "save again" (sign-out, account deletion). */
export function clearPreparedVideo(): void {
  video.abort?.abort()
  dropHeld()
}

/** Attaches the card's three buttons, once at start. */
export function wireVideo(): void {
  $('btnSaveVideo')?.addEventListener('click', () => void renderAndSave())
  $('btnSaveReadyVideo')?.addEventListener('click', () => void saveAgain())
  $('btnCancelVideo')?.addEventListener('click', () => video.abort?.abort())
}
