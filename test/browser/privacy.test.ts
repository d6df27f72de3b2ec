/**
 * My page's sharing and privacy switches between two phones whose paths crossed, on one stand-in
 * service: with route sharing off the other phone gets nothing of my route, neither by looking up my
 * code as my friend nor on its encounters card, and gets it back when I switch sharing on again; a
 * profile hidden from strangers and refused chats show on the stranger's card and heart, and in their
 * list of people who added them (by code alone), and switched off again they give the stranger my
 * name and my heart back.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { EN } from '../../src/data/texts.ts'
import { buildDemo } from '../../src/routes/pure/demo.ts'
import type { RoutePoint } from '../../src/core/types.ts'
import { HIDDEN_PROFILE_NAME } from '../../server/encounters.ts'
import { POLL, serviceAndBrowser } from './harness.ts'
import { demoDays, linkTypedPhone, openPhone, pathOf, postAs, type Phone } from './phones.ts'

const env = serviceAndBrowser()

const [mine, jiwoo] = buildDemo()

const phone = (points: RoutePoint[]): Promise<Phone> =>
  openPhone(env.browser, env.svc.base, { points: demoDays(points) })

const toastText = (page: Page) => page.textContent('#toast .toast-text').catch(() => null)

/** Posts a call with a phone's proof, as the service sees it. */
const post = (p: Phone, path: string, body: Record<string, unknown>) => postAs(env.svc.base, p, path, body)

/** What `viewer` gets when it looks up `owner`'s code. */
async function lookup(viewer: Phone, owner: Phone): Promise<{ name?: string; routes?: unknown[] }> {
  const q = new URLSearchParams({ uid: owner.uid, me: viewer.uid, dev: viewer.dev, ts: String(Date.now()) })
  const r = await fetch(`${env.svc.base}/api/uid/lookup?${q}`)
  expect(r.status).toBe(200)
  return (await r.json()) as { name?: string; routes?: unknown[] }
}

/** The names on the encounters card after coming back to the home tab, which loads it afresh. */
async function cardNames(page: Page): Promise<string[]> {
  await page.click('#tabFriends')
  const loaded = page.waitForResponse((r) => pathOf(r) === '/api/encounters', { timeout: POLL.timeout })
  await page.click('#tabHome')
  await loaded
  return page.$$eval('#encList .contact-row', (rows) =>
    rows.map((r) => r.querySelector('.row-name')?.firstChild?.textContent ?? ''),
  )
}

/** Flips one of My page's switches and gives the body of the call it makes. */
async function flip(page: Page, id: string, path: string): Promise<Record<string, unknown>> {
  const sent = page.waitForResponse((r) => pathOf(r) === path && r.ok(), { timeout: POLL.timeout })
  await page.click('#tabMy')
  await page.click(`#${id}`)
  return (await sent).request().postDataJSON() as Record<string, unknown>
}

