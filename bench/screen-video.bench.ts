/**
 * Goal: every length of route video the app offers (10 s to 600 s) at least 3x faster than real time on
 * the fast path over a year with two friends, no main-thread task over 50 ms during the render, and the
 * script heap during it at most 1.5x what it was before.
 *
 * The whole home panel in Chromium: the app as it ships, my year in the phone's own layout and two
 * friends' records exports imported through the page's own inputs (the first friend selected, who works
 * where I work), then for each length its chip on the play card and the video card's save button, on a
 * freshly reloaded page. Each render is traced for its first seconds (the scene's build and the first
 * frames: each task split into the app's script, the map library's, layout, paint, garbage collection
 * and GPU waits); the page's own long-task observer counts tasks over 50 ms for the whole render, and
 * the heap is sampled throughout. A render longer than `BENCH_VIDEO_CAP_S` (120 s) is cancelled there,
 * its speed taken from the progress bar. Run alone with `npm run bench -- screen-video`;
 * `BENCH_VIDEO_LENGTHS` picks the lengths (10,30,600).
 */
import {
  heapMB,
  heapSampler,
  longTasks,
  pageNow,
  reloadApp,
  traced,
  withScreen,
  yearContext,
} from './screen/session.ts'
import { analyseTrace, taskLines, type Scripts } from './screen/trace.ts'
import type { Page } from 'playwright-core'

const LONG_TASK_MS = 50
const GOAL_SPEED = 3
const GOAL_HEAP = 1.5
const TRACE_MS = 12_000
const CAP_MS = (Number(process.env.BENCH_VIDEO_CAP_S) || 120) * 1000
const LENGTHS = (process.env.BENCH_VIDEO_LENGTHS ?? '10,30,600').split(',').map(Number)
/** The progress bar runs to this share while rendering; saving takes the rest. */
const RENDER_SHARE = 0.9
const POLL_MS = 250

/** The share of the render done, from the width of the progress bar. */
async function rendered(page: Page): Promise<number> {
  const width = await page.evaluate(
    () => document.querySelector<HTMLElement>('#videoProgress .video-progress-fill')?.style.width ?? '',
  )
  return Math.min(1, (parseFloat(width) || 0) / 100 / RENDER_SHARE)
}

async function oneLength(page: Page, scripts: Scripts, sec: number): Promise<string[]> {
  await reloadApp(page)
  await page.click(`#speedChips [data-v="${sec}"]`)
  const heapBefore = await heapMB(page)
  const heap = heapSampler(page)
  const since = await pageNow(page)
  const download = page.waitForEvent('download', { timeout: CAP_MS + 60_000 }).then(
    () => true,
    () => false,
  )
  let done = false
  void download.then((d) => (done = d))
  const t0 = Date.now()
  let firstProgressMs: number | null = null
  const watch = async (untilMs: number) => {
    while (!done && Date.now() - t0 < untilMs) {
      if (firstProgressMs === null && (await rendered(page)) > 0) firstProgressMs = Date.now() - t0
      await page.waitForTimeout(POLL_MS)
    }
  }
  const { events } = await traced(page, async () => {
    await page.click('#btnSaveVideo')
    await watch(TRACE_MS)
  })
  await watch(CAP_MS)
  const elapsed = Date.now() - t0
  const share = done ? 1 : await rendered(page)
  if (!done) {
    await page.click('#btnCancelVideo')
    await page.waitForFunction(
      () => document.getElementById('videoStatus')?.textContent === 'Saving cancelled.',
    )
  }
  const { peakMB } = await heap.stop()
  const tasks = (await longTasks(page)).filter((t) => t.at >= since)
  const encodeStart = firstProgressMs ?? elapsed
  const projected = done ? elapsed : encodeStart + (elapsed - encodeStart) / Math.max(share, 1e-6)
  const fig = analyseTrace(events, scripts)
  return [
    `${sec} s video: ${done ? 'rendered and saved' : `cancelled at ${(share * 100).toFixed(0)}%, projected`} in ` +
      `${(projected / 1000).toFixed(1)} s = ${(sec / (projected / 1000)).toFixed(2)}x real time (goal >= ${GOAL_SPEED}x); ` +
      `scene built before the first frame in ${(encodeStart / 1000).toFixed(1)} s; ` +
      `${tasks.filter((t) => t.ms > LONG_TASK_MS).length} tasks over ${LONG_TASK_MS} ms (goal: none), longest ` +
      `${Math.max(0, ...tasks.map((t) => t.ms)).toFixed(0)} ms; heap ${heapBefore.toFixed(0)} MB before, peak ` +
      `${peakMB.toFixed(0)} MB = ${(peakMB / heapBefore).toFixed(2)}x (goal <= ${GOAL_HEAP}x)`,
    `  the first ${TRACE_MS / 1000} s traced: ${taskLines(fig.tasks, LONG_TASK_MS).join('\n  ')}`,
  ]
}

export default async function screenVideoBench(): Promise<void> {
  await withScreen(async (screen) => {
    const { page, ctx, files } = await yearContext(screen, 2)
    console.log(
      `my year ${files.me.points} points (${(files.me.bytes / 1e6).toFixed(0)} MB), friends ` +
        files.friends.map((f) => `${f.name} ${f.points}`).join(', ') +
        `; selected: ${await page.textContent('#togetherTitle')}`,
    )
    for (const sec of LENGTHS) {
      for (const line of await oneLength(page, screen.scripts, sec)) console.log(line)
    }
    await ctx.close()
  })
}
