/**
 * Goal: opening the memories tab costs at most 30 ms of main-thread work, first or later, with a year
 * and 18 friends; no task over 50 ms while its list is first scrolled (map snapshots read back and
 * encoded off the frame).
 *
 * The whole memories tab in Chromium: the app as it ships, my year in the phone's own layout and 18
 * friends' records exports imported through the page's own inputs, the page reloaded, then the tab
 * opened from the tab bar 2 s after the start, left for home and opened again, and its list scrolled
 * with the wheel from top to bottom; then, away from the app, the maps it stored dropped (as on the
 * first start after an import), the app opened again and left alone 8 s, and the tab opened: the
 * first opening of a user who looks at home a while first. Each step is traced: the work of the tasks
 * from the tap until the tab is first painted, and those of the first second after it, while the
 * cards' maps and still frames fill in (each split into the app's script,
 * the map library's, layout, paint, garbage collection and GPU waits, with the places where the app's
 * script spent it), and the tasks over 50 ms while scrolling with their GPU waits (readbacks). Run alone with `npm run bench -- screen-memories`;
 * `BENCH_FRIENDS` sets the number of friends (18).
 */
import { awayFromApp, reloadApp, traced, withScreen, yearContext, type Screen } from './screen/session.ts'
import { analyseTrace, partsLine, sumParts, taskLine, taskLines } from './screen/trace.ts'
import { YEAR_FRIENDS } from './year.ts'
import type { Page } from 'playwright-core'

const OPEN_GOAL_MS = 30
const SCROLL_TASK_MS = 50
/** After a tap, the work of the tasks begun within this long counts to the opening. */
const OPEN_WINDOW_MS = 1000
const SCROLL_STEPS = 16
const SCROLL_PX = 500
const SCROLL_PAUSE_MS = 400
const friends = Number(process.env.BENCH_FRIENDS) || YEAR_FRIENDS
/** How long the page is left alone after the start before the rested first opening (ms). */
const REST_MS = 8000

/** Drops the map snapshots the page stored, as on the first start after an import. */
function dropStoredSnaps(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('roamlet')
        req.onerror = () => reject(new Error('the object database did not open'))
        req.onsuccess = () => {
          const db = req.result
          const tx = db.transaction('app', 'readwrite')
          tx.objectStore('app').delete('memSnaps')
          tx.oncomplete = () => {
            db.close()
            resolve()
          }
          tx.onerror = () => reject(new Error('the snapshots were not dropped'))
        }
      }),
  )
}

async function openTab(screen: Screen, page: Page, label: string): Promise<string[]> {
  // Nothing is asked of the page while it is traced: a wait for the list would poll it over the
  // browser's remote control, in tasks of the page's thread that no user would cause.
  const { events } = await traced(page, async () => {
    await page.click('#tabMemories')
    await page.waitForTimeout(OPEN_WINDOW_MS)
  })
  await page.waitForSelector('#memList .mem-card, #memEmpty:not([hidden])')
  const fig = analyseTrace(events, screen.scripts)
  const tap = fig.tasks.find((t) => t.kinds.includes('EventDispatch:click'))
  if (!tap) return [`${label}: the tap was not seen`]
  const open = fig.tasks.filter((t) => t.at >= tap.at && t.at <= tap.at + OPEN_WINDOW_MS && t.cpuMs >= 1)
  // The tab is on the screen once the first rendering update after the tap has painted it.
  const painted = fig.tasks.findIndex((t) => t.at > tap.at && t.parts.paint > 0)
  const shown = painted < 0 ? [] : fig.tasks.slice(fig.tasks.indexOf(tap), painted + 1)
  const cpu = (ts: readonly { cpuMs: number }[]) => ts.reduce((n, t) => n + t.cpuMs, 0).toFixed(0)
  const cards = await page.locator('#memList .mem-card').count()
  return [
    `${label}: ${cards} cards; main-thread work from the tap until the tab is first painted ` +
      `${shown.length ? cpu(shown) : '(not seen)'} ms of CPU in ${shown.length} tasks, the tap's task ` +
      `${tap.cpuMs.toFixed(0)} ms (goal <= ${OPEN_GOAL_MS} ms): ${partsLine(sumParts(shown))}`,
    `  with the maps and frames that fill in, the tasks of the first ${OPEN_WINDOW_MS} ms after the tap ` +
      `${cpu(open)} ms of CPU: ${partsLine(sumParts(open))}`,
    ...[...open]
      .sort((a, b) => b.cpuMs - a.cpuMs)
      .slice(0, 3)
      .map((t) => `  ${taskLine(t)}`),
  ]
}

export default async function screenMemoriesBench(): Promise<void> {
  await withScreen(async (screen) => {
    const { page, ctx, files } = await yearContext(screen, friends)
    console.log(
      `my year ${files.me.points} points, ${files.friends.length} friends of about ${files.friends[0]?.points} points`,
    )
    await reloadApp(page)
    await page.waitForTimeout(2000)
    for (const line of await openTab(screen, page, 'first opening')) console.log(line)
    await page.click('#tabHome')
    await page.waitForTimeout(1500)
    for (const line of await openTab(screen, page, 'later opening')) console.log(line)
    const box = await page.locator('#memView').boundingBox()
    if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    const { events } = await traced(page, async () => {
      for (let i = 0; i < SCROLL_STEPS; i++) {
        await page.mouse.wheel(0, SCROLL_PX)
        await page.waitForTimeout(SCROLL_PAUSE_MS)
      }
      await page.waitForTimeout(2000)
    })
    const fig = analyseTrace(events, screen.scripts)
    const readbacks = fig.tasks.flatMap((t) => t.gpuWaits.filter((w) => w.kind !== 'shader'))
    console.log(
      `first scroll (${SCROLL_STEPS} wheel steps of ${SCROLL_PX} px): ${taskLines(fig.tasks, SCROLL_TASK_MS, 4).join('\n  ')}`,
    )
    console.log(
      `  waits on the GPU process other than shader links: ${readbacks.length}, ${readbacks.reduce((n, w) => n + w.ms, 0).toFixed(0)} ms` +
        ` (goal: no task over ${SCROLL_TASK_MS} ms)`,
    )
    await page.click('#tabHome')
    await awayFromApp(screen, page, () => dropStoredSnaps(page))
    await page.waitForTimeout(REST_MS)
    for (const line of await openTab(screen, page, `first opening after ${REST_MS / 1000} s at home`))
      console.log(line)
    await ctx.close()
  })
}
