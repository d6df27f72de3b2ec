/**
 * Texts drawn on the share cards and in the route video, fitted to the width they have: a line that is
 * too wide is drawn smaller, down to a floor, and past the floor the part that may give way (a name)
 * is cut with an ellipsis, so that figures and the words around them always show whole. Pure: the
 * width of a text is measured by the function the drawing passes in.
 */

/** The advance width of a text drawn in a CSS font, as the drawing surface measures it. */
export type MeasureText = (text: string, font: string) => number

/** One line to draw, in three parts; only `cut` is ever shortened. */
export interface FitLine {
  head: string
  /** The part that gives way with an ellipsis once the line is as small as it may be: a name. */
  cut: string
  tail: string
}

/** Where and how big a line may be drawn. */
export interface FitBox {
  /** The font at a size in pixels. */
  font: (px: number) => string
  px: number
  /** The width the line has. */
  maxW: number
}

/** A line as it is drawn: its text and its size. */
export interface FittedLine {
  text: string
  px: number
}

/** A line shrinks to this share of its size before its name is cut. */
export const MIN_TEXT_SCALE = 0.75
/** The smallest size a line of figures is drawn at, whatever its width. */
const FLOOR_PX = 8
const ELLIPSIS = '…'

/** A line that may be cut anywhere from its end: a title, a quote, a footer. */
export const cuttable = (text: string): FitLine => ({ head: '', cut: text, tail: '' })
/** A line that is never cut, only drawn smaller: dates, figures, a clock. */
export const whole = (text: string): FitLine => ({ head: text, cut: '', tail: '' })

/** A text split into the characters a reader sees, so that a cut never splits one. */
function characters(s: string): string[] {
  const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter
  if (!Seg) return Array.from(s)
  return Array.from(new Seg(undefined, { granularity: 'grapheme' }).segment(s), (g) => g.segment)
}

/**
 * The line a text makes with a name in it, the name as the part that gives way: `fill` writes the
 * text for a given name. A text without the name, or with it more than once, gives way from its end.
 */
export function nameLine(fill: (name: string) => string, name: string): FitLine {
  const mark = '\u0000'
  const parts = fill(mark).split(mark)
  if (parts.length !== 2 || name.includes(mark)) return cuttable(fill(name))
  return { head: parts[0] ?? '', cut: name, tail: parts[1] ?? '' }
}

/** The largest whole size from `px` down to `floor` at which `text` fits, or `floor` when none does. */
function sizeFor(measure: MeasureText, text: string, box: FitBox, floor: number): number {
  const w = measure(text, box.font(box.px))
  if (w <= box.maxW) return box.px
  // Widths grow nearly in step with the size: start from the size that should fit, then step down.
  let px = Math.max(floor, Math.min(box.px - 1, Math.floor((box.px * box.maxW) / w)))
  while (px > floor && measure(text, box.font(px)) > box.maxW) px--
  return px
}

/**
 * Fits a line to its box: drawn at its size when it fits; else at the largest size down to
 * `MIN_TEXT_SCALE` of it that fits; else at that smallest size with as much of `cut` as fits, ended by
 * an ellipsis; a line whose whole parts alone are too wide even then is drawn smaller still.
 */
export function fitLine(measure: MeasureText, line: FitLine, box: FitBox): FittedLine {
  const full = line.head + line.cut + line.tail
  const minPx = Math.max(1, Math.ceil(box.px * MIN_TEXT_SCALE))
  const px = sizeFor(measure, full, box, minPx)
  const font = box.font(px)
  if (measure(full, font) <= box.maxW) return { text: full, px }
  const chars = characters(line.cut)
  const withCut = (n: number): string =>
    n >= chars.length ? full : line.head + chars.slice(0, n).join('').trimEnd() + ELLIPSIS + line.tail
  let lo = 0
  let hi = chars.length
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2)
    if (measure(withCut(mid), font) <= box.maxW) lo = mid
    else hi = mid - 1
  }
  const text = chars.length > 0 ? withCut(lo) : full
  if (measure(text, font) <= box.maxW) return { text, px }
  return { text, px: sizeFor(measure, text, { ...box, px }, Math.min(px, FLOOR_PX)) }
}
