// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { me, MIN, person, walk } from '../../test/fakes/people.ts'
import {
  fakeService,
  type FakeAnswer,
  type FakeHandler,
  type FakeService,
} from '../../test/fakes/service-fetch.ts'
import { resetSeams } from '../core/seam.ts'
import type { Person, RoutePoint } from '../core/types.ts'
import { $, isShown } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState, state } from '../frame/state.ts'
import { installJoins } from '../joins.ts'
import { kvGetJson, kvSet, kvSetJson, memoryKv, setKvBackend } from '../platform/kv.ts'
import { setIdbFactory } from '../platform/idb.ts'
import { getUid, resetRunUid } from '../frame/identity.ts'
import { recomputeAll, removeFriend } from '../routes/people.ts'
import { cancelPersist, readSnapshotSafely, resetSnapshotGuard } from '../routes/snapshot.ts'
import { refreshOneFriendRoute, syncFriendsFromServer } from './friend-routes.ts'
import { FRIENDS_REMOVED_KEY, friendsRemovedList, pendingRemovals } from '../routes/friend-lists.ts'
import { flushFriendAdds, friendRequest } from './friends.ts'
import { refreshFriendBadge } from './requests.ts'
import { buildSharedRoutes, routesToPts } from './pure/shared-routes.ts'
import { momentStretches } from '../routes/pure/moment-stretches.ts'
import { buildMemSharePayload } from '../memories/mem-share.ts'
import { computeTogether } from '../routes/pure/overlap.ts'

/**
 * One day in milliseconds, added to a walk's start so that walks fall on separate calendar days;
 * the route merge further down cuts by day.
 */
const DAY = 86_400_000
let svc: FakeService

// Fake timers come first, so the clock stands still unless a test moves it. Ages such as "5
// minutes ago" stay exact, and a second refresh in the same test happens at the same instant as
// the first.
beforeEach(() => {
  vi.useFakeTimers()
  setKvBackend(memoryKv({ rl_uid: 'MYCODE2345', rl_dev: 'D'.repeat(24) }))
  resetFlags()
  resetState()
  mountAppMarkup()
  installJoins()
  svc = fakeService()
})
// The waiting save is cancelled while the fake clock is still installed, so that no snapshot of
// one test's people is written during the next.
afterEach(() => {
  cancelPersist()
  vi.useRealTimers()
  resetSeams()
  setKvBackend(null)
})

