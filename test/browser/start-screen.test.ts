import { beforeEach, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import {
  installFakeBridge,
  launchBrowser,
  nativeCalls,
  NO_WEBGL,
  POLL,
  serviceAndBrowser,
  waitForSplash,
  watchErrors,
} from './harness.ts'

const env = serviceAndBrowser()
beforeEach(() => env.svc.setOperatorFlags({ version: 8 }))

const LAUNCHER = { AppLauncher: [{ name: 'openUrl', rtype: 'promise' as const }] }

/**
 * The share of an element's pixels close to a colour, read back from a screenshot drawn on a canvas
 * (the map's own canvas cannot be read back).
 */
async function colourShare(page: Page, selector: string, rgb: [number, number, number]): Promise<number> {
  const png = await page.locator(selector).screenshot()
  return page.evaluate(
    async ({ data, rgb }) => {
      const img = new Image()
      img.src = `data:image/png;base64,${data}`
      await img.decode()
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const g = c.getContext('2d') as CanvasRenderingContext2D
      g.drawImage(img, 0, 0)
      const px = g.getImageData(0, 0, c.width, c.height).data
      let hits = 0
      for (let i = 0; i < px.length; i += 4) {
        const d =
          Math.abs((px[i] as number) - rgb[0]) +
          Math.abs((px[i + 1] as number) - rgb[1]) +
          Math.abs((px[i + 2] as number) - rgb[2])
        if (d < 60) hits++
      }
      return hits / (px.length / 4)
    },
    { data: png.toString('base64'), rgb },
  )
}

async function appPage(
  platform: 'android' | 'ios',
  answer?: string,
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await env.browser.newContext({ viewport: { width: 390, height: 820 } })
  await installFakeBridge(ctx, { platform, plugins: LAUNCHER })
  if (answer) {
    // The launcher reports an address it has no app for as not completed.
    await ctx.addInitScript((missing: string) => {
      const cap = (
        window as unknown as { Capacitor: { nativePromise: (...a: unknown[]) => Promise<unknown> } }
      ).Capacitor
      const orig = cap.nativePromise
      cap.nativePromise = (plugin, method, options) => {
        const p = orig(plugin, method, options)
        const url = (options as { url?: string } | undefined)?.url
        return plugin === 'AppLauncher' ? p.then(() => ({ completed: url !== missing })) : p
      }
    }, answer)
  }
  const page = await ctx.newPage()
  await page.goto(`${env.svc.base}/`)
  await waitForSplash(page)
  return { ctx, page }
}

/**
 * The addresses handed to the app launcher, in order, each attempt once. Under the fake bridge the
 * plugin's lazily loaded web part brings a second copy of the page's script, so every tap is handled
 * twice; the order within one handling is what counts.
 */
async function launches(page: Page): Promise<string[]> {
  const urls = (await nativeCalls(page))
    .filter((c) => c.plugin === 'AppLauncher')
    .map((c) => (c.options as { url: string }).url)
  return [...new Set(urls)]
}

describe('the showcase on the start screen', () => {
  it('draws a sample route in the accent colour on its own map in the hero', async () => {
    const page = await env.browser.newPage({ viewport: { width: 390, height: 820 } })
    const errors = watchErrors(page)
    await page.goto(`${env.svc.base}/`)
    await waitForSplash(page)
    await page.waitForSelector('#heroVisual #showcase #showcaseMap canvas.maplibregl-canvas', {
      timeout: 15000,
    })
    expect(await page.isVisible('#heroVisual')).toBe(true)
    // The route grows until the line and the dot cover part of the card.
    await expect.poll(() => colourShare(page, '#showcase', [0x4f, 0x8d, 0xff]), POLL).toBeGreaterThan(0.002)
    expect(await page.locator('#showcase .maplibregl-ctrl-attrib.rl-attrib-ready').count()).toBe(1)
    expect(errors).toEqual([])
    await page.close()
  })

  it('leaves the hero without the visual when the device has no WebGL', async () => {
    const noGl = await launchBrowser(NO_WEBGL)
    const page = await noGl.newPage()
    const errors = watchErrors(page)
    // The showcase tries its map once the hero is laid out, and gives up on it.
    const gaveUp = page.waitForEvent('console', (m) => m.text().includes('showcase map unavailable'))
    await page.goto(`${env.svc.base}/`)
    await waitForSplash(page)
    await gaveUp
    expect(await page.isVisible('#showcase')).toBe(false)
    expect(await page.isVisible('#heroVisual')).toBe(false)
    expect(await page.isVisible('#btnStart')).toBe(true)
    expect(errors).toEqual([])
    await noGl.close()
  })
})

describe('the start button', () => {
  it('in a desktop browser tells to get the app', async () => {
    const page = await env.browser.newPage()
    await page.goto(`${env.svc.base}/`)
    await waitForSplash(page)
    await page.click('#btnStart')
    expect(await page.isVisible('#introOv')).toBe(false)
    expect(await page.isVisible('#webGateDlg')).toBe(true)
    expect(await page.textContent('#webGateTitle')).toBe('Download the app')
    await page.close()
  })

  it('with nogate=1 shows the intro with the showcase mini-map when the settings ask for it', async () => {
    env.svc.setOperatorFlags({ version: 8, guide: { intro: { visual: 'map' } } })
    const page = await env.browser.newPage({ viewport: { width: 390, height: 820 } })
    await page.goto(`${env.svc.base}/?nogate=1`)
    await waitForSplash(page)
    await page.waitForSelector('#heroVisual #showcase', { timeout: 15000 })
    await page.click('#btnStart')
    expect(await page.isVisible('#introVisual #showcase')).toBe(true)
    expect(await page.isVisible('#heroVisual')).toBe(false)
    await page.click('#introClose')
    expect(await page.isVisible('#introOv')).toBe(false)
    expect(await page.isVisible('#heroVisual #showcase')).toBe(true)
    expect(await page.isVisible('#guideOv')).toBe(false)
    await page.close()
  })
})

describe('in the app', () => {
  it('on Android: intro with the spotlit screenshot, then the Android guide, its buttons and the file picker', async () => {
    const { ctx, page } = await appPage('android')
    const errors = watchErrors(page)
    await page.click('#btnStart')
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#introVisual .intro-shot img')
      return !!img && img.complete && img.naturalWidth > 0
    })
    expect(await page.isVisible('#introVisual')).toBe(true)
    const box = await page.locator('#introVisual .intro-focus').boundingBox()
    const pic = await page.locator('#introVisual .intro-shot').boundingBox()
    expect(box && pic && (box.y - pic.y) / pic.height).toBeCloseTo(0.536, 2)
    await page.click('#btnIntroOk')
    expect(await page.isVisible('#introOv')).toBe(false)
    expect(await page.isVisible('#guideOv')).toBe(true)
    expect(await page.isVisible('#guideTabs')).toBe(false)
    expect(await page.textContent('#guideSteps')).toContain('Open your phone [Settings].')
    await page.click('#guideSteps .step-btn[data-action="settings"]')
    await page.waitForFunction(() => document.querySelector('#toast:not([hidden])') === null)
    expect(await launches(page)).toEqual(['com.android.settings'])
    const chooser = page.waitForEvent('filechooser')
    await page.click('#guideCta')
    expect((await chooser).isMultiple()).toBe(false)
    expect(await page.isVisible('#guideOv')).toBe(false)
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('on iOS without the Google Maps app: the iPhone steps, then Google Maps on the web through the launcher', async () => {
    const { ctx, page } = await appPage('ios', 'comgooglemaps://')
    await page.click('#btnStart')
    await page.click('#btnIntroOk')
    expect(await page.textContent('#guideSteps')).toContain('Open the [Google Maps app].')
    await page.click('#guideSteps .step-btn[data-action="gmaps"]')
    await expect.poll(() => launches(page)).toEqual(['comgooglemaps://', 'https://www.google.com/maps'])
    await ctx.close()
  })

  it('the back button closes the intro without opening the guide', async () => {
    const { ctx, page } = await appPage('android')
    await page.click('#btnStart')
    await page.evaluate(() =>
      (window as unknown as { __native: { fire(p: string, e: string, d: unknown): void } }).__native.fire(
        'App',
        'backButton',
        {},
      ),
    )
    expect(await page.isVisible('#introOv')).toBe(false)
    expect(await page.isVisible('#guideOv')).toBe(false)
    await ctx.close()
  })
})

describe('the start screen on a wide screen', () => {
  it('shows everything a newcomer can use between the bars at 1280 × 800, and nothing that is not there yet', async () => {
    env.svc.setOperatorFlags({ version: 8, features: { demo: true } })
    const page = await env.browser.newPage({ viewport: { width: 1280, height: 800 } })
    const errors = watchErrors(page)
    await page.goto(`${env.svc.base}/?nogate=1`)
    await waitForSplash(page)
    await page.waitForSelector('#heroVisual #showcase:not([hidden])')
    const m = await page.evaluate(() => {
      const box = (id: string) => document.getElementById(id)!.getBoundingClientRect()
      const shown = (id: string) => {
        const el = document.getElementById(id)
        return !!el && el.getClientRects().length > 0
      }
      const hero = document.getElementById('hero')!
      return {
        top: box('topbar').bottom,
        bottom: box('tabbar').top,
        parts: [
          'showcase',
          'heroTitle',
          'btnStart',
          'btnUploadMe',
          'btnHeroAccount',
          'btnDemo',
          'btnNoData',
        ].map((id) => ({
          id,
          shown: shown(id),
          top: box(id).top,
          bottom: box(id).bottom,
        })),
        scrolls: hero.scrollHeight > hero.clientHeight + 1,
        tabs: [...document.querySelectorAll('#tabbar .tab')]
          .filter((t) => t.getClientRects().length > 0)
          .map((t) => t.id),
      }
    })
    for (const p of m.parts) {
      expect(p, p.id).toMatchObject({ shown: true })
      expect(p.top, p.id).toBeGreaterThanOrEqual(m.top)
      expect(p.bottom, p.id).toBeLessThanOrEqual(m.bottom)
    }
    expect(m.scrolls).toBe(false)
    expect(m.tabs).toEqual(['tabHome', 'tabFriends', 'tabDm', 'tabMemories', 'tabEvents', 'tabMy'])
    expect(errors).toEqual([])
    await page.close()
  })
})
