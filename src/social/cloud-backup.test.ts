// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { me, person, walk } from '../../test/fakes/people.ts'
import { fakeService, type FakeService } from '../../test/fakes/service-fetch.ts'
import type { AccountBackup } from '../core/account-backup.ts'
import { install, resetSeams } from '../core/seam.ts'
import type { MemFriend } from '../core/types.ts'
import { resetState, state } from '../frame/state.ts'
import { memoryKv, setKvBackend } from '../platform/kv.ts'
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

const H = 'a'.repeat(40)
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAAA'
let svc: FakeService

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
})

const sentDocs = () =>
  svc.to('/api/account/backup').map((c) => c.body as { seq: number; data: AccountBackup })

describe('asking for the backup', () => {
  it('sends one document 4 s after the last of a burst, and nothing while signed out or before the restore', async () => {
    for (let i = 0; i < 10; i++) {
      cloudBackupSoon()
      await vi.advanceTimersByTimeAsync(300)
    }
    expect(sentDocs()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(BACKUP_DELAY_MS)
    expect(sentDocs()).toHaveLength(1)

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
    svc.answer('/api/account/backup', () => new Promise((r) => (release = () => r({ body: { ok: true } }))))
    const first = cloudBackup()
    await vi.advanceTimersByTimeAsync(0)
    void cloudBackup()
    void cloudBackup()
    await vi.advanceTimersByTimeAsync(0)
    expect(sentDocs()).toHaveLength(1)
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
