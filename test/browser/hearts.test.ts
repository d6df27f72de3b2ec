/**
 * Hearts and greetings on the encounters card as phones meet them through one stand-in service: two
 * phones whose paths crossed send each other hearts, which is a match that opens their room; and a
 * phone greets sample people, whose local rooms answer and keep their conversation across a reload.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { buildDemo } from '../../src/routes/pure/demo.ts'
import type { RoutePoint } from '../../src/core/types.ts'
import { POLL, serviceAndBrowser, waitForSplash } from './harness.ts'
import { demoDays, linkTypedPhone, openPhone } from './phones.ts'

const env = serviceAndBrowser()

const [mine, jiwoo] = buildDemo()
const toastText = (page: Page) => page.textContent('#toast .toast-text').catch(() => null)
const phone = (points: RoutePoint[]) => openPhone(env.browser, env.svc.base, { points })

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
    const a = await phone(demoDays(jiwoo!.points))
    const b = await phone(demoDays(mine!.points))
    await env.svc.service.encounters.settled()
    await linkTypedPhone(a, '010-5555-1111')
    await linkTypedPhone(b, '010-5555-2222')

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
    const p = await phone(
      mine!.points.filter((pt) => pt.t < (demoDays(mine!.points)[0]?.t ?? 0)).slice(0, 300),
    )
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
