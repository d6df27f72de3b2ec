/*
 * Exports short route videos on a dev page and checks the resulting file, or the error when the
 * export is cancelled or stalls. One page is opened before the tests and shared by them, with its
 * network traffic caught so that map tiles come from the local server. Each test asks the page for
 * an export and gets back a plain Outcome, which describes the file instead of carrying it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { devPagesAndBrowser, openDevPage } from './harness.ts'

const env = devPagesAndBrowser()

/**
 * One shape for both endings: ok tells which, a finished export fills the media fields, and a
 * failed one fills name, message and sometimes code.
 */
interface Outcome {
  ok: boolean
  type?: string
  ext?: string
  path?: string
  codec?: string
  boxes?: string[]
  webmHeader?: boolean
  duration?: number
  stated?: number
  lastProgress?: number
  name?: string
  code?: string
  message?: string
}

let page: Page
const outside: string[] = []
const tiles: string[] = []

// The route handler is set before the page opens, so that the page's first requests pass through
// it too.
beforeAll(async () => {
  page = await env.browser.newPage()
  // Nothing leaves the machine: the raster tile service is answered by the stand-in's offline tiles
  // (the dev pages keep the production tile address), and anything else going out is noted.
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url())
    if (url.hostname === '127.0.0.1' || url.hostname === 'localhost') return route.continue()
    if (url.hostname === 'tile.openstreetmap.org') {
      tiles.push(url.pathname)
      // Fetches the same tile path from the local server. The page believes it is talking to
      // another origin, so the answer needs an allow-origin header; otherwise the browser would
      // not let a canvas with the tile on it be read back.
      const local = await route.fetch({ url: `${env.dev.base}/map/raster${url.pathname}` })
      return route.fulfill({
        response: local,
        headers: { ...local.headers(), 'access-control-allow-origin': '*' },
      })
    }
    outside.push(url.href)
    return route.abort()
  })
  await openDevPage(page, `${env.dev.base}/test/browser/pages/video.html`)
})

function makeVideo(o: {
  sec: number
  fast: boolean
  webmOnly?: boolean
  cancelAt?: number
}): Promise<Outcome> {
  return page.evaluate(
    (opts) => (window as unknown as { makeVideo(o: unknown): Promise<Outcome> }).makeVideo(opts),
    o,
  )
}

describe('route video export in the browser', () => {
  it('encodes an MP4 with its index at the front that plays for the chosen length', async () => {
    const r = await makeVideo({ sec: 2, fast: true })
    expect(r).toMatchObject({
      ok: true,
      type: 'video/mp4',
      ext: 'mp4',
      path: 'fast',
      codec: 'default',
      lastProgress: 1,
    })
    expect(r.boxes?.[0]).toBe('ftyp')
    expect(r.boxes).toContain('moov')
    // With moov ahead of mdat a player can start before it has the whole file. A missing moov
    // would give -1 and pass this comparison, which is why the line above checks for it first.
    expect(r.boxes!.indexOf('moov')).toBeLessThan(r.boxes!.indexOf('mdat'))
    expect(r.duration).toBeGreaterThan(1.9)
    expect(r.duration).toBeLessThan(2.1)
    expect(outside).toEqual([])
    // Shows that the map did ask for tiles; without this, an export with no map requests would
    // also leave the list of outside addresses empty.
    expect(tiles.length).toBeGreaterThan(0)
  })

  it('records in real time without the encoder, as MP4 where the recorder offers it, else WebM', async () => {
    const mp4 = await makeVideo({ sec: 2, fast: false })
    expect(mp4).toMatchObject({ ok: true, path: 'recorder', ext: 'mp4', type: 'video/mp4', lastProgress: 1 })
    // webmOnly takes MP4 away from the recorder, which forces the WebM fallback even in a browser
    // that offers both.
    const webm = await makeVideo({ sec: 2, fast: false, webmOnly: true })
    expect(webm).toMatchObject({
      ok: true,
      path: 'recorder',
      ext: 'webm',
      type: 'video/webm',
      webmHeader: true,
    })
    // A real-time recording loses frames on a busy machine; it still plays, and never runs long.
    for (const r of [mp4, webm]) {
      expect(r.duration).toBeGreaterThan(0.5)
      expect(r.duration).toBeLessThan(2.5)
    }
  })

  it('states the length of a recorded WebM in its header, so that a player can show it and seek', async () => {
    const made = await makeVideo({ sec: 2, fast: false, webmOnly: true })
    expect(made).toMatchObject({ ok: true, ext: 'webm' })
    // Here the length written in the file's header is checked, separately from the duration in the
    // test above. The bounds around 2 s are loose because the recording runs in real time.
    expect(made.stated).toBeGreaterThan(1.5)
    expect(made.stated).toBeLessThan(3)
  })

  it('ends quietly with the cancel error when cancelled midway, on either path', async () => {
    for (const fast of [true, false]) {
      const r = await makeVideo({ sec: 2, fast, cancelAt: 0.3 })
      expect(r).toMatchObject({ ok: false, name: 'AbortError', message: 'Video export cancelled' })
      // A cancel carries no code, which sets it apart from a real failure such as the time-out
      // below.
      expect(r.code).toBeUndefined()
    }
  })

  it('gives up on an encoder that never takes a frame with the time-out code', async () => {
    const r = await page.evaluate(() =>
      (window as unknown as { stalledEncoder(): Promise<Outcome> }).stalledEncoder(),
    )
    expect(r).toMatchObject({ ok: false, code: 'VIDEO_TIMEOUT', message: 'Video export timed out' })
  })
})
