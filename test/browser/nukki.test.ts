/*
 * Drives a dev page in Chromium that draws a picture, removes its background and hands back
 * measurements instead of pixels. One page, opened before the tests, serves both of them. Its
 * route handler sorts requests into two lists, which the tests read once a cut-out has finished.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { devPagesAndBrowser, openDevPage } from './harness.ts'

const env = devPagesAndBrowser()

interface CutOut {
  size: number[]
  inputUntouched: boolean
  /**
   * Alpha at (5,5), (506,5), (5,250) and (506,250): the lower pair sits near mid-height, not at
   * the bottom edge.
   */
  corners: number[]
  face: number
  chest: number
  /**
   * Partly transparent pixels count in neither share, so the two can add up to less than 1.
   */
  opaqueShare: number
  clearShare: number
  /**
   * Compared wherever alpha is above 0; the colour of fully clear pixels is ignored.
   */
  colourKept: boolean
}

let page: Page
const asked: string[] = []
/**
 * Not emptied between tests, so the second test's check covers the page load and the first cut-out
 * too.
 */
const outside: string[] = []

beforeAll(async () => {
  page = await env.browser.newPage()
  // Nothing may leave the machine: every request to another host is refused and noted.
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url())
    if (url.hostname === '127.0.0.1' || url.hostname === 'localhost') {
      asked.push(url.pathname)
      return route.continue()
    }
    outside.push(url.href)
    return route.abort()
  })
  await openDevPage(page, `${env.dev.base}/test/browser/pages/nukki.html`)
})

function cutOut(name: string): Promise<CutOut | null> {
  return page.evaluate(
    (n) => (window as unknown as { cutOut(n: string): Promise<CutOut | null> }).cutOut(n),
    name,
  )
}

describe('background removal on the device', () => {
  it('loads the model from the app own files and cuts a head and shoulders out of a plain backdrop', async () => {
    const r = await cutOut('portrait')
    expect(r).not.toBeNull()
    expect(r!.size).toEqual([512, 512])
    expect(r!.inputUntouched).toBe(true)
    expect(r!.corners).toEqual([0, 0, 0, 0])
    expect([r!.face, r!.chest]).toEqual([255, 255])
    // The figure covers a good part of the picture, and the backdrop around it is gone.
    expect(r!.opaqueShare).toBeGreaterThan(0.15)
    expect(r!.opaqueShare).toBeLessThan(0.7)
    expect(r!.clearShare).toBeGreaterThan(0.25)
    expect(r!.colourKept).toBe(true)

    const files = asked.filter((p) => p.includes('/assets/segmentation-'))
    expect(files.some((p) => p.endsWith('.wasm'))).toBe(true)
    expect(files.some((p) => p.endsWith('selfie_segmentation.tflite'))).toBe(true)
    expect(outside).toEqual([])
  })

  it('gives nothing for a picture without a person', async () => {
    expect(await cutOut('landscape')).toBeNull()
    expect(outside).toEqual([])
  })
})
