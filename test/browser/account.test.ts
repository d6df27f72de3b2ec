/**
 * The signed-in account on phones of one stand-in service. A phone signs in with Google, and its
 * routes, friend, memory choices, share link and photos go to the account's backup; a new phone signed
 * in to the same account gets all of it back with the same code, and the lost phone's next
 * registration of that code is refused, so it makes a new one. Sign-out and deletion leave nothing of
 * the account in the page's stores. A restore that fails (offline, a server failure, the storage full
 * half-way) leaves the account's backup as it was, makes no route, says so, and succeeds later.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { kstDateKey } from '../../src/core/time.ts'
import { buildDemo } from '../../src/routes/pure/demo.ts'
import type { RoutePoint } from '../../src/core/types.ts'
import { testToken } from '../fakes/sign-in-tokens.ts'
import {
  installFakeBridge,
  POLL,
  serviceAndBrowser,
  storedCount,
  storedPointCounts,
  storedRoutes,
  waitForSplash,
  type StoredRoute,
} from './harness.ts'
import { demoDays, openPhone, pathOf, servicePost, stored, type Phone } from './phones.ts'

const env = serviceAndBrowser()

const [mine, jiwoo] = buildDemo()

/** The smallest PNG the photo checks take. */
const PNG = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]).toString('base64')}`
const PNG2 = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 5, 6, 7, 8]).toString('base64')}`

const GOOGLE = {
  GoogleAuth: [
    { name: 'signIn', rtype: 'promise' as const },
    { name: 'signOut', rtype: 'promise' as const },
  ],
}

/** Sign-ins a phone's Google sheet answers, each with a token of its own, as the provider mints them. */
const SIGN_INS = 3

/** An Android phone whose Google sheet signs in as the test issuer's user `sub`, with my history `points`. */
async function googlePhone(sub: string, o: { points?: RoutePoint[]; seed?: Record<string, string> } = {}) {
  const email = `${sub}@example.com`
  const tokens = await Promise.all(
    Array.from({ length: SIGN_INS }, () =>
      testToken(env.svc.dataDir, { provider: 'google', sub, email, name: 'Minsu' }),
    ),
  )
  return openPhone(env.browser, env.svc.base, {
    query: '',
    waitRegistered: true,
    ...(o.points ? { points: o.points } : {}),
    prepare: async (ctx: BrowserContext) => {
      await installFakeBridge(ctx, { platform: 'android', plugins: GOOGLE })
      await ctx.addInitScript(
        ({ tokens, email }) => {
          const cap = (window as unknown as { Capacitor: { nativePromise: (...a: unknown[]) => unknown } })
            .Capacitor
          const native = cap.nativePromise
          cap.nativePromise = (plugin, method, ...rest) => {
            const answer = native(plugin, method, ...rest) as Promise<unknown>
            if (plugin !== 'GoogleAuth' || method !== 'signIn') return answer
            const n = Number(sessionStorage.getItem('signIns') ?? '0')
            sessionStorage.setItem('signIns', String(n + 1))
            return answer.then(() => ({ idToken: tokens[n % tokens.length], email, name: 'Minsu' }))
          }
        },
        { tokens, email },
      )
      await ctx.addInitScript((seed: Record<string, string>) => {
        if (sessionStorage.getItem('seeded')) return
        sessionStorage.setItem('seeded', '1')
        localStorage.setItem('rl_fresh_b20', '1')
        for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v)
      }, o.seed ?? {})
    },
  })
}

/** Signs in from My page; resolves once the restore the sign-in began was answered or failed. */
async function signIn(page: Page): Promise<void> {
  const restore = page.waitForRequest((r) => pathOf(r) === '/api/account/restore', { timeout: POLL.timeout })
  await page.click('#tabMy')
  await page.click('#btnGoogle')
  await (await restore).response()
}

/** The next backup the service took. */
const backedUp = (page: Page) =>
  page.waitForResponse((r) => pathOf(r) === '/api/account/backup' && r.ok(), { timeout: POLL.timeout })

const toastText = (page: Page) => page.textContent('#toast .toast-text')

/** The backup document of the account of `sub` as the service keeps it (null for none). */
function heldBackup(sub: string): string | null {
  const row = env.svc.service.db.prepare('SELECT backup FROM accounts WHERE subject = ?').get(sub) as
    { backup: string | null } | undefined
  return row?.backup ?? null
}

