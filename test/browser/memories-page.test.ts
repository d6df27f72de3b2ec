/*
 * Tests the public page of shared memories and the phone's control over what its link serves. Some
 * tests post a made-up memory straight to the service and open its link as an outside viewer; the
 * others import a friend's route on a phone, make the link in the app, change something and read
 * back what the service gives. Waits for a response or event are set up before the action that
 * causes it, so a quick answer is not missed. Results that arrive later are polled.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { RoutePoint } from '../../src/core/types.ts'
import { buildDemo } from '../../src/routes/pure/demo.ts'
import { exportText } from './exports.ts'
import { POLL, serviceAndBrowser, waitForSplash, watchErrors } from './harness.ts'
import { openPhone, pathOf, stored, type Phone } from './phones.ts'

const env = serviceAndBrowser()

/**
 * Put into the page as markup, this would add an image whose failed load sets __owned on the
 * window; the test looks for both traces.
 */
const MARKUP_TITLE = '<img src=x onerror="window.__owned=1">Jeju'
const DEV = 'TESTDEVKEYTESTDEVKEY1234'
/** A photo of one pixel. */
const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='
/**
 * Months count from zero here, so 7 means August.
 */
const T = Date.UTC(2026, 7, 20, 3)
const FORTNIGHT_MS = 14 * 86_400_000

const item = (id: string, title: string) => ({
  id,
  kind: 'with',
  title,
  startT: T,
  endT: T + 3_600_000,
  distM: 1234,
  place: 'Seoul',
  friend: 'Jiwoo',
  path: [
    [37.55, 126.98],
    [37.56, 126.99],
  ],
  fpath: [],
  color: '#2b6cff',
  fcolor: '#e0518c',
})

/**
 * Expects status 200 for every call, so a share that could not be set up fails here and not later
 * on the page.
 */
async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${env.svc.base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  expect(res.status).toBe(200)
  return (await res.json()) as Record<string, unknown>
}

/** A code with a share link of one memory; its token. */
async function shareOf(
  uid: string,
  o: { pin?: string; renew?: boolean; photo?: string } = {},
): Promise<string> {
  await post('/api/uid/register', { uid, dev: DEV, name: 'Mina', h: '' })
  // The uid and dev are the ones just registered. An empty pin means none, while photo and renew
  // are left out of the body unless asked for. Calling shareOf again for the same uid with renew
  // makes its earlier token stop working.
  const r = await post('/api/mem/share', {
    uid,
    dev: DEV,
    name: 'Mina',
    pin: o.pin ?? '',
    items: [{ ...item('m1', MARKUP_TITLE), ...(o.photo ? { photo: o.photo } : {}) }],
    ...(o.renew ? { renew: true } : {}),
  })
  return String(r.token)
}

/** A case that does nothing on the page after opening it. */
const idle = (): Promise<void> => Promise.resolve()
const listText = (page: Page) => page.textContent('#mList')
const pinShown = (page: Page) => page.isVisible('#mPin')

/**
 * Returns once the service has answered, so PINs entered in a row are judged one by one. The PIN
 * must have a valid form: the page does not send a malformed one, and the wait for an answer would
 * then time out.
 */
async function enterPin(page: Page, pin: string): Promise<void> {
  const answered = page.waitForResponse((r) => pathOf(r) === '/api/mem/share')
  await page.fill('#mPinInput', pin)
  await page.click('#mPinBtn')
  await answered
}

/**
 * A context of its own keeps the viewer apart from the phone's storage and connection state. The
 * Korean locale fixes the language of the texts the tests compare, and errors are watched from
 * before the first page load.
 */
async function viewer(): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await env.browser.newContext({ locale: 'ko-KR' })
  const page = await ctx.newPage()
  return { ctx, page, errors: watchErrors(page) }
}

