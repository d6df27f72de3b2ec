/**
 * The copy of my profile photo, my marker photos and my marker size that the service shows my friends:
 * one upload of all of them, 2 s after the last change (quick changes merge into one), and again when
 * the copy the service accepted last is out of date or a day old, asked at each sync with the
 * service's friend list. Failures are silent and not retried: the fingerprints of the last accepted
 * upload stay as they were, so the next sync finds the copy out of date. The fingerprints describe the
 * body that was sent, not the photos at the moment its answer came.
 */
import { imageDataUrl } from '../core/json.ts'
import { serverBase } from '../frame/build-settings.ts'
import { AVATAR_KEY, getDevKey, getUid, UID_KEY, validUid } from '../frame/identity.ts'
import { now } from '../platform/clock.ts'
import { http } from '../platform/http.ts'
import { kvGet, kvSet } from '../platform/kv.ts'
import { markerImgs, markerImgUrl, markerSize } from '../routes/marker.ts'

/** When the service last accepted an upload, epoch ms as decimal text. */
export const PHOTOS_TS_KEY = 'rl_photos_ts'
/** The signature of the photos of that upload (`photosSig`). */
export const PHOTOS_SIG_KEY = 'rl_photos_sig'

/** An upload goes this long after the last change. */
export const PHOTOS_UPLOAD_DELAY_MS = 2000
/** An unchanged copy is sent again once it is this old. */
export const PHOTOS_STALE_MS = 86_400_000
/** An upload gets no answer after this long and counts as failed. */
const UPLOAD_TIMEOUT_MS = 20_000

/** The body of the upload: my proof, my photos and my marker size. */
export interface PhotosBody {
  uid: string
  dev: string
  /** My profile photo, or "". */
  avatar: string
  /** My saved marker photos, at most 3, none deleted. */
  markers: string[]
  /** The photo my marker shows now (the profile photo or a marker photo), or "" for a colour. */
  marker: string
  /** My marker size, 24 to 72 px. */
  msize: number
}

/** The upload's body from the photos and size stored now. */
export function photosBody(): PhotosBody {
  return {
    uid: getUid(),
    dev: getDevKey(),
    avatar: imageDataUrl(kvGet(AVATAR_KEY)),
    markers: markerImgs(),
    marker: markerImgUrl(),
    msize: markerSize(),
  }
}

/**
 * The signature of a set of photos: the marker size, the length of the marker photo and that of the
 * profile photo, joined by "|" (36|0|0 for the default size without photos). Two photos of the same
 * length give the same signature.
 */
export function sigOf(p: Pick<PhotosBody, 'msize' | 'marker' | 'avatar'>): string {
  return `${p.msize}|${p.marker.length}|${p.avatar.length}`
}

/** Whether the copy of that signature held a photo: a marker or profile photo of some length. */
function sentPhotos(sig: string): boolean {
  const [, marker, avatar] = sig.split('|')
  return (marker !== undefined && marker !== '0') || (avatar !== undefined && avatar !== '0')
}

/** The signature of my photos as they are stored now. */
export function photosSig(): string {
  return sigOf(photosBody())
}

let timer: ReturnType<typeof setTimeout> | null = null

/** Sends my photos now; on a 2xx answer notes the time and the signature of what was sent. */
async function uploadNow(): Promise<void> {
  timer = null
  const body = photosBody()
  const res = await http(`${serverBase()}/api/uid/photos`, {
    method: 'POST',
    json: body,
    timeoutMs: UPLOAD_TIMEOUT_MS,
    read: 'none',
  })
  if (!res.ok) return
  kvSet(PHOTOS_TS_KEY, String(now()))
  kvSet(PHOTOS_SIG_KEY, sigOf(body))
}

/** Schedules the upload 2 s from now, in place of one scheduled before and not sent yet. */
export function uploadPhotosSoon(): void {
  if (timer !== null) clearTimeout(timer)
  timer = setTimeout(() => void uploadNow().catch(() => undefined), PHOTOS_UPLOAD_DELAY_MS)
}

/**
 * Schedules the upload when the service's copy is out of date (another signature) or a day old;
 * nothing without a code of my own, nor without any photo unless the copy the service accepted last
 * still holds one (a removal that did not reach it).
 */
export function uploadPhotosIfStale(): void {
  if (!validUid(kvGet(UID_KEY))) return
  const body = photosBody()
  const sent = kvGet(PHOTOS_SIG_KEY)
  if (!body.avatar && !body.marker && (sent === null || !sentPhotos(sent))) return
  if (sent !== sigOf(body)) {
    uploadPhotosSoon()
    return
  }
  const at = Number.parseInt(kvGet(PHOTOS_TS_KEY) ?? '', 10)
  if (now() - (Number.isFinite(at) ? at : 0) < PHOTOS_STALE_MS) return
  uploadPhotosSoon()
}
