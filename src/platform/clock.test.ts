/*
 * Checks both ways `afterNextFrame` can resolve, a drawn frame or its own timeout, stepping frames
 * by hand on a manual clock and timers on vitest's fake ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterNextFrame, manualClock, setFrameClock } from './clock.ts'

afterEach(() => {
  setFrameClock(null)
  vi.useRealTimers()
})

/** Whether a promise has settled after the timers due by now and the microtasks have run. */
async function settledAfter(p: Promise<unknown>, ms: number): Promise<boolean> {
  let done = false
  void p.then(() => (done = true))
  await vi.advanceTimersByTimeAsync(ms)
  return done
}

describe('waiting for the next frame', () => {
  it('ends in a task after the frame, not before it', async () => {
    vi.useFakeTimers()
    const clock = manualClock()
    setFrameClock(clock)
    const waited = afterNextFrame()
    expect(await settledAfter(waited, 100)).toBe(false)
    // The frame callback only queues a zero-delay timer; the 0 ms advance below runs it.
    clock.step(16)
    expect(await settledAfter(waited, 0)).toBe(true)
  })

  it('ends by itself when the page draws no frame for a while', async () => {
    vi.useFakeTimers()
    setFrameClock(manualClock())
    const waited = afterNextFrame()
    expect(await settledAfter(waited, 900)).toBe(false)
    // 900 + 100 reaches the 1000 ms frame wait exactly.
    expect(await settledAfter(waited, 100)).toBe(true)
  })
})
