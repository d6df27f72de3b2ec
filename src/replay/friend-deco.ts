/**
 * How a friend's circle looks in my replays: my own decoration of that friend, kept on this device,
 * over the photo and size the friend chose. The decoration dialog writes it; the replay only reads it.
 */
import { imageDataUrl, isObject } from '../core/json.ts'
import { kvGetJson } from '../platform/kv.ts'
import type { Person } from '../core/types.ts'
import { playSetting } from '../frame/play-settings.ts'
import { markerSizeOf } from '../routes/marker.ts'

/** The key-value key of my decorations of friends' circles. */
export const FRIEND_DECO_KEY = 'rl_fdeco'

/** My decoration of one friend's circle. */
export interface FriendDeco {
  color?: string
  mode?: 'server' | 'photo' | 'color'
  img?: string
  ring?: boolean
  size?: number
}

/** The key a friend's decoration is stored under: "u:" and its code, else "n:" and its name. */
export function friendDecoKey(p: Pick<Person, 'uid' | 'name'>): string {
  return p.uid ? `u:${p.uid}` : `n:${p.name}`
}

/** My decoration of a friend; empty when there is none or the store cannot be read. */
export function friendDeco(p: Pick<Person, 'uid' | 'name'>): FriendDeco {
  const all = kvGetJson<unknown>(FRIEND_DECO_KEY, {})
  if (!isObject(all)) return {}
  const d = all[friendDecoKey(p)]
  return isObject(d) ? d : {}
}

/**
 * The photo in a friend's marker: none when I chose a colour for it; my photo for it when I chose one;
 * else (unless friends' photos are switched off) the friend's own marker photo, else its profile photo.
 */
export function friendMarkerImg(p: Pick<Person, 'uid' | 'name' | 'marker' | 'avatar'>): string {
  const d = friendDeco(p)
  if (d.mode === 'color') return ''
  if (d.mode === 'photo' && imageDataUrl(d.img)) return imageDataUrl(d.img)
  if (!playSetting.friendImages()) return ''
  return imageDataUrl(p.marker) || imageDataUrl(p.avatar)
}

/** A friend's marker size in px: my choice, else the friend's own; 0 when neither is one a user may choose. */
export function friendMarkerSize(p: Person): number {
  const d = friendDeco(p)
  return markerSizeOf(d.size ?? p.msize) ?? 0
}

/** Whether a friend's circle has its ring (off only when I switched it off). */
export function friendRingOn(p: Person): boolean {
  return friendDeco(p).ring !== false
}
