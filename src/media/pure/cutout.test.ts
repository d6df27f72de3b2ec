/*
 * Checks the fade curve, the mask pass over raw pixels and the coverage bounds on plain numbers,
 * without a canvas.
 */
import { describe, expect, it } from 'vitest'
import { applyMask, coverageOk, fadeOf } from './cutout.ts'

describe('the cut-out pixel pass', () => {
  it.each([
    [0, 0],
    [0.3, 0],
    [0.4, 0.25],
    [0.5, 0.5],
    [0.7, 1],
    [1, 1],
  ])('keeps %f of a pixel of confidence %f', (c, a) => {
    expect(fadeOf(c)).toBeCloseTo(a, 9)
  })

  it('fades each pixel by its nearest mask cell and counts the covered ones', () => {
    // A 4 x 2 picture over a 2 x 1 mask: the left half is background, the right half exactly 0.5.
    const px = new Uint8ClampedArray(4 * 2 * 4).fill(200)
    // Rounding sends x = 1 (0.5) up to the second cell, so only the first column takes 0.3 and
    // vanishes; the other six pixels fade from 200 to 100.
    const cov = applyMask(px, 4, 2, { width: 2, height: 1, data: [0.3, 0.5] })
    const alpha = Array.from({ length: 8 }, (_, i) => px[i * 4 + 3])
    expect(alpha).toEqual([0, 100, 100, 100, 0, 100, 100, 100])
    expect(Array.from(px.slice(0, 3))).toEqual([200, 200, 200])
    expect(cov).toBe(6 / 8)
  })

  // Both bounds are inclusive.
  it.each([
    [0, false],
    [0.049, false],
    [0.05, true],
    [0.5, true],
    [0.92, true],
    [0.93, false],
  ])('takes coverage %f as a person in front of a background: %s', (c, ok) => {
    expect(coverageOk(c)).toBe(ok)
  })
})
