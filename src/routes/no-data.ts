/**
 * Starting without a location history: when my route still counts as having none, and finding where I
 * am for the waiting screen's no-history form. The start itself (its dialog, the placeholder point and
 * the recording offer) joins here with the screens that open it.
 */
import { track } from '../frame/analytics.ts'
import { haversineM } from './overlap.ts'
import { trackSegments } from './route-lines.ts'
import type { Person } from './types.ts'

/** Below this many points, or this many metres, an imported history is no history yet. */
const MIN_POINTS = 3
const MIN_DIST_M = 100

/**
 * Whether my route still counts as having no history: false once any recorded stretch shows movement,
 * else true with fewer than 3 points or less than 100 m of distance.
 */
export function meNoData(me: Person | null | undefined): boolean {
  if (!me || !Array.isArray(me.points)) return true
  // A route long enough by its statistics has history whatever its recorded stretches show.
  const short = me.points.length < MIN_POINTS || !(me.stats?.distM >= MIN_DIST_M)
  if (!short) return false
  for (const seg of trackSegments(me.points, true)) {
    for (let i = 1; i < seg.length; i++) if (haversineM(seg[i - 1]!, seg[i]!) > 0) return false
  }
  return true
}

/**
 * Finds me silently for the no-history waiting screen. For now it only counts the attempt: the page has
 * no position source yet, so no position is found and nothing is shown, as when locating fails.
 */
export function locateMe(): Promise<void> {
  track('locate_me')
  return Promise.resolve()
}
