import { describe, expect, it } from 'vitest'
import type { Download, Page } from 'playwright-core'
import { devPagesAndBrowser, openDevPage, POLL } from './harness.ts'

const env = devPagesAndBrowser()

async function cardPage(): Promise<{ page: Page; downloads: Download[] }> {
  const ctx = await env.browser.newContext({ acceptDownloads: true })
  // The dev pages keep the production tile address; the video's map may stay dark here.
  await ctx.route('https://**', (route) => route.abort())
  const page = await openDevPage(await ctx.newPage(), `${env.dev.base}/test/browser/pages/video-card.html`)
  const downloads: Download[] = []
  page.on('download', (d) => downloads.push(d))
  return { page, downloads }
}

const status = (page: Page) => page.locator('#videoStatus').textContent()

async function rendering(page: Page): Promise<void> {
  // A longer video, so that the render is still running when it is stopped.
  await page.selectOption('#playSpeed', '20')
  await page.click('#btnSaveVideo')
  await expect.poll(() => status(page), POLL).toBe('Creating your video. Keep this screen open.')
  await expect.poll(() => page.locator('#btnCancelVideo').isVisible(), POLL).toBe(true)
}

describe('the route video card', () => {
  it('renders, downloads in a browser, and saves the held file again without rendering', async () => {
    const { page, downloads } = await cardPage()
    await page.click('#btnSaveVideo')
    await expect.poll(() => status(page), POLL).toBe('Download started. If no file appears, tap save again.')
    expect(downloads.map((d) => d.suggestedFilename())).toEqual([
      expect.stringMatching(/^Roamlet_\d{8}_\d{6}_KST\.mp4$/),
    ])
    expect(await page.locator('#btnSaveReadyVideo').isVisible()).toBe(true)
    expect(await page.locator('#btnCancelVideo').isVisible()).toBe(false)
    expect(await page.locator('#videoProgress').isVisible()).toBe(false)
    await page.click('#btnSaveReadyVideo')
    await expect.poll(() => downloads.length, POLL).toBe(2)
    expect(downloads[1]!.suggestedFilename()).toBe(downloads[0]!.suggestedFilename())
    await page.context().close()
  })

  it('ends a cancelled render or one whose account changed as cancelled, holding and saving nothing', async () => {
    for (const stop of ['cancel', 'code'] as const) {
      const { page, downloads } = await cardPage()
      await rendering(page)
      if (stop === 'cancel') await page.click('#btnCancelVideo')
      else await page.evaluate(() => (window as unknown as { changeCode(): void }).changeCode())
      await expect.poll(() => status(page), POLL).toBe('Saving cancelled.')
      expect(await page.locator('#btnSaveReadyVideo').isVisible()).toBe(false)
      expect(await page.locator('#btnSaveVideo').isEnabled()).toBe(true)
      expect(downloads).toEqual([])
      await page.context().close()
    }
  })

  it('draws the together card and downloads it under the app and friend names; a ranking needs two friends', async () => {
    const { page, downloads } = await cardPage()
    await page.click('#btnShare')
    await expect.poll(() => downloads.length, POLL).toBe(1)
    expect(downloads[0]!.suggestedFilename()).toBe('로엄렛_Mina.png')
    await expect
      .poll(() => page.locator('#toast').textContent(), POLL)
      .toBe('Download started. If no file appears, tap save again.')
    const px = await page.evaluate(() =>
      (
        window as unknown as { cardPixels(): { size: number[]; blue: number; corner: number[] } }
      ).cardPixels(),
    )
    expect(px.size).toEqual([1080, 1350])
    expect(px.blue).toBeGreaterThan(500)
    expect(px.corner.slice(0, 3).every((v) => v < 60)).toBe(true)
    await page.click('#btnRankCard')
    await expect
      .poll(() => page.locator('#toast').textContent(), POLL)
      .toBe('You need at least 2 friends for a ranking.')
    expect(downloads).toHaveLength(1)
    await page.context().close()
  })
})
