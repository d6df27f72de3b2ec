/*
 * Drives the app in a real browser through picking a photo, cropping it and storing it, first
 * through the marker's file input and then through the profile head. openApp sets up the recording
 * of refused requests and policy blocks before it navigates, and the list it returns keeps filling
 * while a test runs. Results are read back from localStorage, the toast and the DOM, and
 * markerPhoto decodes the stored data URL inside the page to get at its pixels. Each test opens
 * its own browser context, so stored photos and switches do not carry over, while the service and
 * the browser are shared.
 */
import { describe, expect, it } from 'vitest'
import { createCanvas } from '@napi-rs/canvas'
import type { BrowserContext, Page } from 'playwright-core'
import { drawPortrait } from '../fakes/portrait.ts'
import { POLL, serviceAndBrowser, waitForSplash, watchErrors } from './harness.ts'

const env = serviceAndBrowser()

/** A JPEG of a drawn head and shoulders, wider than tall. */
function portraitJpeg(): Buffer {
  const c = createCanvas(900, 700)
  // The cast goes through unknown because the canvas library's context type is not the DOM type
  // that drawPortrait is declared to take.
  drawPortrait(c.getContext('2d') as unknown as CanvasRenderingContext2D, 900, 700)
  return c.toBuffer('image/jpeg')
}

/** The app on a page whose requests to other hosts are refused and noted, with its policy's blocks noted. */
async function openApp(ctx: BrowserContext): Promise<{ page: Page; outside: string[] }> {
  // An init script runs before the page's own scripts, so blocks during the first load are caught
  // too. It runs again on a reload, which starts the list afresh.
  await ctx.addInitScript(() => {
    const w = window as unknown as { __blocked: string[] }
    w.__blocked = []
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__blocked.push(`${e.violatedDirective} ${e.blockedURI}`),
    )
  })
  const page = await ctx.newPage()
  const outside: string[] = []
  // Registered before the navigation, since requests made earlier would pass without being looked
  // at.
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url())
    // Compares the hostname without the port, so the service may listen on whichever port it gets.
    if (url.hostname === '127.0.0.1' || url.hostname === 'localhost') return route.continue()
    outside.push(url.href)
    return route.abort()
  })
  await page.goto(`${env.svc.base}/`)
  await waitForSplash(page)
  return { page, outside }
}

/** The stored marker photo: its type and the alpha at its corners and its centre. */
function markerPhoto(page: Page) {
  // The function is serialised and run in the page, so it cannot use variables of this module.
  return page.evaluate(async () => {
    const url = localStorage.getItem('rl_marker_img') ?? ''
    const bmp = await createImageBitmap(await (await fetch(url)).blob())
    const c = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!
    c.drawImage(bmp, 0, 0)
    // A pixel is four bytes, red, green, blue and alpha, so index 3 is the alpha: 0 is transparent
    // and 255 opaque.
    const a = (x: number, y: number) => c.getImageData(x, y, 1, 1).data[3]
    // The width serves for both axes, which fits a square picture; the returned side lets the
    // caller check that. For 128 the corners are sampled at 1 and 126, one pixel in from the edge,
    // and the centre at 64.
    const s = bmp.width
    // The type is what stands before the first semicolon: "data:image/png;base64,..." gives
    // "data:image/png".
    return {
      type: url.slice(0, url.indexOf(';')),
      side: [bmp.width, bmp.height],
      corners: [a(1, 1), a(s - 2, 1), a(1, s - 2), a(s - 2, s - 2)],
      centre: a(s / 2, s / 2),
    }
  })
}

const toastText = (page: Page) => page.locator('#toast').textContent()

