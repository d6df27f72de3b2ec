/**
 * Serves the repository's sources through Vite's dev server on a free loopback port and opens pages of
 * it in the system Chromium, for browser tests and benchmarks that need the real IndexedDB.
 */
import { chromium, type Browser, type Page } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'

export interface PageHarness {
  /** The address of a path under the repository root. */
  url(path: string): string
  browser: Browser
  close(): Promise<void>
}

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

/** Starts the server and the browser. */
export async function startHarness(): Promise<PageHarness> {
  const server: ViteDevServer = await createServer({
    root: new URL('../..', import.meta.url).pathname,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  await server.listen()
  const address = server.httpServer?.address()
  const port = typeof address === 'object' && address ? address.port : 0
  let browser: Browser
  try {
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true })
  } catch (e) {
    await server.close()
    throw e
  }
  return {
    url: (path) => `http://127.0.0.1:${port}/${path.replace(/^\//, '')}`,
    browser,
    async close() {
      await browser.close()
      await server.close()
    },
  }
}

/** Opens a page and waits until its module has set `window.pageReady`. */
export async function openPage(h: PageHarness, path: string, page?: Page): Promise<Page> {
  const p = page ?? (await h.browser.newPage())
  await p.goto(h.url(path))
  await p.waitForFunction(
    () => (window as unknown as { pageReady?: boolean }).pageReady === true,
    undefined,
    {
      timeout: 30_000,
    },
  )
  return p
}
