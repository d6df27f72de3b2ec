/**
 * The one harness of the browser tests and the browser benchmarks: the system Chromium driven by
 * playwright-core, the stand-in service in-process on a free port over the built pages, Vite's dev
 * server in front of it for pages that import the app's modules directly, and a fake native bridge
 * that a test can install before the page loads, so that app-only paths run for real.
 */
import { accessSync, constants, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
import { createService, type Service } from '../../server/service.ts'

const root = resolve(import.meta.dirname, '../..')

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The Chromium to drive: `CHROMIUM_PATH`, else the first `chromium` on PATH. Nothing is downloaded. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) {
    if (executable(fromEnv)) return fromEnv
    throw new Error(`CHROMIUM_PATH is ${fromEnv}, which is no executable`)
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const path = join(dir, 'chromium')
    if (dir && executable(path)) return path
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
}

/** The flags that take WebGL away from the page, for the paths of a device without it. */
export const NO_WEBGL = ['--disable-gpu', '--disable-software-rasterizer']

/** Launches the system Chromium headless, with WebGL through SwiftShader unless told otherwise. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      ...extraArgs,
    ],
  })
}

/** The stand-in service of one test file, its address and the folder of its operator settings. */
export interface TestService {
  service: Service
  base: string
  dataDir: string
  /** Writes the operator's copy of the settings document (deep-merged by the app over its defaults). */
  setOperatorFlags(doc: unknown): void
  close(): Promise<void>
}

/** Starts the stand-in service over the built pages (`dist`, or another build) with an empty in-memory database. */
export async function startService(distDir = join(root, 'dist')): Promise<TestService> {
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error('build the pages first: vite build --mode localhost')
  return serviceOver(distDir)
}

