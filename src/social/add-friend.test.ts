// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { me, person, T0, walk } from '../../test/fakes/people.ts'
import { fakeService, type FakeAnswer, type FakeService } from '../../test/fakes/service-fetch.ts'
import { resetSeams } from '../core/seam.ts'
import type { RoutePoint } from '../core/types.ts'
import { $, isShown } from '../frame/dom.ts'
import { setLang, t, type TextKey } from '../frame/i18n.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState, state } from '../frame/state.ts'
import { installJoins } from '../joins.ts'
import { kvGetJson, memoryKv, setKvBackend } from '../platform/kv.ts'
import { SERIES } from '../routes/people.ts'
import { cancelPersist } from '../routes/snapshot.ts'
import { ADD_TIMEOUT_MS, uidLookup, wireUid } from './add-friend.ts'
import { FRIENDS_DELETED_KEY, FRIENDS_REMOVED_KEY } from '../routes/friend-lists.ts'
import { buildSharedRoutes, routesToPts } from './pure/shared-routes.ts'

/** Points as they come from the service: at five decimals, whole seconds. */
const served = (pts: RoutePoint[]) => routesToPts(buildSharedRoutes(pts))

/**
 * Both codes are ten capitals and digits, so they pass the length check, and a case that types
 * them is decided by a later step.
 */
const MINE = 'MYCODE2345'
const FRIEND = 'FRND234567'
/** The friend walks with me for 40 of my 60 minutes, a few metres beside me. */
const friendWalk = walk(60)
  .slice(10, 50)
  .map((p) => ({ ...p, lat: p.lat + 0.0001 }))

/**
 * Built anew before each test; a test swaps one answer with `svc.answer` before it calls
 * `uidLookup`, and reads the requests and events back from here.
 */
let svc: FakeService

const lookupOk: FakeAnswer = {
  body: { ok: true, name: '지호', rh: 'rh1', routes: buildSharedRoutes(friendWalk), seen: 1_700_000_000 },
}

/**
 * Fills the add box and returns it, so that a test can check whether the code was cleared after an
 * import or left in place after a failure.
 */
function typed(code: string): HTMLInputElement {
  const input = $('uidInput') as HTMLInputElement
  input.value = code
  return input
}

const toastText = () => (isShown($('toast')) ? $('toast')!.textContent : null)
/**
 * The removed list comes first, then the deleted one, in the order the expectations spell out.
 */
const lists = () => [kvGetJson(FRIENDS_REMOVED_KEY, null), kvGetJson(FRIENDS_DELETED_KEY, null)]

// The friend starts on both the removed and the deleted list, so a successful import has to take
// the code off each, and a failed one has to leave both as they were.
beforeEach(() => {
  vi.useFakeTimers()
  setKvBackend(
    memoryKv({
      rl_uid: MINE,
      rl_dev: 'D'.repeat(24),
      rl_nick: '졸린 수달',
      [FRIENDS_REMOVED_KEY]: JSON.stringify([FRIEND]),
      [FRIENDS_DELETED_KEY]: JSON.stringify([{ uid: FRIEND, name: '지호', ts: 1 }]),
    }),
  )
  // Answers without routes get past the ten-point minimum only while `friends.allowEmpty` is not
  // false, so no setting may carry over from another test.
  resetFlags()
  resetState()
  setLang('en')
  // The markup has to stand before `wireUid`, which looks its elements up once and skips those it
  // does not find.
  mountAppMarkup()
  installJoins()
  wireUid()
  state.people = [me(walk(60))]
  svc = fakeService({ '/api/uid/lookup': lookupOk, '/api/friends/request': { body: { ok: true } } })
})
afterEach(() => {
  // An import calls `persist()`, so what it scheduled is dropped before the storage behind it is
  // taken away.
  cancelPersist()
  vi.useRealTimers()
  resetSeams()
  setKvBackend(null)
})

