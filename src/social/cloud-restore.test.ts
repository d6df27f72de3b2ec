// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { me, person, walk } from '../../test/fakes/people.ts'
import { fakeService, type FakeService } from '../../test/fakes/service-fetch.ts'
import { on, resetEvents } from '../core/events.ts'
import type { AccountBackup } from '../core/account-backup.ts'
import { resetState, state } from '../frame/state.ts'
import { kvGet, memoryKv, setKvBackend, type KvBackend } from '../platform/kv.ts'
import { SERIES } from '../routes/people.ts'
import { cloudRestore, restoreAccount } from './cloud-restore.ts'
import { RESTORE_PENDING_KEY } from './cloud-backup.ts'

vi.mock('./encounters.ts', () => ({ loadEncounters: vi.fn(), clearEncounters: vi.fn() }))

const MINE = 'MINECODE23'
const ACCOUNT = 'ACCOUNT234'
const H = 'b'.repeat(40)
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAAA'
const S = Math.floor(walk(1)[0]!.t / 1000)
const rows = (n: number) => Array.from({ length: n }, (_, i) => [37.5 + i * 1e-4, 127, S + i * 60])

/** A backup of the account, with `over` laid on it. */
const backup = (over: Partial<AccountBackup> = {}): Partial<AccountBackup> => ({
  v: 2,
  name: '민수',
  nick: '민수',
  me: rows(30) as AccountBackup['me'],
  friends: [],
  avatar: PNG,
  friendShow: {},
  memFriends: [],
  fdeco: {},
  markerImgs: [],
  markerDel: [],
  marker: { img: '', mode: 'color', color: '#00ff00', ring: '', size: '', line: '' },
  intro: 'from the account',
  uid: ACCOUNT,
  h: '',
  overlay: '1',
  friendsRemoved: [],
  ...over,
})

let svc: FakeService
let kv: ReturnType<typeof memoryKv>

