/**
 * Goal: any share card's first tap gives its image within 300 ms.
 *
 * The home panel's card buttons in Chromium: the app as it ships (with the card buttons switched on by
 * the operator's settings), my year in the phone's own layout and two friends' records exports imported
 * through the page's own inputs, the page reloaded; then the together card's button and the ranking
 * card's button are tapped, twice each, and each tap is timed until the image is handed over (a download
 * in a desktop browser). Each tap is traced: its tasks split into the app's script, layout, paint,
 * garbage collection and GPU waits (the canvas read back), with the places of the app's script. Run
 * alone with `npm run bench -- screen-cards`.
 */
import { reloadApp, traced, withScreen, yearContext } from './screen/session.ts'
import { analyseTrace, taskLines } from './screen/trace.ts'

const GOAL_MS = 300
const TASK_MS = 50

export default async function screenCardsBench(): Promise<void> {
  await withScreen(async (screen) => {
    const { page, ctx } = await yearContext(screen, 2)
    await reloadApp(page)
    await page.waitForTimeout(2000)
    for (const [button, name] of [
      ['#btnShare', 'together card'],
      ['#btnRankCard', 'ranking card'],
    ] as const) {
      for (const tap of ['first', 'second']) {
        const { value: ms, events } = await traced(page, async () => {
          const download = page.waitForEvent('download', { timeout: 60_000 })
          const t0 = Date.now()
          await page.click(button)
          await download
          const ms = Date.now() - t0
          await page.waitForTimeout(500)
          return ms
        })
        const fig = analyseTrace(events, screen.scripts)
        console.log(
          `${name}, ${tap} tap to image: ${ms} ms (goal <= ${GOAL_MS} ms); ${taskLines(fig.tasks, TASK_MS, 2).join('\n  ')}`,
        )
      }
    }
    await ctx.close()
  })
}
