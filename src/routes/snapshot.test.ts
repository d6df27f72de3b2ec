// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { install, resetSeams } from '../core/seam.ts'
import { setFetch } from '../platform/http.ts'
import { IDB_OP_MS, idbGet, idbPut, setIdbFactory } from '../platform/idb.ts'
import { switchableIdb, type IdbControl } from '../../test/fakes/idb.ts'
import { kvSetJson, memoryKv, setKvBackend } from '../platform/kv.ts'
import { fakeTabs, setTabsBackend } from '../platform/tabs.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState, state } from '../frame/state.ts'
import { routeHooks } from './seams.ts'
import { handleSharedUrl } from './intake.ts'
import { addPerson } from './people.ts'
import {
  persist,
  PERSIST_DEBOUNCE_MS,
  readSnapshotSafely,
  recoverSnapshot,
  resetSnapshotGuard,
  restore,
  saveNow,
  snapshotReadable,
} from './snapshot.ts'
import {
  clearSnapshot,
  decodeBackupPoints,
  encodeBackupPoints,
  loadItem,
  loadSnapshot,
  loadSnapshotMark,
  ROUTE_DB,
  saveItem,
  saveSnapshot,
  type Snapshot,
  type StoredPerson,
} from './store.ts'
import type { MemFriend, RoutePoint } from '../core/types.ts'
import { myRoutesPayload } from '../social/registration.ts'
import { buildSharedRoutes } from '../social/pure/shared-routes.ts'

const MIN = 60_000
/**
 * 1 May 2024, 01:00 UTC, since Date.UTC counts months from 0. Tests place points as whole minutes
 * after it, so an expected time reads as T0 plus so many MIN.
 */
const T0 = Date.UTC(2024, 4, 1, 1)
/**
 * A point that is not live has no source key at all, as points from a file do here. Several tests
 * use lat as a tag, giving stored points one latitude and new points another, to tell after a
 * merge where a point came from.
 */
const pt = (t: number, live = false, lat = 37.5): RoutePoint =>
  live ? { t, lat, lng: 127, source: 'live' } : { t, lat, lng: 127 }
const demoPt = (t: number): RoutePoint => ({ ...pt(t), source: 'demo' })
/**
 * The given fields are spread last and so win over the defaults: a bare name makes a friend
 * without points, tier or code, and isMe: true makes my own record.
 */
const stored = (p: Partial<StoredPerson> & { name: string }): StoredPerson => ({
  points: [],
  tier: null,
  isMe: false,
  ...p,
})
/**
 * The cast goes through unknown because the object carries just the fields these tests need. The
 * points lie one minute apart from T0, and their count decides whether restore accepts the friend:
 * 1 is refused, 2 is enough.
 */
const frozen = (id: string, points: number): MemFriend =>
  ({
    id,
    name: id,
    color: '#e0518c',
    tier: 'friend',
    frozen: true,
    sessions: [],
    points: Array.from({ length: points }, (_, i) => pt(T0 + i * MIN)),
  }) as unknown as MemFriend
/**
 * The fixed savedAt of 1 doubles as a marker: a test that still reads 1 afterwards knows that no
 * later save replaced the record.
 */
const snapshot = (people: StoredPerson[], memFriends: MemFriend[] = []): Snapshot => ({
  v: 1,
  savedAt: 1,
  people,
  memFriends,
})

/**
 * Replaced before every test. Its mode makes the database work, fail, abort or hang, and slowOpens
 * queues delays in milliseconds that coming opens take one by one.
 */
let ctl: IdbControl
/**
 * One log for analytics event names and hook calls together, so that a test can check their order
 * as well as their presence.
 */
const events: string[] = []

