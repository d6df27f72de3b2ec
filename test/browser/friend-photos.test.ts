/**
 * My profile and marker photos reach my friends through the stand-in service: A picks a profile photo
 * and a marker photo, which go to the service a moment later; with A's profile hidden from people who
 * are not friends both ways, B, whom A accepted, gets both photos at its next sync with the friend
 * list, and C, who only added A's code, gets neither. A profile hidden only after someone added my code
 * leaves that phone with neither my name nor my photos at its next start, and friends both ways again
 * it gets both back.
 */
import { describe, expect, it } from 'vitest'
import { createCanvas } from '@napi-rs/canvas'
import type { Page } from 'playwright-core'
import { drawPortrait } from '../fakes/portrait.ts'
import { buildDemo } from '../../src/routes/pure/demo.ts'
import { POLL, serviceAndBrowser, storedCount, waitForSplash } from './harness.ts'
import { demoDays, openPhone, pathOf, postAs, stored, type Phone } from './phones.ts'

const env = serviceAndBrowser()

const [mine, jiwoo] = buildDemo()

/** A JPEG of a drawn head and shoulders on a backdrop of `bg`. */
function portraitJpeg(bg: string): Buffer {
  const c = createCanvas(600, 600)
  const ctx = c.getContext('2d') as unknown as CanvasRenderingContext2D
  drawPortrait(ctx, 600, 600)
  ctx.globalCompositeOperation = 'multiply'
  ctx.fillStyle = bg
  ctx.fillRect(0, 0, 600, 300)
  return c.toBuffer('image/jpeg')
}

/** Picks a photo into a file input, keeps its background and applies the crop; waits for the toast. */
async function pickPhoto(page: Page, input: string, jpeg: Buffer): Promise<void> {
  await page.setInputFiles(input, { name: 'me.jpg', mimeType: 'image/jpeg', buffer: jpeg })
  await page.waitForSelector('#cropOv:not([hidden])')
  await page.uncheck('#cropBg')
  await page.click('#cropApply')
  await expect.poll(() => page.textContent('#toast .toast-text'), POLL).toBe('Photo saved.')
}

/** Adds a code on the friends tab and waits for the toast that it was added. */
async function addByCode(p: Phone, code: string): Promise<void> {
  await p.page.click('#tabFriends')
  await p.page.fill('#uidInput', code)
  await p.page.click('#btnUidLookup')
  await expect.poll(() => p.page.textContent('#toast .toast-text'), POLL).toMatch(/^Added /)
}

/** The photo in the friends tab's row of my one friend, or "" for the silhouette. */
function rowPhoto(page: Page): Promise<string> {
  return page.$eval('#friendsMineList .contact-row .row-avatar', (el) => el.querySelector('img')?.src ?? '')
}

/** The name in the friends tab's row of my one friend. */
function rowName(page: Page): Promise<string> {
  return page.$eval('#friendsMineList .contact-row .row-name', (el) => el.textContent ?? '')
}

/** Starts the page again and waits for its first sync with the friend list. */
async function restart(p: Phone): Promise<void> {
  const listed = p.page.waitForResponse((r) => pathOf(r) === '/api/friends/list', POLL)
  await p.page.reload()
  await waitForSplash(p.page)
  await listed
  await p.page.click('#tabFriends')
}

/** The looks of the friend with that code as the page's stored snapshot keeps them. */
function storedLooks(page: Page, uid: string): Promise<{ avatar?: string; marker?: string } | null> {
  return page.evaluate(
    (code) =>
      new Promise<{ avatar?: string; marker?: string } | null>((resolve) => {
        const req = indexedDB.open('roamlet')
        req.onerror = () => resolve(null)
        req.onsuccess = () => {
          const db = req.result
          const get = db.transaction('app').objectStore('app').get('snapshot')
          get.onsuccess = () => {
            const people =
              (get.result as { people?: Array<Record<string, string>> } | undefined)?.people ?? []
            const p = people.find((x) => x.uid === code)
            db.close()
            resolve(p ? { avatar: p.avatar, marker: p.marker } : null)
          }
          get.onerror = () => resolve(null)
        }
      }),
    uid,
  )
}

