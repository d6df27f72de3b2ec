/**
 * Two phones becoming friends by code through one stand-in service: one shows its code, the other
 * adds it, the request reaches the first on its badge and is accepted, both then see each other's
 * routes and our moments together; a block on one side drops the friend and our moments from the
 * other at its next sync, and a reload on either keeps all of it. A request or an accept that did not get through is
 * sent again at the next start, and the friend's route comes then. A friend who removes or blocks me
 * while my app runs leaves my phone, with their route, as soon as I look at their route again.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { EN } from '../../src/data/texts.ts'
import { buildDemo } from '../../src/routes/pure/demo.ts'
import type { RoutePoint } from '../../src/core/types.ts'
import { POLL, serviceAndBrowser, storedCount, waitForSplash } from './harness.ts'
import { befriend, demoDays, openPhone, postAs, type Phone } from './phones.ts'

const env = serviceAndBrowser()

const [mine, jiwoo] = buildDemo()

/** What the service holds under a code, asked as its owner. */
async function held(p: Phone): Promise<{ routes?: unknown[] }> {
  const q = new URLSearchParams({
    uid: p.uid,
    me: p.uid,
    dev: p.dev,
    ts: String(Date.now()),
  })
  return (await (await fetch(`${env.svc.base}/api/uid/lookup?${q}`)).json()) as { routes?: unknown[] }
}

/** A phone with its own history file loaded, once the service holds its shared routes. */
async function phone(points: RoutePoint[]): Promise<Phone> {
  const p = await openPhone(env.browser, env.svc.base, { points: demoDays(points) })
  expect((await held(p)).routes).toHaveLength(3)
  return p
}

/** Starts the phone again, and waits until its sync with the service's friend list has been answered. */
async function reload(p: Phone): Promise<void> {
  const synced = p.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/friends/list', {
    timeout: POLL.timeout,
  })
  await p.page.reload()
  await waitForSplash(p.page)
  await synced
}

const toastText = (page: Page) => page.textContent('#toast .toast-text')

/** My friends on the friends tab, as name and the line under it. */
function myFriends(page: Page): Promise<string[][]> {
  return page.$$eval('#friendsMineList .contact-row', (rows) =>
    rows.map((r) => [
      r.querySelector('.row-name')?.textContent ?? '',
      r.querySelector('.row-sub')?.textContent ?? '',
    ]),
  )
}

/** The moments listed on the home panel for the selected friend. */
function moments(page: Page): Promise<number> {
  return page.locator('#cardSessions:not([hidden]) #sessionList .session-row').count()
}

const together = /^Overlapped with you for \d/

