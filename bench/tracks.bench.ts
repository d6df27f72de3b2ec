/**
 * Replay preparation and the per-frame work of a replay: building the playable tracks and distance
 * tables for a lead of 100k points and nine co-viewers of 20k points, and one camera step with the
 * position lookups of ten people, as the frame loop does it.
 */
import { resetState, state } from '../src/frame/state.ts'
import { memoryKv, setKvBackend } from '../src/platform/kv.ts'
import type { Person } from '../src/core/types.ts'
import { stepCam } from '../src/replay/pure/camera.ts'
import { mercatorMap } from '../src/replay/pure/mercator-fake.ts'
import { camEnv, play, resetPlayState, staggerCtx } from '../src/replay/play-state.ts'
import { ensurePlayObjects, rebuildPlayObjects, setPlaySpeedSec } from '../src/replay/loop.ts'
import { replaySec } from '../src/replay/speed.ts'
import { renderPosAtS, trackS, trRenderPosAt } from '../src/replay/pure/tracks.ts'
import { person } from '../test/fakes/people.ts'
import { genPeople } from './gen-tracks.ts'

const LEAD_PTS = 100_000
const CO_PTS = 20_000
const CO_VIEWERS = 9
const BUILD_RUNS = 15
const REPLAYS = 20
const FPS = 60

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b)
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!
  return `median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms, max ${s.at(-1)!.toFixed(3)} ms`
}

export default async function bench(): Promise<void> {
  setKvBackend(memoryKv())
  // About a thousand fixes a day: enough days for the lead's 100k points.
  const gen = genPeople(7, Math.ceil(LEAD_PTS / 900), CO_VIEWERS)
  const mine = gen.me.slice(0, LEAD_PTS)
  const theirs = gen.friends.map((f) => f.slice(0, CO_PTS))
  console.log(
    `lead ${mine.length} points, ${theirs.length} co-viewers of ${theirs.map((f) => f.length).join('/')}`,
  )

  const cast = (copy: boolean): Person[] => [
    person('me', copy ? mine.slice() : mine, { isMe: true, tier: null }),
    ...theirs.map((f, i) => person(`f${i}`, copy ? f.slice() : f)),
  ]

  // Cold: new lists every run, so no smoothed track comes from the cache.
  const cold: number[] = []
  for (let run = 0; run < BUILD_RUNS + 2; run++) {
    resetState()
    resetPlayState()
    setPlaySpeedSec(30)
    state.people = cast(true)
    const t0 = performance.now()
    ensurePlayObjects()
    const ms = performance.now() - t0
    if (run >= 2) cold.push(ms)
  }
  console.log(`build, 1 lead + ${CO_VIEWERS} co-viewers, cold: ${stats(cold)} (goal 150 ms)`)

  // Warm: the same lists, as after a view switch or an overlay toggle.
  resetState()
  resetPlayState()
  setPlaySpeedSec(30)
  state.people = cast(false)
  ensurePlayObjects()
  const warm: number[] = []
  for (let run = 0; run < BUILD_RUNS; run++) {
    const t0 = performance.now()
    rebuildPlayObjects()
    warm.push(performance.now() - t0)
  }
  console.log(`rebuild with the smoothed tracks cached: ${stats(warm)}`)
  console.log(
    `lead track ${play.mePts!.length} points, co-viewer tracks ${[...play.tracks!.values()].map((t) => t.pts.length).join('/')}`,
  )

  // Frames: a whole replay at 60 frames a second, several times over.
  const map = mercatorMap({ width: 390, height: 760 })
  const frames: number[] = []
  let sink = 0
  for (let r = 0; r < REPLAYS; r++) {
    play.sDist = 0
    play.camInit = false
    const sec = replaySec()
    const n = sec * FPS
    for (let f = 0; f <= n; f++) {
      const now = (r * (n + 10) + f) * (1000 / FPS)
      const t0 = performance.now()
      play.sDist = (f / n) * play.totalDist
      const env = camEnv(replaySec())
      const ctx = staggerCtx(env.replaySec)
      const lead = renderPosAtS(play, play.sDist)
      for (const tr of play.tracks!.values()) {
        const p = trRenderPosAt(tr, trackS(tr, ctx))
        if (p) sink += p.lat
      }
      stepCam(play, map, [lead], now, env)
      frames.push(performance.now() - t0)
    }
  }
  console.log(`frame (camera step + positions of ${CO_VIEWERS + 1} people): ${stats(frames)} (goal 0.2 ms)`)
  const mean = frames.reduce((a, b) => a + b, 0) / frames.length
  console.log(`frame mean ${(mean * 1000).toFixed(1)} µs over ${frames.length} frames`)
  if (sink === 0) console.log('no co-viewer had a position')
  await Promise.resolve()
}
