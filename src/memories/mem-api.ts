/**
 * The memories' calls to the service: the photos shared under the memory keys I take part in and my
 * photo for one of them, and the comment thread of a key with its posting and deleting. Each call proves my code with my device key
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

/**
 * The shared photos of every memory key I take part in (a later item of one key wins), or null when
 * the service gave no usable answer. Items without a key or without an image data URL are left out.
 */
export async function fetchSharedPhotos(): Promise<Map<string, SharedPhoto> | null> {
  const res = await http<unknown>(withQuery(`${serverBase()}/api/mem/photos`, { ...proof(), ts: now() }), {
    timeoutMs: MEM_CALL_MS,
    cache: 'no-store',
  })
  if (!res.ok || !repliedOk(res.data) || !isList(res.data.items)) return null
  const out = new Map<string, SharedPhoto>()
  for (const item of res.data.items) {
    if (!isObject(item) || typeof item.key !== 'string') continue
    const photo = imageDataUrl(item.photo)
    if (!photo) continue
    out.set(item.key, {
      photo,
      by: typeof item.by === 'string' ? item.by : '',
      ts: typeof item.ts === 'number' && Number.isFinite(item.ts) ? item.ts : 0,
    })
  }
  return out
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

/** Posts a comment under a key; the stored record, or null when it was not taken. */
export async function postComment(key: string, name: string, text: string): Promise<MemComment | null> {
  const res = await http<unknown>(`${serverBase()}/api/mem/comments`, {
    method: 'POST',
    json: { ...proof(), key, name, text },
    timeoutMs: MEM_CALL_MS,
  })
  if (!res.ok || !repliedOk(res.data)) return null
  return commentOf(res.data.item)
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