/** My memory photos as the page's object database keeps them. */
function storedMemPhotos(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const req = indexedDB.open('roamlet')
        req.onsuccess = () => {
          const db = req.result
          const get = db.transaction('app').objectStore('app').get('memPhotos')
          get.onsuccess = () => {
            db.close()
            resolve(get.result ?? null)
          }
        }
      }),
  )
}

/** How many points my person has in the page's stored snapshot (0 for none). */
const storedMyPoints = async (page: Page): Promise<number> =>
  (await storedPointCounts(page)).find((p) => p.isMe)?.points ?? 0

/** Adds a friend by code from the friends tab, and waits until the snapshot holds them. */
async function addFriend(p: Phone, uid: string): Promise<void> {
  await p.page.click('#tabFriends')
  await p.page.fill('#uidInput', uid)
  await p.page.click('#btnUidLookup')
  await expect.poll(() => storedCount(p.page, 'people'), POLL).toBe(2)
}

/** Puts a memory photo of mine in the page's object database and starts the page again with it. */
async function addMemPhoto(p: Phone, id: string): Promise<void> {
  await p.page.evaluate(
    ({ id, url }) =>
      new Promise<void>((resolve) => {
        const req = indexedDB.open('roamlet')
        req.onsuccess = () => {
          const db = req.result
          const tx = db.transaction('app', 'readwrite')
          tx.objectStore('app').put({ [id]: { url, ts: 5 } }, 'memPhotos')
          tx.oncomplete = () => {
            db.close()
            resolve()
          }
        }
      }),
    { id, url: PNG },
  )
}

/** The token of the share link of the code `uid`, asked with the device key `dev` (keeping its list). */
async function shareToken(uid: string, dev: string, keep: boolean): Promise<string> {
  const r = await fetch(`${env.svc.base}/api/mem/share`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ uid, dev, name: 'Minsu', pin: '', items: [], ...(keep ? { keep: true } : {}) }),
  })
  return String(((await r.json()) as { token?: unknown }).token)
}

describe('the lost phone', () => {
  it('gets routes, friends, memories, photos and choices back on a new phone signed in to the account', async () => {
    const friend = await openPhone(env.browser, env.svc.base, { points: demoDays(jiwoo!.points) })
    const a = await googlePhone('u-lost', {
      points: demoDays(mine!.points),
      seed: {
        rl_avatar: PNG,
        rl_marker_imgs: JSON.stringify([PNG2]),
        rl_overlay: '0',
        rl_intro: 'Seoul walker',
        rl_mem_share: JSON.stringify({ 't:private-one': false, 'w:public-one': true }),
        rl_mem_edits: JSON.stringify({ 't:private-one': { title: 'Jeju' } }),
      },
    })
    // A friend by code, and a memory photo of mine on the device.
    await addFriend(a, friend.uid)
    await addMemPhoto(a, 't:private-one')
    await a.page.reload()
    await waitForSplash(a.page)
    const token = await shareToken(a.uid, a.dev, false)

    const first = backedUp(a.page)
    await signIn(a.page)
    await first
    expect(await stored(a.page, 'rl_email')).toBe('u-lost@example.com')
    expect(await a.page.isVisible('#authSignedIn')).toBe(true)
    expect(await a.page.textContent('#authEmail')).toBe('u-lost@example.com')

    // The phone is lost; a new one signs in to the same account.
    const b = await googlePhone('u-lost')
    expect(b.uid).not.toBe(a.uid)
    await signIn(b.page)
    await expect.poll(() => stored(b.page, 'rl_uid'), POLL).toBe(a.uid)
    await expect.poll(() => toastText(b.page), POLL).toBe('Restored your records from your account.')
    await expect.poll(() => storedCount(b.page, 'people'), POLL).toBe(2)
    expect(await b.page.textContent('#myUidPage')).toBe(a.uid)
    for (const key of ['rl_avatar', 'rl_overlay', 'rl_intro', 'rl_mem_share', 'rl_mem_edits', 'rl_nick']) {
      expect(await stored(b.page, key), key).toBe(await stored(a.page, key))
    }
    expect(JSON.parse(await stored(b.page, 'rl_marker_imgs'))).toEqual([PNG2])
    expect(
      (JSON.parse(await stored(b.page, 'rl_mem_share')) as Record<string, boolean>)['t:private-one'],
    ).toBe(false)
    expect(await storedMemPhotos(b.page)).toEqual({ 't:private-one': { url: PNG, ts: 5 } })
    // The share link is the code's: the new phone's key reaches the same token.
    expect(await shareToken(a.uid, b.dev, true)).toBe(token)

    // The lost phone's next registration of that code is refused, and it makes a new one.
    await a.page.evaluate(() => window.dispatchEvent(new Event('online')))
    await expect.poll(() => stored(a.page, 'rl_uid'), POLL).not.toBe(a.uid)
    expect(friend.errors.concat(a.errors, b.errors)).toEqual([])
    await Promise.all([friend.ctx.close(), a.ctx.close(), b.ctx.close()])
  })
})