describe("the service's friend list", () => {
  /** A friend walking beside me, so that we have moments together. */
  const beside = (id: string, over: Partial<Person>) =>
    person(
      id,
      walk(60).map((p) => ({ ...p, lat: p.lat + 0.0001 })),
      { name: id, ...over },
    )

  // Six people, one for each way through `prune`: added 5 minutes ago (inside the 10-minute
  // grace), added 11 minutes ago (past it), held with no `addedAt`, named by the list, and one
  // without a code, whom the service cannot know. `recomputeAll` gives them moments with me,
  // without which there would be nothing to freeze.
  beforeEach(() => {
    state.people = [
      me(walk(60)),
      beside('added5', { uid: 'AAAAA22222', addedAt: Date.now() - 5 * MIN }),
      beside('added11', { uid: 'BBBBB22222', addedAt: Date.now() - 11 * MIN }),
      beside('stored', { uid: 'CCCCC22222' }),
      beside('listed', { uid: 'DDDDD22222' }),
      beside('fromFile', {}),
    ]
    recomputeAll()
  })

  // Of those it lacks, BBBBB removed me (our moments stay) and CCCCC blocked me (a code that does not exist for me).
  const whyGone: FakeHandler = (c) =>
    c.query.get('uid') === 'BBBBB22222'
      ? { body: { ok: true, name: 'b', routes: [], accepted: false } }
      : { status: 404, body: { ok: false } }

  // Columns: label, list body, ids still here, codes frozen into the memories. The first body has
  // `sync: true`, so `prune` runs and drops `added11` and `stored`. The second lacks it, so nobody
  // is dropped; its lower-case code also shows that codes are upper-cased before matching, else
  // DDDDD would be taken for a friend to import.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    [
      'a whole list',
      { ok: true, sync: true, items: [{ uid: 'DDDDD22222' }] },
      ['me', 'added5', 'listed', 'fromFile'],
      ['BBBBB22222'],
    ],
    [
      'a list that does not say it is whole',
      { ok: true, items: [{ uid: 'ddddd22222' }] },
      ['me', 'added5', 'added11', 'stored', 'listed', 'fromFile'],
      [],
    ],
  ])(
    'after %s drops, on this device only, the friends it lacks that were not added just now',
    async (_label, body, left, frozen) => {
      svc.answer('/api/friends/list', { body })
      svc.answer('/api/uid/lookup', whyGone)
      const changes = await syncFriendsFromServer()
      expect(state.people.map((p) => p.id)).toEqual(left)
      // The sync returns restored plus pruned. Nobody is restored here, so the result is the
      // shrinkage of the six people: 6 - 4 = 2 for the whole list, 6 - 6 = 0 for the other.
      expect(changes).toBe(6 - left.length)
      // Our moments stay in the memories with a friend who removed me, not with one who blocked me.
      expect(state.memFriends.map((m) => m.uid).sort()).toEqual(frozen)
      expect(svc.to('/api/friends/remove')).toEqual([])
      // A code in this list is skipped when the service names it again, so a pruned friend must
      // stay out of it or could never be restored by a later sync.
      expect(kvGetJson(FRIENDS_REMOVED_KEY, [])).toEqual([])
      // Only restored friends raise the toast; pruning is silent.
      expect(isShown($('toast'))).toBe(false)
    },
  )

  it('lets a friend go only once the service tells why they left, and keeps nothing of one who hid their route', async () => {
    // BBBBB and DDDDD are listed and `added5` is within its grace, which leaves `stored` (CCCCC)
    // as the one friend whose absence has to be explained.
    const list = { ok: true, sync: true, items: [{ uid: 'BBBBB22222' }, { uid: 'DDDDD22222' }] }
    svc.answer('/api/friends/list', { body: list })
    svc.answer('/api/uid/lookup', 'offline')
    // With no answer `memoriesStay` gives null, so the friend is not put among those leaving and
    // the count stays 0. The next sync asks again.
    expect(await syncFriendsFromServer()).toBe(0)
    expect(state.people.map((p) => p.id)).toContain('stored')
    // The route hidden from me: the friend goes with our moments.
    svc.answer('/api/uid/lookup', { body: { ok: true, name: 'c', routes: [], sharing: false } })
    expect(await syncFriendsFromServer()).toBe(1)
    expect(state.people.map((p) => p.id)).toEqual(['me', 'added5', 'added11', 'listed', 'fromFile'])
    expect(state.memFriends).toEqual([])
    // One lookup per sync, both for CCCCC: friends who are listed or spared are filtered out
    // before the service is asked about them.
    expect(svc.to('/api/uid/lookup').map((c) => c.query.get('uid'))).toEqual(['CCCCC22222', 'CCCCC22222'])
  })

  it('brings back a listed friend this device lacks, but not one I removed, nor my own code', async () => {
    // The friends of the outer setup are missing from this whole list and would be pruned, which
    // would mix removals into the count; starting with only me leaves just the restore.
    state.people = [me(walk(60))]
    // This replaces the whole store, so my code and device key are given again beside the list of
    // removed codes.
    setKvBackend(
      memoryKv({ rl_uid: 'MYCODE2345', rl_dev: 'D'.repeat(24), [FRIENDS_REMOVED_KEY]: '["EEEEE22222"]' }),
    )
    // Of the four items one gets through: EEEEE is in my removed list, MYCODE2345 is my own code,
    // and `bad` fails the code pattern.
    svc.answer('/api/friends/list', {
      body: {
        ok: true,
        sync: true,
        items: [
          { uid: 'FFFFF22222', seen: 1_700_000_000, ph: 'p1' },
          { uid: 'EEEEE22222' },
          { uid: 'MYCODE2345' },
          { uid: 'bad' },
        ],
      },
    })
    svc.answer('/api/uid/lookup', (c) => ({
      body: { ok: true, name: `n${c.query.get('uid')!.slice(0, 2)}`, routes: [] },
    }))
    expect(await syncFriendsFromServer()).toBe(1)
    // The first row is me, without a code. `seen` and `ph` of the restored friend come from the
    // list's item, as the lookup answer carries neither.
    expect(state.people.map((p) => [p.uid, p.seen, p.ph])).toEqual([
      [undefined, undefined, undefined],
      ['FFFFF22222', 1_700_000_000, 'p1'],
    ])
    // A single lookup shows that the other three items are dropped before any request, not after
    // their answer.
    expect(svc.to('/api/uid/lookup').map((c) => c.query.get('uid'))).toEqual(['FFFFF22222'])
    expect($('toast')!.textContent).toBe(t('friendsRestored', { n: 1 }))
  })
})

