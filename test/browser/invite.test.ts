/*
 * Follows an invitation between two phones on one service, from the inviter's code to the credit
 * on the service. The first test opens the link in a browser and checks that the store link passes
 * the code on. The second starts from what the store would hand the installed app, then checks the
 * registration request, the service's database row and the usage events. The inviter must be
 * registered first, because its uid goes into the link or referrer.
 */
import { describe, expect, it } from 'vitest'
import { installFakeBridge, POLL, serviceAndBrowser } from './harness.ts'
import { listEvents } from '../../server/events.ts'
import { openPhone, pathOf, stored, type Phone } from './phones.ts'

const env = serviceAndBrowser()

/** The usage events the service took from one install, by name. */
const eventsOf = (did: string): string[] =>
  listEvents(env.svc.service.db)
    .filter((e) => e.did === did)
    .map((e) => e.n)
/**
 * Usage events are filed under this stored id, not under the uid, so it is what eventsOf needs.
 */
const installId = (p: Phone) => stored(p.page, 'rl_aid')

describe('an invitation', () => {
  it("opened in a desktop browser shows the inviter's code and the store links carrying it", async () => {
    const a = await openPhone(env.browser, env.svc.base, { waitRegistered: true })
    // The link carries the code in lower case, yet the dialog must show it exactly as the
    // inviter's uid.
    const b = await openPhone(env.browser, env.svc.base, { query: `?nogate=1&invite=${a.uid.toLowerCase()}` })
    await b.page.waitForSelector('#inviteDlg[open]')
    expect(await b.page.textContent('#inviteDlgUid')).toBe(a.uid)
    // Without a route of my own there is nothing to add the friend to yet; a browser can get the app.
    expect(await b.page.isVisible('#inviteAddNow')).toBe(false)
    await b.page.click('#inviteGetApp')
    await b.page.waitForSelector('#webGateDlg[open]')
    // The whole referrer is encoded as one value, "=" as %3D and "&" as %26, so its inner pairs do
    // not become parameters of the store address.
    expect(await b.page.getAttribute('#webGateAndroid', 'href')).toContain(
      `referrer=${encodeURIComponent(`utm_source=invite&utm_medium=friend&invite=${a.uid}`)}`,
    )
    expect(await b.page.textContent('#webGateTitle')).toBe('Download the app')
    const did = await installId(b)
    await expect
      .poll(() => eventsOf(did), POLL)
      .toEqual(expect.arrayContaining(['invite_land', 'invite_open', 'web_gate']))
    expect([...a.errors, ...b.errors]).toEqual([])
    await a.ctx.close()
    await b.ctx.close()
  })

  it('installed from the store link reports the inviter with its first registration, and the service credits it', async () => {
    const a = await openPhone(env.browser, env.svc.base, { waitRegistered: true })
    const referrer = `utm_source=invite&utm_medium=friend&invite=${a.uid}`
    const b = await openPhone(env.browser, env.svc.base, {
      waitRegistered: true,
      // The fake bridge stands in for the native side and answers the plugin's get call with the
      // inviter's referrer.
      prepare: (ctx) =>
        installFakeBridge(ctx, {
          platform: 'android',
          plugins: { InstallReferrer: [{ name: 'get', rtype: 'promise' }] },
          answers: { 'InstallReferrer.get': { referrer, err: '' } },
        }),
    })
    // Picks the first request body that has this phone's uid together with both dev and h, passing
    // over other requests it sent.
    const first = b.sent
      .map((s) => JSON.parse(s) as Record<string, unknown>)
      .find((body) => body.uid === b.uid && 'dev' in body && 'h' in body)
    expect(first).toMatchObject({ inv: a.uid, invm: 'referrer' })
    expect(await b.page.evaluate(() => localStorage.getItem('rl_inviter_sent'))).toBe('1')
    const row = env.svc.service.db.prepare('SELECT inviter FROM codes WHERE uid = ?').get(b.uid) as {
      inviter: string | null
    }
    expect(row.inviter).toBe(a.uid)
    const did = await installId(b)
    await expect.poll(() => eventsOf(did), POLL).toContain('invite_install')
    // The next registration carries the inviter no more.
    const again = b.page.waitForRequest((r) => pathOf(r) === '/api/uid/register')
    // An online event makes the running app register again without a reload.
    await b.page.evaluate(() => window.dispatchEvent(new Event('online')))
    expect((await again).postDataJSON()).not.toHaveProperty('inv')
    expect([...a.errors, ...b.errors]).toEqual([])
    await a.ctx.close()
    await b.ctx.close()
  })
})
