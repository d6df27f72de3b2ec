// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { switchableIdb } from '../../test/fakes/idb.ts'
import { me, MIN, person, stored, T0, walk } from '../../test/fakes/people.ts'
import { fakeService, type FakeService } from '../../test/fakes/service-fetch.ts'
import type { AccountBackup } from '../core/account-backup.ts'
import { install, resetSeams } from '../core/seam.ts'
import type { MemFriend } from '../core/types.ts'
import { resetState, state } from '../frame/state.ts'
import { setIdbFactory } from '../platform/idb.ts'
import { memoryKv, setKvBackend } from '../platform/kv.ts'
import { resetSnapshotGuard, restore } from '../routes/snapshot.ts'
import { saveSnapshot } from '../routes/store.ts'
import { trackStats } from '../routes/pure/overlap.ts'
import {
  accountHooks,
  BACKUP_DELAY_MS,
  buildBackup,
  cloudBackup,
  cloudBackupSoon,
  resetCloudBackup,
  RESTORE_PENDING_KEY,
} from './cloud-backup.ts'

/**
 * Checks when the account's backup is sent and what the sent document holds, using a fake service,
 * an in-memory key store and fake timers. Each test starts signed in with a route of mine of 30
 * points, then either asks for a backup and reads the request bodies the service received, or
 * builds the document directly. The backup's timer, sequence number and marks live at module
 * level, so they are reset together with the state before each test.
 */
const H = 'a'.repeat(40)
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAAA'
let svc: FakeService

/**
 * The code passed in decides whether the pictures travel: with an empty `uid` both go into the
 * document, with a valid one they are sent blank.
 */
const frozen = (id: string, uid: string): MemFriend => {
  const points = walk(3)
  return {
    id,
    name: id,
    uid,
    color: '#e0518c',
    avatar: PNG,
    marker: PNG,
    tier: 'friend',
    frozen: true,
    sessions: [{ startT: points[0]!.t, endT: points[2]!.t, distM: 10, lat: 37.5, lng: 127 }],
    points,
    stats: trackStats(points),
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  resetState()
  resetCloudBackup()
  setKvBackend(
    memoryKv({ rl_sid: 'session', rl_uid: 'ABCDEFGH23', rl_dev: 'DEVKEYDEVKEYDEVKEYDEVKEY', rl_h: H }),
  )
  state.people = [me(walk(30))]
  svc = fakeService({ '/api/account/backup': { body: { ok: true } } })
})

afterEach(() => {
  vi.useRealTimers()
  resetSeams()
  resetSnapshotGuard()
  setIdbFactory(undefined)
})

const sentDocs = () =>
  svc.to('/api/account/backup').map((c) => c.body as { seq: number; data: AccountBackup })