async function serviceOver(distDir: string): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'roamlet-test-'))
  const service = createService({ distDir, dataDir, dbFile: ':memory:' })
  const base = await service.listen(0)
  return {
    service,
    base,
    dataDir,
    setOperatorFlags(doc) {
      writeFileSync(join(dataDir, 'flags.json'), JSON.stringify(doc))
    },
    async close() {
      await service.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface DevPages {
  /** The dev server's address; pages live under `/test/browser/pages/` and `/bench/pages/`. */
  base: string
  close(): Promise<void>
}

/**
 * Serves the sources through Vite's dev server (the app's `localhost` mode) on a free loopback port,
 * in front of a stand-in service for the map style, tiles and events, so that a page can compose the
 * app's own modules with data of its own (a route given before the app starts, a generated history).
 */
export async function startDevPages(): Promise<DevPages> {
  const distDir = mkdtempSync(join(tmpdir(), 'roamlet-dev-'))
  const svc = await serviceOver(distDir)
  let vite: ViteDevServer | null = null
  try {
    vite = await createServer({
      root,
      configFile: join(root, 'vite.config.ts'),
      mode: 'localhost',
      logLevel: 'error',
      server: {
        host: '127.0.0.1',
        port: 0,
        strictPort: false,
        hmr: false,
        proxy: { '/map': svc.base, '/api': svc.base, '/geocode': svc.base },
      },
    })
    await vite.listen()
  } catch (e) {
    await vite?.close()
    await svc.close()
    rmSync(distDir, { recursive: true, force: true })
    throw e
  }
  const server = vite
  const base = server.resolvedUrls?.local[0]?.replace(/\/$/, '')
  if (!base) throw new Error('the dev server gave no address')
  return {
    base,
    async close() {
      await server.close()
      await svc.close()
      rmSync(distDir, { recursive: true, force: true })
    },
  }
}

/** Goes to a page of the dev server and waits until its module has set `window.pageReady`. */
export async function openDevPage(page: Page, url: string, timeout = 45_000): Promise<Page> {
  await page.goto(url)
  await page.waitForFunction(() => (window as { pageReady?: boolean }).pageReady === true, null, {
    timeout,
  })
  return page
}

/** Starts a server and a browser before the tests of one file, and closes both after them. */
function forTheFile<K extends string, S extends { close(): Promise<void> }>(
  key: K,
  start: () => Promise<S>,
): Readonly<Record<K, S> & { browser: Browser }> {
  const env = {} as Record<K, S> & { browser: Browser }
  beforeAll(async () => {
    env[key] = (await start()) as (Record<K, S> & { browser: Browser })[K]
    env.browser = await launchBrowser()
  })
  afterAll(async () => {
    await env.browser?.close()
    await env[key]?.close()
  })
  return env
}

/** The stand-in service over the built pages and a browser, for the tests of one file. */
export function serviceAndBrowser(): { readonly svc: TestService; readonly browser: Browser } {
  return forTheFile('svc', startService)
}

/** The dev server's pages and a browser, for the tests of one file. */
export function devPagesAndBrowser(): { readonly dev: DevPages; readonly browser: Browser } {
  return forTheFile('dev', startDevPages)
}

/** A native plugin method the fake bridge answers: its name and whether it takes a callback. */
export interface FakePluginMethod {
  name: string
  rtype: 'promise' | 'callback'
}

export interface FakeBridgeOptions {
  platform: 'android' | 'ios'
  /** Plugins the shell offers, with their methods. App (lifecycle) is always there. */
  plugins?: Record<string, FakePluginMethod[]>
  /** What a plugin's promise method answers, by "Plugin.method"; every other call answers `{}`. */
  answers?: Record<string, unknown>
  /** The error a plugin's promise method rejects with instead, by "Plugin.method". */
  rejects?: Record<string, { name?: string; message: string; code?: string }>
}

const APP_PLUGIN: FakePluginMethod[] = [
  { name: 'addListener', rtype: 'callback' },
  { name: 'removeListener', rtype: 'promise' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'minimizeApp', rtype: 'promise' },
  { name: 'exitApp', rtype: 'promise' },
]

/**
 * Installs, before any page script runs, the parts of a native shell that the bridge library expects:
 * the platform, the plugin headers, and the two native call paths. Every call is recorded in
 * `window.__native.calls`; `window.__native.fire(plugin, event, data)` delivers a native event.
 */
export async function installFakeBridge(ctx: BrowserContext, opts: FakeBridgeOptions): Promise<void> {
  const plugins = { App: APP_PLUGIN, ...(opts.plugins ?? {}) }
  await ctx.addInitScript(
    ({ platform, headers, answers, rejects }) => {
      type Cb = (data: unknown, err?: unknown) => void
      const listeners: Array<{ plugin: string; event: string; id: string; cb: Cb }> = []
      const calls: Array<{ plugin: string; method: string; options: unknown }> = []
      let nextId = 1
      const w = window as unknown as Record<string, unknown>
      w.CapacitorCustomPlatform = { name: platform }
      w.__native = {
        calls,
        fire(plugin: string, event: string, data: unknown) {
          for (const l of listeners) if (l.plugin === plugin && l.event === event) l.cb(data ?? {})
        },
        listeners: () => listeners.map((l) => `${l.plugin}.${l.event}`),
      }
      w.Capacitor = {
        PluginHeaders: Object.entries(headers).map(([name, methods]) => ({ name, methods })),
        nativePromise(plugin: string, method: string, options: unknown) {
          calls.push({ plugin, method, options })
          if (method === 'removeListener') {
            const id = (options as { callbackId?: string } | undefined)?.callbackId
            const i = listeners.findIndex((l) => l.id === id)
            if (i >= 0) listeners.splice(i, 1)
          }
          const key = `${plugin}.${method}`
          const refusal = rejects[key]
          if (refusal) return Promise.reject(Object.assign(new Error(refusal.message), refusal))
          return Promise.resolve(key in answers ? structuredClone(answers[key]) : {})
        },
        nativeCallback(plugin: string, method: string, options: unknown, cb: Cb) {
          calls.push({ plugin, method, options })
          const id = String(nextId++)
          if (method === 'addListener') {
            listeners.push({ plugin, event: String((options as { eventName?: string }).eventName), id, cb })
          }
          return id
        },
      }
    },
    { platform: opts.platform, headers: plugins, answers: opts.answers ?? {}, rejects: opts.rejects ?? {} },
  )
}

/** The calls the page made to the fake native bridge. */
export function nativeCalls(
  page: Page,
): Promise<Array<{ plugin: string; method: string; options: unknown }>> {
  return page.evaluate(
    () =>
      (
        window as unknown as {
          __native: { calls: Array<{ plugin: string; method: string; options: unknown }> }
        }
      ).__native.calls,
  )
}

/** Delivers a native event (for instance the App plugin's `backButton`). */
export function fireNative(page: Page, plugin: string, event: string, data: unknown = {}): Promise<void> {
  return page.evaluate(
    ({ plugin, event, data }) =>
      (window as unknown as { __native: { fire(p: string, e: string, d: unknown): void } }).__native.fire(
        plugin,
        event,
        data,
      ),
    { plugin, event, data },
  )
}

/** Collects the page's uncaught errors, so a test can assert there were none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  return errors
}

/** Waits until start-up has lifted the splash. */
export async function waitForSplash(page: Page): Promise<void> {
  await page.waitForSelector('#splash.out', { state: 'attached', timeout: 20000 })
}

/** How long a test polls a predicate of the page (`expect.poll`) before it fails. */
export const POLL = { timeout: 15_000 }

/**
 * How many entries a list of the stored route snapshot holds (the people, or the frozen friends kept
 * for the memories), as the page's object database has it; -1 when there is no snapshot store.
 */
export function storedCount(page: Page, list: 'people' | 'memFriends'): Promise<number> {
  return page.evaluate(
    (key) =>
      new Promise<number>((resolve) => {
        const req = indexedDB.open('roamlet')
        req.onerror = () => resolve(-1)
        req.onsuccess = () => {
          const db = req.result
          const done = (n: number) => {
            db.close()
            resolve(n)
          }
          if (!db.objectStoreNames.contains('app')) return done(-1)
          const get = db.transaction('app').objectStore('app').get('snapshot')
          get.onsuccess = () =>
            done((get.result as Record<string, unknown[]> | undefined)?.[key]?.length ?? 0)
          get.onerror = () => done(-1)
        }
      }),
    list,
  )
}

/** A person of the stored snapshot: whether it is me, and its points as times and positions. */
export interface StoredRoute {
  isMe: boolean
  t: number[]
  lat: number[]
  lng: number[]
}

/** Each person of the stored snapshot with its points, in its order; empty without a snapshot. */
export function storedRoutes(page: Page): Promise<StoredRoute[]> {
  return page.evaluate(
    () =>
      new Promise<StoredRoute[]>((resolve) => {
        const req = indexedDB.open('roamlet')
        req.onerror = () => resolve([])
        req.onsuccess = () => {
          const db = req.result
          const get = db.transaction('app').objectStore('app').get('snapshot')
          get.onsuccess = () => {
            db.close()
            type Point = { t: number; lat: number; lng: number }
            type Packed = { t: ArrayLike<number>; lat: ArrayLike<number>; lng: ArrayLike<number> }
            type Stored = { isMe: boolean; points: Point[] | Packed }
            const people = (get.result as { people?: Stored[] } | undefined)?.people ?? []
            resolve(
              people.map(({ isMe, points: p }) =>
                Array.isArray(p)
                  ? { isMe, t: p.map((q) => q.t), lat: p.map((q) => q.lat), lng: p.map((q) => q.lng) }
                  : { isMe, t: Array.from(p.t), lat: Array.from(p.lat), lng: Array.from(p.lng) },
              ),
            )
          }
        }
      }),
  )
}

/** How many points each person of the stored snapshot holds, in its order; empty without a snapshot. */
export async function storedPointCounts(page: Page): Promise<Array<{ isMe: boolean; points: number }>> {
  return (await storedRoutes(page)).map((p) => ({ isMe: p.isMe, points: p.t.length }))
}

/** Waits until the running replay has come `share` of its way (the slider runs from 0 to 1000). */
export async function replayPast(page: Page, share: number): Promise<void> {
  await page.waitForFunction(
    (at) => Number((document.getElementById('playSlider') as HTMLInputElement | null)?.value) >= at,
    share * 1000,
    { timeout: 30_000 },
  )
}

export interface PixelCount {
  /** Pixels of the replay's and the route's blue. */
  blue: number
  /** Whether near a point lies the marker's white centre, with its blue ring 8 px right of it. */
  markerAt: boolean
}

/**
 * Counts, in a screenshot of the map area, the pixels of my route's blue outside the page's own blue
 * controls, and looks at the marker where the page placed it.
 */
export async function pixels(page: Page, marker: { x: number; y: number } | null): Promise<PixelCount> {
  const shot = (await page.locator('#mapWrap').screenshot()).toString('base64')
  return page.evaluate(
    async ({ shot, marker }) => {
      const blob = await (await fetch(`data:image/png;base64,${shot}`)).blob()
      const bmp = await createImageBitmap(blob)
      const c = new OffscreenCanvas(bmp.width, bmp.height)
      const ctx = c.getContext('2d')!
      ctx.drawImage(bmp, 0, 0)
      const { data, width, height } = ctx.getImageData(0, 0, bmp.width, bmp.height)
      const wrap = document.getElementById('mapWrap')!.getBoundingClientRect()
      const skip = ['bigPlay', 'playhud', 'zoomCtrl', 'mapFoldBtn', 'fsClose', 'viewDock']
        .map((id) => document.getElementById(id))
        .filter((el): el is HTMLElement => !!el && !el.hidden)
        .map((el) => el.getBoundingClientRect())
      const px = (x: number, y: number) => {
        const i = (Math.round(y) * width + Math.round(x)) * 4
        return [data[i]!, data[i + 1]!, data[i + 2]!]
      }
      const isBlue = ([r, g, b]: number[]) => b! > 170 && r! < 120 && g! < 170 && b! - r! > 90
      let blue = 0
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const sx = wrap.left + x
          const sy = wrap.top + y
          if (skip.some((r) => sx >= r.left && sx <= r.right && sy >= r.top && sy <= r.bottom)) continue
          if (isBlue(px(x, y))) blue++
        }
      }
      // The replay goes on while the screenshot is taken: look for the marker around where it was.
      const isWhite = ([r, g, b]: number[]) => r! > 250 && g! > 250 && b! > 250
      let markerAt = false
      for (let dy = -12; marker && !markerAt && dy <= 12; dy++) {
        for (let dx = -12; !markerAt && dx <= 12; dx++) {
          const x = marker.x + dx
          const y = marker.y + dy
          markerAt = isWhite(px(x, y)) && isBlue(px(x + 8, y))
        }
      }
      return { blue, markerAt }
    },
    { shot, marker },
  )
}
