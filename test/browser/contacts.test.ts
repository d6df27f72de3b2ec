/**
 * Two phones that have each other's numbers in their address books find each other through one
 * stand-in service: each registers its phone hash when its history file is loaded, each friends tab
 * offers the other as a contact on the app, a request sent from there reaches the other, and once it
 * is accepted the friend card shows. No phone number leaves either phone, only hashes.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { buildDemo } from '../../src/routes/pure/demo.ts'
import type { RoutePoint } from '../../src/core/types.ts'
import { installFakeBridge, POLL, serviceAndBrowser } from './harness.ts'
import { demoDays, loadHistory, openPhone, pathOf, type Phone } from './phones.ts'

const env = serviceAndBrowser()

const [mine, jiwoo] = buildDemo()

const CONTACTS_PLUGIN = [
  { name: 'requestPermissions', rtype: 'promise' as const },
  { name: 'getContacts', rtype: 'promise' as const },
]

/** An address book as the contacts plugin gives it: names with their numbers. */
const book = (entries: Array<[string, ...string[]]>) => ({
  contacts: entries.map(([display, ...numbers]) => ({
    name: { display },
    phones: numbers.map((number) => ({ number })),
  })),
})

/**
 * An Android phone with its own number linked and `contacts` in its address book, once its history
 * file is loaded and its phone hash registered for matching.
 */
async function phone(
  number: string,
  contacts: ReturnType<typeof book>,
  points: RoutePoint[],
): Promise<Phone> {
  const p = await openPhone(env.browser, env.svc.base, {
    query: '',
    waitRegistered: true,
    prepare: async (ctx) => {
      await installFakeBridge(ctx, {
        platform: 'android',
        plugins: { Contacts: CONTACTS_PLUGIN },
        answers: { 'Contacts.requestPermissions': { contacts: 'granted' }, 'Contacts.getContacts': contacts },
      })
      // A phone that has run before and linked its number.
      await ctx.addInitScript((n: string) => {
        localStorage.setItem('rl_fresh_b20', '1')
        localStorage.setItem('rl_phone', n)
      }, number)
    },
  })
  const hashRegistered = p.page.waitForResponse((r) => pathOf(r) === '/api/register' && r.ok(), {
    timeout: POLL.timeout,
  })
  await loadHistory(p.page, demoDays(points))
  await hashRegistered
  return p
}

/** The rows of a list of the friends tab, as name and the line under it. */
function rows(page: Page, list: string): Promise<string[][]> {
  return page.$$eval(`#${list} .contact-row`, (els) =>
    els.map((r) => [
      r.querySelector('.row-name')?.textContent ?? '',
      r.querySelector('.row-sub')?.textContent ?? '',
    ]),
  )
}

const toastText = (page: Page) => page.textContent('#toast .toast-text')

describe('two phones with each other in their contacts', () => {
  it('find each other, and a request from the contact card makes them friends', async () => {
    const a = await phone(
      '010-2345-6789',
      book([['Bora', '+82 10 8765 4321'], ['Dana', '010-5555-0000'], ['Nobody']]),
      jiwoo!.points,
    )
    const b = await phone(
      '01087654321',
      book([['Ari (work)', '(010) 2345-6789', '010-1111-1111']]),
      mine!.points,
    )

    // Each finds the other among the contacts on the app; A's others wait for an invitation.
    await b.page.click('#tabFriends')
    await expect
      .poll(() => rows(b.page, 'recommendList'), POLL)
      .toEqual([['Ari (work)', 'On Roamlet · timeline uploaded']])
    expect(await rows(b.page, 'contactsList')).toEqual([])
    await a.page.click('#tabFriends')
    await expect
      .poll(() => rows(a.page, 'recommendList'), POLL)
      .toEqual([['Bora', 'On Roamlet · timeline uploaded']])
    expect(await rows(a.page, 'contactsList')).toEqual([
      ['Dana', 'Not on Roamlet yet'],
      ['Nobody', 'Not on Roamlet yet'],
    ])

    // B asks A from the contact card; A, entering the tab again, accepts and has B as a friend.
    await b.page.click('#recommendList .contact-row button')
    await expect.poll(() => toastText(b.page), POLL).toBe('Friend request sent.')
    expect(await b.page.isDisabled('#recommendList .contact-row button')).toBe(true)
    await a.page.click('#tabHome')
    await a.page.click('#tabFriends')
    const request = a.page.locator('#friendReqList .contact-row', { hasText: b.nick })
    await request.locator('button').click()
    await expect.poll(() => toastText(a.page), POLL).toBe(`Added ${b.nick} as a friend.`)
    await expect
      .poll(async () => (await rows(a.page, 'friendsMineList')).map((r) => r[0]), POLL)
      .toEqual([b.nick])

    // Only hashes left the phones: no body carried a number, as written or as its digits.
    const numbers = ['010-2345-6789', '01087654321', '+82 10 8765 4321', '010-5555-0000', '(010) 2345-6789']
    const forms = numbers.flatMap((n) => [n, n.replace(/\D/g, ''), n.replace(/\D/g, '').slice(-10)])
    for (const p of [a, b]) {
      expect(p.sent.some((body) => body.includes('"hashes"'))).toBe(true)
      expect(p.sent.filter((body) => forms.some((f) => body.includes(f)))).toEqual([])
    }

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.ctx.close()
    await b.ctx.close()
  }, 120_000)
})