beforeEach(() => {
  resetState()
  resetFlags()
  resetSnapshotGuard()
  setKvBackend(memoryKv())
  ctl = switchableIdb()
  // Emptied in place: the array is a constant that the fetch stub and the hooks below write to.
  events.length = 0
  document.body.innerHTML = '<section id="hero"></section><div id="toast" hidden></div>'
  // Without sendBeacon, analytics events go out through fetch, where the stub below can record
  // them.
  Object.defineProperty(navigator, 'sendBeacon', { value: undefined, configurable: true })
  // Takes a request body to be an analytics event and logs its n field, the event's name. A test
  // whose code fetches anything else has to set its own stub, as the shared file test does.
  setFetch((_url, init) => {
    events.push((JSON.parse(init?.body as string) as { n: string }).n)
    return Promise.resolve(new Response('{}'))
  })
  // The persist hook runs the real debounced save, so changing people in a test schedules a write
  // just as in the app. The other three hooks just leave a line in the log.
  install(routeHooks, {
    persist: () => void persist(),
    cinematicStart: () => void events.push('cinematicStart'),
    applyFriendDeco: (f) => void events.push(`deco:${f.name}`),
    cloudBackupSoon: () => void events.push('backup'),
  })
})
afterEach(() => {
  // Several tests end with faked timers still on, and a following test that waits on a real timer
  // would hang without this.
  vi.useRealTimers()
  resetSnapshotGuard()
  resetSeams()
  setIdbFactory(undefined)
})

describe('store', () => {
  it('keeps the snapshot and other records, and reads an empty store as nothing', async () => {
    expect(await loadSnapshot({ strict: true })).toBeNull()
    const snap = snapshot([stored({ name: '나', isMe: true, points: [pt(T0), pt(T0 + MIN, true)] })])
    expect(await saveSnapshot(snap)).toBe(true)
    expect(await loadSnapshot()).toEqual(snap)
    expect(await saveItem('memPhotos', { a: 'data:image/png;base64,AAAA' })).toBe(true)
    await clearSnapshot()
    expect(await loadSnapshot()).toBeNull()
    // clearSnapshot takes away the snapshot record alone; the photos saved beside it must survive.
    expect(await loadItem('memPhotos')).toEqual({ a: 'data:image/png;base64,AAAA' })
    expect(await loadItem('memSnaps')).toBeNull()
  })

  it('keeps points exactly, and reads a snapshot whose points are plain records', async () => {
    // The fraction of a millisecond and the 1e-13 of a degree are lost as soon as a coordinate or
    // time is rounded or kept in less than a full double, so equality here proves an exact round
    // trip.
    const points = [pt(T0), { t: T0 + 1.5, lat: -0.1 + 1e-13, lng: 179.9999999, source: 'live' as const }]
    await saveSnapshot(snapshot([stored({ name: '나', isMe: true, points })]))
    expect((await loadSnapshot())?.people[0]?.points).toEqual(points)
    const plain = snapshot([stored({ name: '나', isMe: true, points })])
    // Written straight to the database, past saveSnapshot, so that the points lie there as plain
    // objects and the reader has to accept that layout too.
    await idbPut({ name: 'roamlet', version: 1, store: 'app' }, 'snapshot', plain)
    expect(await loadSnapshot()).toEqual(plain)
  })

  it("reads the demo week of a build that marked only the record as the demo's points", async () => {
    await saveSnapshot(
      snapshot([stored({ name: '나', isMe: true, demo: true, points: [pt(T0), pt(T0 + MIN)] })]),
    )
    // The points were stored without a source. The demo flag of the record is what puts the mark
    // on each of them while loading.
    expect((await loadSnapshot())?.people[0]?.points).toEqual([demoPt(T0), demoPt(T0 + MIN)])
  })

  it('reports failures as values, and raises only on a strict read', async () => {
    ctl.mode = 'fail'
    // A strict read throws so that a caller can tell an unreadable store from an empty one; the
    // plain read below answers null for both.
    await expect(loadSnapshot({ strict: true })).rejects.toThrow()
    expect(await loadSnapshot()).toBeNull()
    expect(await saveSnapshot(snapshot([]))).toBe(false)
    expect(await saveItem('memSnaps', {})).toBe(false)
    expect(await loadItem('memSnaps')).toBeNull()
    await expect(clearSnapshot()).resolves.toBeUndefined()
  })

  it('settles an aborted write as a failure', async () => {
    ctl.mode = 'abort'
    expect(await saveSnapshot(snapshot([]))).toBe(false)
    expect(await saveItem('memPhotos', {})).toBe(false)
    ctl.mode = 'real'
    // Reading strictly rules out a hidden failure: null here means that the aborted write left
    // nothing behind.
    expect(await loadSnapshot({ strict: true })).toBeNull()
  })

  it('fails an operation the database leaves unanswered after its time limit; a late write never lands', async () => {
    await saveSnapshot(snapshot([stored({ name: '나', isMe: true, points: [pt(T0)] })]))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    ctl.mode = 'hang'
    // The expectation is attached before the clock moves. Otherwise the rejection would come while
    // nobody handles it, and the run would report an unhandled error.
    const read = expect(loadSnapshot({ strict: true })).rejects.toThrow('did not answer in time')
    const saved = saveItem('memSnaps', {})
    await vi.advanceTimersByTimeAsync(IDB_OP_MS)
    await read
    expect(await saved).toBe(false)

    ctl.mode = 'real'
    // This open answers 5 s after the operation has already been given up, the moment at which a
    // forgotten write could still go through.
    ctl.slowOpens.push(IDB_OP_MS + 5000)
    const late = saveSnapshot(snapshot([]))
    await vi.advanceTimersByTimeAsync(IDB_OP_MS)
    expect(await late).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    vi.useRealTimers()
    // The late snapshot had no people. Had it landed, the list would be empty instead of holding
    // the one person saved at the beginning.
    expect((await loadSnapshot())?.people).toHaveLength(1)
  })

  it('encodes backup rows and decodes them in time order', () => {
    // The 999 ms show that times are cut to whole seconds, not rounded: 09:30:15.999 is stored as
    // 09:30:15. Likewise 37.1234567 becomes 37.12346, a live point gets a fourth element of 1, and
    // the demo point yields no row.
    const t = Date.UTC(2024, 4, 1, 9, 30, 15) + 999
    expect(
      encodeBackupPoints([
        { t, lat: 37.1234567, lng: 127.000004 },
        { t, lat: 1, lng: 2, source: 'live' },
        { t, lat: 3, lng: 4, source: 'demo' },
      ]),
    ).toEqual([
      [37.12346, 127, (t - 999) / 1000],
      [1, 2, (t - 999) / 1000, 1],
    ])
    // The fourth element counts as live when it is the number 1; true does not. The string is
    // skipped, and the rows given at 200, 100 and 150 s come back sorted, in milliseconds.
    expect(decodeBackupPoints([[1, 2, 200, 1], [3, 4, 100, true], [5, 6, 150], 'junk'])).toEqual([
      { t: 100_000, lat: 3, lng: 4 },
      { t: 150_000, lat: 5, lng: 6 },
      { t: 200_000, lat: 1, lng: 2, source: 'live' },
    ])
  })
})