describe('the privacy switches of a phone that takes the account’s code over', () => {
  it('go on acting on the service for that code', async () => {
    const a = await googlePhone('u-private', { points: demoDays(mine!.points) })
    const first = backedUp(a.page)
    await signIn(a.page)
    await first
    // Someone who is no friend of the account's code, and sees its name while nothing hides it.
    const stranger = { uid: 'STRANGER01', dev: 'STRANGERDEVKEYSTRANGERDE' }
    expect((await servicePost(env.svc.base, '/api/uid/register', { ...stranger, h: '' })).status).toBe(200)
    const nameSeen = async () => {
      const q = new URLSearchParams({ uid: a.uid, me: stranger.uid, dev: stranger.dev, ts: '1' })
      const r = await fetch(`${env.svc.base}/api/uid/lookup?${q}`)
      return ((await r.json()) as { name?: unknown }).name
    }
    expect(await nameSeen()).not.toBe('')

    // A new phone hides its profile from strangers, then signs in and takes the account's code over.
    const b = await googlePhone('u-private')
    const hidden = b.page.waitForResponse((r) => pathOf(r) === '/api/uid/settings' && r.ok(), {
      timeout: POLL.timeout,
    })
    await b.page.click('#tabMy')
    await b.page.click('#hideProfile')
    await hidden
    await signIn(b.page)
    await expect.poll(() => stored(b.page, 'rl_uid'), POLL).toBe(a.uid)
    expect(await b.page.isChecked('#hideProfile')).toBe(true)
    // The switch shows the profile hidden, and the code's profile is hidden from the stranger.
    await expect.poll(nameSeen, POLL).toBe('')
    expect(a.errors.concat(b.errors)).toEqual([])
    await Promise.all([a.ctx.close(), b.ctx.close()])
  })
})

describe('my route hidden from a friend on a phone that takes the account’s code over', () => {
  it('stays hidden from that friend under that code', async () => {
    const friend = await openPhone(env.browser, env.svc.base, { points: demoDays(jiwoo!.points) })
    const a = await googlePhone('u-hider', { points: demoDays(mine!.points) })
    await addFriend(a, friend.uid)
    const first = backedUp(a.page)
    await signIn(a.page)
    await first
    /** What the friend gets of the account's code. */
    const friendGets = async () => {
      const q = new URLSearchParams({ uid: a.uid, me: friend.uid, dev: friend.dev, ts: '1' })
      const r = await fetch(`${env.svc.base}/api/uid/lookup?${q}`)
      const j = (await r.json()) as { routes?: unknown[]; sharing?: unknown }
      return { days: j.routes?.length ?? 0, sharing: j.sharing }
    }
    expect((await friendGets()).days).toBeGreaterThan(0)

    // A new phone adds the same friend, hides its route from them, then takes the account's code over.
    const b = await googlePhone('u-hider', { points: demoDays(mine!.points) })
    await addFriend(b, friend.uid)
    await b.page.click('#btnFriendSet')
    await b.page.locator('#friendSetList button', { hasText: 'Hide my route' }).click()
    await expect.poll(() => toastText(b.page), POLL).toContain('can no longer see your route')
    await b.page.click('#friendSetBack')
    await signIn(b.page)
    await expect.poll(() => stored(b.page, 'rl_uid'), POLL).toBe(a.uid)
    await b.page.click('#tabFriends')
    await b.page.click('#btnFriendSet')
    expect(await b.page.locator('#friendSetList button', { hasText: 'Route hidden' }).count()).toBe(1)
    // The row says hidden, and the friend gets nothing of the code's route.
    await expect.poll(friendGets, POLL).toEqual({ days: 0, sharing: false })
    expect(friend.errors.concat(a.errors, b.errors)).toEqual([])
    await Promise.all([friend.ctx.close(), a.ctx.close(), b.ctx.close()])
  })
})

