/**
 * The main-thread time our code spends per frame of a replay in Chromium (positions, camera, old-trail
 * refresh, recent lines, markers and the HUD card), with me at a million points and five friends at
 * 100k points each, over two whole replays of 30 s on the real map. The page generates its data.
 */
import { withBenchBrowser } from './browser.ts'
import type { BenchReport, FrameSample } from './pages/replay-frame.ts'

const VIEWPORT = { width: 390, height: 844 }
const PIXEL_RATIO = 2
const TIMEOUT_MS = 240_000

function stats(ms: number[]): string {
  if (ms.length === 0) return 'none'
  const s = [...ms].sort((a, b) => a - b)
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms, max ${s.at(-1)!.toFixed(2)} ms (${s.length} frames)`
}

export default function bench(): Promise<void> {
  return withBenchBrowser(async (dev, browser) => {
    const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: PIXEL_RATIO })
    page.on('pageerror', (e) => console.log('page error:', String(e)))
    await page.goto(`${dev.base}/bench/pages/replay-frame.html?nogate=1`)
    await page.waitForFunction(() => window.__bench?.done === true, null, {
      timeout: TIMEOUT_MS,
      polling: 500,
    })
    const r = (await page.evaluate(() => window.__bench)) as BenchReport
    console.log(
      `me ${r.points.me} points, ${r.points.friends.length} friends of ${r.points.friends.join('/')} points (generated in ${r.genMs.toFixed(0)} ms)`,
    )
    console.log(
      `start of play (preparing the replay): ${r.startMs.map((m) => `${m.toFixed(0)} ms`).join(', ')}`,
    )
    r.replays.forEach((frames: FrameSample[], i) => {
      const playing = frames.filter((f) => !f.end)
      console.log(`replay ${i + 1}, frames while playing: ${stats(playing.map((f) => f.ms))}`)
      console.log(
        `replay ${i + 1}, of them refreshing the old trail: ${stats(playing.filter((f) => f.trail).map((f) => f.ms))}`,
      )
      const end = frames.find((f) => f.end)
      console.log(
        `replay ${i + 1}, the last frame (end and reveal): ${end ? `${end.ms.toFixed(2)} ms` : 'none'}`,
      )
    })
    const all = r.replays.flat()
    console.log(`all frames: ${stats(all.map((f) => f.ms))} (goal: median <= 3 ms, none over 25 ms)`)
  })
}
