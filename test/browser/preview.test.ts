/*
 * Checks the preview page in two widths: at 1000 pixels it shows the app in a scaled phone frame,
 * at 639 it navigates to the app itself.
 */
import { describe, expect, it } from 'vitest'
import { serviceAndBrowser } from './harness.ts'

const env = serviceAndBrowser()

describe('the deploy preview page', () => {
  it('frames the app in app mode and shows the deployed build and its time', async () => {
    const page = await env.browser.newPage({ viewport: { width: 1000, height: 700 } })
    await page.goto(`${env.svc.base}/preview.html`)
    // The ellipsis is the placeholder shown until the build is known, so reading earlier would
    // catch it.
    await page.waitForFunction(() => document.getElementById('ver')?.textContent !== '…')
    expect(await page.textContent('#ver')).toMatch(/^b\d+[a-z0-9]+$/)
    expect(await page.textContent('#when')).toContain('배포')
    const src = (await page.getAttribute('#frame', 'src')) ?? ''
    expect(src).toMatch(/\?fs=1&preview=1&ts=\d+$/)
    const scale = await page.evaluate(() => document.getElementById('phone')!.style.transform)
    // Takes the number out of "scale(...)"; 530 / 939 is about 0.5644, and four digits allow a
    // difference below 0.00005.
    expect(Number(/scale\(([\d.]+)\)/.exec(scale)?.[1])).toBeCloseTo(530 / 939, 4)
    await page.click('#appMode')
    // With "preview=1" directly after the question mark, "fs=1" must be gone from the address.
    expect(await page.getAttribute('#frame', 'src')).toMatch(/\?preview=1&ts=\d+$/)
    expect(await page.isHidden('#statusBar')).toBe(true)
    await page.close()
  })

  it('steps aside on a narrow screen and opens the app itself', async () => {
    const page = await env.browser.newPage({ viewport: { width: 639, height: 800 } })
    await page.goto(`${env.svc.base}/preview.html`)
    await page.waitForURL(/\?fs=1&preview=1$/)
    await page.close()
  })
})
