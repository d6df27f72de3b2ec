/**
 * Messages as two phones meet them through one stand-in service: friends who linked their phones
 * chat from the friends tab, with texts and a photo, the badge and the read mark, unsending, and a
 * block from the room that the next send runs into. And the demo rooms, which call no service.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { buildDemo } from '../../src/routes/pure/demo.ts'
import { POLL, serviceAndBrowser, waitForSplash } from './harness.ts'
import { linkTypedPhone, openPhone, pathOf, zoneAtNoon, type Phone } from './phones.ts'

const env = serviceAndBrowser()

const toastText = (page: Page) => page.textContent('#toast .toast-text').catch(() => null)
const path = pathOf

/** A phone on the app's page; with `history`, my history file loaded, once the service holds my routes. */
const phone = (query: string, history?: number, timezoneId?: string): Promise<Phone> =>
  openPhone(env.browser, env.svc.base, {
    query,
    timezoneId,
    waitRegistered: true,
    points: history === undefined ? undefined : buildDemo()[history]!.points.slice(0, 400),
  })

/** Links a typed number on My page; My page shows it masked. */
async function linkPhone(p: Phone, number: string): Promise<void> {
  await linkTypedPhone(p, number)
  expect(await p.page.textContent('#myPhoneState')).toMatch(/^010-\d\d\*\*-\d{4}$/)
}

/** The conversation of the open room: each bubble as its text, or "[photo]". */
function bubbles(page: Page): Promise<string[]> {
  return page.$$eval('#dmMsgs .dm-bubble', (els) =>
    els.map((b) => (b.querySelector('img') ? '[photo]' : (b.textContent ?? ''))),
  )
}

