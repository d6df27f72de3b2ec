/**
 * How a friend's circle looks on my screen: my own decoration of that friend (a colour, what fills the
 * centre, the ring and the size), kept on this device only, over the photo and size the friend chose.
 * This module owns the store of decorations: the decoration dialog writes through `saveFriendDeco`,
 * the replay, the dock and the memories previews read, and the account backup carries them without
 * their photos.
 */
import { imageDataUrl, isObject, isPrototypeKey } from '../core/json.ts'
import { kvGet, kvGetJson, kvRemove, kvSetJson } from '../platform/kv.ts'
import type { Person } from '../core/types.ts'
import { playSetting } from '../frame/play-settings.ts'
import { state } from '../frame/state.ts'
import { markerSizeOf } from '../routes/marker.ts'
import { routeHooks } from '../routes/seams.ts'

/** The key-value key of my decorations of friends' circles. */
export const FRIEND_DECO_KEY = 'rl_fdeco'

/** What fills a decorated circle: the friend's own photo, my photo for the friend, or no photo. */
export type FriendDecoMode = 'server' | 'photo' | 'color'

/** My decoration of one friend's circle; every field may be missing. */
export interface FriendDeco {
  color?: string
  mode?: FriendDecoMode
  /** My photo for the friend (mode "photo"), an image data URL. */
  img?: string
  ring?: boolean
  size?: number
}

/** A decoration as the account backup carries it: without the photo, every field present. */
export interface FriendDecoBackup {
  color: string
  mode: '' | 'server' | 'color'
  ring: boolean
  size: number
}

const MODES: ReadonlySet<string> = new Set<FriendDecoMode>(['server', 'photo', 'color'])

/**
 * The key a friend's decoration is stored under: "u:" and its code, else "n:" and its name; null for a
 * person with neither, who cannot be decorated.
 */
export function friendDecoKey(p: Pick<Person, 'uid' | 'name'>): string | null {
  if (p.uid) return `u:${p.uid}`
  return p.name ? `n:${p.name}` : null
}

/** The fields of a stored record that are what they claim; anything else is left out. */
function readDeco(v: unknown): FriendDeco | null {
  if (!isObject(v)) return null
  const d: FriendDeco = {}
  if (typeof v.color === 'string' && v.color !== '') d.color = v.color
  if (typeof v.mode === 'string' && MODES.has(v.mode)) d.mode = v.mode as FriendDecoMode
  const img = imageDataUrl(v.img)
  if (img) d.img = img
  if (typeof v.ring === 'boolean') d.ring = v.ring
  if (typeof v.size === 'number' && Number.isFinite(v.size)) d.size = v.size
  return d
}

/** Every decoration by friend key; empty when the store is missing or cannot be read. */
export function fdecoAll(): Record<string, FriendDeco> {
  const raw = kvGetJson<unknown>(FRIEND_DECO_KEY, {})
  const out: Record<string, FriendDeco> = {}
  if (!isObject(raw)) return out
  for (const [k, v] of Object.entries(raw)) {
    const d = isPrototypeKey(k) ? null : readDeco(v)
    if (d) out[k] = d
  }
  return out
}

/** My decoration of a friend, or null when there is none. */
export function friendDeco(p: Pick<Person, 'uid' | 'name'>): FriendDeco | null {
  const key = friendDecoKey(p)
  return key ? (fdecoAll()[key] ?? null) : null
}

/**
 * The photo in a friend's marker: none when I chose a colour for it; my photo for it when I chose one;
 * else (unless friends' photos are switched off) the friend's own marker photo, else its profile photo.
 */
export function friendMarkerImg(p: Pick<Person, 'uid' | 'name' | 'marker' | 'avatar'>): string {
  const d = friendDeco(p)
  if (d?.mode === 'color') return ''
  if (d?.mode === 'photo' && d.img) return d.img
  if (!playSetting.friendImages()) return ''
  return imageDataUrl(p.marker) || imageDataUrl(p.avatar)
}

/** A friend's marker size in px: my choice, else the friend's own; 0 when neither is one a user may choose. */
export function friendMarkerSize(p: Person): number {
  return markerSizeOf(friendDeco(p)?.size) ?? markerSizeOf(p.msize) ?? 0
}

/** Whether a friend's circle has its ring (off only when I switched it off). */
export function friendRingOn(p: Person): boolean {
  return friendDeco(p)?.ring !== false
}

/**
 * Gives a friend the colour of my decoration, or back its own colour without one; the friend's own
 * colour is noted the first time. Never for me.
 */
export function applyFriendDeco(p: Person): void {
  if (p.isMe) return
  p.color0 ??= p.color
  p.color = friendDeco(p)?.color ?? p.color0
}

/** Gives every friend the colour of my decoration (after the decorations were restored). */
export function applyAllFriendDeco(): void {
  for (const p of state.people) applyFriendDeco(p)
}

/**
 * Stores my decoration of a friend, or removes it for null, then gives the friend its colour and asks
 * for the account backup. Nothing at all for a person who cannot be decorated; false when the store
 * refused the write (the stored decoration stays in force).
 */
export function saveFriendDeco(p: Person, deco: FriendDeco | null): boolean {
  const key = friendDecoKey(p)
  if (!key) return true
  const all = fdecoAll()
  if (deco) all[key] = deco
  else delete all[key]
  const ok = Object.keys(all).length > 0 ? kvSetJson(FRIEND_DECO_KEY, all) : kvRemove(FRIEND_DECO_KEY)
  applyFriendDeco(p)
  routeHooks.cloudBackupSoon()
  return ok
}

/** Every decoration as the account backup carries it: no photo, and "photo" as the friend's own. */
export function fdecoForBackup(): Record<string, FriendDecoBackup> {
  const out: Record<string, FriendDecoBackup> = {}
  for (const [k, d] of Object.entries(fdecoAll())) {
    out[k] = {
      color: d.color ?? '',
      mode: d.mode === 'photo' ? 'server' : (d.mode ?? ''),
      ring: d.ring !== false,
      size: d.size ?? 0,
    }
  }
  return out
}

/**
 * Takes the decorations of a backup, whole, when the device is fresh or holds none, and gives every
 * friend its colour; true when they were taken.
 */
export function restoreFriendDeco(backup: unknown, fresh: boolean): boolean {
  if (!isObject(backup) || (!fresh && kvGet(FRIEND_DECO_KEY) !== null)) return false
  if (!kvSetJson(FRIEND_DECO_KEY, backup)) return false
  applyAllFriendDeco()
  return true
}
