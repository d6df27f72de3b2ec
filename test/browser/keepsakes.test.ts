/**
 * The keepsakes as a phone shows them, over an afternoon with two friends: the Memories tab's chips
 * beside its share button, a friend's row that opens our memories, and tabs that each keep their own
 * scroll place without moving home underneath.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { devPagesAndBrowser, openDevPage, POLL, watchErrors } from './harness.ts'
import { PHONE_VIEWPORT } from './phones.ts'

const env = devPagesAndBrowser()

/**
 * Each call gets a page with a context of its own, so scroll places and storage do not carry over
 * between tests.
 */
async function phone(): Promise<{ page: Page; errors: string[] }> {
  const page = await env.browser.newPage({ viewport: PHONE_VIEWPORT, locale: 'en-US' })
  const errors = watchErrors(page)
  // The dev pages keep the production map and tile addresses; nothing leaves the machine.
  await page.route('https://**', (route) => route.abort())
  // Opened last, so that the error watch and the block on outside requests already cover the first
  // load.
  await openDevPage(page, `${env.dev.base}/test/browser/pages/keepsakes.html?nogate=1`)
  return { page, errors }
}

/**
 * Edges in viewport pixels, copied into a plain object to be handed from the page to the test.
 */
const box = (page: Page, selector: string) =>
  page.$eval(selector, (e) => {
    const r = e.getBoundingClientRect()
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }
  })

describe('the keepsakes on a phone', () => {
  it("shows every friend's chip whole beside the share button, and a friend's row opens our memories", async () => {
    const { page, errors } = await phone()
    await page.click('#tabMemories')
    // Waiting for the full count first means that the boxes below are measured with every chip
    // drawn.
    await expect.poll(() => page.locator('#memChips .chip').count(), POLL).toBe(3)
    const row = await box(page, '#memChips')
    const share = await box(page, '#btnMemShare')
    const chips = await page.$$eval('#memChips .chip', (cs) =>
      cs.map((c) => {
        const r = c.getBoundingClientRect()
        return { label: c.textContent, left: r.left, right: r.right, top: r.top, bottom: r.bottom }
      }),
    )
    for (const c of chips) {
      // Half a pixel is allowed for fractional layout: against a row ending at 300, a chip ending
      // at 300.4 passes and one at 300.6 fails.
      expect(c.right, c.label).toBeLessThanOrEqual(row.right + 0.5)
      // Two boxes overlap when they cross both sideways and up and down. The comparisons are
      // strict, so a chip ending at 300 beside a button starting at 300 does not count.
      const overlaps =
        c.left < share.right && c.right > share.left && c.top < share.bottom && c.bottom > share.top
      expect(overlaps, c.label).toBe(false)
    }

    await page.click('#tabFriends')
    await page
      .locator('#friendsMineList .contact-row', { hasText: 'Christopher' })
      .locator('.row-name')
      .click()
    await expect.poll(() => page.isVisible('#memView'), POLL).toBe(true)
    expect(await page.textContent('#memChips .chip.on')).toContain('Christopher')
    // The whole list is compared: a single section, this friend's, shows that the view was
    // narrowed to them.
    expect(await page.$$eval('#memList .mem-sec-title', (s) => s.map((e) => e.textContent))).toEqual([
      'Places with Christopher',
    ])
    expect(errors).toEqual([])
  })

  it('keeps each tab where it was scrolled, and scrolling a tab never moves home beneath it', async () => {
    const { page, errors } = await phone()
    // Home scrolls with the window, while the other views scroll inside their own element, so the
    // two are read differently.
    const homeY = () => page.evaluate(() => window.scrollY)
    const viewY = (id: string) => page.$eval(`#${id}`, (e) => e.scrollTop)
    expect(await homeY()).toBe(0)
    await page.click('#tabMy')
    // The wheel acts on whatever lies under the pointer, so the pointer is put over the view
    // first.
    await page.mouse.move(200, 400)
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 400)
    await expect.poll(() => viewY('myView'), POLL).toBeGreaterThan(0)
    // The wheel asks for 3200 px, but the view stops at its end, so the place reached is read
    // rather than assumed.
    const myY = await viewY('myView')
    expect(await homeY()).toBe(0)

    await page.click('#tabHome')
    expect(await homeY()).toBe(0)
    await page.click('#tabMemories')
    // A first visit starts at the top: the scroll place of the My tab was not carried over.
    expect(await viewY('memView')).toBe(0)
    await page.click('#tabMy')
    expect(await viewY('myView')).toBe(myY)
    expect(errors).toEqual([])
  })
})
