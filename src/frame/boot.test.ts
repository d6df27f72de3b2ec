// @vitest-environment happy-dom
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryKv, setKvBackend } from '../platform/kv.ts'
import { setFetch } from '../platform/http.ts'
import { resetFlags } from './settings.ts'
import { resetState } from './state.ts'
import { resetSnapshotGuard } from '../routes/snapshot.ts'

import { resetSeams } from '../core/seam.ts'
import { setNativePlatform } from '../platform/bridge.ts'
import { fakeContacts, setContactsPlugin } from '../platform/contacts.ts'
import { resetContacts } from '../social/contacts.ts'
import { appStartUp, installJoins } from '../joins.ts'
import { boot, freshReset, FRESH_RESET_KEY } from './boot.ts'

const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8')
/**
 * Takes what lies between the body tag, six characters long, and the module script, so the page's
 * own start-up is left out and boot runs only when a test calls it.
 */
const bodyHtml = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script type="module"'))
/**
 * Read before a test replaces the user agent, so that it can be restored.
 */
const DESKTOP_UA = navigator.userAgent
const PHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148'

/** The order in which the page touched the outside: settings fetches, analytics events, kv writes. */
let log: string[] = []
/** The usage events the page sent, with their properties. */
let events: Array<{ n: string; props: Record<string, unknown> }> = []

/** The events sent under a name, by their properties. */
const sent = (name: string) => events.filter((e) => e.n === name).map((e) => e.props)
/**
 * The store of the running test, replaced before each one; a test that installs a store of its own
 * does not use it.
 */
let kv: ReturnType<typeof memoryKv>

/**
 * Events are recorded and answered; every other request is logged as a settings fetch, whatever
 * its address, and gets the document. With null it is rejected like a lost connection, so boot has
 * to manage without the service's settings.
 */
function stubSettings(doc: object | null) {
  setFetch(((input: string, init?: RequestInit) => {
    const url = input
    if (url.includes('/api/event')) {
      const e = JSON.parse(init?.body as string) as { n: string; props?: Record<string, unknown> }
      events.push({ n: e.n, props: e.props ?? {} })
      log.push(`event ${e.n}`)
      return Promise.resolve(new Response('{"ok":true}'))
    }
    log.push('fetch flags')
    if (!doc) return Promise.reject(new TypeError('offline'))
    return Promise.resolve(new Response(JSON.stringify(doc)))
  }) as unknown as typeof fetch)
}

function setUA(ua: string) {
  // The property is defined on the object itself because userAgent cannot simply be assigned;
  // configurable lets the next call replace it.
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true })
}

beforeEach(() => {
  log = []
  events = []
  kv = memoryKv()
  // The original is kept before the wrapper takes its place, so that the wrapper can log each
  // write and then pass it on without calling itself.
  const setItem = kv.setItem
  kv.setItem = (k, v) => {
    log.push(`kv ${k}`)
    setItem(k, v)
  }
  setKvBackend(kv)
  document.body.className = ''
  // Fresh elements for each test also drop the click listeners that an earlier boot put on the old
  // ones.
  document.body.innerHTML = bodyHtml
  // Removes a query such as web=1 that an earlier test left in the address.
  history.replaceState({}, '', '/')
  // Without a beacon, track sends over http, which is how the stubbed fetch gets to see the
  // events.
  Object.defineProperty(navigator, 'sendBeacon', { value: undefined, configurable: true })
  setUA(DESKTOP_UA)
  resetFlags()
  resetState()
  // Every boot is a run of its own, with its own read of the stored routes.
  resetSnapshotGuard()
  // The hook after each test resets the seams, so the joins have to be installed again before boot
  // can reach the functions behind them.
  installJoins()
})
afterEach(() => {
  setKvBackend(null)
  resetSeams()
  setContactsPlugin(null)
  setNativePlatform(null)
  resetContacts()
})

