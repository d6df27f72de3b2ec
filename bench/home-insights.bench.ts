/**
 * The home screen's own computing on a big history: the stays and the two most visited places of the me
 * card (recomputed when my points change) for a million points, the showcase upload's day pieces of the
 * same history, and one frame of the showcase (the drawn part of a 701-point route).
 */
import { topPlaces, findStays } from '../src/routes/pure/stays.ts'
import {
  cumulative,
  drawnAt,
  genRandomRoute,
  showcasePieces,
  thin,
} from '../src/routes/pure/showcase-routes.ts'
import { genPeople, rng } from './gen-tracks.ts'

const POINTS = 1_000_000
const RUNS = 7
const FRAMES = 20_000

function timeRuns(runs: number, fn: () => unknown): { median: number; min: number } {
  const ms: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    fn()
    ms.push(performance.now() - t0)
  }
  ms.sort((a, b) => a - b)
  return { median: ms[Math.floor(ms.length / 2)] as number, min: ms[0] as number }
}

export default async function bench(): Promise<void> {
  await Promise.resolve()
  const gen = genPeople(11, Math.ceil(POINTS / 900), 0)
  const me = gen.me.slice(0, POINTS)
  console.log(`my history: ${me.length} points over ${Math.round((me.at(-1)!.t - me[0]!.t) / 86400000)} days`)

  const stays = findStays(me)
  const places = topPlaces(me, 2)
  console.log(`${stays.length} stays, top places ${places.map((p) => `${p.visits} visits`).join(', ')}`)
  const s = timeRuns(RUNS, () => findStays(me))
  const p = timeRuns(RUNS, () => topPlaces(me, 2))
  console.log(`findStays: median ${s.median.toFixed(1)} ms, best ${s.min.toFixed(1)} ms`)
  console.log(`topPlaces: median ${p.median.toFixed(1)} ms, best ${p.min.toFixed(1)} ms`)

  const u = timeRuns(RUNS, () => showcasePieces(me))
  console.log(`showcase upload pieces: ${showcasePieces(me).length}, median ${u.median.toFixed(1)} ms`)

  const route = thin(genRandomRoute(rng(3), 0), 700)
  const long = thin(
    Array.from({ length: 5000 }, (_, i) => ({
      t: i,
      lat: 37.5 + i * 1e-5,
      lng: 127 + Math.sin(i / 50) * 1e-3,
    })),
    700,
  )
  for (const [name, r] of [
    ['generated walk', route],
    ['thinned 5000-point route', long],
  ] as const) {
    const { cum, total } = cumulative(r)
    const f = timeRuns(3, () => {
      for (let i = 0; i < FRAMES; i++) drawnAt(r, cum, ((i % 1000) / 1000) * total)
    })
    console.log(`showcase frame, ${name} (${r.length} points): ${((f.median / FRAMES) * 1000).toFixed(2)} µs`)
  }
}
