// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { me, person, T0, walk } from '../../test/fakes/people.ts'
import { fakeService, type FakeService } from '../../test/fakes/service-fetch.ts'
import { on, resetEvents } from '../core/events.ts'
import type { AccountBackup } from '../core/account-backup.ts'
import { DAY_MS, kstDayNumber } from '../core/time.ts'
import type { RoutePoint } from '../core/types.ts'
import { resetState, state } from '../frame/state.ts'
import { setIdbFactory } from '../platform/idb.ts'
import { kvGet, memoryKv, setKvBackend, type KvBackend } from '../platform/kv.ts'
import { addPerson, SERIES } from '../routes/people.ts'
import { PLACEHOLDER_LAT, PLACEHOLDER_LNG } from '../routes/no-data.ts'
import { readSnapshotSafely, resetSnapshotGuard, RECOVERY_INTERVAL_MS } from '../routes/snapshot.ts'
import { encodeBackupPoints } from '../routes/store.ts'
import { cloudRestore, restoreAccount } from './cloud-restore.ts'
import { cloudBackup, RESTORE_PENDING_KEY, resetCloudBackup, restorePending } from './cloud-backup.ts'

// Checks how an account's backup is laid onto a device: which side wins for the route, settings,
// friends and photos, and what a failed restore leaves behind. A fake service answers the restore
// call and the claim of the account's code, while an in-memory key store and an object database
// made anew for each test act as the device. Tests arrange the state and the stored keys, run the
// restore and read both back. The backup module takes part too, since a restore that has not
// succeeded must hold back its sending.
vi.mock('./encounters.ts', () => ({ loadEncounters: vi.fn(), clearEncounters: vi.fn() }))

const MINE = 'MINECODE23'
const ACCOUNT = 'ACCOUNT234'
const H = 'b'.repeat(40)
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAAA'
/**
 * Rows carry whole seconds where points carry milliseconds, hence the division; `rows` starts at
 * the walks' first point and steps a minute per row.
 */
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
  // A number stands for a failing status without data, while an object is laid over an ok answer.
  // A refused claim is still an answer, with `claimed` false, and leads to another result than the
  // claim left unanswered further down.
  svc = fakeService({
    '/api/account/restore':
      typeof reply === 'number' ? { status: reply, body: { ok: false } } : { body: { ok: true, ...reply } },
    '/api/account/claim_uid': refuse
      ? { body: { ok: true, claimed: false } }
      : { body: { ok: true, claimed: true, uid: ACCOUNT } },
  })
}

beforeEach(() => {
  // The object database answers on real tasks; the timers of the restore and the backup are stepped.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  setIdbFactory(new IDBFactory())
  resetSnapshotGuard({ readEmpty: true })
  // The pending restore is also held in a module variable, so without this a test that ends in a
  // failed restore would block the backups of the next one.
  resetCloudBackup()
  resetState()
  kv = memoryKv({ rl_sid: 'session', rl_uid: MINE, rl_dev: 'DEVKEYDEVKEYDEVKEYDEVKEY' })
  setKvBackend(kv)
})

