/**
 * The memories' part of the signed-in account: my memory edits, public and private choices, the
 * memories-sharing switch and my own memory photos travel in the account backup and come back with a
 * restore; the two wipes of the device drop what the memories hold, and account deletion also deletes
 * my memory photos, the shared-photo cache and the map snapshots kept on the device.
 */
import type { BackupMemPhoto, MemoriesBackup } from '../core/account-backup.ts'
import type { WipeKind } from '../core/events.ts'
import { imageDataUrl, isObject } from '../core/json.ts'
import { inputById } from '../frame/dom.ts'
import { numSetting } from '../frame/settings.ts'
import { kvGet, kvSet } from '../platform/kv.ts'
import { deleteItem, saveItem } from '../routes/store.ts'
import { followMemShareRestore, resetMemShare } from './mem-share.ts'
import { MEM_PHOTOS_ITEM, MEM_SHARED_ITEM, resetMemShared } from './photos.ts'
import { MEM_SNAPS_ITEM, resetMemSnaps } from './snaps.ts'
import {
  MEM_SHARE_ALL_KEY,
  memEdits,
  memPhotos,
  memShareAllOn,
  memShareMap,
  mergeMemEdits,
  saveMemShareMap,
} from './stores.ts'

/** My memory photos a backup carries unless the settings say otherwise. */
const BACKUP_PHOTOS_DEFAULT = 12

/** A store that refused a write while a backup was being restored: the restore stops there. */
export class RestoreWriteError extends Error {
  constructor(what: string) {
    super(`the device refused to keep ${what}`)
    this.name = 'RestoreWriteError'
  }
}

function written(ok: boolean, what: string): void {
  if (!ok) throw new RestoreWriteError(what)
}

/** How many of my memory photos a backup carries: the setting, 12 when missing or zero, none when negative. */
function backupPhotoCount(): number {
  const n = numSetting('memories.maxBackupPhotos', BACKUP_PHOTOS_DEFAULT, { zeroFalls: true })
  return n < 0 ? 0 : Math.floor(n)
}

/** The memories' members of a backup, from what this device holds now. */
export function memoriesBackup(): MemoriesBackup {
  const photos: BackupMemPhoto[] = [...memPhotos]
    .map(([id, p]) => ({ id, url: p.url, ts: Number.isFinite(p.ts) ? p.ts : 0 }))
    .sort((a, b) => b.ts - a.ts)
    .slice(0, backupPhotoCount())
  return {
    memEdits: memEdits(),
    memShare: memShareMap(),
    memShareAll: memShareAllOn() ? '1' : '0',
    memPhotos: photos,
  }
}

/**
 * Merges the memories' members of a backup: edits and choices for memories this device has none for
 * (all of them on a `fresh` device), the sharing switch when fresh or never set here, and photos for
 * memories without one, each only when it is an image data URL; a share link made on this device then
 * follows what was laid in. Throws `RestoreWriteError` when the device refuses a write.
 */
export function mergeMemoriesBackup(b: Partial<MemoriesBackup>, fresh: boolean): void {
  const wasOn = memShareAllOn()
  try {
    mergeInto(b, fresh)
  } finally {
    followMemShareRestore(wasOn)
  }
}

function mergeInto(b: Partial<MemoriesBackup>, fresh: boolean): void {
  if (isObject(b.memEdits)) written(mergeMemEdits(b.memEdits, fresh), 'memory edits')
  if (isObject(b.memShare)) {
    const mine = memShareMap()
    const merged = { ...mine }
    for (const [id, on] of Object.entries(b.memShare))
      if (typeof on === 'boolean' && (fresh || !Object.hasOwn(mine, id))) merged[id] = on
    written(saveMemShareMap(merged), 'memory share choices')
  }
  if ((b.memShareAll === '0' || b.memShareAll === '1') && (fresh || kvGet(MEM_SHARE_ALL_KEY) === null)) {
    written(kvSet(MEM_SHARE_ALL_KEY, b.memShareAll), 'memories sharing')
  }
  const sw = inputById('memShareAll')
  if (sw) sw.checked = memShareAllOn()
  if (!Array.isArray(b.memPhotos)) return
  let added = false
  for (const p of b.memPhotos as unknown[]) {
    if (!isObject(p) || typeof p.id !== 'string' || memPhotos.has(p.id)) continue
    const url = imageDataUrl(p.url)
    if (!url) continue
    memPhotos.set(p.id, { url, ts: typeof p.ts === 'number' && Number.isFinite(p.ts) ? p.ts : 0 })
    added = true
  }
  if (added) void saveItem(MEM_PHOTOS_ITEM, Object.fromEntries(memPhotos))
}

/**
 * A wipe of the device: the share link's state and its pending re-send go, and the photos and
 * snapshots held in memory; a deletion also deletes those kept in the object database (`pending`
 * gets the deletions to wait for).
 */
export function wipeMemories(kind: WipeKind, pending: Array<Promise<unknown>>): void {
  resetMemShare()
  memPhotos.clear()
  resetMemShared()
  resetMemSnaps()
  if (kind !== 'delete') return
  pending.push(...[MEM_PHOTOS_ITEM, MEM_SHARED_ITEM, MEM_SNAPS_ITEM].map((key) => deleteItem(key)))
}
