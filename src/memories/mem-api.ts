/**
 * The memories' calls to the service: the photos shared under the memory keys I take part in, my
 * photo for one of them and the removal of one, and the comment thread of a key with its posting and
 * deleting. Each call proves my code with my device key
 * and gives back only what the screens use; anything the service sends that is not well formed is left
 * out here, so the screens never see it.
 */
import { serverBase } from '../frame/build-settings.ts'
import { getDevKey, getUid } from '../frame/identity.ts'
import { now } from '../platform/clock.ts'
import { http, withQuery } from '../platform/http.ts'
import { imageDataUrl, isObject } from '../core/json.ts'

/** A photo shared under a memory key. */
export interface SharedPhoto {
  /** An image data URL. */
  photo: string
  /** The code of whoever added it, or "". */
  by: string
  /** When the service took it (epoch ms), or 0. */
  ts: number
}

/** One comment of a thread. */
export interface MemComment {
  id: string | number
  /** The author's code. */
  uid: string
  /** The author's nickname when posting. */
  name: string
  text: string
  /** Epoch seconds. */
  ts: number
}

/** How long a memory call may take, body included. */
const MEM_CALL_MS = 15_000
/** The status of a call about something the service does not hold. */
const NOT_FOUND = 404

/** The longest comment, in characters (code points). */
export const COMMENT_MAX = 300

function proof(): { uid: string; dev: string } {
  return { uid: getUid(), dev: getDevKey() }
}

function isList(v: unknown): v is unknown[] {
  return Array.isArray(v)
}

function repliedOk(data: unknown): data is Record<string, unknown> {
  return isObject(data) && data.ok === true
}

/** One answer of the shared photos: the photos by key, and whether older ones remain past `oldest`. */
export interface SharedPhotosPage {
  items: Map<string, SharedPhoto>
  /** The service left out older photos for a next page. */
  more: boolean
  /** The time of the oldest photo given (epoch ms), or 0 when none carried one. */
  oldest: number
}

/**
 * The shared photos of the memory keys I take part in, newest first and older than `before` (epoch ms)
 * when it is given, or null when the service gave no usable answer. Items without a key or without an
 * image data URL are left out; a later item of one key wins.
 */
export async function fetchSharedPhotos(before?: number): Promise<SharedPhotosPage | null> {
  const query = { ...proof(), ...(before === undefined ? {} : { before }), ts: now() }
  const res = await http<unknown>(withQuery(`${serverBase()}/api/mem/photos`, query), {
    timeoutMs: MEM_CALL_MS,
    cache: 'no-store',
  })
  if (!res.ok || !repliedOk(res.data) || !isList(res.data.items)) return null
  const items = new Map<string, SharedPhoto>()
  let oldest = 0
  for (const item of res.data.items) {
    if (!isObject(item)) continue
    const ts = typeof item.ts === 'number' && Number.isFinite(item.ts) ? item.ts : 0
    if (ts > 0 && (oldest === 0 || ts < oldest)) oldest = ts
    if (typeof item.key !== 'string') continue
    const photo = imageDataUrl(item.photo)
    if (!photo) continue
    items.set(item.key, { photo, by: typeof item.by === 'string' ? item.by : '', ts })
  }
  return { items, more: res.data.more === true, oldest }
}

/** Removes the shared photo of a memory key; true when the service took it away (or had none). */
export async function deleteSharedPhoto(key: string): Promise<boolean> {
  const res = await http<unknown>(`${serverBase()}/api/mem/photo_delete`, {
    method: 'POST',
    json: { ...proof(), key },
    timeoutMs: MEM_CALL_MS,
    read: 'none',
  })
  return res.ok || res.status === NOT_FOUND
}

/**
 * Makes a photo (an image data URL) the photo of a memory key for everyone in it; true when the service
 * took it.
 */
export async function postMemPhoto(key: string, photo: string): Promise<boolean> {
  const res = await http<unknown>(`${serverBase()}/api/mem/photo`, {
    method: 'POST',
    json: { ...proof(), key, photo },
    timeoutMs: MEM_CALL_MS,
  })
  return res.ok && repliedOk(res.data)
}

/** A comment record of the service, or null when it is not one. */
export function commentOf(v: unknown): MemComment | null {
  if (!isObject(v)) return null
  const { id, uid, name, text, ts } = v
  if ((typeof id !== 'string' && typeof id !== 'number') || typeof text !== 'string') return null
  return {
    id,
    uid: typeof uid === 'string' ? uid : '',
    name: typeof name === 'string' ? name : '',
    text,
    ts: typeof ts === 'number' && Number.isFinite(ts) ? ts : 0,
  }
}

/** The thread of a comment key in the order to show; empty when the service gave no usable answer. */
export async function fetchComments(key: string): Promise<MemComment[]> {
  const res = await http<unknown>(
    withQuery(`${serverBase()}/api/mem/comments`, { key, ...proof(), ts: now() }),
    { timeoutMs: MEM_CALL_MS, cache: 'no-store' },
  )
  if (!res.ok || !repliedOk(res.data) || !isList(res.data.items)) return []
  return res.data.items.map(commentOf).filter((c): c is MemComment => c !== null)
}

/**
 * What came of posting a comment: the stored record; or not taken, `closed` when the service refused
 * because the people of the key are no longer friends both ways (no retry can help then).
 */
export type PostedComment = { item: MemComment } | { item: null; closed: boolean }

/** The service's refusal of a comment under a key whose other codes are no longer my friends. */
const NOT_FRIENDS_STATUS = 403
const NOT_FRIENDS_ERROR = 'not_friends'

/** Posts a comment under a key. */
export async function postComment(key: string, name: string, text: string): Promise<PostedComment> {
  const res = await http<unknown>(`${serverBase()}/api/mem/comments`, {
    method: 'POST',
    json: { ...proof(), key, name, text },
    timeoutMs: MEM_CALL_MS,
  })
  const item = res.ok && repliedOk(res.data) ? commentOf(res.data.item) : null
  if (item) return { item }
  const closed =
    !res.ok && res.status === NOT_FRIENDS_STATUS && isObject(res.data) && res.data.error === NOT_FRIENDS_ERROR
  return { item: null, closed }
}

/** Deletes one of my comments; true when the service answered 2xx. */
export async function deleteComment(id: string | number): Promise<boolean> {
  const res = await http<unknown>(`${serverBase()}/api/mem/comment_delete`, {
    method: 'POST',
    json: { ...proof(), id },
    timeoutMs: MEM_CALL_MS,
    read: 'none',
  })
  return res.ok
}
