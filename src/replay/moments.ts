/**
 * Moment, memory and random-friend replays. For now only the points a replay uses: with no such replay
 * yet, a person's replay points are all of its points.
 */
import type { Person, RoutePoint } from '../routes/types.ts'

/**
 * A person's replay points. For now the person's own list itself (not a copy), so that fixes the
 * recorder appends in place reach the replay's cursors.
 */
export function playPoints(p: Person): RoutePoint[] {
  return p.points
}
