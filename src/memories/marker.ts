/**
 * How my marker looks: its colour (a plain colour or the rainbow) as kept in the key-value store, and
 * the rainbow constants that stand for it wherever one plain colour or a gradient is drawn.
 */
import { kvGet } from '../platform/kv.ts'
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
