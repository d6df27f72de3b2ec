/*
 * Exercises adding, merging and removing people against in-memory state, with storage, network and
 * the route hooks replaced before each test. Calls go through the real functions of `people.ts`,
 * and the assertions then read the shared `state`, the key-value store and the captured request
 * bodies. Each setup must therefore start from a reset state. Friend removals are sent
 * asynchronously, so tests that look at the outcome of sending await `flushFriendRemovals` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setFetch } from '../platform/http.ts'
import { kvGetJson, kvSetJson, memoryKv, setKvBackend } from '../platform/kv.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState, state } from '../frame/state.ts'
import { flushFriendRemovals, pendingRemovals } from './friend-lists.ts'
import { install, resetSeams } from '../core/seam.ts'
import { redrawPending } from '../frame/redraw.ts'
import { routeHooks } from './seams.ts'
import {
  SERIES,
  addPerson,
  joinByTime,
  mergeIntoMe,
  overlapOpts,
  recomputeAll,
  removeFriend,
} from './people.ts'
import type { MemFriend, RoutePoint } from '../core/types.ts'

const MIN = 60_000
const DAY = Date.UTC(2024, 4, 1)
/**
 * Takes hours and minutes after midnight UTC of the fixed day, so `at(8, 30)` is 08:30. Fixed
 * instants keep the expectations independent of the clock and the time zone.
 */
const at = (h: number, m = 0) => DAY + h * 3_600_000 + m * MIN
/**
 * `source: 'live'` marks a point as recorded by the app, which is what survives a re-import.
 * Points that must be told apart at the same instant get different coordinates.
 */
const pt = (t: number, live = false, lat = 37.5, lng = 127): RoutePoint =>
  live ? { t, lat, lng, source: 'live' } : { t, lat, lng }
/** A point every minute from one time to another, at one place. */
const minutes = (from: number, to: number, lat = 37.5): RoutePoint[] => {
  const out: RoutePoint[] = []
  // Both ends are included: 10:00 to 10:30 gives 31 points spanning exactly 30 minutes.
  for (let t = from; t <= to; t += MIN) out.push(pt(t, false, lat))
  return out
}
/**
 * Without a code the `uid` key is left out altogether, and the id falls back to the name.
 */
const frozen = (name: string, uid?: string): MemFriend => ({
  id: `a:${uid ?? name}`,
  name,
  ...(uid ? { uid } : {}),
  color: SERIES[1],
  tier: 'friend',
  frozen: true,
  sessions: [],
  points: [pt(at(9)), pt(at(10))],
  stats: { distM: 0, days: 1, startT: at(9), endT: at(10) },
})

let posted: unknown[] = []
let answer = 200

beforeEach(() => {
  resetState()
  resetFlags()
  // These two values come back as `uid` and `dev` in the body of a removal request.
  setKvBackend(memoryKv({ rl_uid: 'ABCDEFGHJK', rl_dev: 'DEVKEYDEVKEYDEVKEYDEVKEY' }))
  posted = []
  answer = 200
  setFetch((_url, init) => {
    posted.push(JSON.parse(init?.body as string))
    return Promise.resolve(new Response('{}', { status: answer }))
  })
  install(routeHooks, { persist: vi.fn() })
})
afterEach(async () => {
  // Removals a test left pending are flushed while its own fetch and store are still in place, so
  // they do not run into the next test.
  await flushFriendRemovals()
  resetSeams()
})

describe('addPerson for me', () => {
  it('replaces my imported points and keeps every point the app recorded', () => {
    const mine = addPerson('나', [pt(at(8)), pt(at(9)), pt(at(14), true), pt(at(15), true)], true)
    const same = addPerson('ignored', [pt(at(7)), pt(at(8, 30)), pt(at(10))], true)
    expect(same).toBe(mine)
    expect(mine.name).toBe('나')
    // The old imported points at 08:00 and 09:00 are gone, the live ones at 14:00 and 15:00
    // remain, and the result is sorted by time. The start of the statistics moves to 07:00 with
    // it.
    expect(mine.points.map((p) => [p.t, p.source])).toEqual([
      [at(7), undefined],
      [at(8, 30), undefined],
      [at(10), undefined],
      [at(14), 'live'],
      [at(15), 'live'],
    ])
    expect(mine.stats.startT).toBe(at(7))
  })

  it('lets a recorded point win over an imported one at the same time', () => {
    addPerson('나', [pt(at(9), true, 1, 1)], true)
    // Both lists have a point at 09:00. The incoming one enters the map first and the live one
    // overwrites it, so the coordinates 1, 1 remain rather than 2, 2.
    const mine = addPerson('나', [pt(at(8)), pt(at(9), false, 2, 2)], true)
    expect(mine.points).toEqual([pt(at(8)), pt(at(9), true, 1, 1)])
  })

  it('without recorded points takes the new list as given and recomputes every friend', () => {
    // Latitude 10 puts me far from the friend at 37.5, so the same half hour yields no session
    // until the second list brings me to the same place.
    addPerson('나', minutes(at(10), at(10, 30), 10), true)
    const f = addPerson('민수', minutes(at(10), at(10, 30)), false)
    expect(state.overlaps[f.id]?.sessions).toHaveLength(0)
    const fresh = minutes(at(10), at(10, 30))
    // `toBe` checks identity: with nothing recorded to preserve, the incoming array itself becomes
    // my list, without a copy or a sort.
    expect(addPerson('나', fresh, true).points).toBe(fresh)
    expect(state.overlaps[f.id]?.sessions).toHaveLength(1)
  })
})

