import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, startService, waitForSplash, watchErrors, type TestService } from './harness.ts'

let svc: TestService
let browser: Browser
let noGl: Browser

beforeAll(async () => {
  svc = await startService()
  browser = await launchBrowser()
  noGl = await launchBrowser(['--disable-gpu', '--disable-software-rasterizer'])
})
afterAll(async () => {
  await browser?.close()
  await noGl?.close()
  await svc?.close()
})

describe('the home map', () => {
  it('renders the offline vector style with WebGL', async () => {
    const page = await browser.newPage()
    const errors = watchErrors(page)
    await page.goto(`${svc.base}/`)
    await waitForSplash(page)
    await page.waitForSelector('#map canvas.maplibregl-canvas', { timeout: 15000 })
    // The background of the offline style is painted on the map canvas.
    await page.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>('#map canvas')
      return !!c && c.width > 0
    })
    const shot = await page.locator('#mapWrap').screenshot()
    expect(shot.length).toBeGreaterThan(1000)
    expect(errors).toEqual([])
    await page.close()
  })

  it('lets the app start without a map when the device has no WebGL', async () => {
    const page = await noGl.newPage()
    const errors = watchErrors(page)
    const logs: string[] = []
    page.on('console', (m) => logs.push(m.text()))
    await page.goto(`${svc.base}/`)
    await waitForSplash(page)
    expect(await page.isVisible('#app')).toBe(true)
    expect(await page.locator('#map canvas.maplibregl-canvas').count()).toBe(0)
    expect(logs.some((l) => l.includes('map unavailable'))).toBe(true)
    await page.click('#tabFriends')
    expect(await page.isVisible('#friendsView')).toBe(true)
    expect(errors).toEqual([])
    await page.close()
  })
})
