/**
 * The JPEG encoder that map snapshots are read back with, in Chromium: a surface of the map renderer's
 * kind encoded away from the frame gives the very data URL that encoding it in place gives, with the
 * picture of the moment it was asked for.
 */
import { describe, expect, it } from 'vitest'
import { devPagesAndBrowser, openDevPage, watchErrors } from './harness.ts'

const env = devPagesAndBrowser()

describe('a surface encoded away from the frame', () => {
  it('gives the same JPEG as encoding it in place, of the picture when it was asked for', async () => {
    const page = await env.browser.newPage()
    const errors = watchErrors(page)
    await openDevPage(page, `${env.dev.base}/test/browser/pages/jpeg.html`)
    for (const quality of [0.82, 0.5]) {
      const { inPlace, offFrame } = await page.evaluate(
        (q) =>
          (
            window as unknown as {
              encodeBoth(q: number): Promise<{ inPlace: string; offFrame: string | null }>
            }
          ).encodeBoth(q),
        quality,
      )
      expect(inPlace.startsWith('data:image/jpeg;base64,')).toBe(true)
      expect(offFrame).toBe(inPlace)
    }
    await page.close()
    expect(errors).toEqual([])
  })
})
