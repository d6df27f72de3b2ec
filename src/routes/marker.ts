/**
 * How my marker looks, as kept in the key-value store: its colour (a plain colour or the rainbow), what
 * fills its centre, its ring and size, the saved marker photos and the fingerprints of the photos I
 * deleted; and the rainbow constants that stand for it wherever one plain colour or a gradient is drawn.
 * Every accessor reads the store at its call.
 */
import { imageDataUrl } from '../core/json.ts'
import { kvGet, kvGetJson, kvRemove, kvSet, kvSetJson } from '../platform/kv.ts'
import { AVATAR_KEY } from '../frame/identity.ts'
import { PLAY_COLOR } from './people.ts'
import { imgKey } from './pure/img-key.ts'

/** The colour value of the rainbow option. */
export const RAINBOW = 'rainbow'

/** The rainbow's seven colours in order. */
export const RAINBOW_STOPS: readonly string[] = [
  '#ff4d4d',
  '#ffb02e',
  '#ffe600',
  '#4cd964',
  '#34aadc',
  '#5856d6',
  '#ff2d55',
]

/** The one plain colour that stands for the rainbow (a ring, a line, a drawable colour). */
export const RAINBOW_FALLBACK = '#ff2d55'

/** The key-value key of my marker colour. */
export const MARKER_COLOR_KEY = 'rl_marker_color'

/** "#" with 3, 4, 6 or 8 hexadecimal digits: the colours the map's paint and the page's styles take. */
const HEX_COLOR = /^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/

/** Whether a value is a hex colour of 3, 4, 6 or 8 digits. */
export function isHexColor(v: unknown): v is string {
  return typeof v === 'string' && HEX_COLOR.test(v)
}

/** Whether a colour value is the rainbow option. */
export function isRainbow(color: string | null | undefined): boolean {
  return color === RAINBOW
}

/**
 * My marker colour: the stored hex colour or the rainbow; anything else (absent, empty, a colour name, a
 * hex of 5 or 7 digits, a value that would break a style) gives the default replay colour.
 */
export function markerColor(): string {
  const v = kvGet(MARKER_COLOR_KEY)
  return v === RAINBOW || isHexColor(v) ? v : PLAY_COLOR
}

/** The built-in swatch colours of my marker. */
export const MARKER_COLORS: readonly string[] = [
  '#2b6cff',
  '#e0518c',
  '#7c4dff',
  '#189d70',
  '#f2a007',
  '#111318',
]

/** The swatch colours from a settings value: its hex colours in order, else the built-in list. */
export function swatchColors(v: unknown): readonly string[] {
  const ok = Array.isArray(v) ? v.filter(isHexColor) : []
  return ok.length > 0 ? ok : MARKER_COLORS
}

/** The key-value keys of my marker's photo, mode, ring and size. */
export const MARKER_MODE_KEY = 'rl_marker_mode'
export const MARKER_IMG_KEY = 'rl_marker_img'
export const MARKER_RING_KEY = 'rl_marker_ring'
export const MARKER_SIZE_KEY = 'rl_marker_size'

/** The marker sizes a user may choose, in px, and the size when none is chosen. */
export const MARKER_SIZE_MIN = 24
export const MARKER_SIZE_MAX = 72
export const MARKER_SIZE_DEFAULT = 36

/** The photo in my marker by its mode: my profile photo, my own marker photo, or none for a colour. */
export function markerImgUrl(): string {
  const mode = kvGet(MARKER_MODE_KEY) ?? 'color'
  if (mode === 'avatar') return imageDataUrl(kvGet(AVATAR_KEY))
  if (mode === 'custom') return imageDataUrl(kvGet(MARKER_IMG_KEY))
  return ''
}

/** Whether my marker has its ring (off only when switched off). */
export function markerRing(): boolean {
  return kvGet(MARKER_RING_KEY) !== '0'
}

/** A size in px when it is a whole number the user may choose, else null. */
export function markerSizeOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number.parseInt(v, 10) : NaN
  return Number.isInteger(n) && n >= MARKER_SIZE_MIN && n <= MARKER_SIZE_MAX ? n : null
}

/** My marker's size in px: the stored size when it is one the user may choose, else 36. */
export function markerSize(): number {
  return markerSizeOf(kvGet(MARKER_SIZE_KEY)) ?? MARKER_SIZE_DEFAULT
}