afterEach(() => {
  vi.useRealTimers()
  resetEvents()
  resetSnapshotGuard()
  setIdbFactory(undefined)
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
    // The backup's 30 rows fall on the day my own walk already covers, so there is nothing to gain
    // and the very same array must stay, which `toBe` checks by identity.
    expect(state.people.find((p) => p.isMe)!.points).toBe(own)
    expect([kvGet('rl_nick'), kvGet('rl_intro'), kvGet('rl_uid')]).toEqual(['내이름', 'mine', ACCOUNT])
    expect(kvGet('rl_avatar')).not.toBe(PNG)
    expect(JSON.parse(kvGet('rl_friends_removed')!)).toEqual(['GONE234567', 'OTHER23456'])
    // A friend without a code needs more than ten points to come back: `Ten` with 10 rows is left
    // out, `Eleven` with 11 is added. `Known` is on the device already and is not doubled.
    expect(state.people.map((p) => p.name)).toEqual(['Mine', 'Known', 'Eleven'])
    expect(state.people[2]!.tier).toBe('friend')
    // A friend with a code that I removed is not looked up again.
    expect(svc.to('/api/uid/lookup')).toEqual([])
  })

  it('brings back two friends from files of the same name, and neither a second time', async () => {
    // The two share their name and times and differ in latitude alone, so matching by name would
    // lose the second. Twelve rows lift them over the ten that are too few for a friend without a
    // code.
    const minji = (lat: number) => ({
      name: 'Minji',
      uid: '',
      tier: 'friend' as const,
      pts: rows(12).map(([, lng, t]) => [lat, lng, t]) as never,
    })
    serve({ data: backup({ friends: [minji(1), minji(2)] }) })
    expect(await cloudRestore()).toBe('merged')
    const fileFriends = () => state.people.filter((p) => !p.isMe).map((p) => [p.name, p.points[0]!.lat])
    expect(fileFriends()).toEqual([
      ['Minji', 1],
      ['Minji', 2],
    ])
    // Restored again, the device already has them.
    await cloudRestore()
    expect(fileFriends()).toHaveLength(2)
  })

  it('lets the backup win on a device whose route is only a thin copy, keeping the points it recorded', async () => {
    // A thin route gives way to the backup, but points marked `live` were recorded by the device
    // and must survive. They start a day after the backup's 30 rows, so the two do not overlap.
    const recorded = walk(3, walk(1)[0]!.t + 86_400_000).map((p) => ({ ...p, source: 'live' as const }))
    state.people = [me([...walk(5), ...recorded], { thin: true })]
    kv.setItem('rl_nick', 'adopted')
    serve({ data: backup() })
    expect(await cloudRestore()).toBe('merged')
    const mine = state.people.find((p) => p.isMe)!
    expect(mine.thin).toBeUndefined()
    expect(mine.points.filter((p) => p.source === 'live')).toEqual(recorded)
    expect(mine.points.length).toBeGreaterThanOrEqual(30)
    // The nickname already set is overwritten here, whereas a device with a full route of its own
    // keeps its nickname: a thin route makes the backup's settings win.
    expect([kvGet('rl_nick'), kvGet('rl_avatar'), kvGet('rl_marker_color')]).toEqual(['민수', PNG, '#00ff00'])
  })

  it('keeps my own file laid over the thin copy an adoption brought, where the backup has the same day', async () => {
    state.people = [me(walk(5), { thin: true })]
    // My history file, a fix a minute over the backup's day, as the import lays it in.
    const file = rows(120).map(([lat, lng, t]): RoutePoint => ({
      t: t! * 1000 + 30_000,
      lat: lat!,
      lng: lng!,
    }))
    // The offset of 30 s keeps the file's times apart from the backup's, so merging by equal times
    // would mix the two. The exact match below shows that neither the thin points nor the backup's
    // rows remain on that day.
    addPerson('나', file, true)
    serve({ data: backup() })
    expect(await cloudRestore()).toBe('merged')
    expect(state.people.find((p) => p.isMe)!.points).toEqual(file)
  })

  // With no route at all, even a single row is worth taking. Over a thin route of the same day 9
  // rows are too few to replace it, so its 5 points stay.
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
    // Values that are not image data URLs are dropped: the avatar and the marker image leave their
    // keys unset, and of the three circle photos only the PNG remains.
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
    // The id of 100 characters is cut to 80, the colour name gives way to a palette entry, the
    // avatar that is no image becomes undefined, and the session starting at 0 is dropped, leaving
    // one of two.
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
    // A nickname equal to `rl_nick_made` counts as made up by the device and may be replaced. The
    // backup has none either, so the name comes from the lookup, which is answered only for the
    // account's code, not for mine.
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
    // A refusal settles the claim, so the restore counts as complete although my code stays; a
    // claim without any answer makes it fail instead.
    expect(await cloudRestore()).toBe('merged')
    expect([kvGet('rl_uid'), kvGet('rl_intro')]).toEqual([MINE, 'from the account'])
  })

  it('takes the account’s phone hash without a backup, and says there is none', async () => {
    serve({ h: H })
    // The hash stands beside the data in the reply, so it is stored even when there is no document
    // to merge.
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

/** The device's points of KST day `d` of the walks (0 is the walks' first day), at its own latitude. */
const deviceDay = (d: number): RoutePoint[] => walk(20, T0 + d * DAY_MS)
/** The backup's points of day `d`, elsewhere (south of the device's), as `n` rows. */
const backupDay = (d: number, n = 12): RoutePoint[] => walk(n, T0 + d * DAY_MS + 3_600_000, 36.5)
/**
 * Points do not say which side they came from, so the latitude tells them apart: the backup's
 * walks are laid at 36.5.
 */
const fromBackup = (p: RoutePoint) => p.lat < 37
/** The days a list of points falls on, counted from the walks' first. */
const daysOf = (points: readonly RoutePoint[]) => [
  ...new Set(points.map((p) => kstDayNumber(p.t) - kstDayNumber(T0))),
]
const myPoints = () => state.people.find((p) => p.isMe)!.points

describe('restoring the account onto a device with a history of its own', () => {
  // The merge goes by KST day: a day the device has stays its own, and the backup fills in the
  // days it lacks. A thin copy's day gives way to 12 rows a day but not to 9. In the last case day
  // 1 is replaced, day 3 kept and day 2 gained.
  it.each([
    // [label, the device's days, thin, the backup's days (rows a day), the device's days after, the backup's]
    ['days of its own after the backup’s', [5, 6], false, [0, 1, 2, 3, 4], 12, [5, 6], [0, 1, 2, 3, 4]],
    ['a day both have', [1, 2], false, [2, 3], 12, [1, 2], [3]],
    ['only days both have', [1], false, [1], 12, [1], []],
    ['a thin copy and 9 rows', [3], true, [0], 9, [3], [0]],
    ['a thin copy and 9 rows of its day', [0], true, [0], 9, [0], []],
    ['a thin copy and a whole backup', [1, 3], true, [1, 2], 12, [3], [1, 2]],
  ])(
    'with %s keeps the device’s own and gains the backup’s days it lacks',
    async (_label, ownDays, thin, backupDays, perDay, deviceAfter, backupAfter) => {
      const own = ownDays.flatMap(deviceDay)
      state.people = [me(own, thin ? { thin: true } : {}), person('Known', walk(20))]
      const theirs = backupDays.flatMap((d) => backupDay(d, perDay))
      serve({ data: backup({ me: encodeBackupPoints(theirs) }) })
      expect(await cloudRestore()).toBe('merged')

      const mine = myPoints()
      expect(daysOf(mine.filter((p) => !fromBackup(p)))).toEqual(deviceAfter)
      expect(daysOf(mine.filter(fromBackup))).toEqual(backupAfter)
      // The device's points of the days it keeps are its own, unchanged; the backup's come whole.
      expect(mine.filter((p) => !fromBackup(p))).toEqual(
        own.filter((p) => deviceAfter.includes(daysOf([p])[0]!)),
      )
      expect(mine.filter(fromBackup)).toHaveLength(backupAfter.length * perDay)
      // The times must come out in ascending order with none twice, whichever side's days come
      // first.
      expect(mine.map((p) => p.t)).toEqual([...new Set(mine.map((p) => p.t))].sort((a, b) => a - b))
      // The device's next backup carries every day of both.
      svc.answer('/api/account/backup', { body: { ok: true } })
      await cloudBackup()
      const sent = svc.to('/api/account/backup').at(-1)!.body as { data: AccountBackup }
      const sentDays = daysOf(sent.data.me.map(([, , s]) => ({ t: s * 1000, lat: 0, lng: 0 })))
      // The account holds one copy, which the next backup replaces, so a day missing here would be
      // lost from the account as well.
      expect(sentDays).toEqual([...new Set([...deviceAfter, ...backupAfter])].sort((a, b) => a - b))
    },
  )

  it('keeps the history I imported while the claim of the code was under way on a fresh device', async () => {
    serve({ data: backup({ me: encodeBackupPoints([...backupDay(1), ...backupDay(2)]) }) })
    // The claim is held open so that an import can land between the start of the restore and its
    // merge. The device had no route at the start, so judging it only then would let the backup
    // overwrite the import. Days 1 and 3 must stay the device's, and only day 2 is gained.
    let answerClaim = () => undefined as void
    svc.answer(
      '/api/account/claim_uid',
      () => new Promise((r) => (answerClaim = () => r({ body: { ok: true, claimed: true, uid: ACCOUNT } }))),
    )
    const restoring = cloudRestore()
    await vi.waitFor(() => expect(svc.to('/api/account/claim_uid')).toHaveLength(1))
    // My own file, read while the service had not answered yet.
    const own = [1, 3].flatMap(deviceDay)
    addPerson('나', own, true)
    answerClaim()
    expect(await restoring).toBe('merged')
    expect(myPoints().filter((p) => !fromBackup(p))).toEqual(own)
    expect(daysOf(myPoints().filter(fromBackup))).toEqual([2])
  })

  it('keeps the points the device recorded itself, and the backup’s recorded ones stay recorded', async () => {
    const own = deviceDay(4).map((p) => ({ ...p, source: 'live' as const }))
    state.people = [me(own)]
    const theirs = backupDay(1).map((p) => ({ ...p, source: 'live' as const }))
    serve({ data: backup({ me: encodeBackupPoints(theirs) }) })
    await cloudRestore()
    const mine = myPoints()
    expect(mine.filter((p) => !fromBackup(p))).toEqual(own)
    expect(mine.filter(fromBackup).every((p) => p.source === 'live')).toBe(true)
    // The statistics cover the merged route: day 4 from the device and day 1 from the backup make
    // 2.
    expect(state.people.find((p) => p.isMe)!.stats.days).toBe(2)
  })

  it.each([
    ['the demo week', () => deviceDay(2).map((p) => ({ ...p, source: 'demo' as const }))],
    [
      'the placeholder of a start without history',
      () => (
        kv.setItem('rl_nodata_ph', '1'),
        [{ t: T0 + 2 * DAY_MS, lat: PLACEHOLDER_LAT, lng: PLACEHOLDER_LNG }]
      ),
    ],
  ])('takes the backup’s route over %s, which is no history of the device’s', async (_label, ownPoints) => {
    state.people = [me(ownPoints())]
    serve({
      data: backup({ me: encodeBackupPoints([...backupDay(0), ...backupDay(2)]) }),
    })
    await cloudRestore()
    expect(myPoints().every(fromBackup)).toBe(true)
    // Day 2 is on both sides, yet the backup's points are taken, because demo points and the
    // placeholder do not count as a day the device has. The placeholder's mark must be gone
    // afterwards too.
    expect(daysOf(myPoints())).toEqual([0, 2])
    expect(kvGet('rl_nodata_ph')).toBeNull()
  })
})

describe('a restore that fails', () => {
  /** A device whose storage refuses to keep these keys, as a full one does. */
  const refusing = (...keys: string[]): KvBackend => {
    // Keys that are not listed are stored as usual, so the restore gets as far as the refused
    // write and fails half-way.
    const inner = memoryKv({ rl_sid: 'session', rl_uid: MINE })
    return {
      ...inner,
      setItem: (k, v) => {
        if (keys.includes(k)) throw new Error('full')
        inner.setItem(k, v)
      },
    }
  }
  /** The device's stored routes cannot be read: the read at start failed. */
  const unreadable = async () => {
    // With no database the read fails; the ten fake seconds let it run to its end before the test
    // goes on.
    setIdbFactory(null)
    resetSnapshotGuard()
    const read = readSnapshotSafely()
    await vi.advanceTimersByTimeAsync(10_000)
    await read
  }
  const unansweredClaim = () =>
    (svc = fakeService({
      '/api/account/restore': { body: { ok: true, data: backup() } },
      '/api/account/claim_uid': 'offline',
    }))

  it.each([
    ['a server failure', () => serve(503), true],
    ['no connection', () => (svc = fakeService({ '/api/account/restore': 'offline' })), true],
    [
      'the storage full half-way',
      () => (setKvBackend(refusing('rl_avatar')), serve({ data: backup() })),
      true,
    ],
    [
      'a storage that refuses even the mark of the pending restore',
      () => (setKvBackend(refusing('rl_avatar', RESTORE_PENDING_KEY)), serve({ data: backup() })),
      false,
    ],
    ['the merged routes not stored', () => (setIdbFactory(null), serve({ data: backup() })), true],
    ['a claim of the account’s code that got no answer', unansweredClaim, true],
    ['a device whose stored routes cannot be read', () => (serve({ data: backup() }), unreadable()), true],
  ])(
    'on %s is no account without a backup: nothing goes over the account’s, and it waits to be tried again',
    async (_label, arrange, markStored) => {
      // The unreadable-routes case returns a promise, since its read must have failed before the
      // restore starts; wrapping the result lets the other cases return plain values.
      await Promise.resolve(arrange())
      // A device with a route of its own, which an account without a backup would have backed up.
      state.people = [me(walk(40))]
      expect(await restoreAccount({ quiet: true })).toBe('failed')
      // Ten seconds are well past the 4 s delay, so a backup asked for during the restore would
      // have gone out by now. The direct call after it tries once more without the delay.
      await vi.advanceTimersByTimeAsync(10_000)
      // A save asks for a backup meanwhile: none is sent.
      await cloudBackup()
      // Where the device refuses even the mark, the key reads null and only the module's own
      // variable still says the restore is pending, which is enough to stop the backup.
      expect([restorePending(), kvGet(RESTORE_PENDING_KEY)]).toEqual([true, markStored ? '1' : null])
      expect(svc.to('/api/account/backup')).toEqual([])
    },
  )

  it('merges nothing while the device’s stored routes cannot be read, and all once they can', async () => {
    serve({ data: backup() })
    await unreadable()
    expect(await restoreAccount({ quiet: true })).toBe('failed')
    // The restore fails before it changes anything: no intro is stored, my code is still my own
    // and no people are added.
    expect([kvGet('rl_intro'), kvGet('rl_uid'), state.people.length]).toEqual([null, MINE, 0])
    setIdbFactory(new IDBFactory())
    // A working database alone is not enough: the stored routes count as readable only after a
    // later read succeeds, so one recovery interval has to pass before the second restore.
    await vi.advanceTimersByTimeAsync(RECOVERY_INTERVAL_MS)
    expect(await restoreAccount({ quiet: true })).toBe('merged')
    expect([kvGet('rl_intro'), kvGet('rl_uid'), myPoints().length]).toEqual(['from the account', ACCOUNT, 30])
  })

  it('with a claim that got no answer, merges the rest, keeps my code, and takes the account’s once answered', async () => {
    unansweredClaim()
    state.people = [me(walk(40))]
    // A failed result does not mean that nothing was done: the intro is merged while the code
    // stays mine. The second run goes over the merged data again, takes the account's code and
    // clears the pending mark, so backups may be sent from then on.
    expect(await restoreAccount({ quiet: true })).toBe('failed')
    expect([kvGet('rl_uid'), kvGet('rl_intro')]).toEqual([MINE, 'from the account'])
    svc.answer('/api/account/claim_uid', { body: { ok: true, claimed: true, uid: ACCOUNT } })
    expect(await restoreAccount({ quiet: true })).toBe('merged')
    expect([kvGet('rl_uid'), restorePending()]).toEqual([ACCOUNT, false])
  })
})
