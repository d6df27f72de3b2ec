/**
 * The replay's views on a big history: the journey recap (countries, cities, friends) of a
 * million-point history, the window of a moment replay and its distance, the random pick of a friend's
 * stretch, and the rebuild of the replay objects that a live view switch runs, with me at a million
 * points and a friend at 500k.
 */
import { resetState, state } from '../src/frame/state.ts'
import { recomputeAll } from '../src/routes/people.ts'
import { playPoints } from '../src/replay/moments.ts'
import { play } from '../src/replay/play-state.ts'
import { ensurePlayObjects, rebuildPlayObjects } from '../src/replay/loop.ts'
import { randomFriendPick } from '../src/replay/random-preview.ts'
import { momentWindow, windowDistM } from '../src/replay/pure/replay-window.ts'
import { buildSummary } from '../src/replay/summary.ts'
import { person } from '../test/fakes/people.ts'
import { genPeople } from './gen-tracks.ts'

const ME_POINTS = 1_000_000
const FRIEND_POINTS = 500_000
const RUNS = 7

function timeRuns(runs: number, fn: () => unknown): { median: number; first: number } {
  const ms: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    fn()
    ms.push(performance.now() - t0)
  }
  const first = ms[0]!
  ms.sort((a, b) => a - b)
  return { median: ms[Math.floor(ms.length / 2)]!, first }
}

const fmt = (r: { median: number; first: number }) =>
  `median ${r.median.toFixed(1)} ms (first ${r.first.toFixed(1)} ms)`

export default async function bench(): Promise<void> {
  await Promise.resolve()
  const gen = genPeople(13, Math.ceil(ME_POINTS / 900), 2)
  const mine = gen.me.slice(0, ME_POINTS)
  const theirs = gen.friends[0]!.slice(0, FRIEND_POINTS)
  resetState()
  state.people = [
    person('me', mine, { isMe: true, tier: null }),
    person('f1', theirs),
    person('f2', gen.friends[1]),
  ]
  recomputeAll()
  console.log(`me ${mine.length} points, friends ${theirs.length} and ${gen.friends[1]!.length} points`)

  const recap = buildSummary()!
  console.log(
    `recap: ${(recap.distM / 1000).toFixed(0)} km, ${recap.countries} countries, ${recap.cities} cities, friends ${recap.friends.join(', ')}`,
  )
  console.log(`buildSummary: ${fmt(timeRuns(RUNS, buildSummary))}`)

  const session = state.overlaps.f1?.sessions[0]
  const mid = mine[Math.floor(mine.length / 2)]!.t
  const moment = session ?? { startT: mid, endT: mid + 3_600_000 }
  const win = momentWindow(moment.startT, moment.endT, 0.15)
  console.log(
    `moment window distance: ${fmt(timeRuns(RUNS, () => windowDistM(state.people[0]!, win.startT, win.endT)))}`,
  )
  play.replay = { startT: win.startT, endT: win.endT, friendIds: ['f1'] }
  // Each run is a new descriptor, as a new replay would be: the window is cut again.
  const cut = timeRuns(RUNS, () => {
    play.replay = { ...play.replay!, friendIds: ['f1'] }
    return playPoints(state.people[0]!).length
  })
  console.log(`replay window of my points (${playPoints(state.people[0]!).length} points): ${fmt(cut)}`)
  play.replay = null

  console.log(`random pick over ${theirs.length} points: ${fmt(timeRuns(RUNS, () => randomFriendPick()))}`)

  state.selectedId = 'f1'
  ensurePlayObjects()
  const rebuild = timeRuns(3, () => {
    play.viewAs = play.viewAs ? null : 'f1'
    rebuildPlayObjects()
  })
  console.log(`rebuild of the replay objects for a new lead (live view switch): ${fmt(rebuild)}`)
}
