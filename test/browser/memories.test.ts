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
import { POLL, serviceAndBrowser } from './harness.ts'
import { befriend, demoDays, openPhone } from './phones.ts'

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

describe('memories between two friends', () => {
  it('list the moment for both, replay it and come back, carry a photo and a comment across, and play in view', async () => {
    env.svc.setOperatorFlags({
      version: 8,
      features: { friendOnlyAutoPlay: false },
      play: { previewDelayMs: 1500 },
    })
    const a = await openPhone(env.browser, env.svc.base, { points: demoDays(jiwoo!.points) })
    const b = await openPhone(env.browser, env.svc.base, { points: demoDays(mine!.points) })
    await befriend(a, b)
    // B opens A's route, which the service now gives, and with it our moments.
    await b.page.click('#tabFriends')
    await b.page.click('#friendsMineList .contact-row button')
    await b.page.waitForSelector('#tabHome.on')

    for (const [p, other] of [
      [a, b],
      [b, a],
    ] as const) {
      // The friend's route arrives a few seconds after the start; the tab draws what is there on entry.
      await expect
        .poll(async () => {
          await p.page.click('#tabHome')
          await p.page.click('#tabMemories')
          return (await cards(p.page))[0]?.[0]
        }, POLL)
        .toBe(`Places with ${other.nick}`)
    }

    // A leaves a comment in the detail, and a photo of the moment reaches the service under its key.
    await a.page.click('#memList .mem-card .mem-open')
    await a.page.waitForSelector('#memDetail:not([hidden])')
    await a.page.waitForSelector('#memCommentList .mem-comment-none')
    await a.page.fill('#memCommentInput', 'What a walk 🌊')
    await a.page.press('#memCommentInput', 'Enter')
    await expect
      .poll(() => a.page.textContent('#memCommentList .mem-comment-text'), POLL)
      .toBe('What a walk 🌊')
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
    const day = (await a.page.textContent('#memMeta'))!.slice(0, 10).replaceAll('.', '')
    const key = `${day}:${[a.uid, b.uid].sort().join('-')}`
    const posted = await fetch(`${env.svc.base}/api/mem/photo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ uid: a.uid, dev: a.dev, key, photo: PHOTO }),
    })
    expect(posted.status).toBe(200)

    // B opens the tab again: the fetch brings the photo, and the detail shows it and the comment.
    await b.page.click('#tabHome')
    await b.page.click('#tabMemories')
    await expect
      .poll(() => b.page.textContent('#memList .mem-card .mem-photo-by').catch(() => null), POLL)
      .toBe(`Photo by ${a.nick}`)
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
  })
})