describe('persist', () => {
  it('saves at once and reports the outcome; an aborted save reports false', async () => {
    addPerson('나', [pt(T0)], true)
    expect(await persist(true)).toBe(true)
    // The whole record is compared, so this also shows that the person's id and colour are not
    // stored.
    expect((await loadSnapshot())?.people[0]).toEqual({
      name: '나',
      points: [pt(T0)],
      tier: null,
      isMe: true,
    })
    expect(events).toContain('backup')
    ctl.mode = 'abort'
    expect(await persist(true)).toBe(false)
  })

  it('keeps the demo marks through a save and a reload; my record alone of the demo week is marked so too', async () => {
    const mine = addPerson('나', [demoPt(T0), demoPt(T0 + MIN)], true)
    expect(await persist(true)).toBe(true)
    expect((await loadSnapshot())?.people[0]).toMatchObject({ demo: true, points: mine.points })
    // One live point is enough to take the demo flag off the record, while the two older points
    // keep their own marks. The flag stands for a record made up of demo points alone.
    mine.points.push(pt(T0 + 2 * MIN, true))
    expect(await persist(true)).toBe(true)
    const written = (await loadSnapshot())?.people[0]
    expect(written?.demo).toBeUndefined()
    expect(written?.points.map((p) => p.source)).toEqual(['demo', 'demo', 'live'])
  })

  it('settles when the database stops answering after the read at start', async () => {
    // The read at start has to finish while the database still works. After it a save needs no
    // recovery read first, so a single time limit is enough for the hanging write to settle.
    expect(await restore()).toBe(false)
    addPerson('나', [pt(T0)], true)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    ctl.mode = 'hang'
    const saved = persist(true)
    await vi.advanceTimersByTimeAsync(IDB_OP_MS)
    expect(await saved).toBe(false)
  })

  it('collapses a burst of changes into one save 800 ms after the last', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const friend = addPerson('민수', [pt(T0)], false)
    // The empty ph and the zero routesAt are there to be dropped: the saved record below has
    // neither key, but does keep uid, msize and awaitsAccept.
    Object.assign(friend, { uid: 'MINSU23456', msize: 40, ph: '', routesAt: 0, awaitsAccept: true })
    friend.temp = false
    // A temp person is on loan to this run and must be missing from the saved names.
    addPerson('lent', [pt(T0)], false).temp = true
    await vi.advanceTimersByTimeAsync(700)
    addPerson('나', [pt(T0)], true)
    await vi.advanceTimersByTimeAsync(700)
    // At 1400 ms nothing is written yet: the change at 700 ms restarted the wait, which now ends
    // at 1500 ms, not at 800 ms.
    expect(await loadSnapshot()).toBeNull()
    await vi.advanceTimersByTimeAsync(100)
    vi.useRealTimers()
    // The timer merely starts the save. The write itself finishes later, hence the polling.
    await vi.waitFor(async () => expect(await loadSnapshot()).not.toBeNull())
    expect((await loadSnapshot())?.people.map((p) => p.name)).toEqual(['민수', '나'])
    expect((await loadSnapshot())?.people[0]).toEqual({
      name: '민수',
      points: [pt(T0)],
      tier: 'friend',
      isMe: false,
      uid: 'MINSU23456',
      msize: 40,
      awaitsAccept: true,
    })
  })
})