/** The service answers the restore with `reply` and hands the account's code over unless `refuse`. */
function serve(reply: Record<string, unknown> | number, refuse = false): void {
  svc = fakeService({
    '/api/account/restore':
      typeof reply === 'number' ? { status: reply, body: { ok: false } } : { body: { ok: true, ...reply } },
    '/api/account/claim_uid': refuse
      ? { body: { ok: true, claimed: false } }
      : { body: { ok: true, claimed: true, uid: ACCOUNT } },
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  resetState()
  kv = memoryKv({ rl_sid: 'session', rl_uid: MINE, rl_dev: 'DEVKEYDEVKEYDEVKEYDEVKEY' })
  setKvBackend(kv)
})

afterEach(() => {
  vi.useRealTimers()
  resetEvents()
})

describe('restoring the account onto a device', () => {
  it('keeps what a device with routes of its own has, and gains only what it lacks', async () => {
    const own = walk(40)
    state.people = [me(own, { name: 'Mine' }), person('Known', walk(20))]
    kv.setItem('rl_nick', '내이름')
    kv.setItem('rl_avatar', 'data:image/png;base64,iVBORw0KGgoBBBBB')
    kv.setItem('rl_intro', 'mine')
    kv.setItem('rl_friends_removed', JSON.stringify(['GONE234567']))
    serve({
      data: backup({
        friendsRemoved: ['OTHER23456'],
        friends: [
          { name: 'Known', uid: '', tier: 'close', pts: rows(20) as never },
          { name: 'Ten', uid: '', tier: 'friend', pts: rows(10) as never },
          { name: 'Eleven', uid: '', tier: 'friend', pts: rows(11) as never },
          { name: 'Removed', uid: 'GONE234567', tier: 'close', pts: [] },
        ],
      }),
    })
    expect(await cloudRestore()).toBe('merged')
    expect(state.people.find((p) => p.isMe)!.points).toBe(own)
    expect([kvGet('rl_nick'), kvGet('rl_intro'), kvGet('rl_uid')]).toEqual(['내이름', 'mine', ACCOUNT])
    expect(kvGet('rl_avatar')).not.toBe(PNG)
    expect(JSON.parse(kvGet('rl_friends_removed')!)).toEqual(['GONE234567', 'OTHER23456'])
    expect(state.people.map((p) => p.name)).toEqual(['Mine', 'Known', 'Eleven'])
    expect(state.people[2]!.tier).toBe('friend')
    // A friend with a code that I removed is not looked up again.
    expect(svc.to('/api/uid/lookup')).toEqual([])
  })

  it('lets the backup win on a device whose route is only a thin copy, keeping the points it recorded', async () => {
    const recorded = walk(3, walk(1)[0]!.t + 86_400_000).map((p) => ({ ...p, source: 'live' as const }))
    state.people = [me([...walk(5), ...recorded], { thin: true })]
    kv.setItem('rl_nick', 'adopted')
    serve({ data: backup() })
    expect(await cloudRestore()).toBe('merged')
    const mine = state.people.find((p) => p.isMe)!
    expect(mine.thin).toBeUndefined()
    expect(mine.points.filter((p) => p.source === 'live')).toEqual(recorded)
    expect(mine.points.length).toBeGreaterThanOrEqual(30)
    expect([kvGet('rl_nick'), kvGet('rl_avatar'), kvGet('rl_marker_color')]).toEqual(['민수', PNG, '#00ff00'])
  })

  it.each([
    ['no route of mine and a single row', null, 1, 1],
    ['a thin route and 9 rows', walk(5), 9, 5],
  ])('with %s restores as many points as it should', async (_label, thin, n, expected) => {
    if (thin) state.people = [me(thin, { thin: true })]
    serve({ data: backup({ me: rows(n) as AccountBackup['me'] }) })
    await cloudRestore()
    expect(state.people.find((p) => p.isMe)?.points.length).toBe(expected)
  })

  it('keeps my photos from a backup only as image data URLs, even on a fresh device', async () => {
    serve({
      data: backup({
        avatar: 'https://tracker.example/me.png',
        markerImgs: ['javascript:alert(1)', PNG, 'data:text/html;base64,PGI+'],
        marker: {
          img: 'https://tracker.example/m.png',
          mode: 'photo',
          color: '',
          ring: '',
          size: '',
          line: '',
        },
      }),
    })
    expect(await cloudRestore()).toBe('merged')
    expect([kvGet('rl_avatar'), kvGet('rl_marker_img'), JSON.parse(kvGet('rl_marker_imgs') ?? '[]')]).toEqual(
      [null, null, [PNG]],
    )
  })

  it('brings frozen friends back mended: the palette colour for a colour name, ids cut to 80', async () => {
    state.people = [me(walk(40))]
    const frozen = (id: string, color: string) => ({
      id,
      name: 'Jiheon',
      uid: '',
      color,
      avatar: 'javascript:alert(1)',
      marker: PNG,
      sessions: [
        { startT: 1, endT: 2, distM: 3, lat: 4, lng: 5 },
        { startT: 0, endT: 2 },
      ],
      pts: rows(3),
    })
    serve({ data: backup({ memFriends: [frozen('x'.repeat(100), 'red'), frozen('y', '#abc')] as never }) })
    await cloudRestore()
    const [first] = state.memFriends
    expect([first!.id.length, first!.color, first!.avatar, first!.marker, first!.sessions.length]).toEqual([
      80,
      SERIES[1],
      undefined,
      PNG,
      1,
    ])
    // The second has the same name and no code: the first one back wins.
    expect(state.memFriends).toHaveLength(1)
  })

  it('replaces a nickname this device made up with the name the service keeps for the account’s code', async () => {
    kv.setItem('rl_nick', '배고픈 펭귄')
    kv.setItem('rl_nick_made', '배고픈 펭귄')
    state.people = [me(walk(40))]
    serve({ data: backup({ nick: '' }) })
    svc.answer('/api/uid/lookup', (c) =>
      c.query.get('uid') === ACCOUNT ? { body: { ok: true, name: '민수' } } : {},
    )
    await cloudRestore()
    expect(kvGet('rl_nick')).toBe('민수')
  })

  it('keeps my code when the service does not hand the account’s over, and restores the rest', async () => {
    serve({ data: backup() }, true)
    expect(await cloudRestore()).toBe('merged')
    expect([kvGet('rl_uid'), kvGet('rl_intro')]).toEqual([MINE, 'from the account'])
  })

  it('takes the account’s phone hash without a backup, and says there is none', async () => {
    serve({ h: H })
    expect(await cloudRestore()).toBe('none')
    expect(kvGet('rl_h')).toBe(H)
  })

  it('hands the memories their members, the backup winning on a fresh device', async () => {
    const got: Array<[unknown, boolean]> = []
    on('backupRestored', (b, fresh) => void got.push([b.memShare, fresh]))
    serve({ data: backup({ memShare: { 't:1': false } }) })
    await cloudRestore()
    expect(got).toEqual([[{ 't:1': false }, true]])
  })
})

describe('a restore that fails', () => {
  const full = (): KvBackend => {
    const inner = memoryKv({ rl_sid: 'session', rl_uid: MINE })
    return {
      ...inner,
      setItem: (k, v) =>
        k === 'rl_avatar'
          ? (() => {
              throw new Error('full')
            })()
          : inner.setItem(k, v),
    }
  }

  it.each([
    ['a server failure', () => serve(503)],
    ['no connection', () => (svc = fakeService({ '/api/account/restore': 'offline' }))],
    ['the storage full half-way', () => (setKvBackend(full()), serve({ data: backup() }))],
  ])(
    'on %s is no account without a backup: nothing goes over the account’s, and it waits to be tried again',
    async (_label, arrange) => {
      arrange()
      // A device with a route of its own, which an account without a backup would have backed up.
      state.people = [me(walk(40))]
      expect(await restoreAccount({ quiet: true })).toBe('failed')
      await vi.advanceTimersByTimeAsync(10_000)
      expect(kvGet(RESTORE_PENDING_KEY)).toBe('1')
      expect(svc.to('/api/account/backup')).toEqual([])
    },
  )
})
