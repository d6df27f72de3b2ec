/**
 * Runs a benchmark page in Chromium through the browser tests' harness: the dev server serves the page
 * (it imports the app's modules directly), and the page reports its figures through `window.__bench`.
 */
import type { Browser } from 'playwright-core'
import { launchBrowser, startDevPages, type DevPages } from '../test/browser/harness.ts'

/** Runs `fn` with the dev server's pages and a browser, and closes both after it. */
export async function withBenchBrowser<T>(fn: (dev: DevPages, browser: Browser) => Promise<T>): Promise<T> {
  const dev = await startDevPages()
  try {
    const browser = await launchBrowser()
    try {
      return await fn(dev, browser)
    } finally {
      await browser.close()
    }
  } finally {
    await dev.close()
  }
}

/** Opens `bench/pages/<page>` and returns what the page put into `window.__bench`. */
export function runBenchPage<T>(page: string, timeoutMs = 300000): Promise<T> {
  return withBenchBrowser(async (dev, browser) => {
    const p = await browser.newPage({ viewport: { width: 420, height: 860 } })
    p.on('pageerror', (e) => console.error('page error:', e))
    await p.goto(`${dev.base}/bench/pages/${page}`)
    await p.waitForFunction(() => (window as { __bench?: unknown }).__bench !== undefined, null, {
      timeout: timeoutMs,
      polling: 500,
    })
    return (await p.evaluate(() => (window as { __bench?: unknown }).__bench)) as T
  })
}

/** Median and maximum of a list of numbers. */
export function stats(xs: readonly number[]): { median: number; max: number; mean: number } {
  const s = [...xs].sort((a, b) => a - b)
  return {
    median: s[Math.floor(s.length / 2)] ?? NaN,
    max: s[s.length - 1] ?? NaN,
    mean: s.reduce((a, b) => a + b, 0) / Math.max(1, s.length),
  }
}
