/*
 * Runs the settings loader against a real HTTP server on the loopback address, then checks the
 * pure merge, number and path helpers directly. Each loading test scripts answers by path, calls
 * `load`, and reads the outcome from the live `flags`, `flagsFromServer` and the collected
 * `texts`. Scripts and live settings are put back after every test, but `texts` is not, so a test
 * that inspects it must empty it first.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { setFetch } from '../platform/http.ts'
import { DEFAULT_FLAGS, type JsonObject } from './defaults.ts'
import {
  deepMerge,
  flags,
  flagsFromServer,
  loadFlags,
  numOf,
  OPTIONAL_SETTING_PATHS,
  resetFlags,
  setting,
  settingIn,
} from './settings.ts'

/** A loopback server whose answers the test scripts per path: status, body, and when the body arrives. */
interface Script {
  status?: number
  body: string
  /** Milliseconds before the headers go out. */
  headAfter?: number
  /** Milliseconds after the headers before the body goes out. */
  bodyAfter?: number
}
const scripts = new Map<string, Script>()
let server: Server
let base = ''

beforeAll(async () => {
  // Loopback only: these tests run their own settings server.
  setFetch(globalThis.fetch)
  server = createServer((req, res) => {
    const s = scripts.get(new URL(req.url ?? '/', 'http://x').pathname)
    // A path without a script answers 404, which is how a test leaves out a copy of the document.
    if (!s) {
      res.writeHead(404).end()
      return
    }
    setTimeout(() => {
      res.writeHead(s.status ?? 200, { 'Content-Type': 'application/json' })
      // Node would otherwise hold the headers until the body is written, and `bodyAfter` would
      // delay both.
      res.flushHeaders()
      setTimeout(() => res.end(s.body), s.bodyAfter ?? 0)
    }, s.headAfter ?? 0)
  })
  // Port 0 makes the system pick a free port, so the address can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => {
  // `close` alone waits for open connections to end, such as kept-alive ones.
  server.closeAllConnections()
  server.close()
})
// `loadFlags` merges over the current `flags`, not over the defaults, so without the reset one
// test's document would show through in the next.
afterEach(() => {
  scripts.clear()
  resetFlags()
})

const texts: unknown[] = []
const load = () =>
  loadFlags({
    serverUrl: `${base}/remote/flags.json`,
    localUrl: `${base}/local/flags.json`,
    mergeTexts: (t) => texts.push(t),
  })

describe('loading the settings document', () => {
  // The headers leave at once and the body after 1700 ms, past the 1500 ms of `FLAGS_FETCH_MS`, so
  // this fails if the limit stops counting at the headers.
  it('falls back to the local copy when the service body arrives after the time limit', async () => {
    scripts.set('/remote/flags.json', {
      body: JSON.stringify({ version: 8, appName: 'remote' }),
      bodyAfter: 1700,
    })
    scripts.set('/local/flags.json', {
      body: JSON.stringify({ version: 8, appName: 'local', deco: { colors: ['#000'] } }),
    })
    await load()
    expect(flags.appName).toBe('local')
    expect(flagsFromServer).toBe(false)
    expect(setting('deco.colors')).toEqual(['#000'])
    // A key the local copy lacks keeps its built-in value.
    expect(setting('features.video')).toBe(true)
  })

  it('takes the service copy when it arrives in time, and merges its texts', async () => {
    texts.length = 0
    scripts.set('/remote/flags.json', {
      body: JSON.stringify({ version: 8, appName: 'remote', i18n: { ko: { tabHome: '집' } } }),
      headAfter: 300,
    })
    await load()
    expect(flags.appName).toBe('remote')
    expect(flagsFromServer).toBe(true)
    expect(texts).toEqual([{ ko: { tabHome: '집' } }])
  })

  // The rows fail at different points: no answer to use, an error status or unparsable text, and
  // valid JSON that is not an object and so is refused by `isDocument`.
  it.each([
    ['service down, no local copy', undefined, undefined],
    ['service 500, local not JSON', { status: 500, body: '{}' }, { body: 'not json' }],
    ['service sends a list, local a number', { body: '[1,2]' }, { body: '7' }],
  ])('keeps the built-in defaults when %s', async (_label, remote, local) => {
    if (remote) scripts.set('/remote/flags.json', remote)
    if (local) scripts.set('/local/flags.json', local)
    await load()
    expect(flags).toEqual(DEFAULT_FLAGS)
    expect(flagsFromServer).toBe(false)
  })

  // Version 7 is below `FLAGS_VERSION`, so `guide` and `events` are taken out before the merge and
  // `mergeTexts` is not called, while `maintenance` still goes through.
  it('lets an old document change settings but not the guide, events or texts', async () => {
    texts.length = 0
    scripts.set('/remote/flags.json', {
      body: JSON.stringify({
        version: 7,
        maintenance: { enabled: true },
        events: { items: [] },
        guide: { noteKey: 'x' },
        i18n: { ko: { tabHome: '집' } },
      }),
    })
    await load()
    expect(setting('maintenance.enabled')).toBe(true)
    expect(setting('events')).toEqual(DEFAULT_FLAGS.events)
    expect(setting('guide')).toEqual(DEFAULT_FLAGS.guide)
    expect(texts).toEqual([])
  })

  // The empty list replacing the built-in events shows that the document passed as current.
  it('counts a version written as the text "8" as current', async () => {
    scripts.set('/remote/flags.json', { body: JSON.stringify({ version: '8', events: { items: [] } }) })
    await load()
    expect(setting('events.items')).toEqual([])
  })
})

