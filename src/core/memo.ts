/**
 * Values derived from a person's point list, remembered per list. A list is replaced by a new one on
 * import and otherwise only grows in place as fixes are recorded, so its length and last time tell
 * whether a remembered value still belongs to it.
 */

interface Remembered<V, K> {
  length: number
  lastT: number
  key: K
  value: V
}

/**
 * `derive` remembered for each list: the value is derived again when the list's length or last time
 * has changed, or when the key given with it is another (the window of a replay, say) than last time.
 */
export function memoByPoints<P extends { t: number }, V, K = void>(
  derive: (points: readonly P[], key: K) => V,
): (points: readonly P[], key: K) => V {
  const memo = new WeakMap<readonly P[], Remembered<V, K>>()
  return (points, key) => {
    const length = points.length
    const lastT = length > 0 ? (points[length - 1] as P).t : NaN
    const hit = memo.get(points)
    if (hit && hit.length === length && Object.is(hit.lastT, lastT) && hit.key === key) return hit.value
    const value = derive(points, key)
    memo.set(points, { length, lastT, key, value })
    return value
  }
}