describe('two phones', () => {
  it('become friends by code, see each other’s routes and moments, and a block holds', async () => {
    // A friend's view opens without playing, so that no replay runs on while the phones go on.
    // The requests are checked every 30 s, the shortest the settings allow.
    env.svc.setOperatorFlags({
      version: 8,
      features: { friendOnlyAutoPlay: false },
      friends: { badgePollSec: 30 },
    })
    const a = await phone(jiwoo!.points)
    const b = await phone(mine!.points)

    // A shows a code; B adds it in lower case and sees A waiting to accept, also after a reload.
    await a.page.click('#tabFriends')
    expect(await a.page.textContent('#myUid')).toBe(a.uid)
    await b.page.click('#tabFriends')
    await b.page.fill('#uidInput', `${a.uid.slice(0, 5).toLowerCase()}-${a.uid.slice(5)}`)
    await b.page.click('#btnUidLookup')
    await expect
      .poll(() => toastText(b.page), POLL)
      .toBe(`Added ${a.nick}. Their route will show up here once they record.`)
    expect(await myFriends(b.page)).toEqual([[a.nick, EN.friendAwaitSub]])
    expect(await b.page.inputValue('#uidInput')).toBe('')
    // Saved before B starts again (a reload in the same moment would start from the history before).
    await expect.poll(() => storedCount(b.page, 'people'), POLL).toBe(2)
    await reload(b)
    await b.page.click('#tabFriends')
    expect(await myFriends(b.page)).toEqual([[a.nick, EN.friendAwaitSub]])

    // A's next start shows the request on the badge; A accepts it and has B's route at once.
    await reload(a)
    await expect
      .poll(() => a.page.textContent('#friendBadge:not([hidden])').catch(() => null), POLL)
      .toBe('1')
    await a.page.click('#topFriends')
    const request = a.page.locator('#friendReqList .contact-row', {
      hasText: b.nick,
    })
    await request.locator('button').click()
    await expect.poll(() => toastText(a.page), POLL).toBe(`Added ${b.nick} as a friend.`)
    await expect.poll(() => a.page.isHidden('#friendBadge'), POLL).toBe(true)
    // Saved before A starts again (the people are saved a moment after the last change).
    await expect.poll(() => storedCount(a.page, 'people'), POLL).toBe(2)
    await expect.poll(async () => (await myFriends(a.page))[0]?.[1], POLL).toMatch(together)
    expect((await myFriends(a.page)).map((f) => f[0])).toEqual([b.nick])

    // B's next check of requests sees the acceptance and brings A's route with our moments at once.
    await expect.poll(async () => (await myFriends(b.page))[0]?.[1], { timeout: 45_000 }).toMatch(together)
    await b.page.click('#friendsMineList .contact-row button')
    await b.page.waitForSelector('#tabHome.on')
    await expect.poll(() => moments(b.page), POLL).toBeGreaterThan(0)
    await b.page.click('#tabFriends')
    await expect.poll(async () => (await myFriends(b.page))[0]?.[1], POLL).toMatch(together)
    await a.page.click('#tabHome')
    await expect.poll(() => moments(a.page), POLL).toBeGreaterThan(0)

    // B blocks A from friend management.
    await b.page.click('#btnFriendSet')
    await b.page.locator('#friendSetList button', { hasText: 'Block' }).click()
    await b.page.click('#confirmYes')
    await expect.poll(() => toastText(b.page), POLL).toBe('Blocked.')
    await expect.poll(() => b.page.isVisible('#friendSetNone'), POLL).toBe(true)
    await expect
      .poll(() => b.page.textContent('#friendSetBlockedCard:not([hidden]) .row-name').catch(() => null), POLL)
      .toBe(a.nick)
    await expect.poll(() => storedCount(b.page, 'people'), POLL).toBe(1)

    // A's next sync at start drops B, and with the block our moments go too.
    await reload(a)
    await a.page.click('#tabFriends')
    await expect.poll(() => a.page.isHidden('#friendsCardMine'), POLL).toBe(true)
    await expect.poll(() => storedCount(a.page, 'people'), POLL).toBe(1)
    expect(await storedCount(a.page, 'memFriends')).toBe(0)
    expect(await a.page.locator('#friendChips .chip').count()).toBe(0)

    // A reload keeps all of it, on both phones.
    await reload(a)
    await reload(b)
    await a.page.click('#tabFriends')
    await b.page.click('#tabFriends')
    expect(await myFriends(a.page)).toEqual([])
    expect(await myFriends(b.page)).toEqual([])
    expect(await storedCount(a.page, 'memFriends')).toBe(0)
    await b.page.click('#btnFriendSet')
    await expect
      .poll(() => b.page.textContent('#friendSetBlockedCard:not([hidden]) .row-name').catch(() => null), POLL)
      .toBe(a.nick)

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.ctx.close()
    await b.ctx.close()
  }, 180_000)

  it('keep a request and an accept that did not get through, and the route comes at the next start', async () => {
    const a = await phone(jiwoo!.points)
    const b = await phone(mine!.points)
    const answered = (p: Phone, path: string) =>
      p.page.waitForResponse((r) => new URL(r.url()).pathname === path && r.ok(), POLL)

    // Offline, B's lookup of A's code says that it did not go through.
    await b.page.route('**/api/uid/lookup*', (r) => r.abort())
    await b.page.click('#tabFriends')
    await b.page.fill('#uidInput', a.uid)
    await b.page.click('#btnUidLookup')
    await expect.poll(() => toastText(b.page), POLL).toBe('Could not send. Please try again.')
    expect(await myFriends(b.page)).toEqual([])
    await b.page.unroute('**/api/uid/lookup*')

    // B adds A, but the request does not reach the service; B's card waits for A's route.
    await b.page.route('**/api/friends/request', (r) => r.abort())
    await b.page.click('#btnUidLookup')
    await expect
      .poll(() => toastText(b.page), POLL)
      .toBe(`Added ${a.nick}. Their route will show up here once they record.`)
    // The card is drawn with the next frame after the toast.
    await expect
      .poll(() => b.page.textContent('#togetherEmpty'), POLL)
      .toBe(`Waiting for ${a.nick}'s route. Once it arrives, we'll find your moments together.`)
    await expect.poll(() => storedCount(b.page, 'people'), POLL).toBe(2)
    await b.page.unroute('**/api/friends/request')

    // B's next start sends the request again; A sees it, and accepts while the accept cannot go.
    const requested = answered(b, '/api/friends/request')
    await reload(b)
    await requested
    await reload(a)
    await expect
      .poll(() => a.page.textContent('#friendBadge:not([hidden])').catch(() => null), POLL)
      .toBe('1')
    await a.page.route('**/api/friends/accept', (r) => r.abort())
    await a.page.click('#topFriends')
    await a.page.locator('#friendReqList .contact-row', { hasText: b.nick }).locator('button').click()
    await expect.poll(() => toastText(a.page), POLL).toBe(`Added ${b.nick} as a friend.`)
    await expect.poll(() => storedCount(a.page, 'people'), POLL).toBe(2)
    await a.page.unroute('**/api/friends/accept')

    // A's next start sends the accept again, and its friend-list sync keeps B.
    const accepted = answered(a, '/api/friends/accept')
    await reload(a)
    await accepted
    await a.page.click('#tabFriends')
    expect((await myFriends(a.page)).map((f) => f[0])).toEqual([b.nick])
    await reload(a)
    await a.page.click('#tabFriends')
    expect((await myFriends(a.page)).map((f) => f[0])).toEqual([b.nick])

    // B's next start brings A's route, which the service gives now, and our moments.
    await reload(b)
    await expect.poll(() => moments(b.page), POLL).toBeGreaterThan(0)
    await b.page.click('#tabFriends')
    await expect.poll(async () => (await myFriends(b.page))[0]?.[1], POLL).toMatch(together)

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.ctx.close()
    await b.ctx.close()
  }, 180_000)

  it.each([
    { how: 'removes', path: '/api/friends/remove', body: (a: Phone) => ({ other: a.uid }), kept: 1 },
    { how: 'blocks', path: '/api/block', body: (a: Phone) => ({ target: a.uid }), kept: 0 },
  ])(
    'let go of a friend who $how me while the app runs, at the next look at their route',
    async (c) => {
      const a = await phone(jiwoo!.points)
      const b = await phone(mine!.points)
      await befriend(a, b)
      await expect.poll(() => storedCount(a.page, 'people'), POLL).toBe(2)
      // Started again, A holds B's route as a friend of long standing.
      await reload(a)
      await a.page.click('#tabFriends')
      expect((await myFriends(a.page)).map((f) => f[0])).toEqual([b.nick])

      expect(await postAs(env.svc.base, b, c.path, c.body(a))).toBe(200)
      await a.page.click('#friendsMineList .contact-row button')
      await a.page.waitForSelector('#tabHome.on')
      // Our moments stay in the memories when B removed me, not when B blocked me.
      await expect.poll(() => storedCount(a.page, 'people'), POLL).toBe(1)
      expect(await storedCount(a.page, 'memFriends')).toBe(c.kept)
      await a.page.click('#tabFriends')
      expect(await myFriends(a.page)).toEqual([])
      expect(await a.page.locator('#friendChips .chip').count()).toBe(0)

      expect(a.errors).toEqual([])
      expect(b.errors).toEqual([])
      await a.ctx.close()
      await b.ctx.close()
    },
    180_000,
  )
})
