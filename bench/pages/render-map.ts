// Measures renderMap on the finished map for me with a million points and twenty friends of 100k each.
import { state } from '../../src/frame/state.ts'
import { initMap } from '../../src/routes/map-view.ts'
import { renderMap } from '../../src/replay/map-render.ts'
import type { RoutePoint } from '../../src/core/types.ts'
import { person } from '../../test/fakes/people.ts'

/**
 * Builds a repeatable track with fixes 30 s apart, each step at most 0.0002 degrees per axis. The
 * seed shifts the start by 0.01 degrees and the phase of the waves, so tracks differ. A million
 * points span about 347 days, 100,000 about 35. With live set, every third point is marked live,
 * from index 0.
 */
function route(n: number, seed: number, live: boolean): RoutePoint[] {
  const pts = new Array<RoutePoint>(n)
  let lat = 37.5 + seed * 0.01
  let lng = 127 + seed * 0.01
  const t0 = Date.UTC(2025, 0, 1)
  for (let i = 0; i < n; i++) {
    lat += Math.sin(i / 500 + seed) * 0.0002
    lng += Math.cos(i / 700 + seed) * 0.0002
    pts[i] = { t: t0 + i * 30000, lat, lng, ...(live && i % 3 === 0 ? { source: 'live' as const } : {}) }
  }
  return pts
}

// Only the span: the full statistics would walk millions of points before anything is timed.
const quickStats = (points: RoutePoint[]) => ({
  distM: 0,
  days: 0,
  startT: points[0]?.t ?? null,
  endT: points.at(-1)?.t ?? null,
})

async function run(): Promise<void> {
  await initMap()
  await new Promise<void>((r) => {
    // Polls every 50 ms, so no render is timed before the map reports ready.
    const wait = () => (state.mapReady ? r() : setTimeout(wait, 50))
    wait()
  })
  const mine = route(1_000_000, 0, true)
  state.people = [person('me', mine, { isMe: true, tier: null, stats: quickStats(mine) })]
  for (let i = 1; i <= 20; i++) {
    const theirs = route(100_000, i, false)
    state.people.push(person(`f${i}`, theirs, { stats: quickStats(theirs) }))
  }
  state.revealed = true
  const times: number[] = []
  for (let k = 0; k < 7; k++) {
    const t0 = performance.now()
    renderMap()
    times.push(performance.now() - t0)
    // The pause lets queued page work run between the timed calls instead of inside the next one.
    await new Promise((r) => setTimeout(r, 200))
  }
  // 1,000,000 + 20 x 100,000 = 3,000,000.
  const points = state.people.reduce((a, p) => a + p.points.length, 0)
  ;(window as unknown as { __bench: unknown }).__bench = { times, points }
}

void run()
