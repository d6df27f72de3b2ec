/**
 * The replay-frame bench page: me with a million points and five friends with 100k points each, the
 * app started on them, and every animation frame of the replay's loop timed on the main thread.
 */
import { setFrameClock } from '../../src/platform/clock.ts'
import { playLoop, setPlaySpeedSec, startPlay } from '../../src/replay/loop.ts'
import { play } from '../../src/replay/play-state.ts'
import { startAppWith } from '../../test/browser/pages/app-page.ts'
import { stored } from '../../test/fakes/people.ts'
import { genPeople } from '../gen-tracks.ts'

const ME_PTS = 1_000_000
const FRIEND_PTS = 100_000
const FRIENDS = 5
/** Generated fixes a day, about: enough days for the points asked. */
const PTS_PER_DAY = 1000

/** One timed frame of the loop. */
export interface FrameSample {
  ms: number
  /** The frame refreshed the old trail. */
  trail: boolean
  /** The frame ended the replay (and revealed the finished map). */
  end: boolean
}

/** What the page reports to the bench script. */
export interface BenchReport {
  points: { me: number; friends: number[] }
  genMs: number
  startMs: number[]
  replays: FrameSample[][]
  done: boolean
}

declare global {
  interface Window {
    __bench?: BenchReport
  }
}

const report: BenchReport = {
  points: { me: 0, friends: [] },
  genMs: 0,
  startMs: [],
  replays: [],
  done: false,
}
window.__bench = report

// Every frame of the replay's loop is timed from the moment the page runs it until it returns.
let current: FrameSample[] | null = null
setFrameClock({
  now: () => Date.now(),
  perfNow: () => performance.now(),
  request: (cb) =>
    requestAnimationFrame((ts) => {
      if (cb !== playLoop || !current) {
        cb(ts)
        return
      }
      const trailBefore = play.lastTrailNow
      const t0 = performance.now()
      cb(ts)
      const ms = performance.now() - t0
      current.push({ ms, trail: play.lastTrailNow !== trailBefore, end: !play.on })
    }),
  cancel: (h) => cancelAnimationFrame(h),
})

const g0 = performance.now()
const mine = genPeople(11, Math.ceil(ME_PTS / PTS_PER_DAY) + 20, 0).me.slice(0, ME_PTS)
const theirs = genPeople(12, Math.ceil(FRIEND_PTS / PTS_PER_DAY) + 10, FRIENDS).friends.map((f) =>
  f.slice(0, FRIEND_PTS),
)
report.genMs = performance.now() - g0
report.points = { me: mine.length, friends: theirs.map((f) => f.length) }

await startAppWith([stored('나', mine, true), ...theirs.map((f, i) => stored(`친구${i + 1}`, f, false))])
setPlaySpeedSec(30)

/** Plays one whole replay and resolves with its frames. */
function replayOnce(): Promise<void> {
  const frames: FrameSample[] = []
  current = frames
  const t0 = performance.now()
  startPlay()
  report.startMs.push(performance.now() - t0)
  return new Promise((resolve) => {
    const wait = () => {
      if (play.on) {
        setTimeout(wait, 100)
        return
      }
      current = null
      report.replays.push(frames)
      resolve()
    }
    wait()
  })
}

await replayOnce()
await replayOnce()
report.done = true
