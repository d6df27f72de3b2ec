/**
 * Bitmaps of the page: a new drawing surface of a size, its 2D context, and a picked picture decoded
 * into one.
 */

/** A new drawing surface of that size. */
export function newCanvas(w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas')
  c.width = w
  c.height = h
  return c
}

/** The 2D context of a drawing surface; a surface without one is a fault of the device. */
export function ctx2d(c: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = c.getContext('2d')
  if (!ctx) throw new Error('no 2D drawing surface')
  return ctx
}

/**
 * The picture decoded into a bitmap whose longer side is at most `maxSide` (never enlarged), or null
 * when it cannot be decoded.
 */
export async function loadToCanvas(file: Blob, maxSide: number): Promise<HTMLCanvasElement | null> {
  let img: ImageBitmap
  try {
    img = await createImageBitmap(file)
  } catch {
    return null
  }
  try {
    const scale = Math.min(1, maxSide / Math.max(img.width, img.height))
    const c = newCanvas(
      Math.max(1, Math.round(img.width * scale)),
      Math.max(1, Math.round(img.height * scale)),
    )
    const ctx = ctx2d(c)
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(img, 0, 0, c.width, c.height)
    return c
  } finally {
    img.close()
  }
}
