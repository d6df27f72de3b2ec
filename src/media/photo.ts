/**
 * The photo pipeline every photo of mine goes through: decode and shrink, frame it in the crop overlay,
 * optionally cut the person out on the phone, square it and encode it within a byte cap. All photos
 * travel as image data URLs: PNG after a cut-out (its transparency must survive), JPEG otherwise.
 */
import { toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { cropDialog } from './crop-dialog.ts'
import { removeBackground } from './nukki.ts'
import { capWith, type PhotoKind } from './pure/cap.ts'
import { canvasEncoder, ctx2d, loadToCanvas, newCanvas } from '../platform/image.ts'

/** A picked photo is shrunk to this side before the crop overlay opens. */
const WORKING_SIDE = 1024
/** The finished photo of `processUpload` stays under this many bytes. */
export const UPLOAD_CAP_BYTES = 400 * 1024

/** What `processUpload` gives: nothing (undecodable), a cancel, or the finished photo. */
export type UploadResult = { cancelled: true } | { url: string; cut: boolean; bgWanted: boolean } | null

/** A new side x side bitmap of the centred square of the input (the input's shorter side), scaled. */
export function cropSquare(src: HTMLCanvasElement, side: number): HTMLCanvasElement {
  const sq = Math.min(src.width, src.height)
  const c = newCanvas(side, side)
  const ctx = ctx2d(c)
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(src, (src.width - sq) / 2, (src.height - sq) / 2, sq, sq, 0, 0, side, side)
  return c
}

/** The bitmap as an image data URL, shrunk or lowered in quality until it fits `capBytes` if it can. */
export function capDataUrl(c: HTMLCanvasElement, kind: PhotoKind, capBytes: number): string {
  return capWith(canvasEncoder, c, kind, capBytes)
}

/**
 * A picked picture made into my square profile or marker photo of `side` pixels: shrunk, framed by the
 * user in the crop overlay, cut out when the user left the switch on and a person was found, encoded
 * within 400 KB.
 */
export async function processUpload(file: Blob, side: number): Promise<UploadResult> {
  const work = await loadToCanvas(file, WORKING_SIDE)
  if (!work) return null
  const crop = await cropDialog(work)
  if (!crop) return { cancelled: true }
  let cutout: HTMLCanvasElement | null = null
  if (crop.bg) {
    toast(t('toastNukkiWorking'))
    cutout = await removeBackground(crop.bitmap)
  }
  const url = capDataUrl(cropSquare(cutout ?? crop.bitmap, side), cutout ? 'png' : 'jpeg', UPLOAD_CAP_BYTES)
  return { url, cut: !!cutout, bgWanted: crop.bg }
}

/** The toast after a processed photo: cut out, kept with its background although asked, or saved. */
export function uploadToast(r: { cut: boolean; bgWanted: boolean }): string {
  return t(r.cut ? 'toastNukkiDone' : r.bgWanted ? 'toastNukkiKeep' : 'toastPhotoSaved')
}
