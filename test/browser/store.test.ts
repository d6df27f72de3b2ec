import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPage, startHarness, type PageHarness } from './page-harness.ts'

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

let h: PageHarness

beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h?.close()
})

describe('the route snapshot in the browser', () => {
  it('brings the people back after a reload, every point included', async () => {
    const page = await openPage(h, 'test/browser/pages/people.html')
    expect(await page.evaluate(() => (window as unknown as PeoplePage).savePeople())).toBe(true)
    await page.reload()
    await openPage(h, 'test/browser/pages/people.html', page)
    const r = await page.evaluate(() => (window as unknown as PeoplePage).restorePeople())
    expect(r.restored).toBe(true)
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
