// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { me, person, walk } from '../../test/fakes/people.ts'
import { fakeService, type FakeService } from '../../test/fakes/service-fetch.ts'
import { resetSeams } from '../core/seam.ts'
import type { Person } from '../core/types.ts'
import { $, isShown } from '../frame/dom.ts'
import { handleBack } from '../frame/shell.ts'
import { setLang, t, type TextKey } from '../frame/i18n.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState, state } from '../frame/state.ts'
import { installJoins } from '../joins.ts'
import { kvGet, kvGetJson, kvSet, memoryKv, setKvBackend } from '../platform/kv.ts'
import { recomputeAll } from '../routes/people.ts'
import { cancelPersist } from '../routes/snapshot.ts'
import {
  blockFriend,
  ensureFriendChoicesFor,
  openFriendSet,
  setHideFrom,
  unblockFriend,
} from './friend-set.ts'
import { BLOCKED_KEY, HIDE_FROM_KEY } from './friends.ts'
import { closeDmRoomState, openDmRoomState, setDmRooms, type DmRoom } from './dm-identity.ts'
import { dmBlockFromRoom } from './dm-view.ts'
import {
  FRIENDS_DELETED_KEY,
  FRIENDS_REMOVE_PENDING_KEY,
  FRIENDS_REMOVED_KEY,
} from '../routes/friend-lists.ts'

/**
 * Stands for the friend's code in storage, in call bodies and in the fake service's answers, so
 * one value has to match across all three.
 */
const FRIEND = 'FRND234567'
/**
 * Replaced whenever a test needs other answers; a new fake starts with no recorded calls, so
 * assertions on it cover just what was sent after the replacement.
 */
let svc: FakeService
let friend: Person

/**
 * Gives null while the toast is hidden, so text left in the element is not mistaken for a message
 * the user sees.
 */
const toastText = () => (isShown($('toast')) ? $('toast')!.textContent : null)
/** The device's four friend lists. */
const lists = () =>
  Object.fromEntries(
    [HIDE_FROM_KEY, BLOCKED_KEY, FRIENDS_REMOVED_KEY, FRIENDS_DELETED_KEY].map((k) => [
      k,
      (kvGetJson<unknown[]>(k, []) ?? []).map((e) =>
        typeof e === 'string' ? e : (e as { uid: string }).uid,
      ),
    ]),
  )

// Timers are faked, and vi.waitFor moves them forward while it polls. State is reset before the
// people are put in, and recomputeAll comes after them because it works from that list. Module
// variables of friend-set.ts, such as the record of choices already told, are not reset here and
// carry over between tests.
beforeEach(() => {
  vi.useFakeTimers()
  setKvBackend(memoryKv({ rl_uid: 'MYCODE2345', rl_dev: 'D'.repeat(24) }))
  resetFlags()
  resetState()
  setLang('en')
  mountAppMarkup()
  // Without the joins, friendSetHooks.sharesMemories keeps its default, which answers false, and
  // removing a friend would never ask the question about memories.
  installJoins()
  // A friend who walked beside me for an hour: we share a memory.
  friend = person(
    'f1',
    walk(60).map((p) => ({ ...p, lat: p.lat + 0.0001 })),
    { name: '지호', uid: FRIEND },
  )
  state.people = [me(walk(60)), friend]
  recomputeAll()
  svc = fakeService({}, { body: { ok: true } })
})
afterEach(() => {
  cancelPersist()
  vi.useRealTimers()
  resetSeams()
  setKvBackend(null)
})

