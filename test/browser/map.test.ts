/*
 * Opens the app in two browsers, one with WebGL and one launched without it, and checks the home
 * map in each. With WebGL the map canvas must appear and have a size; without it the app must
 * still get past its splash and switch tabs. Page errors fail both tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, NO_WEBGL, serviceAndBrowser, waitForSplash, watchErrors } from './harness.ts'

const env = serviceAndBrowser()
let noGl: Browser

beforeAll(async () => {
  noGl = await launchBrowser(NO_WEBGL)
})
afterAll(async () => {
  // If the launch failed there is no browser to close, and the optional call keeps this hook from
  // adding a second error.
  await noGl?.close()
})

describe('the home map', () => {
  it('renders the offline vector style with WebGL', async () => {
    const page = await env.browser.newPage()
    const errors = watchErrors(page)
    await page.goto(`${env.svc.base}/`)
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
    // Attached before the page loads, because the message about the map is logged during startup.
    page.on('console', (m) => logs.push(m.text()))
    await page.goto(`${env.svc.base}/`)
    await waitForSplash(page)
    expect(await page.isVisible('#app')).toBe(true)
    // Counting does not wait, so it comes after the splash has gone.
    expect(await page.locator('#map canvas.maplibregl-canvas').count()).toBe(0)
    expect(logs.some((l) => l.includes('map unavailable'))).toBe(true)
    await page.click('#tabFriends')
    expect(await page.isVisible('#friendsView')).toBe(true)
    expect(errors).toEqual([])
    await page.close()
  })
})
