/**
 * Route sharing switched off on one phone as its friend's phone meets it: the friend's phone lets go
 * of the route it held, our moments and our memories, keeping the friend, also across a reload; when
 * sharing is on again the route comes back with the next refresh. A route hidden from that one friend
 * (also by making them a stranger on the home card), and a block, take the friend off the other phone
 * with our moments and memories, keeping none of the route for them nor for that phone's share link;
 * shown again, the route and the friend come back, and after a block nothing does. A friend set to
 * "Friend" keeps of my route only the stretches of our moments together, with the same moments, until
 * made a close friend again.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { EN } from '../../src/data/texts.ts'
import { buildDemo } from '../../src/routes/pure/demo.ts'
import { computeTogether } from '../../src/routes/pure/overlap.ts'
import type { RoutePoint } from '../../src/core/types.ts'
import {
  POLL,
  serviceAndBrowser,
  storedCount,
  storedPointCounts,
  storedRoutes,
  waitForSplash,
} from './harness.ts'
import { befriend, demoDays, openPhone, pathOf, toastText, type Phone } from './phones.ts'

const env = serviceAndBrowser()

const [mine, jiwoo] = buildDemo()
const phone = (points: RoutePoint[]): Promise<Phone> =>
  openPhone(env.browser, env.svc.base, { points: demoDays(points) })
const together = /^Overlapped with you for \d/

/** Starts the phone again; its friends' routes are asked for a few seconds later. */
async function reload(p: Phone): Promise<void> {
  await p.page.reload()
  await waitForSplash(p.page)
}

/** "View route" on the friends tab, which asks for the friend's route again at once. */
async function viewRoute(page: Page): Promise<void> {
  const asked = page.waitForResponse((r) => pathOf(r) === '/api/uid/lookup', POLL)
  await page.click('#tabFriends')
  await page.click('#friendsMineList .contact-row button')
  await asked
}

/** Flips My page's route-sharing switch, once the service has taken the registration it sends. */
async function flipSharing(p: Phone): Promise<void> {
  const sent = p.page.waitForResponse((r) => pathOf(r) === '/api/uid/register' && r.ok(), POLL)
  await p.page.click('#tabMy')
  await p.page.click('#shareMaster')
  await sent
}

/** How many points the stored snapshot holds for each friend (not me). */
const storedFriendPoints = async (page: Page): Promise<number[]> =>
  (await storedPointCounts(page)).filter((p) => !p.isMe).map((p) => p.points)

/** What the friend's phone shows of A: the friends tab's line, the moments on home and the memories with A. */
async function screens(b: Phone, a: Phone): Promise<{ line: string; moments: number; memories: number }> {
  await b.page.click('#tabFriends')
  const line = (await b.page.textContent('#friendsMineList .contact-row .row-sub')) ?? ''
  await b.page.click('#tabHome')
  const moments = await b.page.locator('#cardSessions:not([hidden]) #sessionList .session-row').count()
  await b.page.click('#tabMemories')
  const memories = await b.page.locator('#memList .mem-sec-title', { hasText: a.nick }).count()
  return { line, moments, memories }
}

/**
 * Makes the phone's share link of its places from the Memories tab; gives what the link serves, as
 * the friends of its memories that a reader gets.
 */
async function shareLink(p: Phone): Promise<() => Promise<string[]>> {
  await p.page.click('#tabMemories')
  await p.page.click('#btnMemShare')
  const made = p.page.waitForResponse((r) => pathOf(r) === '/api/mem/share' && r.ok(), POLL)
  await p.page.click('#memShareLinkOpt')
  const token = String(((await (await made).json()) as { token: unknown }).token)
  await p.page.click('#memShareDone')
  return async () => {
    const q = new URLSearchParams({ t: token, ts: String(Date.now()) })
    const reply = (await (await fetch(`${env.svc.base}/api/mem/share?${q}`)).json()) as {
      items: Array<{ friend: string }>
    }
    return reply.items.map((i) => i.friend)
  }
}

/**
 * Two phones whose paths crossed, friends both ways, with A's route on B's phone; `shared` tells
 * whether B shows it: our time together, our moments on home and our memory.
 */
