/**
 * Route video export: checks the input, builds the scene, then encodes it, first with the platform's
 * video encoder into an MP4 faster than real time, else by recording the drawing surface in real time.
 * Every failure carries a `code`; a cancel is an `AbortError`; the surfaces are freed on every outcome.
 */
import { growBox, openBox, type RouteBounds } from '../routes/pure/route-camera.ts'
import { cardFontReady } from '../platform/fonts.ts'
import { nextTask } from '../platform/clock.ts'
import { pieceFile } from './piece-file.ts'
import { webmHeadWithDuration } from './pure/webm-duration.ts'
import {
  OUTPUT_H,
  OUTPUT_W,
  abortError,
  buildBackground,
  OUTPUT_SURFACES,
  buildSceneInSlices,
  inSlices,
  type FrameStep,
  type VideoCaptions,
  type VideoScene,
  type VideoTrack,
} from './video-scene.ts'
import { TRAIL_STEP_POINTS, type VideoWindow } from './video-route.ts'

export const FPS = 24
export const BITRATE = 3_000_000
export const CODEC_TIMEOUT_MS = 20_000
export const FRAME_TIMEOUT_MS = 6000
/** H.264 Baseline, level 4.0: the one profile WebKit encodes at this size. */
export const AVC_BASELINE = 'avc1.420028'
/** The muxer's own choice of H.264 profile. */
export const AVC_DEFAULT = 'default'
const CANCEL_OUTPUT_MS = 2000
const FONT_WAIT_MS = 1500
/** The fast path gives the page its turn this often, so that a frame's work never makes a long task of it. */
const YIELD_EVERY_MS = 25
const RECORDER_PIECE_MS = 1000
/** A recording shows the route's end for this long before it stops, so that the end is in the file. */
const FINAL_HOLD_MS = 500
const KEY_FRAME_SEC = 2
const RECORDER_TYPES = ['video/mp4;codecs=avc1', 'video/mp4', 'video/webm;codecs=vp8', 'video/webm'] as const

/** A coded failure of the export. */
export interface VideoError extends Error {
  code: string
}

/** What `exportVideo` takes. */
export interface VideoInput extends VideoCaptions {
  tracks: readonly VideoTrack[]
  pinkWindows: readonly VideoWindow[]
  startT: number
  endT: number
  durationSec: number
  onProgress?: (share: number) => void
  signal?: AbortSignal
}

/** A finished video. */
export interface VideoResult {
  blob: Blob
  ext: 'mp4' | 'webm'
  /** The path that made it: the encoder or the recorder. */
  path: 'fast' | 'recorder'
  /** The codec string of the fast path. */
  codec?: string
}

/** A coded error with its developer message. */
export function videoError(code: string, message: string): VideoError {
  return Object.assign(new Error(message), { code })
}

/** Raises the cancel error when the signal has fired. */
export function checkAbort(signal?: AbortSignal): void {
  if (signal?.aborted) throw abortError()
}

