/**
 * The smallest page helpers every screen uses: the element lookup, visibility, the toast, and a
 * text helper. They import nothing of the app, so any module can use them.
 */

/** The page element with that id, or null. */
export function $(id: string): HTMLElement | null {
  return globalThis.document?.getElementById(id) ?? null
}

/** The dialog element with that id, or null when the page has none. */
export function dialogById(id: string): HTMLDialogElement | null {
  const e = $(id)
  return e instanceof HTMLDialogElement ? e : null
}

/** The input element with that id, or null when the page has none. */
export function inputById(id: string): HTMLInputElement | null {
  const e = $(id)
  return e instanceof HTMLInputElement ? e : null
}

/** A new element with its class and, when given, its text (set as text, never as markup). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  if (cls) e.className = cls
  if (text !== undefined) e.textContent = text
  return e
}

/** Whether an element is present and not hidden by the `hidden` attribute or an inline `display: none`. */
export function isShown(el: Element | null | undefined): el is HTMLElement {
  if (!el || !(el instanceof HTMLElement)) return false
  return !el.hidden && el.style.display !== 'none'
}

/**
 * Lays out an element hidden by its `hidden` attribute once, unseen and within this task, so that the
 * text it holds is shaped now: the moment that shows it then lays out without shaping every word for
 * the first time. Nothing of it is painted; an element on show, or one whose place in the page would
 * move what is around it, is not for this.
 */
export function layOutUnseen(e: HTMLElement | null): void {
  if (!e?.hidden) return
  const visibility = e.style.visibility
  e.style.visibility = 'hidden'
  e.hidden = false
  void e.offsetHeight
  e.hidden = true
  e.style.visibility = visibility
}

/**
 * Shows or hides an element by its `hidden` attribute; harmless for a missing element. The attribute
 * is written only when it changes: writing the same state again still has the page restyle it.
 */
export function show(el: Element | null | undefined, on = true): void {
  if (el instanceof HTMLElement && el.hidden === on) el.hidden = !on
}

/** The client sizes of the elements watched so far, kept by one resize observer. */
const sizeOf = new WeakMap<Element, { width: number; height: number }>()
let sizeWatch: ResizeObserver | null = null

/**
 * An element's client width and height, kept up to date by a resize observer once first asked for, so
 * that a frame never waits for a layout to read them (a size that changed shows from the next frame).
 */
export function clientSize(el: HTMLElement): { width: number; height: number } {
  const read = () => ({ width: el.clientWidth, height: el.clientHeight })
  if (typeof ResizeObserver !== 'function') return read()
  sizeWatch ??= new ResizeObserver((entries) => {
    for (const e of entries) {
      const t = e.target as HTMLElement
      sizeOf.set(t, { width: t.clientWidth, height: t.clientHeight })
    }
  })
  let size = sizeOf.get(el)
  if (!size) {
    size = read()
    sizeOf.set(el, size)
    sizeWatch.observe(el)
  }
  return size
}

/** Text laid out in each font looked up ahead, beside an element's own words: digits and the letters around them. */
const FONT_SAMPLE = '0123456789 km'
/** An element's own words laid out ahead are cut to this many characters. */
const FONT_SAMPLE_MAX = 48

/**
 * The fonts the elements under `roots` are drawn in, hidden ones included, each with a text to lay out
 * in it: the first such element's own words beside digits and letters. For `layOutFonts`, which may
 * run in a later task, as it is the part that takes a while.
 */
export function fontsUnder(roots: readonly (Element | null)[]): Map<string, string> {
  const fonts = new Map<string, string>()
  if (typeof getComputedStyle !== 'function') return fonts
  for (const root of roots) {
    for (const e of root?.querySelectorAll('*') ?? []) {
      const s = getComputedStyle(e)
      const font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`
      if (fonts.has(font)) continue
      const own = e.textContent?.trim().slice(0, FONT_SAMPLE_MAX) ?? ''
      fonts.set(font, own ? `${own} ${FONT_SAMPLE}` : FONT_SAMPLE)
    }
  }
  return fonts
}

/**
 * Looks fonts up ahead (`fontsUnder` gives them): a text in each is laid out once off screen and taken
 * away again, so that the frame that first shows them does not wait for the platform to find each
 * size and weight. The page is left as it was.
 */
export function layOutFonts(fonts: ReadonlyMap<string, string>): void {
  const doc = globalThis.document
  if (!doc?.body || fonts.size === 0) return
  const box = doc.createElement('div')
  box.setAttribute('aria-hidden', 'true')
  box.style.cssText =
    'position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;visibility:hidden;pointer-events:none'
  for (const [font, text] of fonts) {
    const span = doc.createElement('span')
    span.style.font = font
    span.textContent = text
    box.append(span)
  }
  doc.body.append(box)
  // Reading a size lays the texts out, which is where each font is looked up.
  void box.offsetWidth
  box.remove()
}

/** The text with its first character upper-cased (builds keys such as `tierClose` from `close`). */
export function cap(s: string): string {
  return s ? s.charAt(0).toUpperCase() + s.slice(1) : s
}

/** How long a toast stays. */
export const TOAST_MS = 3200

let toastTimer: ReturnType<typeof setTimeout> | undefined

/** Shows a short message for 3.2 s, replacing any toast up; a blank message shows nothing. */
export function toast(msg: string | null | undefined): void {
  if (typeof msg !== 'string' || msg.trim() === '') return
  const el = $('toast')
  if (!el) return
  el.replaceChildren()
  const inner = document.createElement('div')
  inner.className = 'toast-text'
  inner.textContent = msg
  el.appendChild(inner)
  show(el, true)
  clearTimeout(toastTimer)
  toastTimer = setTimeout(() => show(el, false), TOAST_MS)
}

/**
 * Runs a callback so that an exception in it cannot stop the caller (a frame loop, a timer, the next
 * listener); the exception goes to the console.
 */
export function isolated(fn: () => void): void {
  try {
    fn()
  } catch (e) {
    console.error(e)
  }
}
