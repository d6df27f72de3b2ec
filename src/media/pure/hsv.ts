/** Colours between RGB and hue, saturation and brightness, and their six-digit text. Pure. */

/** Hue in degrees (0 to 360), saturation and brightness (0 to 1). */
export interface Hsv {
  h: number
  s: number
  v: number
}

const HEX_RE = /^#?([0-9a-f]{6})$/i

/** The red, green and blue bytes of a colour text of six hexadecimal digits (with or without "#"), else null. */
export function parseHex(text: string): [number, number, number] | null {
  const m = HEX_RE.exec(text.trim())
  if (!m) return null
  const n = Number.parseInt(m[1] as string, 16)
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]
}

/** The colour text "#rrggbb" in lower case. */
export function hexOf(rgb: readonly [number, number, number]): string {
  return `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`
}

/** RGB bytes as hue, saturation and brightness. */
export function cpRgbToHsv(r: number, g: number, b: number): Hsv {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255]
  const max = Math.max(rr, gg, bb)
  const d = max - Math.min(rr, gg, bb)
  let h = 0
  if (d !== 0) {
    if (max === rr) h = 60 * (((gg - bb) / d) % 6)
    else if (max === gg) h = 60 * ((bb - rr) / d + 2)
    else h = 60 * ((rr - gg) / d + 4)
  }
  if (h < 0) h += 360
  return { h, s: max === 0 ? 0 : d / max, v: max }
}

/** Hue, saturation and brightness as RGB bytes. */
export function cpHsvToRgb(h: number, s: number, v: number): [number, number, number] {
  const c = v * s
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1))
  const m = v - c
  const hue = h % 360
  const [r, g, b] =
    hue < 60
      ? [c, x, 0]
      : hue < 120
        ? [x, c, 0]
        : hue < 180
          ? [0, c, x]
          : hue < 240
            ? [0, x, c]
            : hue < 300
              ? [x, 0, c]
              : [c, 0, x]
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)]
}
