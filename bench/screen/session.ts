/**
 * The whole-screen benchmarks' harness: the app built as it ships (`vite build --mode localhost`, into
 * a folder of its own), the stand-in service over it, the system Chromium, a year of history imported
 * through the page's own file inputs, and Chromium traces recorded over the DevTools protocol around
 * each measured action, with every script of the build told apart by its source map.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { SourceMap } from 'node:module'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  launchBrowser,
  startService,
  storedCount,
  waitForSplash,
  type TestService,
} from '../../test/browser/harness.ts'
import { keepTraceEvent, type Scripts, type TraceEvent } from './trace.ts'
import { yearFiles, type YearFiles } from '../year.ts'

const root = resolve(import.meta.dirname, '../..')

/** The trace's categories: the main thread's tasks and what they did, script samples, frames, the GPU. */
export const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'disabled-by-default-v8.gc',
  'blink.user_timing',
  'gpu',
  'disabled-by-default-gpu.service',
  'gpu.angle',
  'viz',
  'cc',
]

/** The operator's settings of the benches: the card buttons shown, friends added from a file. */
const BENCH_FLAGS = {
  version: 8,
  features: { shareCard: true, rankCard: true },
  friends: { addAction: 'file' },
}

/** The phone-sized page the benches use. */
export const VIEWPORT = { width: 390, height: 844 }
const PIXEL_RATIO = 2
const IMPORT_TIMEOUT_MS = 240_000
/** Time given to the trace's script sampler to start before the measured action. */
const SAMPLER_START_MS = 1000
const HEAP_SAMPLE_MS = 500
/** How long the home panel is given to show a change of the selected friend. */
const SELECT_WAIT_MS = 3000

/** The built app, the stand-in service over it, a browser, and who owns each script of the build. */
export interface Screen {
  base: string
  browser: Browser
  svc: TestService
  scripts: Scripts
  close(): Promise<void>
}

/** Builds the app as it ships into a temporary folder. */
async function buildApp(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'roamlet-bench-dist-'))
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode: 'localhost',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  })
  return outDir
}

/**
 * Who owns the code at a place of a script of the build, and what that place is: the app's own
 * sources, the map library, or another library, found through the chunk's source map; scripts that
 * are not the build's are `other`.
 */
function buildScripts(distDir: string): Scripts {
  const assets = join(distDir, 'assets')
  const maps = new Map<string, SourceMap | null>()
  const names = new Set(readdirSync(assets))
  const mapOf = (file: string): SourceMap | null => {
    if (!maps.has(file)) {
      maps.set(
        file,
        names.has(`${file}.map`)
          ? new SourceMap(JSON.parse(readFileSync(join(assets, `${file}.map`), 'utf8')) as never)
          : null,
      )
    }
    return maps.get(file) ?? null
  }
  const fileOf = (url: string) => /\/assets\/([^/?#]+)/.exec(url)?.[1] ?? null
  const entryAt = (file: string, line: number, column: number) =>
    mapOf(file)?.findEntry(line, column) as Partial<{
      originalSource: string
      originalLine: number
      name: string
    }>
  return {
    owner(url, line, column) {
      const file = fileOf(url)
      if (!file) return url.startsWith('blob:') ? 'lib' : 'other'
      if (file.startsWith('maplibre-gl')) return 'map'
      const source = entryAt(file, line, column)?.originalSource ?? ''
      if (source.includes('node_modules/maplibre-gl')) return 'map'
      return source.includes('node_modules/') ? 'lib' : 'app'
    },
    place(url, line, column, functionName) {
      const file = fileOf(url)
      const entry = file && !file.startsWith('maplibre-gl') ? entryAt(file, line, column) : undefined
      const name = functionName || '(anonymous)'
      if (!entry?.originalSource) return `${name} (${file ?? url})`
      const source = entry.originalSource.replace(/^.*?\/(src|node_modules)\//, '$1/')
      return `${entry.name ?? name} (${source}:${(entry.originalLine ?? 0) + 1})`
    },
  }
}

/** Builds the app, starts the stand-in service over it with the benches' settings, and a browser. */
export async function openScreen(): Promise<Screen> {
  const dist = await buildApp()
  const svc = await startService(dist)
  svc.setOperatorFlags(BENCH_FLAGS)
  const browser = await launchBrowser()
  return {
    base: svc.base,
    browser,
    svc,
    scripts: buildScripts(dist),
    async close() {
      await browser.close()
      await svc.close()
      rmSync(dist, { recursive: true, force: true })
    },
  }
}

/** Runs `fn` with a screen, and closes it after. */
export async function withScreen<T>(fn: (screen: Screen) => Promise<T>): Promise<T> {
  const screen = await openScreen()
  try {
    return await fn(screen)
  } finally {
    await screen.close()
  }
}

/** Long tasks as the page's own observer sees them, recorded from the page's start. */
export interface LongTask {
  at: number
  ms: number
}

/** A phone-sized context of the app in which every page records its long tasks from the start. */
export async function newAppContext(screen: Screen): Promise<BrowserContext> {
  const ctx = await screen.browser.newContext({
    locale: 'en-US',
    viewport: VIEWPORT,
    deviceScaleFactor: PIXEL_RATIO,
    acceptDownloads: true,
  })
  // Functions handed to the page keep the names the benches' own compiler gives them through a helper.
  await ctx.addInitScript('window.__name = (f) => f')
  await ctx.addInitScript(() => {
    const w = window as unknown as { __longTasks: { at: number; ms: number }[] }
    w.__longTasks = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ at: e.startTime, ms: e.duration })
    }).observe({ type: 'longtask', buffered: true })
  })
  return ctx
}

