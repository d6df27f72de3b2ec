/** Whether the user is at the page: when they last touched, clicked, typed or scrolled, and whether it is seen. */
import { now } from '../platform/clock.ts'

const INPUTS = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const
/** When the last input came (ms); null until first asked, which starts the watch. */
let lastInput: number | null = null

const noteInput = (): void => {
  lastInput = now()
}

/**
 * Whether the user touched, clicked, typed or scrolled within the last `ms`. Inputs are watched from
 * the first ask on, which counts as one: work that waits for a quiet page waits `ms` at first too.
 */
export function inputWithin(ms: number): boolean {
  if (lastInput === null) {
    noteInput()
    for (const type of INPUTS)
      globalThis.addEventListener?.(type, noteInput, { capture: true, passive: true })
  }
  return now() - lastInput! < ms
}

/** Stops the watch and forgets the last input (tests). */
export function resetInputWatch(): void {
  for (const type of INPUTS) globalThis.removeEventListener?.(type, noteInput, { capture: true })
  lastInput = null
}

/** Whether the page is put away (in the background): work for later waits until it is seen again. */
export function pageHidden(): boolean {
  return globalThis.document?.visibilityState === 'hidden'
}
