/**
 * Two phones that are not friends, whose routes crossed, each load their history through one stand-in
 * service; each then finds the other on the home panel's card of people whose paths crossed mine, with
 * the place, the minutes together and the latest time, as the service matched them.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { buildDemo } from '../../src/routes/pure/demo.ts'
import type { RoutePoint } from '../../src/core/types.ts'
import { exportText } from './exports.ts'
import { POLL, serviceAndBrowser, waitForSplash, watchErrors } from './harness.ts'

const env = serviceAndBrowser()

const PHONE = { width: 390, height: 844 }
const [mine, jiwoo] = buildDemo()
// Wednesday to Friday of the demo week: the café evening and the river walk together.
const from = Date.UTC(2026, 7, 18, 15)
const to = Date.UTC(2026, 7, 21, 15)
const days = (pts: RoutePoint[]) => pts.filter((p) => p.t >= from && p.t < to)

interface Phone {
  ctx: BrowserContext
  page: Page
  errors: string[]
  uid: string
  dev: string
  nick: string
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k) ?? '', key)

/** A phone with its own history file loaded, once the service has taken its shared routes. */
async function phone(points: RoutePoint[]): Promise<Phone> {
  const ctx = await env.browser.newContext({ viewport: PHONE, locale: 'en-US' })
  const page = await ctx.newPage()
  const errors = watchErrors(page)
  await page.goto(`${env.svc.base}/?nogate=1`)
  await waitForSplash(page)
  const registered = page.waitForResponse(
    (r) =>
      new URL(r.url()).pathname === '/api/uid/register' &&
      r.ok() &&
      ((r.request().postDataJSON() as { routes?: unknown[] }).routes?.length ?? 0) > 0,
    { timeout: POLL.timeout },
  )
  await page.setInputFiles('#fileMe', {
    name: 'me.json',
    mimeType: 'application/json',
    buffer: Buffer.from(exportText(days(points), 'records')),
  })
  await page.waitForSelector('#cardMe:not([hidden])')
  await registered
  return {
    ctx,
    page,
    errors,
    uid: await stored(page, 'rl_uid'),
    dev: await stored(page, 'rl_dev'),
    nick: await stored(page, 'rl_nick'),
  }
}

interface Answer {
  items: Array<{ uid: string; name: string; place: string; min: number; when: string }>
  heartsLeft: number
  heartsLimit: number
}

/** The service's encounters for a phone, asked as its owner in the phone's language. */
async function encountersOf(p: Phone): Promise<Answer> {
  const q = new URLSearchParams({ uid: p.uid, dev: p.dev, ts: String(Date.now()) })
  const r = await fetch(`${env.svc.base}/api/encounters?${q}`, { headers: { 'Accept-Language': 'en-US' } })
  expect(r.status).toBe(200)
  return (await r.json()) as Answer
}

/** The rows of the encounters card, as name and the line under it. */
function cardRows(page: Page): Promise<string[][]> {
  return page.$$eval('#cardEncounters:not([hidden]) #encList .contact-row', (rows) =>
    rows.map((r) => [
      r.querySelector('.row-name')?.firstChild?.textContent ?? '',
      r.querySelector('.row-sub')?.textContent ?? '',
    ]),
  )
}

describe('two phones whose paths crossed', () => {
  it('each find the other on the encounters card, with the place and the minutes', async () => {
    const a = await phone(jiwoo!.points)
    const b = await phone(mine!.points)
    // The days a registration leaves for later are matched a moment after it answers.
    await env.svc.service.encounters.settled()

    for (const [self, other] of [
      [a, b],
      [b, a],
    ] as const) {
      const answer = await encountersOf(self)
      expect(answer.items.map((i) => [i.uid, i.name])).toEqual([[other.uid, other.nick]])
      const [met] = answer.items
      expect(met!.min).toBeGreaterThan(0)
      // Coming back to the home tab loads the card afresh.
      await self.page.click('#tabFriends')
      await self.page.click('#tabHome')
      await expect
        .poll(() => cardRows(self.page), POLL)
        .toEqual([[other.nick, `${met!.min} min together at ${met!.place} · latest ${met!.when}`]])
      expect(await self.page.textContent('#encHearts')).toBe(
        `Hearts ${answer.heartsLeft}/${answer.heartsLimit}`,
      )
      expect(await self.page.isHidden('#encEmpty')).toBe(true)
      expect(await self.page.isHidden('#btnEncMore')).toBe(true)
    }

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.ctx.close()
    await b.ctx.close()
  }, 120_000)
})
