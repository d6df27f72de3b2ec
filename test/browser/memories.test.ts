/**
 * The memories diary between two friends on one stand-in service: both see the moment they spent
 * together, one replays it from its detail and comes back, leaves a photo and a comment on it, the
 * other finds them after fetching again; the
 * card in view plays its route picture and stops when scrolled away; and the home card replays a
 * random stretch of a friend's route over a map snapshot.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { buildDemo } from '../../src/routes/pure/demo.ts'
import { POLL, serviceAndBrowser, storedPointCounts, waitForSplash } from './harness.ts'
import { befriend, demoDays, openPhone, toastText, type Phone } from './phones.ts'

const env = serviceAndBrowser()

/** A photo of one pixel. */
const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='
const [mine, jiwoo] = buildDemo()

/** The cards of the memories tab, as the section title and the card title. */
function cards(page: Page): Promise<string[][]> {
  return page.$$eval('#memList .mem-section', (secs) =>
    secs.flatMap((s) =>
      [...s.querySelectorAll('.mem-title')].map((c) => [
        s.querySelector('.mem-sec-title')?.textContent ?? '',
        c.textContent ?? '',
      ]),
    ),
  )
}

/** The picture of the first card's preview, as data. */
const firstThumb = (page: Page) =>
  page.$eval('#memList .mem-card canvas', (c) => (c as HTMLCanvasElement).toDataURL())

/** How many map snapshots the page has stored. */
function storedSnaps(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const req = indexedDB.open('roamlet')
        req.onerror = () => resolve(-1)
        req.onsuccess = () => {
          const db = req.result
          const get = db.transaction('app').objectStore('app').get('memSnaps')
          get.onsuccess = () => {
            db.close()
            resolve(Object.keys((get.result as object | undefined) ?? {}).length)
          }
          get.onerror = () => resolve(-1)
        }
      }),
  )
}

/** How many points of a friend the stored snapshot holds, the most of any friend's. */
const storedFriendPoints = async (page: Page): Promise<number> =>
  Math.max(0, ...(await storedPointCounts(page)).filter((p) => !p.isMe).map((p) => p.points))

/** Two friends whose demo days hold moments together: B has opened A's route, which brings them. */
async function twoFriends(): Promise<{ a: Phone; b: Phone }> {
  const a = await openPhone(env.browser, env.svc.base, { points: demoDays(jiwoo!.points) })
  const b = await openPhone(env.browser, env.svc.base, { points: demoDays(mine!.points) })
  await befriend(a, b)
  await b.page.click('#tabFriends')
  await b.page.click('#friendsMineList .contact-row button')
  await b.page.waitForSelector('#tabHome.on')
  return { a, b }
}

/** Waits until `p`'s memories tab lists its moments with `other` first (the friend's route arrives a few seconds after the start). */
async function showsMomentsWith(p: Phone, other: Phone): Promise<void> {
  await expect
    .poll(async () => {
      await p.page.click('#tabHome')
      await p.page.click('#tabMemories')
      return (await cards(p.page))[0]?.[0]
    }, POLL)
    .toBe(`Places with ${other.nick}`)
}

/** `by` adds a photo under the key of the moment whose detail `viewer` has open, shared with `other`. */
async function postMomentPhoto(viewer: Page, by: Phone, other: Phone): Promise<void> {
  const day = (await viewer.textContent('#memMeta'))!.slice(0, 10).replaceAll('.', '')
  const key = `${day}:${[by.uid, other.uid].sort().join('-')}`
  const posted = await fetch(`${env.svc.base}/api/mem/photo`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ uid: by.uid, dev: by.dev, key, photo: PHOTO }),
  })
  expect(posted.status).toBe(200)
}

/** B opens the tab again until the fetch has brought the photo A added. */
async function showsPhotoBy(b: Phone, a: Phone): Promise<void> {
  await b.page.click('#tabHome')
  await b.page.click('#tabMemories')
  await expect
    .poll(() => b.page.textContent('#memList .mem-card .mem-photo-by').catch(() => null), POLL)
    .toBe(`Photo by ${a.nick}`)
}