describe('restore', () => {
  it('on a first start with an empty store restores nothing and allows saves', async () => {
    expect(await restore()).toBe(false)
    // The result false alone does not tell an empty store from an unreadable one. This flag does,
    // and it is what allows the save below to write.
    expect(snapshotReadable).toBe(true)
    addPerson('나', [pt(T0)], true)
    expect(await persist(true)).toBe(true)
  })

  it('writes nothing back of what it restored, and a change after it is saved', async () => {
    await saveSnapshot(
      snapshot([stored({ name: '나', isMe: true, points: [pt(T0)] }), stored({ name: '민수' })]),
    )
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    expect(await restore()).toBe(true)
    // Goes past the debounce, so that a save scheduled by the restoring itself would have run by
    // now and shown up as a new savedAt or a backup event.
    await vi.advanceTimersByTimeAsync(PERSIST_DEBOUNCE_MS + 100)
    vi.useRealTimers()
    expect([(await loadSnapshot())?.savedAt, events.includes('backup')]).toEqual([1, false])
    addPerson('수아', [pt(T0)], false)
    expect(await persist(true)).toBe(true)
    expect((await loadSnapshot())?.people.map((p) => p.name)).toEqual(['나', '민수', '수아'])
  })

  it('leaves damaged stored points out rather than failing at start', async () => {
    const damaged = [pt(T0 + MIN), null, { t: 'x', lat: 1, lng: 2 }, pt(T0)] as unknown as RoutePoint[]
    // Goes around saveSnapshot to put the points in the store as they are, null and text time
    // included. The second person has no points list at all, and restore drops that whole record.
    await saveItem(
      'snapshot',
      snapshot([stored({ name: '나', isMe: true, points: damaged }), { name: 'broken' } as StoredPerson]),
    )
    expect(await restore()).toBe(true)
    expect(state.people.map((p) => p.points)).toEqual([[pt(T0), pt(T0 + MIN)]])
  })

  it('brings nothing back from a snapshot without my record', async () => {
    await saveSnapshot(snapshot([stored({ name: '민수', points: [pt(T0)] })]))
    // Friends without my own record are no history to start from, so restore reports false and
    // leaves the state empty.
    expect(await restore()).toBe(false)
    expect(state.people).toEqual([])
  })

  it('rebuilds me, the friends not removed since, and the valid frozen friends', async () => {
    // The list of codes removed on this device wins over the snapshot, which may have been written
    // before the removal.
    kvSetJson('rl_friends_removed', ['GONE234567'])
    await saveSnapshot(
      snapshot(
        [
          stored({ name: '', isMe: true, points: [pt(T0), pt(T0 + 10 * MIN, true)] }),
          stored({
            name: '민수',
            tier: 'close',
            uid: 'MINSU23456',
            msize: 'x' as unknown as number,
            rh: 'r1',
            points: [pt(T0)],
          }),
          stored({ name: '지운', uid: 'GONE234567', points: [pt(T0)] }),
          stored({ name: '수아', tier: 'bogus' as unknown as null, points: [pt(T0)] }),
        ],
        [
          frozen('a:ok', 2),
          frozen('a:short', 1),
          { ...frozen('a:mended', 3), sessions: [null, { startT: T0, endT: T0 + MIN, lat: 37.5, lng: 127 }] },
        ] as MemFriend[],
      ),
    )
    expect(await restore()).toBe(true)
    // The empty name of my record is filled in, the unknown tier falls back to friend, and the
    // removed friend is gone.
    expect(state.people.map((p) => [p.name, p.tier, p.color])).toEqual([
      ['나', null, '#8b7cff'],
      ['민수', 'close', '#e0518c'],
      ['수아', 'friend', '#1993cf'],
    ])
    expect(state.people[1]).toMatchObject({ uid: 'MINSU23456', msize: 0, rh: 'r1' })
    expect(state.people[0]!.points).toHaveLength(2)
    // The friend with one point is left out. In the mended one just the null session is dropped,
    // leaving 1 of 2.
    expect(state.memFriends.map((m) => [m.id, m.sessions.length])).toEqual([
      ['a:ok', 0],
      ['a:mended', 1],
    ])
    // The first friend is selected, not me.
    expect(state.selectedId).toBe(state.people[1]!.id)
    // The order matters: friends are decorated before the cinematic starts, and my own record gets
    // no decoration.
    expect(events).toEqual(['deco:민수', 'deco:수아', 'cinematicStart'])
    expect(document.getElementById('hero')?.classList.contains('out')).toBe(true)
    expect(document.getElementById('toast')?.textContent).toBe('지난 기록을 불러왔어요.')
  })
})