describe('the public memories page', () => {
  // Each row gives a label, the maker of the link's token, an action on the opened page, the
  // expected text and whether the PIN overlay stays up. With the overlay up the text is the PIN
  // error, so an empty one means no error yet; otherwise it is the memory's title or the list's
  // message. Each row has a uid of its own, which keeps its PIN and its wrong tries apart from the
  // others'.
  it.each<[string, () => Promise<string>, (page: Page) => Promise<void>, string, boolean]>([
    ['no token', () => Promise.resolve(''), idle, '링크가 올바르지 않아요.', false],
    ['no PIN needed', () => shareOf('OPENLINK22'), idle, MARKUP_TITLE, false],
    ['a PIN needed', () => shareOf('PINLINKA22', { pin: '2468' }), idle, '', true],
    [
      'a PIN of the wrong form, not sent',
      () => shareOf('PINLINKB22', { pin: '2468' }),
      (page) => page.fill('#mPinInput', '12a4').then(() => page.click('#mPinBtn')),
      '숫자 4~6자리예요.',
      true,
    ],
    [
      'a wrong PIN',
      () => shareOf('PINLINKC22', { pin: '2468' }),
      (page) => enterPin(page, '1357'),
      '비밀번호가 맞지 않아요.',
      true,
    ],
    [
      'the lock after five wrong PINs',
      () => shareOf('PINLINKD22', { pin: '2468' }),
      async (page) => {
        // Five wrong PINs, then the right one: the sixth try must still be refused, which shows
        // that the lock holds against a correct PIN too.
        for (const pin of ['1111', '2222', '3333', '4444', '5555', '2468']) await enterPin(page, pin)
      },
      '너무 많이 틀렸어요. 10분 뒤 다시 열어 주세요.',
      true,
    ],
    [
      'a renewed token',
      async () => {
        // The first token is the one returned, after the second call has replaced it.
        const old = await shareOf('RENEWLNK22')
        await shareOf('RENEWLNK22', { renew: true })
        return old
      },
      idle,
      '링크가 만료됐거나 없어요.',
      false,
    ],
  ])('%s', async (_label, link, act, shows, overlay) => {
    const token = await link()
    const { ctx, page, errors } = await viewer()
    // The row without a token never awaits this, so the catch keeps a wait that fails when the
    // context closes from becoming an unhandled rejection.
    const first = page.waitForResponse((r) => pathOf(r) === '/api/mem/share').catch(() => null)
    await page.goto(`${env.svc.base}/m${token ? `?t=${encodeURIComponent(token)}` : ''}`)
    if (token) await first
    await act(page)
    await expect.poll(() => pinShown(page), POLL).toBe(overlay)
    if (overlay) await expect.poll(() => page.textContent('#mPinErr'), POLL).toBe(shows)
    else if (shows === MARKUP_TITLE) {
      // The owner's title is text on the page, never markup.
      await expect.poll(() => page.textContent('.m-title'), POLL).toBe(MARKUP_TITLE)
      // This memory was shared without a photo, so an image in its card could only have come from
      // the title.
      expect(await page.locator('.m-card img').count()).toBe(0)
      expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined()
      expect(await page.title()).toBe('Mina의 여행지 · 로엄렛')
      expect(await page.isVisible('#mFoot')).toBe(true)
    } else await expect.poll(() => listText(page), POLL).toBe(shows)
    expect(errors).toEqual([])
    await ctx.close()
  })
})

describe('a photo card of the public page', () => {
  it('keeps its route picture through a play started again just after the last one ended', async () => {
    // Bounds a play to 2 to 3 seconds, so moving the clock 3.1 seconds is enough to see one end.
    env.svc.setOperatorFlags({ version: 8, play: { replayMinSec: 2, replayMaxSec: 3 } })
    const token = await shareOf('PHOTOCARD2', { photo: PHOTO })
    const { ctx, page, errors } = await viewer()
    // The page's clock is the test's: frames and timers run only as far as the test moves it.
    await page.clock.install()
    const flags = page.waitForResponse((r) => pathOf(r) === '/flags.json')
    await page.goto(`${env.svc.base}/m?t=${encodeURIComponent(token)}`)
    await page.waitForSelector('.m-card .m-photo')
    // The play lengths come with the flags, so playing waits until they have arrived.
    await flags
    const card = page.locator('.m-card').first()
    const picture = () =>
      card.evaluate((el) => ({
        photo: !el.querySelector<HTMLElement>('.m-photo')!.hidden,
        route: !el.querySelector<HTMLElement>('.m-canvas')!.hidden,
        playing: el.classList.contains('playing'),
      }))
    // The event is sent directly, which skips the visibility and stability checks a real click
    // would make on the button.
    await card.locator('.m-play').dispatchEvent('click')
    await page.clock.runFor(3_100)
    // The play is over but the photo has not come back yet; the route picture stays a little
    // longer.
    expect(await picture()).toEqual({ photo: false, route: true, playing: false })
    // The second play starts at 3.4 s on the page's clock, while the photo's return from the first
    // is still due. At 4.4 s the route must still show, so that return may not cut into the new
    // play. By 7.4 s the second play has ended and the photo is back.
    await page.clock.runFor(300)
    await card.locator('.m-play').dispatchEvent('click')
    await page.clock.runFor(1_000)
    expect(await picture()).toEqual({ photo: false, route: true, playing: true })
    await page.clock.runFor(3_000)
    expect(await picture()).toEqual({ photo: true, route: false, playing: false })
    expect(errors).toEqual([])
    await ctx.close()
  })
})

