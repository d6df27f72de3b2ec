/**
 * The route store's speed in the browser's own IndexedDB: saves and loads a snapshot of a given number
 * of points (me and six friends) and reports the times. Driven by `bench/store.bench.ts`.
 */
import {
  clearSnapshot,
  loadSnapshot,
  saveSnapshot,
  type Snapshot,
  type StoredPerson,
} from '../../src/routes/store.ts'
import type { RoutePoint } from '../../src/core/types.ts'
import { stored } from '../../test/fakes/people.ts'

/**
 * The same n and seed give the same points, and times rise strictly, which lets the bench check a
 * loaded track by its length and last time.
 */
function track(n: number, seed: number): RoutePoint[] {
  const out: RoutePoint[] = []
  let t = Date.UTC(2023, 0, 1) + seed * 1000
  let lat = 37.55 + seed * 0.01
  let lng = 126.98
  for (let i = 0; i < n; i++) {
    // Steps run from 60,000 to 79,999 ms: with seed 0, i = 3 gives 23,757 % 20,000 = 3,757, so
    // 63,757 ms.
    t += 60_000 + ((i * 7919 + seed) % 20_000)
    lat += (((i * 31 + seed) % 200) - 100) * 1e-6
    lng += (((i * 17 + seed) % 200) - 100) * 1e-6
    out.push(i % 40 === 0 ? { t, lat, lng, source: 'live' } : { t, lat, lng })
  }
  return out
}

async function runStoreBench(total: number): Promise<{ saves: number[]; loads: number[]; ok: boolean }> {
  const friends = 6
  const mine = Math.round(total * 0.4)
  const each = Math.floor((total - mine) / friends)
  const people: StoredPerson[] = [stored('나', track(mine, 0), true)]
  for (let f = 1; f <= friends; f++) {
    // The last friend takes the remainder, so the counts add up to total exactly: for 1,001
    // points, mine is 400, five friends get 100 and the sixth 101.
    const points = track(f === friends ? total - mine - each * (friends - 1) : each, f)
    people.push(stored(`friend ${f}`, points, false, { tier: 'friend', uid: `FRIEND${f}AAA` }))
  }
  const snap: Snapshot = { v: 1, savedAt: Date.now(), people, memFriends: [] }
  await clearSnapshot()
  const saves: number[] = []
  const loads: number[] = []
  let ok = true
  for (let round = 0; round < 3; round++) {
    let t = performance.now()
    // The save stands before ok, so it still runs and is timed after a failed round.
    ok = (await saveSnapshot(snap)) && ok
    saves.push(performance.now() - t)
    t = performance.now()
    const back = await loadSnapshot({ strict: true })
    loads.push(performance.now() - t)
    // A load that returns nothing counts as 0 points and so fails the comparison with a nonzero
    // total.
    const count = back?.people.reduce((n, p) => n + p.points.length, 0) ?? 0
    const lastMine = back?.people[0]?.points[mine - 1]
    ok = ok && count === total && lastMine?.t === people[0]?.points[mine - 1]?.t
  }
  await clearSnapshot()
  return { saves, loads, ok }
}

// Both names are set in one call, so whoever sees pageReady finds runStoreBench in place.
Object.assign(window, { runStoreBench, pageReady: true })
