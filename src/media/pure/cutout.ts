/**
 * The pixel pass of a cut-out: each pixel's alpha is scaled by the person's confidence at its nearest
 * mask cell (transparent up to 0.3, kept from 0.7, a straight fade between), and the share of pixels
 * that are person tells whether the picture holds a person at all.
 */

/** A mask of confidences from 0 to 1 with its own width and height. */
export interface MaskGrid {
  readonly width: number
  readonly height: number
  readonly data: ArrayLike<number>
}

/** Confidences up to this are background, from this on person; between, the alpha fades. */
const FADE_FROM = 0.3
const FADE_TO = 0.7
/** A pixel from this confidence on counts as person. */
const COVERED_AT = 0.5
/** A person covers at least this share of the picture, and leaves at least the rest as background. */
export const COVERAGE_MIN = 0.05
export const COVERAGE_MAX = 0.92

/** How much of a pixel stays for a confidence. */
export function fadeOf(c: number): number {
  if (c <= FADE_FROM) return 0
  if (c >= FADE_TO) return 1
  return (c - FADE_FROM) / (FADE_TO - FADE_FROM)
}

/**
 * Scales the alpha of RGBA pixels of a W x H picture in place by the mask, and gives the share of
 * pixels that count as person.
 */
export function applyMask(px: Uint8ClampedArray, w: number, h: number, mask: MaskGrid): number {
  let covered = 0
  for (let y = 0; y < h; y++) {
    const my = Math.min(mask.height - 1, Math.round((y / h) * mask.height))
    for (let x = 0; x < w; x++) {
      const mx = Math.min(mask.width - 1, Math.round((x / w) * mask.width))
      const c = mask.data[my * mask.width + mx] ?? 0
      const i = (y * w + x) * 4 + 3
      px[i] = Math.round((px[i] ?? 0) * fadeOf(c))
      if (c >= COVERED_AT) covered++
    }
  }
  return covered / (w * h)
}

/** Whether a coverage looks like a person in front of a background. */
export function coverageOk(coverage: number): boolean {
  return coverage >= COVERAGE_MIN && coverage <= COVERAGE_MAX
}