describe('my photos and my friends', () => {
  it('go to a friend both ways, and not to a stranger while my profile is hidden', async () => {
    const a = await openPhone(env.browser, env.svc.base, { waitRegistered: true })

    // A's profile photo, which the marker takes, then a marker photo of its own: one upload after both.
    const uploaded = a.page.waitForResponse(
      (r) => {
        if (pathOf(r) !== '/api/uid/photos' || !r.ok()) return false
        const b = r.request().postDataJSON() as { avatar: string; marker: string; markers: string[] }
        return b.avatar !== '' && b.marker !== '' && b.marker !== b.avatar && b.markers.length === 1
      },
      { timeout: 30_000 },
    )
    await a.page.click('#tabMy')
    await pickPhoto(a.page, '#myAvatarFile', portraitJpeg('#ffd0d0'))
    await pickPhoto(a.page, '#markerFile', portraitJpeg('#d0ffd0'))
    await uploaded
    const avatar = await stored(a.page, 'rl_avatar')
    const marker = await stored(a.page, 'rl_marker_img')
    expect(avatar).toMatch(/^data:image\/jpeg;base64,/)
    expect(marker).not.toBe(avatar)

    const hidden = a.page.waitForResponse((r) => pathOf(r) === '/api/uid/settings' && r.ok(), POLL)
    await a.page.click('#tabMy')
    await a.page.click('#hideProfile')
    await hidden

    // B adds A's code, and A accepts: friends both ways. B's next start syncs the friend list.
    const b = await openPhone(env.browser, env.svc.base, { points: demoDays(mine!.points) })
    await addByCode(b, a.uid)
    expect(await postAs(env.svc.base, a, '/api/friends/accept', { from: b.uid })).toBe(200)
    // Saved before B starts again (the people are saved a moment after the last change).
    await expect.poll(() => storedCount(b.page, 'people'), POLL).toBe(2)
    expect(await storedLooks(b.page, a.uid)).toEqual({})
    const synced = b.page.waitForResponse((r) => pathOf(r) === '/api/uid/photos', POLL)
    await b.page.reload()
    await waitForSplash(b.page)
    await synced
    await b.page.click('#tabFriends')
    await expect.poll(() => rowPhoto(b.page), POLL).toBe(avatar)
    await expect.poll(() => storedLooks(b.page, a.uid), POLL).toEqual({ avatar, marker })

    // C only added A's code: neither photo, also after its own sync.
    const c = await openPhone(env.browser, env.svc.base, { points: demoDays(jiwoo!.points) })
    await addByCode(c, a.uid)
    await expect.poll(() => storedCount(c.page, 'people'), POLL).toBe(2)
    const listed = c.page.waitForResponse((r) => pathOf(r) === '/api/friends/list', POLL)
    await c.page.reload()
    await waitForSplash(c.page)
    await listed
    await c.page.click('#tabFriends')
    expect(await rowPhoto(c.page)).toBe('')
    expect(await storedLooks(c.page, a.uid)).toEqual({})

    for (const p of [a, b, c]) {
      expect(p.errors).toEqual([])
      await p.ctx.close()
    }
  }, 180_000)

  it('hidden after someone added my code, leave that phone at its next start', async () => {
    const a = await openPhone(env.browser, env.svc.base, { waitRegistered: true })
    const uploaded = a.page.waitForResponse(
      (r) => pathOf(r) === '/api/uid/photos' && r.ok() && r.request().method() === 'POST',
      { timeout: 30_000 },
    )
    await a.page.click('#tabMy')
    await pickPhoto(a.page, '#myAvatarFile', portraitJpeg('#d0d0ff'))
    await uploaded
    const avatar = await stored(a.page, 'rl_avatar')

    // C adds A's code while A's profile shows: the lookup gives C A's name and photo.
    const c = await openPhone(env.browser, env.svc.base, { points: demoDays(jiwoo!.points) })
    await addByCode(c, a.uid)
    await c.page.click('#tabFriends')
    await expect.poll(() => rowName(c.page), POLL).toBe(a.nick)
    expect(await rowPhoto(c.page)).toBe(avatar)
    await expect.poll(() => storedCount(c.page, 'people'), POLL).toBe(2)

    // A hides the profile before C's next start: C, not a friend both ways, keeps neither.
    const hidden = a.page.waitForResponse((r) => pathOf(r) === '/api/uid/settings' && r.ok(), POLL)
    await a.page.click('#tabMy')
    await a.page.click('#hideProfile')
    await hidden
    await restart(c)
    await expect.poll(() => rowPhoto(c.page), POLL).toBe('')
    await expect.poll(() => rowName(c.page), POLL).toBe(a.uid)
    await expect.poll(() => storedLooks(c.page, a.uid), POLL).toEqual({})

    // A takes C's request: friends both ways, C gets A's name and photo back.
    expect(await postAs(env.svc.base, a, '/api/friends/accept', { from: c.uid })).toBe(200)
    await restart(c)
    await expect.poll(() => rowPhoto(c.page), POLL).toBe(avatar)
    await expect.poll(() => rowName(c.page), POLL).toBe(a.nick)

    for (const p of [a, c]) {
      expect(p.errors).toEqual([])
      await p.ctx.close()
    }
  }, 180_000)
})
