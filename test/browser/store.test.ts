/*
 * Saves people with thousands of route points in a dev page, loads the page again and checks what
 * is restored. Both loads use one page and so one browser context, which is what lets the
 * browser's storage carry over.
 */
import { describe, expect, it } from 'vitest'
import { devPagesAndBrowser, openDevPage } from './harness.ts'

type PeoplePage = Window & {
  savePeople(): Promise<boolean>
  restorePeople(): Promise<{
    restored: boolean
    people: {
      name: string
      tier: string | null
      uid: string | null
      count: number
      live: number
      last: unknown
    }[]
    moments: number[]
  }>
}

const env = devPagesAndBrowser()
const PAGE = 'test/browser/pages/people.html'

describe('the route snapshot in the browser', () => {
  it('brings the people back after a reload, every point included', async () => {
    const page = await openDevPage(await env.browser.newPage(), `${env.dev.base}/${PAGE}`)
    expect(await page.evaluate(() => (window as unknown as PeoplePage).savePeople())).toBe(true)
    // Loading the address anew drops the page's memory, so the people can only come back from
    // storage.
    await openDevPage(page, `${env.dev.base}/${PAGE}`)
    const r = await page.evaluate(() => (window as unknown as PeoplePage).restorePeople())
    expect(r.restored).toBe(true)
    // Date.UTC counts months from 0, so 4 is May. The last of 5000 points has index 4999 and lies
    // 4999 minutes after the first.
    expect(r.people).toEqual([
      {
        name: '나',
        tier: null,
        uid: null,
        count: 5000,
        live: 715,
        last: { t: Date.UTC(2024, 4, 1) + 4999 * 60_000, lat: 37.5 + 4999 * 1e-5, lng: 127 + 4999 * 1e-5 },
      },
      {
        name: '민수',
        tier: 'close',
        uid: 'MINSU23456',
        count: 3000,
        live: 0,
        last: { t: Date.UTC(2024, 4, 1) + 2999 * 60_000, lat: 37.5 + 2999 * 1e-5, lng: 127 + 2999 * 1e-5 },
      },
    ])
    expect(r.moments).toEqual([1])
  })
})