describe('memories between two friends', () => {
  it('list the moment for both, replay it and come back, carry a photo and a comment across, and play in view', async () => {
    env.svc.setOperatorFlags({
      version: 8,
      features: { friendOnlyAutoPlay: false },
      play: { previewDelayMs: 1500 },
    })
    // B opens A's route, which the service now gives, and with it our moments.
    const { a, b } = await twoFriends()
    await showsMomentsWith(a, b)
    await showsMomentsWith(b, a)

    // A leaves a comment in the detail: the thread's load, read before the comment, and the post both
    // answer while another tab hides the detail, and going back to the memory shows the comment.
    const held: (() => Promise<void>)[] = []
    await a.page.route('**/api/mem/comments**', async (route) => {
      const res = await route.fetch()
      held.push(() => route.fulfill({ response: res }))
    })
    let loads = 0
    a.page.on('request', (r) => {
      if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/mem/comments') loads++
    })
    await a.page.click('#memList .mem-card .mem-open')
    await a.page.waitForSelector('#memDetail:not([hidden])')
    await expect.poll(() => held.length, POLL).toBe(1)
    await a.page.fill('#memCommentInput', 'What a walk 🌊')
    await a.page.press('#memCommentInput', 'Enter')
    await expect.poll(() => held.length, POLL).toBe(2)
    await a.page.click('#tabHome')
    await held[1]!()
    await held[0]!()
    await expect
      .poll(() => a.page.textContent('#memCommentList .mem-comment-text').catch(() => null), POLL)
      .toBe('What a walk 🌊')
    await a.page.unroute('**/api/mem/comments**')
    await a.page.click('#tabMemories')
    await a.page.click('#memList .mem-card .mem-open')
    expect(await a.page.isVisible('#memCommentList .mem-comment-text')).toBe(true)
    expect(loads).toBe(1)
    // The play button replays the moment on the map; leaving the replay comes back to this memory.
    const title = await a.page.textContent('#memDetailTitle')
    await a.page.click('#memPlay')
    await a.page.waitForSelector('#tabHome.on')
    await a.page.click('#btnReplayExit:not([hidden])')
    await a.page.waitForSelector('#memDetail:not([hidden])')
    expect(await a.page.textContent('#memDetailTitle')).toBe(title)
    await expect
      .poll(() => a.page.textContent('#memCommentList .mem-comment-text'), POLL)
      .toBe('What a walk 🌊')
    await postMomentPhoto(a.page, a, b)

    // B opens the tab again: the fetch brings the photo, and the detail shows it and the comment.
    await showsPhotoBy(b, a)
    await b.page.click('#memList .mem-card .mem-open')
    await expect.poll(() => b.page.textContent('#memCommentList .mem-comment-who'), POLL).toBe(a.nick)
    expect(await b.page.textContent('#memCommentList .mem-comment-text')).toBe('What a walk 🌊')
    expect(await b.page.getAttribute('#memPhotoImg', 'src')).toBe(PHOTO)
    expect(await b.page.textContent('#memPhotoByLine')).toBe(`Photo by ${a.nick}`)

    // Back on the list, the card in view plays; scrolled away it stops on its still frame.
    await b.page.click('#memBack')
    await b.page.waitForSelector('#memView:not([hidden]) .mem-card')
    const blank = await b.page.evaluate(() =>
      Object.assign(document.createElement('canvas'), { width: 640, height: 360 }).toDataURL(),
    )
    await expect.poll(() => firstThumb(b.page), POLL).not.toBe(blank)
    const still = await firstThumb(b.page)
    await expect.poll(() => firstThumb(b.page), POLL).not.toBe(still)
    await b.page.evaluate(() => {
      document.getElementById('memList')!.style.paddingBottom = '4000px'
      document.getElementById('memView')!.scrollTop = 3000
    })
    // Stopped, the card holds its still frame (drawn again over the map if the snapshot came meanwhile).
    let last = ''
    let same = 0
    await expect
      .poll(async () => {
        const now = await firstThumb(b.page)
        same = now === last ? same + 1 : 0
        last = now
        return same
      }, POLL)
      .toBeGreaterThanOrEqual(3)

    // The previews asked for map snapshots, which the hidden map took and the page stored.
    await expect.poll(() => storedSnaps(b.page), POLL).toBeGreaterThan(0)

    // With random replays on, the home card shows a stretch of the friend's route.
    await a.page.evaluate(() => localStorage.setItem('rl_friend_random', '1'))
    await a.page.click('#memBack')
    await a.page.click('#tabHome')
    await a.page.waitForSelector('#randomCard:not([hidden])', POLL)
    expect(await a.page.textContent('#randomTitle')).toBe(`${b.nick}'s trip`)

    expect([...a.errors, ...b.errors]).toEqual([])
    await a.ctx.close()
    await b.ctx.close()
  })
})

