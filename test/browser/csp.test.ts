/*
 * Opens the app, the public memories page and the preview page in a real browser and checks that
 * each works without its content security policy blocking anything. Each test makes its own
 * context and starts the recorder on it before opening a page, lets the page do its work, and only
 * then reads the list of violations, while the pages are still open. Where a map is expected, the
 * proof that it was drawn is a pixel of the land colour in a screenshot. The tests share one
 * service and one browser.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { MAP_COLOURS } from '../../server/map-assets.ts'
import { serviceAndBrowser, waitForSplash, watchErrors } from './harness.ts'

const env = serviceAndBrowser()

/** Records, in every page and frame of the context, what the content security policy blocked. */
async function watchPolicy(ctx: BrowserContext): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the document's own scripts, so early
  // violations are caught as well. It has no effect on documents already loaded, hence the call
  // before `newPage`.
  await ctx.addInitScript(() => {
    const w = window as unknown as { __blocked: string[] }
    w.__blocked = []
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__blocked.push(`${e.violatedDirective} ${e.blockedURI}`),
    )
  })
  // Reads the pages and frames open at the moment of the call. Each document has its own list, so
  // what was recorded before a navigation or a close is gone.
  return async () => {
    const out: string[] = []
    for (const page of ctx.pages()) {
      for (const f of page.frames()) {
        out.push(...(await f.evaluate(() => (window as unknown as { __blocked: string[] }).__blocked)))
      }
    }
    return out
  }
}

/** Whether the map shows the offline style's land colour somewhere. */
async function showsLand(page: Page): Promise<boolean> {
  // A screenshot holds what was really painted, whereas a WebGL canvas read back from a script may
  // come out blank once its frame has been presented.
  const shot = (await page.locator('#mapWrap').screenshot()).toString('base64')
  // Cuts the two hex digits of each channel: `#102030` would give 16, 32 and 48.
  const land = [1, 3, 5].map((i) => parseInt(MAP_COLOURS.land.slice(i, i + 2), 16))
  return page.evaluate(
    async ({ shot, land }) => {
      const bmp = await createImageBitmap(await (await fetch(`data:image/png;base64,${shot}`)).blob())
      const c = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!
      c.drawImage(bmp, 0, 0)
      const d = c.getImageData(0, 0, bmp.width, bmp.height).data
      for (let i = 0; i < d.length; i += 4) {
        // The three channel differences are added up, which allows for slight shifts in rendering:
        // 2, 2 and 1 make 5 and match, 2, 2 and 2 make 6 and do not. Alpha is ignored.
        if (Math.abs(d[i]! - land[0]!) + Math.abs(d[i + 1]! - land[1]!) + Math.abs(d[i + 2]! - land[2]!) < 6)
          return true
      }
      return false
    },
    { shot, land },
  )
}

describe('the pages under their content security policy', () => {
  it('runs the app with its map (worker, world data) and blocks nothing', async () => {
    const ctx = await env.browser.newContext()
    const blocked = await watchPolicy(ctx)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const res = await page.goto(`${env.svc.base}/`)
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'self'")
    await waitForSplash(page)
    await page.waitForSelector('#map canvas.maplibregl-canvas')
    // The canvas exists before anything is drawn on it, so the colour is polled for. The
    // violations are read after that, when the worker and the world data have had their turn.
    await expect.poll(() => showsLand(page), { timeout: 15000 }).toBe(true)
    expect(await blocked()).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('draws the raster fallback from the tiles the service draws', async () => {
    const ctx = await env.browser.newContext()
    const blocked = await watchPolicy(ctx)
    const page = await ctx.newPage()
    // The vector style never comes, so the map falls back to the raster tiles after its time-out.
    await page.route('**/map/style.json', () => undefined)
    const tiles: number[] = []
    // Registered before `goto`, so that no tile response is missed.
    page.on('response', (r) => {
      if (r.url().includes('/map/raster/')) tiles.push(r.status())
    })
    await page.goto(`${env.svc.base}/`)
    await waitForSplash(page)
    // Has to come before the status check, since `every` is true for an empty list.
    await expect.poll(() => tiles.length, { timeout: 20000 }).toBeGreaterThan(0)
    expect(tiles.every((s) => s === 200)).toBe(true)
    await expect.poll(() => showsLand(page), { timeout: 15000 }).toBe(true)
    expect(await blocked()).toEqual([])
    await ctx.close()
  })

  it('opens a share link on the public memories page, with its photo and its play, and blocks nothing', async () => {
    const post = async (path: string, body: unknown) => {
      const r = await fetch(`${env.svc.base}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
      return (await r.json()) as Record<string, unknown>
    }
    // The same pair goes into the registration and the share that follows it.
    const proof = { uid: 'CSPPAGE022', dev: 'CSPPAGEDEVKEYCSPPAGEDEVK' }
    await post('/api/uid/register', { ...proof, name: 'Mina', h: '' })
    const item = (id: string, photo?: string) => ({
      id,
      kind: 'trip',
      title: id,
      startT: Date.UTC(2026, 4, 1),
      endT: Date.UTC(2026, 4, 2),
      distM: 1200,
      place: 'Tokyo',
      friend: '',
      path: [
        [35.68, 139.69],
        [35.69, 139.7],
      ],
      fpath: [],
      color: '#2b6cff',
      fcolor: '',
      ...(photo ? { photo } : {}),
    })
    // The photo travels as a `data:` address, which is why the page's `img-src` must allow
    // `data:`, as checked below.
    const photo =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='
    const { token } = await post('/api/mem/share', {
      ...proof,
      name: 'Mina',
      pin: '',
      items: [item('with photo', photo), item('drawn')],
    })
    // The link is opened in a new context that has only the token from the address, with nothing
    // stored by the app.
    const ctx = await env.browser.newContext()
    const blocked = await watchPolicy(ctx)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const res = await page.goto(`${env.svc.base}/m?t=${String(token)}`)
    expect(res?.headers()['content-security-policy']).toContain("img-src 'self' data:;")
    await page.waitForSelector('#mList .m-photo')
    await page.locator('#mList .m-play').first().click()
    await expect.poll(() => page.locator('#mList .m-photo').first().isHidden()).toBe(true)
    expect(await blocked()).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('lets the preview page frame the app from the same origin', async () => {
    const ctx = await env.browser.newContext({ viewport: { width: 1000, height: 800 } })
    const blocked = await watchPolicy(ctx)
    const page = await ctx.newPage()
    await page.goto(`${env.svc.base}/preview.html`)
    const app = page.frameLocator('#frame')
    // Waits for the element to be attached, not visible, because a splash that has gone out need
    // not be visible any more. If the policy refused the framing, this wait would time out.
    await app.locator('#splash.out').waitFor({ state: 'attached', timeout: 20000 })
    // `count` does not wait, so it relies on the wait above.
    expect(await app.locator('#app').count()).toBe(1)
    expect(await blocked()).toEqual([])
    await ctx.close()
  })
})