describe('the friend list while the device cannot trust what it holds', () => {
  beforeEach(() => {
    resetRunUid()
    state.people = [
      me(walk(60)),
      person('stored', walk(30), { uid: 'CCCCC22222' }),
      person('other', walk(30), { uid: 'DDDDD22222' }),
    ]
    // Left to itself this whole list would drop CCCCC and DDDDD and bring in GGGGG. What differs
    // from that in a row below is the work of that row's condition.
    svc.answer('/api/friends/list', { body: { ok: true, sync: true, items: [{ uid: 'GGGGG22222' }] } })
    svc.answer('/api/uid/lookup', { body: { ok: true, name: 'g', routes: [] } })
    svc.answer('/api/friends/request', 'offline')
  })
  // The snapshot row leaves the database switched off and the snapshot unreadable, a state in
  // which a sync neither imports nor prunes; it is undone here so that later tests do not inherit
  // it.
  afterEach(() => {
    setIdbFactory(undefined)
    resetSnapshotGuard()
  })

  // Columns: label, what happens before the sync, and the friends' codes afterwards, those already
  // here first and imported ones appended.
  it.each<[string, () => Promise<unknown> | void, string[]]>([
    [
      'spares a friend whose request has not reached the service',
      () => {
        // The request route is offline, so the flush leaves CCCCC among the pending codes, which
        // `prune` spares. DDDDD has no such request and goes.
        friendRequest('CCCCC22222')
        return flushFriendAdds()
      },
      ['CCCCC22222', 'GGGGG22222'],
    ],
    [
      'removes nobody once my code changed in this run',
      () => {
        // The code is read once before it is overwritten, so that the run has an earlier code to
        // differ from. `prune` then stops at its first check, while GGGGG still comes in, as
        // imports depend only on the snapshot being readable.
        getUid()
        kvSet('rl_uid', 'NEWCODE234')
      },
      ['CCCCC22222', 'DDDDD22222', 'GGGGG22222'],
    ],
    [
      'brings in and removes nobody while the stored snapshot cannot be read',
      async () => {
        // The read is started but not awaited until the clock has been moved 10 seconds: under
        // fake timers, a wait inside it would otherwise never end.
        setIdbFactory(null)
        const read = readSnapshotSafely()
        await vi.advanceTimersByTimeAsync(10_000)
        await read
      },
      ['CCCCC22222', 'DDDDD22222'],
    ],
  ])('%s', async (_label, arrange, left) => {
    await arrange()
    await syncFriendsFromServer()
    expect(state.people.filter((p) => !p.isMe).map((p) => p.uid)).toEqual(left)
  })

  it('brings back no friend removed while the sync runs, and their removal is still sent', async () => {
    // The list below has no `sync` flag, so nothing is pruned and CCCCC and DDDDD stay although it
    // lacks them.
    state.people.push(person('gone', walk(30), { uid: 'EEEEE22222' }))
    svc.answer('/api/friends/list', {
      body: { ok: true, items: [{ uid: 'GGGGG22222' }, { uid: 'EEEEE22222' }, { uid: 'HHHHH22222' }] },
    })
    // Items are handled one after another, each import awaited. EEEEE is removed during the lookup
    // of GGGGG, so it is caught by the check before its own import; HHHHH is already being looked
    // up when its code enters the list, so only `stillWanted` can stop it.
    svc.answer('/api/uid/lookup', (c) => {
      const code = c.query.get('uid')!
      // While the first lookup runs I remove a friend the list holds; during the last one a removal
      // of that code reaches the device's list.
      if (code === 'GGGGG22222') removeFriend(state.people.find((p) => p.uid === 'EEEEE22222')!.id)
      if (code === 'HHHHH22222') kvSetJson(FRIENDS_REMOVED_KEY, [...friendsRemovedList(), code])
      return { body: { ok: true, name: code.slice(0, 2), routes: [] } }
    })
    svc.answer('/api/friends/remove', 'offline')
    expect(await syncFriendsFromServer()).toBe(1)
    expect(state.people.filter((p) => !p.isMe).map((p) => p.uid)).toEqual([
      'CCCCC22222',
      'DDDDD22222',
      'GGGGG22222',
    ])
    expect(friendsRemovedList()).toEqual(['EEEEE22222', 'HHHHH22222'])
    // Only `removeFriend` queues a removal for the service, and it stays queued because that route
    // is offline. HHHHH was written straight into the removed list, so it is held back from import
    // but not pending.
    expect(pendingRemovals()).toEqual(['EEEEE22222'])
    expect($('toast')!.textContent).toBe(t('friendsRestored', { n: 1 }))
  })
})

