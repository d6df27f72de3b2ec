/**
 * My shared routes from big histories: a generated year at a point a minute, and the same year with
 * its last month recorded every 5 seconds. Prints the time to build the payload (and to read it back),
 * its rows and its size as the registration body carries it.
 */
import { buildSharedRoutes, routesToPts } from '../src/social/pure/shared-routes.ts'
import type { RoutePoint } from '../src/core/types.ts'
import { genTrack, planMeetups, planPeople } from './gen-tracks.ts'

const DAYS = 366
const DENSE_DAYS = 30
const DENSE_STEP_MS = 5000
const DAY_MS = 86_400_000

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

function timedRuns<T>(runs: number, f: () => T): { value: T; ms: number } {
  let value!: T
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = performance.now()
    value = f()
    times.push(performance.now() - t)
  }
  return { value, ms: median(times) }
}

/** The year's last month filled with a fix every 5 s between each pair of its minute points. */
function denseTail(points: readonly RoutePoint[]): RoutePoint[] {
  const from = (points.at(-1)?.t ?? 0) - DENSE_DAYS * DAY_MS
  const out: RoutePoint[] = []
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!
    out.push(p)
    const q = points[i + 1]
    if (!q || p.t < from || q.t - p.t > 5 * 60_000) continue
    for (let t = p.t + DENSE_STEP_MS; t < q.t; t += DENSE_STEP_MS) {
      const f = (t - p.t) / (q.t - p.t)
      out.push({ t, lat: p.lat + (q.lat - p.lat) * f, lng: p.lng + (q.lng - p.lng) * f, source: 'live' })
    }
  }
  return out
}

function report(label: string, points: readonly RoutePoint[]): void {
  const built = timedRuns(7, () => buildSharedRoutes(points))
  const rows = built.value.reduce((n, d) => n + d.length, 0)
  const bytes = Buffer.byteLength(JSON.stringify(built.value))
  const back = timedRuns(7, () => routesToPts(built.value))
  console.log(
    `${label}: ${points.length} points → ${built.value.length} days, ${rows} rows, ${(bytes / 1024).toFixed(0)} KB as JSON;` +
      ` built in ${built.ms.toFixed(1)} ms (median of 7), read back in ${back.ms.toFixed(2)} ms`,
  )
}

export default function sharedRoutesBench(): Promise<void> {
  const plans = planPeople(11, 0)
  const year = genTrack(plans.me, DAYS, planMeetups(11, DAYS, 0), 'me')
  report('a year at a point a minute', year)
  report('the same year, its last month recorded every 5 s', denseTail(year))
  // The app hands over its points as they are; shuffled input costs the per-day sort more.
  const shuffled = [...year].sort((a, b) => ((a.t * 7919) % 1000) - ((b.t * 7919) % 1000))
  report('the year in no particular order', shuffled)
  return Promise.resolve()
}
