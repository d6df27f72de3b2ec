/**
 * Bitmaps of the page: a new drawing surface of a size, its 2D context, a picked picture decoded into
 * one, a surface encoded as an image data URL, and an image data URL turned back into its bytes.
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

/** The page's drawing surfaces as a photo encoder: their size, an encoding, and a scaled copy. */
export const canvasEncoder = {
  size: (c: HTMLCanvasElement): { width: number; height: number } => ({ width: c.width, height: c.height }),
  /** An image data URL; `quality` matters only for JPEG. */
  encode: (c: HTMLCanvasElement, kind: 'png' | 'jpeg', quality: number): string =>
    c.toDataURL(`image/${kind}`, kind === 'jpeg' ? quality : undefined),
  resize: (c: HTMLCanvasElement, w: number, h: number): HTMLCanvasElement => {
    const out = newCanvas(w, h)
    const ctx = ctx2d(out)
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(c, 0, 0, w, h)
    return out
  },
}

const BASE64_URL = /^data:([a-z]+\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/]*={0,2})$/

/** The bytes of a base64 image data URL with its media type, or null when it is not one. */
export function dataUrlBlob(url: string): Blob | null {
  const m = BASE64_URL.exec(url)
  if (!m?.[1]?.startsWith('image/') || m[2] === undefined) return null
  try {
    const bin = atob(m[2])
    const bytes = new Uint8Array(bin.length)
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
    return bytes.length > 0 ? new Blob([bytes], { type: m[1] }) : null
  } catch {
    return null
  }
}