async function friendsWhoMet(): Promise<{ a: Phone; b: Phone; shared: () => Promise<boolean> }> {
  // No replay plays by itself on either phone, so that the screens answer at once.
  env.svc.setOperatorFlags({ version: 8, features: { friendOnlyAutoPlay: false, friendRandom: false } })
  const a = await phone(jiwoo!.points)
  const b = await phone(mine!.points)
  await befriend(a, b)
  await reload(b)
  const shared = async () => {
    const { line, moments, memories } = await screens(b, a)
    return together.test(line) && moments > 0 && memories === 1
  }
  await expect.poll(shared, POLL).toBe(true)
  return { a, b, shared }
}

describe('route sharing switched off', () => {
  it("takes the route, our moments and memories off the friend's phone, also after a reload, until it is on again", async () => {
    const { a, b, shared } = await friendsWhoMet()
    const published = await shareLink(b)
    expect(await published()).toEqual([a.nick])

    // A switches sharing off; B's next refresh lets go of A's route, and keeps A as a friend; B's
    // link no longer publishes our moment.
    await flipSharing(a)
    expect(await a.page.textContent('#shareState')).toBe(EN.shareOff)
    await viewRoute(b.page)
    const withdrawn = { line: EN.friendNoRouteSub, moments: 0, memories: 0 }
    await expect.poll(() => screens(b, a), POLL).toEqual(withdrawn)
    await expect.poll(() => storedFriendPoints(b.page), POLL).toEqual([0])
    await expect.poll(published, POLL).toEqual([])

    // The stored snapshot holds the route no more: a reload does not bring it back.
    await reload(b)
    expect(await screens(b, a)).toEqual(withdrawn)
    await b.page.waitForResponse((r) => pathOf(r) === '/api/uid/lookup', POLL)
    expect(await screens(b, a)).toEqual(withdrawn)
    expect(await storedCount(b.page, 'memFriends')).toBe(0)

    // Sharing on again: the route comes back with B's next refresh.
    await flipSharing(a)
    expect(await a.page.textContent('#shareState')).toBe(EN.shareOn)
    await reload(b)
    await expect.poll(shared, POLL).toBe(true)

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.ctx.close()
    await b.ctx.close()
  }, 180_000)

  it('hidden from that friend, or blocking them, keeps nothing of my route on their phone for our memories', async () => {
    const { a, b, shared } = await friendsWhoMet()

    /** Presses a button of the friend row on A's friend management and waits for its toast. */
    const onFriend = async (label: string, confirm: boolean, said: string) => {
      await a.page.click('#tabFriends')
      await a.page.click('#btnFriendSet')
      await a.page.locator('#friendSetList button', { hasText: label }).click()
      if (confirm) await a.page.click('#confirmYes')
      await expect.poll(() => toastText(a.page), POLL).toBe(said)
      await a.page.click('#friendSetBack')
    }
    /** What B keeps of A: A among its people, A frozen for the memories, our memories on the tab. */
    const kept = async () => {
      await b.page.click('#tabMemories')
      return {
        people: await storedCount(b.page, 'people'),
        frozen: await storedCount(b.page, 'memFriends'),
        memories: await b.page.locator('#memList .mem-sec-title', { hasText: a.nick }).count(),
      }
    }
    const nothing = { people: 1, frozen: 0, memories: 0 }

    // B shares a link to its places, which publishes our moment.
    const published = await shareLink(b)
    expect(await published()).toEqual([a.nick])

    // A hides the route from B: B's next start drops A and keeps nothing of A's route, also after a reload.
    await onFriend(
      'Hide my route',
      false,
      `${b.nick} can no longer see your route, and you drop off their friend list.`,
    )
    await reload(b)
    await expect.poll(kept, POLL).toEqual(nothing)
    await expect.poll(published, POLL).toEqual([])
    await reload(b)
    await b.page.waitForResponse((r) => pathOf(r) === '/api/friends/list', POLL)
    expect(await kept()).toEqual(nothing)

    // Shown again: B's next start brings A back with the route and our memories.
    await onFriend('Route hidden', false, `${b.nick} can see your route again.`)
    await reload(b)
    await expect.poll(shared, POLL).toBe(true)

    // A makes B a stranger on the home card ("No path sharing"): B's next start drops A as for a
    // hidden route; a close friend again, A comes back to B.
    const tier = async (name: string, said: string) => {
      await a.page.click('#tabHome')
      await a.page.click(`#tierSeg [data-tier="${name}"]`)
      await expect.poll(() => toastText(a.page), POLL).toBe(said)
      await expect.poll(() => a.page.getAttribute(`#tierSeg [data-tier="${name}"]`, 'class'), POLL).toBe('on')
    }
    await tier('stranger', `${b.nick} can no longer see your route, and you drop off their friend list.`)
    await reload(b)
    await expect.poll(kept, POLL).toEqual(nothing)
    await tier('close', `${b.nick} can see your route again.`)
    await reload(b)
    await expect.poll(shared, POLL).toBe(true)

    // A blocks B: B's next start drops A with our memories, and nothing comes back after a reload.
    await onFriend('Block', true, 'Blocked.')
    await reload(b)
    await expect.poll(kept, POLL).toEqual(nothing)
    await reload(b)
    await b.page.waitForResponse((r) => pathOf(r) === '/api/friends/list', POLL)
    expect(await kept()).toEqual(nothing)

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.ctx.close()
    await b.ctx.close()
  }, 240_000)
})

