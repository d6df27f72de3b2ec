// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { encodeRecorder, FPS } from './video.ts'

const FRAME_MS = 1000 / FPS
/** How long a recording shows the route's end before it stops. */
const HOLD_MS = 500
/** The bytes a recorder starts a WebM with: its header and segment information, no duration. */
const WEBM_HEAD = [
  ...[0x1a, 0x45, 0xdf, 0xa3, 0x84, 0x42, 0x82, 0x81, 0x01],
  ...[0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff],
  ...[0x15, 0x49, 0xa9, 0x66, 0x87, 0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40],
]

/** The page's clock: the fake timers' time, plus the time every frame took to draw. */
let drawnMs = 0
let stoppedAt: number | null = null
const pageNow = () => Date.now() - START + drawnMs
const START = 1_000_000

/** A recorder of the surface that hands over one WebM piece when it stops. */
class FakeRecorder {
  static isTypeSupported = (type: string) => type.startsWith('video/webm')
  state: 'inactive' | 'recording' = 'inactive'
  mimeType = 'video/webm'
  onstart: (() => void) | null = null
  onstop: (() => void) | null = null
  ondataavailable: ((e: { data: Blob }) => void) | null = null
  onerror: (() => void) | null = null
  start(): void {
    this.state = 'recording'
    setTimeout(() => this.onstart?.(), 0)
  }
  stop(): void {
    this.state = 'inactive'
    stoppedAt = pageNow()
    setTimeout(() => {
      this.ondataavailable?.({ data: new Blob([new Uint8Array(WEBM_HEAD)], { type: 'video/webm' }) })
      this.onstop?.()
    }, 0)
  }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: START })
  vi.spyOn(performance, 'now').mockImplementation(pageNow)
  vi.stubGlobal('MediaRecorder', FakeRecorder)
  drawnMs = 0
  stoppedAt = null
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('recording a route video in real time', () => {
  it('keeps to the frame clock when frames are slow to draw, holds the last frame, and states the length', async () => {
    const sec = 10
    const frames: Array<{ r: number; at: number }> = []
    const track = { stop: () => undefined, requestFrame: () => undefined }
    const canvas = {
      captureStream: () => ({ getVideoTracks: () => [track], getTracks: () => [track] }),
    } as unknown as HTMLCanvasElement
    // Each frame of a long route takes 25 ms to draw.
    const draw = (r: number) => {
      frames.push({ r, at: pageNow() })
      drawnMs += 25
    }
    const made = encodeRecorder(canvas, draw, sec, undefined, undefined)
    await vi.advanceTimersByTimeAsync(sec * 1000 + 2000)
    const result = await made

    const recorded = frames.filter((f) => f.at > 0)
    expect(recorded.length).toBeGreaterThanOrEqual(Math.floor(sec * FPS * 0.95))
    // From the first frame of the route's end on, the surface shows only that frame, for a moment
    // before the recorder stops, so that a recorder still catching up has it in the file.
    const final = recorded.findIndex((f) => f.r === 1)
    expect(recorded.slice(final).every((f) => f.r === 1)).toBe(true)
    expect(stoppedAt! - recorded[final]!.at).toBeGreaterThanOrEqual(HOLD_MS - FRAME_MS)
    const head = new Uint8Array(await result.blob.arrayBuffer())
    const at = head.findIndex((b, i) => b === 0x44 && head[i + 1] === 0x89)
    const statedMs = new DataView(head.buffer, at + 3, 8).getFloat64(0)
    expect(statedMs).toBeGreaterThanOrEqual(sec * 1000)
    expect(statedMs).toBeLessThanOrEqual(sec * 1000 + 2 * FRAME_MS)
  })
})
