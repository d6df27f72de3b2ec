/**
 * The files the pages and the settings name exist among the built pages.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_FLAGS } from '../../src/frame/defaults.ts'
import { serviceAndBrowser } from './harness.ts'

const env = serviceAndBrowser()

/** The pages a user opens, whose own references must resolve. */
const PAGES = ['index.html', 'download.html', 'legal/terms.html', 'legal/en/terms.html']
const FILE_RE = /\.(png|svg|jpg|webp|css|html)$/

/** Every relative file address among the values of a settings document. */
function settingsFiles(doc: unknown, out = new Set<string>()): Set<string> {
  if (typeof doc === 'string') {
    if (FILE_RE.test(doc) && !/^[a-z]+:|^\/\//i.test(doc)) out.add(doc)
  } else if (Array.isArray(doc)) {
    for (const v of doc) settingsFiles(v, out)
  } else if (doc && typeof doc === 'object') {
    for (const v of Object.values(doc)) settingsFiles(v, out)
  }
  return out
}

/** The relative `src` and `href` addresses of a page, resolved against it. */
function pageFiles(page: string, html: string): string[] {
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
    expect(named).toContain('img/kivora-icon.png')
    const missing: string[] = []
    for (const f of named) {
      const res = await fetch(new URL(f, `${env.svc.base}/`))
      if (res.status !== 200) missing.push(`${f}: ${res.status}`)
      await res.arrayBuffer()
    }
    expect(missing).toEqual([])
  })
})
