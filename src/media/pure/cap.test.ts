/*
 * Runs the shrinking ladder against a fake encoder, so no canvas is needed. The fake makes a data
 * URL whose length follows from pixels and quality; `capWith` measures that length and decides
 * whether to step again. The log of encodings then shows the exact path taken.
 */
import { describe, expect, it } from 'vitest'
import { capWith, dataUrlBytes, type PhotoEncoder, type PhotoKind } from './cap.ts'

interface Fake {
  width: number
  height: number
}

/**
 * An encoder whose output grows with the pixels and the quality, recording every encoding as
 * "kind side quality".
 */
function fakeEncoder(bytesPerPixel: number): PhotoEncoder<Fake> & { log: string[] } {
  const log: string[] = []
  return {
    log,
    size: (b) => b,
    resize: (_b, width, height) => ({ width, height }),
    encode: (b, kind: PhotoKind, q) => {
      log.push(kind === 'png' ? `png ${b.width}x${b.height}` : `jpeg ${q}`)
      const bytes = Math.round(b.width * b.height * bytesPerPixel * (kind === 'jpeg' ? q : 1))
      // Dividing by 0.75 undoes the estimate in `dataUrlBytes`, so the ladder sees about `bytes`
      // again.
      return `data:image/${kind};base64,${'A'.repeat(Math.ceil(bytes / 0.75))}`
    },
  }
}

const CAP = 4000

describe('the byte cap', () => {
  it('estimates a data URL by its base64 characters', () => {
    expect(dataUrlBytes('data:image/png;base64,AAAA')).toBe(3)
    // 1001 x 0.75 is 750.75, and the estimate rounds down.
    expect(dataUrlBytes('data:image/jpeg;base64,' + 'A'.repeat(1001))).toBe(750)
  })

  // For the JPEG that stops early, 50 x 50 x 2.4 is 6000 bytes at full quality: 5100 at 0.85, 4380
  // at 0.73, then 3660 at 0.61, under the cap. Cases that never fit log seven encodings, the first
  // plus six steps, repeating the floor once it is reached.
  it.each([
    {
      what: 'a small JPEG is encoded once',
      kind: 'jpeg' as const,
      side: 10,
      bpp: 1,
      log: ['jpeg 0.85'],
    },
    {
      what: 'a JPEG that never fits steps down to 0.4 and is given there',
      kind: 'jpeg' as const,
      side: 100,
      bpp: 10,
      log: ['jpeg 0.85', 'jpeg 0.73', 'jpeg 0.61', 'jpeg 0.49', 'jpeg 0.4', 'jpeg 0.4', 'jpeg 0.4'],
    },
    {
      what: 'a JPEG stops at the first quality that fits',
      kind: 'jpeg' as const,
      side: 50,
      bpp: 2.4,
      log: ['jpeg 0.85', 'jpeg 0.73', 'jpeg 0.61'],
    },
    {
      what: 'a PNG that never fits shrinks by quarters to 92 px',
      kind: 'png' as const,
      side: 512,
      bpp: 1,
      log: [
        'png 512x512',
        'png 384x384',
        'png 288x288',
        'png 216x216',
        'png 162x162',
        'png 122x122',
        'png 92x92',
      ],
    },
    {
      what: 'a PNG never falls below 32 px a side',
      kind: 'png' as const,
      side: 48,
      bpp: 10,
      log: ['png 48x48', 'png 36x36', 'png 32x32', 'png 32x32', 'png 32x32', 'png 32x32', 'png 32x32'],
    },
  ])('$what', ({ kind, side, bpp, log }) => {
    const enc = fakeEncoder(bpp)
    const url = capWith(enc, { width: side, height: side }, kind, CAP)
    expect(enc.log).toEqual(log)
    expect(url.startsWith(`data:image/${kind};base64,`)).toBe(true)
  })
})
