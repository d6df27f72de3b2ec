/**
 * A group chat among three phones on one stand-in service, and a block between two of its members:
 * the blocked one's room list no longer names the one who blocked them, and a new group of the two
 * is refused with a text that says why.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { buildDemo } from '../../src/routes/pure/demo.ts'
import type { RoutePoint } from '../../src/core/types.ts'
import { installFakeBridge, POLL, serviceAndBrowser } from './harness.ts'
import { demoDays, linkTypedPhone, loadHistory, openPhone, pathOf, type Phone } from './phones.ts'

const env = serviceAndBrowser()

const [mine, jiwoo, third] = buildDemo()

const B_NUMBER = '010-2222-3333'
const C_NUMBER = '010-4444-5555'

/** The phone hash of a number as every phone works it out. */
const hashOf = (number: string) =>
  createHash('sha256')
    .update(`qx:${number.replace(/\D/g, '').slice(-10)}`)
    .digest('hex')
    .slice(0, 40)

const toastText = (page: Page) => page.textContent('#toast .toast-text').catch(() => null)

/** A phone in a browser, its history loaded and its number typed in on My page. */
async function webPhone(points: RoutePoint[], number: string): Promise<Phone> {
  const p = await openPhone(env.browser, env.svc.base, { waitRegistered: true, points: demoDays(points) })
  await linkTypedPhone(p, number)
  return p
}

/** An Android phone with its number linked and B and C in its address book, its history loaded. */
async function appPhone(points: RoutePoint[]): Promise<Phone> {
  const contacts = {
    contacts: [
      { name: { display: 'Bora' }, phones: [{ number: B_NUMBER }] },
      { name: { display: 'Chae' }, phones: [{ number: C_NUMBER }] },
    ],
  }
  const p = await openPhone(env.browser, env.svc.base, {
    query: '',
    waitRegistered: true,
    prepare: async (ctx) => {
      await installFakeBridge(ctx, {
        platform: 'android',
        plugins: {
          Contacts: [
            { name: 'requestPermissions', rtype: 'promise' },
            { name: 'getContacts', rtype: 'promise' },
          ],
        },
        answers: { 'Contacts.requestPermissions': { contacts: 'granted' }, 'Contacts.getContacts': contacts },
      })
      await ctx.addInitScript(() => {
        localStorage.setItem('rl_fresh_b20', '1')
        localStorage.setItem('rl_phone', '01011112222')
      })
    },
  })
  const hashRegistered = p.page.waitForResponse((r) => pathOf(r) === '/api/register' && r.ok(), {
    timeout: POLL.timeout,
  })
  await loadHistory(p.page, demoDays(points))
  await hashRegistered
  return p
}

/** `from` adds `to` by code; `to` accepts on its friends tab. */
async function befriend(from: Phone, to: Phone): Promise<void> {
  await from.page.click('#tabFriends')
  await from.page.fill('#uidInput', to.uid)
  await from.page.click('#btnUidLookup')
  await expect
    .poll(() => from.page.locator('#friendsMineList .contact-row', { hasText: to.nick }).count(), POLL)
    .toBe(1)
  await to.page.click('#tabHome')
  await to.page.click('#tabFriends')
  await to.page.locator('#friendReqList .contact-row', { hasText: from.nick }).locator('button').click()
  await expect.poll(() => toastText(to.page), POLL).toBe(`Added ${from.nick} as a friend.`)
}

/** Ticks these contacts in the new-chat dialog and presses "Create". */
async function createChat(p: Phone, names: string[]): Promise<void> {
  await p.page.click('#tabDm')
  await p.page.click('#btnNewChat')
  await p.page.waitForSelector('#newChatDlg[open]')
  for (const name of names)
    await p.page.locator('#newChatList label', { hasText: name }).locator('input').check()
  await p.page.click('#newChatOk')
}

/** The room list as each row's title and last line. */
function roomRows(page: Page): Promise<string[][]> {
  return page.$$eval('#dmList .dm-room-row', (rows) =>
    rows.map((r) => [
      r.querySelector('.row-name')?.textContent ?? '',
      r.querySelector('.dm-last')?.textContent ?? '',
    ]),
  )
}

async function send(page: Page, text: string): Promise<void> {
  await page.fill('#dmInput', text)
  await page.click('#dmSendBtn')
  await expect.poll(() => page.locator('#dmMsgs .dm-bubble', { hasText: text }).count(), POLL).toBe(1)
}

describe('a group chat and a block between two of its members', () => {
  it('hides the one who blocked from the other’s room list and refuses a new group of the two', async () => {
    const a = await appPhone(jiwoo!.points)
    const b = await webPhone(mine!.points, B_NUMBER)
    const c = await webPhone(third!.points, C_NUMBER)
    await befriend(b, a)
    await befriend(c, a)
    await befriend(b, c)

    // A makes a group of B and C and greets it; C answers.
    await createChat(a, ['Bora', 'Chae'])
    await a.page.waitForSelector('#dmChat:not([hidden])')
    await send(a.page, 'Hi both')
    await c.page.click('#tabDm')
    await c.page.locator('#dmList .dm-room-row').click()
    await send(c.page, 'Hello from C')
    await b.page.click('#tabDm')
    // The title names the other members in the service's order.
    const named = async () =>
      (await roomRows(b.page)).map(([title, last]) => [title!.split(', ').sort(), last])
    await expect.poll(named, POLL).toEqual([[[a.nick, c.nick].sort(), 'Hello from C']])

    // C blocks B from friend management.
    await c.page.click('#dmBack')
    await c.page.click('#tabFriends')
    await c.page.click('#btnFriendSet')
    await c.page
      .locator('#friendSetList .contact-row', { hasText: b.nick })
      .locator('button', { hasText: 'Block' })
      .click()
    await c.page.click('#confirmYes')
    await expect.poll(() => toastText(c.page), POLL).toBe('Blocked.')

    // B's list, loaded again, names neither C nor C's message, and no answer carried C's hash or name.
    const lists: string[] = []
    b.page.on('response', (r) => {
      if (pathOf(r) === '/api/dm/rooms') void r.text().then((body) => lists.push(body))
    })
    await b.page.click('#tabHome')
    await b.page.click('#tabDm')
    await expect.poll(() => roomRows(b.page), POLL).toEqual([[a.nick, 'Hi both']])
    expect(lists.length).toBeGreaterThan(0)
    expect(lists.filter((body) => body.includes(hashOf(C_NUMBER)) || body.includes(c.nick))).toEqual([])

    // A's new group of B and C is refused, saying why, and A's list stays as it was.
    await a.page.click('#dmBack')
    await createChat(a, ['Bora', 'Chae'])
    await expect
      .poll(() => toastText(a.page), POLL)
      .toBe("This group can't be made: a block stands between people in it.")
    expect(await a.page.locator('#dmList .dm-room-row').count()).toBe(1)
    expect(await a.page.isHidden('#dmChat')).toBe(true)

    for (const p of [a, b, c]) {
      expect(p.errors).toEqual([])
      await p.ctx.close()
    }
  }, 240_000)
})