describe('the one-time reset', () => {
  it('clears every rl_ key but the admin key, the install id and the referrer markers, once', async () => {
    setKvBackend(
      memoryKv({
        rl_uid: 'ABCDEFGH23',
        rl_lang: 'en',
        rl_meta_once_Invite: '1',
        rl_admin: 'x',
        rl_aid: 'a'.repeat(20),
        rl_aid_pending: 'first_open',
        rl_inv_checked: '1',
        rl_inviter: 'ZZZZZZZZ22',
        other: 'kept',
      }),
    )
    expect(await freshReset(appStartUp())).toBe(true)
    const { kvKeys, kvGet, kvSet } = await import('../platform/kv.ts')
    // The one new key, rl_fresh_b20, is the marker the reset leaves behind; it makes the second
    // call return false.
    expect(kvKeys().sort()).toEqual(
      ['rl_admin', 'rl_aid', 'rl_aid_pending', 'rl_fresh_b20', 'rl_inv_checked', 'rl_inviter'].sort(),
    )
    expect(kvGet(FRESH_RESET_KEY)).toBe('1')
    // A code written after the reset must survive the next start.
    kvSet('rl_uid', 'NEWCODE234')
    expect(await freshReset(appStartUp())).toBe(false)
    expect(kvGet('rl_uid')).toBe('NEWCODE234')
  })

  it('clears nothing where the key-value store keeps no marker, so that starts do not clear the routes again and again', async () => {
    const kept = memoryKv({ rl_uid: 'ABCDEFGH23' })
    setKvBackend({
      ...kept,
      // Spreading the store would copy the length as a fixed number, so a getter keeps it tied to
      // the store underneath.
      get length() {
        return kept.length
      },
      setItem: () => {
        throw new Error('the storage is full')
      },
    })
    const cleared: string[] = []
    const go = {
      clearSnapshot: () => Promise.resolve(void cleared.push('snapshot')),
      nativePurge: () => Promise.resolve(void cleared.push('native')),
    }
    // Two starts in a row, because a reset whose marker cannot be stored would otherwise repeat at
    // each of them; both must decline and leave snapshot, native data and keys alone.
    for (let start = 0; start < 2; start++) expect(await freshReset(go)).toBe(false)
    expect([cleared, kept.dump()]).toEqual([[], { rl_uid: 'ABCDEFGH23' }])
  })
})

// Ahead of the other boots of this file: a registration one of them left waiting could, on a busy
// machine, store a nickname of its own in this test's store before this boot asks the service for mine.
describe('boot and my code', () => {
  it('takes the nickname kept for my code, cuts a long name of mine, registers with routes and again on coming online', async () => {
    const { IDBFactory } = await import('fake-indexeddb')
    const { setIdbFactory } = await import('../platform/idb.ts')
    const { saveSnapshot } = await import('../routes/store.ts')
    const { state } = await import('./state.ts')
    // An empty database, so the snapshot saved below is the only one boot can find. The finally
    // block gives it back even when an assertion fails.
    setIdbFactory(new IDBFactory())
    const t0 = Date.UTC(2026, 4, 1, 1)
    // Three points one minute apart, each about 9 m east of the one before.
    const points = [0, 1, 2].map((i) => ({ t: t0 + i * 60_000, lat: 37.5, lng: 127 + i * 1e-4 }))
    await saveSnapshot({
      v: 1,
      savedAt: t0,
      people: [{ name: '아주 아주 긴 내 이름이에요', points, tier: null, isMe: true }],
      memFriends: [],
    })
    // The marker keeps the one-time reset from clearing the code, and the snapshot with it, before
    // boot reads them.
    for (const [k, v] of Object.entries({ rl_fresh_b20: '1', rl_uid: 'ABCDEFGH23', rl_dev: 'D'.repeat(24) }))
      kv.setItem(k, v)
    const asked: string[] = []
    const registered: Array<Record<string, unknown>> = []
    // Answers by path: the lookup returns a nickname, registrations are kept for inspection, and
    // the rest gets a bare success. The base given to URL only allows a relative address to be
    // parsed.
    setFetch(((url: string, init?: RequestInit) => {
      const path = new URL(url, 'http://x').pathname
      asked.push(path)
      if (path === '/api/uid/lookup') return Promise.resolve(new Response('{"ok":true,"name":"졸린 수달"}'))
      if (path === '/api/uid/register')
        registered.push(JSON.parse(init?.body as string) as Record<string, unknown>)
      return Promise.resolve(new Response(path === '/flags.json' ? '{"version":8}' : '{"ok":true}'))
    }) as unknown as typeof fetch)
    try {
      await boot(appStartUp())
      expect(asked).toContain('/api/uid/lookup')
      // Nothing seeded this key, so the value can only have come from the lookup's answer.
      expect(kv.getItem('rl_nick')).toBe('졸린 수달')
      // The stored name has fifteen characters, of which the first seven remain.
      expect(state.people.find((p) => p.isMe)?.name).toBe('아주 아주 긴')
      // Counts only registrations of this code that carry routes; one sent without routes, or for
      // another code, would otherwise upset the counts below.
      const mine = () => registered.filter((b) => b.uid === 'ABCDEFGH23' && Array.isArray(b.routes))
      // The registration may still be on its way when boot resolves, hence the wait.
      await vi.waitFor(() => expect(mine()).toHaveLength(1), { timeout: 10_000 })
      expect(mine()[0]).toMatchObject({ name: '아주 아주 긴', h: '' })
      // All three points of the single route arrive.
      expect((mine()[0]!.routes as unknown[][])[0]).toHaveLength(3)
      globalThis.dispatchEvent(new Event('online'))
      await vi.waitFor(() => expect(mine()).toHaveLength(2), { timeout: 10_000 })
    } finally {
      setIdbFactory(undefined)
    }
  })
})