describe('My page switches between two phones', () => {
  it('route sharing off gives a friend and the encounters nothing of my route, on again gives it back', async () => {
    const a = await phone(jiwoo!.points)
    const b = await phone(mine!.points)
    // Friends both ways, so that B may have A's route.
    expect(await post(a, '/api/friends/request', { to: b.uid, name: a.nick })).toBe(200)
    expect(await post(b, '/api/friends/accept', { from: a.uid })).toBe(200)
    await env.svc.service.encounters.settled()
    expect((await lookup(b, a)).routes?.length).toBeGreaterThan(0)
    await expect.poll(() => cardNames(b.page), POLL).toContain(a.nick)
    expect(await a.page.isChecked('#shareMaster')).toBe(true)

    const mark = a.sent.length
    const off = await flip(a.page, 'shareMaster', '/api/uid/register')
    expect(off.routes).toEqual([])
    expect(await a.page.textContent('#shareState')).toBe(EN.shareOff)
    expect(await a.page.locator('#encList .contact-row').count()).toBe(0)
    await env.svc.service.encounters.settled()
    expect((await lookup(b, a)).routes).toEqual([])
    await expect.poll(() => cardNames(b.page), POLL).not.toContain(a.nick)
    // Nothing A sent while sharing was off carried a route, and its card stays empty.
    await a.page.click('#tabFriends')
    await a.page.click('#tabHome')
    expect(await a.page.locator('#encList .contact-row').count()).toBe(0)
    const routed = a.sent
      .slice(mark)
      .map((body) => JSON.parse(body) as { routes?: unknown[] })
      .filter((body) => (body.routes?.length ?? 0) > 0)
    expect(routed).toEqual([])

    const on = await flip(a.page, 'shareMaster', '/api/uid/register')
    expect((on.routes as unknown[]).length).toBeGreaterThan(0)
    expect(await a.page.textContent('#shareState')).toBe(EN.shareOn)
    expect((await lookup(b, a)).routes?.length).toBeGreaterThan(0)

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.ctx.close()
    await b.ctx.close()
  }, 180_000)

  it('a profile hidden from strangers and refused chats show on the stranger’s card and heart', async () => {
    const a = await phone(jiwoo!.points)
    const b = await phone(mine!.points)
    await env.svc.service.encounters.settled()
    await linkTypedPhone(a, '010-5555-3333')
    await linkTypedPhone(b, '010-5555-4444')
    await expect.poll(() => cardNames(b.page), POLL).toContain(a.nick)

    expect(await flip(a.page, 'hideProfile', '/api/uid/settings')).toEqual({
      uid: a.uid,
      dev: a.dev,
      noStrangers: false,
      hideProfile: true,
      dmPush: 1,
    })
    await flip(a.page, 'noStrangers', '/api/uid/settings')
    // Muting message notices sends the two other switches as they stand.
    expect(await flip(a.page, 'dmPushOff', '/api/uid/settings')).toMatchObject({
      noStrangers: true,
      hideProfile: true,
      dmPush: 0,
    })

    await expect.poll(() => cardNames(b.page), POLL).toContain(HIDDEN_PROFILE_NAME.en)
    expect(await cardNames(b.page)).not.toContain(a.nick)
    expect((await lookup(b, a)).name).toBe('')
    const heart = b.page
      .locator('#encList .contact-row', { hasText: HIDDEN_PROFILE_NAME.en })
      .locator('button.enc-heart-btn')
    await heart.click()
    await expect.poll(() => toastText(b.page), POLL).toBe(EN.heartNoStrangers)
    expect(await heart.isDisabled()).toBe(true)

    // The switches keep their places across a start.
    await a.page.reload()
    await a.page.waitForSelector('#splash.out', { state: 'attached' })
    await a.page.click('#tabMy')
    const checked = (id: string) => a.page.isChecked(`#${id}`)
    expect(await Promise.all(['dmPushOff', 'noStrangers', 'hideProfile'].map(checked))).toEqual([
      true,
      true,
      true,
    ])

    // A adds the stranger by code while hidden: the stranger's "People who added me" names A by code.
    await a.page.click('#tabFriends')
    await a.page.fill('#uidInput', b.uid)
    await a.page.click('#btnUidLookup')
    await expect.poll(() => toastText(a.page), POLL).toMatch(/^Added /)
    const requester = () => b.page.textContent('#friendReqList .contact-row .row-name').catch(() => null)
    await b.page.click('#tabHome')
    await b.page.click('#tabFriends')
    await expect.poll(requester, POLL).toBe(a.uid)

    // Both switched back off: the stranger's card names A again, and A takes the heart.
    await flip(a.page, 'hideProfile', '/api/uid/settings')
    expect(await flip(a.page, 'noStrangers', '/api/uid/settings')).toMatchObject({
      noStrangers: false,
      hideProfile: false,
    })
    await expect.poll(() => cardNames(b.page), POLL).toContain(a.nick)
    expect((await lookup(b, a)).name).toBe(a.nick)
    await b.page.locator('#encList .contact-row', { hasText: a.nick }).locator('button.enc-heart-btn').click()
    await expect.poll(() => toastText(b.page), POLL).toBe(EN.heartSent)

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.ctx.close()
    await b.ctx.close()
  }, 180_000)
})