/** A phone with two memories with Jiwoo (the demo week and the same week a fortnight later). */
async function phoneWithMemories(): Promise<Phone> {
  const [me, friend] = buildDemo()
  // Adds a copy of every point 14 days later. Applied to both routes alike, it keeps the two
  // people together in the copy as well, which gives the second memory.
  const twice = (pts: RoutePoint[]) => [...pts, ...pts.map((p) => ({ ...p, t: p.t + FORTNIGHT_MS }))]
  const a = await openPhone(env.browser, env.svc.base, { points: twice(me!.points) })
  await a.page.setInputFiles('#fileFriend', {
    name: 'Jiwoo.json',
    mimeType: 'application/json',
    buffer: Buffer.from(exportText(twice(friend!.points), 'records')),
  })
  await a.page.click('#nameOk')
  // The card appears once the imported route has been matched with mine, so callers can count on
  // the memories being there.
  await a.page.waitForSelector('#cardTogether:not([hidden])')
  return a
}

describe('sharing my places with a PIN', () => {
  it('opens for the right PIN only, replays a card, stops opening once renewed, and empties with sharing off', async () => {
    env.svc.setOperatorFlags({ version: 8, play: { replayMinSec: 2, replayMaxSec: 3 } })
    const a = await phoneWithMemories()

    await a.page.click('#tabMemories')
    await a.page.click('#btnMemShare')
    await a.page.click('#memSharePinOpt')
    const made = a.page.waitForResponse((r) => pathOf(r) === '/api/mem/share' && r.ok())
    // The spaces around the PIN must be gone from what is sent, as the request body read below
    // shows.
    await a.page.fill('#memSharePinInput', ' 4826 ')
    await a.page.click('#memPinShareAction')
    const sent = (await made).request().postDataJSON() as { pin: string; items: unknown[] }
    expect([sent.pin, sent.items.length]).toEqual(['4826', 2])
    await a.page.waitForSelector('#memSharePinLine:not([hidden])')
    const link = (await a.page.textContent('#memShareUrl')) ?? ''
    expect(link).toMatch(/\/m\?t=[\w-]{22}$/)

    const v = await viewer()
    const flags = v.page.waitForResponse((r) => pathOf(r) === '/flags.json')
    await v.page.goto(link)
    await v.page.waitForSelector('#mPin:not([hidden])')
    // The same digits with the last two swapped, so only an exact match may open the link.
    await enterPin(v.page, '4862')
    await expect.poll(() => v.page.textContent('#mPinErr'), POLL).toBe('비밀번호가 맞지 않아요.')
    await enterPin(v.page, '4826')
    await v.page.waitForSelector('#mPin', { state: 'hidden' })
    expect(await v.page.locator('.m-card').count()).toBe(2)
    expect(await v.page.textContent('#mHead')).toBe(`${a.nick}의 여행지`)

    await flags
    const card = v.page.locator('.m-card').first()
    await card.locator('.m-play').click()
    await expect.poll(() => card.evaluate((el) => el.classList.contains('playing')), POLL).toBe(true)
    expect(await card.locator('.m-play').isVisible()).toBe(false)
    await expect.poll(() => card.evaluate((el) => el.classList.contains('playing')), POLL).toBe(false)
    expect(await card.locator('.m-play').isVisible()).toBe(true)

    const renewed = a.page.waitForResponse((r) => pathOf(r) === '/api/mem/share' && r.ok())
    await a.page.click('#memShareRenew')
    await renewed
    // Renewing replaces the link shown on the phone; the viewer's reload then checks that the old
    // one no longer opens.
    await expect.poll(() => a.page.textContent('#memShareUrl'), POLL).not.toBe(link)

    await v.page.reload()
    await expect.poll(() => v.page.textContent('#mList'), POLL).toBe('링크가 만료됐거나 없어요.')

    // Memories sharing off on My page: refused without a connection, and online it empties the
    // link, which keeps its PIN.
    const fresh = (await a.page.textContent('#memShareUrl')) ?? ''
    await a.page.click('#memShareDone')
    await a.page.click('#tabMy')
    await a.ctx.setOffline(true)
    await a.page.click('#memShareAll')
    await expect
      .poll(() => a.page.textContent('#toast'), POLL)
      .toBe("Couldn't create the share link. Please try again.")
    // A refused switch leaves the box checked, so the phone does not claim that sharing is off
    // while the link still serves.
    expect(await a.page.isChecked('#memShareAll')).toBe(true)
    await a.ctx.setOffline(false)
    const emptied = a.page.waitForResponse((r) => pathOf(r) === '/api/mem/share' && r.ok())
    await a.page.click('#memShareAll')
    await emptied
    await expect.poll(() => a.page.isChecked('#memShareAll'), POLL).toBe(false)
    // Opens the renewed link: it still asks for the PIN, and the right one leads to an empty list
    // instead of an expired link.
    await v.page.goto(fresh)
    await v.page.waitForSelector('#mPin:not([hidden])')
    await enterPin(v.page, '4826')
    await expect.poll(() => v.page.textContent('#mList'), POLL).toBe('공개한 여행지가 없어요.')
    expect([...a.errors, ...v.errors]).toEqual([])
    await v.ctx.close()
    await a.ctx.close()
  })
})

