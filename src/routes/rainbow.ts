/** The rainbow of my marker as a colour at any fraction along a route, repeating with period 1. Pure. */
import { RAINBOW_STOPS } from './marker.ts'

function hexToRgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

const STOPS_RGB = RAINBOW_STOPS.map(hexToRgb)

function toHex(c: number): string {
  return Math.round(c).toString(16).padStart(2, '0')
}

/**
 * The rainbow colour at fraction `x` (0 or more): the seven stops spread evenly over one period and
 * blended linearly, the last blending back into the first, so `x` and `x + 1` give the same colour.
 */
export function rainbowAt(x: number): string {
  const n = STOPS_RGB.length
  const f = Number.isFinite(x) ? x - Math.floor(x) : 0
  const pos = f * n
  const i = Math.floor(pos) % n
  const k = pos - Math.floor(pos)
  const a = STOPS_RGB[i] as [number, number, number]
  const b = STOPS_RGB[(i + 1) % n] as [number, number, number]
  return `#${toHex(a[0] + (b[0] - a[0]) * k)}${toHex(a[1] + (b[1] - a[1]) * k)}${toHex(a[2] + (b[2] - a[2]) * k)}`
}