describe('the two wipes', () => {
  it('sign-out keeps my code, number and nickname and nothing of the account; deletion keeps nothing', async () => {
    const p = await googlePhone('u-wipes', {
      points: demoDays(mine!.points),
      seed: { rl_phone: '01012345678', rl_avatar: PNG },
    })
    const backup = backedUp(p.page)
    await signIn(p.page)
    await backup
    const before = { uid: p.uid, nick: await stored(p.page, 'rl_nick') }

    p.page.once('dialog', (d) => void d.accept())
    const reloaded = p.page.waitForEvent('load')
    await p.page.click('#btnLogout')
    await reloaded
    await p.page.waitForSelector('#splash.out', { state: 'attached' })
    const keys = await p.page.evaluate(() => Object.keys(localStorage).sort())
    for (const gone of ['rl_sid', 'rl_email', 'rl_gname', 'rl_avatar', 'rl_h', 'rl_restore_pending'])
      expect(keys, gone).not.toContain(gone)
    expect(await stored(p.page, 'rl_uid')).toBe(before.uid)
    expect(await stored(p.page, 'rl_nick')).toBe(before.nick)
    expect(await stored(p.page, 'rl_phone')).toBe('01012345678')
    expect(await storedCount(p.page, 'people')).toBe(0)
    await p.page.click('#tabMy')
    expect(await p.page.isVisible('#authSignedOut')).toBe(true)

    // Signed in again, the account's backup brings the routes back; then the account is deleted: the
    // service erases it and the page starts as a new install.
    await signIn(p.page)
    await expect.poll(() => storedCount(p.page, 'people'), POLL).toBe(1)
    await p.page.click('#tabMy')
    await p.page.click('#btnDeleteAccount')
    const again = p.page.waitForEvent('load')
    await p.page.click('#delOk')
    await again
    await p.page.waitForSelector('#splash.out', { state: 'attached' })
    expect(await stored(p.page, 'rl_uid')).not.toBe(before.uid)
    expect(await stored(p.page, 'rl_phone')).toBe('')
    expect(await stored(p.page, 'rl_inv_checked')).toBe('1')
    expect(await storedMemPhotos(p.page)).toBeNull()
    const db = env.svc.service.db
    expect(
      db.prepare("SELECT COUNT(*) AS n FROM accounts WHERE email = 'u-wipes@example.com'").get(),
    ).toEqual({ n: 0 })
    expect(db.prepare('SELECT COUNT(*) AS n FROM codes WHERE uid = ?').get(before.uid)).toEqual({ n: 0 })
    expect(p.errors).toEqual([])
    await p.ctx.close()
  })
})

/**
 * The keys of the page's key-value store as the page leaves them when it unloads (after the wipe and
 * all that came after it, before the next start writes its own), read once the page started again.
 */
async function keysAtUnload(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() =>
    addEventListener('pagehide', () =>
      sessionStorage.setItem('keysAtUnload', JSON.stringify(Object.keys(localStorage).sort())),
    ),
  )
  return async () =>
    JSON.parse((await page.evaluate(() => sessionStorage.getItem('keysAtUnload'))) ?? 'null') as string[]
}

/** The keys of the page's object database's records. */
function storedItems(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const req = indexedDB.open('roamlet')
        req.onsuccess = () => {
          const db = req.result
          const keys = db.transaction('app').objectStore('app').getAllKeys()
          keys.onsuccess = () => {
            db.close()
            resolve((keys.result as string[]).sort())
          }
        }
      }),
  )
}

/**
 * What sign-out keeps: my code and key, number, nickname and its mark, language, push token, install
 * id, once-events, invitation markers, the reset's mark, and the privacy switches the service holds.
 */
