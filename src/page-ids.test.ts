/**
 * Every element id the code looks up exists in the page that runs that code. The lookups are read
 * from the sources with the compiler: `getElementById`, `#id` in selectors, and every helper that hands
 * one of its parameters on to a lookup (`$`, `on('btnPlay', …)`, `setText('sumDist', …)`), with ids
 * given as literals, constants, lists or records of ids.
 */
import { readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import ts from 'typescript'
import { beforeAll, describe, expect, it } from 'vitest'
import { sourceFiles } from '../test/fakes/source-files.ts'

const ROOT = resolve(import.meta.dirname, '..')
const SRC = join(ROOT, 'src')

/** The page each source folder runs in; everything else runs in the app page. */
const PAGE_OF_FOLDER: Readonly<Record<string, string>> = { preview: 'preview.html', pages: 'm.html' }
const APP_PAGE = 'index.html'

/**
 * Ids whose markup comes with a later screen. The code already reaches for them and skips them while
 * they are missing; the screen that brings the element, with the handlers that make it work, adds it
 * to the page. Keep this short: an entry whose element exists fails the last test and must go.
 */
const LATER_SCREEN_IDS: ReadonlySet<string> = new Set<string>([])

/**
 * Ids of controls this layout leaves out on purpose: the code serves a page that has them. The
 * administrator's showcase upload button is one; without it nothing shows or triggers the upload.
 */
const LEFT_OUT_IDS: ReadonlySet<string> = new Set(['btnShowcaseUpload'])

/** Calls whose first argument is an element id, and calls whose first argument is a selector. */
const ID_CALLS = new Set(['getElementById'])
const SELECTOR_CALLS = new Set(['querySelector', 'querySelectorAll', 'closest', 'matches'])

type Kind = 'id' | 'selector'

interface Lookup {
  id: string
  where: string
}

function pageOf(file: string): string {
  const folder = relative(SRC, file).split('/')[0] ?? ''
  return PAGE_OF_FOLDER[folder] ?? APP_PAGE
}

function pageIds(page: string): Set<string> {
  const html = readFileSync(join(ROOT, page), 'utf8')
  return new Set([...html.matchAll(/\sid\s*=\s*["']([^"']+)["']/g)].map((m) => m[1] as string))
}

/** The lookups of the sources, by page, the ids the code gives elements it makes, and what it cannot read. */
function collect(): { lookups: Map<string, Lookup[]>; made: Set<string>; unread: string[] } {
  const files = sourceFiles(SRC)
  const program = ts.createProgram(files, {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
    types: [],
    strict: true,
    allowImportingTsExtensions: true,
    noEmit: true,
    skipLibCheck: true,
  })
  const checker = program.getTypeChecker()
  const sources = program.getSourceFiles().filter((sf) => files.includes(resolve(sf.fileName)))

  const where = (n: ts.Node) => {
    const sf = n.getSourceFile()
    return `${relative(ROOT, sf.fileName)}:${sf.getLineAndCharacterOfPosition(n.getStart()).line + 1}`
  }

  const declOf = (e: ts.Node): ts.Declaration | undefined => {
    let sym = checker.getSymbolAtLocation(e)
    if (sym && sym.flags & ts.SymbolFlags.Alias) sym = checker.getAliasedSymbol(sym)
    return sym?.valueDeclaration ?? sym?.declarations?.[0]
  }

  /** The function a call reaches, when it is one of ours. */
  const calleeOf = (call: ts.CallExpression): ts.SignatureDeclaration | undefined => {
    const d = declOf(call.expression)
    if (d && ts.isFunctionDeclaration(d)) return d
    if (d && ts.isVariableDeclaration(d) && d.initializer) {
      const init = d.initializer
      if (ts.isArrowFunction(init) || ts.isFunctionExpression(init)) return init
    }
    return undefined
  }

  const unwrap = (e: ts.Expression): ts.Expression => {
    while (
      ts.isParenthesizedExpression(e) ||
      ts.isAsExpression(e) ||
      ts.isNonNullExpression(e) ||
      ts.isSatisfiesExpression(e)
    )
      e = e.expression
    return e
  }

  /** What a value is made of: texts, or a parameter of a function that passes it on. */
  type Found = { texts: string[]; params: ts.ParameterDeclaration[] } | null
  const join2 = (a: Found, b: Found): Found =>
    a && b ? { texts: [...a.texts, ...b.texts], params: [...a.params, ...b.params] } : null
  const joinAll = (xs: Found[]): Found => xs.reduce<Found>((a, b) => join2(a, b), { texts: [], params: [] })

  const literalTypes = (e: ts.Expression): string[] | null => {
    const ty = checker.getTypeAtLocation(e)
    const parts = ty.isUnion() ? ty.types : [ty]
    const texts: string[] = []
    for (const p of parts) {
      if (!p.isStringLiteral()) return null
      texts.push(p.value)
    }
    return texts
  }

  /** The object literal an expression names, through constants and imports. */
  const objectOf = (e: ts.Expression): ts.ObjectLiteralExpression | undefined => {
    e = unwrap(e)
    if (ts.isObjectLiteralExpression(e)) return e
    if (ts.isIdentifier(e)) {
      const d = declOf(e)
      if (d && ts.isVariableDeclaration(d) && d.initializer) return objectOf(d.initializer)
    }
    return undefined
  }

  const members = (e: ts.Expression, part: 'keys' | 'values'): Found => {
    const obj = objectOf(e)
    if (!obj) return null
    return joinAll(
      obj.properties.map((p): Found => {
        if (ts.isSpreadAssignment(p)) return members(p.expression, part)
        if (!ts.isPropertyAssignment(p)) return null
        if (part === 'values') return valueOf(p.initializer)
        return ts.isIdentifier(p.name) || ts.isStringLiteral(p.name)
          ? { texts: [p.name.text], params: [] }
          : null
      }),
    )
  }

  /** The texts a loop over a list, a set or a record's keys, values or entries gives its variable. */
  const elementsOf = (e: ts.Expression, index?: number): Found => {
    e = unwrap(e)
    if (ts.isArrayLiteralExpression(e)) return joinAll(e.elements.map((x) => valueOf(x)))
    if (ts.isNewExpression(e) && e.arguments?.[0]) return elementsOf(e.arguments[0], index)
    if (ts.isCallExpression(e) && ts.isPropertyAccessExpression(e.expression)) {
      const fn = e.expression.name.text
      const arg = e.arguments[0]
      if (arg && fn === 'values') return members(arg, 'values')
      if (arg && fn === 'keys') return members(arg, 'keys')
      if (arg && fn === 'entries' && index !== undefined) return members(arg, index === 0 ? 'keys' : 'values')
    }
    if (ts.isIdentifier(e)) {
      const d = declOf(e)
      if (d && ts.isVariableDeclaration(d) && d.initializer) return elementsOf(d.initializer, index)
    }
    return null
  }

  const valueOf = (e: ts.Expression): Found => {
    e = unwrap(e)
    if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) return { texts: [e.text], params: [] }
    if (ts.isConditionalExpression(e)) return join2(valueOf(e.whenTrue), valueOf(e.whenFalse))
    const lits = literalTypes(e)
    if (lits) return { texts: lits, params: [] }
    if (ts.isElementAccessExpression(e)) return members(e.expression, 'values')
    if (!ts.isIdentifier(e)) return null
    const d = declOf(e)
    if (!d) return null
    if (ts.isParameter(d)) return { texts: [], params: [d] }
    if (ts.isVariableDeclaration(d)) {
      const loop = d.parent.parent
      if (ts.isForOfStatement(loop)) return elementsOf(loop.expression)
      return d.initializer ? valueOf(d.initializer) : null
    }
    if (ts.isBindingElement(d) && ts.isArrayBindingPattern(d.parent)) {
      const decl = d.parent.parent
      const loop = decl.parent.parent
      if (ts.isVariableDeclaration(decl) && ts.isForOfStatement(loop))
        return elementsOf(loop.expression, d.parent.elements.indexOf(d))
    }
    return null
  }

  /** Whether a selector built at run time has a `#` in its fixed parts (one without names no id). */
  const namesAnId = (e: ts.Expression): boolean => {
    e = unwrap(e)
    if (!ts.isTemplateExpression(e)) return true
    return [e.head.text, ...e.templateSpans.map((sp) => sp.literal.text)].some((t) => t.includes('#'))
  }

  /** Whether an expression is a page element (`el.id = …` names the element it made). */
  const isElement = (e: ts.Expression): boolean => {
    const ty = checker.getNonNullableType(checker.getTypeAtLocation(e))
    return checker.typeToString(ty).endsWith('Element')
  }

  const callsOf = new Map<ts.SignatureDeclaration, ts.CallExpression[]>()
  const base: [ts.Expression, Kind][] = []
  const made = new Set<string>()
  const unread: string[] = []
  const visit = (n: ts.Node) => {
    if (ts.isCallExpression(n)) {
      const fn = calleeOf(n)
      if (fn) callsOf.set(fn, [...(callsOf.get(fn) ?? []), n])
      const name = ts.isPropertyAccessExpression(n.expression) ? n.expression.name.text : ''
      const arg = n.arguments[0]
      if (arg && ID_CALLS.has(name)) base.push([arg, 'id'])
      if (arg && SELECTOR_CALLS.has(name)) base.push([arg, 'selector'])
      if (name === 'setAttribute' && arg && valueOf(arg)?.texts.includes('id') && n.arguments[1])
        for (const t of valueOf(n.arguments[1])?.texts ?? []) made.add(t)
    }
    if (
      ts.isBinaryExpression(n) &&
      n.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
      ts.isPropertyAccessExpression(n.left) &&
      n.left.name.text === 'id' &&
      isElement(n.left.expression)
    )
      for (const t of valueOf(n.right)?.texts ?? []) made.add(t)
    ts.forEachChild(n, visit)
  }
  for (const sf of sources) visit(sf)

  const lookups = new Map<string, Lookup[]>()
  const note = (page: string, id: string, at: string) =>
    lookups.set(page, [...(lookups.get(page) ?? []), { id, where: at }])
  const noteTexts = (texts: readonly string[], kind: Kind, page: string, at: string) => {
    for (const text of texts) {
      const ids = kind === 'id' ? [text] : [...text.matchAll(/#([A-Za-z][\w-]*)/g)].map((m) => m[1] as string)
      for (const id of ids) note(page, id, at)
    }
  }
  const done = new Set<ts.ParameterDeclaration>()
  const work = [...base]
  while (work.length > 0) {
    const [arg, kind] = work.pop()!
    const found = valueOf(arg)
    const page = pageOf(arg.getSourceFile().fileName)
    if (!found) {
      if (kind === 'id' || namesAnId(arg)) unread.push(`${where(arg)} ${arg.getText()}`)
      continue
    }
    noteTexts(found.texts, kind, page, where(arg))
    for (const p of found.params) {
      if (done.has(p)) continue
      done.add(p)
      const fn = p.parent
      const i = fn.parameters.indexOf(p)
      const calls = callsOf.get(fn) ?? []
      for (const call of calls) {
        const a = call.arguments[i]
        if (a) work.push([a, kind])
      }
      if (calls.length > 0) continue
      // A callback over a list (`ids.forEach((id) => …)`) takes the list's entries.
      const outer = fn.parent
      const listed =
        i === 0 && ts.isCallExpression(outer) && ts.isPropertyAccessExpression(outer.expression)
          ? elementsOf(outer.expression.expression)
          : null
      if (listed) noteTexts(listed.texts, kind, page, where(arg))
      else unread.push(`${where(p)} ${p.getText()}: no call passes it an id`)
    }
  }
  return { lookups, made, unread }
}

describe('element ids', () => {
  let found: ReturnType<typeof collect>
  beforeAll(() => {
    found = collect()
  }, 60_000)

  it('finds the lookups of the app page, through helpers, constants and lists', () => {
    const ids = new Set((found.lookups.get(APP_PAGE) ?? []).map((l) => l.id))
    // One of each form: `$`, a helper taking the id, a constant, a record's values, a loop over a list.
    for (const id of ['toast', 'sumDist', 'viewDock', 'tabFriends', 'myUidPage']) expect(ids).toContain(id)
    expect(found.unread).toEqual([])
  })

  it('exist in the page that looks them up, or in an element the code makes', () => {
    const missing: string[] = []
    for (const [page, list] of found.lookups) {
      const present = pageIds(page)
      for (const { id, where } of list) {
        if (present.has(id) || found.made.has(id) || LATER_SCREEN_IDS.has(id) || LEFT_OUT_IDS.has(id))
          continue
        missing.push(`${id} (${where}, ${page})`)
      }
    }
    expect([...new Set(missing)].sort()).toEqual([])
  })

  it('lets ids be missing only while they are still looked up and still missing', () => {
    const looked = new Set((found.lookups.get(APP_PAGE) ?? []).map((l) => l.id))
    const present = pageIds(APP_PAGE)
    for (const id of [...LATER_SCREEN_IDS, ...LEFT_OUT_IDS]) {
      expect(looked, id).toContain(id)
      expect(present, id).not.toContain(id)
    }
  })
})
