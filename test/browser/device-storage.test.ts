import { rmSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { writeExport } from '../../bench/gen-exports.ts'
import { buildDemo } from '../../src/routes/pure/demo.ts'
import { parseTimeline } from '../../src/routes/pure/parser.ts'
import type { RoutePoint } from '../../src/core/types.ts'
import { exportText } from './exports.ts'
import { POLL, serviceAndBrowser, waitForSplash, watchErrors } from './harness.ts'

const env = serviceAndBrowser()

const BIG = join(tmpdir(), `roamlet-space-test-${process.pid}.json`)
let bigPoints = 0

beforeAll(async () => {
  await writeExport(BIG, 'semantic', 40e6, 3)
  bigPoints = parseTimeline(await readFile(BIG, 'utf8')).points.length
}, 120_000)
afterAll(() => rmSync(BIG, { force: true }))

const [demoMe, demoFriend] = buildDemo()
const NO_SPACE = 'Not enough space on this device to keep this history.'
const LOADED = 'Loaded my timeline.'
const OTHER_TAB = 'Your history was changed in the app open in another tab. Showing it here.'

interface Shown {
  text: string
  /** When it was shown (ms). */
  at: number
}

/** Every toast a page shows, from its first script on, with the time it was shown, in `window.__toasts`. */
async function recordToasts(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const seen: Shown[] = []
    const shown = new WeakSet<Element>()
    ;(window as unknown as { __toasts: Shown[] }).__toasts = seen
    new MutationObserver(() => {
      const el = document.querySelector('#toast .toast-text')
      if (!el || shown.has(el)) return
      shown.add(el)
      seen.push({ text: el.textContent ?? '', at: Date.now() })
    }).observe(document, { subtree: true, childList: true })
  })
}

const shownToasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: Shown[] }).__toasts)

/**
 * The service origin's storage quota in a context: a session on a blank page of its own, kept open
 * while the app's pages come and go, sets it, or gives it back its own without a size. A size holds
 * only when set before the origin first stores anything.
 */
async function quotaOf(ctx: BrowserContext): Promise<(quotaSize?: number) => Promise<void>> {
  const cdp = await ctx.newCDPSession(await ctx.newPage())
  return async (quotaSize) => {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: env.svc.base, quotaSize })
  }
}

const toasts = async (page: Page) => (await shownToasts(page)).map((s) => s.text)
const myPoints = async (page: Page) => Number((await page.textContent('#mePoints'))?.replace(/,/g, ''))

async function openApp(ctx: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await ctx.newPage()
  const errors = watchErrors(page)
  await page.goto(`${env.svc.base}/?nogate=1`)
  await waitForSplash(page)
  return { page, errors }
}

async function pickMine(page: Page, file: string | { points: RoutePoint[]; name: string }): Promise<void> {
  await page.setInputFiles(
    '#fileMe',
    typeof file === 'string'
      ? file
      : {
          name: file.name,
          mimeType: 'application/json',
          buffer: Buffer.from(exportText(file.points, 'records')),
        },
  )
}

/** How many points my record holds in the stored snapshot; -1 without one. */
function storedMine(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const req = indexedDB.open('roamlet')
        req.onerror = () => resolve(-1)
        req.onsuccess = () => {
          const db = req.result
          const get = db.transaction('app').objectStore('app').get('snapshot')
          get.onsuccess = () => {
            const snap = get.result as {
              people?: Array<{ isMe?: boolean; points?: { t?: ArrayLike<number> } }>
            }
            db.close()
            resolve(snap?.people?.find((p) => p.isMe)?.points?.t?.length ?? -1)
          }
          get.onerror = () => resolve(-1)
        }
      }),
  )
}

/** Tells the page it went to the background, as a phone does when the app is switched away from. */
function hide(page: Page): Promise<void> {
  return page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
  })
}

