/*
 * Drives the views page in a browser through three replays: a full run to the summary, a lead
 * handed to the friend on the way, and a shared moment opened from the home panel and left again.
 * Each test opens its own page with `openViewsPage`, reads results from the DOM and from
 * `window.__app`, and ends by checking that the collected errors are still empty. To check the
 * lead's colour, `leadAt` gives a position in the map area's pixels and `colourNear` measures a
 * screenshot of the same area against it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { devPagesAndBrowser, openDevPage, POLL, replayPast, watchErrors } from './harness.ts'

const env = devPagesAndBrowser()

async function openViewsPage(): Promise<{ page: Page; errors: string[] }> {
  // The tests compare Korean text and sizes in pixels, so locale and viewport are fixed here.
  const page = await env.browser.newPage({ viewport: { width: 420, height: 860 }, locale: 'ko-KR' })
  // Watching starts before the navigation, so that errors raised while the page loads can be
  // collected too.
  const errors = watchErrors(page)
  await openDevPage(page, `${env.dev.base}/test/browser/pages/views.html?nogate=1`)
  await page.waitForSelector('#map canvas.maplibregl-canvas')
  return { page, errors }
}

const hudTitle = (page: Page) => page.textContent('#playhud .playhud-title')

/**
 * Pixels of a colour (within a small distance in each channel) in a screenshot of the map area, and
 * how far their centre lies from a point of the map area.
 */
async function colourNear(
  page: Page,
  rgb: [number, number, number],
  at: { x: number; y: number },
): Promise<{ count: number; offPx: number }> {
  // The picture crosses into the page as Base64 because `evaluate` takes only serialisable
  // arguments. At Playwright's default device scale of 1, its pixels equal CSS pixels, which is
  // what lets `at` be compared with them.
  const shot = (await page.locator('#mapWrap').screenshot()).toString('base64')
  return page.evaluate(
    async ({ shot, rgb, at }) => {
      const bmp = await createImageBitmap(await (await fetch(`data:image/png;base64,${shot}`)).blob())
      const c = new OffscreenCanvas(bmp.width, bmp.height)
      const ctx = c.getContext('2d')!
      ctx.drawImage(bmp, 0, 0)
      const { data, width, height } = ctx.getImageData(0, 0, bmp.width, bmp.height)
      let count = 0
      let sx = 0
      let sy = 0
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4
          // For the pink 224, 81, 140 this accepts red 185–255, green 42–120 and blue 101–179;
          // alpha is ignored.
          const near = [0, 1, 2].every((k) => Math.abs(data[i + k]! - rgb[k]!) < 40)
          if (!near) continue
          count++
          sx += x
          sy += y
        }
      }
      // The centre is the mean position of the matching pixels. Without a match the mean would be
      // 0/0, so Infinity is given and fails any upper limit.
      const offPx = count ? Math.hypot(sx / count - at.x, sy / count - at.y) : Infinity
      return { count, offPx }
    },
    { shot, rgb, at },
  )
}

/** The centre of the lead marker in the map area's pixels, or null. */
function leadAt(page: Page): Promise<{ x: number; y: number } | null> {
  return page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('#liveMarkers .live-marker.lead')
    if (!el || el.hidden) return null
    const r = el.getBoundingClientRect()
    const wrap = document.getElementById('mapWrap')!.getBoundingClientRect()
    // Rectangles are relative to the viewport; subtracting the wrap's corner gives the
    // screenshot's origin. A marker at left 200, 40 wide, in a wrap at left 10 has x = 200 + 20 −
    // 10 = 210.
    return { x: r.left + r.width / 2 - wrap.left, y: r.top + r.height / 2 - wrap.top }
  })
}

