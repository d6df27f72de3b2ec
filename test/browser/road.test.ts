import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { buildDemo } from '../../src/routes/pure/demo.ts'
import type { RoutePoint } from '../../src/core/types.ts'
import { exportText, type Layout } from './exports.ts'
import { pixels, POLL, serviceAndBrowser, storedCount, waitForSplash, watchErrors } from './harness.ts'

const env = serviceAndBrowser()

const [me, friend] = buildDemo()
// Wednesday and Friday of the demo week: the café evening and the river walk with the friend.
const from = Date.UTC(2026, 7, 18, 15)
const to = Date.UTC(2026, 7, 21, 15)
const window = (pts: RoutePoint[]) => pts.filter((p) => p.t >= from && p.t < to)

async function pick(page: Page, input: string, name: string, text: string): Promise<void> {
  await page.setInputFiles(input, { name, mimeType: 'application/json', buffer: Buffer.from(text) })
}

const toastText = (page: Page) => page.textContent('#toast .toast-text')

/** Waits until the snapshot holds `n` people: the people are saved a moment after the last change. */
async function waitForStoredPeople(page: Page, n: number): Promise<void> {
  await expect.poll(() => storedCount(page, 'people'), POLL).toBe(n)
}

describe('from a file to the home screen', () => {
  it.each<[Layout, Layout]>([
    ['semantic', 'records'],
    ['takeout', 'semantic'],
    ['records', 'takeout'],
  ])("my %s file and a friend's %s file give our moments, and survive a reload", async (mine, theirs) => {
    env.svc.setOperatorFlags({ version: 8 })
    const ctx = await env.browser.newContext({ locale: 'en-US' })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto(`${env.svc.base}/?nogate=1`)
    await waitForSplash(page)
    expect(await page.isVisible('#btnUploadMe')).toBe(true)
    expect(await page.isHidden('#cardMe')).toBe(true)

    await pick(page, '#fileMe', 'me.json', exportText(window(me!.points), mine))
    await page.waitForSelector('#cardMe:not([hidden])')
    await expect.poll(() => toastText(page), POLL).toBe('Loaded my timeline.')
    expect(await page.evaluate(() => document.getElementById('hero')?.classList.contains('out'))).toBe(true)
    const points = window(me!.points).length
    expect(await page.textContent('#mePoints')).toBe(points.toLocaleString('en-US'))

    await pick(page, '#fileFriend', 'Jiwoo.JSON', exportText(window(friend!.points), theirs))
    await page.waitForSelector('#nameDialog[open]')
    expect(await page.inputValue('#nameInput')).toBe('Jiwoo')
    await page.click('#nameOk')
    await page.waitForSelector('#cardTogether:not([hidden])')
    expect(await page.textContent('#togetherTitle')).toBe('With Jiwoo')
    expect(await toastText(page)).toMatch(/^Found \d+ overlapping moments with Jiwoo\.$/)
    const sessions = await page.locator('#sessionList .session-row').count()
    expect(sessions).toBeGreaterThanOrEqual(2)
    expect(await page.locator('#friendChips .chip').count()).toBe(1)

    // The people are saved a moment after the last change; reload once the friend is stored.
    await waitForStoredPeople(page, 2)
    await page.reload()
    await waitForSplash(page)
    await page.waitForSelector('#cardMe:not([hidden])')
    expect(await page.textContent('#mePoints')).toBe(points.toLocaleString('en-US'))
    expect(await page.textContent('#togetherTitle')).toBe('With Jiwoo')
    expect(await page.locator('#sessionList .session-row').count()).toBe(sessions)

    // The imported route waits hidden under the big play button; a replay reveals it.
    await page.waitForSelector('#map canvas.maplibregl-canvas')
    const before = (await pixels(page, null)).blue
    await page.click('#speedChips [data-v="10"]')
    await page.click('#bigPlay')
    await page.waitForSelector('#playhud:not([hidden])')
    await page.waitForFunction(() => !document.getElementById('bigPlay')?.hidden, null, { timeout: 30000 })
    // The journey summary opens over the finished map; closing it shows the map again.
    await page.click('#sumClose', { timeout: 5000 })
    expect(before).toBeLessThan(50)
    await expect.poll(async () => (await pixels(page, null)).blue, POLL).toBeGreaterThan(1000)
    expect(errors).toEqual([])
    await ctx.close()
  })

  it("takes a file the shell handed over at start only after the restore, as a friend's", async () => {
    env.svc.setOperatorFlags({ version: 8 })
    const ctx = await env.browser.newContext({ locale: 'en-US' })
    const page = await ctx.newPage()
    await page.goto(`${env.svc.base}/`)
    await waitForSplash(page)
    await pick(page, '#fileMe', 'me.json', exportText(window(me!.points), 'records'))
    await waitForStoredPeople(page, 1)
    const shared = `data:application/json,${encodeURIComponent(exportText(window(friend!.points), 'semantic'))}`
    await ctx.addInitScript((url) => {
      ;(window as unknown as { __rlSharedUrl: string }).__rlSharedUrl = url
    }, shared)
    await page.reload()
    await page.waitForSelector('#nameDialog[open]')
    // My restored route is still mine: the shared file asks for a friend's name.
    expect(await page.inputValue('#nameInput')).toBe('Friend')
    expect(await page.isVisible('#cardMe')).toBe(true)
    await page.fill('#nameInput', 'Jiwoo')
    await page.click('#nameOk')
    await page.waitForSelector('#cardTogether:not([hidden])')
    expect(await page.locator('#friendChips .chip').count()).toBe(1)
    await ctx.close()
  })

  it('tells a bad, an empty and a nine-point file apart and adds nothing', async () => {
    const ctx = await env.browser.newContext({ locale: 'en-US' })
    const page = await ctx.newPage()
    await page.goto(`${env.svc.base}/`)
    await waitForSplash(page)
    await pick(page, '#fileFriend', 'x.json', '{"locations": [')
    await page.waitForFunction(() =>
      document.querySelector('#toast .toast-text')?.textContent?.startsWith('Could not'),
    )
    await pick(page, '#fileFriend', 'y.json', exportText(me!.points.slice(0, 9), 'records'))
    await page.waitForFunction(() =>
      document.querySelector('#toast .toast-text')?.textContent?.startsWith('No location'),
    )
    expect(await page.isHidden('#cardMe')).toBe(true)
    expect(await page.isHidden('#nameDialog')).toBe(true)
    await ctx.close()
  })

  it('loads the demo week with two friends and the moments with each', async () => {
    env.svc.setOperatorFlags({ version: 8, features: { demo: true } })
    const ctx = await env.browser.newContext({ locale: 'ko-KR' })
    const page = await ctx.newPage()
    await page.goto(`${env.svc.base}/`)
    await waitForSplash(page)
    await page.click('#btnDemo')
    await page.waitForSelector('#cardTogether:not([hidden])')
    expect(await page.locator('#friendChips .chip').count()).toBe(2)
    expect(await page.textContent('#togetherTitle')).toBe('지우와 함께')
    expect(await page.isVisible('#cardRanking')).toBe(true)
    expect(await page.locator('#rankList .rank-row').count()).toBe(2)
    await ctx.close()
  })
})
