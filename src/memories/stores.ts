/**
 * The small per-memory stores, each a JSON object in the key-value store keyed by memory id: the
 * user's edits, the public/private choices, and the id map that carries a trip's earlier id over to
 * the trip that continues it; and which memories have a photo of mine kept on the device. A value that
 * cannot be read counts as empty. Entries outlive their memories and attach again when the id returns.
 */
import { isObject } from '../core/json.ts'
import { settingOn, settingTrue } from '../frame/settings.ts'
import { kvGet, kvGetJson, kvSetJson } from '../platform/kv.ts'
import { readEdits, type MemItem, type MemoryEdit } from './pure/diary.ts'

/** The user's edits of memories: `MemoryEdit` by memory id. */
export const MEM_EDITS_KEY = 'rl_mem_edits'
/** The public (true) or private (false) choice of each memory on my share link. */
export const MEM_SHARE_KEY = 'rl_mem_share'
/** Earlier trip ids by the trip ids that continue them; it only grows. */
export const MEM_IDMAP_KEY = 'rl_mem_idmap'
/** "0" when sharing of memories is switched off on My page. */
export const MEM_SHARE_ALL_KEY = 'rl_mem_share_all'

/** A photo of mine for a memory, kept on the device. */
export interface MemPhoto {
  /** An image data URL. */
  url: string
  /** When it was added (epoch ms). */
  ts: number
}

/** My memory photos kept on the device, by memory id, as loaded from the object database at start. */
export const memPhotos = new Map<string, MemPhoto>()

function storedObject(key: string): Record<string, unknown> {
  const v = kvGetJson<unknown>(key, null)
  return isObject(v) ? v : {}
}

/** The user's edits by memory id (empty when absent or unreadable). */
export function memEdits(): Record<string, MemoryEdit> {
  return readEdits(kvGetJson<unknown>(MEM_EDITS_KEY, null))
}

/** Stores all edits at once; false when the store refused the write. */
export function saveMemEdits(edits: Readonly<Record<string, MemoryEdit>>): boolean {
  return kvSetJson(MEM_EDITS_KEY, edits)
}

/**
 * Merges edits from a backup: each edit of a memory that has none on this device (every edit on a
 * fresh device) is taken, and the result stored; false when the store refused the write.
 */
export function mergeMemEdits(incoming: unknown, fresh: boolean): boolean {
  const mine = memEdits()
  const merged = { ...mine }
  for (const [id, edit] of Object.entries(readEdits(incoming))) {
    if (fresh || !Object.hasOwn(mine, id)) merged[id] = edit
  }
  return saveMemEdits(merged)
}

/** The stored public/private choices by memory id. */
export function memShareMap(): Record<string, boolean> {
  const out: Record<string, boolean> = {}
  for (const [id, v] of Object.entries(storedObject(MEM_SHARE_KEY))) if (typeof v === 'boolean') out[id] = v
  return out
}

/** Whether sharing of memories is on (it is unless switched off on My page). */
export function memShareAllOn(): boolean {
  return kvGet(MEM_SHARE_ALL_KEY) !== '0'
}

/**
 * Whether a memory is public on my share link: the user's choice when one is stored, else private when
 * it carries on an earlier memory's private mark, else moments with friends are public and trips
 * private, as the settings' defaults say.
 */
export function memIsShared(m: MemItem): boolean {
  const chosen = memShareMap()[m.id]
  if (chosen !== undefined) return chosen
  if (m.privateFrom) return false
  return m.kind === 'with' ? settingOn('memories.shareWithDefault') : settingTrue('memories.shareTripDefault')
}

/** The id map: earlier trip ids by the trip ids that continue them. */
export function memIdMap(): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [id, v] of Object.entries(storedObject(MEM_IDMAP_KEY))) if (typeof v === 'string') out[id] = v
  return out
}

/** Adds pairs to the id map; a failure to write is ignored, as the next build finds them again. */
export function addToMemIdMap(pairs: Readonly<Record<string, string>>): void {
  kvSetJson(MEM_IDMAP_KEY, { ...memIdMap(), ...pairs })
}

/** Stores a memory's public/private choice; false when the store refused the write. */
export function storeMemShared(id: string, on: boolean): boolean {
  return kvSetJson(MEM_SHARE_KEY, { ...memShareMap(), [id]: on })
}

/** Stores all public/private choices at once; false when the store refused the write. */
export function saveMemShareMap(choices: Readonly<Record<string, boolean>>): boolean {
  return kvSetJson(MEM_SHARE_KEY, choices)
}