/** Holds the pointer on an element until the long press has opened the dialog, then lets go. */
async function longPress(page: Page, target: Locator, dialog: string): Promise<void> {
  const box = (await target.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForSelector(`${dialog}[open]`)
  await page.mouse.up()
}

/** A picture of the given size, encoded by the page. */
async function picture(page: Page, w: number, h: number): Promise<Buffer> {
  const url = await page.evaluate(
    ({ w, h }) => {
      const c = document.createElement('canvas')
      c.width = w
      c.height = h
      const ctx = c.getContext('2d')!
      ctx.fillStyle = '#3a7'
      ctx.fillRect(0, 0, w, h)
      return c.toDataURL('image/png')
    },
    { w, h },
  )
  return Buffer.from(url.split(',')[1]!, 'base64')
}

async function send(page: Page, text: string): Promise<void> {
  await page.fill('#dmInput', text)
  await page.click('#dmSendBtn')
}

describe('messages between two phones', () => {
  it('chat from the friends tab with a text and a photo, read, unsent and blocked', async () => {
    const a = await phone('?nogate=1', 0)
    const b = await phone('?nogate=1', 1)

    // B adds A by code; A accepts the request, so each has the other.
    await b.page.click('#tabFriends')
    await b.page.fill('#uidInput', a.uid)
    await b.page.click('#btnUidLookup')
    await expect.poll(() => b.page.locator('#friendsMineList .contact-row').count(), POLL).toBe(1)
    await a.page.click('#tabFriends')
    await a.page.locator('#friendReqList .contact-row button').click()
    await expect.poll(() => a.page.locator('#friendsMineList .contact-row').count(), POLL).toBe(1)

    await linkPhone(a, '010-1111-2222')
    await linkPhone(b, '+82 10-3333-4444')

    // A opens the chat from the friends tab and sends a text and a photo.
    await a.page.click('#tabFriends')
    await a.page.locator('#friendsMineList .contact-row button', { hasText: 'Chat' }).click()
    await a.page.waitForSelector('#dmChat:not([hidden])')
    expect(await a.page.textContent('#dmChatTitle')).toBe(b.nick)
    await send(a.page, 'Hello from A')
    await expect.poll(() => bubbles(a.page), POLL).toEqual(['Hello from A'])
    expect(await a.page.inputValue('#dmInput')).toBe('')
    await a.page.setInputFiles('#dmPhotoInput', {
      name: 'p.png',
      mimeType: 'image/png',
      buffer: await picture(a.page, 2000, 1500),
    })
    await expect.poll(() => bubbles(a.page), POLL).toEqual(['Hello from A', '[photo]'])
    const sent = await a.page.$eval('#dmMsgs img', (img) => [
      (img as HTMLImageElement).naturalWidth,
      (img as HTMLImageElement).naturalHeight,
    ])
    expect(sent).toEqual([1280, 960])
    expect(await a.page.isVisible('#dmMsgs .dm-read')).toBe(false)

    // B starts again: the badge counts both; B opens the room and sees them; A sees them read.
    await b.page.reload()
    await waitForSplash(b.page)
    await expect.poll(() => b.page.textContent('#dmBadge:not([hidden])').catch(() => null), POLL).toBe('2')
    await b.page.click('#tabDm')
    await b.page.locator('#dmList .dm-room-row', { hasText: a.nick }).click()
    await expect.poll(() => bubbles(b.page), POLL).toEqual(['Hello from A', '[photo]'])
    expect(await b.page.isHidden('#dmBadge')).toBe(true)
    await expect.poll(() => a.page.textContent('#dmMsgs .dm-read').catch(() => null), POLL).toBe('Read')

    // B leaves the room; A sends one more and unsends it before B reads it.
    await b.page.click('#dmBack')
    await send(a.page, 'Oops, wrong chat')
    await expect.poll(() => bubbles(a.page), POLL).toHaveLength(3)
    await longPress(a.page, a.page.locator('#dmMsgs .dm-row.mine .dm-bubble').last(), '#unsendDlg')
    await a.page.click('#unsendOk')
    await expect.poll(() => bubbles(a.page), POLL).toEqual(['Hello from A', '[photo]'])

    // A reload keeps the room in A's list.
    await a.page.reload()
    await waitForSplash(a.page)
    await a.page.click('#tabDm')
    await expect
      .poll(() => a.page.locator('#dmList .dm-room-row .row-name').allTextContents(), POLL)
      .toEqual([b.nick])
    await a.page.click('#dmList .dm-room-row')
    await expect.poll(() => bubbles(a.page), POLL).toEqual(['Hello from A', '[photo]'])

    // B blocks A from the room; A's next send is refused as blocked and stays in the field.
    await b.page.locator('#dmList .dm-room-row', { hasText: a.nick }).click()
    b.page.once('dialog', (d) => void d.accept())
    await b.page.click('#btnBlock')
    await expect.poll(() => toastText(b.page), POLL).toBe('Blocked.')
    await b.page.waitForSelector('#dmChat', { state: 'hidden' })
    await expect.poll(() => b.page.locator('#dmList .dm-room-row').count(), POLL).toBe(0)
    await send(a.page, 'Are you there?')
    await expect.poll(() => toastText(a.page), POLL).toBe('This person is blocked.')
    expect(await a.page.inputValue('#dmInput')).toBe('Are you there?')

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.ctx.close()
    await b.ctx.close()
  }, 180_000)
})

describe('the demo rooms', () => {
  it('show the sample conversations and answer locally, without calling the service', async () => {
    // The sample conversation lies a day and a few minutes back: at noon its days are yesterday and today.
    const p = await phone('?dmdemo&nogate=1', undefined, zoneAtNoon())
    const calls: string[] = []
    p.page.on('request', (r) => {
      const body = r.postData() ?? ''
      if (path(r).startsWith('/api/dm/') || body.includes('demo-')) calls.push(`${path(r)} ${body}`)
    })
    await p.page.click('#tabDm')
    await expect.poll(() => p.page.textContent('#dmBadge:not([hidden])').catch(() => null), POLL).toBe('2')
    const titles = await p.page.locator('#dmList .dm-room-row .row-name').allTextContents()
    expect(titles).toHaveLength(2)
    expect(titles[1]).toBe('강릉 기차 여행')

    await p.page.click('#dmList .dm-room-row >> nth=0')
    const days = await p.page.locator('#dmMsgs .dm-day').allTextContents()
    expect(days).toEqual(['Yesterday', 'Today'])
    expect(await bubbles(p.page)).toContain('[photo]')
    expect(await p.page.textContent('#dmMsgs .dm-read')).toBe('Read')

    // Two texts within one second each get their own bubble, then the canned replies follow.
    await send(p.page, 'one')
    await send(p.page, 'two')
    await expect
      .poll(async () => (await bubbles(p.page)).slice(-4), POLL)
      .toEqual(['one', 'two', '나중에 경로 영상 또 보내줄게!', '나중에 경로 영상 또 보내줄게!'])

    // Leaving and entering the tab again restores the built-in rooms and the badge.
    await p.page.click('#dmBack')
    await p.page.click('#tabHome')
    await p.page.click('#tabDm')
    await expect.poll(() => p.page.textContent('#dmBadge:not([hidden])').catch(() => null), POLL).toBe('2')
    expect(calls).toEqual([])
    expect(p.errors).toEqual([])
    await p.ctx.close()
  }, 60_000)
})