describe('deepMerge', () => {
  // Hides the outer `base` address within this block. The rows share this object, which works
  // because `deepMerge` builds a new one.
  const base: JsonObject = { a: { x: 1, y: [1, 2, 3], z: 'keep' }, b: true, list: [1, 2] }
  it.each<[string, JsonObject, (m: JsonObject) => unknown, unknown]>([
    ['a list replaces the whole list', { a: { y: [9] } }, (m) => (m.a as JsonObject).y, [9]],
    ['false replaces', { b: false }, (m) => m.b, false],
    ['0 replaces', { a: { x: 0 } }, (m) => (m.a as JsonObject).x, 0],
    ['the empty text replaces', { a: { z: '' } }, (m) => (m.a as JsonObject).z, ''],
    ['a key the document lacks is kept', { a: { x: 2 } }, (m) => (m.a as JsonObject).z, 'keep'],
    [
      'new keys are added at any depth',
      { a: { n: { deep: 1 } }, g: 1 },
      (m) => [(m.a as JsonObject).n, m.g],
      [{ deep: 1 }, 1],
    ],
  ])('%s', (_label, over, pick, expected) => {
    expect(pick(deepMerge(base, over))).toEqual(expected)
  })

  it('never writes through __proto__, constructor or prototype, and never changes its inputs', () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, whereas an object literal would set the
    // prototype and the merge would never see the key.
    const over = JSON.parse(
      '{"__proto__": {"polluted": 1}, "a": {"constructor": {"prototype": {"bad": 1}}, "prototype": 2}}',
    ) as JsonObject
    const before = JSON.stringify(base)
    const merged = deepMerge(base, over)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.hasOwn(merged, '__proto__')).toBe(false)
    // The skip applies at every depth: `constructor` and `prototype` inside `a` are left out too.
    expect(Object.keys(merged.a as JsonObject)).toEqual(['x', 'y', 'z'])
    expect(JSON.stringify(base)).toBe(before)
  })
})

describe('number settings', () => {
  // The fallback is chosen before clamping: 0 stays a number and is raised to the minimum 1, but
  // with `zeroFalls` it becomes 30, which is already in range.
  it.each<[unknown, boolean, number]>([
    [undefined, false, 30],
    [null, false, 30],
    [0, false, 1],
    [0, true, 30],
    [Number.NaN, false, 30],
    ['12', false, 12],
    ['abc', true, 30],
    [-5, false, 1],
    [1e9, false, 600],
  ])('%s (zero falls back: %s) gives %s', (raw, zeroFalls, expected) => {
    expect(numOf(raw, 30, { zeroFalls, min: 1, max: 600 })).toBe(expected)
  })
})

describe('setting paths', () => {
  it('rejects a misspelt path when compiling', () => {
    // @ts-expect-error: there is no such setting
    expect(setting('params.maxGapMinutez')).toBeUndefined()
    expect(setting('params.maxGapMinutes')).toBe(90)
  })

  it('names as optional only keys the built-in document lacks, and reads them once a document sets them', () => {
    // Must run before `resetFlags` lays a document over the defaults, since that sets some of
    // these paths. The second argument of `expect` names the failing path.
    for (const path of OPTIONAL_SETTING_PATHS) expect(setting(path), path).toBeUndefined()
    resetFlags({ params: { trailFadeOpacity: 0.5 }, forceUpdate: { storeUrl: { ios: 'x' } } })
    expect(setting('params.trailFadeOpacity')).toBe(0.5)
    expect(setting('forceUpdate.storeUrl.ios')).toBe('x')
  })

  it('reads a key known only at run time from its group, never an inherited one', () => {
    expect(settingIn('links', 'terms')).toBe('legal/terms.html')
    expect(settingIn('links', 'constructor')).toBeUndefined()
    expect(settingIn('links', '')).toBeUndefined()
    // A null replaces the whole group, and the path walk then stops at a value that is not an
    // object instead of throwing.
    resetFlags({ links: null })
    expect(settingIn('links', 'terms')).toBeUndefined()
  })
})
