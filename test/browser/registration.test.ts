import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { buildDemo } from '../../src/routes/pure/demo.ts'
import type { RoutePoint } from '../../src/core/types.ts'
import { buildSharedRoutes } from '../../src/social/pure/shared-routes.ts'
import { exportText } from './exports.ts'
import { POLL, serviceAndBrowser, waitForSplash, watchErrors } from './harness.ts'

const env = serviceAndBrowser()

const [me] = buildDemo()
// Three days of the demo week as my own history file.
const from = Date.UTC(2026, 7, 17, 15)
const to = Date.UTC(2026, 7, 20, 15)
const mine = me!.points.filter((p) => p.t >= from && p.t < to)

interface Body {
  uid: string
  dev: string
  name: string
  h: string
  routes?: unknown
}

/** Every registration body the page posts, in order. */
function watchRegistrations(page: Page): Body[] {
  const bodies: Body[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/uid/register')
      bodies.push(r.postDataJSON() as Body)
  })
  return bodies
}

/** What the service holds under a code, asked as its owner. */
async function held(uid: string, dev: string): Promise<Record<string, unknown>> {
  const q = new URLSearchParams({ uid, me: uid, dev, ts: String(Date.now()) })
  const r = await fetch(`${env.svc.base}/api/uid/lookup?${q}`)
  expect(r.status).toBe(200)
  return (await r.json()) as Record<string, unknown>
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

/** Whether the stored snapshot holds my record marked as the demo week. */
function demoStored(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const req = indexedDB.open('roamlet')
        req.onerror = () => resolve(false)
        req.onsuccess = () => {
          const db = req.result
          if (!db.objectStoreNames.contains('app')) return resolve(false)
          const get = db.transaction('app').objectStore('app').get('snapshot')
          get.onsuccess = () => {
            const people = (get.result as { people?: Array<{ isMe?: boolean; demo?: boolean }> } | undefined)
              ?.people
            db.close()
            resolve(people?.some((p) => p.isMe && p.demo) ?? false)
          }
          get.onerror = () => resolve(false)
        }
      }),
  )
}

describe('registration with the service', () => {
  it('registers my code at start, then with my shared routes after my file is imported, and again on coming online', async () => {
    env.svc.setOperatorFlags({ version: 8 })
    const ctx = await env.browser.newContext({ locale: 'en-US' })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const bodies = watchRegistrations(page)
    await page.goto(`${env.svc.base}/?nogate=1`)
    await waitForSplash(page)
    // Start-up registers my code; without a route of mine its routes are empty.
    await expect.poll(() => bodies.length, { ...POLL, message: 'the start-up registration' }).toBe(1)
    const uid = (await stored(page, 'rl_uid'))!
    const dev = (await stored(page, 'rl_dev'))!
    expect(bodies[0]).toMatchObject({ uid, dev, h: '', routes: [] })
    expect(uid).toMatch(/^[A-HJ-NP-Z2-9]{10}$/)
    expect(dev).toHaveLength(24)

    await page.setInputFiles('#fileMe', {
      name: 'me.json',
      mimeType: 'application/json',
      buffer: Buffer.from(exportText(mine, 'records')),
    })
    await page.waitForSelector('#cardMe:not([hidden])')
    await expect.poll(() => bodies.length, { ...POLL, message: 'the registration with my routes' }).toBe(2)
    // The file holds positions to 7 decimals; the shared rows round them to 5.
    const read: RoutePoint[] = mine.map((p) => ({
      t: p.t,
      lat: Math.round(p.lat * 1e7) / 1e7,
      lng: Math.round(p.lng * 1e7) / 1e7,
    }))
    const expected = buildSharedRoutes(read)
    expect(expected).toHaveLength(3)
    expect(bodies[1]).toMatchObject({ uid, dev, routes: expected })
    expect(bodies[1]!.name.length).toBeLessThanOrEqual(8)
    const onService = await held(uid, dev)
    expect(onService.routes).toEqual(expected)

    await ctx.setOffline(true)
    await ctx.setOffline(false)
    await expect.poll(() => bodies.length, { ...POLL, message: 'the registration on coming online' }).toBe(3)
    expect(bodies[2]).toMatchObject({ uid, routes: expected })
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('registers the demo week without routes, leaving what the service holds', async () => {
    env.svc.setOperatorFlags({ version: 8, features: { demo: true } })
    const ctx = await env.browser.newContext({ locale: 'en-US' })
    const page = await ctx.newPage()
    const bodies = watchRegistrations(page)
    await page.goto(`${env.svc.base}/?nogate=1`)
    await waitForSplash(page)
    await expect.poll(() => bodies.length, { ...POLL, message: 'the start-up registration' }).toBe(1)
    await page.click('#btnDemo')
    await page.waitForSelector('#cardMe:not([hidden])')
    await expect.poll(() => demoStored(page), POLL).toBe(true)

    await page.reload()
    await waitForSplash(page)
    await expect.poll(() => bodies.length, { ...POLL, message: 'the registration after the reload' }).toBe(2)
    expect(bodies[1]!.uid).toBe(bodies[0]!.uid)
    expect('routes' in bodies[1]!).toBe(false)
    const held0 = await held(bodies[0]!.uid, bodies[0]!.dev)
    expect(held0.routes).toEqual([])
    await ctx.close()
  })
})
