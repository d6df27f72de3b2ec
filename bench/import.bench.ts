/**
 * The longest main-thread task while a generated 100 MB export is picked as my file in Chromium, in
 * each layout: a fresh app page for each, the start screen's showcase playing when the file is picked
 * (where the browser draws it), the real file input and intake, with long tasks and the gaps between
 * animation frames recorded from the change of the input until the page has been quiet a while after
 * the route landed; the tasks are told apart into those while the file was read and those from the
 * frame my route landed on (the app taking the route up: statistics, home panel, map, save). Also the
 * peak memory of the page's processes over their memory at the start (Linux).
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDevPage } from '../test/browser/harness.ts'
import { withBenchBrowser } from './browser.ts'
import { writeExport, type Layout } from './gen-exports.ts'
import type { Browser } from 'playwright-core'

const MB = 1e6
/** The page is watched after my route landed until it has run this long without a long task. */
const SETTLE_MS = 3000
/** The page must have run this long without a long task before the import begins. */
const QUIET_MS = 1500
const IMPORT_TIMEOUT_MS = 120_000
/** The showcase's map must be drawing its routes within this, else the file is picked without it. */
const SHOWCASE_TIMEOUT_MS = 30_000

/** A figure of a process's memory from /proc (Linux), in bytes; null where there is none. */
function procMemory(pid: number, field: 'VmRSS' | 'VmHWM'): number | null {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) * 1024 : null
  } catch {
    return null
  }
}

/**
 * Watches the peak resident memory of the browser's page processes (the page and its workers live in
 * them): `peakAbove()` gives the highest rise of a process over its resident memory at the start.
 */
async function watchPageMemory(browser: Browser): Promise<{ peakAbove(): number | null }> {
  const session = await browser.newBrowserCDPSession()
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[]
  }
  await session.detach()
  const start = new Map<number, number>()
  for (const { type, id } of processInfo) {
    const rss = type === 'renderer' ? procMemory(id, 'VmRSS') : null
    if (rss === null) continue
    start.set(id, rss)
    try {
      // Starts the process's peak afresh from what it holds now.
      writeFileSync(`/proc/${id}/clear_refs`, '5')
    } catch {
      start.delete(id)
    }
  }
  return {
    peakAbove() {
      let most: number | null = null
      for (const [pid, rss] of start) {
        const peak = procMemory(pid, 'VmHWM')
        if (peak !== null) most = Math.max(most ?? 0, peak - rss)
      }
      return most
    },
  }
}

export default function importBench(): Promise<void> {
  return withBenchBrowser(async (dev, browser) => {
    for (const layout of ['records', 'takeout', 'semantic'] as Layout[]) {
      const file = join(tmpdir(), `roamlet-import-bench-${layout}.json`)
      try {
        const gen = await writeExport(file, layout, 100 * MB, 7)
        const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
        page.on('pageerror', (e) => console.log('page error:', String(e)))
        await openDevPage(page, `${dev.base}/bench/pages/import.html?nogate=1`, 120_000)
        const showcase = await page
          .waitForFunction(() => window.showcasePlaying!(), null, {
            timeout: SHOWCASE_TIMEOUT_MS,
            polling: 100,
          })
          .then(
            () => true,
            () => false,
          )
        await page.evaluate((ms) => window.whenQuiet!(ms), QUIET_MS)
        const playing = showcase && (await page.evaluate(() => window.showcasePlaying!()))
        await page.evaluate(() => window.startProbe!())
        const memory = await watchPageMemory(browser)
        const t0 = Date.now()
        await page.setInputFiles('#fileMe', file)
        await page.waitForFunction(() => window.readProbe!().myPoints > 0, null, {
          timeout: IMPORT_TIMEOUT_MS,
          polling: 100,
        })
        const landedMs = Date.now() - t0
        await page.evaluate((ms) => window.whenQuiet!(ms), SETTLE_MS)
        const r = await page.evaluate(() => window.readProbe!())
        const peak = memory.peakAbove()
        const landed = r.landedAt ?? Infinity
        const reading = r.longTasks.filter((x) => x.at + x.ms <= landed).map((x) => x.ms)
        const after = r.longTasks.filter((x) => x.at + x.ms > landed).map((x) => x.ms)
        const longest = Math.max(0, ...reading, ...after)
        const list = (xs: number[]) => (xs.length ? xs.map((x) => x.toFixed(0)).join(', ') + ' ms' : 'none')
        console.log(
          `${layout}: ${(gen.bytes / MB).toFixed(0)} MB, ${r.myPoints} points on my route after ${landedMs} ms;` +
            ` longest main-thread task ${longest.toFixed(0)} ms (goal <= 50 ms);` +
            ` longest gap between frames ${r.maxFrameGapMs.toFixed(0)} ms over ${r.frames} frames;` +
            ` the showcase ${playing ? 'was playing' : 'was not playing (no map drawn here)'} when the file was picked`,
        )
        console.log(
          `  long tasks before my route landed (the reading): ${list(reading)}; from the landing on (the app taking the route up): ${list(after)}`,
        )
        console.log(
          `  peak memory of the page's process above its start: ${peak === null ? 'not measured here' : `${(peak / MB).toFixed(0)} MB = ${(peak / gen.bytes).toFixed(2)}x the file (goal <= 2x)`}`,
        )
        const progress = r.toasts.filter((s, i) => i > 0 && i < r.toasts.length - 1)
        console.log(
          `  toasts: ${JSON.stringify(r.toasts[0])}, then ${progress.length} of progress (${JSON.stringify(progress[0])} ... ${JSON.stringify(progress.at(-1))}), then ${JSON.stringify(r.toasts.at(-1))}`,
        )
        await page.close()
      } finally {
        rmSync(file, { force: true })
      }
    }
  })
}
