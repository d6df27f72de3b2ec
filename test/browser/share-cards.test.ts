import { describe, expect, it } from 'vitest'
import { devPagesAndBrowser, openDevPage, POLL } from './harness.ts'

const env = devPagesAndBrowser()

/** Levels by which the gradients' dithering may set a pixel apart from every colour around it. */
const DITHER_LEVELS = 4

interface Comparison {
  size: number[]
  want: number[]
  outside: number
  worst: number
}

interface FontPage {
  wireCards(features: object): Promise<void>
  cardFontStates(): string[]
}

const cardPage = async () =>
  openDevPage(await env.browser.newPage(), `${env.dev.base}/test/browser/pages/share-cards.html`)

describe('the together card', () => {
  it('draws the picture of its reference image, each pixel a blend of the colours there within anti-aliasing', async () => {
    // The reference is this page's card as the app drew it, saved losslessly.
    const page = await cardPage()
    const r = await page.evaluate(
      (tolerance) =>
        (
          window as unknown as { compareCard(url: string, tolerance: number): Promise<Comparison> }
        ).compareCard('/test/browser/fixtures/together-card.webp', tolerance),
      DITHER_LEVELS,
    )
    expect(r.size).toEqual(r.want)
    expect(r, `worst ${r.worst} levels`).toMatchObject({ outside: 0 })
    await page.close()
  })
})

describe('the card font', () => {
  it.each<[string, { shareCard?: boolean; rankCard?: boolean }, string[]]>([
    [
      'loads while the page is idle where the settings show the together card',
      { shareCard: true },
      ['loaded'],
    ],
    ['or the ranking card', { rankCard: true }, ['loaded']],
    ['and is never fetched where they show neither', {}, []],
  ])('%s', async (_, features, want) => {
    const page = await cardPage()
    await page.evaluate((f) => (window as unknown as FontPage).wireCards(f), features)
    await expect
      .poll(() => page.evaluate(() => (window as unknown as FontPage).cardFontStates()), POLL)
      .toEqual(want)
    await page.close()
  })
})
