/** Figures that count up to their new value instead of jumping. */
import { nextFrame, perfNow } from '../platform/clock.ts'

const COUNT_MS = 700
const lastTarget = new WeakMap<Element, number>()

/** Animates the element's text from the value it last counted to (0 at first) to `target`, easing out. */
export function countUp(el: HTMLElement | null, target: number, format: (v: number) => string): void {
  if (!el) return
  const from = lastTarget.get(el) ?? 0
  lastTarget.set(el, target)
  const t0 = perfNow()
  const frame = () => {
    const r = Math.min(1, (perfNow() - t0) / COUNT_MS)
    const eased = 1 - (1 - r) ** 3
    el.textContent = format(from + (target - from) * eased)
    if (r < 1) nextFrame(frame)
  }
  frame()
}