describe('friends from files that share a name', () => {
  // Two files picked as friends and both named after the same person: two friends without a code.
  const people = [
    stored({ name: '나', isMe: true, points: [pt(T0)] }),
    stored({ name: '민지', points: [pt(T0, false, 1)] }),
    stored({ name: '민지', points: [pt(T0, false, 2)] }),
  ]
  // The latitudes 1 and 2 are what tells the namesakes apart; a merge by name would leave one
  // entry, or the same latitude twice.
  const friendLats = () => state.people.filter((p) => !p.isMe).map((p) => [p.name, p.points[0]?.lat])

  it('come back both at start and are saved both', async () => {
    await saveSnapshot(snapshot(people))
    expect(await restore()).toBe(true)
    expect(friendLats()).toEqual([
      ['민지', 1],
      ['민지', 2],
    ])
    expect(await persist(true)).toBe(true)
    expect((await loadSnapshot())?.people.map((p) => p.name)).toEqual(['나', '민지', '민지'])
  })

  it('come back both when a snapshot unreadable at start is read again', async () => {
    await saveSnapshot(snapshot(people))
    ctl.mode = 'fail'
    expect(await restore()).toBe(false)
    expect(snapshotReadable).toBe(false)
    ctl.mode = 'real'
    // My record exists before recovery, so the stored people are merged into a state already in
    // use rather than loaded into an empty one.
    addPerson('나', [pt(T0 + MIN, true)], true)
    expect(await recoverSnapshot()).toBe(true)
    expect(friendLats()).toEqual([
      ['민지', 1],
      ['민지', 2],
    ])
  })
})

