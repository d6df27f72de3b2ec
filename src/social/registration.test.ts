// @vitest-environment happy-dom
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { me } from '../../test/fakes/people.ts'
import { state, resetState } from '../frame/state.ts'
import { setFetch } from '../platform/http.ts'
import { setIdbFactory } from '../platform/idb.ts'
import { kvGet, kvSet, memoryKv, setKvBackend } from '../platform/kv.ts'
import { readSnapshotSafely, resetSnapshotGuard, restore, snapshotReadable } from '../routes/snapshot.ts'
import { saveSnapshot } from '../routes/store.ts'
import { switchableIdb } from '../../test/fakes/idb.ts'
import type { Person, RoutePoint } from '../core/types.ts'
import { dm } from './dm-identity.ts'
import { clearEncounters, loadEncounters } from './encounters.ts'
import { myName, restoreNickFromServer } from '../frame/identity.ts'
import { registerUid, registrationHooks, uidRegBuilt, type UidRegistration } from './registration.ts'
import { buildSharedRoutes, type SharedRoutes } from './pure/shared-routes.ts'

vi.mock('./encounters.ts', () => ({ loadEncounters: vi.fn(), clearEncounters: vi.fn() }))

const CODE = 'ABCDEFGH23'
const DEV = 'DEVKEYDEVKEYDEVKEYDEVKEY'
const T0 = Date.UTC(2026, 4, 10, 1)

let sent: UidRegistration[]
let urls: string[]
/** Statuses of the next answers (200 when the list runs out); "hang" never answers. */
let answers: Array<number | 'hang' | ((body: UidRegistration) => number)>
let synced: number

const pts = (n: number, from = T0): RoutePoint[] =>
  Array.from({ length: n }, (_, i) => ({ t: from + i * 60_000, lat: 37.5 + i * 1e-4, lng: 127 }))
/** Points of the demo week. */
const demo = (n: number): RoutePoint[] => pts(n, T0 - 86_400_000).map((p) => ({ ...p, source: 'demo' }))
const fixes = pts(2, T0 + 3_600_000).map((p): RoutePoint => ({ ...p, source: 'live' }))

function setMe(points: RoutePoint[], extra: Partial<Person> = {}): Person {
  const mine = me(points, {
    color: '#8b7cff',
    stats: { distM: 0, days: 1, startT: null, endT: null },
    ...extra,
  })
  state.people = [mine]
  return mine
}

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms)
const realTimeout = globalThis.setTimeout
/** Lets the platform's digest (which no fake timer drives) finish. */
const digestDone = () => new Promise((r) => realTimeout(r, 50))

beforeEach(() => {
  vi.clearAllMocks()
  vi.useFakeTimers({ now: T0 })
  resetState()
  dm.myH = null
  setKvBackend(memoryKv({ rl_uid: CODE, rl_dev: DEV }))
  sent = []
  urls = []
  answers = []
  synced = 0
  registrationHooks.routesSynced = () => void synced++
  setFetch(((url: string, init: RequestInit) => {
    urls.push(url)
    const body = JSON.parse(init.body as string) as UidRegistration
    sent.push(body)
    const a = answers.shift() ?? 200
    if (a === 'hang')
      return new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      )
    const status = typeof a === 'function' ? a(body) : a
    return Promise.resolve(new Response('{"ok":true}', { status }))
  }) as unknown as typeof fetch)
  document.body.innerHTML = '<p id="myUid"></p><p id="myUidPage"></p><span id="meUidPill"></span>'
})
afterEach(async () => {
  // The one scheduler lives on: let every upload still wanted go out and succeed before the next test.
  answers = []
  registrationHooks.inviteWait = () => Promise.resolve()
  await tick(200_000)
  await digestDone()
  await tick(200_000)
  setIdbFactory(undefined)
  resetSnapshotGuard()
  vi.useRealTimers()
})

/** Makes the read at start fail, so that the stored snapshot counts as unreadable. */
async function unreadableSnapshot(): Promise<void> {
  setIdbFactory(null)
  const read = readSnapshotSafely()
  await tick(10_000)
  await read
  expect(snapshotReadable).toBe(false)
}

