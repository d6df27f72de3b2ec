/**
 * The replay length: the seconds a whole replay takes, held by the page's hidden selector `playSpeed`,
 * and the play card's chips that show it. Setting a length goes through `setPlaySpeedSec` of the frame
 * loop, which rebuilds the tables for it.
 */
import { t } from '../frame/i18n.ts'

/** The element id of the hidden replay-length selector. */
export const PLAY_SPEED_ID = 'playSpeed'
/** The replay length whenever the selector's value is zero or not a number. */
export const DEFAULT_REPLAY_SEC = 30
/** The selector's last entry, which asks for a number. */
export const CUSTOM_CHOICE_VALUE = 'custom'
/** Marks the selector's single extra choice made for a length it does not offer. */
export const CUSTOM_LEN_ATTR = 'data-custom-len'

/** The length kept where the page has no selector (a page without it, or outside a browser). */
let detachedValue = String(DEFAULT_REPLAY_SEC)

/** The page's hidden replay-length selector, or null where there is none. */
export function playSpeedSelect(): HTMLSelectElement | null {
  const doc = globalThis.document as Document | undefined
  const el = doc?.getElementById(PLAY_SPEED_ID)
  return el && el.tagName === 'SELECT' ? (el as HTMLSelectElement) : null
}

/** The replay length in seconds: the selector's value as a number, 30 when zero or not a number. */
export function replaySec(): number {
  const raw = playSpeedSelect()?.value ?? detachedValue
  const n = Number(raw)
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_REPLAY_SEC
}

/** The length chosen now as a number of seconds, or null while the selector asks for a custom one. */
export function currentSpeedSec(): number | null {
  const n = Number(playSpeedSelect()?.value ?? detachedValue)
  return Number.isFinite(n) && n > 0 ? n : null
}

/**
 * Puts a length into the selector's single custom choice (made once, before the "custom" entry, and
 * reused by every later call), labels it and selects it.
 */
export function putCustomSpeed(sel: HTMLSelectElement, sec: number): void {
  let opt = sel.querySelector<HTMLOptionElement>(`option[${CUSTOM_LEN_ATTR}]`)
  if (!opt) {
    opt = sel.ownerDocument.createElement('option')
    opt.setAttribute(CUSTOM_LEN_ATTR, '')
    const custom = Array.from(sel.options).find((o) => o.value === CUSTOM_CHOICE_VALUE)
    sel.insertBefore(opt, custom ?? null)
  }
  opt.value = String(sec)
  opt.textContent = t('speedAllN', { n: sec })
  sel.value = opt.value
}

/**
 * Puts a number of seconds into the selector: its own choice when it offers that value, else its
 * single custom choice; kept aside where the page has no selector. The caller applies it.
 */
export function selectSpeed(sec: number): void {
  const value = String(sec)
  const sel = playSpeedSelect()
  if (!sel) detachedValue = value
  else if (Array.from(sel.options).some((o) => o.value === value)) sel.value = value
  else putCustomSpeed(sel, sec)
}

/** The element id of the play card's length chips. */
export const SPEED_CHIPS_ID = 'speedChips'

const SEC_PER_MIN = 60

/** A length chip's label in the current language: whole minutes as minutes, else seconds. */
export function speedChipLabel(sec: number): string {
  return sec % SEC_PER_MIN === 0 ? t('speedChipMin', { n: sec / SEC_PER_MIN }) : t('speedChipSec', { n: sec })
}

/** Labels the play card's length chips in the current language (the custom chip has its own text). */
export function labelSpeedChips(): void {
  const chips = globalThis.document?.getElementById(SPEED_CHIPS_ID)
  for (const c of chips?.querySelectorAll<HTMLElement>('[data-v]') ?? []) {
    const sec = Number(c.dataset.v)
    if (Number.isFinite(sec) && sec > 0) c.textContent = speedChipLabel(sec)
  }
}

/** The selector's value the chips were last brought in line with (never "custom"). */
let appliedValue = String(DEFAULT_REPLAY_SEC)

/** The last length value that was applied: what the selector holds while a custom length is asked. */
export function appliedSpeedValue(): string {
  return appliedValue
}

/**
 * Marks the play card's chip of the current length: the chip of the selector's value, else the
 * "custom" chip.
 */
export function syncSpeedChips(): void {
  const value = playSpeedSelect()?.value ?? detachedValue
  if (value !== CUSTOM_CHOICE_VALUE) appliedValue = value
  const chips = globalThis.document?.getElementById(SPEED_CHIPS_ID)
  if (!chips) return
  const all = Array.from(chips.querySelectorAll<HTMLElement>('[data-v]'))
  const match = all.some((c) => c.dataset.v === value)
  for (const c of all) {
    const on = c.dataset.v === value || (!match && c.dataset.v === CUSTOM_CHOICE_VALUE)
    c.classList.toggle('on', on)
    c.setAttribute('aria-pressed', String(on))
  }
}
