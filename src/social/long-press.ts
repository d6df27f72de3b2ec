/**
 * The long press that room rows and message bubbles share: held still for a moment it vibrates and
 * runs its action, and the click its release makes reaches nothing under it.
 */
import { numSetting } from '../frame/settings.ts'
import { vibrate } from '../platform/vibrate.ts'

/** The press time when the settings give none. */
const LONG_PRESS_DEFAULT_MS = 500
/** No press is shorter, whatever the settings say. */
const LONG_PRESS_MIN_MS = 200
/** A finger that drifts further than this is scrolling, not pressing. */
const MOVE_TOLERANCE_PX = 10
const VIBRATE_MS = 12

/** How long a press must be held. */
export function longPressMs(): number {
  return Math.max(LONG_PRESS_MIN_MS, numSetting('dm.longPressMs', LONG_PRESS_DEFAULT_MS, { zeroFalls: true }))
}

/** Attaches the long press to an element. */
export function wireLongPress(el: HTMLElement, action: () => void): void {
  let timer: ReturnType<typeof setTimeout> | null = null
  let fired = false
  let x0 = 0
  let y0 = 0
  const cancel = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  el.addEventListener('pointerdown', (e) => {
    cancel()
    fired = false
    x0 = e.clientX
    y0 = e.clientY
    timer = setTimeout(() => {
      timer = null
      fired = true
      vibrate(VIBRATE_MS)
      action()
    }, longPressMs())
  })
  el.addEventListener('pointermove', (e) => {
    if (timer !== null && Math.hypot(e.clientX - x0, e.clientY - y0) > MOVE_TOLERANCE_PX) cancel()
  })
  for (const ev of ['pointerup', 'pointercancel', 'pointerleave'] as const) el.addEventListener(ev, cancel)
  el.addEventListener(
    'click',
    (e) => {
      if (!fired) return
      fired = false
      e.stopPropagation()
      e.preventDefault()
    },
    { capture: true },
  )
  el.addEventListener('contextmenu', (e) => e.preventDefault())
}
