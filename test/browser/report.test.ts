/**
 * Safety reports as a user sends them, against the stand-in service: from the report tab a report is
 * confirmed once the service has it; one written offline on My page is said to wait, stays on the
 * phone and goes by itself when the phone is back online; a second one within the service's minute is
 * refused there and waits too.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { EN } from '../../src/data/texts.ts'
import { POLL, serviceAndBrowser } from './harness.ts'
import { openPhone, pathOf, type Phone } from './phones.ts'

const env = serviceAndBrowser()

const toastText = (page: Page) => page.textContent('#toast .toast-text').catch(() => null)

/** The reports the service keeps from a code, as their texts. */
const keptFrom = (p: Phone): string[] =>
  env.svc.service.db
    .prepare('SELECT text FROM reports WHERE uid = ? ORDER BY id')
    .pluck()
    .all(p.uid) as string[]

const waiting = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('rl_reports_pending') ?? '[]') as unknown[]).length)

/** Writes a report in the open dialog: the second kind, a typed target and `text`, and sends it. */
async function write(page: Page, text: string): Promise<void> {
  await page.waitForSelector('#rpDlg[open]')
  await page.selectOption('#rpKind', { index: 1 })
  await page.fill('#rpTarget', 'the account "shop_kr"')
  await page.fill('#rpText', text)
  await page.click('#rpSend')
  await page.waitForSelector('#rpDlg:not([open])', { state: 'attached' })
}

describe('reporting a problem', () => {
  it('is confirmed from the report tab once taken, and kept on the phone while it cannot be sent', async () => {
    env.svc.setOperatorFlags({ version: 8, menu: { tabs: ['home', 'friends', 'dm', 'my', 'report'] } })
    const q = await openPhone(env.browser, env.svc.base, { waitRegistered: true })
    await q.page.click('#tabReport')
    const sent = q.page.waitForResponse((r) => pathOf(r) === '/api/report', POLL)
    await write(q.page, 'They keep sending me threats.')
    expect((await sent).status()).toBe(200)
    await expect.poll(() => toastText(q.page), POLL).toBe(EN.reportDone)
    expect(keptFrom(q)).toEqual(['They keep sending me threats.'])
    expect((await sent).request().postDataJSON()).toMatchObject({
      kind: EN.rpKinds[1],
      target: 'the account "shop_kr"',
      h: '',
      sid: '',
      pf: 'web',
      uid: q.uid,
      dev: q.dev,
    })

    // Offline, from My page: the dialog closes, the report waits on the phone and says so.
    const p = await openPhone(env.browser, env.svc.base, { waitRegistered: true })
    await p.ctx.setOffline(true)
    await p.page.click('#tabMy')
    await p.page.click('#myReport')
    await write(p.page, 'Spam from a stranger')
    await expect.poll(() => toastText(p.page), POLL).toBe(EN.rpPending)
    expect(await waiting(p.page)).toBe(1)
    expect(keptFrom(p)).toEqual([])
    // Back online, it goes by itself.
    await p.ctx.setOffline(false)
    await expect.poll(() => keptFrom(p), POLL).toEqual(['Spam from a stranger'])
    await expect.poll(() => waiting(p.page), POLL).toBe(0)

    // Another within the minute is refused by the service: it waits too, and is not called received.
    await p.page.click('#myReport')
    const refused = p.page.waitForResponse((r) => pathOf(r) === '/api/report', POLL)
    await write(p.page, 'And again')
    expect((await refused).status()).toBe(429)
    await expect.poll(() => toastText(p.page), POLL).toBe(EN.rpPending)
    expect(await waiting(p.page)).toBe(1)

    for (const phone of [p, q]) {
      expect(phone.errors).toEqual([])
      await phone.ctx.close()
    }
  }, 120_000)
})