describe('the "Friend" tier', () => {
  it("leaves on the friend's phone only my route inside our moments, with the same moments, until a close friend again", async () => {
    const { a, b, shared } = await friendsWhoMet()
    const moments = computeTogether(demoDays(mine!.points), demoDays(jiwoo!.points)).sessions
    expect(moments.length).toBeGreaterThan(0)
    /** The times of A's points that B's stored snapshot holds. */
    const heldOfA = async () => (await storedRoutes(b.page)).find((p) => !p.isMe)?.t ?? []
    const insideMoments = (times: number[]) =>
      times.length > 0 && times.every((t) => moments.some((s) => s.startT <= t && t <= s.endT))
    /** Our moments as B's home lists them. */
    const listed = async () => {
      await b.page.click('#tabHome')
      return b.page.locator('#cardSessions:not([hidden]) #sessionList .session-row').allTextContents()
    }
    // A's route reaches B's stored snapshot with the save after it came.
    await expect.poll(async () => (await heldOfA()).length, POLL).toBeGreaterThan(0)
    const whole = await heldOfA()
    const ours = await listed()
    expect(ours.length).toBeGreaterThan(0)
    expect(insideMoments(whole)).toBe(false)

    /** A picks a tier for B on the home card, once the service has taken it. */
    const tier = async (name: 'friend' | 'close') => {
      await a.page.click('#tabHome')
      const taken = a.page.waitForResponse((r) => pathOf(r) === '/api/friends/tier' && r.ok(), POLL)
      await a.page.click(`#tierSeg [data-tier="${name}"]`)
      await taken
      await expect.poll(() => a.page.getAttribute(`#tierSeg [data-tier="${name}"]`, 'class'), POLL).toBe('on')
    }

    // "Friend": B's next refresh keeps of A's route only the stretches of our moments, and the same moments.
    await tier('friend')
    await viewRoute(b.page)
    await expect.poll(async () => insideMoments(await heldOfA()), POLL).toBe(true)
    expect((await heldOfA()).length).toBeLessThan(whole.length)
    await expect.poll(listed, POLL).toEqual(ours)
    expect(await shared()).toBe(true)

    // The stored snapshot holds no more of it: a reload brings none back.
    await reload(b)
    await b.page.waitForResponse((r) => pathOf(r) === '/api/friends/list', POLL)
    expect(insideMoments(await heldOfA())).toBe(true)
    expect(await listed()).toEqual(ours)
    expect(await shared()).toBe(true)

    // A close friend again: B's next refresh brings the whole route back.
    await tier('close')
    await viewRoute(b.page)
    await expect.poll(heldOfA, POLL).toEqual(whole)
    await expect.poll(listed, POLL).toEqual(ours)

    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
    await a.ctx.close()
    await b.ctx.close()
  }, 180_000)
})
