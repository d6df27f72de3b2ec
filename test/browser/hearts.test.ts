/**
 * Hearts and greetings on the encounters card as phones meet them through one stand-in service: two
 * phones whose paths crossed send each other hearts, which is a match that opens their room; and a
 * phone greets sample people, whose local rooms answer and keep their conversation across a reload.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Request, Response } from 'playwright-core'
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
  nick: string
}

const path = (r: Request | Response) => new URL(r.url()).pathname
const toastText = (page: Page) => page.textContent('#toast .toast-text').catch(() => null)

/** A phone with its own history file loaded, once the service has taken its shared routes. */
async function phone(points: RoutePoint[]): Promise<Phone> {
  const ctx = await env.browser.newContext({ viewport: PHONE, locale: 'en-US' })
  const page = await ctx.newPage()
  const errors = watchErrors(page)
  await page.goto(`${env.svc.base}/?nogate=1`)
  await waitForSplash(page)
  const registered = page.waitForResponse(
    (r) =>
      path(r) === '/api/uid/register' &&
      r.ok() &&
      ((r.request().postDataJSON() as { routes?: unknown[] }).routes?.length ?? 0) > 0,
    { timeout: POLL.timeout },
  )
  await page.setInputFiles('#fileMe', {
    name: 'me.json',
    mimeType: 'application/json',
    buffer: Buffer.from(exportText(points, 'records')),
  })
  await page.waitForSelector('#cardMe:not([hidden])')
  await registered
  return { ctx, page, errors, nick: await page.evaluate(() => localStorage.getItem('rl_nick') ?? '') }
}

/** Links a typed number on My page, once the service has my code registered with its hash. */
async function linkPhone(p: Phone, number: string): Promise<void> {
  const registered = p.page.waitForResponse(
    (r) =>
      path(r) === '/api/uid/register' &&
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

/** Back to the home tab, which loads the encounters afresh. */
async function home(page: Page): Promise<void> {
  await page.click('#tabFriends')
  await page.click('#tabHome')
}

/** The one row of the card, once the service's answer is on screen. */
const row = (page: Page) => page.locator('#cardEncounters:not([hidden]) #encList .contact-row')

/** The conversation of the open room: each bubble as its text, or "[photo]". */
function bubbles(page: Page): Promise<string[]> {
  return page.$$eval('#dmMsgs .dm-bubble', (els) =>
    els.map((b) => (b.querySelector('img') ? '[photo]' : (b.textContent ?? ''))),
  )
}

describe('hearts between two phones whose paths crossed', () => {
  it('a heart each way is a match that opens their room, and "Chat" opens it again', async () => {
    const a = await phone(days(jiwoo!.points))
    const b = await phone(days(mine!.points))
    await env.svc.service.encounters.settled()
    await linkPhone(a, '010-5555-1111')
    await linkPhone(b, '010-5555-2222')

    // A sends B a heart: it stays filled and cannot be sent twice.
    await home(a.page)
    const heartA = row(a.page).locator('button.enc-heart-btn')
    await heartA.click()
    await expect.poll(() => toastText(a.page), POLL).toBe('Heart sent.')
    expect(await heartA.getAttribute('class')).toContain('is-filled')
    expect(await heartA.isDisabled()).toBe(true)

    // B answers with a heart: a match, and their room opens on the messages tab.
    await home(b.page)
    await row(b.page).locator('button.enc-heart-btn').click()
    await expect.poll(() => toastText(b.page), POLL).toBe("It's a match! You can chat now.")
    await b.page.waitForSelector('#dmChat:not([hidden])')
    expect(await b.page.textContent('#dmChatTitle')).toBe(a.nick)
    expect(await b.page.isVisible('#dmView')).toBe(true)

    // A's card now leads to the chat, into the same room.
    await home(a.page)
    await expect.poll(() => row(a.page).locator('button').textContent(), POLL).toBe('Chat')
    await row(a.page).locator('button').click()
    await a.page.waitForSelector('#dmChat:not([hidden])')
    expect(await a.page.textContent('#dmChatTitle')).toBe(b.nick)

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.ctx.close()
    await b.ctx.close()
  }, 120_000)
})

describe('greetings to sample people', () => {
  it('open a local room that answers and keeps its texts across a reload, without a phone', async () => {
    env.svc.setOperatorFlags({
      version: 8,
      encounters: {
        showSamples: true,
        samples: [{ name: 'Seoyun', place: 'Yeonnam-dong', min: 23, when: '8/3 19:40' }],
      },
    })
    // A day before the others' routes: the route crosses nobody's and the card shows the samples.
    const p = await phone(mine!.points.filter((pt) => pt.t < from).slice(0, 300))
    await row(p.page).locator('button', { hasText: 'Say hi' }).click()
    await p.page.waitForSelector('#dmChat:not([hidden])')
    expect(await p.page.textContent('#dmChatTitle')).toBe('Seoyun')
    await p.page.fill('#dmInput', 'Hi there')
    await p.page.click('#dmSendBtn')
    await expect.poll(() => bubbles(p.page), POLL).toEqual(['Hi there', 'Hi! I was there too :)'])
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    )
    await p.page.setInputFiles('#dmPhotoInput', { name: 'p.png', mimeType: 'image/png', buffer: png })
    await expect
      .poll(() => bubbles(p.page), POLL)
      .toEqual(['Hi there', 'Hi! I was there too :)', '[photo]', 'Hi! I was there too :)'])

    // After a reload the room is listed first and keeps its texts, not the photo.
    await p.page.reload()
    await waitForSplash(p.page)
    await p.page.click('#tabDm')
    await expect
      .poll(() => p.page.locator('#dmList .dm-room-row .row-name').allTextContents(), POLL)
      .toEqual(['Seoyun'])
    await p.page.click('#dmList .dm-room-row')
    await expect
      .poll(() => bubbles(p.page), POLL)
      .toEqual(['Hi there', 'Hi! I was there too :)', 'Hi! I was there too :)'])

    expect(p.errors).toEqual([])
    await p.ctx.close()
  }, 120_000)
})
