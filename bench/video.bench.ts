/**
 * A 30-second route video of a year of my history with two friends in Chromium: the encoder's fast
 * path as a multiple of real time, the recorder's time, the page's peak memory while encoding, and the
 * together card from the call to the image. The page generates its data.
 */
import { withBenchBrowser } from './browser.ts'
import type { VideoBench, VideoRun } from './pages/video.ts'

const TIMEOUT_MS = 290_000
const VIDEO_SEC = 30

const line = (name: string, r: VideoRun): string =>
  `${name}: ${(r.ms / 1000).toFixed(1)} s (${(VIDEO_SEC / (r.ms / 1000)).toFixed(2)}x real time), ${r.path}${
    r.codec ? ` ${r.codec}` : ''
  }, ${(r.bytes / 2 ** 20).toFixed(1)} MiB, JS heap ${r.startHeapMB.toFixed(0)} MB at start, peak ${r.peakHeapMB.toFixed(0)} MB`

export default function bench(): Promise<void> {
  return withBenchBrowser(async (dev, browser) => {
    const page = await browser.newPage()
    page.on('pageerror', (e) => console.log('page error:', String(e)))
    page.on('console', (m) => console.log('page:', m.text()))
    // The dev pages keep the production tile address: the stand-in's offline tiles answer for it.
    await page.route('https://tile.openstreetmap.org/**', async (route) => {
      const local = await route.fetch({
        url: `${dev.base}/map/raster${new URL(route.request().url()).pathname}`,
      })
      await route.fulfill({
        response: local,
        headers: { ...local.headers(), 'access-control-allow-origin': '*' },
      })
    })
    await page.goto(`${dev.base}/bench/pages/video.html`)
    await page.waitForFunction(
      () => (window as unknown as { __bench?: VideoBench }).__bench?.done === true,
      null,
      {
        timeout: TIMEOUT_MS,
        polling: 500,
      },
    )
    const r = await page.evaluate(() => (window as unknown as { __bench: VideoBench }).__bench)
    console.log(`my route: ${r.points} points over a year, ${r.moments} moments with the selected friend`)
    console.log(`${line('fast path', r.fast)} (goal: at least 2x faster than real time)`)
    console.log(line('recorder path', r.recorder))
    const cards = r.cardMs.map((m) => `${m.toFixed(0)} ms`).join(', ')
    console.log(`together card, call to image: ${cards} (goal: <= 300 ms each)`)
  })
}
