// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { inputWithin, resetInputWatch } from './activity.ts'

// The watch lives in module state, so without the reset a later first ask would not count as an
// input.
afterEach(() => {
  resetInputWatch()
  vi.useRealTimers()
})

describe('the quiet page', () => {
  it('counts the first ask as an input, and every touch, key or wheel after it', () => {
    vi.useFakeTimers()
    expect(inputWithin(3000)).toBe(true)
    vi.advanceTimersByTime(3000)
    expect(inputWithin(3000)).toBe(false)
    for (const type of ['pointerdown', 'keydown', 'wheel', 'touchstart']) {
      document.body.dispatchEvent(new Event(type, { bubbles: true }))
      // The pair puts the event type into the failure message.
      expect([type, inputWithin(3000)]).toEqual([type, true])
      // The limit is exclusive: 2999 ms after the input still counts, 3000 ms does not.
      vi.advanceTimersByTime(2999)
      expect(inputWithin(3000)).toBe(true)
      vi.advanceTimersByTime(1)
      expect(inputWithin(3000)).toBe(false)
    }
  })
})