describe('boot', () => {
  it('runs its steps in order and ends wired, with the splash lifted', async () => {
    kv.setItem('rl_aid_pending', 'first_open')
    // Empties the log so that the seeding write above is not taken for one of boot's steps.
    log = []
    stubSettings({ version: 8, appName: 'Roam' })
    await boot(appStartUp())
    const first = (s: string) => log.indexOf(s)
    // The language is stored before the settings are fetched; the install event follows them; open is last.
    expect(first('kv rl_fresh_b20')).toBeLessThan(first('kv rl_lang'))
    expect(first('kv rl_lang')).toBeLessThan(first('fetch flags'))
    expect(first('fetch flags')).toBeLessThan(first('event first_open'))
    expect(log.filter((l) => l.startsWith('event')).at(-1)).toBe('event open')
    expect(events.at(-1)).toEqual({ n: 'open', props: {} })
    expect(document.getElementById('brandName')?.textContent).toBe('Roam')
    expect(document.getElementById('app')?.hidden).toBe(false)
    // The splash is lifted from a timer, after boot itself has resolved.
    await new Promise((r) => setTimeout(r, 50))
    expect(document.getElementById('splash')?.classList.contains('out')).toBe(true)
    // A tab that answers a click shows that the listeners are attached; the gate and maintenance
    // tests use the same click to show that they are not.
    document.getElementById('tabMy')?.click()
    expect(document.getElementById('myView')?.hidden).toBe(false)
  })

  it('loads the encounters 2.5 s after start, then every 60 s while the home tab shows, and afresh on return', async () => {
    // Only the timers are faked, so dates stay real. Letting the fake clock run along with real
    // time keeps a step of boot that waits on a timer from hanging.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
      shouldAdvanceTime: true,
    })
    const setVisibility = (v: DocumentVisibilityState) =>
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true })
    try {
      stubSettings({ version: 8 })
      // One entry for each load, true when it was asked for afresh.
      const loads: boolean[] = []
      await boot({ ...appStartUp(), loadEncounters: (o) => void loads.push(o.fresh) })
      const { tabs } = await import('./state.ts')
      expect(loads).toEqual([])
      await vi.advanceTimersByTimeAsync(2500)
      expect(loads).toEqual([false])
      await vi.advanceTimersByTimeAsync(60_000)
      expect(loads).toEqual([false, false])
      // Two intervals pass without a load, for a different reason each: first another tab shows,
      // then the home tab is back but the page is hidden.
      tabs.tabNow = 'friends'
      await vi.advanceTimersByTimeAsync(60_000)
      tabs.tabNow = 'home'
      setVisibility('hidden')
      document.dispatchEvent(new Event('visibilitychange'))
      await vi.advanceTimersByTimeAsync(60_000)
      expect(loads).toEqual([false, false])
      setVisibility('visible')
      document.dispatchEvent(new Event('visibilitychange'))
      // The return loads at once, without waiting for the next interval.
      expect(loads).toEqual([false, false, true])
      // The regular loads resume afterwards, and they are not fresh ones.
      await vi.advanceTimersByTimeAsync(60_000)
      expect(loads).toEqual([false, false, true, false])
    } finally {
      // The override sits on the shared document and would outlive this test.
      setVisibility('visible')
      vi.useRealTimers()
    }
  })

  it('sends the friend calls the service has not taken at start, on coming online and at every poll of the badges', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
      shouldAdvanceTime: true,
    })
    try {
      // A poll of 30 seconds sets the steps by which the clock is advanced below.
      stubSettings({ version: 8, friends: { badgePollSec: 30 } })
      let flushes = 0
      await boot({ ...appStartUp(), flushFriendCalls: () => Promise.resolve(void flushes++) })
      expect(flushes).toBe(1)
      globalThis.dispatchEvent(new Event('online'))
      // The handler calls the flush directly, so the count has risen by the time the dispatch
      // returns.
      expect(flushes).toBe(2)
      await vi.advanceTimersByTimeAsync(30_000)
      expect(flushes).toBe(3)
      await vi.advanceTimersByTimeAsync(30_000)
      expect(flushes).toBe(4)
    } finally {
      vi.useRealTimers()
    }
  })

  it('stops at the install gate in a phone browser, wiring nothing', async () => {
    setUA(PHONE_UA)
    stubSettings(null)
    await boot(appStartUp())
    // The list is compared whole, so the ordinary open event without properties must not be sent
    // as well.
    expect(sent('open')).toEqual([{ mobileweb: true }])
    expect(document.getElementById('mwGate')?.hidden).toBe(false)
    expect(document.getElementById('app')?.hidden).toBe(true)
    document.getElementById('tabMy')?.click()
    expect(document.getElementById('myView')?.hidden).toBe(true)
  })

  it('lets a phone browser with web=1 start normally', async () => {
    setUA(PHONE_UA)
    // Set before boot, which reads the query when it decides about the gate.
    history.replaceState({}, '', '/?web=1')
    stubSettings(null)
    await boot(appStartUp())
    expect(events.at(-1)).toEqual({ n: 'open', props: {} })
    expect(document.getElementById('mwGate')?.hidden).toBe(true)
  })

  it('stops in maintenance with the notice shown and nothing wired', async () => {
    stubSettings({ version: 8, maintenance: { enabled: true, message: '곧 돌아와요' } })
    await boot(appStartUp())
    expect(sent('open')).toEqual([{ maintenance: true }])
    expect(document.getElementById('maintOv')?.hidden).toBe(false)
    // The settings document gives no appName, so the title shows the built-in name.
    expect(document.getElementById('maintTitle')?.textContent).toBe('로엄렛')
    // The app is not hidden here, unlike at the install gate; the notice is shown in addition to
    // it.
    expect(document.getElementById('app')?.hidden).toBe(false)
    document.getElementById('tabMy')?.click()
    expect(document.getElementById('myView')?.hidden).toBe(true)
  })
})