describe("a friend's route fetched again", () => {
  // Months count from zero, so this is midnight UTC on 1 May 2024.
  const day1 = Date.UTC(2024, 4, 1, 0)
  /** Points as they come from the service: at five decimals, whole seconds. */
  const served = (pts: RoutePoint[]) => routesToPts(buildSharedRoutes(pts))
  // The device holds days 1 and 2; the service's newer route has day 2 on another path, and day 3.
  // Merged, the 30 points of day 1 stay and the 60 newer ones follow, the old day 2 being
  // replaced.
  const held = served([...walk(30, day1), ...walk(30, day1 + DAY)])
  const newer = [...walk(30, day1 + DAY, 37.6), ...walk(30, day1 + 2 * DAY)]
  let friend: Person

  beforeEach(() => {
    friend = person('f', held, { uid: 'FRND234567', rh: 'rh1' })
    state.people = [me(walk(60)), friend]
  })

  // Columns: label, lookup answer, result, points afterwards, fingerprint afterwards. The
  // fingerprint is stored before the early returns, which is why the empty answer gives false and
  // yet moves to `rh2`. The last row keeps times and latitudes equal, so it fails if `sameRoute`
  // stops comparing longitudes.
  it.each<[string, FakeAnswer, boolean | null, RoutePoint[], string]>([
    [
      'newer days replace the device points from their first day on',
      { body: { ok: true, rh: 'rh2', routes: buildSharedRoutes(newer) } },
      true,
      [...held.slice(0, 30), ...served(newer)],
      'rh2',
    ],
    ['an empty answer keeps the points', { body: { ok: true, rh: 'rh2', routes: [] } }, false, held, 'rh2'],
    [
      'routes unchanged since the fingerprint',
      { body: { ok: true, rh: 'rh1', same: true } },
      false,
      held,
      'rh1',
    ],
    [
      'the same route sent again',
      { body: { ok: true, rh: 'rh1', routes: buildSharedRoutes(held) } },
      false,
      held,
      'rh1',
    ],
    [
      'a route whose longitudes alone moved',
      {
        body: {
          ok: true,
          rh: 'rh2',
          routes: buildSharedRoutes(held.map((p) => ({ ...p, lng: p.lng + 0.001 }))),
        },
      },
      true,
      served(held.map((p) => ({ ...p, lng: p.lng + 0.001 }))),
      'rh2',
    ],
  ])('%s', async (_label, answer, result, points, rh) => {
    svc.answer('/api/uid/lookup', answer)
    const before = friend.points
    expect(await refreshOneFriendRoute(friend)).toBe(result)
    expect(friend.points).toEqual(points)
    // A replay under way keeps the list it holds: a change comes as a new list.
    if (result) expect(friend.points).not.toBe(before)
    expect(friend.rh).toBe(rh)
    // The request carries the fingerprint held before the answer; the service can reply `same`
    // only if it is told that one.
    expect(svc.to('/api/uid/lookup')[0]!.query.get('rh')).toBe('rh1')
  })

  it.each<[string, FakeAnswer, boolean | null, boolean]>([
    ['a 404', { status: 404, body: { ok: false } }, false, true],
    ['no answer', 'offline', null, false],
  ])('after %s waits for the interval only when the service answered', async (_l, answer, result, waits) => {
    svc.answer('/api/uid/lookup', answer)
    expect(await refreshOneFriendRoute(friend)).toBe(result)
    // The clock has not moved, so a friend whose `routesAt` was set by the 404 is inside the
    // interval and not asked: one request in all. Silence leaves `routesAt` unset, and a second
    // request goes out.
    await refreshOneFriendRoute(friend)
    expect(svc.to('/api/uid/lookup')).toHaveLength(waits ? 1 : 2)
  })

  // The second row has both `same` and `sharing: false`: the withdrawal must be checked before
  // `same`, or the old points would stay.
  it.each<[string, FakeAnswer]>([
    ['with empty routes', { body: { ok: true, rh: 'rhE', routes: [], sharing: false } }],
    ['to a fingerprint held already', { body: { ok: true, rh: 'rh1', same: true, sharing: false } }],
  ])('a route the owner withdrew %s goes, the friend stays', async (_label, answer) => {
    svc.answer('/api/uid/lookup', answer)
    // The list is synced before the points are dropped, and it still names the friend, so they are
    // kept and only their route goes.
    svc.answer('/api/friends/list', { body: { ok: true, sync: true, items: [{ uid: 'FRND234567' }] } })
    expect(await refreshOneFriendRoute(friend)).toBe(true)
    expect(friend.points).toEqual([])
    expect(friend.stats.days).toBe(0)
    expect(state.people).toContain(friend)
    expect(state.memFriends).toEqual([])
    // The route comes back with the next refresh once the owner shares again.
    svc.answer('/api/uid/lookup', { body: { ok: true, rh: 'rh2', routes: buildSharedRoutes(newer) } })
    // No `force` is needed right after the last answer: with fewer than two points the friend
    // counts as waiting, and the interval does not apply.
    expect(await refreshOneFriendRoute(friend)).toBe(true)
    expect(friend.points).toEqual(served(newer))
  })

  // Each row builds the routes of a moments-only answer from my points and the friend's newest
  // days. The empty one must still trim the device's points, unlike an ordinary empty answer,
  // which changes nothing.
  it.each<[string, (mine: RoutePoint[], newest: RoutePoint[]) => unknown]>([
    ['our moments of their newest days', (mine, newest) => buildSharedRoutes(momentStretches(mine, newest))],
    ['no moment in their newest days', () => []],
  ])(
    'keeps of a friend who now gives me %s only their route inside our moments, and all of it once they give it again',
    async (_label, given) => {
      const metFirst = served(walk(30, day1))
      const alone = served(walk(30, day1 + DAY, 37.9))
      const metLast = served(walk(30, day1 + 2 * DAY))
      const mine = [...walk(30, day1), ...walk(30, day1 + 2 * DAY)]
      friend = person('f', [...metFirst, ...alone, ...metLast], { uid: 'FRND234567', rh: 'rh1' })
      state.people = [me(mine), friend]
      const momentsBefore = computeTogether(mine, friend.points).sessions
      expect(momentsBefore).toHaveLength(2)
      svc.answer('/api/uid/lookup', {
        body: { ok: true, rh: 'rh2', routes: given(mine, [...alone, ...metLast]), moments: true },
      })
      expect(await refreshOneFriendRoute(friend, { force: true })).toBe(true)
      expect(friend.points.map((p) => p.t)).toEqual([...metFirst, ...metLast].map((p) => p.t))
      expect(computeTogether(mine, friend.points).sessions).toEqual(momentsBefore)
      expect(friend.rh).toBe('rh2')

      svc.answer('/api/uid/lookup', {
        body: { ok: true, rh: 'rh3', routes: buildSharedRoutes([...alone, ...metLast]) },
      })
      // `force` is needed here: the friend has points and was answered at this same instant, so an
      // unforced call would return false without asking.
      expect(await refreshOneFriendRoute(friend, { force: true })).toBe(true)
      expect(friend.points).toEqual([...metFirst, ...alone, ...metLast])
    },
  )

  it('lets go of a friend who hid the route and left my list, with our moments', async () => {
    const beside = person('b', served(walk(60).map((p) => ({ ...p, lat: p.lat + 0.0001 }))), {
      uid: 'BESIDE2345',
    })
    state.people = [me(walk(60)), beside]
    recomputeAll()
    svc.answer('/api/uid/lookup', { body: { ok: true, rh: 'rhE', routes: [], sharing: false } })
    // An empty list marked whole is still a whole list, so it drops each friend with a code who is
    // not otherwise spared.
    svc.answer('/api/friends/list', { body: { ok: true, sync: true, items: [] } })
    // False although the friend went: the sync inside the refresh has already removed them, so no
    // changed points are left for the caller to apply. The same lookup answer is read twice, first
    // by the refresh and then by `prune`, which drops the moments because the route was hidden.
    expect(await refreshOneFriendRoute(beside)).toBe(false)
    expect(state.people.map((p) => p.id)).toEqual(['me'])
    expect(state.memFriends).toEqual([])
  })

  it('keeps our moments and my link under the name of a friend who removed me and hides the profile, never their code', async () => {
    const beside = person('b', served(walk(60).map((p) => ({ ...p, lat: p.lat + 0.0001 }))), {
      uid: 'BESIDE2345',
      name: 'Mina',
    })
    state.people = [me(walk(60)), beside]
    recomputeAll()
    // No longer friends both ways: the lookup holds back the name along with the route.
    svc.answer('/api/uid/lookup', { body: { ok: true, name: '', rh: 'rhE', routes: [], accepted: false } })
    svc.answer('/api/friends/list', { body: { ok: true, sync: true, items: [] } })
    // While the friend still has points here, an unaccepted friendship skips `noteLookupName`, so
    // the name is untouched when the sync freezes the moments.
    expect(await refreshOneFriendRoute(beside)).toBe(false)
    expect(state.people.map((p) => p.id)).toEqual(['me'])
    expect(state.memFriends.map((m) => [m.uid, m.name])).toEqual([['BESIDE2345', 'Mina']])
    const published = buildMemSharePayload()
    expect(published.map((i) => i.friend)).toEqual(['Mina'])
    // The id is sent as an opaque one; what the page shows holds no code.
    expect(JSON.stringify(published.map(({ id: _id, ...shown }) => shown))).not.toContain('BESIDE2345')
  })

  it('notes a friend who has yet to accept me, and their route comes at the next check of requests', async () => {
    const added = person('a', [], { uid: 'ADDED23456' })
    state.people = [me(walk(60)), added]
    svc.answer('/api/uid/lookup', { body: { ok: true, rh: 'rhE', routes: [], accepted: false } })
    svc.answer('/api/friends/pending', { body: { ok: true, items: [] } })
    // With no points there is no ended friendship to settle, so the friend is only marked as
    // awaiting and no list sync is asked.
    expect(await refreshOneFriendRoute(added, { force: true })).toBe(false)
    expect(added.awaitsAccept).toBe(true)
    // The check of requests asks again for them alone; their acceptance brings the route.
    state.people.push(person('other', walk(30), { uid: 'OTHER23456', routesAt: Date.now() }))
    svc.answer('/api/uid/lookup', { body: { ok: true, rh: 'rh2', routes: buildSharedRoutes(newer) } })
    await refreshFriendBadge()
    // The route may arrive after the badge check itself has resolved, so the points are polled
    // for.
    await vi.waitFor(() => expect(added.points).toEqual(served(newer)))
    expect(added.awaitsAccept).toBeUndefined()
    expect(svc.to('/api/uid/lookup').map((c) => c.query.get('uid'))).toEqual(['ADDED23456', 'ADDED23456'])
  })

  it('asks at once again for a friend whose route has not come, answered a minute ago', async () => {
    // One minute is well inside the 10-minute default interval; it is the empty route that lets
    // this unforced request through.
    const waiting = person('w', [], { uid: 'WAIT234567', routesAt: Date.now() - MIN })
    svc.answer('/api/uid/lookup', { body: { ok: true, rh: 'rh2', routes: buildSharedRoutes(newer) } })
    expect(await refreshOneFriendRoute(waiting)).toBe(true)
    expect(waiting.points).toEqual(served(newer))
  })
})