/** Makes my link from the Memories tab's dialog; its token. */
async function makeLink(a: Phone): Promise<string> {
  await a.page.click('#tabMemories')
  await a.page.click('#btnMemShare')
  const made = a.page.waitForResponse((r) => pathOf(r) === '/api/mem/share' && r.ok())
  await a.page.click('#memShareLinkOpt')
  const token = String(((await (await made).json()) as { token: unknown }).token)
  await a.page.click('#memShareDone')
  return token
}

/** What my link serves now, read from outside as a viewer would. */
async function served(token: string): Promise<Array<{ id: string; friend: string }>> {
  // The changing ts makes each address new, so a cached answer cannot stand in for the current
  // list.
  const res = await fetch(`${env.svc.base}/api/mem/share?t=${encodeURIComponent(token)}&ts=${Date.now()}`)
  return ((await res.json()) as { items: Array<{ id: string; friend: string }> }).items
}

/** Share requests the phone sends from now on other than the `keep` form. */
function listSends(a: Phone): Array<{ items: unknown[] }> {
  const out: Array<{ items: unknown[] }> = []
  a.page.on('request', (r) => {
    if (pathOf(r) !== '/api/mem/share' || r.method() !== 'POST') return
    const body = r.postDataJSON() as { items: unknown[]; keep?: boolean }
    if (!body.keep) out.push(body)
  })
  return out
}

