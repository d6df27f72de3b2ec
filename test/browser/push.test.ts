/**
 * Push notices on a phone with the push plugin on a fake native bridge, against the stand-in service:
 * the token the plugin delivers is bound to the device key, moves to the phone hash once a number is
 * linked, and is the token the service's notices of a friend request and of a message are for; a tap
 * on a notice opens the friends tab, or the messages tab with its room, and a room that never comes
 * leaves the list showing.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { deliverNotices, type PushNotice } from '../../server/push-outbox.ts'
import { tokenSender } from '../../server/push.ts'
import { fireNative, installFakeBridge, POLL, serviceAndBrowser } from './harness.ts'
import { linkTypedPhone, openPhone, pathOf, servicePost, type Phone } from './phones.ts'

const env = serviceAndBrowser()

const PUSH_PLUGIN = [
  { name: 'requestPermissions', rtype: 'promise' as const },
  { name: 'register', rtype: 'promise' as const },
  { name: 'addListener', rtype: 'callback' as const },
  { name: 'removeListener', rtype: 'promise' as const },
]

const hashOf = (digits: string) => createHash('sha256').update(`qx:${digits}`).digest('hex').slice(0, 40)

/** Posts a call to the service as it arrives from a phone; it must be taken. */
async function post(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const r = await servicePost(env.svc.base, path, body)
  expect(r.status).toBe(200)
  return r.json
}

/** The token the service holds for a code, with the phone hash it is bound to in the form the app sends. */
function heldToken(uid: string): { token: string; h: string } | undefined {
  const row = env.svc.service.db.prepare('SELECT token, h FROM push_tokens WHERE uid = ?').get(uid) as
    { token: string; h: string } | undefined
  return row && { token: row.token, h: row.h && env.svc.service.phones.wire(row.h) }
}

/** Taps a notice carrying `data`, as the plugin reports it. */
const tap = (page: Page, data: Record<string, unknown>) =>
  fireNative(page, 'PushNotifications', 'pushNotificationActionPerformed', {
    actionId: 'tap',
    notification: { data },
  })

/** Counts the requests the page makes to `path` from now on. */
function requestsTo(page: Page, path: string): { seen: () => number } {
  let n = 0
  page.on('request', (r) => {
    if (pathOf(r) === path) n++
  })
  return { seen: () => n }
}

describe('push notices on the phone', () => {
  it('bind the token to my identity as it changes, and a tap opens the friends tab or the room', async () => {
    const a: Phone = await openPhone(env.browser, env.svc.base, {
      query: '',
      waitRegistered: true,
      prepare: async (ctx) => {
        await installFakeBridge(ctx, {
          platform: 'android',
          plugins: { PushNotifications: PUSH_PLUGIN },
          answers: { 'PushNotifications.requestPermissions': { receive: 'granted' } },
        })
        await ctx.addInitScript(() => localStorage.setItem('rl_fresh_b20', '1'))
      },
    })
    await a.page.waitForFunction(
      () =>
        (window as unknown as { __native: { listeners(): string[] } }).__native
          .listeners()
          .includes('PushNotifications.registration'),
      null,
      POLL,
    )

    // The token arrives before a number is linked: bound to my device key.
    const bound = a.page.waitForResponse((r) => pathOf(r) === '/api/push/register' && r.ok(), POLL)
    await fireNative(a.page, 'PushNotifications', 'registration', { value: 'tok-a' })
    expect((await bound).request().postDataJSON()).toEqual({
      h: `dev:${a.dev}`,
      token: 'tok-a',
      uid: a.uid,
      dev: a.dev,
    })
    expect(heldToken(a.uid)).toEqual({ token: 'tok-a', h: '' })
    expect(await a.page.evaluate(() => localStorage.getItem('rl_push_token'))).toBe('tok-a')

    // Linking a number moves it to my phone hash.
    const moved = a.page.waitForResponse(
      (r) =>
        pathOf(r) === '/api/push/register' &&
        r.ok() &&
        (r.request().postDataJSON() as { h: string }).h.length === 40,
      POLL,
    )
    await linkTypedPhone(a, '010-2345-6789')
    await moved
    const aH = hashOf('1023456789')
    expect(heldToken(a.uid)).toEqual({ token: 'tok-a', h: aH })

    // A friend's request and then a message: the service's notices are for A's token.
    const c = { uid: 'PUSHCCCC22', dev: 'C'.repeat(24), h: hashOf('1055550000') }
    await post('/api/uid/register', { ...c, name: 'Cleo' })
    await post('/api/friends/request', { uid: c.uid, dev: c.dev, to: a.uid, name: 'Cleo' })
    await post('/api/friends/accept', { uid: a.uid, dev: a.dev, from: c.uid })
    const room = (await post('/api/dm/create', { ...c, members: [aH], name: '' })).room as number
    await post('/api/dm/send', { ...c, room, text: 'hello', kind: 'text' })
    const delivered: Array<[string, string, number]> = []
    const sender = tokenSender(env.svc.service.db, {
      deliver: (token, n: PushNotice) => Promise.resolve(delivered.push([token, n.type, n.room]) > 0),
    })
    expect(await deliverNotices(env.svc.service.db, sender, Date.now())).toBe(2)
    expect(delivered).toEqual([
      ['tok-a', 'friend', 0],
      ['tok-a', 'dm', room],
    ])

    // The friend request's tap opens the friends tab; the message's opens the messages tab and its room.
    await tap(a.page, { type: 'friend' })
    await a.page.waitForSelector('#tabFriends.on')
    await tap(a.page, { type: 'dm', room: String(room) })
    await a.page.waitForSelector('#tabDm.on')
    await a.page.waitForSelector('#dmChat:not([hidden])')
    expect(await a.page.textContent('#dmChatTitle')).toBe('Cleo')

    // A room that is never in my list: six tries, and the messages tab stays on its list.
    await a.page.click('#dmBack')
    await a.page.waitForSelector('#dmChat', { state: 'hidden' })
    const lists = requestsTo(a.page, '/api/dm/rooms')
    await tap(a.page, { type: 'dm', room: 987654 })
    await expect.poll(() => lists.seen(), POLL).toBeGreaterThanOrEqual(6)
    expect(await a.page.isHidden('#dmChat')).toBe(true)
    expect(await a.page.getAttribute('#tabDm', 'class')).toMatch(/\bon\b/)

    expect(a.errors).toEqual([])
    await a.ctx.close()
  }, 120_000)
})