describe('asking for the backup', () => {
  it('sends one document 4 s after the last of a burst, and nothing while signed out or before the restore', async () => {
    // The asks come 300 ms apart, so the last is made at 2,700 ms and its timer is due at 6,700
    // ms: nothing is sent at 3,000 ms, and one document is at 7,000 ms.
    for (let i = 0; i < 10; i++) {
      cloudBackupSoon()
      await vi.advanceTimersByTimeAsync(300)
    }
    expect(sentDocs()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(BACKUP_DELAY_MS)
    expect(sentDocs()).toHaveLength(1)

    // Without a session id the ask returns before it sets a timer. With the restore mark the timer
    // does run, but the send stops at the pending check, so the count stays at one.
    setKvBackend(memoryKv({ rl_uid: 'ABCDEFGH23' }))
    cloudBackupSoon()
    await vi.advanceTimersByTimeAsync(BACKUP_DELAY_MS * 2)
    setKvBackend(memoryKv({ rl_sid: 'session', [RESTORE_PENDING_KEY]: '1' }))
    cloudBackupSoon()
    await vi.advanceTimersByTimeAsync(BACKUP_DELAY_MS * 2)
    expect(sentDocs()).toHaveLength(1)
  })

  it('sends one at a time, one more after one in flight, each with a larger sequence number', async () => {
    let release: () => void = () => undefined
    // The answer is left open and its resolver handed out through `release`, which each request
    // replaces; hence one call per document below.
    svc.answer('/api/account/backup', () => new Promise((r) => (release = () => r({ body: { ok: true } }))))
    const first = cloudBackup()
    await vi.advanceTimersByTimeAsync(0)
    void cloudBackup()
    void cloudBackup()
    await vi.advanceTimersByTimeAsync(0)
    expect(sentDocs()).toHaveLength(1)
    // The two asks made in flight set the same flag, so they fold into one further run. It builds
    // its document after the first answer and therefore carries this name.
    state.people[0]!.name = 'later'
    release()
    await vi.advanceTimersByTimeAsync(0)
    release()
    await first
    const docs = sentDocs()
    expect(docs.map((d) => d.data.name)).toEqual(['나', 'later'])
    expect(docs[1]!.seq).toBeGreaterThan(docs[0]!.seq)
  })

  it('shrinks the document once after a 413, and reports how the second answer went', async () => {
    state.memFriends = [frozen('f:1', '')]
    install(accountHooks, {
      // The photos are listed newest first (`ts` 6 down to 1). Shrinking relies on that order: it
      // takes the first four without sorting.
      memoriesBackup: () => ({
        memEdits: {},
        memShare: {},
        memShareAll: '1',
        memPhotos: Array.from({ length: 6 }, (_, i) => ({ id: `t:${i}`, url: PNG, ts: 6 - i })),
      }),
    })
    svc.answer('/api/account/backup', (c) =>
      (c.body as { data: AccountBackup }).data.memPhotos.length > 4
        ? { status: 413, body: { ok: false } }
        : {},
    )
    await cloudBackup()
    const [big, small] = sentDocs()
    expect(big!.data.memFriends[0]!.avatar).toBe(PNG)
    expect(small!.data.memFriends[0]).toMatchObject({ avatar: '', marker: '' })
    expect(small!.data.memPhotos.map((p) => p.id)).toEqual(['t:0', 't:1', 't:2', 't:3'])
    expect(svc.events).toEqual(['cloud_backup_413{"ok":true}', 'cloud_backup'])
  })
})

describe('a backup asked for while the read at start is slow', () => {
  it('waits for the stored history and sends it whole, never only what this run recorded meanwhile', async () => {
    vi.useRealTimers()
    const ctl = switchableIdb()
    await saveSnapshot({ v: 1, savedAt: 1, people: [stored('나', walk(30), true)], memFriends: [] })
    // With only these three faked, other schedulers such as setImmediate stay real while the
    // timeouts are stepped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    // The first try of the read runs out of its 3 s; the second answers.
    ctl.slowOpens.push(4000)
    const restoring = restore()
    // A fix recorded before the read answered made my record with that one point.
    state.people = [me([{ t: T0 + 60 * MIN, lat: 37.6, lng: 127, source: 'live' }])]
    const sending = cloudBackup()
    await vi.advanceTimersByTimeAsync(5000)
    await Promise.all([restoring, sending])
    // The 30 stored points and the one recorded meanwhile make 31; a document built without
    // waiting would hold 1.
    expect(sentDocs().map((d) => d.data.me.length)).toEqual([31])
  })
})

describe('the backup document', () => {
  it('thins my route to 20,000 points, sends friends with a code without points, and carries my hash', async () => {
    state.people = [
      me(walk(20_001)),
      person('coded', walk(50), { uid: 'FRIEND2345' }),
      person('from a file', walk(5000)),
      person(
        'demo',
        walk(50).map((p) => ({ ...p, source: 'demo' as const })),
      ),
    ]
    state.memFriends = [frozen('f:coded', 'FROZEN2345'), frozen('f:file', '')]
    const doc = await buildBackup()
    // One point over the limit halves the route: every second of 20,001 points gives 10,001, the
    // last included. The file friend's 5,000 points exceed 4,000 and give 2,500 plus the last
    // point, which the step would have skipped: 2,501.
    expect(doc.me).toHaveLength(10_001)
    expect(doc.me.at(-1)![2]).toBe(Math.floor(walk(20_001).at(-1)!.t / 1000))
    expect(doc.friends.map((f) => [f.name, f.uid, f.pts.length])).toEqual([
      ['coded', 'FRIEND2345', 0],
      ['from a file', '', 2501],
    ])
    expect(doc.memFriends.map((m) => [m.id, m.avatar, m.marker])).toEqual([
      ['f:coded', '', ''],
      ['f:file', PNG, PNG],
    ])
    expect(doc.h).toBe(H)
    expect(doc).not.toHaveProperty('phone')
    // A route exactly at the limit is not thinned.
    state.people = [me(walk(20_000))]
    expect((await buildBackup()).me).toHaveLength(20_000)
  })

  it('sends a friend-circle decoration without its photo, photo mode as the service’s', async () => {
    setKvBackend(
      memoryKv({
        rl_fdeco: JSON.stringify({
          'u:FRIEND2345': { mode: 'photo', img: PNG, color: '#ff0000', ring: false, size: 40 },
        }),
      }),
    )
    expect((await buildBackup()).fdeco).toEqual({
      'u:FRIEND2345': { color: '#ff0000', mode: 'server', ring: false, size: 40 },
    })
  })
})
