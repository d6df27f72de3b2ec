/**
 * Binary searches over sorted lists: points in time order (a person's points, a replay's window) and
 * ascending numbers (distance tables, times of the replay card).
 */

/** The index of the first point at or after a time (points in time order); the length when none is. */
export function firstIndexAtOrAfter(points: readonly { t: number }[], t: number): number {
  return timeBound(points, t, false)
}

/** The index of the first point after a time (points in time order); the length when none is. */
export function firstIndexAfter(points: readonly { t: number }[], t: number): number {
  return timeBound(points, t, true)
}

/** The index of the first value not below `x` (values ascending); the length when none is. */
export function firstIndexAtLeast(values: ArrayLike<number>, x: number): number {
  return valueBound(values, x, false)
}

/** The index of the last value not above `x` (values ascending); -1 when none is. */
export function lastIndexAtMost(values: ArrayLike<number>, x: number): number {
  return valueBound(values, x, true) - 1
}

/** How many points lie before `t`, or also at it when `withEqual` is set. */
function timeBound(points: readonly { t: number }[], t: number, withEqual: boolean): number {
  let lo = 0
  let hi = points.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    const v = (points[mid] as { t: number }).t
    if (v < t || (withEqual && v === t)) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** How many values lie below `x`, or also at it when `withEqual` is set. */
function valueBound(values: ArrayLike<number>, x: number, withEqual: boolean): number {
  // Halving a count, rather than narrowing two ends as over points, measures clearly faster over numbers.
  let lo = 0
  let n = values.length
  while (n > 0) {
    const half = n >>> 1
    const v = values[lo + half] as number
    if (v < x || (withEqual && v === x)) {
      lo += half + 1
      n -= half + 1
    } else n = half
  }
  return lo
}
