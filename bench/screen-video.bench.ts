/**
 * Goal: every length of route video the app offers (10 s to 600 s) at least 3x faster than real time on
 * the fast path over a year with two friends, no main-thread task over 50 ms during the render, and the
 * script heap during it at most 1.5x what it was before.
 *
 * The whole home panel in Chromium: the app as it ships, my year in the phone's own layout and two
 * friends' records exports imported through the page's own inputs (the first friend selected, who works
 * where I work: the video is my route with our moments together in pink; the other friend is on the
 * device but, as the app makes videos, not in it), then for each length its chip on the play card and
 * the video card's save button, on a freshly reloaded page once its start-up has settled and its
 * garbage is collected. Each render is traced for its first seconds (the scene's build and the first
 * frames: each task split into the app's script, the map library's, layout, paint, garbage collection
 * and GPU waits); the page's own long-task observer counts tasks over 50 ms from the tap to the saved
 * file, and the heap is sampled throughout. A render longer than `BENCH_VIDEO_CAP_S` (120 s) is cancelled there,
 * its speed taken from the progress bar. Run alone with `npm run bench -- screen-video`;
 * `BENCH_VIDEO_LENGTHS` picks the lengths (10,30,600), `BENCH_VIDEO_TRACE_S` how long each render is
 * traced (12; 0 for none, since the tracing takes its own share of the machine).
 */
import {
  collectGarbage,
  heapMB,
  heapSampler,
  longTasks,
  pageNow,
  reloadApp,
  traced,
  whenQuiet,
  withScreen,
  yearContext,
} from './screen/session.ts'
import { analyseTrace, taskLines, type Scripts } from './screen/trace.ts'
import type { Page } from 'playwright-core'

const LONG_TASK_MS = 50
const GOAL_SPEED = 3
const GOAL_HEAP = 1.5
/** How long the start of each render is traced; the tracing's own cost lands in the figures. */
const TRACE_MS = (Number(process.env.BENCH_VIDEO_TRACE_S ?? 12) || 0) * 1000
const CAP_MS = (Number(process.env.BENCH_VIDEO_CAP_S) || 120) * 1000
const LENGTHS = (process.env.BENCH_VIDEO_LENGTHS ?? '10,30,600').split(',').map(Number)
/** The progress bar runs to this share while rendering; saving takes the rest. */
const RENDER_SHARE = 0.9
const POLL_MS = 250
/** How long the page must go without a long task before a render starts. */
const QUIET_MS = 2000

/** The long tasks listed in the bench's line at the most. */
const LONG_TASKS_LISTED = 12

/** When the long tasks came (s after the tap) and how long each took, the first few. */
function whenLong(long: readonly { at: number; ms: number }[], since: number): string {
  const listed = long
    .slice(0, LONG_TASKS_LISTED)
    .map((t) => `${((t.at - since) / 1000).toFixed(1)} s ${t.ms.toFixed(0)} ms`)
  const more = long.length - listed.length
  return `${listed.join(', ')}${more > 0 ? ` and ${more} more` : ''}`
}

/** The share of the render done, from the width of the progress bar. */
async function rendered(page: Page): Promise<number> {
  const width = await page.evaluate(
    () => document.querySelector<HTMLElement>('#videoProgress .video-progress-fill')?.style.width ?? '',
  )
  return Math.min(1, (parseFloat(width) || 0) / 100 / RENDER_SHARE)
}

async function oneLength(page: Page, scripts: Scripts, sec: number): Promise<string[]> {
  await reloadApp(page)
  // The start-up's own work after a reload (friends, insights) is over before the render begins.
  await whenQuiet(page, QUIET_MS)
  const selected = await page.textContent('#togetherTitle')
  await page.click(`#speedChips [data-v="${sec}"]`)
  // What the start-up left behind is collected first, as it would be on a page that stood idle a while,
  // so that the heap before is what the page holds and a collection of the start-up's garbage is not
  // counted as the render's.
  await collectGarbage(page)
  const heapBefore = await heapMB(page)
  const heap = heapSampler(page)
  let since = await pageNow(page)
  const download = page.waitForEvent('download', { timeout: CAP_MS + 60_000 }).then(
    () => true,
    () => false,
  )
  let done = false
  void download.then((d) => (done = d))
  // The clocks start at the tap, not while the trace is being set up.
  let t0 = Date.now()
  let firstProgressMs: number | null = null
  const watch = async (untilMs: number) => {
    while (!done && Date.now() - t0 < untilMs) {
      if (firstProgressMs === null && (await rendered(page)) > 0) firstProgressMs = Date.now() - t0
      await page.waitForTimeout(POLL_MS)
    }
  }
  const start = async () => {
    since = await pageNow(page)
    t0 = Date.now()
    await page.click('#btnSaveVideo')
    await watch(TRACE_MS)
  }
  const events = TRACE_MS > 0 ? (await traced(page, start)).events : (await start(), [])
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
  const long = tasks.filter((t) => t.ms > LONG_TASK_MS)
  const encodeStart = firstProgressMs ?? elapsed
  const projected = done ? elapsed : encodeStart + (elapsed - encodeStart) / Math.max(share, 1e-6)
  const fig = analyseTrace(events, scripts)
  return [
    `${sec} s video (${selected}): ${done ? 'rendered and saved' : `cancelled at ${(share * 100).toFixed(0)}%, projected`} in ` +
      `${(projected / 1000).toFixed(1)} s = ${(sec / (projected / 1000)).toFixed(2)}x real time (goal >= ${GOAL_SPEED}x); ` +
      `scene built before the first frame in ${(encodeStart / 1000).toFixed(1)} s; ` +
      `${long.length} tasks over ${LONG_TASK_MS} ms (goal: none)` +
      `${long.length ? ` at ${whenLong(long, since)}` : ''}; heap ${heapBefore.toFixed(0)} MB before, peak ` +
      `${peakMB.toFixed(0)} MB = ${(peakMB / heapBefore).toFixed(2)}x (goal <= ${GOAL_HEAP}x)`,
    ...(TRACE_MS > 0
      ? [`  the first ${TRACE_MS / 1000} s traced: ${taskLines(fig.tasks, LONG_TASK_MS).join('\n  ')}`]
      : []),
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
