/**
 * The user's texts for what a media save came to and for every media failure, and the one call that
 * saves a drawn card as a PNG.
 */
import { toast } from '../frame/dom.ts'
import { t, type TextKey } from '../frame/i18n.ts'
import { saveMediaFile, type MediaSaveResult } from './media-save.ts'

const RESULT_TEXT: Readonly<Record<string, TextKey>> = {
  download: 'mediaDownloadStarted',
  shared: 'mediaShareOpened',
  cancelled: 'mediaSaveCancelled',
}

const ERROR_TEXT: Readonly<Record<string, TextKey>> = {
  PERMISSION_DENIED: 'mediaSavePermission',
  SAVE_UNAVAILABLE: 'mediaSaveUnavailable',
  VIDEO_UNSUPPORTED: 'videoUnsupported',
  VIDEO_INTERRUPTED: 'videoInterrupted',
  VIDEO_TIMEOUT: 'videoTimeout',
}

/** The text for what a save came to. */
export function mediaResultMessage(result: Pick<MediaSaveResult, 'status'>): string {
  return t(RESULT_TEXT[result.status] ?? 'videoGallerySaved')
}

/** The text for a failed media operation, by its code; anything unknown reads as a failed save. */
export function mediaErrorMessage(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
  return t(
    (typeof code === 'string' && Object.hasOwn(ERROR_TEXT, code) && ERROR_TEXT[code]) || 'mediaSaveFailed',
  )
}

function pngOf(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b ?? new Blob([], { type: 'image/png' })), 'image/png')
    } catch {
      resolve(new Blob([], { type: 'image/png' }))
    }
  })
}

/**
 * Saves a drawn surface as a PNG; true only when it went into the photo library. Every other outcome
 * shows its own text here (a cancel shows nothing); it never rejects.
 */
export async function saveCanvasOrDownload(canvas: HTMLCanvasElement, filename: string): Promise<boolean> {
  try {
    const blob = await pngOf(canvas)
    const result = await saveMediaFile({ blob, filename, onShare: () => toast(t('mediaShareHint')) })
    if (result.status === 'saved') return true
    if (result.status !== 'cancelled') toast(mediaResultMessage(result))
    return false
  } catch (e) {
    toast(mediaErrorMessage(e))
    return false
  }
}