describe('the read at start', () => {
  it("keeps every stored point and a shared file's when the file comes while the first read is slow", async () => {
    // Every tenth point is live, 100 of 1000, which the last check counts again. The points span
    // under 17 hours, so none shares a time with the file's points two days later.
    const history = Array.from({ length: 1000 }, (_, i) => pt(T0 + i * MIN, i % 10 === 0))
    const friend = Array.from({ length: 500 }, (_, i) => pt(T0 + i * MIN, false, 37.6))
    await saveSnapshot(
      snapshot([
        stored({ name: '나', isMe: true, points: history }),
        stored({ name: '민수', uid: 'MINSU23456', points: friend }),
      ]),
    )
    // The file another app hands over: 20 points of a later day, in the records layout.
    const day2 = T0 + 2 * 86_400_000
    const file = JSON.stringify({
      locations: Array.from({ length: 20 }, (_, i) => ({
        latitudeE7: 375_000_000 + i * 1000,
        longitudeE7: 1_270_000_000,
        timestamp: new Date(day2 + i * MIN).toISOString(),
      })),
    })
    // The shared file is read through fetch as well, so its address has to be answered here before
    // the rest is parsed as analytics events.
    setFetch((url, init) => {
      if (typeof url === 'string' && url.startsWith('file:')) return Promise.resolve(new Response(file))
      events.push((JSON.parse(init?.body as string) as { n: string }).n)
      return Promise.resolve(new Response('{}'))
    })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    // The first try of the read runs out of its 3 s; the second, 400 ms later, answers at once.
    ctl.slowOpens.push(4000)
    // Not awaited, because the clock has to move first. The first try ends at 3000 ms and the
    // second begins at 3400; the file arrives at 500 and the clock stands at 3500 after the two
    // advances.
    const restoring = restore()
    await vi.advanceTimersByTimeAsync(500)
    const sharing = handleSharedUrl('file:///shared/a.json')
    // Past the save the file asked for (800 ms later) and into the second try.
    await vi.advanceTimersByTimeAsync(3000)
    await sharing
    expect(await restoring).toBe(true)
    // 1000 stored points and 20 from the file. A save made before the read was done would have put
    // the 20 in place of the whole history.
    expect(state.people.map((p) => [p.name, p.points.length])).toEqual([
      ['나', 1020],
      ['민수', 500],
    ])
    expect(await persist(true)).toBe(true)
    vi.useRealTimers()
    const written = await loadSnapshot()
    expect(written?.people.map((p) => [p.name, p.points.length])).toEqual([
      ['나', 1020],
      ['민수', 500],
    ])
    expect(written?.people[0]?.points.filter((p) => p.source === 'live')).toHaveLength(100)
  })
})

