/**
 * The files the pages and the settings name exist among the built pages, and the ones a user reads
 * come in the user's language.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEFAULT_FLAGS } from '../../src/frame/defaults.ts'
import { installFakeBridge, serviceAndBrowser, waitForSplash, watchErrors } from './harness.ts'

const env = serviceAndBrowser()

/** The pages a user opens, whose own references must resolve. */
const PAGES = ['index.html', 'download.html', 'legal/terms.html', 'legal/en/terms.html']
/**
 * The extension must end the string, in lower case: `img/a.png` matches, while `img/a.png?v=2` and
 * `img/A.PNG` do not.
 */
const FILE_RE = /\.(png|svg|jpg|webp|css|html)$/

/** Every relative file address among the values of a settings document. */
function settingsFiles(doc: unknown, out = new Set<string>()): Set<string> {
  if (typeof doc === 'string') {
    if (FILE_RE.test(doc) && !/^[a-z]+:|^\/\//i.test(doc)) out.add(doc)
  } else if (Array.isArray(doc)) {
    // The nested calls fill the same set, so their return value can be ignored and a file named
    // twice is kept once. Numbers, booleans and null add nothing.
    for (const v of doc) settingsFiles(v, out)
  } else if (doc && typeof doc === 'object') {
    for (const v of Object.values(doc)) settingsFiles(v, out)
  }
  return out
}

/** The relative `src` and `href` addresses of a page, resolved against it. */
function pageFiles(page: string, html: string): string[] {
  // An address holding a `#` is not matched at all. The rest are resolved from the page's own
  // folder: `../css/a.css` in `legal/terms.html` becomes `css/a.css`, without query or leading
  // slash, the same form as the settings values.
  return [...html.matchAll(/\s(?:src|href)="([^"#]+)"/g)]
    .map((m) => m[1]!)
    .filter((u) => !/^[a-z]+:|^\/\//i.test(u) && !u.startsWith('%'))
    .map((u) => new URL(u, `http://x/${page}`).pathname.slice(1))
}

describe('assets the pages name', () => {
  it('are all served, from the settings documents and from the pages themselves', async () => {
    const local = (await (await fetch(`${env.svc.base}/flags.json`)).json()) as unknown
    const named = new Set([...settingsFiles(DEFAULT_FLAGS), ...settingsFiles(local)])
    for (const page of PAGES) {
      const html = await (await fetch(`${env.svc.base}/${page}`)).text()
      for (const f of pageFiles(page, html)) named.add(f)
    }
    // Guards against a pass on nothing: had the collecting found no files, the list of missing
    // ones would be empty too.
    expect(named).toContain('img/kivora-icon.png')
    const missing: string[] = []
    for (const f of named) {
      const res = await fetch(new URL(f, `${env.svc.base}/`))
      // Failures are gathered rather than thrown, so one run reports every missing file with its
      // status.
      if (res.status !== 200) missing.push(`${f}: ${res.status}`)
      await res.arrayBuffer()
    }
    expect(missing).toEqual([])
  })

  it('load each page script once: no other chunk imports one, which the page names with its version query', async () => {
    const assets = resolve(import.meta.dirname, '../../dist/assets')
    const entries = new Set<string>()
    for (const page of PAGES) {
      const html = await (await fetch(`${env.svc.base}/${page}`)).text()
      // Takes the bare file name, `app.js` from `/assets/app.js?v=3`. A module is identified by
      // its whole address, query included, so a chunk importing plain `./app.js` would run a
      // second copy with its own state.
      for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="[^"]*\/assets\/([^"?/]+)\?v=/g))
        entries.add(m[1]!)
    }
    expect(entries.size).toBeGreaterThan(0)
    const importers = readdirSync(assets)
      .filter((f) => f.endsWith('.js'))
      .flatMap((f) => {
        const code = readFileSync(resolve(assets, f), 'utf8')
        // The closing quote belongs to the search, so only an import without a query counts.
        return [...entries].filter((e) => e !== f && code.includes(`./${e}"`)).map((e) => `${f} imports ${e}`)
      })
    expect(importers).toEqual([])
  })

  it("show the legal page, the guide's picture and the event icon in the user's language", async () => {
    env.svc.setOperatorFlags({ version: 8 })
    const ctx = await env.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' })
    await installFakeBridge(ctx, { platform: 'android' })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto(`${env.svc.base}/`)
    await waitForSplash(page)
    const loaded = (selector: string) =>
      page.waitForFunction((s) => {
        const img = document.querySelector<HTMLImageElement>(s)
        // `complete` is also true for an image that failed to load; only a natural width above
        // zero shows that it was decoded.
        return !!img && img.complete && img.naturalWidth > 0
      }, selector)

    await page.click('#btnStart')
    await loaded('#introVisual img')
    expect(await page.getAttribute('#introVisual img', 'src')).toBe('img/guide-timeline-en.png')
    await page.click('#introClose')

    await page.click('#tabEvents')
    await loaded('#eventsList .event-icon')

    await page.click('#tabMy')
    await page.click('#legalTerms')
    const doc = page.frameLocator('#docFrame')
    // A frame still empty already has an `html` element, without `lang`, so reading the attribute
    // before the document has arrived would give null.
    await doc.locator('footer').waitFor()
    expect(await doc.locator('html').getAttribute('lang')).toBe('en')
    expect(await doc.locator('section h2').first().textContent()).toBe('1. The service')
    expect(errors).toEqual([])
    await ctx.close()
  })
})
