/** A page that makes real route videos from a small drawn route, with the app's own encoder and recorder. */
import { encodeFast, exportVideo, type VideoInput } from '../../../src/media/video.ts'
import { makeSurface } from '../../../src/media/video-scene.ts'

const T0 = Date.UTC(2026, 4, 2, 1, 0)
const MIN = 60_000

/** A short walk across central Seoul with a moment together in its middle. */
function input(sec: number, signal?: AbortSignal, onProgress?: (p: number) => void): VideoInput {
  const points = Array.from({ length: 40 }, (_, i) => ({
    t: T0 + i * 3 * MIN,
    lat: 37.56 + 0.002 * i,
    lng: 126.97 + 0.003 * Math.sin(i / 4),
    source: 'live' as const,
  }))
  return {
    tracks: [{ points, color: '#4f8dff' }],
    pinkWindows: [{ startT: T0 + 30 * MIN, endT: T0 + 60 * MIN }],
    startT: points[0]!.t,
    endT: points[points.length - 1]!.t,
    durationSec: sec,
    title: 'Where did I spend my time?',
    period: '26.5.2 ~ 26.5.2',
    statLine: 'Distance moved 8.1 km',
    footer: 'See where your paths crossed on Roamlet',
    timeLabel: (t) => new Date(t).toISOString(),
    signal,
    onProgress,
  }
}

/** The top-level box types of an MP4 file. */
async function boxes(blob: Blob): Promise<string[]> {
  const out: string[] = []
  let at = 0
  while (at + 8 <= blob.size && out.length < 20) {
    const head = new DataView(await blob.slice(at, at + 16).arrayBuffer())
    let size = head.getUint32(0)
    const type = String.fromCharCode(head.getUint8(4), head.getUint8(5), head.getUint8(6), head.getUint8(7))
    if (size === 1) size = Number(head.getBigUint64(8))
    out.push(type)
    if (size < 8) break
    at += size
  }
  return out
}

/**
 * How long the file plays in a video element: the length its header states (Infinity when it states
 * none), or with `readToEnd` the length found once the element has read the file to its end.
 */
function playedDuration(blob: Blob, readToEnd = true): Promise<number> {
  return new Promise((resolve, reject) => {
    const v = document.createElement('video')
    v.muted = true
    v.preload = 'auto'
    const url = URL.createObjectURL(blob)
    const done = (d: number): void => {
      URL.revokeObjectURL(url)
      resolve(d)
    }
    v.onerror = () => reject(new Error(`the file does not play: ${v.error?.message ?? ''}`))
    v.onloadedmetadata = () => {
      if (Number.isFinite(v.duration) || !readToEnd) return done(v.duration)
      // A WebM that states no length gives it only once it has been read to its end.
      v.ondurationchange = () => {
        if (Number.isFinite(v.duration)) done(v.duration)
      }
      v.currentTime = 1e9
    }
    v.src = url
  })
}

interface Made {
  ok: true
  type: string
  ext: string
  path: string
  codec?: string
  boxes: string[]
  webmHeader: boolean
  duration: number
  stated: number
  lastProgress: number
}

interface Failed {
  ok: false
  name: string
  code?: string
  message: string
}

function failure(e: unknown): Failed {
  const err = e as { name?: string; code?: unknown; message?: string }
  return {
    ok: false,
    name: String(err?.name),
    code: typeof err?.code === 'string' ? err.code : undefined,
    message: String(err?.message),
  }
}

const w = window as unknown as Record<string, unknown>

w.makeVideo = async (o: { sec: number; fast: boolean; webmOnly?: boolean; cancelAt?: number }) => {
  const encoder = w.VideoEncoder
  const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder)
  if (!o.fast) delete w.VideoEncoder
  if (o.webmOnly) MediaRecorder.isTypeSupported = (t: string) => !t.startsWith('video/mp4') && supported(t)
  const abort = new AbortController()
  let last = -1
  try {
    const r = await exportVideo(
      input(o.sec, abort.signal, (p) => {
        last = p
        if (o.cancelAt !== undefined && p >= o.cancelAt) abort.abort()
      }),
    )
    const head = new Uint8Array(await r.blob.slice(0, 4).arrayBuffer())
    const made: Made = {
      ok: true,
      type: r.blob.type,
      ext: r.ext,
      path: r.path,
      codec: r.codec,
      boxes: r.ext === 'mp4' ? await boxes(r.blob) : [],
      webmHeader: head.join(',') === '26,69,223,163',
      duration: await playedDuration(r.blob),
      stated: await playedDuration(r.blob, false),
      lastProgress: last,
    }
    return made
  } catch (e) {
    return failure(e)
  } finally {
    w.VideoEncoder = encoder
    MediaRecorder.isTypeSupported = supported
  }
}

/** The fast path over an encoder that accepts the start but never takes a frame. */
w.stalledEncoder = async () => {
  const Real = w.VideoEncoder as typeof VideoEncoder
  class Stalled extends Real {
    override encode(frame: VideoFrame): void {
      frame.close()
    }
    override get encodeQueueSize(): number {
      return 4
    }
  }
  w.VideoEncoder = Stalled
  const canvas = makeSurface(720, 1280, true)
  try {
    await encodeFast(canvas, () => undefined, 1, undefined, undefined, undefined)
    return { ok: true }
  } catch (e) {
    return failure(e)
  } finally {
    w.VideoEncoder = Real
  }
}

w.pageReady = true