describe('friends', () => {
  it('hands out the palette without my colour', () => {
    // Draws run from 1 to 8 over six colours. The sixth gives 6 % 6 = 0, which is my colour, so it
    // is replaced by `SERIES[1]`; the seventh gives index 1 by itself, hence the repeat.
    const colours = Array.from({ length: 8 }, (_, i) => addPerson(`f${i}`, [], false).color)
    expect(colours).toEqual([
      SERIES[1],
      SERIES[2],
      SERIES[3],
      SERIES[4],
      SERIES[5],
      SERIES[1],
      SERIES[1],
      SERIES[2],
    ])
    expect(addPerson('나', [], true).color).toBe(SERIES[0])
  })

  it('computes moments only once I exist, and selects the first friend', () => {
    const f = addPerson('민수', minutes(at(10), at(10, 30)), false)
    expect(state.overlaps[f.id]).toBeUndefined()
    expect(state.selectedId).toBe(f.id)
    addPerson('나', minutes(at(10), at(10, 30)), true)
    expect(state.overlaps[f.id]?.totalMs).toBe(30 * MIN)
  })

  it('reads the engine options from the settings', () => {
    // Settings are in seconds and minutes, the engine works in milliseconds: 30 seconds become
    // 30,000. The radius stays in metres.
    resetFlags({
      params: {
        stepSeconds: 30,
        togetherRadiusM: 50,
        maxGapMinutes: 60,
        bridgeMinutes: 5,
        minSessionMinutes: 20,
      },
    })
    expect(overlapOpts()).toEqual({
      stepMs: 30_000,
      radiusM: 50,
      maxGapMs: 60 * MIN,
      bridgeMs: 5 * MIN,
      minSessionMs: 20 * MIN,
    })
  })

  it('recomputes nothing without me', () => {
    addPerson('민수', minutes(at(10), at(10, 30)), false)
    recomputeAll()
    expect(state.overlaps).toEqual({})
  })
})

describe('joining points read back late into mine', () => {
  it('keeps every point of this run, winning at the same instant', () => {
    // The latitude tells which list a point came from: 1 is the current list, 2 the other. At
    // 09:00 the current point is taken and the other one skipped, so the instant appears once.
    expect(
      joinByTime(
        [pt(at(9), false, 1), pt(at(11), true, 1)],
        [pt(at(8), false, 2), pt(at(9), false, 2), pt(at(10), false, 2)],
      ),
    ).toEqual([pt(at(8), false, 2), pt(at(9), false, 1), pt(at(10), false, 2), pt(at(11), true, 1)])
    addPerson('나', [pt(at(12), true)], true)
    mergeIntoMe([pt(at(7)), pt(at(12), false, 5, 5)])
    expect(state.people[0]!.points).toEqual([pt(at(7)), pt(at(12), true)])
  })
})

