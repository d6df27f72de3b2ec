/*
 * Scans the app's sources for the event names they send and fails, showing the names, when
 * `EVENT_NAMES` lacks one, because `parseEvent` refuses an unlisted name with a 400.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { EVENT_NAMES } from './event-names.ts'

const src = resolve(import.meta.dirname, '../src')

/** Every event name the app's code passes to `track`, and the install events it sends by name. */
function namesSentByApp(): Set<string> {
  const out = new Set<string>()
  for (const f of readdirSync(src, { recursive: true, encoding: 'utf8' })) {
    if (!f.endsWith('.ts') || f.endsWith('.test.ts')) continue
    const text = readFileSync(join(src, f), 'utf8')
    for (const m of text.matchAll(/\btrack\(\s*'([^']+)'/g)) out.add(m[1] as string)
    const install = /INSTALL_EVENTS = \[([^\]]*)\]/.exec(text)
    for (const m of install?.[1]?.matchAll(/'([^']+)'/g) ?? []) out.add(m[1] as string)
  }
  return out
}

describe('event names', () => {
  it('knows every event the app sends, so that none of them is refused', () => {
    const sent = namesSentByApp()
    // This floor guards the scan itself: if the patterns stopped matching, an empty set would pass
    // the check below.
    expect(sent.size).toBeGreaterThan(50)
    expect([...sent].filter((n) => !EVENT_NAMES.has(n))).toEqual([])
  })
})
