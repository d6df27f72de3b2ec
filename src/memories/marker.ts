/**
 * How my marker looks: its colour (a plain colour or the rainbow) as kept in the key-value store, and
 * the rainbow constants that stand for it wherever one plain colour or a gradient is drawn.
 */
import { kvGet } from '../platform/kv.ts'
import { AVATAR_KEY } from '../social/identity.ts'
import { PLAY_COLOR } from '../routes/people.ts'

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

const HEX_COLOR = /^#[0-9a-fA-F]{3,8}$/

/** Whether a colour value is the rainbow option. */
export function isRainbow(color: string | null | undefined): boolean {
  return color === RAINBOW
}

/** My marker colour: the stored hex colour or the rainbow, else the default replay colour. */
export function markerColor(): string {
  const v = kvGet(MARKER_COLOR_KEY)
  return v !== null && (v === RAINBOW || HEX_COLOR.test(v)) ? v : PLAY_COLOR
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

/** The value when it is an image data URL (the only photos the page shows), else "". */
export function imageDataUrl(v: unknown): string {
  return typeof v === 'string' && /^data:image\//i.test(v) ? v : ''
}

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
