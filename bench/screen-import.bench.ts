/**
 * Goal: the page's own work in any main-thread task stays within 50 ms while my year lands.
 *
 * The whole start screen in Chromium: the app as it ships, a newcomer's start screen with its showcase
 * of sample routes playing, and my year in the phone's own export layout (about 900 thousand points,
 * 77 MB) picked through the start screen's upload button, several times on fresh pages. A trace of the
 * main thread from the pick until the page has been quiet a while after my route showed gives each
 * task's time split into the app's script, the map library's, style and layout, paint and the rest;
 * the page's own work in a task is its CPU figure (the task less its waits on the GPU process, which
 * only this machine's software GL makes long). The same for a 100 MB export in the records layout,
 * the densest of the three layouts the app reads. Run alone with `npm run bench -- screen-import`;
 * `BENCH_PICKS` sets the number of picks of each file (3).
 */
import {
  newAppContext,
  openApp,
  pickMyFile,
  traced,
  whenQuiet,
  withScreen,
  type Screen,
} from './screen/session.ts'
import { analyseTrace, partsLine, spread, sumParts, taskLine } from './screen/trace.ts'
import { writeExport } from './gen-exports.ts'
import { yearFiles } from './year.ts'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const GOAL_MS = 50
/** The page is watched after my route showed until it has gone this long without a long task. */
const SETTLE_MS = 3000
const SHOWCASE_TIMEOUT_MS = 30_000
const picks = Number(process.env.BENCH_PICKS) || 3
const RECORDS_BYTES = 100e6

/** A 100 MB export in the records layout, made once and kept beside its number of points. */
async function recordsFile(): Promise<{ path: string; points: number }> {
  const path = join(tmpdir(), 'roamlet-screen-records-100mb.json')
  const count = `${path}.points`
  if (existsSync(path) && existsSync(count)) return { path, points: Number(readFileSync(count, 'utf8')) }
  const { points } = await writeExport(path, 'records', RECORDS_BYTES)
  writeFileSync(count, String(points))
  return { path, points }
}

async function onePick(
  screen: Screen,
  path: string,
  points: number,
): Promise<{ longestCpu: number; line: string[] }> {
  const ctx = await newAppContext(screen)
  try {
    const page = await openApp(screen, ctx)
    const showcase = await page
      .waitForSelector('#showcase:not([hidden]) #showcaseMap canvas', { timeout: SHOWCASE_TIMEOUT_MS })
      .then(
        () => true,
        () => false,
      )
    await whenQuiet(page, 1500)
    const t0 = Date.now()
    const { events } = await traced(page, async () => {
      await pickMyFile(page, path, points)
      const landed = Date.now() - t0
      await whenQuiet(page, SETTLE_MS)
      return landed
    })
    const fig = analyseTrace(events, screen.scripts)
    const byCpu = [...fig.tasks].sort((a, b) => b.cpuMs - a.cpuMs)
    const longest = byCpu[0]
    const over = byCpu.filter((t) => t.cpuMs > GOAL_MS)
    const gaps = fig.frames.map((f, i) => (fig.frames[i + 1]?.at ?? f.at) - f.at)
    const lines = [
      `longest task: CPU ${longest?.cpuMs.toFixed(0)} ms, wall ${Math.max(...fig.tasks.map((t) => t.ms)).toFixed(0)} ms;` +
        ` ${over.length} tasks over ${GOAL_MS} ms of CPU; showcase ${showcase ? 'playing' : 'not drawn'},` +
        ` ${fig.frames.length} main-thread frames, longest gap between them ${spread(gaps).max.toFixed(0)} ms`,
      ...byCpu.slice(0, 4).map((t) => `  ${taskLine(t)}`),
      `  all tasks together: ${partsLine(sumParts(fig.tasks))}`,
    ]
    return { longestCpu: longest?.cpuMs ?? 0, line: lines }
  } finally {
    await ctx.close()
  }
}

export default async function screenImportBench(): Promise<void> {
  const year = await yearFiles(0)
  const records = await recordsFile()
  const files = [
    {
      what: `my year: ${(year.me.bytes / 1e6).toFixed(1)} MB in the phone's own layout, ${year.me.points} points`,
      ...year.me,
    },
    { what: `${RECORDS_BYTES / 1e6} MB in the records layout, ${records.points} points`, ...records },
  ]
  await withScreen(async (screen) => {
    for (const file of files) {
      console.log(file.what)
      const longest: number[] = []
      for (let i = 0; i < picks; i++) {
        const r = await onePick(screen, file.path, file.points)
        longest.push(r.longestCpu)
        console.log(`pick ${i + 1}: ${r.line.join('\n')}`)
      }
      const s = spread(longest)
      console.log(
        `the page's own work in the longest task of each pick: median ${s.median.toFixed(0)} ms, ` +
          `${Math.min(...longest).toFixed(0)}-${s.max.toFixed(0)} ms over ${picks} picks, ` +
          `${longest.filter((x) => x > GOAL_MS).length} over ${GOAL_MS} ms (goal: <= ${GOAL_MS} ms in every task)`,
      )
    }
  })
}
