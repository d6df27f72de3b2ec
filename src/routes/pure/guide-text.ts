/**
 * The highlight markup of the guide's and the intro's texts: a stretch between double square brackets,
 * "[[Settings]]", shows highlighted between single brackets. Also the intro's spotlight box.
 */

const HIGHLIGHT_RE = /\[\[(.*?)\]\]/gs

function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** The text as markup: `&`, `<`, `>` escaped, each double-bracket stretch highlighted in single brackets. */
export function hlHtml(text: string): string {
  return escapeHtml(text).replace(HIGHLIGHT_RE, (_m, inner: string) => `<b class="hl">[${inner}]</b>`)
}

/** The text with its double brackets made single, for places that take plain text. */
export function plainText(text: string): string {
  return text.replace(HIGHLIGHT_RE, (_m, inner: string) => `[${inner}]`)
}

/** The spotlight box over the intro's picture, in percent of the picture. */
export interface FocusBox {
  x: number
  y: number
  w: number
  h: number
}

export const FOCUS_DEFAULTS: Readonly<FocusBox> = { x: 2.5, y: 53.6, w: 95, h: 21 }

/** Each value clamped to 0..100; a missing, zero or non-numeric one takes its default. */
export function focusBox(raw: unknown): FocusBox {
  const o = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {}
  const one = (k: keyof FocusBox): number => {
    const v = o[k]
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
    if (!Number.isFinite(n) || n === 0) return FOCUS_DEFAULTS[k]
    return Math.min(100, Math.max(0, n))
  }
  return { x: one('x'), y: one('y'), w: one('w'), h: one('h') }
}
