/**
 * The memories list of a long diary in Chromium: the cards within two screens below the fold draw
 * their still frames before they are scrolled to, opening the list queues the map snapshots of every
 * card (as far as the queue holds), and a looping preview that waits for its map asks for one redraw;
 * a list drawn again with nothing changed keeps its cards, which play and draw as before.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { devPagesAndBrowser, openDevPage, POLL, watchErrors } from './harness.ts'

const env = devPagesAndBrowser()

interface SnapState {
  waiting: number
  busy: boolean
  callbacks: number
  held: number
}
const snaps = (page: Page) => page.evaluate(() => (window as unknown as { snaps(): SnapState }).snaps())

/** Each card's top below the top of the scrolling view, in view heights, and whether its still frame is drawn. */
function cardsDrawn(page: Page): Promise<{ at: number; drawn: boolean }[]> {
  return page.evaluate(() => {
    const view = document.getElementById('memView')!
    const top = view.getBoundingClientRect().top
    return [...document.querySelectorAll<HTMLElement>('#memList .mem-card')].map((card) => {
      const canvas = card.querySelector('canvas')!
      const px = canvas.getContext('2d')!.getImageData(2, 2, 1, 1).data
      return { at: (card.getBoundingClientRect().top - top) / view.clientHeight, drawn: px[3]! > 0 }
    })
  })
}

/** Waits for this many animation frames of the page. */
function frames(page: Page, n: number): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step))
        requestAnimationFrame(step)
      }),
    n,
  )
}

describe('the memories list of a long diary', () => {
  it('draws the cards two screens ahead, queues every card’s map, and a waiting loop asks for one redraw', async () => {
    const page = await env.browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'en-US' })
    const errors = watchErrors(page)
    // The map style never arrives: every snapshot waits in the queue for the length of the test.
    await page.route('**/map/style.json', () => undefined)
    await openDevPage(page, `${env.dev.base}/test/browser/pages/memories.html?nogate=1`)
    await page.click('#tabMemories')
    await expect.poll(async () => (await cardsDrawn(page)).length, POLL).toBe(12)
    // Within two heights of the view below its fold the still frames are drawn; further down, not yet.
    await expect
      .poll(async () => (await cardsDrawn(page)).filter((c) => c.at < 3).every((c) => c.drawn), POLL)
      .toBe(true)
    await frames(page, 10)
    const cards = await cardsDrawn(page)
    expect(cards.filter((c) => c.at > 3.2).map((c) => c.drawn)).toEqual(
      cards.filter((c) => c.at > 3.2).map(() => false),
    )
    // Every card's map was asked for on opening, one callback each.
    expect(await snaps(page)).toEqual({ waiting: 11, busy: true, callbacks: 12, held: 0 })

    // The detail's preview loops for a while on the gradient while its map waits: one redraw more.
    await page.locator('#memList .mem-card .mem-open').nth(8).click()
    await page.waitForSelector('#memDetail:not([hidden])')
    await frames(page, 60)
    expect(await snaps(page)).toMatchObject({ waiting: 11, callbacks: 13 })
    await page.close()
    expect(errors).toEqual([])
  })

  it('keeps its cards when drawn again unchanged: the card in view plays again, and cards scrolled to draw', async () => {
    const page = await env.browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'en-US' })
    const errors = watchErrors(page)
    await page.route('**/map/style.json', () => undefined)
    await openDevPage(page, `${env.dev.base}/test/browser/pages/memories.html?nogate=1`)
    const firstFrame = () =>
      page.$eval('#memList .mem-card canvas', (c) => (c as HTMLCanvasElement).toDataURL())
    /** Resolves once the first card's picture moves: it plays. */
    const plays = async () => {
      const before = await firstFrame()
      await expect.poll(firstFrame, POLL).not.toBe(before)
    }
    await page.click('#tabMemories')
    await expect.poll(async () => (await cardsDrawn(page)).length, POLL).toBe(12)
    await page.$eval('#memList .mem-card', (c) => c.setAttribute('data-first', ''))
    await expect.poll(async () => (await cardsDrawn(page))[0]?.drawn, POLL).toBe(true)
    await plays()

    // Drawn again by a tap on the chip already chosen, and by coming back from home.
    await page.click('#memChips .chip.on')
    await plays()
    await page.click('#tabHome')
    await page.click('#tabMemories')
    await page.waitForSelector('#memList .mem-card[data-first]')
    await plays()

    // The cards further down draw as they are scrolled to.
    await page.$eval('#memView', (v) => (v.scrollTop = v.scrollHeight))
    await expect.poll(async () => (await cardsDrawn(page)).every((c) => c.drawn), POLL).toBe(true)
    await page.close()
    expect(errors).toEqual([])
  })
})