describe('a photo left by someone no longer a friend', () => {
  it('can be removed from the memory by the other, after a confirmation, and goes for both', async () => {
    const { a, b } = await twoFriends()
    await showsMomentsWith(b, a)
    // A adds a photo of our moment while we are friends.
    await b.page.click('#memList .mem-card .mem-open')
    await postMomentPhoto(b.page, a, b)
    await b.page.click('#memBack')

    // While A is my friend the photo shows without a way to remove it.
    await showsPhotoBy(b, a)
    await b.page.click('#memList .mem-card .mem-open')
    await b.page.waitForSelector('#memPhotoImg:not([hidden])')
    expect(await b.page.isHidden('#memPhotoRemove')).toBe(true)
    await b.page.click('#memBack')

    // I remove A and keep our memories: the photo stays until I take it away.
    await b.page.click('#tabFriends')
    await b.page.click('#btnFriendSet')
    await b.page
      .locator('#friendSetList .contact-row', { hasText: a.nick })
      .locator('.row-actions button')
      .last()
      .click()
    await b.page.click('#confirmYes')
    await b.page.waitForSelector('#confirmDlg[open]')
    await b.page.click('#confirmNo')
    await expect.poll(() => toastText(b.page), POLL).toBe('Friend removed. Your memories were kept.')
    await b.page.click('#friendSetBack')
    await b.page.click('#tabMemories')
    await b.page.click('#memList .mem-card .mem-open')
    await b.page.waitForSelector('#memPhotoRemove:not([hidden])')
    expect(await b.page.textContent('#memPhotoRemove')).toBe('Remove photo')
    // Saying no keeps it; saying yes removes it here and on the service.
    await b.page.click('#memPhotoRemove')
    await b.page.click('#confirmNo')
    expect(await b.page.isVisible('#memPhotoImg')).toBe(true)
    await b.page.click('#memPhotoRemove')
    expect(await b.page.textContent('#confirmTitle')).toBe('Remove this photo?')
    await b.page.click('#confirmYes')
    // The block then offers a photo of my own in its place.
    await b.page.waitForSelector('#memPhotoImg[hidden]', { state: 'attached' })
    expect(await b.page.isVisible('#memPhotoHint')).toBe(true)
    const left = await fetch(
      `${env.svc.base}/api/mem/photos?${new URLSearchParams({ uid: a.uid, dev: a.dev, ts: '1' })}`,
    )
    expect(((await left.json()) as { items: unknown[] }).items).toEqual([])
    await b.page.click('#memBack')
    await b.page.waitForSelector('#memView:not([hidden]) .mem-card')
    expect(await b.page.locator('#memList .mem-card .mem-photo-by').count()).toBe(0)

    expect([...a.errors, ...b.errors]).toEqual([])
    await a.ctx.close()
    await b.ctx.close()
  })
})

describe('the memories tab at a later start', () => {
  it('has the maps of its first cards taken while the user stays at home, and opens on them', async () => {
    env.svc.setOperatorFlags({ version: 8 })
    const { a, b } = await twoFriends()
    // A's route has come and is stored; B has not opened the memories tab, so no map is taken yet.
    await expect.poll(() => storedFriendPoints(b.page), POLL).toBeGreaterThan(0)
    expect(await storedSnaps(b.page)).toBe(0)

    // B starts the app again and leaves it alone at home: the first cards' maps are taken and stored.
    await b.page.reload()
    await waitForSplash(b.page)
    await expect.poll(() => storedSnaps(b.page), { timeout: 30_000 }).toBeGreaterThan(0)
    expect(await b.page.isHidden('#memView')).toBe(true)

    // Opened, the tab shows the first card drawn at once.
    const blank = await b.page.evaluate(() =>
      Object.assign(document.createElement('canvas'), { width: 640, height: 360 }).toDataURL(),
    )
    await b.page.click('#tabMemories')
    await b.page.waitForSelector('#memView:not([hidden]) .mem-card')
    expect(await firstThumb(b.page)).not.toBe(blank)

    expect([...a.errors, ...b.errors]).toEqual([])
    await a.ctx.close()
    await b.ctx.close()
  }, 90_000)
})