describe('removeFriend', () => {
  it('moves the selection to the first remaining friend, or to none', () => {
    addPerson('나', [], true)
    const a = addPerson('a', [], false)
    const b = addPerson('b', [], false)
    const c = addPerson('c', [], false)
    // With b selected, removing a must leave the selection alone; it moves only when the selected
    // friend is the one who goes.
    state.selectedId = b.id
    removeFriend(a.id)
    expect(state.selectedId).toBe(b.id)
    removeFriend(b.id)
    expect(state.selectedId).toBe(c.id)
    removeFriend(c.id)
    expect(state.selectedId).toBeNull()
    expect(state.people.map((p) => p.name)).toEqual(['나'])
    expect(routeHooks.persist).toHaveBeenCalled()
    expect(redrawPending()).toBe(true)
  })

  it('remembers a removed code once, the newest 200, and tells the service', async () => {
    // The list starts full, so adding one code pushes out the oldest, `OLD0000000`. Removing a
    // second friend with the same code must neither duplicate it nor push out another, which is
    // why `OLD0000001` is still first.
    kvSetJson(
      'rl_friends_removed',
      Array.from({ length: 200 }, (_, i) => `OLD${String(i).padStart(7, '0')}`),
    )
    const f = addPerson('민수', [], false)
    // `addPerson` takes no code, so it is set on the returned record, which is the same object
    // that `state` holds.
    f.uid = 'MINSU23456'
    removeFriend(f.id)
    const g = addPerson('민수 again', [], false)
    g.uid = 'MINSU23456'
    removeFriend(g.id)
    const removed = kvGetJson<string[]>('rl_friends_removed', [])
    expect(removed).toHaveLength(200)
    expect(removed.filter((c) => c === 'MINSU23456')).toHaveLength(1)
    expect(removed[0]).toBe('OLD0000001')
    expect(kvGetJson<{ uid: string }[]>('rl_friends_deleted', []).map((e) => e.uid)).toEqual(['MINSU23456'])
    await flushFriendRemovals()
    expect(posted[0]).toEqual({ uid: 'ABCDEFGHJK', dev: 'DEVKEYDEVKEYDEVKEYDEVKEY', other: 'MINSU23456' })
    expect(pendingRemovals()).toEqual([])
  })

  it('keeps an unconfirmed removal and sends it again, but not once the friend was added again', async () => {
    answer = 503
    const f = addPerson('지민', [], false)
    f.uid = 'JIMIN23456'
    removeFriend(f.id)
    // A 503 reply does not confirm the removal, so the code stays pending until a later pass gets
    // a 200.
    await flushFriendRemovals()
    expect(pendingRemovals()).toEqual(['JIMIN23456'])
    answer = 200
    await flushFriendRemovals()
    expect(pendingRemovals()).toEqual([])

    answer = 503
    const g = addPerson('수아', [], false)
    g.uid = 'SUA2345678'
    removeFriend(g.id)
    await flushFriendRemovals()
    // Emptying the removed list stands for adding the friend again. The next pass then drops the
    // pending entry without a request; `posted` is cleared first so that earlier attempts do not
    // count.
    kvSetJson('rl_friends_removed', [])
    posted = []
    await flushFriendRemovals()
    expect(posted).toEqual([])
    expect(pendingRemovals()).toEqual([])
  })

  it('sends a removal made while another is on its way in the same pass', async () => {
    let answerFirst = () => undefined as void
    setFetch((_url, init) => {
      posted.push(JSON.parse(init?.body as string))
      const res = new Response('{}', { status: 200 })
      if (posted.length > 1) return Promise.resolve(res)
      // The first reply is held back until the test releases it; later requests are answered at
      // once.
      return new Promise((resolve) => (answerFirst = () => resolve(res)))
    })
    const a = addPerson('민수', [], false)
    a.uid = 'MINSU23456'
    const b = addPerson('지민', [], false)
    b.uid = 'JIMIN23456'
    removeFriend(a.id)
    const pass = flushFriendRemovals()
    removeFriend(b.id)
    // This releases the reply only if the first request has already been made. Before that
    // `answerFirst` is still the empty function, and the pass would wait forever.
    answerFirst()
    await pass
    expect(posted.map((body) => (body as { other: string }).other)).toEqual(['MINSU23456', 'JIMIN23456'])
    expect(pendingRemovals()).toEqual([])
  })

  it.each([
    ['without keepMem drops the frozen memories of the same code', 'MINSU23456', {}, ['other']],
    ['with keepMem keeps them', 'MINSU23456', { keepMem: true }, ['민수', 'other']],
    ['without a code drops those of the same name and tells no one', undefined, {}, ['other']],
  ])('%s', (_label, uid, opts, left) => {
    state.memFriends = [frozen('민수', uid), frozen('other', 'OTHER23456')]
    const f = addPerson('민수', [], false)
    if (uid) f.uid = uid
    removeFriend(f.id, opts)
    expect(state.memFriends.map((m) => m.name)).toEqual(left)
    // Read straight after the removal, before any reply can be handled, so a code is still pending
    // here. `keepMem` affects the memories but not the sending.
    expect(pendingRemovals()).toEqual(uid ? [uid] : [])
  })

  it('without a code keeps the frozen memories of a friend with a code under the same name', () => {
    // A shared name is not enough when the frozen memory has a code and the removed friend has
    // none; only the entry without a code goes.
    state.memFriends = [frozen('민수', 'MINSU23456'), frozen('민수', undefined)]
    removeFriend(addPerson('민수', [], false).id)
    expect(state.memFriends.map((m) => m.uid)).toEqual(['MINSU23456'])
  })

  it('ends a replay of that friend first', () => {
    const f = addPerson('민수', [], false)
    const calls: string[] = []
    // Both replay branches are switched on: `exitReplay` depends on `stretchReplay` alone, the
    // other two calls on `viewAs` returning this friend's id. The recorded array checks their
    // order as well.
    install(routeHooks, {
      stretchReplay: () => true,
      exitReplay: () => void calls.push('exitReplay'),
      viewAs: () => f.id,
      stopPlay: () => void calls.push('stopPlay'),
      leaveFriendView: () => void calls.push('leaveFriendView'),
    })
    removeFriend(f.id, { local: true })
    expect(calls).toEqual(['exitReplay', 'stopPlay', 'leaveFriendView'])
    // `local` skips the remembering and the sending, so the removed list stays empty.
    expect(kvGetJson('rl_friends_removed', [])).toEqual([])
  })
})