describe('a device without room for the history', () => {
  it('says so, keeps the earlier history whole, and keeps the new one once there is room', async () => {
    env.svc.setOperatorFlags({ version: 8 })
    const ctx = await env.browser.newContext({ locale: 'en-US' })
    await recordToasts(ctx)
    const setQuota = await quotaOf(ctx)
    await setQuota(2 * 1024 * 1024)
    const first = await openApp(ctx)
    const earlier = demoMe!.points.slice(0, 300)
    await pickMine(first.page, { points: earlier, name: 'me.json' })
    await expect.poll(() => storedMine(first.page), POLL).toBe(earlier.length)

    await pickMine(first.page, BIG)
    await expect.poll(() => toasts(first.page), { timeout: 60_000 }).toContain(NO_SPACE)
    // The app goes on with the history it read, and its last word is that it was not kept.
    expect(await myPoints(first.page)).toBe(bigPoints)
    expect((await toasts(first.page)).at(-1)).toBe(NO_SPACE)
    // Going to the background tries again, and is refused again.
    await hide(first.page)
    await expect
      .poll(async () => (await toasts(first.page)).filter((s) => s === NO_SPACE).length, POLL)
      .toBe(2)
    expect(first.errors).toEqual([])
    await first.page.close()

    const second = await openApp(ctx)
    expect(await myPoints(second.page)).toBe(earlier.length)
    await pickMine(second.page, BIG)
    await expect.poll(async () => (await toasts(second.page)).at(-1), { timeout: 60_000 }).toBe(NO_SPACE)
    await setQuota()
    await hide(second.page)
    await expect.poll(() => storedMine(second.page), { timeout: 30_000 }).toBe(bigPoints)
    expect(second.errors).toEqual([])
    await second.page.close()

    const third = await openApp(ctx)
    expect(await myPoints(third.page)).toBe(bigPoints)
    await ctx.close()
  }, 180_000)
})

describe('two tabs of the app in one browser', () => {
  it('keep the later of two imports made at once, and the other tab says so', async () => {
    env.svc.setOperatorFlags({ version: 8 })
    const ctx = await env.browser.newContext({ locale: 'en-US' })
    await recordToasts(ctx)
    const a = await openApp(ctx)
    const b = await openApp(ctx)
    const files = new Map([
      [a.page, demoMe!.points.slice(0, 400)],
      [b.page, demoFriend!.points.slice(0, 250)],
    ])
    await Promise.all([...files].map(([page, points]) => pickMine(page, { points, name: 'me.json' })))
    /** When the page last said so (ms), or -1. */
    const lastSaid = async (page: Page, text: string) =>
      (await shownToasts(page)).findLast((s) => s.text === text)?.at ?? -1
    // Which tab took its file up later is told by when each said so, unless the two said it within
    // a tenth of a second of each other: then either may be the later.
    const landed = () => Promise.all([a.page, b.page].map((page) => lastSaid(page, LOADED)))
    await expect.poll(async () => (await landed()).every((at) => at > 0), { timeout: 30_000 }).toBe(true)
    const [atA, atB] = await landed()
    const clear = Math.abs(atA! - atB!) >= 100
    const choices = clear ? [atA! > atB! ? a : b] : [a, b]
    // Both settle on it: the later tab's history stored and shown in both, and so still after a
    // save's wait (a tab that has just said so may not have drawn or saved it yet).
    const settledOn = async () => {
      const stored = await storedMine(a.page)
      const shown = await Promise.all([a.page, b.page].map(myPoints))
      const tab = choices.find((c) => files.get(c.page)!.length === stored)
      return tab !== undefined && shown.every((n) => n === stored) ? tab : null
    }
    let seen: Awaited<ReturnType<typeof settledOn>> = null
    const settled = async () => {
      const now = await settledOn()
      const still = now !== null && now === seen
      seen = now
      return still
    }
    await expect.poll(settled, { timeout: 30_000, interval: 1500 }).toBe(true)
    const later = seen!
    const earlier = later === a ? b : a
    const kept = files.get(later.page)!.length
    // The earlier tab said that its history was replaced after its import; the later one did not.
    expect(await lastSaid(earlier.page, OTHER_TAB)).toBeGreaterThan(await lastSaid(earlier.page, LOADED))
    expect(await lastSaid(later.page, OTHER_TAB)).toBeLessThan(await lastSaid(later.page, LOADED))

    // Reloading either tab, the earlier first, brings back the later import.
    for (const tab of [earlier, later]) {
      await tab.page.reload()
      await waitForSplash(tab.page)
      expect(await myPoints(tab.page)).toBe(kept)
    }
    expect(await storedMine(a.page)).toBe(kept)
    expect([...a.errors, ...b.errors]).toEqual([])
    await ctx.close()
  }, 90_000)
})
