/**
 * How two copies of my route meet when an account's backup is laid onto a device: one copy keeps every
 * point it has, and the other brings only the KST days the first has no point of. A day is never drawn
 * from two phones' tracks interleaved, and no point comes twice. Pure.
 */
import { kstDayNumber } from '../../core/time.ts'
import type { RoutePoint } from '../../core/types.ts'

/**
 * The points of `other` on the KST days that `kept` has no point of, in time order, at most one at
 * each time (the first of `other` in its order).
 */
export function pointsOfDaysLacking(kept: readonly RoutePoint[], other: readonly RoutePoint[]): RoutePoint[] {
  const covered = new Set(kept.map((p) => kstDayNumber(p.t)))
  const times = new Set<number>()
  const out: RoutePoint[] = []
  for (const p of other) {
    if (covered.has(kstDayNumber(p.t)) || times.has(p.t)) continue
    times.add(p.t)
    out.push(p)
  }
  return out.sort((a, b) => a.t - b.t)
}