const SIGN_OUT_KEEPS = new Set([
  'rl_uid',
  'rl_dev',
  'rl_phone',
  'rl_nick',
  'rl_nick_made',
  'rl_lang',
  'rl_push_token',
])
const keptBySignOut = (k: string) =>
  SIGN_OUT_KEEPS.has(k) ||
  [
    'rl_aid',
    'rl_meta_once_',
    'rl_inv',
    'rl_fresh_b20',
    'rl_no_strangers',
    'rl_hide_profile',
    'rl_dm_push',
    'rl_privacy_uid',
  ].some((prefix) => k.startsWith(prefix))

/** Requests of the page from now until it starts again, by path. */
function requestsUntilReload(page: Page): { paths: string[]; reloaded: Promise<void> } {
  const paths: string[] = []
  const onRequest = (r: { url: () => string }) => void paths.push(new URL(r.url()).pathname)
  page.on('request', onRequest)
  const reloaded = page.waitForEvent('framenavigated', { timeout: POLL.timeout }).then(() => {
    page.off('request', onRequest)
  })
  return { paths, reloaded }
}

describe('what the wipes leave', () => {
  it('nothing of the account in the stores but what sign-out keeps, and nothing sent after a deletion', async () => {
    const friend = await openPhone(env.browser, env.svc.base, { points: demoDays(jiwoo!.points) })
    const p = await googlePhone('u-leaves', {
      points: demoDays(mine!.points),
      seed: {
        rl_phone: '01055551234',
        rl_avatar: PNG,
        rl_marker_imgs: JSON.stringify([PNG2]),
        rl_intro: 'Seoul walker',
        rl_hide_profile: '1',
        rl_mem_share: JSON.stringify({ 't:private-one': false }),
        rl_mem_edits: JSON.stringify({ 't:private-one': { title: 'Jeju' } }),
      },
    })
    await addFriend(p, friend.uid)
    await addMemPhoto(p, 't:private-one')
    await p.page.reload()
    await waitForSplash(p.page)
    const first = backedUp(p.page)
    await signIn(p.page)
    await first

    const leftBySignOut = await keysAtUnload(p.page)
    p.page.once('dialog', (d) => void d.accept())
    const signedOut = p.page.waitForEvent('load')
    await p.page.click('#btnLogout')
    await signedOut
    await waitForSplash(p.page)
    const left = await leftBySignOut()
    expect(left).toContain('rl_uid')
    expect(left.filter((k) => !keptBySignOut(k))).toEqual([])
    // The object database keeps my memory photos, and no route.
    expect(await storedCount(p.page, 'people')).toBeLessThanOrEqual(0)
    expect(await storedItems(p.page)).toEqual(['memPhotos'])

    await signIn(p.page)
    await expect.poll(() => storedCount(p.page, 'people'), POLL).toBe(2)
    const leftByDeletion = await keysAtUnload(p.page)
    await p.page.click('#tabMy')
    await p.page.click('#btnDeleteAccount')
    const erased = p.page.waitForResponse((r) => pathOf(r) === '/api/account/delete', {
      timeout: POLL.timeout,
    })
    const afterDelete = requestsUntilReload(p.page)
    const started = p.page.waitForEvent('load')
    await p.page.click('#delOk')
    await erased
    // Coming online meanwhile asks for a registration, which a deleted account's device does not send.
    await p.page.evaluate(() => window.dispatchEvent(new Event('online'))).catch(() => undefined)
    await afterDelete.reloaded
    await started
    await waitForSplash(p.page)
    const sentAfter = afterDelete.paths.filter((path) => path !== '/api/event')
    expect(
      sentAfter.filter(
        (path) =>
          path === '/api/account/delete' || path.startsWith('/api/uid/') || path.startsWith('/api/account/'),
      ),
    ).toEqual(['/api/account/delete'])
    // Nothing was written after the wipe: the page started again as a new install.
    expect(await leftByDeletion()).toEqual(['rl_aid_pending', 'rl_inv_checked'])
    expect(await storedItems(p.page)).toEqual([])
    expect(p.errors.concat(friend.errors)).toEqual([])
    await Promise.all([p.ctx.close(), friend.ctx.close()])
  })
})

