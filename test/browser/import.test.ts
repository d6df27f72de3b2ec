/*
 * Feeds one large generated timeline export to the app page in Chromium and checks what the user
 * sees and which route ends up loaded. The export is written once to the temp folder and parsed in
 * Node as well, so the page's point count can be held against the parser's own. A probe in the
 * page records toasts and route lengths, and the tests poll it while the file is read. It covers a
 * plain import, one overtaken by a second, and one in a browser short of memory.
 */
import { rmSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { writeExport } from '../../bench/gen-exports.ts'
import { parseTimeline } from '../../src/routes/pure/parser.ts'
import { buildDemo } from '../../src/routes/pure/demo.ts'
import { exportText } from './exports.ts'
import { devPagesAndBrowser, launchBrowser, openDevPage, POLL, watchErrors } from './harness.ts'

const env = devPagesAndBrowser()

/**
 * The process id in the name keeps test runs going on at the same time from writing over each
 * other's file.
 */
const BIG = join(tmpdir(), `roamlet-import-test-${process.pid}.json`)
/**
 * Filled by the hook below, so read it inside a test body: while the tests are being collected it
 * is still 0.
 */
let bigPoints = 0

beforeAll(async () => {
  await writeExport(BIG, 'semantic', 100e6, 5)
  bigPoints = parseTimeline(await readFile(BIG, 'utf8')).points.length
}, 120_000)
// With force, removal does not throw when the file was never written.
afterAll(() => rmSync(BIG, { force: true }))

const probe = (page: Page) => page.evaluate(() => window.readProbe!())

/** The app for a newcomer, with the probe of frames, toasts and my route running. */
async function openApp(
  browser = env.browser,
): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  // A new context has its own storage, so no route imported by an earlier test is there at the
  // start.
  const ctx = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } })
  const page = await ctx.newPage()
  const errors = watchErrors(page)
  await openDevPage(page, `${env.dev.base}/bench/pages/import.html?nogate=1`, 60_000)
  // The probe has to run before a file is chosen, or the first toast and the starting length of 0
  // could be missed.
  await page.evaluate(() => window.startProbe!())
  return { page, errors, close: () => ctx.close() }
}

/**
 * Matches "Reading the timeline... 42% · 1,234 points" but not the bare opening toast, which has
 * no share or count.
 */
const isProgress = (s: string) => /^Reading the timeline\.\.\. \d+% · [\d,]+ points$/.test(s)

describe('importing a 100 MB export', () => {
  it('shows its progress on screen and lands as my route', async () => {
    const { page, errors, close } = await openApp()
    await page.setInputFiles('#fileMe', BIG)
    await expect.poll(async () => (await probe(page)).myPoints, { timeout: 60_000 }).toBe(bigPoints)
    await expect.poll(async () => (await probe(page)).toasts.at(-1), POLL).toBe('Loaded my timeline.')
    const seen = await probe(page)
    // Painted while the file was read: the share rising and the points found growing, frame after frame.
    const progress = seen.toasts.filter(isProgress)
    expect(progress.length).toBeGreaterThanOrEqual(3)
    const shares = progress.map((s) => Number(/(\d+)%/.exec(s)?.[1]))
    // Sorted on a copy, since sort works in place and would otherwise compare the list with
    // itself. Repeats pass: 10, 10, 35 is fine, while 10, 35, 20 fails.
    expect(shares).toEqual([...shares].sort((a, b) => a - b))
    expect(seen.toasts[0]).toBe('Reading the timeline...')
    // Exactly two lengths: the route goes from empty to complete in one step, with no partial
    // route in between.
    expect(seen.routeLengths).toEqual([0, bigPoints])
    expect(await page.isVisible('#cardMe')).toBe(true)
    expect(errors).toEqual([])
    await close()
  })

  it('gives way to a second import begun while it is read: only the second lands', async () => {
    const { page, errors, close } = await openApp()
    const small = buildDemo()[0]!.points.slice(0, 40)
    await page.setInputFiles('#fileMe', BIG)
    // The second file is chosen once a progress toast proves that the first reading is under way.
    await expect.poll(async () => (await probe(page)).toasts.some(isProgress), POLL).toBe(true)
    await page.setInputFiles('#fileMe', {
      name: 'second.json',
      mimeType: 'application/json',
      buffer: Buffer.from(exportText(small, 'records')),
    })
    await expect.poll(async () => (await probe(page)).myPoints, POLL).toBe(small.length)
    // Had the first reading gone on, its thread would still be at work, and its points would come once
    // it ends: wait for every reading thread to be gone and for the page to have been quiet a while.
    const readers = () => page.workers().filter((w) => w.url().includes('timeline-worker'))
    await expect.poll(() => readers().length, { timeout: 30_000 }).toBe(0)
    await page.evaluate(() => window.whenQuiet!(2000))
    const seen = await probe(page)
    expect(seen.routeLengths).toEqual([0, small.length])
    expect(seen.toasts.filter((s) => s === 'Loaded my timeline.')).toHaveLength(1)
    expect(errors).toEqual([])
    await close()
  })

  it('tells a device without the memory for it so, and starts without history instead of crashing', async () => {
    // A script heap of about 177 MB: less than reading this file may take.
    const small = await launchBrowser(['--js-flags=--max-old-space-size=64'])
    try {
      const { page, errors, close } = await openApp(small)
      // Listened for before the file is chosen, so a crash during the reading is noted.
      let crashed = false
      page.on('crash', () => (crashed = true))
      await page.setInputFiles('#fileMe', BIG)
      await expect
        .poll(async () => (await probe(page)).toasts, POLL)
        .toContain("The file is too large for this device's memory. Export a shorter period.")
      await page.waitForSelector('#noDataDlg[open]')
      expect((await probe(page)).routeLengths).not.toContain(bigPoints)
      expect(crashed).toBe(false)
      expect(errors).toEqual([])
      await close()
    } finally {
      // This browser belongs to the test alone, so it is closed here even when an expectation
      // fails.
      await small.close()
    }
  })
})