describe('a marker photo on the phone', () => {
  it('is cropped, cut out on the device under the page policy, capped and becomes my marker', async () => {
    const ctx = await env.browser.newContext()
    const { page, outside } = await openApp(ctx)
    const errors = watchErrors(page)
    await page.setInputFiles('#markerFile', {
      name: 'me.jpg',
      mimeType: 'image/jpeg',
      buffer: portraitJpeg(),
    })
    await page.waitForSelector('#cropOv:not([hidden])')
    expect(await page.isChecked('#cropBg')).toBe(true)
    // The wheel zooms in, and the slider follows.
    await page.hover('#cropCanvas')
    // The wheel event goes to whatever lies under the pointer, so the hover has to come first. A
    // negative delta is a turn upwards, and one step of 100 takes the zoom from its start to 1.08.
    await page.mouse.wheel(0, -100)
    await expect.poll(() => page.inputValue('#cropZoom')).toBe('1.08')
    await page.click('#cropApply')
    // Removing the background runs on the device and can take long, hence a minute instead of the
    // usual polling limit.
    await expect.poll(() => toastText(page), { timeout: 60_000 }).toBe('Background removed and saved.')
    const photo = await markerPhoto(page)
    // Transparent corners with an opaque centre show that the backdrop went and the figure stayed.
    // The type has to be PNG, as JPEG has no alpha channel.
    expect(photo).toEqual({ type: 'data:image/png', side: [128, 128], corners: [0, 0, 0, 0], centre: 255 })
    expect(
      await page.evaluate(() => [localStorage.getItem('rl_marker_mode'), localStorage.getItem('rl_crop_bg')]),
    ).toEqual(['custom', '1'])
    expect(await page.locator('#markerGallery .marker-thumb.on').count()).toBe(1)
    expect(await page.evaluate(() => (window as unknown as { __blocked: string[] }).__blocked)).toEqual([])
    // A refused request is noted before it is aborted, so an empty list means that no other host
    // was even tried.
    expect(outside).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('keeps its background when the switch is off, and refuses a file that is no picture', async () => {
    const ctx = await env.browser.newContext()
    const { page } = await openApp(ctx)
    await page.setInputFiles('#markerFile', {
      name: 'me.jpg',
      mimeType: 'image/jpeg',
      buffer: portraitJpeg(),
    })
    await page.waitForSelector('#cropOv:not([hidden])')
    // The context is new, so the switch starts on and has to be turned off here.
    await page.uncheck('#cropBg')
    await page.click('#cropApply')
    await expect.poll(() => toastText(page), POLL).toBe('Photo saved.')
    expect((await markerPhoto(page)).type).toBe('data:image/jpeg')
    expect(await page.evaluate(() => localStorage.getItem('rl_crop_bg'))).toBe('0')

    // Name and MIME type both claim a JPEG, so the refusal has to come from the bytes.
    await page.setInputFiles('#markerFile', {
      name: 'x.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a picture'),
    })
    await expect
      .poll(() => toastText(page), POLL)
      .toBe('Could not read the file. Make sure it is a JSON exported from Google Timeline.')
    expect(await page.isHidden('#cropOv')).toBe(true)
    // One thumbnail is still there, the photo saved before: the refused file neither added one nor
    // removed it.
    expect(await page.locator('#markerGallery .marker-thumb').count()).toBe(1)
    await ctx.close()
  })
})

describe('my profile head on My page', () => {
  it('takes a photo that shows there and that my marker and its "Profile photo" mode take, and keeps my intro', async () => {
    const ctx = await env.browser.newContext({ locale: 'en-US' })
    const { page } = await openApp(ctx)
    const errors = watchErrors(page)
    const sent: string[] = []
    // Adds two entries for a request, its address and its body, so that one text search covers
    // both; a missing body becomes an empty string.
    page.on('request', (r) => sent.push(r.url(), r.postData() ?? ''))
    await page.click('#tabMy')
    expect(await page.isVisible('#myAvatarEmpty')).toBe(true)
    const pick = async () => {
      // The wait starts before the click, or the chooser could open before anything listens for
      // it.
      const chooser = page.waitForEvent('filechooser')
      await page.click('#myAvatarBtn')
      await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: portraitJpeg() })
      await page.waitForSelector('#cropOv:not([hidden])')
    }
    await pick()
    await page.uncheck('#cropBg')
    await page.click('#cropApply')
    await expect.poll(() => toastText(page), POLL).toBe('Photo saved.')
    const stored = await page.evaluate(() => localStorage.getItem('rl_avatar') ?? '')
    expect(stored).toMatch(/^data:image\/jpeg;base64,/)
    expect(await page.getAttribute('#myAvatarImg', 'src')).toBe(stored)
    expect([await page.isVisible('#myAvatarImg'), await page.isVisible('#myAvatarEmpty')]).toEqual([
      true,
      false,
    ])
    // No marker photo was set in this context, and saving the profile photo has switched the
    // marker to it.
    expect(await page.evaluate(() => localStorage.getItem('rl_marker_mode'))).toBe('avatar')

    // The same file again opens the crop again; cancelling keeps the photo.
    await pick()
    await page.click('#cropCancel')
    expect(await page.getAttribute('#myAvatarImg', 'src')).toBe(stored)

    // The marker panel's "Profile photo" mode now takes the photo.
    await page.click('#btnOpenDeco')
    // The mode is already "avatar" here, so it is moved to "color" first; otherwise the next click
    // would prove nothing.
    await page.click('#markerModes [data-mode="color"]')
    await page.click('#markerModes [data-mode="avatar"]')
    expect(await page.evaluate(() => localStorage.getItem('rl_marker_mode'))).toBe('avatar')
    expect(await page.getAttribute('#markerPreviewImg', 'src')).toBe(stored)
    await page.click('#decoBack')

    await page.fill('#introInput', '  Walking the city  ')
    // Leaving the field is what saves the intro; the toast below confirms it before the reload.
    await page.locator('#introInput').blur()
    await expect.poll(() => toastText(page), POLL).toBe('Profile saved.')
    await page.reload()
    await waitForSplash(page)
    // After the reload the value comes from storage, with the spaces typed around it trimmed.
    expect(await page.inputValue('#introInput')).toBe('Walking the city')
    // The intro stays on the phone: no request carries it.
    expect(sent.filter((r) => r.includes('Walking'))).toEqual([])
    expect(await page.getAttribute('#myAvatarImg', 'src')).toBe(stored)
    expect(errors).toEqual([])
    await ctx.close()
  })
})
