/**
 * A chat between two strangers whose paths crossed, as their phones meet it through one stand-in
 * service: hearts both ways are a match, each links a number when the chat asks for it, a message goes
 * each way, also after a reload, and "No chats from strangers" on one side then refuses the other.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { EN } from '../../src/data/texts.ts'
import { buildDemo } from '../../src/routes/pure/demo.ts'
import type { RoutePoint } from '../../src/core/types.ts'
import { POLL, serviceAndBrowser, waitForSplash } from './harness.ts'
import { demoDays, openPhone, pathOf } from './phones.ts'

const env = serviceAndBrowser()

const [mine, jiwoo] = buildDemo()
const toastText = (page: Page) => page.textContent('#toast .toast-text').catch(() => null)
const phone = (points: RoutePoint[]) => openPhone(env.browser, env.svc.base, { points: demoDays(points) })

/** Back to the home tab, which loads the encounters afresh, once their answer is in. */
async function home(page: Page): Promise<void> {
  await page.click('#tabFriends')
  const loaded = page.waitForResponse((r) => pathOf(r) === '/api/encounters', POLL)
  await page.click('#tabHome')
  await loaded
}

/** The button of the one row of the encounters card. */
const rowButton = (page: Page) => page.locator('#cardEncounters:not([hidden]) #encList .contact-row button')

/** Types a number into the phone dialog that the chat opened. */
async function linkInDialog(page: Page, number: string): Promise<void> {
  await page.waitForSelector('#phoneDlg[open]')
  await page.fill('#phoneInput', number)
  await page.click('#phoneOk')
}

/** The texts of the open room's conversation. */
const bubbles = (page: Page) =>
  page.$$eval('#dmMsgs .dm-bubble', (els) => els.map((b) => b.textContent ?? ''))

async function send(page: Page, text: string): Promise<void> {
  await page.fill('#dmInput', text)
  await page.click('#dmSendBtn')
}

describe('a chat between strangers whose paths crossed', () => {
  it('opens after mutual hearts once both linked a number, carries a message each way, and stops at "No chats from strangers"', async () => {
    const a = await phone(jiwoo!.points)
    const b = await phone(mine!.points)
    await env.svc.service.encounters.settled()

    await home(a.page)
    await rowButton(a.page).click()
    await expect.poll(() => toastText(a.page), POLL).toBe(EN.heartSent)

    // B's heart is a match; B has no number yet, so the chat asks for one first. A has none either.
    await home(b.page)
    await rowButton(b.page).click()
    await linkInDialog(b.page, '010-5555-2222')
    await expect.poll(() => toastText(b.page), POLL).toBe(EN.dmNeedPhone)
    expect(await b.page.isVisible('#dmChat')).toBe(false)

    // A's "Chat" asks A for a number too, and then opens our room.
    await home(a.page)
    expect(await rowButton(a.page).textContent()).toBe(EN.encChat)
    await rowButton(a.page).click()
    await linkInDialog(a.page, '010-5555-1111')
    await a.page.waitForSelector('#dmChat:not([hidden])')
    expect(await a.page.textContent('#dmChatTitle')).toBe(b.nick)
    await send(a.page, 'Were you at the river too?')
    await expect.poll(() => bubbles(a.page), POLL).toEqual(['Were you at the river too?'])

    // B starts again and opens the same room from the card, and answers.
    await b.page.reload()
    await waitForSplash(b.page)
    await home(b.page)
    await rowButton(b.page).click()
    await b.page.waitForSelector('#dmChat:not([hidden])')
    expect(await b.page.textContent('#dmChatTitle')).toBe(a.nick)
    await expect.poll(() => bubbles(b.page), POLL).toEqual(['Were you at the river too?'])
    await send(b.page, 'Yes, by the bridge!')
    await expect
      .poll(() => bubbles(a.page), POLL)
      .toEqual(['Were you at the river too?', 'Yes, by the bridge!'])

    // B takes no more chats from strangers: A's next message and A's "Chat" are refused, saying why.
    const settings = b.page.waitForResponse((r) => pathOf(r) === '/api/uid/settings' && r.ok(), POLL)
    await b.page.click('#dmBack')
    await b.page.click('#tabMy')
    await b.page.click('#noStrangers')
    await settings
    await send(a.page, 'See you there again?')
    await expect.poll(() => toastText(a.page), POLL).toBe(EN.heartNoStrangers)
    expect(await bubbles(a.page)).toEqual(['Were you at the river too?', 'Yes, by the bridge!'])
    await a.page.click('#dmBack')
    await home(a.page)
    await rowButton(a.page).click()
    await expect.poll(() => toastText(a.page), POLL).toBe(EN.heartNoStrangers)
    expect(await a.page.isVisible('#tabHome.on')).toBe(true)

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.ctx.close()
    await b.ctx.close()
  }, 180_000)
})
