/**
 * The byte cap of a photo: encode once, then shrink a PNG by a quarter or lower a JPEG's quality step by
 * step until the estimated size fits or the steps run out. The encoder is given, so the ladder runs
 * without a page.
 */

/** The two encodings a photo may have. */
export type PhotoKind = 'png' | 'jpeg'

/** What the ladder needs of a drawing surface: its size, an encoding and a scaled copy. */
export interface PhotoEncoder<B> {
  size(bitmap: B): { width: number; height: number }
  /** An image data URL of the bitmap; `quality` matters only for JPEG. */
  encode(bitmap: B, kind: PhotoKind, quality: number): string
  /** A new bitmap of that size with the given one drawn scaled into it. */
  resize(bitmap: B, width: number, height: number): B
}

/** The first JPEG quality, each step down, and the floor. */
export const JPEG_QUALITY = 0.85
const JPEG_STEP = 0.12
const JPEG_FLOOR = 0.4
/** A PNG shrinks by this factor a step, never below this side. */
const PNG_SHRINK = 0.75
const PNG_MIN_SIDE = 32
/** The encodings after the first, at most. */
const MAX_STEPS = 6

/** The estimated size in bytes of a data URL: its base64 characters times 0.75. */
export function dataUrlBytes(url: string): number {
  const comma = url.indexOf(',')
  return Math.floor((url.length - comma - 1) * 0.75)
}

function stepQuality(q: number): number {
  return Math.max(JPEG_FLOOR, Math.round((q - JPEG_STEP) * 100) / 100)
}

/** The photo encoded within `capBytes` when the steps allow it; the last encoding otherwise. */
export function capWith<B>(enc: PhotoEncoder<B>, bitmap: B, kind: PhotoKind, capBytes: number): string {
  let cur = bitmap
  let quality = JPEG_QUALITY
  let url = enc.encode(cur, kind, quality)
  for (let step = 0; step < MAX_STEPS && dataUrlBytes(url) > capBytes; step++) {
    if (kind === 'png') {
      const { width, height } = enc.size(cur)
      const w = Math.round(Math.max(PNG_MIN_SIDE, width * PNG_SHRINK))
      const h = Math.round(Math.max(PNG_MIN_SIDE, height * PNG_SHRINK))
      cur = enc.resize(cur, w, h)
    } else {
      quality = stepQuality(quality)
    }
    url = enc.encode(cur, kind, quality)
  }
  return url
}
