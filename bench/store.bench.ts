/**
 * saveSnapshot and loadSnapshot of one million points in Chromium's own IndexedDB (me with 400,000
 * points and six friends with 100,000 each), through a small page served by Vite.
 */
import { openDevPage } from '../test/browser/harness.ts'
import { withBenchBrowser } from './browser.ts'

const POINTS = 1_000_000

export default function storeBench(): Promise<void> {
  return withBenchBrowser(async (dev, browser) => {
    const page = await openDevPage(await browser.newPage(), `${dev.base}/bench/pages/store.html`)
    const r = await page.evaluate(
      (n) =>
        (
          window as unknown as {
            runStoreBench(n: number): Promise<{ saves: number[]; loads: number[]; ok: boolean }>
          }
        ).runStoreBench(n),
      POINTS,
    )
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' / ')
    console.log(
      `snapshot of ${POINTS} points in Chromium: saveSnapshot ${fmt(r.saves)} ms, loadSnapshot ${fmt(r.loads)} ms` +
        ` (three rounds); read back intact: ${r.ok}`,
    )
  })
}