/** The long tasks a page saw since its start (page clock, ms). */
export function longTasks(page: Page): Promise<LongTask[]> {
  return page.evaluate(() => (window as unknown as { __longTasks: LongTask[] }).__longTasks.slice())
}

/** Opens the app's home in a page of the context and waits until start-up has lifted the splash. */
export async function openApp(screen: Screen, ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage()
  page.on('pageerror', (e) => console.log('page error:', String(e)))
  await page.goto(`${screen.base}/?nogate=1`)
  await waitForSplash(page)
  return page
}

/** Resolves once the page has gone `ms` without a long task. */
export async function whenQuiet(page: Page, ms: number, timeoutMs = 60_000): Promise<void> {
  await page.waitForFunction(
    (quiet) => {
      const tasks = (window as unknown as { __longTasks: LongTask[] }).__longTasks
      const last = tasks.reduce((end, x) => Math.max(end, x.at + x.ms), 0)
      return performance.now() - last >= quiet
    },
    ms,
    { timeout: timeoutMs, polling: 100 },
  )
}

/** Picks my file through the start screen's button (or the My page's), and waits until my route shows. */
export async function pickMyFile(page: Page, path: string, points: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  if (await page.isVisible('#btnUploadMe')) await page.click('#btnUploadMe')
  else {
    await page.click('#tabMy')
    await page.click('#btnChangeMe')
  }
  await (await chooser).setFiles(path)
  await page.waitForFunction(
    (n) => document.getElementById('mePoints')?.textContent === n.toLocaleString('en-US'),
    points,
    { timeout: IMPORT_TIMEOUT_MS, polling: 200 },
  )
}

/** Adds a friend's file through the friends card's add button, under a name, and waits for its chip. */
export async function addFriendFile(page: Page, path: string, name: string): Promise<void> {
  const chips = await page.locator('#friendChips .chip').count()
  const chooser = page.waitForEvent('filechooser')
  await page.click('#btnAddFriend')
  await (await chooser).setFiles(path)
  await page.waitForSelector('#nameDialog[open]', { timeout: IMPORT_TIMEOUT_MS })
  await page.fill('#nameInput', name)
  await page.click('#nameOk')
  await page.waitForFunction((n) => document.querySelectorAll('#friendChips .chip').length > n, chips, {
    timeout: IMPORT_TIMEOUT_MS,
    polling: 200,
  })
}

/**
 * Selects a friend on the home panel through the friend's row of the ranking card, which selects the
 * friend and leaves who is shown in replays as it was. (A chip would not do: a tap on the chip of a
 * friend shown in replays hides that friend, and a hidden friend's chip shows and selects it only
 * while fewer friends than the most shown at once are shown.) With a single friend there is no
 * ranking, but that friend is selected already.
 */
export async function selectFriend(page: Page, name: string): Promise<void> {
  const selected = () =>
    page
      .waitForFunction(
        (n) => document.getElementById('togetherTitle')?.textContent?.includes(n) === true,
        name,
        { timeout: SELECT_WAIT_MS, polling: 100 },
      )
      .then(
        () => true,
        () => false,
      )
  const row = page
    .locator('#rankList .rank-row')
    .filter({ has: page.locator('.rank-name', { hasText: new RegExp(`^\\s*${name}\\s*$`) }) })
  for (let taps = 0; !(await selected()); taps++) {
    if (taps === 2) {
      const title = await page.locator('#togetherTitle').textContent()
      throw new Error(`${name} could not be selected: the together card reads "${title}"`)
    }
    await row.click()
  }
}

/**
 * A context holding a year of my history and `friends` friends' files, imported through the page's own
 * inputs and saved, the first friend selected: reloading one of its pages restores them all.
 */
export async function yearContext(
  screen: Screen,
  friends: number,
): Promise<{ ctx: BrowserContext; page: Page; files: YearFiles }> {
  const files = await yearFiles(friends)
  const ctx = await newAppContext(screen)
  const page = await openApp(screen, ctx)
  await pickMyFile(page, files.me.path, files.me.points)
  for (const f of files.friends) await addFriendFile(page, f.path, f.name)
  // The first friend, who works where I work, is the one selected on the home panel.
  const first = files.friends[0]?.name
  if (first) await selectFriend(page, first)
  // The people are saved a moment after the last change.
  const deadline = Date.now() + IMPORT_TIMEOUT_MS
  while ((await storedCount(page, 'people')) !== 1 + friends) {
    if (Date.now() > deadline) throw new Error('the people were never saved')
    await page.waitForTimeout(500)
  }
  return { ctx, page, files }
}