describe('hiding, blocking and unblocking', () => {
  const blocked = { uid: FRIEND, name: '지호', ts: 1, avatar: '' }
  // The actions are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has assigned `friend`. The last two columns are the person ids left in state
  // and the lists that end up filled; a list not named there must be empty.
  it.each<[string, () => Promise<boolean>, number, TextKey, string[], Record<string, string[]>]>([
    [
      'hiding',
      () => setHideFrom(friend, true),
      200,
      'friendSetHiddenToast',
      ['me', 'f1'],
      { rl_hide_from: [FRIEND] },
    ],
    ['hiding', () => setHideFrom(friend, true), 500, 'friendSetFail', ['me', 'f1'], {}],
    [
      'blocking',
      () => blockFriend(friend),
      200,
      'friendBlocked',
      ['me'],
      { rl_blocked: [FRIEND], rl_friends_removed: [FRIEND] },
    ],
    ['blocking', () => blockFriend(friend), 503, 'friendSetFail', ['me', 'f1'], {}],
    [
      'unblocking',
      () => unblockFriend(blocked),
      200,
      'friendUnblocked',
      ['me', 'f1'],
      { rl_friends_deleted: [FRIEND] },
    ],
    [
      'unblocking',
      () => unblockFriend(blocked),
      404,
      'friendSetFail',
      ['me', 'f1'],
      { rl_blocked: [FRIEND] },
    ],
  ])(
    '%s, answered %i, tells so and changes the lists only on success',
    async (_l, act, status, key, people, changed) => {
      // Unblocking needs a block to lift, so the store is swapped for one holding just that entry.
      // The friend stays in state.people throughout, since lifting a block touches the stored
      // lists and not the people.
      if (_l === 'unblocking') setKvBackend(memoryKv({ [BLOCKED_KEY]: JSON.stringify([blocked]) }))
      svc = fakeService({}, { status, body: { ok: status === 200 } })
      expect(await act()).toBe(status === 200)
      expect(toastText()).toBe(t(key, { name: '지호' }))
      expect(state.people.map((p) => p.id)).toEqual(people)
      // The spread lets a row name just what changed: a taken block fills both rl_blocked and
      // rl_friends_removed, while a refused one must leave all four lists empty.
      expect(lists()).toEqual({
        rl_hide_from: [],
        rl_blocked: [],
        rl_friends_removed: [],
        rl_friends_deleted: [],
        ...changed,
      })
    },
  )

  it('tells the service of a block by the friend’s code, and of the removal that follows', async () => {
    await blockFriend(friend)
    // blockFriend returns without waiting for the removal call, so the call has to be waited for
    // here.
    await vi.waitFor(() => expect(svc.to('/api/friends/remove')).toHaveLength(1))
    expect(svc.to('/api/block').map((c) => c.body)).toEqual([
      { uid: 'MYCODE2345', dev: 'D'.repeat(24), target: FRIEND },
    ])
    // The fallback is null, so an empty array proves that the pending list was written and then
    // emptied, not that it never existed.
    await vi.waitFor(() => expect(kvGetJson(FRIENDS_REMOVE_PENDING_KEY, null)).toEqual([]))
  })
})

describe('my choices for my friends after my code changed', () => {
  const sent = () =>
    svc.calls.filter((c) => c.path.startsWith('/api/friends/')).map((c) => [c.path, c.body?.other])
  // In the order of the friends: the hide mark gives the first call, the "friend" tier the second,
  // the "stranger" tier the third. The "close" friend and the one without a code cause no call.
  const told = [
    ['/api/friends/hide', FRIEND],
    ['/api/friends/tier', 'FRIENDTWO2'],
    ['/api/friends/hide', 'FRIENDFOUR'],
  ]

  beforeEach(() => {
    // Marks made while my code was another: my route hidden from the first friend, the second at
    // "Friend", the third "Close friend", the fourth at "No path sharing", and a friend from a file.
    kvSet(HIDE_FROM_KEY, JSON.stringify([FRIEND]))
    // Differs from the current code MYCODE2345; were they equal, ensureFriendChoicesFor would
    // return before sending anything.
    kvSet('rl_friend_choices_uid', 'OLDCODE111')
    state.people.push(
      person('f2', walk(5), { uid: 'FRIENDTWO2', tier: 'friend' }),
      person('f3', walk(5), { uid: 'FRIENDTHR3', tier: 'close' }),
      person('f4', walk(5), { uid: 'FRIENDFOUR', tier: 'stranger' }),
      person('f5', walk(5), { tier: 'friend' }),
    )
  })

  // A 409 counts as settled, just like a 200, so the new code is stored and nothing is repeated. A
  // 503 leaves the old code stored, and all three calls go out again.
  it.each([
    ['taken', 200, 'MYCODE2345'],
    ['refused', 409, 'MYCODE2345'],
    ['not reached', 503, 'OLDCODE111'],
  ])('are told to the service for my new code, %s, once', async (_label, status, held) => {
    svc = fakeService({}, { status, body: { ok: status === 200 } })
    ensureFriendChoicesFor('MYCODE2345')
    await vi.waitFor(() => expect(sent()).toEqual(told))
    await vi.waitFor(() => expect(kvGet('rl_friend_choices_uid')).toBe(held))
    expect(svc.to('/api/friends/tier')[0]?.body).toMatchObject({ uid: 'MYCODE2345', tier: 'friend' })
    expect(svc.to('/api/friends/hide')[0]?.body).toMatchObject({ uid: 'MYCODE2345', on: true })
    // The next registration sends them again only when they did not reach the service.
    svc = fakeService({}, { body: { ok: true } })
    ensureFriendChoicesFor('MYCODE2345')
    // Waiting for the stored code also lets the run finish and clear its record of told friends,
    // which would otherwise make the next test skip them.
    await vi.waitFor(() => expect(kvGet('rl_friend_choices_uid')).toBe('MYCODE2345'))
    expect(sent()).toEqual(held === 'MYCODE2345' ? [] : told)
  })

  it('stops at the service’s limit of calls, and the next registration tells the rest', async () => {
    svc = fakeService({ '/api/friends/tier': { status: 429, body: { ok: false } } }, { body: { ok: true } })
    ensureFriendChoicesFor('MYCODE2345')
    await vi.waitFor(() => expect(sent()).toEqual(told.slice(0, 2)))
    // Leaves time for a third call to show up if the run had gone on after the 429.
    await vi.advanceTimersByTimeAsync(50)
    expect([sent().length, kvGet('rl_friend_choices_uid')]).toEqual([2, 'OLDCODE111'])
    svc = fakeService({}, { body: { ok: true } })
    ensureFriendChoicesFor('MYCODE2345')
    await vi.waitFor(() => expect(kvGet('rl_friend_choices_uid')).toBe('MYCODE2345'))
    // The first friend was settled before the limit, so that call is skipped; the one answered 429
    // is sent again, followed by the last.
    expect(sent()).toEqual(told.slice(1))
  })

  it('sends nothing for a code that is no longer mine', async () => {
    // The stored code differs from this one too, so the run does start; it ends before its first
    // call because the code is not the one getUid gives.
    ensureFriendChoicesFor('OTHERCODE1')
    await vi.advanceTimersByTimeAsync(50)
    expect(sent()).toEqual([])
  })
})

