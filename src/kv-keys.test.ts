/**
 * Each `rl_` key is named once, by a constant in the module that owns the value, and every store call
 * reaches it through that constant.
 */
import { readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { sourceFiles } from '../test/fakes/source-files.ts'

const ROOT = resolve(import.meta.dirname, '..')

const files = sourceFiles(join(ROOT, 'src')).map((p) => ({
  name: relative(ROOT, p),
  text: readFileSync(p, 'utf8'),
}))

describe('key-value keys', () => {
  it('are passed to the store as constants, never spelt out at the call', () => {
    const spelt = files.flatMap(({ name, text }) =>
      [...text.matchAll(/\bkv(?:Get|Set|Remove|GetJson|SetJson)\(\s*(['"`]rl_[^'"`]*)/g)].map(
        (m) => `${name}: ${m[1]}`,
      ),
    )
    expect(spelt).toEqual([])
  })

  it('are each defined by one constant', () => {
    const owners = new Map<string, string[]>()
    for (const { name, text } of files) {
      for (const m of text.matchAll(/\bconst ([A-Z][A-Z0-9_]*) = '(rl_[a-z0-9_]*)'/g)) {
        owners.set(m[2]!, [...(owners.get(m[2]!) ?? []), `${name} ${m[1]}`])
      }
    }
    expect(owners.size).toBeGreaterThan(0)
    expect([...owners].filter(([, where]) => where.length > 1)).toEqual([])
  })
})
