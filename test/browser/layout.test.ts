/**
 * What a phone user sees of the shell, measured in Chromium at a phone's size: the document pane with
 * the legal pages, the toast, the top bar's title, the notice bar and the replay's layers over the map.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { installFakeBridge, replayPast, serviceAndBrowser, waitForSplash, watchErrors } from './harness.ts'

const env = serviceAndBrowser()

const PHONE = { width: 390, height: 844 }

/**
 * The app page inside the app (fake native bridge), at a phone's size, in a language; with `clock`
 * the page's timers run on a clock the test can move on.
 */
async function openApp(
  locale: 'ko-KR' | 'en-US',
  clock = false,
): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await env.browser.newContext({ viewport: PHONE, locale })
  await installFakeBridge(ctx, { platform: 'android' })
  const page = await ctx.newPage()
  const errors = watchErrors(page)
  if (clock) await page.clock.install()
  await page.goto(`${env.svc.base}/`)
  await waitForSplash(page)
  return { ctx, page, errors }
}

const LONG_TOAST =
  "This is last week's demo: your trip to Gangneung with Jiwoo, from the station to the sea and back " +
  'along the river, with two stops for coffee and one for lunch by the beach.'

describe('the shell at a phone size', () => {
  it('shows a toast across the screen with every line of its message', async () => {
    env.svc.setOperatorFlags({
      version: 8,
      features: { demo: true },
      i18n: { en: { toastDemo: LONG_TOAST } },
    })
    const { ctx, page, errors } = await openApp('en-US')
    await page.click('#btnDemo')
    await page.waitForSelector('#toast:not([hidden])')
    const m = await page.evaluate(() => {
      const box = document.getElementById('toast')!.getBoundingClientRect()
      const text = document.querySelector('#toast .toast-text')!
      const range = document.createRange()
      range.selectNodeContents(text)
      const lines = [...range.getClientRects()]
      return {
        text: text.textContent,
        left: box.left,
        right: box.right,
        lines: lines.length,
        // Every line of the message lies inside the toast's box, none cut off below or beside it.
        inside: lines.every(
          (l) => l.top >= box.top - 0.5 && l.bottom <= box.bottom + 0.5 && l.right <= box.right + 0.5,
        ),
      }
    })
    expect(m.text).toBe(LONG_TOAST)
    expect(m.lines).toBeGreaterThanOrEqual(3)
    expect(m.inside).toBe(true)
    expect(m.left).toBeLessThanOrEqual(16)
    expect(m.right).toBeGreaterThanOrEqual(PHONE.width - 16)
    expect(errors).toEqual([])
    await ctx.close()
  })

  it("shows each tab's title under a measured notice bar, which covers no view", async () => {
    env.svc.setOperatorFlags({
      version: 8,
      notice: {
        enabled: true,
        id: 'n1',
        text: 'Maintenance tonight from 11 pm for 30 minutes: routes may show late.',
      },
    })
    const { ctx, page, errors } = await openApp('en-US')
    const topBar = () =>
      page.evaluate(() =>
        document.getElementById('brandLogo')?.hidden === false
          ? 'wordmark'
          : document.getElementById('brandName')?.textContent,
      )
    const views = {
      friends: 'friendsView',
      dm: 'dmView',
      events: 'eventsView',
      my: 'myView',
    }
    const seen: Array<string | null | undefined> = []
    for (const [tab, view] of Object.entries(views)) {
      await page.click(`#tab${tab[0]!.toUpperCase()}${tab.slice(1)}`)
      seen.push(await topBar())
      const { bar, top } = await page.evaluate((id) => {
        const bar = document.getElementById('noticeBar')!.getBoundingClientRect()
        return {
          bar: bar.height > 0 ? bar.bottom : 0,
          top: document.getElementById(id)!.getBoundingClientRect().top,
        }
      }, view)
      expect(bar, 'the notice bar shows').toBeGreaterThan(60)
      expect(top, `the top of ${view}`).toBeGreaterThanOrEqual(bar - 0.5)
      await page.click('#tabHome')
      seen.push(await topBar())
    }
    expect(seen).toEqual([
      'Friends',
      'wordmark',
      'Chats',
      'wordmark',
      'Events',
      'wordmark',
      'My page',
      'wordmark',
    ])
    expect(errors).toEqual([])
    await ctx.close()
  })
})

/** What shows of the replay's layers over the map: overlaps and close buttons. */
function replayLayers(page: Page): Promise<{ hud: boolean; bannerOverHud: boolean; closeButtons: number }> {
  return page.evaluate(() => {
    const seen = (el: Element | null): el is HTMLElement =>
      el instanceof HTMLElement &&
      el.getClientRects().length > 0 &&
      getComputedStyle(el).visibility !== 'hidden'
    const hud = document.getElementById('playhud')
    const banner = document.getElementById('surprise')
    let bannerOverHud = false
    if (seen(hud) && seen(banner)) {
      const a = hud.getBoundingClientRect()
      const b = banner.getBoundingClientRect()
      bannerOverHud = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom
    }
    const closeButtons = [...document.querySelectorAll('#mapWrap button')].filter(
      (b) => seen(b) && b.textContent?.trim() === '×',
    ).length
    return { hud: seen(hud), bannerOverHud, closeButtons }
  })
}

