/**
 * What of a friend's track lies inside our moments together, as the "Friend" tier shares it: their
 * points within each moment, and their positions at the moment's first and last tick. Pure.
 */
import { positionAt, type LatLng } from '../../core/geo.ts'
import type { RoutePoint } from '../../core/types.ts'
import { computeTogether, TOGETHER_DEFAULTS, type TogetherOptions } from './overlap.ts'

/**
 * The points of `theirs` inside the moments together of `mine` and `theirs`, in time order: for each
 * moment, their position at its first tick, their points from there to its last tick, and their position
 * at that tick. A moment's ends fall between two of their points, which interpolate the position there;
 * giving that position at the end itself, rather than the point beyond it, keeps every time outside the
 * moments out, while the engine run again over what is given finds the same moments. Only where
 * nothing between two moments tells them apart does it see one: across the time between two stretches
 * it knows the straight way from one to the next, so two moments closer in time than its silence limit,
 * or at one place within its stay limit, become one where one of us stayed on that way.
 */
export function momentStretches(
  mine: readonly RoutePoint[],
  theirs: readonly RoutePoint[],
  opts: TogetherOptions = {},
): RoutePoint[] {
  const { sessions } = computeTogether(mine, theirs, opts)
  const maxGap = opts.maxGapMs ?? TOGETHER_DEFAULTS.maxGapMs
  const stayGap = opts.stayGapMs ?? TOGETHER_DEFAULTS.stayGapMs
  const cursor = { i: 0 }
  const out: RoutePoint[] = []
  const addAt = (t: number) => {
    const p: LatLng = { lat: 0, lng: 0 }
    if ((out[out.length - 1]?.t ?? -Infinity) < t && positionAt(theirs, cursor, t, maxGap, stayGap, p))
      out.push({ t, lat: p.lat, lng: p.lng })
  }
  let i = 0
  for (const s of sessions) {
    while (i < theirs.length && (theirs[i] as RoutePoint).t < s.startT) i++
    if (theirs[i]?.t !== s.startT) addAt(s.startT)
    while (i < theirs.length && (theirs[i] as RoutePoint).t <= s.endT) out.push(theirs[i++] as RoutePoint)
    addAt(s.endT)
  }
  return out
}
