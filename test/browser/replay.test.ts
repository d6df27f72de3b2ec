import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startDevPages, type DevPages } from './dev-pages.ts'
import { haversineM } from '../../src/routes/overlap.ts'
import { launchBrowser, watchErrors } from './harness.ts'

let dev: DevPages
let browser: Browser

beforeAll(async () => {
  dev = await startDevPages()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await dev?.close()
})

async function openReplayPage(query: string): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 420, height: 860 } })
  const errors = watchErrors(page)
  await page.goto(`${dev.base}/test/browser/pages/replay.html${query}`)
  await page.waitForFunction(() => window.__app?.ready === true, null, { timeout: 45000 })
  await page.waitForSelector('#map canvas.maplibregl-canvas')
  return { page, errors }
}

interface PixelCount {
  /** Pixels of the replay's and the route's blue. */
  blue: number
  /** Whether near a point lies the marker's white centre, with its blue ring 8 px right of it. */
  markerAt: boolean
}

/**
 * Counts, in a screenshot of the map area, the pixels of my route's blue outside the page's own blue
 * controls, and looks at the marker where the page placed it.
 */
async function pixels(page: Page, marker: { x: number; y: number } | null): Promise<PixelCount> {
  const shot = (await page.locator('#mapWrap').screenshot()).toString('base64')
  return page.evaluate(
    async ({ shot, marker }) => {
      const blob = await (await fetch(`data:image/png;base64,${shot}`)).blob()
      const bmp = await createImageBitmap(blob)
      const c = new OffscreenCanvas(bmp.width, bmp.height)
      const ctx = c.getContext('2d')!
      ctx.drawImage(bmp, 0, 0)
      const { data, width, height } = ctx.getImageData(0, 0, bmp.width, bmp.height)
      const wrap = document.getElementById('mapWrap')!.getBoundingClientRect()
      const skip = ['bigPlay', 'playhud', 'zoomCtrl', 'mapFoldBtn', 'fsClose']
        .map((id) => document.getElementById(id))
        .filter((el): el is HTMLElement => !!el && !el.hidden)
        .map((el) => el.getBoundingClientRect())
      const px = (x: number, y: number) => {
        const i = (Math.round(y) * width + Math.round(x)) * 4
        return [data[i]!, data[i + 1]!, data[i + 2]!]
      }
      const isBlue = ([r, g, b]: number[]) => b! > 170 && r! < 120 && g! < 170 && b! - r! > 90
      let blue = 0
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const sx = wrap.left + x
          const sy = wrap.top + y
          if (skip.some((r) => sx >= r.left && sx <= r.right && sy >= r.top && sy <= r.bottom)) continue
          if (isBlue(px(x, y))) blue++
        }
      }
      // The replay goes on while the screenshot is taken: look for the marker around where it was.
      const isWhite = ([r, g, b]: number[]) => r! > 250 && g! > 250 && b! > 250
      let markerAt = false
      for (let dy = -12; marker && !markerAt && dy <= 12; dy++) {
        for (let dx = -12; !markerAt && dx <= 12; dx++) {
          const x = marker.x + dx
          const y = marker.y + dy
          markerAt = isWhite(px(x, y)) && isBlue(px(x + 8, y))
        }
      }
      return { blue, markerAt }
    },
    { shot, marker },
  )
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
    await page.waitForTimeout(2500)
    const m1 = await leadMarker(page)
    const d1 = await page.textContent('#hudDist')
    const p1 = await pixels(page, m1)
    await page.waitForTimeout(2000)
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
    await page.waitForTimeout(1900) // the camera eases out to the whole route
    expect(await page.isVisible('#bigPlay')).toBe(true)
    expect(await page.locator('#liveMarkers .live-marker').count()).toBe(0)
    const done = await pixels(page, null)
    expect(done.blue).toBeGreaterThan(300) // the whole route, drawn by the map
    expect(await page.inputValue('#playSlider')).toBe('1000')
    expect(errors).toEqual([])
    await page.close()
  })

  it('plays full screen in the app, and the close button pauses and leaves it', async () => {
    const { page, errors } = await openReplayPage('?fs=1')
    await page.click('#bigPlay')
    await page.waitForTimeout(800)
    expect(await page.evaluate(() => document.body.classList.contains('fs-play'))).toBe(true)
    const box = await page.locator('#mapWrap').boundingBox()
    expect(box).toEqual({ x: 0, y: 0, width: 420, height: 860 })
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
