/**
 * Making a memory one's own, between two friends and a stranger on one stand-in service: one friend
 * gives the moment its own title and days, which stay after a reload, and adds its photo from the
 * detail; the other friend finds the photo on the card and opens it full screen, and a stranger's
 * code is given none of it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { buildDemo } from '../../src/routes/pure/demo.ts'
import { POLL, serviceAndBrowser, waitForSplash } from './harness.ts'
import { befriend, demoDays, loadFriendFile, openPhone, toastText, type Phone } from './phones.ts'

const env = serviceAndBrowser()
const [mine, jiwoo] = buildDemo()

/** The title and the date line of each card, in list order. */
function cardLines(page: Page): Promise<string[][]> {
  return page.$$eval('#memList .mem-card', (cards) =>
    cards.map((c) => [
      c.querySelector('.mem-title')?.textContent ?? '',
      c.querySelector('.mem-line')?.textContent ?? '',
    ]),
  )
}

/** Opens the Memories tab afresh, so that it draws what the phone holds now. */
async function memoriesTab(page: Page): Promise<void> {
  await page.click('#tabHome')
  await page.click('#tabMemories')
}

/** A picture of that size, as the bytes of a file of that type. */
async function pictureFile(page: Page, width = 240, height = 160, type = 'image/png'): Promise<Buffer> {
  const url = await page.evaluate(
    ([w, h, kind]) => {
      const c = Object.assign(document.createElement('canvas'), { width: w, height: h })
      const g = c.getContext('2d')!
      g.fillStyle = '#189d70'
      g.fillRect(0, 0, w, h)
      g.fillStyle = '#fff'
      g.fillRect(w / 4, h / 4, w / 2, h / 2)
      return c.toDataURL(kind)
    },
    [width, height, type] as const,
  )
  return Buffer.from(url.split(',')[1]!, 'base64')
}

/** The shared photos the service gives a phone, by key. */
async function sharedPhotos(p: Pick<Phone, 'uid' | 'dev'>): Promise<Record<string, string>> {
  const q = new URLSearchParams({ uid: p.uid, dev: p.dev, ts: String(Date.now()) })
  const res = await fetch(`${env.svc.base}/api/mem/photos?${q}`)
  const body = (await res.json()) as { items?: { key: string; by: string }[] }
  return Object.fromEntries((body.items ?? []).map((i) => [i.key, i.by]))
}

