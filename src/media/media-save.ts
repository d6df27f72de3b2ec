/**
 * Puts a finished image or video into the user's hands: inside the app the file goes into the cache
 * directory piece by piece and on to the photo library or the share sheet; in a browser it downloads.
 */
import { appMediaBridge, type MediaBridge } from '../platform/media-bridge.ts'
import { HOUR_MS } from '../core/time.ts'
import { now as wallNow } from '../platform/clock.ts'

/** What a save came to. `uri` comes only with `saved`. */
export interface MediaSaveResult {
  status: 'download' | 'saved' | 'shared' | 'cancelled'
  uri?: string
}

/** A failure of a media operation: its `code` says what went wrong. */
export interface MediaError extends Error {
  code: string
}

/** The bytes of the file sent across the bridge in one message; a multiple of 3, so only the last piece pads. */
export const MEDIA_CHUNK_BYTES = 768 * 1024
/** The bytes turned into text at a time while a piece is Base64-encoded. */
const BASE64_SLICE = 8192
/** An earlier export file older than this is swept from the cache. */
const CACHE_LIFE_MS = 24 * HOUR_MS
/** The longest public file name handed to the plugins; the end is kept, with its extension. */
const NAME_TAIL = 160
/** A download's temporary object link lives this long, since the browser may still read it. */
const DOWNLOAD_LINK_LIFE_MS = 60_000

/**
 * The longest wait for the file or gallery plugin to answer one call; past it the save fails, so that
 * a plugin that never answers cannot hold the card busy for good. The share sheet is not bounded: it
 * answers when the user is done with it.
 */
export const PLUGIN_ANSWER_MS = 60_000

const EXPORT_NAME = /^export-(\d{13})-[a-z0-9]+-/
const CANCELLED_SHARE = /^share cancel(?:led|ed)$/i

/** A coded media error; its message is the code. */
export function mediaError(code: string): MediaError {
  return Object.assign(new Error(code), { code })
}

/** The public name with the characters no file system takes replaced by "_", cut to its last 160. */
export function cleanMediaName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').slice(-NAME_TAIL)
}

/** The cache file's name: a time stamp and a random tail keep two saves at once apart. */
export function exportFileName(filename: string, now: number, random: () => number = Math.random): string {
  let tail = ''
  while (tail.length < 8) tail += Math.floor(random() * 36).toString(36)
  return `export-${String(now).padStart(13, '0')}-${tail}-${cleanMediaName(filename)}`
}

/** Standard Base64 of the bytes, built 8,192 bytes at a time. */
export function base64Of(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i += BASE64_SLICE) {
    bin += String.fromCharCode(...bytes.subarray(i, i + BASE64_SLICE))
  }
  return btoa(bin)
}

/** Starts a browser download of the bytes under the name; the object link is released a minute later. */
export function downloadMediaBlob(blob: Blob, filename: string): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = filename
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.append(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_LINK_LIFE_MS)
}

export interface SaveMediaOptions {
  blob: Blob | null | undefined
  filename: string
  onProgress?: (share: number) => void
  /** Called once just before the share sheet opens. */
  onShare?: () => void
  bridge?: MediaBridge
  download?: (blob: Blob, filename: string) => void
  /** The clock of the cache names and the sweep (tests). */
  now?: () => number
}

/** The plugin's answer, or a `SAVE_FAILED` once it has kept silent for `PLUGIN_ANSWER_MS`. */
function answered<T>(call: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const silent = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(mediaError('SAVE_FAILED')), PLUGIN_ANSWER_MS)
  })
  return Promise.race([call, silent]).finally(() => clearTimeout(timer))
}

async function sweepCache(bridge: MediaBridge, now: number): Promise<void> {
  const { list, remove } = bridge.files
  if (!list || !remove) return
  try {
    const { files } = await answered(list())
    for (const f of files) {
      const m = EXPORT_NAME.exec(f.name)
      if (m && now - Number(m[1]) > CACHE_LIFE_MS) await answered(remove(f.name))
    }
  } catch {
    // The sweep is housekeeping: a listing or a delete that fails leaves the rest for the next save.
  }
}

async function removeQuietly(bridge: MediaBridge, path: string): Promise<void> {
  try {
    const { remove } = bridge.files
    if (remove) await answered(remove(path))
  } catch {
    // A file that cannot be deleted is swept by a later save once it is a day old.
  }
}

function isShareCancel(e: unknown): boolean {
  if (!(e instanceof Error) && (typeof e !== 'object' || e === null)) return false
  const err = e as { name?: unknown; message?: unknown }
  if (err.name === 'AbortError') return true
  return typeof err.message === 'string' && CANCELLED_SHARE.test(err.message.trim())
}

async function writePieces(
  bridge: MediaBridge,
  path: string,
  blob: Blob,
  onProgress?: (share: number) => void,
): Promise<string | undefined> {
  const { write, append } = bridge.files
  let uri: string | undefined
  // An empty blob never gets here, so the first piece always exists.
  for (let at = 0; at < blob.size; at += MEDIA_CHUNK_BYTES) {
    const piece = new Uint8Array(await blob.slice(at, at + MEDIA_CHUNK_BYTES).arrayBuffer())
    const data = base64Of(piece)
    if (at === 0) uri = (await answered(write!(path, data)))?.uri || undefined
    else await answered(append!(path, data))
    const done = Math.min(blob.size, at + MEDIA_CHUNK_BYTES)
    onProgress?.(Math.min(0.9, (0.9 * done) / blob.size))
  }
  return uri
}

/** Saves a finished file where this platform keeps media; rejects with a coded error. */
export async function saveMediaFile(o: SaveMediaOptions): Promise<MediaSaveResult> {
  const { blob, filename } = o
  if (!blob || blob.size === 0) throw mediaError('EMPTY_MEDIA')
  const bridge = o.bridge ?? appMediaBridge()
  const platform = bridge.platform
  if (platform !== 'android' && platform !== 'ios') {
    ;(o.download ?? downloadMediaBlob)(blob, filename)
    return { status: 'download' }
  }
  if (!bridge.files.write || !bridge.files.append) throw mediaError('SAVE_UNAVAILABLE')
  const mimeType = (blob.type.split(';')[0] ?? '').trim().toLowerCase()
  const gallery = platform === 'ios' && mimeType === 'video/webm' ? undefined : bridge.saveToGallery
  if (!gallery && !bridge.shareFiles) throw mediaError('SAVE_UNAVAILABLE')
  const now = (o.now ?? wallNow)()
  const path = exportFileName(filename, now)
  await sweepCache(bridge, now)
  let keep = false
  try {
    let uri = await writePieces(bridge, path, blob, o.onProgress)
    const { getUri } = bridge.files
    if (!uri && getUri) uri = (await answered(getUri(path)))?.uri || undefined
    if (!uri) throw mediaError('SAVE_FAILED')
    if (gallery) {
      const answer = await answered(gallery({ uri, filename: cleanMediaName(filename), mimeType }))
      if (answer?.saved !== true) throw mediaError('SAVE_FAILED')
      o.onProgress?.(1)
      return typeof answer.uri === 'string' ? { status: 'saved', uri: answer.uri } : { status: 'saved' }
    }
    o.onShare?.()
    try {
      await bridge.shareFiles!({ files: [uri] })
    } catch (e) {
      if (isShareCancel(e)) return { status: 'cancelled' }
      throw e
    }
    // The receiving app on Android may read the file after the sheet closed; a later sweep removes it.
    keep = platform === 'android'
    return { status: 'shared' }
  } finally {
    if (!keep) await removeQuietly(bridge, path)
  }
}
