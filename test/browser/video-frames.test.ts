import { describe, expect, it } from 'vitest'
import { devPagesAndBrowser, openDevPage } from './harness.ts'
import type { FramesApart } from './pages/video-frames-page.ts'

const env = devPagesAndBrowser()

/**
 * What a frame may differ from the reference by: the edges of lines whose points closer than a pixel
 * were merged, at most a couple of hundred pixels of a 720 × 1280 frame faintly and a handful clearly.
 */
const MOST_FAINT = 200
const MOST_CLEAR = 20

describe('route video frames', () => {
  it('show what the reference renderer shows, frame by frame, after a reset too', async () => {
    const page = await openDevPage(
      await env.browser.newPage(),
      `${env.dev.base}/test/browser/pages/video-frames.html`,
    )
    // Four days of a life a fix every 30 s with two tracks and daily moments together, over 60 frames.
    const r = await page.evaluate(
      (o) => (window as unknown as { framesApart(o: unknown): Promise<FramesApart> }).framesApart(o),
      { days: 4, frames: 60 },
    )
    expect(r.inked).toBeGreaterThan(10_000)
    for (const [i, f] of r.frames.entries()) {
      expect(f.faint, `frame ${i}`).toBeLessThanOrEqual(MOST_FAINT)
      expect(f.clear, `frame ${i}`).toBeLessThanOrEqual(MOST_CLEAR)
    }
    await page.close()
  })
})