describe('the add box', () => {
  it('adds the friend of a typed code, asks them to add me back and lists them', async () => {
    // Capitals and the dropped spaces and hyphen turn this into FRND234567, exactly ten
    // characters.
    const input = typed(' frnd-234 567 ')
    await uidLookup()
    const friend = state.people[1]!
    expect(friend).toMatchObject({ uid: FRIEND, name: '지호', tier: 'close', rh: 'rh1', seen: 1_700_000_000 })
    expect(friend.points).toHaveLength(40)
    expect(state.selectedId).toBe(friend.id)
    expect(state.overlaps[friend.id]!.sessions.length).toBeGreaterThan(0)
    const q = svc.to('/api/uid/lookup')[0]!.query
    expect([q.get('uid'), q.get('me'), q.get('dev')]).toEqual([FRIEND, MINE, 'D'.repeat(24)])
    expect(svc.to('/api/friends/request').map((c) => c.body)).toEqual([
      { uid: MINE, dev: 'D'.repeat(24), to: FRIEND, name: '졸린 수달' },
    ])
    expect(svc.events).toContain('uid_lookup{"n":40}')
    expect(toastText()).toBe(t('uidLoaded', { name: '지호' }))
    expect(input.value).toBe('')
    expect(lists()).toEqual([[], []])
    expect(document.querySelector('#friendsMineList .row-name')?.textContent).toBe('지호')
  })

  it.each<[string, string, FakeAnswer, TextKey, boolean]>([
    ['eleven characters', 'FRND2345678', lookupOk, 'uidBad', true],
    ['my own code', MINE.toLowerCase(), lookupOk, 'uidSelf', true],
    ['a code that does not exist', FRIEND, { status: 404, body: { ok: false } }, 'uidNotFound', true],
    ['a refusal', FRIEND, { body: { ok: false } }, 'uidNotFound', true],
    ['no network', FRIEND, 'offline', 'dmSendFail', true],
    ['a server failure', FRIEND, { status: 502, body: { ok: false } }, 'dmSendFail', true],
    ['no route of mine yet', FRIEND, lookupOk, 'toastNeedMe', false],
  ])('changes nothing for %s', async (_label, code, answer, key, withMe) => {
    if (!withMe) state.people = []
    const before = state.people.map((p) => p.id)
    svc.answer('/api/uid/lookup', answer)
    const input = typed(code)
    await uidLookup()
    expect(toastText()).toBe(t(key))
    expect(state.people.map((p) => p.id)).toEqual(before)
    expect(svc.to('/api/friends/request')).toEqual([])
    expect(lists()).toEqual([[FRIEND], [{ uid: FRIEND, name: '지호', ts: 1 }]])
    expect(input.value).toBe(code)
    expect(($('btnUidLookup') as HTMLButtonElement).disabled).toBe(false)
  })

  it('gives up on a lookup that never answers, and the button can be pressed again', async () => {
    svc.answer('/api/uid/lookup', 'hang')
    typed(FRIEND)
    // Not awaited yet: `uidLookup` runs up to its first await at once, so the button is already
    // disabled on the next check.
    const done = uidLookup()
    const btn = $('btnUidLookup') as HTMLButtonElement
    expect(btn.disabled).toBe(true)
    await vi.advanceTimersByTimeAsync(ADD_TIMEOUT_MS)
    await done
    expect(btn.disabled).toBe(false)
    expect(toastText()).toBe(t('dmSendFail'))
    expect(state.people).toHaveLength(1)
  })

  it("keeps a known friend's older points and our moments on them when their code is entered again", async () => {
    // The held points go through the same rounding as received ones, so the merged route can be
    // compared exactly.
    const known = person('f1', served(friendWalk), { name: '지호', uid: FRIEND })
    state.people.push(known)
    // These points start 35 days after my only hour of walking, so the moments expected below can
    // come only from the older points.
    const newer = walk(30, T0 + 35 * 86_400_000)
    svc.answer('/api/uid/lookup', { body: { ok: true, name: '지호', routes: buildSharedRoutes(newer) } })
    typed(FRIEND)
    await uidLookup()
    expect(state.people[1]).toBe(known)
    expect(known.points).toEqual([...served(friendWalk), ...served(newer)])
    expect(state.overlaps.f1!.sessions.length).toBeGreaterThan(0)
  })

  it("keeps a known friend's id, colour and route when their code is entered again and they share nothing", async () => {
    // With 0 points received and 40 held, `updateKnown` leaves the route alone, since the answer
    // neither withdraws it nor limits it to our moments.
    const known = person('f1', walk(40, T0, 37.56, 126.97), { name: '지호', uid: FRIEND, color: SERIES[3] })
    const other = person('f2', walk(20), { name: '민수', color: SERIES[2] })
    state.people.push(known, other)
    state.selectedId = 'f1'
    svc.answer('/api/uid/lookup', { body: { ok: true, name: '지호', rh: 'rh0', routes: [] } })
    typed(FRIEND)
    await uidLookup()
    expect(state.people.map((p) => p.id)).toEqual(['me', 'f1', 'f2'])
    expect(state.people[1]).toBe(known)
    expect(known).toMatchObject({ color: SERIES[3], rh: 'rh0', uid: FRIEND })
    expect(known.points).toHaveLength(40)
    expect(state.selectedId).toBe('f1')
    expect(svc.to('/api/friends/request')).toHaveLength(1)
    // The event counts new friends only, yet the request above is still sent for a known one.
    expect(svc.events.filter((e) => e.startsWith('uid_lookup'))).toEqual([])
    expect(toastText()).toBe(t('uidLoaded', { name: '지호' }))
  })

  it('keeps of a known friend who gives me only our moments none of their route beyond them when their code is entered again', async () => {
    // A day later and at another latitude, this stretch meets none of my points: of the 70 points
    // held, only the 40 of the shared walk may stay.
    const apart = walk(30, T0 + 86_400_000, 37.9)
    const known = person('f1', served([...friendWalk, ...apart]), { name: '지호', uid: FRIEND })
    state.people.push(known)
    svc.answer('/api/uid/lookup', { body: { ok: true, name: '지호', rh: 'rhM', routes: [], moments: true } })
    typed(FRIEND)
    await uidLookup()
    expect(state.people[1]).toBe(known)
    expect(known.points).toEqual(served(friendWalk))
    expect(state.overlaps.f1!.sessions.length).toBeGreaterThan(0)
  })

  it('lets go of the route and our moments of a known friend who withdrew it, and notes one who has yet to accept me', async () => {
    const known = person('f1', served(friendWalk), { name: '지호', uid: FRIEND })
    state.people.push(known)
    // `sharing: false` empties the route, where an empty list alone would have kept it.
    svc.answer('/api/uid/lookup', { body: { ok: true, name: '지호', rh: 'rhE', routes: [], sharing: false } })
    typed(FRIEND)
    await uidLookup()
    expect(state.people[1]).toBe(known)
    expect(known.points).toEqual([])
    expect(state.overlaps.f1!.sessions).toEqual([])
    expect(known.awaitsAccept).toBeUndefined()
    svc.answer('/api/uid/lookup', {
      body: { ok: true, name: '지호', rh: 'rhE', routes: [], accepted: false },
    })
    // The first import succeeded and cleared the box, so the code has to be typed again.
    typed(FRIEND)
    await uidLookup()
    expect(known.awaitsAccept).toBe(true)
    expect($('friendsMineList')!.textContent).toContain(t('friendAwaitSub'))
  })
})
