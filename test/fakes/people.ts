/**
 * The people and routes that unit tests, test pages and benchmarks build: a walk of one point a minute,
 * a person with the statistics of their points, me, and a person as the route store keeps them.
 */
import { trackStats } from '../../src/routes/pure/overlap.ts'
import type { StoredPerson } from '../../src/routes/store.ts'
import type { Person, RoutePoint } from '../../src/core/types.ts'

/** The morning the walks start by default. */
export const T0 = Date.UTC(2024, 4, 4, 0, 0)
/** A minute, the walks' step. */
export const MIN = 60_000

/** A walk north-east from a place, one point a minute (n points cover n − 1 minutes). */
export function walk(n: number, t0 = T0, lat = 37.55, lng = 126.96, step = 0.0002): RoutePoint[] {
  return Array.from({ length: n }, (_, i) => ({
    t: t0 + i * MIN,
    lat: lat + i * step,
    lng: lng + i * step * 1.5,
  }))
}

/** A person of the people: a close friend unless told otherwise, with the statistics of the points. */
export function person(id: string, points: RoutePoint[] = [], over: Partial<Person> = {}): Person {
  return {
    id,
    name: id,
    points,
    isMe: false,
    tier: 'close',
    color: '#e0518c',
    ...over,
    stats: over.stats ?? trackStats(points),
  }
}

/** Me, with a route. */
export function me(points: RoutePoint[] = [], over: Partial<Person> = {}): Person {
  return person('me', points, { isMe: true, tier: null, name: '나', ...over })
}

/** A person as the route store keeps them: a close friend unless it is me. */
export function stored(
  name: string,
  points: RoutePoint[],
  isMe: boolean,
  over: Partial<StoredPerson> = {},
): StoredPerson {
  return { name, points, tier: isMe ? null : 'close', isMe, ...over }
}