/** The key-value keys of my saved marker photos and of the fingerprints of those I deleted. */
export const MARKER_IMGS_KEY = 'rl_marker_imgs'
export const MARKER_DEL_KEY = 'rl_marker_del'

/** The saved photo list keeps this many, the newest. */
export const MARKER_IMGS_MAX = 3
/** The deletion list keeps this many fingerprints, the latest. */
const MARKER_DEL_MAX = 80
/** A fingerprint taken from a backup is at most this long. */
const MARKER_DEL_KEY_MAX_LEN = 40

/** The stored mode of my marker's centre ("color", "avatar" or "custom"); absent counts as "color". */
export function markerMode(): string {
  return kvGet(MARKER_MODE_KEY) ?? 'color'
}

/** The fingerprints of the marker photos I deleted; an unreadable list counts as empty. */
export function markerDelSet(): Set<string> {
  const v = kvGetJson<unknown>(MARKER_DEL_KEY, [])
  return new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [])
}

function storeDelSet(set: ReadonlySet<string>): void {
  kvSetJson(MARKER_DEL_KEY, [...set].slice(-MARKER_DEL_MAX))
}

/** The list without the photos whose fingerprints are deleted (the list itself when none is). */
export function markerNotDeleted(list: readonly string[]): readonly string[] {
  const del = markerDelSet()
  return del.size === 0 ? list : list.filter((p) => !del.has(imgKey(p)))
}

/** The entries of a list that are image data URLs, the only photos a marker shows. */
function photosOf(list: readonly unknown[]): string[] {
  return list.filter((x): x is string => imageDataUrl(x) !== '')
}

/**
 * My saved marker photos, oldest first, at most 3, none deleted and each an image data URL; an empty
 * or unreadable list falls back to the current photo alone (an older version kept only that one).
 */
export function markerImgs(): string[] {
  const v = kvGetJson<unknown>(MARKER_IMGS_KEY, null)
  if (Array.isArray(v) && v.length > 0) return markerNotDeleted(photosOf(v)).slice(-MARKER_IMGS_MAX)
  return [...markerNotDeleted(photosOf([kvGet(MARKER_IMG_KEY)]))]
}

/** Stores the saved photo list: its image data URLs, none deleted, the newest 3; a full store changes nothing. */
export function saveMarkerImgs(list: readonly unknown[]): void {
  kvSetJson(MARKER_IMGS_KEY, markerNotDeleted(photosOf(list)).slice(-MARKER_IMGS_MAX))
}

/** Marks a photo as deleted (by fingerprint, so every copy of it goes). */
export function markerDelAdd(photo: string): void {
  const set = markerDelSet()
  set.add(imgKey(photo))
  storeDelSet(set)
}

/** Forgets a photo's deletion; true only when it was deleted. */
export function markerDelRemove(photo: string): boolean {
  const set = markerDelSet()
  if (!set.delete(imgKey(photo))) return false
  storeDelSet(set)
  return true
}

/** Adds the fingerprints of a backup's deletion list (texts of at most 40 characters). */
export function markerDelMerge(list: unknown): void {
  if (!Array.isArray(list) || list.length === 0) return
  const set = markerDelSet()
  for (const k of list) if (typeof k === 'string' && k.length <= MARKER_DEL_KEY_MAX_LEN) set.add(k)
  storeDelSet(set)
}

/**
 * Drops a deleted current photo: the first saved photo becomes current, or, with none left, the current
 * photo goes and mode "custom" becomes "color". True when it changed something.
 */
export function dropDeletedCurrent(): boolean {
  const cur = kvGet(MARKER_IMG_KEY)
  if (!cur || markerNotDeleted([cur]).length > 0) return false
  replaceCurrentPhoto(markerImgs()[0])
  return true
}

/** Makes a photo current, or, with none, removes the current photo and leaves mode "custom". */
export function replaceCurrentPhoto(next: string | undefined): void {
  if (next !== undefined) {
    kvSet(MARKER_IMG_KEY, next)
    return
  }
  kvRemove(MARKER_IMG_KEY)
  if (kvGet(MARKER_MODE_KEY) === 'custom') kvSet(MARKER_MODE_KEY, 'color')
}
