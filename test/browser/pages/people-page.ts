/** A page that saves people into the browser's IndexedDB and restores them after a reload. */
import { state } from '../../../src/frame/state.ts'
import { addPerson } from '../../../src/routes/people.ts'
import { persist, restore } from '../../../src/routes/snapshot.ts'
import type { RoutePoint } from '../../../src/core/types.ts'

const T0 = Date.UTC(2024, 4, 1)

/**
 * Point i lies i minutes after T0. With `liveEvery` 7, points 0, 7, 14 and so on are live, 715 of
 * 5000; the default 0 marks none.
 */
function minutes(n: number, lat: number, liveEvery = 0): RoutePoint[] {
  return Array.from({ length: n }, (_, i): RoutePoint => {
    const p: RoutePoint = { t: T0 + i * 60_000, lat: lat + i * 1e-5, lng: 127 + i * 1e-5 }
    if (liveEvery > 0 && i % liveEvery === 0) p.source = 'live'
    return p
  })
}

/**
 * Both routes start at the same time and place, so the friend's 3000 points coincide with my first
 * 3000. The friend's `uid` and `tier` are set before `persist`, so that they are there when it
 * runs.
 */
async function savePeople(): Promise<boolean> {
  addPerson('나', minutes(5000, 37.5, 7), true)
  const friend = addPerson('민수', minutes(3000, 37.5), false)
  friend.uid = 'MINSU23456'
  friend.tier = 'close'
  return persist(true)
}

/**
 * Reads `state` after `restore` has finished; a missing `uid` or last point is given as null.
 */
async function restorePeople() {
  const restored = await restore()
  return {
    restored,
    people: state.people.map((p) => ({
      name: p.name,
      tier: p.tier,
      uid: p.uid ?? null,
      count: p.points.length,
      live: p.points.filter((q) => q.source === 'live').length,
      last: p.points[p.points.length - 1] ?? null,
    })),
    moments: Object.values(state.overlaps).map((o) => o.sessions.length),
  }
}

Object.assign(window, { savePeople, restorePeople, pageReady: true })
