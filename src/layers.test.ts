/**
 * The layers the linter holds, seen from the import graph itself: no circle of files through value
 * imports, and every upward import still allowed is still made (an entry whose import went, because
 * its screen landed, must leave the list).
 */
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { UPWARD_ALLOWED } from '../layers.js'
import { sourceFiles } from '../test/fakes/source-files.ts'

const ROOT = resolve(import.meta.dirname, '..')
const rel = (f: string) => relative(ROOT, f)

function resolveImport(from: string, spec: string): string | null {
  const p = join(from, '..', spec)
  for (const c of [p, `${p}.ts`, join(p, 'index.ts')]) if (existsSync(c) && statSync(c).isFile()) return c
  return null
}

/** Each source file's value imports (type-only imports left out), as repository paths. */
const graph = new Map<string, string[]>(
  sourceFiles(join(ROOT, 'src')).map((f) => {
    const text = readFileSync(f, 'utf8')
    const targets = [...text.matchAll(/^\s*(?:import|export)\s+(?!type\b)[^'"]*?from\s+['"](\.[^'"]+)['"]/gm)]
      .map((m) => resolveImport(f, m[1]!))
      .filter((t): t is string => t !== null)
      .map(rel)
    return [rel(f), targets]
  }),
)

/** The strongly connected groups of more than one file: each is a circle of imports. */
function circles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const out: string[][] = []
  const visit = (v: string): void => {
    index.set(v, next)
    low.set(v, next)
    next++
    stack.push(v)
    onStack.add(v)
    for (const w of edges.get(v) ?? []) {
      if (!edges.has(w)) continue
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) !== index.get(v)) return
    const group: string[] = []
    let w: string
    do {
      w = stack.pop()!
      onStack.delete(w)
      group.push(w)
    } while (w !== v)
    if (group.length > 1) out.push(group.sort())
  }
  for (const v of edges.keys()) if (!index.has(v)) visit(v)
  return out
}

describe('the layers', () => {
  it('hold no circle of files through value imports', () => {
    expect(graph.size).toBeGreaterThan(100)
    expect(circles(graph)).toEqual([])
  })

  it('finds a circle where there is one', () => {
    const edges = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ])
    expect(circles(edges)).toEqual([['a', 'b', 'c']])
  })

  it('allow only upward imports that are still made', () => {
    const stale = UPWARD_ALLOWED.filter(
      ({ file, target }) => !(graph.get(file) ?? []).some((t) => t === `src/${target}`),
    )
    expect(stale).toEqual([])
  })
})