describe('an unreadable snapshot', () => {
  /** Lets the boot read fail three times on hanging reads: 3 × (3 s + 0.4 s). */
  async function bootWithHangingReads() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    ctl.mode = 'hang'
    const done = readSnapshotSafely()
    await vi.advanceTimersByTimeAsync(10_200)
    expect(await done).toBeNull()
    expect(snapshotReadable).toBe(false)
    // Three failed tries are reported as one event.
    expect(events).toEqual(['snapshot_read_fail'])
  }

  it('saves nothing, tries a read at most once in 30 s, and recovery keeps what this run added', async () => {
    const history = [pt(T0, false, 1), pt(T0 + MIN, false, 1), pt(T0 + 2 * MIN, true, 1)]
    await saveSnapshot(
      snapshot(
        [
          stored({ name: '나', isMe: true, points: history }),
          stored({
            name: '민수',
            uid: 'MINSU23456',
            avatar: 'data:image/png;base64,A',
            marker: 'm',
            points: [pt(T0)],
          }),
          stored({ name: '지운', uid: 'GONE234567', points: [pt(T0)] }),
        ],
        [frozen('a:kept', 3)],
      ),
    )
    await bootWithHangingReads()

    // This run: a file imported over the old time, and a fix recorded later; a friend removed meanwhile.
    kvSetJson('rl_friends_removed', ['GONE234567'])
    // Latitude 2 marks what this run added, latitude 1 what was stored.
    addPerson('나', [pt(T0 + MIN, false, 2), pt(T0 + 5 * MIN, false, 2)], true)
    state.people[0]!.points.push(pt(T0 + 9 * MIN, true, 2))

    // The save first tries to read the old snapshot again. That read hangs for its 3 s, so the
    // save reports false and writes nothing.
    const first = persist(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect(await first).toBe(false)
    // Settles without the clock moving, which a new hanging read could not do: within the 30 s a
    // save is refused without touching the database.
    expect(await persist(true)).toBe(false)
    // 3 s and 26 s make 29 s since the last try, still one second short.
    await vi.advanceTimersByTimeAsync(26_000)
    expect(await persist(true)).toBe(false)

    ctl.mode = 'real'
    // Completes the 30 s. Until now a working database would not have helped, as no read was due.
    await vi.advanceTimersByTimeAsync(1000)
    expect(await persist(true)).toBe(true)
    expect(snapshotReadable).toBe(true)
    expect(events).toEqual(['snapshot_read_fail', 'snapshot_recovered', 'backup'])

    const mine = state.people[0]!
    // At minute 1 the imported point replaces the stored one. The live point at minute 2 stays
    // although the import spans minutes 1 to 5, and the stored start and the new live end frame
    // the result.
    expect(mine.points.map((p) => [p.t - T0, p.lat, p.source])).toEqual([
      [0, 1, undefined],
      [MIN, 2, undefined],
      [2 * MIN, 1, 'live'],
      [5 * MIN, 2, undefined],
      [9 * MIN, 2, 'live'],
    ])
    expect(state.people.map((p) => p.name)).toEqual(['나', '민수'])
    expect(state.people[1]).toMatchObject({ uid: 'MINSU23456', avatar: 'data:image/png;base64,A' })
    expect(state.people[1]!.marker).toBeUndefined()
    expect(state.memFriends.map((m) => m.id)).toEqual(['a:kept'])
    const written = await loadSnapshot()
    expect(written?.people[0]?.points).toHaveLength(5)
    expect(written?.people.map((p) => p.name)).toEqual(['나', '민수'])
  })

  it('never shares a stored demo week that recovery merges into a real import', async () => {
    await saveSnapshot(snapshot([stored({ name: '나', isMe: true, points: [demoPt(T0), demoPt(T0 + MIN)] })]))
    await bootWithHangingReads()
    const real = [pt(T0 + 2 * MIN, false, 2), pt(T0 + 3 * MIN, false, 2)]
    addPerson('나', real, true)
    ctl.mode = 'real'
    // Works without any waiting: the failed reads at start do not begin the 30 s pause.
    expect(await persist(true)).toBe(true)
    expect(state.people[0]!.points).toHaveLength(4)
    // My record now holds four points, but the payload equals one built from the two real ones, so
    // the demo marks have to survive the merge.
    expect(myRoutesPayload()).toEqual(buildSharedRoutes(real))
  })

  // In these cases the database answers, but with a layout the reader does not know. Taking that
  // for an empty store would let the next save destroy the record.
  it.each<[string, unknown]>([
    [
      'of another version',
      { v: 2, savedAt: 1, people: [stored({ name: '나', isMe: true })], memFriends: [] },
    ],
    ['without a list of people', { v: 1, savedAt: 1, people: { me: '나' }, memFriends: [] }],
    [
      'whose points are packed another way',
      {
        v: 1,
        savedAt: 1,
        memFriends: [],
        people: [{ ...stored({ name: '나', isMe: true }), points: { packed: 2 } }],
      },
    ],
    ['that is no record', 'people: 나'],
  ])('a snapshot %s counts as unreadable, and no save replaces it', async (_label, record) => {
    await idbPut(ROUTE_DB, 'snapshot', record)
    expect(await restore()).toBe(false)
    expect(snapshotReadable).toBe(false)
    expect(events).toEqual(['snapshot_read_fail'])
    addPerson('나', [pt(T0)], true)
    expect(await persist(true)).toBe(false)
    // Reads the raw record, since loadSnapshot could not show whether it is unchanged.
    expect(await idbGet(ROUTE_DB, 'snapshot')).toEqual(record)
  })

  it('creates my record from the stored one when this run has none yet', async () => {
    await saveSnapshot(snapshot([stored({ name: '', isMe: true, points: [pt(T0)] })]))
    await bootWithHangingReads()
    ctl.mode = 'real'
    vi.useRealTimers()
    expect(await recoverSnapshot()).toBe(true)
    expect(state.people.map((p) => p.name)).toEqual(['나'])
  })
})

