/**
 * The memories diary over a year of my history (a point a minute, three trips abroad) with twenty
 * friends, two of whom left and stay as frozen friends, and a few edits stored: `buildMemories` as the
 * memories tab runs it on every render, and the check of my share link's list that a change of the
 * people asks for (the list built and fingerprinted), in Node; and the whole tab's render with its
 * cards' still previews, in Chromium.
 */
import { resetState } from '../src/frame/state.ts'
import { buildMemories } from '../src/memories/model.ts'
import { buildMemSharePayload, memShareSig } from '../src/memories/mem-share.ts'
import { runBenchPage, stats } from './browser.ts'
import { setUpYear } from './memories-year.ts'

const RUNS = 20
const GOAL_MS = 50
const TAB_GOAL_MS = 50
const SHARE_CHECK_GOAL_MS = 50

export default async function memoriesBench(): Promise<void> {
  console.log(setUpYear())
  let items = buildMemories()
  const ms: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now()
    items = buildMemories()
    ms.push(performance.now() - t)
  }
  const firstMs = ms[0] as number
  ms.sort((a, b) => a - b)
  const median = ms[Math.floor(ms.length / 2)] as number
  const kinds = (k: string) =>
    items.filter((m) => (k === 'group' ? m.group : m.kind === k && !m.group)).length
  console.log(
    `buildMemories: ${items.length} memories (${kinds('trip')} trips, ${kinds('with')} with one friend, ` +
      `${kinds('group')} groups, ${items.filter((m) => m.edited).length} edited)`,
  )
  console.log(
    `buildMemories: median ${median.toFixed(2)} ms of ${RUNS}, max ${(ms.at(-1) as number).toFixed(2)} ms, ` +
      `first ${firstMs.toFixed(2)} ms; goal <= ${GOAL_MS} ms`,
  )

  let sent = buildMemSharePayload()
  const checks: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now()
    sent = buildMemSharePayload()
    memShareSig(sent)
    checks.push(performance.now() - t)
  }
  const check = stats(checks)
  const points = sent.reduce((n, i) => n + i.path.length, 0)
  console.log(
    `share link check after a change of the people: ${sent.length} public items, ${points} path points; ` +
      `median ${check.median.toFixed(2)} ms of ${RUNS}, max ${check.max.toFixed(2)} ms; goal <= ${SHARE_CHECK_GOAL_MS} ms`,
  )
  resetState()

  const tab = await runBenchPage<{
    setUp: string
    times: number[]
    thumbs: number[]
    near: number
    cards: number
  }>('memories-tab.html')
  const s = stats(tab.times.slice(1))
  console.log(`renderMemories in Chromium: ${tab.setUp}`)
  console.log(
    `renderMemories: ${tab.cards} cards with still previews; first ${tab.times[0]?.toFixed(1)} ms, then median ` +
      `${s.median.toFixed(1)} ms, max ${s.max.toFixed(1)} ms of ${tab.times.length - 1}; goal <= ${TAB_GOAL_MS} ms`,
  )
  const drawn = stats(tab.thumbs.slice(1))
  console.log(
    `renderMemories: the ${tab.near} cards within two screens draw their still previews in a median ` +
      `${drawn.median.toFixed(1)} ms, max ${drawn.max.toFixed(1)} ms, as they come near`,
  )
}
