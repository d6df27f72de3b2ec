/*
 * Exercises the route video, the together card and the ranking card on a dev page, from the button
 * press to the file the browser downloads. Each test opens its own page through cardPage and
 * follows progress by the status line or the toast, since rendering goes on after the click has
 * returned. The last test looks at the drawing itself: it asks the page for the position and width
 * of each drawn text and checks margins and wording for names of very different widths.
 */
import { describe, expect, it } from 'vitest'
import type { Download, Page } from 'playwright-core'
import { devPagesAndBrowser, openDevPage, POLL } from './harness.ts'

const env = devPagesAndBrowser()

/**
 * Opens the page in a context of its own, so a file held by one test is not there in the next. The
 * returned downloads array is live: it grows as downloads start, and the tests poll it or read it
 * after the status has changed.
 */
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

/**
 * Resolves only once the status says that rendering runs and the cancel button is visible, so a
 * caller can stop it right away.
 */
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
    // An identical name, digits included, goes with saving the held file again rather than making
    // a new one.
    expect(downloads[1]!.suggestedFilename()).toBe(downloads[0]!.suggestedFilename())
    await page.context().close()
  })

  it('ends a cancelled render or one whose account changed as cancelled, holding and saving nothing', async () => {
    // Two ways to stop a running render, each on a fresh page: the user's cancel button and a
    // change of the account code. Both must end with the same status, no held file and no
    // download.
    for (const stop of ['cancel', 'code'] as const) {
      const { page, downloads } = await cardPage()
      await rendering(page)
      if (stop === 'cancel') await page.click('#btnCancelVideo')
      else await page.evaluate(() => (window as unknown as { changeCode(): void }).changeCode())
      await expect.poll(() => status(page), POLL).toBe('Saving cancelled.')
      expect(await page.locator('#btnSaveReadyVideo').isVisible()).toBe(false)
      // The save button has to be usable again, or a stopped render would block the next one until
      // a reload.
      expect(await page.locator('#btnSaveVideo').isEnabled()).toBe(true)
      expect(downloads).toEqual([])
      await page.context().close()
    }
  })

  it('draws the together card and downloads it under the app and friend names; a ranking needs two friends', async () => {
    const { page, downloads } = await cardPage()
    await page.click('#btnShare')
    await expect.poll(() => downloads.length, POLL).toBe(1)
    expect(downloads[0]!.suggestedFilename()).toBe('Roamlet_Mina.png')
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
    // Takes only the first three values of the corner pixel, leaving alpha out; each below 60
    // means a dark background.
    expect(px.corner.slice(0, 3).every((v) => v < 60)).toBe(true)
    await page.click('#btnRankCard')
    await expect
      .poll(() => page.locator('#toast').textContent(), POLL)
      .toBe('You need at least 2 friends for a ranking.')
    // Still the one file from the share button: the refused ranking must not have produced
    // another.
    expect(downloads).toHaveLength(1)
    await page.context().close()
  })

  // Twelve wide letters or syllables press the texts against the margins, while short names show
  // the ordinary case. The last row mixes Latin and Hangul within one card.
  it.each<['ko' | 'en', [string, string]]>([
    ['en', ['Christopher', 'Mina']],
    ['en', ['WWWWWWWWWWWW', 'MMMMMMMMMMMM']],
    ['ko', ['뷁뷁뷁뷁뷁뷁뷁뷁뷁뷁뷁뷁', '똠똠똠똠똠똠똠똠똠똠똠똠']],
    ['ko', ['WWWWWWWWWWWW', '김하늘']],
  ])('fits every text of the cards and the video within its margins (%s, %j)', async (language, names) => {
    const { page } = await cardPage()
    const drawn = await page.evaluate(
      ({ language, names }) =>
        (
          window as unknown as {
            /**
             * Gives, for each surface, the texts drawn with their left edge x and width w, so that
             * fitting can be checked by numbers instead of by pixels.
             */
            drawnTexts(
              l: string,
              n: string[],
            ): Promise<Record<string, Array<{ text: string; x: number; w: number }>>>
          }
        ).drawnTexts(language, names),
      { language, names },
    )
    // The cards keep 72 px on the right of 1080, the video 64 of its 1080 layout units.
    for (const [surface, right] of [
      ['together', 1008],
      ['ranking', 1008],
      ['video', 1016],
    ] as const) {
      // x + w is the right edge, with half a unit allowed for rounding. At a limit of 1008, a text
      // from 900 that is 108.4 wide ends at 1008.4 and passes; one 109 wide ends at 1009 and is
      // listed.
      const over = drawn[surface]!.filter((d) => d.x + d.w > right + 0.5).map((d) => d.text)
      expect(over, surface).toEqual([])
    }
    // The figures show whole wherever they stand, and a cut name keeps the rest of its sentence.
    const texts = (surface: string) => drawn[surface]!.map((d) => d.text)
    expect(texts('together')[0]).toBe(language === 'en' ? 'Roamlet' : '로엄렛')
    expect(texts('together')).toContain(
      language === 'en' ? '1 day together · 1 moment together' : '함께한 날 1일 · 함께한 순간 1번',
    )
    expect(texts('together')).toContain('12345.67km')
    // The distance and the 19 must stand in the same single text, so a name that was shortened has
    // not taken the figures with it.
    expect(texts('ranking').filter((s) => s.includes('12345.67km') && s.includes('19'))).toHaveLength(1)
    expect(texts('video').filter((s) => s.endsWith(' 12345.67km'))).toHaveLength(1)
    // Korean uses 와 after a vowel and 과 after a consonant, so the particle depends on how the name
    // ends. The pattern takes either and leaves the name open, since it may have been cut.
    const title = language === 'ko' ? /^.+[와과] 함께한 기록$/ : /^My record with .+$/
    expect(texts('together').filter((s) => title.test(s))).toHaveLength(1)
    await page.context().close()
  })
})
