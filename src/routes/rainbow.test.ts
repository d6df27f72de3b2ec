/*
 * Checks that a whole period added to the fraction leaves the rainbow colour unchanged, and that
 * the marker's stops come back in order as six-digit hex.
 */
import { describe, expect, it } from 'vitest'
import { RAINBOW_STOPS } from './marker.ts'
import { rainbowAt } from './rainbow.ts'

describe('the rainbow', () => {
  it('repeats with period 1', () => {
    for (const f of [0, 0.1, 0.25, 0.5, 0.99, 1 / 7]) {
      expect(rainbowAt(f + 1)).toBe(rainbowAt(f))
      expect(rainbowAt(f + 2)).toBe(rainbowAt(f))
    }
    expect(rainbowAt(1)).toBe(rainbowAt(0))
  })

  it('runs through the seven stops in order within a period, drawable as a map colour', () => {
    // At i / 7 the position is stop i, with nothing blended in.
    expect(RAINBOW_STOPS.map((_, i) => rainbowAt(i / 7))).toEqual(RAINBOW_STOPS)
    for (let f = 0; f < 3; f += 0.013) expect(rainbowAt(f)).toMatch(/^#[0-9a-f]{6}$/)
  })
})