const isAbort = (e: unknown, signal?: AbortSignal): boolean =>
  !!signal?.aborted ||
  (typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError')

/** Waits for the promise at most `timeoutMs`, ending early with the cancel error when the signal fires. */
export function bounded<T>(promise: Promise<T>, timeoutMs: number, signal?: AbortSignal): Promise<T> {
  checkAbort(signal)
  return new Promise<T>((resolve, reject) => {
    let done = false
    const finish = (): boolean => {
      if (done) return false
      done = true
      clearTimeout(timer)
      signal?.removeEventListener('abort', onAbort)
      return true
    }
    const onAbort = (): void => {
      if (finish()) reject(abortError())
    }
    const timer = setTimeout(() => {
      if (finish()) reject(videoError('VIDEO_TIMEOUT', 'Video export timed out'))
    }, timeoutMs)
    signal?.addEventListener('abort', onAbort)
    promise.then(
      (v) => {
        if (finish()) resolve(v)
      },
      (e: unknown) => {
        if (finish()) reject(e instanceof Error ? e : new Error(String(e)))
      },
    )
  })
}

/** The codec strings of the fast path, in order: WebKit encodes only Baseline at this size. */
export function avcCodecAttempts(userAgent: string = globalThis.navigator?.userAgent ?? ''): string[] {
  const webkit = userAgent.includes('AppleWebKit') && !/Chrome|Chromium|CriOS|EdgiOS|FxiOS/.test(userAgent)
  return webkit ? [AVC_BASELINE, AVC_DEFAULT] : [AVC_DEFAULT, AVC_BASELINE]
}

/** The number of frames of a video of that length, and each one's length in seconds. */
export function frameCount(durationSec: number): { n: number; frameSec: number } {
  const n = Math.max(2, Math.ceil(durationSec * FPS))
  return { n, frameSec: durationSec / n }
}

/**
 * How long a frame may wait for the encoder to be done with the surface it is to be drawn on. An
 * encoder that holds frames longer (one that looks ahead) is not waited for again in that export: its
 * surfaces are copied by the browser instead before they are drawn on.
 */
const SURFACE_WAIT_MS = 100

/**
 * The fast path: the encoder into an MP4 with its index at the front. Null when the platform cannot
 * encode H.264 of this size. The file is written out in pieces as the muxer produces them. The frames
 * take turns on the frame step's output surfaces, each drawn again once the encoder is done with the
 * frame it held.
 */
export async function encodeFast(
  canvas: HTMLCanvasElement,
  draw: FrameStep,
  durationSec: number,
  onProgress: ((share: number) => void) | undefined,
  signal: AbortSignal | undefined,
  codec: string | undefined,
): Promise<VideoResult | null> {
  if (typeof globalThis.VideoEncoder === 'undefined') return null
  const mb = await bounded(import('mediabunny'), CODEC_TIMEOUT_MS, signal)
  const fullCodecString = codec && codec !== AVC_DEFAULT ? codec : undefined
  const quality = new mb.Quality({ bitrate: BITRATE })
  const extra = { latencyMode: 'quality' as const, ...(fullCodecString ? { fullCodecString } : {}) }
  const can = await bounded(
    mb.canEncodeVideo('avc', { width: OUTPUT_W, height: OUTPUT_H, quality, frameRate: FPS, ...extra }),
    CODEC_TIMEOUT_MS,
    signal,
  )
  if (!can) return null
  const { n, frameSec } = frameCount(durationSec)
  const file = pieceFile()
  const writable = new WritableStream<{ data: Uint8Array; position: number }>({
    write: (chunk) => file.write(chunk.data, chunk.position),
  })
  const output = new mb.Output({
    format: new mb.Mp4OutputFormat({ fastStart: 'reserve' }),
    target: new mb.StreamTarget(writable),
  })
  // Frames the encoder has given back, and who waits for one of them.
  let encoded = 0
  let waiting: { past: number; resolve: () => void } | null = null
  const source = new mb.VideoSampleSource({
    codec: 'avc',
    quality,
    keyFrameInterval: KEY_FRAME_SEC,
    ...extra,
    onEncodedPacket: () => {
      encoded++
      if (waiting && encoded > waiting.past) waiting.resolve()
    },
  })
  const encodedPast = (i: number): Promise<void> =>
    new Promise((resolve) => {
      waiting = { past: i, resolve }
    })
  let waitForSurfaces = true
  output.addVideoTrack(source, { frameRate: FPS, maximumPacketCount: n })
  let finalized = false
  let lastYield = performance.now()
  const giveTurn = async (): Promise<void> => {
    if (performance.now() - lastYield <= YIELD_EVERY_MS) return
    await bounded(nextTask(), CODEC_TIMEOUT_MS, signal)
    lastYield = performance.now()
  }
  try {
    await bounded(output.start(), FRAME_TIMEOUT_MS, signal)
    for (let i = 0; i < n; i++) {
      checkAbort(signal)
      const into = i % OUTPUT_SURFACES
      const before = i - OUTPUT_SURFACES
      if (waitForSurfaces && before >= 0 && encoded <= before) {
        await bounded(encodedPast(before), SURFACE_WAIT_MS, signal).catch((e: unknown) => {
          if (isAbort(e, signal)) throw e
          waitForSurfaces = false
        })
        waiting = null
      }
      const surface = draw(i / (n - 1), into) ?? canvas
      // The first frames are drawn whole and the encoder starts with the first: the page gets its turn
      // between a frame's drawing and its encoding as well.
      await giveTurn()
      const sample = new mb.VideoSample(surface, { timestamp: i * frameSec, duration: frameSec })
      try {
        await bounded(source.add(sample), FRAME_TIMEOUT_MS, signal)
      } finally {
        sample.close()
      }
      onProgress?.(((i + 1) / n) * 0.97)
      await giveTurn()
    }
    await bounded(output.finalize(), CODEC_TIMEOUT_MS, signal)
    finalized = true
    if (file.size === 0) throw videoError('VIDEO_EMPTY', 'The video encoder returned an empty file')
    onProgress?.(1)
    return { blob: file.file('video/mp4'), ext: 'mp4', path: 'fast', codec: codec ?? AVC_DEFAULT }
  } finally {
    if (!finalized && output.state !== 'finalized' && output.state !== 'canceled') {
      await bounded(output.cancel(), CANCEL_OUTPUT_MS).catch(() => undefined)
    }
  }
}

/** A captured surface's track, which can be asked to take the picture drawn now. */
type CanvasCaptureTrack = MediaStreamTrack & { requestFrame?: () => void }

/** The bytes at the start of a recorded WebM that hold its header and segment information. */
const WEBM_HEAD_BYTES = 64 * 1024

/** The recorded WebM with its duration written into its header; the file as it is where that fails. */
async function webmWithDuration(blob: Blob, durationMs: number): Promise<Blob> {
  try {
    const head = new Uint8Array(await blob.slice(0, WEBM_HEAD_BYTES).arrayBuffer())
    const mended = webmHeadWithDuration(head, durationMs)
    return mended ? new Blob([mended.head, blob.slice(mended.replaces)], { type: blob.type }) : blob
  } catch {
    return blob
  }
}

const baseType = (type: string): string => (type.split(';')[0] ?? '').trim().toLowerCase()

/** The real-time path: records the drawing surface while the frames are drawn on the clock. */
export function encodeRecorder(
  canvas: HTMLCanvasElement,
  draw: FrameStep,
  durationSec: number,
  onProgress: ((share: number) => void) | undefined,
  signal: AbortSignal | undefined,
): Promise<VideoResult> {
  const Recorder = globalThis.MediaRecorder
  if (typeof Recorder === 'undefined' || typeof canvas.captureStream !== 'function') {
    return Promise.reject(videoError('VIDEO_UNSUPPORTED', 'Video export is not supported by this browser'))
  }
  if (signal?.aborted) return Promise.reject(abortError())
  if (document.hidden)
    return Promise.reject(videoError('VIDEO_INTERRUPTED', 'Keep the app open while saving a video'))
  const chosen = RECORDER_TYPES.find((m) => Recorder.isTypeSupported(m))
  const lengthMs = durationSec * 1000
  const stepMs = 1000 / FPS
  return new Promise<VideoResult>((resolve, reject) => {
    let stream: MediaStream | null = null
    let captured: CanvasCaptureTrack | null = null
    let rec: MediaRecorder | null = null
    const timers: Partial<Record<'step' | 'stop' | 'watchdog', ReturnType<typeof setTimeout>>> = {}
    let stopAsked = false
    let settled = false
    const pieces: Blob[] = []
    const cleanUp = (): void => {
      clearTimeout(timers.step)
      clearTimeout(timers.stop)
      clearTimeout(timers.watchdog)
      signal?.removeEventListener('abort', onAbort)
      document.removeEventListener('visibilitychange', onVisibility)
      if (rec) {
        rec.ondataavailable = null
        rec.onerror = null
        rec.onstop = null
        rec.onstart = null
        if (rec.state !== 'inactive') {
          try {
            rec.stop()
          } catch {
            // A recorder that already ended has nothing to stop.
          }
        }
      }
      for (const track of stream?.getTracks() ?? []) track.stop()
    }
    const fail = (e: unknown): void => {
      if (settled) return
      settled = true
      cleanUp()
      reject(e instanceof Error ? e : videoError('VIDEO_ENCODING', 'Video recording failed'))
    }
    const onAbort = (): void => fail(abortError())
    const onVisibility = (): void => {
      if (document.hidden) fail(videoError('VIDEO_INTERRUPTED', 'Keep the app open while saving a video'))
    }
    const complete = (): void => {
      if (settled) return
      const type = baseType(rec?.mimeType || pieces[0]?.type || chosen || '')
      if (type !== 'video/mp4' && type !== 'video/webm') {
        fail(videoError('VIDEO_UNSUPPORTED', 'The recorder produced an unsupported video format'))
        return
      }
      const blob = new Blob(pieces, { type })
      if (blob.size === 0) {
        fail(videoError('VIDEO_EMPTY', 'The video recorder returned an empty file'))
        return
      }
      settled = true
      cleanUp()
      const ext = type === 'video/mp4' ? 'mp4' : 'webm'
      void (ext === 'webm' ? webmWithDuration(blob, recordedMs) : Promise.resolve(blob)).then((file) => {
        onProgress?.(1)
        resolve({ blob: file, ext, path: 'recorder' })
      })
    }
    try {
      draw(0)
      stream = canvas.captureStream(FPS)
      captured = (stream.getVideoTracks()[0] as CanvasCaptureTrack | undefined) ?? null
      rec = new Recorder(stream, { ...(chosen ? { mimeType: chosen } : {}), videoBitsPerSecond: BITRATE })
    } catch (e) {
      fail(
        e instanceof Error && 'code' in e
          ? e
          : videoError('VIDEO_UNSUPPORTED', 'Video export is not supported by this browser'),
      )
      return
    }
    const recorder = rec
    recorder.ondataavailable = (ev) => {
      if (ev.data && ev.data.size > 0) pieces.push(ev.data)
    }
    recorder.onerror = (ev) => {
      const err = (ev as Event & { error?: unknown }).error
      fail(err instanceof Error ? err : videoError('VIDEO_ENCODING', 'Video recording failed'))
    }
    recorder.onstop = () => {
      if (stopAsked) complete()
      else fail(videoError('VIDEO_INTERRUPTED', 'Video recording stopped before completion'))
    }
    signal?.addEventListener('abort', onAbort)
    document.addEventListener('visibilitychange', onVisibility)
    let started = 0
    let shown = 0
    let recordedMs = 0
    const stop = (): void => {
      try {
        recordedMs = performance.now() - started
        timers.stop = setTimeout(
          () => fail(videoError('VIDEO_TIMEOUT', 'Video recording did not finish')),
          CODEC_TIMEOUT_MS,
        )
        stopAsked = true
        recorder.stop()
      } catch (err) {
        fail(err)
      }
    }
    const step = (): void => {
      try {
        checkAbort(signal)
        const e = performance.now() - started
        // The route's end is reached a moment before the length and shown to the end, so that it is in
        // the file even when the recorder is still catching up as it is stopped.
        draw(Math.min(1, e / Math.max(stepMs, lengthMs - FINAL_HOLD_MS)))
        captured?.requestFrame?.()
        onProgress?.(Math.min(0.97, (e / lengthMs) * 0.97))
        if (e >= lengthMs) {
          stop()
          return
        }
        // Each step keeps to the frame clock from the start: a late step shortens the wait for the next
        // rather than pushing every later frame back by the time the drawing took.
        shown = Math.max(shown + 1, Math.floor(e / stepMs) + 1)
        const next = Math.min(shown * stepMs, lengthMs)
        timers.step = setTimeout(step, Math.max(0, next - (performance.now() - started)))
      } catch (err) {
        fail(err)
      }
    }
    // The clock starts when the recorder does: the frames before it would be lost from the file.
    recorder.onstart = () => {
      started = performance.now()
      shown = 1
      timers.step = setTimeout(step, stepMs)
    }
    try {
      recorder.start(RECORDER_PIECE_MS)
    } catch (e) {
      fail(e)
      return
    }
    timers.watchdog = setTimeout(
      () => fail(videoError('VIDEO_TIMEOUT', 'Video recording timed out')),
      lengthMs + CODEC_TIMEOUT_MS,
    )
  })
}

type Track = VideoTrack['points'][number]

const usable = (p: Track): boolean =>
  Number.isFinite(p.lat) &&
  Math.abs(p.lat) <= 90 &&
  Number.isFinite(p.lng) &&
  Math.abs(p.lng) <= 180 &&
  Number.isFinite(p.t)

/**
 * The tracks with their usable points in time order, the empty ones dropped, and the box of every
 * point kept; pausing now and then (a year of points is read here). A route already in order, as a
 * person's points are, is neither copied nor sorted.
 */
function* usableTracks(
  tracks: readonly VideoTrack[],
): Generator<void, { tracks: VideoTrack[]; bounds: RouteBounds }, void> {
  const bounds = openBox()
  const out: VideoTrack[] = []
  for (const tr of tracks) {
    const all = tr.points
    let kept: Track[] | null = null
    let inOrder = true
    let lastT = -Infinity
    for (let i = 0; i < all.length; i++) {
      const p = all[i]!
      if (!usable(p)) {
        kept ??= all.slice(0, i)
        continue
      }
      kept?.push(p)
      if (p.t < lastT) inOrder = false
      lastT = p.t
      growBox(bounds, p.lat, p.lng)
      if ((i + 1) % TRAIL_STEP_POINTS === 0) yield
    }
    const points = kept ?? all
    if (points.length > 0)
      out.push({ color: tr.color, points: inOrder ? points : [...points].sort((a, b) => a.t - b.t) })
  }
  return { tracks: out, bounds }
}

/** Turns a route into a finished video file; rejects with a coded error or the cancel error. */
export async function exportVideo(input: VideoInput): Promise<VideoResult> {
  const { signal, onProgress, durationSec, startT, endT } = input
  checkAbort(signal)
  if (
    !(Number.isFinite(durationSec) && durationSec > 0) ||
    !Number.isFinite(startT) ||
    !Number.isFinite(endT) ||
    endT < startT
  ) {
    throw videoError('VIDEO_INVALID', 'The video duration or route time range is invalid')
  }
  const { tracks, bounds } = await inSlices(usableTracks(input.tracks), signal)
  if (tracks.length === 0) throw videoError('VIDEO_EMPTY', 'There are no location records to export')
  onProgress?.(0)
  // The font loads while the map and the scene are made; the wait for it comes before the first frame.
  const fontsIn = cardFontReady()
  const bg = await buildBackground(bounds, signal)
  let scene: VideoScene | null = null
  try {
    scene = await buildSceneInSlices(bg, tracks, input.pinkWindows, { startT, endT }, input, signal)
    const s = scene
    try {
      await bounded(fontsIn, FONT_WAIT_MS, signal)
    } catch (e) {
      if (isAbort(e, signal)) throw e
    }
    for (const codec of avcCodecAttempts()) {
      let result: VideoResult | null
      try {
        result = await encodeFast(s.output, s.draw, durationSec, onProgress, signal, codec)
      } catch (e) {
        if (isAbort(e, signal)) throw e
        s.reset()
        continue
      }
      if (result) return result
      break
    }
    s.reset()
    return await encodeRecorder(s.output, s.draw, durationSec, onProgress, signal)
  } finally {
    // The page gets its turn between the file's last piece and the release of the surfaces.
    await nextTask()
    if (scene) scene.close()
    else bg.canvas.width = bg.canvas.height = 1
  }
}