describe('the contacts permission', () => {
  it.each<['android' | 'ios', string[]]>([
    ['android', ['contacts asked', 'event open']],
    ['ios', ['event open', 'contacts asked']],
  ])('on %s is asked: %j', async (platform, order) => {
    // The platform must be known before boot, since it decides whether the question comes during
    // start-up or waits for the friends tab.
    setNativePlatform(platform)
    const fake = fakeContacts([['하늘', '01011112222']])
    // Keeps the fake's own method, so the wrapper can log the moment of asking and still return
    // the usual answer.
    const ask = fake.requestPermissions
    fake.requestPermissions = () => {
      log.push('contacts asked')
      return ask()
    }
    setContactsPlugin(fake)
    stubSettings({ version: 8 })
    await boot(appStartUp())
    // iOS asks only when the friends tab needs the contacts, and only the first time in a run.
    document.getElementById('tabFriends')?.click()
    document.getElementById('tabHome')?.click()
    document.getElementById('tabFriends')?.click()
    // The log also holds fetches and store writes, so it is narrowed to the two entries whose
    // order matters. On Android the question precedes the open event; on iOS it follows.
    await vi.waitFor(() =>
      expect(log.filter((l) => l === 'contacts asked' || l === 'event open')).toEqual(order),
    )
    // The friends tab was opened twice, yet the permission was asked for once.
    expect(fake.asked).toBe(1)
  })
})
