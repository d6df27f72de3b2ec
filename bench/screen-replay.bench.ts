/**
 * Goal: play pressed to the marker moving within 40 ms of main-thread work; then a median of at most
 * 5 ms of main-thread work per frame with the app's own script at most 1.5 ms, no task over 16.7 ms of
 * CPU while playing, and no shader linked on first draw during the replay.
 *
 * The whole replay in Chromium: the app as it ships, my year in the phone's own layout and two friends'
 * records exports imported through the page's own inputs, the page reloaded, the 30-second length
 * chosen and the big play button pressed. The page notes the moment of the press and the first frame
 * at which my marker has moved; a trace over the first seconds of the replay gives the main thread's
 * work from the press's task to that frame and then per frame (each split into the app's script, the
 * map library's, layout, paint, garbage collection and GPU waits), and every wait on the GPU process
 * for a shader link with when it came. Run alone with `npm run bench -- screen-replay`.
 */
import { reloadApp, traced, withScreen, yearContext } from './screen/session.ts'
import { analyseTrace, partsLine, spread, sumParts, taskLine, taskLines } from './screen/trace.ts'

const PLAY_GOAL_MS = 40
const FRAME_GOAL_MS = 5
const APP_FRAME_GOAL_MS = 1.5
const FRAME_TASK_MS = 16.7
const WATCH_MS = 10_000
const RUNS = Number(process.env.BENCH_RUNS) || 2
/** Shader waits shorter than this (the calls after a link that find it done) are not listed. */
const SHADER_WAIT_SHOWN_MS = 1

interface PlayProbe {
  pressedAt: number | null
  movedAt: number | null
}

export default async function screenReplayBench(): Promise<void> {
  await withScreen(async (screen) => {
    const { page, ctx, files } = await yearContext(screen, 2)
    console.log(
      `my year ${files.me.points} points, friends ${files.friends.map((f) => `${f.name} ${f.points}`).join(', ')}`,
    )
    for (let run = 1; run <= RUNS; run++) {
      await reloadApp(page)
      await page.click('#speedChips [data-v="30"]')
      await page.waitForTimeout(1000)
      await page.evaluate(() => {
        const probe = { pressedAt: null as number | null, movedAt: null as number | null }
        ;(window as unknown as { __play: PlayProbe }).__play = probe
        document.addEventListener('pointerdown', () => (probe.pressedAt ??= performance.now()), {
          capture: true,
        })
        let first: string | null = null
        const look = (now: number) => {
          const lead = document.querySelector<HTMLElement>('#liveMarkers .lead')
          const at = lead && !lead.hidden ? lead.style.transform : ''
          if (probe.pressedAt !== null && at) {
            if (first === null) first = at
            else if (at !== first) probe.movedAt = now
          }
          if (probe.movedAt === null) requestAnimationFrame(look)
        }
        requestAnimationFrame(look)
      })
      const { events, value: probe } = await traced(page, async () => {
        await page.click('#bigPlay')
        await page.waitForTimeout(WATCH_MS)
        return page.evaluate(() => (window as unknown as { __play: PlayProbe }).__play)
      })
      const fig = analyseTrace(events, screen.scripts)
      const press = fig.tasks.find((t) =>
        t.kinds.some((k) => k === 'EventDispatch:click' || k === 'EventDispatch:pointerup'),
      )
      const untilMove =
        probe.pressedAt !== null && probe.movedAt !== null ? probe.movedAt - probe.pressedAt : NaN
      if (!press || Number.isNaN(untilMove)) {
        console.log(`run ${run}: the press or the marker's move was not seen`)
        continue
      }
      const toMove = fig.tasks.filter((t) => t.at >= press.at && t.at <= press.at + untilMove)
      const playingFrom = press.at + untilMove
      const frames = fig.frames.filter((f) => f.at > playingFrom)
      const playing = fig.tasks.filter((t) => t.at > playingFrom)
      const shaders = fig.tasks.flatMap((t) =>
        t.gpuWaits.filter((w) => w.kind === 'shader' && w.at > playingFrom && w.ms >= SHADER_WAIT_SHOWN_MS),
      )
      const links = fig.gpuProcess.filter((e) => e.at > playingFrom && /Link|Compile/.test(e.name))
      const work = spread(frames.map((f) => f.cpuMs))
      const app = spread(frames.map((f) => f.parts.app))
      // On a loaded machine the wall times above hold the time the system ran other processes.
      const threadWork = spread(frames.map((f) => f.threadMs))
      const threadOver = playing.filter((t) => t.threadMs > FRAME_TASK_MS)
      console.log(
        `run ${run}: play pressed to the marker moving ${untilMove.toFixed(0)} ms, main-thread work in it ` +
          `${toMove.reduce((n, t) => n + t.cpuMs, 0).toFixed(0)} ms of CPU (goal <= ${PLAY_GOAL_MS} ms): ` +
          partsLine(sumParts(toMove)),
      )
      console.log(`  the press's task: ${taskLine(press)}`)
      console.log(
        `  per frame while playing (${frames.length} frames): main-thread work median ${work.median.toFixed(1)} ms, ` +
          `p95 ${work.p95.toFixed(1)} ms (goal median <= ${FRAME_GOAL_MS} ms); the app's script median ` +
          `${app.median.toFixed(2)} ms (goal <= ${APP_FRAME_GOAL_MS} ms); a median frame: ` +
          partsLine(frames[Math.floor(frames.length / 2)]?.parts ?? sumParts([])),
      )
      console.log(
        `  in the thread's own running time: play pressed to the marker moving ` +
          `${toMove.reduce((n, t) => n + t.threadMs, 0).toFixed(0)} ms; per frame median ` +
          `${threadWork.median.toFixed(1)} ms, p95 ${threadWork.p95.toFixed(1)} ms; ` +
          `${threadOver.length} tasks over ${FRAME_TASK_MS} ms while playing (longest ` +
          `${Math.max(0, ...playing.map((t) => t.threadMs)).toFixed(1)} ms)`,
      )
      console.log(`  while playing: ${taskLines(playing, FRAME_TASK_MS).join('\n  ')}`)
      console.log(
        `  shader links waited on while playing: ${shaders.length ? shaders.map((w) => `${w.name} ${w.ms.toFixed(0)} ms at +${(w.at - press.at).toFixed(0)} ms`).join(', ') : 'none'}` +
          ` (goal: none); compiles and links in the GPU process: ${links.length}, ${links.reduce((n, e) => n + e.ms, 0).toFixed(0)} ms`,
      )
    }
    await ctx.close()
  })
}
