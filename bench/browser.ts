/**
 * Runs a benchmark page in Chromium: Vite's dev server serves the page (it imports the app's modules
 * directly), playwright-core drives the system Chromium, and the page reports its figures through
 * `window.__bench`.
 */
import { resolve } from 'node:path'
import { createServer } from 'vite'
import { findChromium } from '../test/browser/harness.ts'
import { chromium } from 'playwright-core'

const root = resolve(import.meta.dirname, '..')

/** Opens `bench/pages/<page>` and returns what the page put into `window.__bench`. */
export async function runBenchPage<T>(page: string, timeoutMs = 300000): Promise<T> {
  const server = await createServer({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    mode: 'localhost',
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1' },
  })
  await server.listen()
  const address = server.httpServer?.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-networking'],
  })
  try {
    const p = await browser.newPage({ viewport: { width: 420, height: 860 } })
    p.on('pageerror', (e) => console.error('page error:', e))
    await p.goto(`http://127.0.0.1:${port}/bench/pages/${page}`)
    await p.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined, null, {
      timeout: timeoutMs,
      polling: 500,
    })
    return (await p.evaluate(() => (window as unknown as { __bench: unknown }).__bench)) as T
  } finally {
    await browser.close()
    await server.close()
  }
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