describe('the replay over the map', () => {
  it('keeps the surprise banner off the HUD card, shows one close button in full screen, and offers the fold only with a trip', async () => {
    env.svc.setOperatorFlags({ version: 8, features: { demo: true } })
    const { ctx, page, errors } = await openApp('en-US', true)
    expect(await page.isHidden('#mapFoldBtn')).toBe(true)
    await page.click('#btnDemo')
    // The demo brings a friend with moments: the banner tells one of them.
    await page.waitForSelector('#surprise:not([hidden])')
    expect(await page.isVisible('#mapFoldBtn')).toBe(true)

    await page.click('#bigPlay')
    await page.waitForSelector('body.fs-play #playhud:not([hidden])')
    expect(await replayLayers(page)).toEqual({ hud: true, bannerOverHud: false, closeButtons: 1 })
    await replayPast(page, 0.1)
    expect(await replayLayers(page)).toEqual({ hud: true, bannerOverHud: false, closeButtons: 1 })

    // Paused out of full screen, the card stays up: announcements wait for it to go.
    await page.click('#fsClose')
    await page.waitForFunction(() => !document.body.classList.contains('fs-play'))
    await page.clock.fastForward(20_000)
    expect(await replayLayers(page)).toEqual({ hud: true, bannerOverHud: false, closeButtons: 1 })
    expect(await page.isHidden('#surprise')).toBe(true)
    expect(errors).toEqual([])
    await ctx.close()
  })
})

describe('the document pane', () => {
  it('shows a legal page of the app in a sandboxed frame, styled from outside, and no other site', async () => {
    env.svc.setOperatorFlags({ version: 8, links: { terms: '//elsewhere.invalid/x' } })
    const { ctx, page, errors } = await openApp('ko-KR')
    await page.click('#tabMy')
    // The operator's protocol-relative address is refused: the link keeps the app's own document.
    expect(await page.getAttribute('#legalTerms', 'href')).toBe('legal/terms.html')
    await page.click('#legalTerms')
    expect(await page.isVisible('#docView')).toBe(true)
    expect(await page.getAttribute('#docFrame', 'sandbox')).toBe('allow-same-origin')
    const frame = page.frameLocator('#docFrame')
    await frame.locator('footer').waitFor()
    // The pane's own style hides the document's back link and first heading; its text shows.
    await expect.poll(() => frame.locator('h1').isHidden()).toBe(true)
    expect(await frame.locator('.back').isHidden()).toBe(true)
    expect(await frame.locator('section h2').first().isVisible()).toBe(true)
    await page.click('#docBack')

    // A link that leads elsewhere while looking relative never opens in the pane.
    await page.evaluate(() => {
      document.getElementById('legalPrivacy')?.setAttribute('href', '//elsewhere.invalid/x')
      document.addEventListener('click', (e) => e.preventDefault())
    })
    await page.click('#legalPrivacy')
    expect(await page.isHidden('#docView')).toBe(true)
    expect(errors).toEqual([])
    await ctx.close()
  })
})

describe('a markup slot', () => {
  it("is drawn inside its box, even with the classes of the page's own full-screen layers", async () => {
    env.svc.setOperatorFlags({
      version: 8,
      slots: {
        enabled: true,
        items: [
          {
            id: 'cover',
            place: 'my_top',
            type: 'html',
            html: '<div class="overlay">Ad</div><div class="blocking" style="position:fixed;inset:0">x</div>',
          },
        ],
      },
    })
    const { ctx, page, errors } = await openApp('en-US')
    await page.click('#tabMy')
    const { slotH, hits } = await page.evaluate(() => {
      const slot = document.querySelector('.rc-slot')!
      const r = slot.getBoundingClientRect()
      // Points of the screen away from the slot: a covering layer would catch taps there.
      const points = [0.5, 0.75, 0.9].map((share) => [innerWidth / 2, innerHeight * share] as const)
      return {
        slotH: r.height / innerHeight,
        hits: points.map(([x, y]) =>
          document.elementFromPoint(x, y)?.closest('.rc-slot') ? 'slot' : 'page',
        ),
      }
    })
    expect(slotH).toBeLessThan(0.3)
    expect(hits).toEqual(['page', 'page', 'page'])
    expect(errors).toEqual([])
    await ctx.close()
  })
})

describe('the home page under the other tabs', () => {
  it('keeps friends’ names whole on the together card and the home page out of the tab bar', async () => {
    env.svc.setOperatorFlags({ version: 8, features: { demo: true } })
    for (const width of [320, 360]) {
      const ctx = await env.browser.newContext({ viewport: { width, height: 700 }, locale: 'en-US' })
      await installFakeBridge(ctx, { platform: 'android' })
      const page = await ctx.newPage()
      const errors = watchErrors(page)
      await page.goto(`${env.svc.base}/`)
      await waitForSplash(page)
      await page.click('#btnDemo')
      await page.waitForSelector('#cardTogether:not([hidden]) #togetherBody:not([hidden])')
      const name = await page.evaluate(
        () => document.querySelector('#friendChips .chip.on')?.textContent?.trim() ?? '',
      )
      expect(name.length).toBeGreaterThan(1)
      // Each label names the friend on one line: every character of the name lies on the same line.
      const labels = await page.evaluate((name) => {
        return ['labelDist', 'labelTime'].map((id) => {
          const text = document.getElementById(id)!.firstChild as Text
          const at = text.data.indexOf(name)
          const tops = [...name].map((_, i) => {
            const r = document.createRange()
            r.setStart(text, at + i)
            r.setEnd(text, at + i + 1)
            return Math.round(r.getBoundingClientRect().top)
          })
          return { id, named: at >= 0, lines: new Set(tops).size }
        })
      }, name)
      for (const l of labels) expect(l, `${l.id} at ${width} px`).toEqual({ id: l.id, named: true, lines: 1 })

      // On another tab the bar is solid: nothing of the home page shows through it.
      await page.click('#tabFriends')
      const bar = await page.evaluate(
        () => getComputedStyle(document.getElementById('tabbar')!).backgroundColor,
      )
      expect(bar).toMatch(/^rgb\(/)
      expect(errors).toEqual([])
      await ctx.close()
    }
  })
})