describe('the replay’s views in the browser', () => {
  it('ends a full replay with the journey summary, which replays the journey at another length', async () => {
    const { page, errors } = await openViewsPage()
    await page.click('#speedChips [data-v="10"]')
    await page.click('#bigPlay')
    await page.waitForSelector('#summaryOv:not([hidden])', { timeout: 20000 })
    expect(await page.textContent('#sumTitle')).toBe('이번 여정 결산')
    expect(await page.textContent('#sumDist')).toMatch(/^\d+\.\d\dkm$/)
    expect(await page.textContent('#sumCountries')).toBe('1개국')
    expect(await page.textContent('#sumFriends')).toBe('지호')
    // The city is waited for, not read once, so it may be filled in after the summary shows.
    await page.waitForFunction(() => document.getElementById('sumCity')?.textContent === '을지로')
    const card = await page.locator('.summary-card').boundingBox()
    expect(card!.width).toBeGreaterThan(300)

    await page.click('#sumReplay [data-sec="20"]')
    // `isVisible` answers at once without waiting, so the click itself has to have closed the
    // summary.
    expect(await page.isVisible('#summaryOv')).toBe(false)
    const replaying = await page.evaluate(() => ({
      on: window.__app!.play.on,
      revealed: window.__app!.state.revealed,
      len: (document.getElementById('playSpeed') as HTMLSelectElement).value,
    }))
    expect(replaying).toEqual({ on: true, revealed: false, len: '20' })
    expect(errors).toEqual([])
    await page.close()
  })

  it('hands the lead to the friend from the dock in the middle of a replay', async () => {
    const { page, errors } = await openViewsPage()
    expect(await page.locator('#viewDock .dock-item').count()).toBe(2)
    await page.click('#speedChips [data-v="30"]')
    await page.click('#bigPlay')
    await replayPast(page, 0.2)
    expect(await hudTitle(page)).toMatch(/의 여행$/)
    // The pattern above would match the friend's title as well; ruling the friend out here makes
    // the later change of title meaningful.
    expect(await hudTitle(page)).not.toContain('지호')

    await page.click('#viewDock [data-person]:not([data-person="me"])')
    await expect.poll(() => hudTitle(page), POLL).toBe('지호의 여행')
    const state = await page.evaluate(() => ({
      on: window.__app!.play.on,
      viewAs: window.__app!.play.viewAs,
    }))
    // Must be read while the replay still runs: it shows that changing the lead did not stop it.
    expect(state.on).toBe(true)
    expect(state.viewAs).not.toBeNull()
    expect(await page.getAttribute('#viewDock [data-person]:not([data-person="me"])', 'aria-pressed')).toBe(
      'true',
    )
    // The lead's bold line and marker ring are drawn in the friend's pink, at the lead marker.
    const pinkAtLead = async () => {
      const lead = await leadAt(page)
      expect(lead).not.toBeNull()
      return colourNear(page, [0xe0, 0x51, 0x8c], lead!)
    }
    await expect.poll(async () => (await pinkAtLead()).count, POLL).toBeGreaterThan(150)
    const pink = await pinkAtLead()
    expect(pink.count).toBeGreaterThan(150)
    // The centre is that of all pink pixels, the line's included, so it may lie well off the
    // marker.
    expect(pink.offPx).toBeLessThan(120)
    expect(errors).toEqual([])
    await page.close()
  })

  it('replays a moment together from the home panel and leads back to the whole route', async () => {
    const { page, errors } = await openViewsPage()
    await page.waitForSelector('#sessionList .session-row')
    await page.click('#sessionList .session-row')
    await expect.poll(() => hudTitle(page), POLL).toBe('지호님과 함께한 순간')
    expect(await page.isVisible('#btnReplayExit')).toBe(true)
    const replay = await page.evaluate(() => window.__app!.play.replay)
    expect(replay).not.toBeNull()
    // The times are in milliseconds, so the moment's span must stay under four hours.
    expect(replay!.endT - replay!.startT).toBeLessThan(4 * 3600_000)

    await page.click('#btnReplayExit')
    // Leaving is awaited here first, since the two visibility checks after it do not wait.
    await expect.poll(() => page.evaluate(() => window.__app!.play.replay), POLL).toBeNull()
    expect(await page.isVisible('#bigPlay')).toBe(true)
    expect(await page.isVisible('#btnReplayExit')).toBe(false)
    expect(errors).toEqual([])
    await page.close()
  })
})
