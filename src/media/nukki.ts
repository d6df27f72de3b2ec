/**
 * Background removal on the phone itself: the person stays, the background becomes transparent. The
 * segmenter is created on the first request and shared by every later one; a failed creation is
 * forgotten, so the next request tries again. Every failure gives nothing.
 */
import { selfieSegmenter, type Segmenter } from '../platform/segmenter.ts'
import { applyMask, coverageOk } from './pure/cutout.ts'

let makeSegmenter: () => Segmenter = selfieSegmenter
let pending: Promise<Segmenter> | null = null

/** Replaces the segmentation model behind the cut-out (another model, or a test's own). */
export function setSegmenterFactory(make: () => Segmenter): void {
  makeSegmenter = make
  pending = null
}

/** The shared segmenter, created and loaded on first use; every caller waits on the one creation. */
function ensureSegmenter(): Promise<Segmenter> {
  pending ??= (async () => {
    const s = makeSegmenter()
    await s.load()
    return s
  })().catch((e: unknown) => {
    pending = null
    throw e
  })
  return pending
}

/**
 * The picture with its background made transparent, as a new bitmap of its size; nothing when no person
 * is found, when the person fills almost the whole picture, or when anything fails.
 */
export async function removeBackground(src: HTMLCanvasElement): Promise<HTMLCanvasElement | null> {
  try {
    const mask = await (await ensureSegmenter()).mask(src)
    if (!mask) return null
    const { width: w, height: h } = src
    const out = document.createElement('canvas')
    out.width = w
    out.height = h
    const ctx = out.getContext('2d')
    if (!ctx) return null
    ctx.drawImage(src, 0, 0)
    const img = ctx.getImageData(0, 0, w, h)
    if (!coverageOk(applyMask(img.data, w, h, mask))) return null
    ctx.putImageData(img, 0, 0)
    return out
  } catch {
    return null
  }
}