/** Waits until the app's start-up has restored my route. */
async function restored(page: Page): Promise<void> {
  await waitForSplash(page)
  await page.waitForSelector('#cardMe:not([hidden])', { timeout: IMPORT_TIMEOUT_MS })
}

/** Runs the page's garbage collector to its end. */
export async function collectGarbage(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page)
  try {
    await session.send('HeapProfiler.collectGarbage')
  } finally {
    await session.detach()
  }
}

/** A page of the service's origin that runs none of the app. */
function noAppUrl(url: string): string {
  return new URL('/no-app-here', url).href
}

/**
 * Opens the app at `url` once the page has left the app for a page that runs none of it, and waits
 * until start-up has restored my route. The app then starts in a script heap that holds nothing of
 * the page before, as a new start of the app's web view would: a reload keeps the tab's renderer,
 * and with it every object of the page before until a full collection long after (some 225 MB after
 * a year's import), which would land in whatever the new page does first, the first scroll of the
 * memories list, say. So the page before is collected while the page that runs nothing is shown.
 */
async function startAppAfresh(page: Page, url: string): Promise<void> {
  await collectGarbage(page)
  await page.goto(url)
  await restored(page)
}

/** Starts the app again in this page (see `startAppAfresh`) and waits until my route is restored. */
export async function reloadApp(page: Page): Promise<void> {
  const url = page.url()
  await page.goto(noAppUrl(url))
  await startAppAfresh(page, url)
}

/**
 * Takes the page away from the app to a page of the service's origin that runs none of it, runs
 * `away` there (the app can write nothing back meanwhile), then starts the app again (see
 * `startAppAfresh`) and waits until start-up has restored my route.
 */
export async function awayFromApp(screen: Screen, page: Page, away: () => Promise<void>): Promise<void> {
  await page.goto(noAppUrl(screen.base))
  await away()
  await startAppAfresh(page, `${screen.base}/?nogate=1`)
}

/** The page's script heap in use now, in MB. */
export async function heapMB(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page)
  try {
    const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number }
    return usedSize / 2 ** 20
  } finally {
    await session.detach()
  }
}

let tracesSaved = 0

/** Writes the events of a trace into `BENCH_TRACE_DIR`, when set, for a look in a trace viewer. */
function saveTrace(events: readonly TraceEvent[]): void {
  const dir = process.env.BENCH_TRACE_DIR
  if (!dir) return
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `trace-${process.pid}-${++tracesSaved}.json`)
  writeFileSync(file, JSON.stringify({ traceEvents: events }))
  console.log(`trace written to ${file}`)
}

/**
 * Records a Chromium trace of every process while `fn` runs, keeping the events the analysis reads,
 * and gives them with `fn`'s value.
 */
export async function traced<T>(
  page: Page,
  fn: () => Promise<T>,
  keep: (e: TraceEvent) => boolean = keepTraceEvent,
): Promise<{ value: T; events: TraceEvent[] }> {
  const browser = page.context().browser()
  if (!browser) throw new Error('the page has no browser')
  const session = await browser.newBrowserCDPSession()
  const events: TraceEvent[] = []
  session.on('Tracing.dataCollected', (m) => {
    for (const e of m.value as unknown as TraceEvent[]) if (keep(e)) events.push(e)
  })
  const complete = new Promise<void>((r) => session.once('Tracing.tracingComplete', () => r()))
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: TRACE_CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
  })
  try {
    // The script sampler starts with the page's next script, at a cost of its own: before the action.
    await page.evaluate(() => 0)
    await page.waitForTimeout(SAMPLER_START_MS)
    const value = await fn()
    return { value, events }
  } finally {
    await session.send('Tracing.end')
    await complete
    await session.detach()
    saveTrace(events)
  }
}

/** Samples the page's script heap every half second until stopped: its size at the start and at its peak. */
export function heapSampler(page: Page): { stop(): Promise<{ startMB: number; peakMB: number }> } {
  let peak = 0
  let start: number | null = null
  let running = true
  const loop = (async () => {
    const session = await page.context().newCDPSession(page)
    try {
      while (running) {
        const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number }
        const mb = usedSize / 2 ** 20
        start ??= mb
        peak = Math.max(peak, mb)
        await new Promise((r) => setTimeout(r, HEAP_SAMPLE_MS))
      }
    } finally {
      await session.detach().catch(() => undefined)
    }
  })()
  return {
    async stop() {
      running = false
      await loop
      return { startMB: start ?? 0, peakMB: peak }
    },
  }
}

/** The page's clock now (ms). */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now())
}