describe('a restore onto a phone with its own history', () => {
  it('keeps all of that phone’s and gains what it lacks of the account’s, the code among them', async () => {
    const friend = await openPhone(env.browser, env.svc.base, { points: demoDays(jiwoo!.points) })
    const a = await googlePhone('u-merge', {
      points: demoDays(mine!.points),
      seed: {
        rl_avatar: PNG,
        rl_intro: 'Seoul walker',
        rl_mem_edits: JSON.stringify({ 't:from-a': { title: 'Jeju' } }),
        rl_mem_share: JSON.stringify({ 't:from-a': false, 't:both': true }),
        rl_friends_removed: JSON.stringify(['GONEFRND23']),
      },
    })
    await addFriend(a, friend.uid)
    const first = backedUp(a.page)
    await signIn(a.page)
    await first
    await a.ctx.close()

    // The new phone has a history of its own before it signs in.
    const own = demoDays(jiwoo!.points)
    const b = await googlePhone('u-merge', {
      points: own,
      seed: {
        rl_avatar: PNG2,
        rl_intro: 'Busan runner',
        rl_mem_edits: JSON.stringify({ 't:from-b': { title: 'Busan' } }),
        rl_mem_share: JSON.stringify({ 't:both': false }),
      },
    })
    await expect.poll(() => storedMyPoints(b.page), POLL).toBeGreaterThan(10)
    const ownPoints = await storedMyPoints(b.page)
    const merged = backedUp(b.page)
    await signIn(b.page)
    await expect.poll(() => stored(b.page, 'rl_uid'), POLL).toBe(a.uid)
    await expect.poll(() => storedCount(b.page, 'people'), POLL).toBe(2)
    expect(await storedMyPoints(b.page)).toBe(ownPoints)
    expect([await stored(b.page, 'rl_avatar'), await stored(b.page, 'rl_intro')]).toEqual([
      PNG2,
      'Busan runner',
    ])
    expect(JSON.parse(await stored(b.page, 'rl_mem_edits'))).toEqual({
      't:from-a': { title: 'Jeju' },
      't:from-b': { title: 'Busan' },
    })
    expect(JSON.parse(await stored(b.page, 'rl_mem_share'))).toEqual({ 't:from-a': false, 't:both': false })
    expect(JSON.parse(await stored(b.page, 'rl_friends_removed'))).toContain('GONEFRND23')
    // The account's next backup holds both phones' choices, and the friend.
    await merged
    const doc = JSON.parse(heldBackup('u-merge')!) as {
      uid: string
      memEdits: object
      friends: Array<{ uid: string }>
    }
    expect(doc.uid).toBe(a.uid)
    expect(Object.keys(doc.memEdits).sort()).toEqual(['t:from-a', 't:from-b'])
    expect(doc.friends.map((f) => f.uid)).toEqual([friend.uid])
    expect(b.errors.concat(friend.errors)).toEqual([])
    await Promise.all([b.ctx.close(), friend.ctx.close()])
  })
})

/** The KST days of phone A's history and of phone B's own, in the demo week of August 2026. */
const A_DAYS = ['2026-08-17', '2026-08-18', '2026-08-19', '2026-08-20', '2026-08-21']
const B_DAYS = ['2026-08-22', '2026-08-23']

/** The KST days times fall on, in order. */
const daysOf = (times: readonly number[]) => [...new Set(times.map(kstDateKey))]

/** My stored route, or none. */
const myRoute = async (page: Page): Promise<StoredRoute | undefined> =>
  (await storedRoutes(page)).find((p) => p.isMe)

/** The points of a route on the KST days `days`. */
function onDays(route: StoredRoute, days: readonly string[]): Omit<StoredRoute, 'isMe'> {
  const keep = route.t.map((t) => days.includes(kstDateKey(t)))
  const pick = (list: number[]) => list.filter((_, i) => keep[i])
  return { t: pick(route.t), lat: pick(route.lat), lng: pick(route.lng) }
}

const pointsOnDays = (points: RoutePoint[], days: readonly string[]) =>
  points.filter((p) => days.includes(kstDateKey(p.t)))