describe('what my link serves', () => {
  it('serves nothing once sharing is switched off, even while a re-send was waiting for its time', async () => {
    const a = await phoneWithMemories()
    const token = await makeLink(a)
    expect(await served(token)).toHaveLength(2)
    // The service empties the list at once, and its answer reaches the phone 2.5 s later.
    await a.page.route('**/api/mem/share', async (route) => {
      if (!(route.request().postDataJSON() as { keep?: boolean }).keep) return route.continue()
      // The request reaches the service here, before the delay. The 2.5 s that follow outlast the
      // 1.5 s of a waiting re-send, so the re-send comes due while the phone still lacks the
      // answer, which is when it could fill the list again.
      const answer = await route.fetch()
      await new Promise((r) => setTimeout(r, 2500))
      await route.fulfill({ response: answer })
    })
    const switchOff = async () => {
      await a.page.click('#tabMy')
      await a.page.click('#memShareAll')
      await expect.poll(() => a.page.isChecked('#memShareAll'), POLL).toBe(false)
      await expect.poll(() => stored(a.page, 'rl_mem_share_all'), POLL).toBe('0')
      // The box must be usable again before the next click on it.
      await expect.poll(() => a.page.isDisabled('#memShareAll'), POLL).toBe(false)
    }
    const sends = listSends(a)

    // An eye tap starts the re-send's 1.5 s; sharing goes off before it is due.
    await a.page.locator('#memList .mem-eye').first().click()
    await switchOff()
    // The delayed answer has arrived by now, so the 1.5 s since the eye tap have passed and a
    // re-send would have been recorded.
    expect(sends).toEqual([])
    expect(await served(token)).toEqual([])

    // Switching on starts it again; off again before it is due.
    await a.page.click('#memShareAll')
    await expect.poll(() => stored(a.page, 'rl_mem_share_all'), POLL).toBe('1')
    await a.page.click('#memShareAll')
    await expect.poll(() => a.page.isChecked('#memShareAll'), POLL).toBe(false)
    await expect.poll(() => stored(a.page, 'rl_mem_share_all'), POLL).toBe('0')
    expect(sends).toEqual([])
    expect(await served(token)).toEqual([])
    expect(a.errors).toEqual([])
    await a.ctx.close()
  })

  it('serves a public memory as I change it after the link was made: its photo and its title', async () => {
    const a = await phoneWithMemories()
    const token = await makeLink(a)
    // A memory without a photo counts as an empty string, so the list keeps one entry per memory.
    const photos = async () => (await served(token)).map((i) => (i as { photo?: string }).photo ?? '')
    expect(await photos()).toEqual(['', ''])

    await a.page.locator('#memList .mem-card .mem-open').first().click()
    await a.page.waitForSelector('#memDetail:not([hidden]) #memPhotoBtn')
    const chooser = a.page.waitForEvent('filechooser')
    await a.page.click('#memPhotoBtn')
    await (
      await chooser
    ).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: Buffer.from(PHOTO.split(',')[1]!, 'base64') })
    // A PNG goes in and a JPEG comes out, so the phone converts the picture before sending. The
    // second memory stays without one, and the 3 s leave room for the delayed re-send.
    await expect
      .poll(photos, { timeout: 3000, interval: 200 })
      .toEqual([expect.stringMatching(/^data:image\/jpeg;base64,/), ''])

    await a.page.click('#memBack')
    await a.page.locator('#memList .mem-card .mem-edit').first().click()
    await a.page.fill('#memEditName', 'Our walk')
    await a.page.click('#memEditOk')
    const titles = async () => (await served(token)).map((i) => (i as { title?: string }).title)
    await expect.poll(titles, { timeout: 3000, interval: 200 }).toContain('Our walk')
    expect(a.errors).toEqual([])
    await a.ctx.close()
  })

  it('stops serving a memory made private while the phone could not reach the service, once it can', async () => {
    const a = await phoneWithMemories()
    const token = await makeLink(a)
    expect(await served(token)).toHaveLength(2)
    // Takes the first memory that is still public, so a second call hides the other one. It
    // returns only after the send has failed, which proves the phone tried.
    const privateUnsent = async () => {
      const failed = a.page.waitForEvent('requestfailed', (r) => pathOf(r) === '/api/mem/share')
      await a.page.locator('#memList .mem-eye[aria-pressed="true"]').first().click()
      await failed
    }

    // Offline: the re-send fails, then coming online sends it.
    await a.ctx.setOffline(true)
    await privateUnsent()
    expect(await served(token)).toHaveLength(2)
    await a.ctx.setOffline(false)
    await expect.poll(async () => (await served(token)).length, POLL).toBe(1)

    // Closed before the re-send could go: the next start sends it.
    await a.page.route('**/api/mem/share', (route) => route.abort())
    await privateUnsent()
    // Lifted before the reload, or the send at the start would be aborted as well.
    await a.page.unroute('**/api/mem/share')
    expect(await served(token)).toHaveLength(1)
    await a.page.reload()
    await waitForSplash(a.page)
    await expect.poll(() => served(token), POLL).toEqual([])
    await a.ctx.close()
  })

  it('serves no memory of a friend I removed with our memories, within 3 s', async () => {
    const a = await phoneWithMemories()
    const token = await makeLink(a)
    expect((await served(token)).map((i) => i.friend)).toEqual(['Jiwoo', 'Jiwoo'])
    await a.page.click('#tabFriends')
    await a.page.click('#btnFriendSet')
    await a.page.locator('#friendSetList button', { hasText: 'Remove' }).click()
    await a.page.click('#confirmYes')
    // Both questions use the same dialog. Waiting for the second title makes sure the next yes
    // answers the question about the memories and not the one about the friend.
    await expect
      .poll(() => a.page.textContent('#confirmTitle'), POLL)
      .toBe('Delete the memories you shared too?')
    await a.page.click('#confirmYes')
    await expect.poll(() => a.page.textContent('#toast'), POLL).toBe('Friend removed.')
    await expect.poll(() => served(token), { timeout: 3000, interval: 200 }).toEqual([])
    expect(a.errors).toEqual([])
    await a.ctx.close()
  })
})
