/**
 * Phones for the social browser tests: a browser context with a phone's screen on one stand-in
 * service, its page started, and optionally my history file loaded once the service holds the shared
 * routes it registered. Each test adds only what its phones need (a fake bridge, stored values).
 */
import { expect } from 'vitest'
import type { Browser, BrowserContext, Page, Request, Response } from 'playwright-core'
import type { RoutePoint } from '../../src/core/types.ts'
import { exportText } from './exports.ts'
import { POLL, waitForSplash, watchErrors } from './harness.ts'

export const PHONE_VIEWPORT = { width: 390, height: 844 }

/** Wednesday to Friday of the demo week, where the café evening and the river walk together fall. */
const FROM = Date.UTC(2026, 7, 18, 15)
const TO = Date.UTC(2026, 7, 21, 15)
export const demoDays = (pts: RoutePoint[]): RoutePoint[] => pts.filter((p) => p.t >= FROM && p.t < TO)

export interface Phone {
  ctx: BrowserContext
  page: Page
  errors: string[]
  /** Every request body the page sent. */
  sent: string[]
  uid: string
  dev: string
  nick: string
}

export const stored = (page: Page, key: string): Promise<string> =>
  page.evaluate((k) => localStorage.getItem(k) ?? '', key)

export const pathOf = (r: Request | Response): string => new URL(r.url()).pathname

/** The next accepted registration of my code that carries shared routes. */
export function registeredWithRoutes(page: Page): Promise<Response> {
  return page.waitForResponse(
    (r) =>
      pathOf(r) === '/api/uid/register' &&
      r.ok() &&
      ((r.request().postDataJSON() as { routes?: unknown[] }).routes?.length ?? 0) > 0,
    { timeout: POLL.timeout },
  )
}

/** Picks my history file and waits until the service has taken the shared routes it registered. */
export async function loadHistory(page: Page, points: RoutePoint[]): Promise<void> {
  const registered = registeredWithRoutes(page)
  await page.setInputFiles('#fileMe', {
    name: 'me.json',
    mimeType: 'application/json',
    buffer: Buffer.from(exportText(points, 'records')),
  })
  await page.waitForSelector('#cardMe:not([hidden])')
  await registered
}

export interface PhoneOptions {
  /** The page's query (default `?nogate=1`). */
  query?: string
  /** My history, loaded after start-up; none leaves the phone without routes. */
  points?: RoutePoint[]
  /** Set-up of the context before the page is opened (a fake bridge, stored values). */
  prepare?: (ctx: BrowserContext) => Promise<void>
  /** Waits for start-up's first registration of my code before the history is loaded. */
  waitRegistered?: boolean
  /** The phone's time zone (default: the machine's). */
  timezoneId?: string
}

/**
 * A fixed-offset zone in which it is now about noon, for tests whose days ("Today", "Yesterday") must
 * not move under them when the run passes local midnight.
 */
export function zoneAtNoon(nowMs = Date.now()): string {
  const offset = 12 - new Date(nowMs).getUTCHours()
  // The Etc zones count the other way round: Etc/GMT-9 is nine hours ahead of UTC.
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`
}

/** Opens a phone on the service at `base`. */
export async function openPhone(browser: Browser, base: string, opts: PhoneOptions = {}): Promise<Phone> {
  const ctx = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    locale: 'en-US',
    ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}),
  })
  await opts.prepare?.(ctx)
  const page = await ctx.newPage()
  const errors = watchErrors(page)
  const sent: string[] = []
  page.on('request', (r) => {
    const body = r.postData()
    if (body) sent.push(body)
  })
  const first = opts.waitRegistered
    ? page.waitForResponse((r) => pathOf(r) === '/api/uid/register' && r.ok(), { timeout: POLL.timeout })
    : null
  await page.goto(`${base}/${opts.query ?? '?nogate=1'}`)
  await waitForSplash(page)
  await first
  if (opts.points) await loadHistory(page, opts.points)
  return {
    ctx,
    page,
    errors,
    sent,
    uid: await stored(page, 'rl_uid'),
    dev: await stored(page, 'rl_dev'),
    nick: await stored(page, 'rl_nick'),
  }
}

/** Links a typed number on My page, once the service has my code registered with its hash. */
export async function linkTypedPhone(p: Phone, number: string): Promise<void> {
  const registered = p.page.waitForResponse(
    (r) =>
      pathOf(r) === '/api/uid/register' &&
      r.ok() &&
      /^[0-9a-f]{40}$/.test(String((r.request().postDataJSON() as { h?: unknown }).h)),
    { timeout: POLL.timeout },
  )
  await p.page.click('#tabMy')
  await p.page.click('#btnPhoneReg')
  await p.page.fill('#phoneInput', number)
  await p.page.click('#phoneOk')
  await registered
}

/** B adds A by code and A accepts the request on its next start: friends on both sides. */
export async function befriend(a: Phone, b: Phone): Promise<void> {
  const toastText = (page: Page) => page.textContent('#toast .toast-text')
  await b.page.click('#tabFriends')
  await b.page.fill('#uidInput', a.uid)
  await b.page.click('#btnUidLookup')
  await expect.poll(() => toastText(b.page), POLL).toMatch(/^Added /)
  await a.page.reload()
  await waitForSplash(a.page)
  await expect.poll(() => a.page.textContent('#friendBadge:not([hidden])').catch(() => null), POLL).toBe('1')
  await a.page.click('#topFriends')
  await a.page.locator('#friendReqList .contact-row', { hasText: b.nick }).locator('button').click()
  await expect.poll(() => toastText(a.page), POLL).toBe(`Added ${b.nick} as a friend.`)
}
