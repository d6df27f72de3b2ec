/*
 * Checks the export's decisions that need no encoder or drawing surface: codec order, frame count,
 * bounded waits, input refusal and file names. The helpers are called directly, while
 * `exportVideo` is only given input that it rejects before the map is built. The cases share no
 * data; the one thing that could leak between them is the fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  AVC_BASELINE,
  AVC_DEFAULT,
  avcCodecAttempts,
  bounded,
  exportVideo,
  frameCount,
  type VideoInput,
} from './video.ts'
import { videoFilename } from './video-card.ts'

// Runs even when an assertion fails midway, so a fake clock never reaches the next test.
afterEach(() => vi.useRealTimers())

describe('video encoding rules', () => {
  it('tries Baseline first only on WebKit engines', () => {
    const safari =
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'
    const chrome =
      'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36'
    // Chrome's agent strings also contain `AppleWebKit`, so that word alone does not decide;
    // `CriOS` rules this one out.
    const iosChrome = `${safari} CriOS/130.0`
    expect([safari, chrome, iosChrome].map((ua) => avcCodecAttempts(ua)[0])).toEqual([
      AVC_BASELINE,
      AVC_DEFAULT,
      AVC_DEFAULT,
    ])
  })

  it('makes at least two frames, 24 a second', () => {
    // 0.01 s gives ceil(0.24) = 1 frame, raised to 2 because the encoder loop divides by n - 1.
    expect(frameCount(0.01).n).toBe(2)
    expect(frameCount(30)).toEqual({ n: 720, frameSec: 1 / 24 })
  })

  it('bounds a wait: time-out with its code, cancel at once, listeners gone after settling', async () => {
    vi.useFakeTimers()
    const never = new Promise<never>(() => undefined)
    const late = bounded(never, 6000)
    // The handler is attached before the clock moves, or the rejection would count as unhandled.
    const caught = late.catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(5999)
    vi.advanceTimersByTime(1)
    expect(await caught).toMatchObject({ code: 'VIDEO_TIMEOUT', message: 'Video export timed out' })

    const abort = new AbortController()
    const cancelled = bounded(never, 6000, abort.signal).catch((e: unknown) => e)
    abort.abort()
    expect(await cancelled).toMatchObject({ name: 'AbortError' })
    // An already fired signal throws synchronously, before any promise exists, hence the wrapping
    // function.
    expect(() => bounded(Promise.resolve(1), 10, abort.signal)).toThrow('Video export cancelled')
    expect(await bounded(Promise.resolve(7), 10)).toBe(7)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('refuses a bad length, span or route before anything is fetched', async () => {
    const base: VideoInput = {
      tracks: [{ points: [{ t: 0, lat: 37.5, lng: 127 }], color: '#fff' }],
      pinkWindows: [],
      startT: 0,
      endT: 10,
      durationSec: 30,
      title: '',
      period: '',
      statLine: '',
      footer: '',
      timeLabel: String,
    }
    // Latitudes NaN and 91 are both dropped, which leaves that track empty.
    for (const [change, code] of [
      [{ durationSec: 0 }, 'VIDEO_INVALID'],
      [{ durationSec: -1 }, 'VIDEO_INVALID'],
      [{ durationSec: Number.NaN }, 'VIDEO_INVALID'],
      [{ endT: -1 }, 'VIDEO_INVALID'],
      [
        {
          tracks: [
            {
              points: [
                { t: 0, lat: Number.NaN, lng: 1 },
                { t: 1, lat: 91, lng: 1 },
              ],
              color: '#fff',
            },
          ],
        },
        'VIDEO_EMPTY',
      ],
      [{ tracks: [] }, 'VIDEO_EMPTY'],
    ] as const) {
      await expect(exportVideo({ ...base, ...change })).rejects.toMatchObject({ code })
    }
  })
})

describe('the video file name', () => {
  it('carries the KST date and time whatever the device zone', () => {
    // 15:00:05 UTC is five seconds past midnight in Korea.
    expect(videoFilename('mp4', Date.UTC(2026, 4, 1, 15, 0, 5))).toBe('Roamlet_20260502_000005_KST.mp4')
    // One second before midnight in Korea, nine hours ahead, so the date stays; month 11 is
    // December.
    expect(videoFilename('webm', Date.UTC(2026, 11, 31, 14, 59, 59))).toBe('Roamlet_20261231_235959_KST.webm')
  })
})
