import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { haversineM } from '../../src/core/geo.ts'
import { devPagesAndBrowser, openDevPage, pixels, POLL, replayPast, watchErrors } from './harness.ts'

const env = devPagesAndBrowser()

async function openReplayPage(query: string): Promise<{ page: Page; errors: string[] }> {
  const page = await env.browser.newPage({ viewport: { width: 420, height: 860 } })
  const errors = watchErrors(page)
  await openDevPage(page, `${env.dev.base}/test/browser/pages/replay.html${query}`)
  await page.waitForSelector('#map canvas.maplibregl-canvas')
  return { page, errors }
}

/**
 * The lead marker's centre in the map area's pixels and the place on the map under it, or null when it
 * is not shown.
 */
function leadMarker(page: Page): Promise<{ x: number; y: number; lat: number; lng: number } | null> {
  return page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('#liveMarkers .live-marker.lead')
    const map = window.__app?.state.map
    if (!el || el.hidden || !map) return null
    const r = el.getBoundingClientRect()
    const wrap = document.getElementById('mapWrap')!.getBoundingClientRect()
    const x = r.left + r.width / 2 - wrap.left
    const y = r.top + r.height / 2 - wrap.top
    return { x, y, ...map.unproject([x, y]) }
  })
}

describe('a replay in the browser', () => {
  it('plays my route from the waiting screen to the finished map', async () => {
    const { page, errors } = await openReplayPage('?nogate=1')
    expect(await page.isVisible('#bigPlay')).toBe(true)
    expect((await pixels(page, null)).blue).toBe(0) // the imported route waits hidden

    await page.click('#speedChips [data-v="10"]')
    await page.click('#bigPlay')
    // A quarter of the way, then a fifth of the replay later.
    await replayPast(page, 0.25)
    const m1 = await leadMarker(page)
    const d1 = await page.textContent('#hudDist')
    const p1 = await pixels(page, m1)
    await replayPast(page, 0.45)
    const m2 = await leadMarker(page)
    const d2 = await page.textContent('#hudDist')

    expect(await page.isVisible('#playhud')).toBe(true)
    expect(m1 && m2).toBeTruthy()
    // The camera follows, so the marker moves on the map more than on the screen.
    expect(haversineM(m1!, m2!)).toBeGreaterThan(300)
    expect(d1).toMatch(/km$/)
    expect(d2).not.toBe(d1)
    expect(p1.markerAt).toBe(true)
    expect(p1.blue).toBeGreaterThan(300) // the bold recent line and the marker's ring

    await page.waitForFunction(() => window.__app?.state.revealed === true, null, { timeout: 15000 })
    // The journey summary opens over the finished map, which shows again once it is closed.
    await page.click('#sumClose', { timeout: 5000 })
    expect(await page.isVisible('#bigPlay')).toBe(true)
    expect(await page.locator('#liveMarkers .live-marker').count()).toBe(0)
    // The camera eases out to the whole route, drawn by the map.
    await expect.poll(async () => (await pixels(page, null)).blue, POLL).toBeGreaterThan(300)
    expect(await page.inputValue('#playSlider')).toBe('1000')
    expect(errors).toEqual([])
    await page.close()
  })

  it('plays full screen in the app, and the close button pauses and leaves it', async () => {
    const { page, errors } = await openReplayPage('?fs=1')
    await page.click('#bigPlay')
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('fs-play')), POLL).toBe(true)
    await expect
      .poll(() => page.locator('#mapWrap').boundingBox(), POLL)
      .toEqual({ x: 0, y: 0, width: 420, height: 860 })
    await page.click('#fsClose')
    expect(await page.evaluate(() => document.body.classList.contains('fs-play'))).toBe(false)
    expect(await page.evaluate(() => window.__app?.play.on)).toBe(false)
    expect(await page.textContent('#btnPlay')).toBe('▶')
    expect(await page.isVisible('#bigPlay')).toBe(true)
    expect(errors).toEqual([])
    await page.close()
  })

  it('opens the app-download window in a browser instead of playing', async () => {
    const { page, errors } = await openReplayPage('')
    await page.click('#bigPlay')
    expect(await page.isVisible('#webGateDlg')).toBe(true)
    expect(await page.evaluate(() => window.__app?.play.on)).toBe(false)
    await page.click('#webGateClose')
    expect(await page.isVisible('#webGateDlg')).toBe(false)
    expect(errors).toEqual([])
    await page.close()
  })
})