describe('a memory made my own', () => {
  it('keeps its new title and days after a reload, and its photo reaches the friend who was there only', async () => {
    env.svc.setOperatorFlags({ version: 8, features: { friendOnlyAutoPlay: false } })
    const a = await openPhone(env.browser, env.svc.base, { points: demoDays(jiwoo!.points) })
    const b = await openPhone(env.browser, env.svc.base, { points: demoDays(mine!.points) })
    const stranger = { uid: 'STRANGE234', dev: 's'.repeat(24) }
    const joined = await fetch(`${env.svc.base}/api/uid/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...stranger, name: 'Stranger', h: '' }),
    })
    expect(joined.status).toBe(200)
    await befriend(a, b)
    await b.page.click('#tabFriends')
    await b.page.click('#friendsMineList .contact-row button')
    await b.page.waitForSelector('#tabHome.on')
    for (const p of [a, b]) {
      await expect
        .poll(async () => {
          await memoriesTab(p.page)
          return (await cardLines(p.page)).length
        }, POLL)
        .toBeGreaterThan(0)
    }

    // A gives the newest moment its own title and moves its start a day earlier.
    await a.page.click('#memList .mem-card .mem-edit')
    await a.page.waitForSelector('#memEditDlg[open]')
    const start = await a.page.inputValue('#memEditStart')
    const earlier = new Date(Date.parse(`${start}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10)
    await a.page.fill('#memEditName', '  Our river walk  ')
    await a.page.fill('#memEditStart', earlier)
    await a.page.click('#memEditOk')
    await a.page.waitForSelector('#memEditDlg:not([open])', { state: 'attached' })
    const edited = [
      'Our river walk',
      expect.stringMatching(new RegExp(`^${earlier.replaceAll('-', '\\.')} ~ `)) as unknown as string,
    ]
    expect(await cardLines(a.page)).toContainEqual(edited)
    await a.page.reload()
    await waitForSplash(a.page)
    await expect
      .poll(async () => {
        await memoriesTab(a.page)
        return cardLines(a.page)
      }, POLL)
      .toContainEqual(edited)

    // A adds the moment's photo from its detail: the block offers it while there is none.
    await a.page.locator('#memList .mem-card', { hasText: 'Our river walk' }).locator('.mem-open').click()
    await a.page.waitForSelector('#memDetail:not([hidden]) #memPhotoHint:not([hidden])')
    expect(await a.page.textContent('#memPhotoBtn')).toBe('Add photo')
    const chooser = a.page.waitForEvent('filechooser')
    await a.page.click('#memPhotoBtn')
    await (
      await chooser
    ).setFiles({ name: 'walk.png', mimeType: 'image/png', buffer: await pictureFile(a.page) })
    await expect.poll(() => toastText(a.page), POLL).toBe('Photo added. Your friend can see it too.')
    await a.page.waitForSelector('#memPhotoImg:not([hidden])')
    expect(await a.page.textContent('#memPhotoBtn')).toBe('Change photo')
    expect(await a.page.textContent('#memPhotoByLine')).toBe('My photo')
    const photo = (await a.page.getAttribute('#memPhotoImg', 'src'))!
    expect(photo).toMatch(/^data:image\/jpeg;base64,/)

    // The service gives it to B, who was there, and nothing to the stranger.
    const toB = await sharedPhotos(b)
    expect(Object.values(toB)).toEqual([a.uid])
    expect(await sharedPhotos(stranger)).toEqual({})

    // B's card shows it; tapped, it opens full screen with the memory's title, and closes.
    await expect
      .poll(async () => {
        await memoriesTab(b.page)
        return b.page.textContent('#memList .mem-card .mem-photo-by').catch(() => null)
      }, POLL)
      .toBe(`Photo by ${a.nick}`)
    const title = await b.page
      .locator('#memList .mem-card', { has: b.page.locator('.mem-card-photo') })
      .first()
      .locator('.mem-title')
      .textContent()
    // The photo lies behind the route preview; its corner at the bottom right is its own.
    const shot = b.page.locator('#memList .mem-card-photo').first()
    const box = (await shot.boundingBox())!
    await shot.click({ position: { x: box.width - 8, y: box.height - 8 } })
    await b.page.waitForSelector('#imgViewer:not([hidden])')
    expect(await b.page.getAttribute('#imgViewerImg', 'src')).toBe(photo)
    expect(await b.page.textContent('#imgViewerTitle')).toBe(title)
    expect(await b.page.isHidden('#imgUseMarker')).toBe(true)
    await b.page.click('#imgViewerClose')
    await b.page.waitForSelector('#imgViewer', { state: 'hidden' })
    expect(await b.page.isVisible('#memView')).toBe(true)

    expect([...a.errors, ...b.errors]).toEqual([])
    await Promise.all([a, b].map((p) => p.ctx.close()))
    // Two phones, two starts each and two fetch rounds: more than the usual minute on a busy machine.
  }, 120_000)

  it('keeps the photo of a moment with a friend from a file on the phone, at most 1280 px, after a reload', async () => {
    const a = await openPhone(env.browser, env.svc.base, { points: demoDays(mine!.points) })
    await loadFriendFile(a.page, demoDays(jiwoo!.points))
    await memoriesTab(a.page)
    await a.page.click('#memList .mem-card .mem-open')
    // A tap on the empty photo block opens the picker as its button does.
    const chooser = a.page.waitForEvent('filechooser')
    await a.page.click('#memPhotoHint')
    await (
      await chooser
    ).setFiles({
      name: 'big.jpg',
      mimeType: 'image/jpeg',
      buffer: await pictureFile(a.page, 2560, 1920, 'image/jpeg'),
    })
    await expect.poll(() => toastText(a.page), POLL).toBe('Photo added.')
    const size = () =>
      a.page.$eval('#memPhotoImg', (img) => [
        (img as HTMLImageElement).naturalWidth,
        (img as HTMLImageElement).naturalHeight,
      ])
    await expect.poll(size, POLL).toEqual([1280, 960])

    await a.page.reload()
    await waitForSplash(a.page)
    await expect
      .poll(async () => {
        await memoriesTab(a.page)
        return a.page.textContent('#memList .mem-card .mem-photo-by').catch(() => null)
      }, POLL)
      .toBe('My photo')
    expect(a.errors).toEqual([])
    await a.ctx.close()
  })
})
