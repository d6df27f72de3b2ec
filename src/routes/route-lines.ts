/**
 * Thinning of route points for drawing and replay, shared by the map, the replay, the backup and the
 * memories. Pure: reads only its arguments.
 */

/** How many points a route is thinned to when the caller names no maximum. */
export const DOWNSAMPLE_MAX = 4000

/**
 * At most `maxN` + 1 of the points, evenly by index, always with the first and the last; a list that
 * is short enough comes back as it is (the same list).
 */
export function downsample<P>(points: readonly P[], maxN = DOWNSAMPLE_MAX): readonly P[] {
  const n = points.length
  if (n <= maxN) return points
  const step = Math.ceil(n / maxN)
  const out: P[] = []
  for (let i = 0; i < n; i += step) out.push(points[i] as P)
  if ((n - 1) % step !== 0) out.push(points[n - 1] as P)
  return out
}
