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

/** Whether an element is present and not hidden by the `hidden` attribute or an inline `display: none`. */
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

export function isShown(el: Element | null | undefined): el is HTMLElement {
  if (!el || !(el instanceof HTMLElement)) return false
  return !el.hidden && el.style.display !== 'none'
}

/** Shows or hides an element by its `hidden` attribute; harmless for a missing element. */
export function show(el: Element | null | undefined, on = true): void {
  if (el instanceof HTMLElement) el.hidden = !on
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