describe('another tab of the app in the same browser', () => {
  let tabs: ReturnType<typeof fakeTabs>
  beforeEach(() => {
    tabs = fakeTabs()
    setTabsBackend(tabs)
  })
  afterEach(() => setTabsBackend(null))

  const CHANNEL = 'roamlet-route-store'
  // The number of points identifies a history: 3 is what this tab restored, 5 what the other tab
  // saved, 4 my own change.
  const mine = (n: number) =>
    stored({ name: '나', isMe: true, points: Array.from({ length: n }, (_, i) => pt(T0 + i * MIN)) })
  // Counts my points in memory, while storedMine below counts them in the database; the two must
  // agree once a conflict is settled.
  const myCount = () => state.people.find((p) => p.isMe)?.points.length
  const storedMine = async () => (await loadSnapshot())?.people.find((p) => p.isMe)?.points.length
  const toastText = () => document.querySelector('#toast')?.textContent
  const OTHER_TAB = '다른 탭에 열린 앱에서 기록이 바뀌어서 그 기록을 보여 드려요.'
  /** This tab restored the history another tab saved as `base`. */
  async function restoredFrom(points: number): Promise<void> {
    await saveSnapshot({ ...snapshot([mine(points)]), rev: 'other-1', changedAt: 1 })
    expect(await restore()).toBe(true)
  }

  it('saves what it restored without telling the others of a new history', async () => {
    await restoredFrom(3)
    // Saving an unchanged history sends no note, or tabs would keep making each other read again.
    // The friend added next is a real change, so it goes out under a new rev.
    expect(await saveNow()).toBe(true)
    expect(tabs.sent).toEqual([])
    addPerson('민수', [pt(T0)], false)
    expect(await persist(true)).toBe(true)
    expect(tabs.sent).toHaveLength(1)
    expect(tabs.sent[0]?.note.rev).not.toBe('other-1')
  })

  it('saves an empty start as older than any change made elsewhere', async () => {
    // Puts the guard in the state after a read that found nothing. The changedAt of 0 then loses
    // to a real change from another tab.
    resetSnapshotGuard({ readEmpty: true })
    expect(await saveNow()).toBe(true)
    expect((await loadSnapshotMark())?.changedAt).toBe(0)
  })

  it('takes up a history another tab saved since, says so, and saves on top of it from then on', async () => {
    await restoredFrom(3)
    await saveSnapshot({ ...snapshot([mine(5)]), rev: 'other-2', changedAt: Date.now() })
    // The note carries just the rev; the tab has to fetch the history from the database itself,
    // hence the wait below.
    tabs.deliver(CHANNEL, { kind: 'saved', rev: 'other-2' })
    await vi.waitFor(() => expect(myCount()).toBe(5))
    expect(toastText()).toBe(OTHER_TAB)
    addPerson('민수', [pt(T0)], false)
    expect(await persist(true)).toBe(true)
    // The friend is saved beside the 5 points taken over, not beside the 3 this tab began with.
    expect((await loadSnapshot())?.people.map((p) => p.points.length)).toEqual([5, 1])
  })

  it('keeps and saves a change made while it reads the history another tab saved', async () => {
    await restoredFrom(3)
    // Dated a minute back, so that the friend added below is clearly the later change.
    await saveSnapshot({ ...snapshot([mine(5)]), rev: 'other-2', changedAt: Date.now() - 60_000 })
    // The mark answers at once; the history itself takes a while.
    ctl.slowOpens.push(0, 300)
    tabs.deliver(CHANNEL, { kind: 'saved', rev: 'other-2' })
    // Once both delays are taken, the open for the history is under way and has 300 ms left, which
    // is the gap the change must fall into.
    await vi.waitFor(() => expect(ctl.slowOpens).toHaveLength(0))
    // A friend's route read from a file lands while the other tab's history is being read.
    addPerson('민수', [pt(T0)], false)
    expect(await persist(true)).toBe(true)
    expect(state.people.map((p) => p.name)).toEqual(['나', '민수'])
    expect((await loadSnapshot())?.people.map((p) => p.name)).toEqual(['나', '민수'])
    expect(tabs.sent).toHaveLength(1)
  })

  // The columns are the wording, the other tab's change relative to mine in ms, whether my save is
  // written, and the points kept. A minute earlier, my 4 points win; a minute later, its 5 do.
  it.each([
    ['before', -60_000, true, 4],
    ['after', 60_000, false, 5],
  ])(
    'when another tab saved its history %s my unsaved change, the later of the two is kept',
    async (_, otherLater, written, kept) => {
      await restoredFrom(3)
      addPerson('나', mine(4).points, true)
      const otherAt = Date.now() + otherLater
      await saveSnapshot({ ...snapshot([mine(5)]), rev: 'other-2', changedAt: otherAt })
      // When the other change is later, the save gives way: it returns false and this tab takes
      // over the stored history instead.
      expect(await persist(true)).toBe(written)
      expect(myCount()).toBe(kept)
      expect(await storedMine()).toBe(kept)
      // The message appears just when my change lost, and a note goes to the other tabs just when
      // it was written.
      expect(toastText() === OTHER_TAB).toBe(!written)
      expect(tabs.sent.length).toBe(written ? 1 : 0)
    },
  )
})