describe('the registration body', () => {
  it('carries my code, key, name, no hash and my shared routes, posted 600 ms after the request', async () => {
    const points = pts(5)
    setMe(points, { name: '졸린 수달' })
    // The first test of the file: no body has been built in this run yet.
    expect(uidRegBuilt()).toBe(false)
    registerUid(true)
    await tick(599)
    expect(sent).toEqual([])
    await tick(1)
    expect(urls[0]).toMatch(/\/api\/uid\/register$/)
    expect(sent).toEqual([
      { uid: CODE, dev: DEV, name: '졸린 수달', h: '', routes: buildSharedRoutes(points) },
    ])
    expect(uidRegBuilt()).toBe(true)
    expect(synced).toBe(1)
    expect(loadEncounters).toHaveBeenCalledWith({ fresh: true })
  })

  it('carries only the times the service takes: a point of a wrong clock would have it refuse them all', async () => {
    const later = pts(3, T0 + 30 * 86_400_000)
    setMe([...pts(5), ...later])
    registerUid(true)
    await tick(600)
    // The service takes rows up to a day ahead of now: the day a month ahead goes, today's stays.
    expect(sent.map((b) => b.routes)).toEqual([buildSharedRoutes(pts(5))])
  })

  it('leaves the routes out of a name-only registration, whose success paces nothing', async () => {
    setMe(pts(5))
    registerUid(false)
    await tick(600)
    expect(sent).toHaveLength(1)
    expect('routes' in sent[0]!).toBe(false)
    expect(synced).toBe(0)
    expect(loadEncounters).not.toHaveBeenCalled()
  })

  it.each<[string, string, () => void, SharedRoutes | undefined]>([
    ['sharing is off', 'empty', () => void (setMe(pts(5)), kvSet('rl_share', '0')), []],
    ['sharing is off in the demo week', 'empty', () => void (setMe(demo(5)), kvSet('rl_share', '0')), []],
    ['my route is the demo week', 'left out', () => void setMe(demo(5)), undefined],
    [
      'fixes were recorded after the demo week',
      'only the fixes',
      () => void setMe([...demo(5), ...fixes]),
      buildSharedRoutes(fixes),
    ],
    ['my route is the placeholder', 'empty', () => void (setMe(pts(1)), kvSet('rl_nodata_ph', '1')), []],
    ['I have no route', 'empty', () => undefined, []],
  ])('when %s, the routes are %s', async (_label, _kind, arrange, routes) => {
    arrange()
    registerUid(true)
    await tick(600)
    expect(sent[0]?.routes).toEqual(routes)
    // Even an empty list is a delivery of my routes: the encounters follow it.
    expect(synced).toBe(routes ? 1 : 0)
  })

  it('carries no routes while the stored snapshot cannot be read, and paces nothing on success', async () => {
    await unreadableSnapshot()
    setMe(pts(5))
    registerUid(true)
    await tick(600)
    expect(sent).toHaveLength(1)
    expect('routes' in sent[0]!).toBe(false)
    expect(synced).toBe(0)
    expect(loadEncounters).not.toHaveBeenCalled()
  })

  it('empties my routes on the service when sharing is off, also while the stored snapshot cannot be read', async () => {
    await unreadableSnapshot()
    setMe(pts(5))
    kvSet('rl_share', '0')
    registerUid(true)
    await tick(600)
    expect(sent.map((b) => b.routes)).toEqual([[]])
  })

  it('reads my routes only once the read at start has laid the stored ones in', async () => {
    const db = switchableIdb()
    const stored = pts(5, T0 - 86_400_000)
    const saving = saveSnapshot({
      v: 1,
      savedAt: T0,
      people: [{ name: '나', isMe: true, tier: null, points: stored }],
      memFriends: [],
    })
    await tick(10)
    await saving
    // The read answers after 2 s; meanwhile a file shared with the app became my route.
    db.slowOpens.push(2000)
    const restoring = restore()
    setMe(pts(5))
    registerUid(true)
    await tick(600)
    expect(sent).toEqual([])
    await tick(1500)
    expect(await restoring).toBe(true)
    await tick(10)
    expect(sent.map((b) => b.routes)).toEqual([buildSharedRoutes([...stored, ...pts(5)])])
  })

  it('reads the sharing switch when the body is built, not when it was asked for', async () => {
    setMe(pts(5))
    registerUid(true)
    await tick(300)
    kvSet('rl_share', '0')
    await tick(300)
    expect(sent[0]?.routes).toEqual([])
  })

  it("carries my phone hash as the message service holds it, or the linked number's", async () => {
    kvSet('rl_phone', '010-1234-5678')
    registerUid(false)
    await tick(600)
    await digestDone()
    const expected = createHash('sha256').update('qx:1012345678').digest('hex').slice(0, 40)
    expect(sent[0]?.h).toBe(expected)
    expect(dm.myH).toBe(expected)
    dm.myH = 'b'.repeat(40)
    registerUid(false)
    await tick(600)
    expect(sent[1]?.h).toBe('b'.repeat(40))
  })

  it('carries the inviter until a registration with it succeeds, and never after', async () => {
    kvSet('rl_inviter', 'INVITER234')
    kvSet('rl_inviter_m', 'referrer')
    answers.push(500)
    registerUid(false)
    await tick(600)
    registerUid(false)
    await tick(600)
    registerUid(false)
    await tick(600)
    expect(sent.map((b) => [b.inv, b.invm])).toEqual([
      ['INVITER234', 'referrer'],
      ['INVITER234', 'referrer'],
      [undefined, undefined],
    ])
    expect(kvGet('rl_inviter_sent')).toBe('1')
  })
})

