/**
 * Moments together over generated one-year histories (a point a minute, with lost fixes and hours with
 * the phone off): one pair against the tick-by-tick definition, then `recomputeAll` for me and twenty
 * friends, one of whom works where I work. Then the heavy user's year (my history as the phone's own
 * export gives it, about 900 thousand points, and a friend's records export with a fix every three
 * minutes, who works where I work: moments together every weekday), the pair found again and again as
 * every change of the people asks for. Goal: at most 5 ms median after warm-up for that pair.
 */
import { isDeepStrictEqual } from 'node:util'
import { resetState, state } from '../src/frame/state.ts'
import { computeTogether } from '../src/routes/pure/overlap.ts'
import { addPerson, overlapOpts, recomputeAll } from '../src/routes/people.ts'
import { genPeople } from './gen-tracks.ts'
import { computeTogetherLiteral } from './together-reference.ts'
import { yearPoints } from './year.ts'

const DAYS = 366
const FRIENDS = 20
const YEAR_PAIR_GOAL_MS = 5
const WARM_UP = 5
const RUNS = 21

function timed<T>(f: () => T): { value: T; ms: number } {
  const t = performance.now()
  const value = f()
  return { value, ms: performance.now() - t }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

export default function overlapBench(): Promise<void> {
  const gen = timed(() => genPeople(5, DAYS, FRIENDS, true))
  const { me, friends } = gen.value
  console.log(
    `generated me (${me.length} points) and ${FRIENDS} friends (${friends.reduce((n, f) => n + f.length, 0)} points) over ${DAYS} days in ${gen.ms.toFixed(0)} ms`,
  )
  const opts = overlapOpts()

  const pair = (label: string, friend: (typeof friends)[number]) => {
    const first = timed(() => computeTogether(me, friend, opts))
    const runs = Array.from({ length: 9 }, () => timed(() => computeTogether(me, friend, opts)).ms)
    // Copies of the lists are new to the engine: it indexes both again, as after an import.
    const fresh = Array.from({ length: 5 }, () => {
      const a = [...me]
      const b = [...friend]
      return timed(() => computeTogether(a, b, opts)).ms
    })
    const literal = timed(() => computeTogetherLiteral(me, friend, opts))
    const same = isDeepStrictEqual(first.value, literal.value)
    console.log(
      `${label}: ${median(runs).toFixed(1)} ms a pair (median of 9), ${median(fresh).toFixed(1)} ms for tracks new to it` +
        ` (median of 5), first call of the run ${first.ms.toFixed(1)} ms;` +
        ` tick by tick ${literal.ms.toFixed(1)} ms; ${first.value.sessions.length} moments,` +
        ` ${(first.value.totalMs / 3_600_000).toFixed(1)} h together; identical output: ${same}`,
    )
  }
  pair('a friend met some evenings and weekends', friends[1]!)
  pair('a friend who works where I work', friends[0]!)

  resetState()
  addPerson('나', me, true)
  for (const [i, f] of friends.entries()) addPerson(`friend ${i}`, f, false)
  const all = Array.from({ length: 5 }, () => timed(() => recomputeAll()).ms)
  let identical = 0
  for (const p of state.people) {
    if (p.isMe) continue
    if (isDeepStrictEqual(state.overlaps[p.id], computeTogetherLiteral(me, p.points, opts))) identical++
  }
  console.log(
    `recomputeAll with ${FRIENDS} friends: ${median(all).toFixed(0)} ms (median of 5; first ${all[0]!.toFixed(0)} ms);` +
      ` ${identical} of ${FRIENDS} summaries identical to the tick-by-tick definition`,
  )
  resetState()

  const year = yearPoints(1)
  const coworker = year.friends[0]!
  const first = timed(() => computeTogether(year.me, coworker, opts))
  for (let i = 0; i < WARM_UP; i++) computeTogether(year.me, coworker, opts)
  const warm = Array.from({ length: RUNS }, () => timed(() => computeTogether(year.me, coworker, opts)).ms)
  const same = isDeepStrictEqual(first.value, computeTogetherLiteral(year.me, coworker, opts))
  console.log(
    `the year (${year.me.length} points of mine, ${coworker.length} of a friend who works where I work):` +
      ` ${median(warm).toFixed(1)} ms a pair (median of ${RUNS} after warm-up, ${Math.min(...warm).toFixed(1)}-` +
      `${Math.max(...warm).toFixed(1)} ms; goal <= ${YEAR_PAIR_GOAL_MS} ms), first call ${first.ms.toFixed(0)} ms;` +
      ` ${first.value.sessions.length} moments on ${first.value.days} days; identical output: ${same}`,
  )
  return Promise.resolve()
}