describe('someone blocked from a chat', () => {
  const H = 'c'.repeat(40)
  const blockedNames = () =>
    [...document.querySelectorAll('#friendSetBlockedList .row-name')].map((n) => n.textContent)

  it('is named in the blocked list by the name the room showed, until the block is lifted', async () => {
    // The service lists a block by phone hash without a name.
    svc = fakeService(
      { '/api/friends/blocked': { body: { ok: true, items: [{ h: H, name: '', ts: 1 }] } } },
      {
        body: { ok: true },
      },
    )
    const room: DmRoom = {
      id: 7,
      name: '',
      is_group: 0,
      members: [{ h: H, name: '지호', seen: 0, avatar: '' }],
      unread: 0,
      muted: false,
      avatar: '',
      uid: '',
    }
    setDmRooms([room])
    openDmRoomState(room)
    vi.stubGlobal('confirm', () => true)
    await dmBlockFromRoom()
    vi.unstubAllGlobals()
    closeDmRoomState()
    openFriendSet()
    await vi.waitFor(() => expect(blockedNames()).toEqual(['지호']))

    // Without a uid no stored list changes, but the name noted for the hash is cleared. The fake
    // still lists the block, so its row remains and falls back to the label for an unknown person.
    expect(await unblockFriend({ h: H, name: '', ts: 1, avatar: '' })).toBe(true)
    openFriendSet()
    await vi.waitFor(() => expect(blockedNames()).toEqual([t('friendSetUnknown')]))
  })
})

describe('a friend blocked by code who hides their profile', () => {
  const blockedNames = () =>
    [...document.querySelectorAll('#friendSetBlockedList .row-name')].map((n) => n.textContent)

  it('keeps the name the device knew, which the service no longer gives', async () => {
    await blockFriend(friend)
    // The block ended the friendship: the service lists them by code alone.
    svc = fakeService(
      { '/api/friends/blocked': { body: { ok: true, items: [{ uid: FRIEND, name: '', ts: 1 }] } } },
      { body: { ok: true } },
    )
    openFriendSet()
    await vi.waitFor(() => expect(blockedNames()).toEqual(['지호']))
    // The timestamp 1 comes from the service's item and the name from the device's earlier entry:
    // fetchBlocked merges the two and writes the result back.
    expect(kvGetJson(BLOCKED_KEY, [])).toEqual([{ uid: FRIEND, name: '지호', ts: 1 }])
  })
})

describe('removing a friend we share memories with', () => {
  const confirm = () => $('confirmDlg') as HTMLDialogElement
  // Both questions use the same dialog element, so each answer waits for it to open and then to
  // close before the test moves on.
  const answer = async (id: 'confirmYes' | 'confirmNo' | 'back') => {
    await vi.waitFor(() => expect(confirm().open).toBe(true))
    if (id === 'back') handleBack()
    else $(id)!.click()
    await vi.waitFor(() => expect(confirm().open).toBe(false))
  }
  const removeButton = () =>
    [...document.querySelectorAll<HTMLButtonElement>('#friendSetList button')].find(
      (b) => b.textContent === t('friendSetDelete'),
    )!

  // Going back yields undefined, which stops the removal; "No" yields false, so the moments are
  // frozen first and memFriends gains one entry; "Yes" removes the friend without freezing.
  it.each<[string, 'confirmYes' | 'confirmNo' | 'back', string[], number, TextKey | null]>([
    ['closing the memories question removes nothing', 'back', ['me', 'f1'], 0, null],
    ['"No" keeps our memories', 'confirmNo', ['me'], 1, 'friendDeletedKeep'],
    ['"Yes" drops them', 'confirmYes', ['me'], 0, 'friendDeleted'],
  ])('%s', async (_label, second, people, frozen, key) => {
    openFriendSet()
    await vi.waitFor(() => expect(removeButton()).toBeDefined())
    removeButton().click()
    await answer('confirmYes')
    expect($('confirmTitle')!.textContent).toBe(t('friendSetMemQ'))
    await answer(second)
    await vi.waitFor(() => expect(state.people.map((p) => p.id)).toEqual(people))
    expect(state.memFriends).toHaveLength(frozen)
    expect(toastText()).toBe(key ? t(key) : null)
  })
})