describe('answers', () => {
  it('makes a new code on a 409 for my code, shows it and registers it 600 ms later with the routes', async () => {
    setMe(pts(5))
    answers.push(409)
    registerUid(true)
    await tick(600)
    const fresh = kvGet('rl_uid')
    expect(fresh).toMatch(/^[A-Z2-9]{10}$/)
    expect(fresh).not.toBe(CODE)
    expect(document.getElementById('myUid')?.textContent).toBe(fresh)
    expect(clearEncounters).toHaveBeenCalledTimes(1)
    await tick(600)
    expect(sent.map((b) => [b.uid, Boolean(b.routes)])).toEqual([
      [CODE, true],
      [fresh, true],
    ])
  })

  it('leaves a code taken over meanwhile in place when the 409 is about the old one', async () => {
    setMe(pts(5))
    answers.push(() => {
      // The code is replaced while the answer is on its way (adoption, claim).
      kvSet('rl_uid', 'ADOPTED234')
      return 409
    })
    registerUid(true)
    await tick(600)
    expect(kvGet('rl_uid')).toBe('ADOPTED234')
    expect(clearEncounters).not.toHaveBeenCalled()
    await tick(600)
    expect(sent.map((b) => b.uid)).toEqual([CODE, 'ADOPTED234'])
  })

  it('does not let a success about a replaced code pace the route sync', async () => {
    setMe(pts(5))
    answers.push(() => {
      kvSet('rl_uid', 'ADOPTED234')
      return 200
    })
    registerUid(true)
    await tick(600)
    expect(synced).toBe(0)
  })

  it('gives up on an answer after 20 s and sends a route upload again 60 s later', async () => {
    setMe(pts(5))
    answers.push('hang')
    registerUid(true)
    await tick(600 + 19_999)
    expect(sent).toHaveLength(1)
    await tick(1 + 60_000)
    expect(sent).toHaveLength(2)
    expect(sent[1]?.routes).toBeDefined()
    expect(synced).toBe(1)
  })

  it('fails a body whose code changed while the phone hash was read, and retries it with the new code', async () => {
    setMe(pts(5))
    const store = memoryKv({ rl_uid: CODE, rl_dev: DEV, rl_phone: '01012345678' })
    const getItem = store.getItem
    let replaced = false
    store.getItem = (k) => {
      // Another flow takes over a code while the hash is being read.
      if (k === 'rl_phone' && !replaced) {
        replaced = true
        store.setItem('rl_uid', 'ADOPTED234')
      }
      return getItem(k)
    }
    setKvBackend(store)
    registerUid(true)
    await tick(600)
    await digestDone()
    expect(sent).toEqual([])
    await tick(60_000)
    expect(sent.map((b) => b.uid)).toEqual(['ADOPTED234'])
  })
})

describe('my name while the service has not said which it keeps', () => {
  it('is left out while the lookup gets no answer, and the kept name is taken and sent once it answers', async () => {
    setMe(pts(5))
    let offline = true
    const lookups: string[] = []
    setFetch(((url: string, init?: RequestInit) => {
      if (new URL(url).pathname === '/api/uid/lookup') {
        lookups.push(url)
        if (offline) return Promise.reject(new TypeError('offline'))
        return Promise.resolve(new Response('{"ok":true,"name":"배고픈 펭귄"}'))
      }
      sent.push(JSON.parse(init!.body as string) as UidRegistration)
      return Promise.resolve(new Response('{"ok":true}'))
    }) as unknown as typeof fetch)
    expect(await restoreNickFromServer()).toBe(false)
    // Something asks for my name meanwhile: a nickname is made up, but not sent.
    const made = myName()
    expect(kvGet('rl_nick')).toBe(made)
    registerUid(false)
    await tick(600)
    expect(lookups).toHaveLength(2)
    expect(sent).toHaveLength(1)
    expect('name' in sent[0]!).toBe(false)
    offline = false
    registerUid(false)
    await tick(600)
    expect(sent[1]?.name).toBe('배고픈 펭귄')
    expect(myName()).toBe('배고픈 펭귄')
    // Settled: no more lookups, and the name goes with every registration.
    registerUid(false)
    await tick(600)
    expect(lookups).toHaveLength(3)
    expect(sent[2]?.name).toBe('배고픈 펭귄')
  })
})
