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
import { buildDemo } from '../../src/routes/pure/demo.ts'
import type { RoutePoint } from '../../src/core/types.ts'
import { testToken } from '../fakes/sign-in-tokens.ts'
import { installFakeBridge, POLL, serviceAndBrowser, storedCount, waitForSplash } from './harness.ts'
import { demoDays, openPhone, pathOf, stored, type Phone } from './phones.ts'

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

/** An Android phone whose Google sheet signs in as the test issuer's user `sub`. */
async function googlePhone(sub: string, o: { points?: RoutePoint[]; seed?: Record<string, string> } = {}) {
  const idToken = await testToken(env.svc.dataDir, {
    provider: 'google',
    sub,
    email: `${sub}@example.com`,
    name: 'Minsu',
  })
  return openPhone(env.browser, env.svc.base, {
    query: '',
    waitRegistered: true,
    ...(o.points ? { points: demoDays(o.points) } : {}),
    prepare: async (ctx: BrowserContext) => {
      await installFakeBridge(ctx, {
        platform: 'android',
        plugins: GOOGLE,
        answers: { 'GoogleAuth.signIn': { idToken, email: `${sub}@example.com`, name: 'Minsu' } },
      })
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
      points: mine!.points,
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
    await a.page.click('#tabFriends')
    await a.page.fill('#uidInput', friend.uid)
    await a.page.click('#btnUidLookup')
    await expect.poll(() => storedCount(a.page, 'people'), POLL).toBe(2)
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

describe('the two wipes', () => {
  it('sign-out keeps my code, number and nickname and nothing of the account; deletion keeps nothing', async () => {
    const p = await googlePhone('u-wipes', {
      points: mine!.points,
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

describe('a restore that fails', () => {
  it.each([
    ['offline', 'abort'],
    ['a server failure', 'fail'],
    ['the storage full half-way', 'full'],
  ] as const)('%s leaves the account’s backup intact and succeeds later', async (_label, how) => {
    const sub = `u-fails-${how}`
    const owner = await googlePhone(sub, { points: mine!.points, seed: { rl_avatar: PNG } })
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