describe('a phone with days of its own signed in to an account with other days', () => {
  it('shows the days of both phones, its own points unchanged, and the account’s next backup holds them all', async () => {
    const a = await googlePhone('u-keep', { points: pointsOnDays(mine!.points, A_DAYS) })
    const first = backedUp(a.page)
    await signIn(a.page)
    await first
    // The times of my route in the account's backup, as the service keeps it.
    const heldTimes = () =>
      (JSON.parse(heldBackup('u-keep')!) as { me: number[][] }).me.map((r) => r[2]! * 1000)
    const backupDays = () => daysOf(heldTimes())
    expect(backupDays()).toEqual(A_DAYS)
    await a.ctx.close()

    // Phone B records days of its own (here: its history file) before it signs in to the same account.
    const b = await googlePhone('u-keep', { points: pointsOnDays(jiwoo!.points, B_DAYS) })
    await expect.poll(async () => daysOf((await myRoute(b.page))?.t ?? []), POLL).toEqual(B_DAYS)
    const own = onDays((await myRoute(b.page))!, B_DAYS)
    const merged = backedUp(b.page)
    await signIn(b.page)
    await expect.poll(() => toastText(b.page), POLL).toBe('Restored your records from your account.')
    await expect
      .poll(async () => daysOf((await myRoute(b.page))?.t ?? []), POLL)
      .toEqual([...A_DAYS, ...B_DAYS])
    expect(await b.page.textContent('#meDays')).toBe('7 days')
    expect(onDays((await myRoute(b.page))!, B_DAYS)).toEqual(own)

    // The backup that follows B's save holds the days of both, B's own as B has them.
    await merged
    expect(backupDays()).toEqual([...A_DAYS, ...B_DAYS])
    expect(heldTimes().filter((t) => B_DAYS.includes(kstDateKey(t)))).toEqual(
      own.t.map((t) => Math.floor(t / 1000) * 1000),
    )
    expect(b.errors).toEqual([])
    await b.ctx.close()
  })
})

describe('a restore that fails', () => {
  it.each([
    ['offline', 'abort'],
    ['a server failure', 'fail'],
    ['the storage full half-way', 'full'],
  ] as const)('%s leaves the account’s backup intact and succeeds later', async (_label, how) => {
    const sub = `u-fails-${how}`
    const owner = await googlePhone(sub, { points: demoDays(mine!.points), seed: { rl_avatar: PNG } })
    const first = backedUp(owner.page)
    await signIn(owner.page)
    await first
    await owner.ctx.close()
    const held = heldBackup(sub)
    expect(held).not.toBeNull()

    const b = await googlePhone(sub)
    if (how === 'full') {
      // The device refuses to keep the account's photo, as a full storage does.
      await b.page.evaluate(() => {
        const set = Storage.prototype.setItem
        Storage.prototype.setItem = function (k: string, v: string) {
          if (k === 'rl_avatar' && !(window as { roomAgain?: boolean }).roomAgain)
            throw new DOMException('full', 'QuotaExceededError')
          set.call(this, k, v)
        }
      })
    } else {
      await b.page.route('**/api/account/restore', (r) =>
        how === 'abort' ? r.abort('internetdisconnected') : r.fulfill({ status: 503, body: '{"ok":false}' }),
      )
    }
    const backups: string[] = []
    b.page.on('request', (r) => {
      if (pathOf(r) === '/api/account/backup') backups.push(r.url())
    })
    await signIn(b.page)
    await expect
      .poll(() => toastText(b.page), POLL)
      .toBe("Couldn't load your account's records yet. We'll try again once you're online.")
    expect(await stored(b.page, 'rl_restore_pending')).toBe('1')
    expect(await storedCount(b.page, 'people')).toBeLessThanOrEqual(0)
    expect(backups).toEqual([])
    expect(heldBackup(sub)).toBe(held)

    // Online again, the restore is tried again and brings the account's records.
    await b.page.unroute('**/api/account/restore')
    await b.page.evaluate(() => {
      ;(window as { roomAgain?: boolean }).roomAgain = true
      window.dispatchEvent(new Event('online'))
    })
    await expect.poll(() => stored(b.page, 'rl_restore_pending'), POLL).toBe('')
    await expect.poll(() => storedCount(b.page, 'people'), POLL).toBe(1)
    expect(await stored(b.page, 'rl_avatar')).toBe(PNG)
    expect(b.errors).toEqual([])
    await b.ctx.close()
  })
})
