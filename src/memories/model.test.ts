/*
 * Checks the diary end to end: routes go into the app state and an in-memory storage,
 * `buildMemories` reads them, and the ids, keys and titles it gives are compared. `device` plays
 * one phone, and a further call replaces the people and storage of the one before, so a test
 * builds what it needs from one phone before setting up the next. The photo map, the flags and the
 * recorded events outlive `device` and are reset before each test instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { walk } from '../../test/fakes/people.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState, setMemFriends, state } from '../frame/state.ts'
import { setFetch } from '../platform/http.ts'
import { kvGetJson, kvSetJson, memoryKv, setKvBackend } from '../platform/kv.ts'
import { addPerson, removeFriend } from '../routes/people.ts'
import { buildSnapshot } from '../routes/snapshot.ts'
import { buildSharedRoutes, routesToPts } from '../social/pure/shared-routes.ts'
import { myName, UID_KEY } from '../frame/identity.ts'
import { resetI18n, setLang } from '../frame/i18n.ts'
import { memWhoLine } from './detail.ts'
import { memFriendFreeze, memFriendsOf } from '../routes/frozen.ts'
import { buildMemories, memCommentKey, sharesMemories } from './model.ts'
import { MEM_EDITS_KEY, MEM_IDMAP_KEY, memPhotos } from './stores.ts'
import type { MemFriend, RoutePoint } from '../core/types.ts'

const MIN = 60_000
const H = 60 * MIN
/** Midnight KST of 2024-05-04. */
const DAY0 = Date.UTC(2024, 4, 3, 15)
const A = 'ABCDEFGHJK'
const B = 'MNPQRSTUVW'

/** Ten hours of my walk from 09:00 KST. */
const mine = walk(600, DAY0 + 9 * H, 37.5, 126.95)
/** The friend's day: 20 m from me from 14:00 to 16:00 KST, 5 km away the rest of the day; fixes 20 s off mine. */
const theirs: RoutePoint[] = mine.map((p) => {
  // With one fix a minute the half-open window takes the 120 fixes from 14:00 to 15:59; the one at
  // 16:00 is already apart. Two hours together is well over the default minimum of 30 minutes.
  const together = p.t >= DAY0 + 14 * H && p.t < DAY0 + 16 * H
  return { t: p.t + 20_000, lat: p.lat + (together ? 0.0002 : 0.05), lng: p.lng }
})
/** A route as another device holds it: what the service passed on of the shared routes. */
const asShared = (points: readonly RoutePoint[]) => routesToPts(buildSharedRoutes(points))

/** The people of one device: its owner's own route, and the friend's shared copy. */
function device(
  code: string,
  own: RoutePoint[],
  friendName: string,
  friendCode: string,
  friendRoute: RoutePoint[],
) {
  resetState()
  // Fresh storage also drops the edits and the id map, so whatever a test stores must be written
  // after this call. Without the stored code the keys would be null.
  setKvBackend(memoryKv({ [UID_KEY]: code }))
  addPerson('나', own, true)
  const friend = addPerson(friendName, friendRoute, false)
  friend.uid = friendCode
  return friend
}

const events: string[] = []

beforeEach(() => {
  resetFlags()
  memPhotos.clear()
  events.length = 0
  // A request without a JSON body would throw here, since the body is parsed before its name is
  // looked at.
  setFetch((_url, init) => {
    // Usage events carry their name; the friend removal told to the service does not.
    const body = JSON.parse(init?.body as string) as { n?: string }
    if (body.n) events.push(body.n)
    return Promise.resolve(new Response('{}'))
  })
})

describe("the diary on every participant's device", () => {
  it("gives a moment the same key on both friends' devices, each built from its own data", () => {
    device(A, mine, '민수', B, asShared(theirs))
    const onA = buildMemories()
    device(B, theirs, '지호', A, asShared(mine))
    const onB = buildMemories()
    // Each id names the other person, so the ids differ between the phones. The key holds the date
    // and both codes in one order, A before B, so both phones arrive at the same one although the
    // friend's fixes run 20 s later.
    expect(onA.map((m) => [m.id, m.key])).toEqual([[`w:${B}:20240504`, `20240504:${A}-${B}`]])
    expect(onB.map((m) => [m.id, m.key])).toEqual([[`w:${A}:20240504`, `20240504:${A}-${B}`]])
    expect(onA[0]!.title).toBe('민수와 서울')
  })

  it('is empty without me and while switched off', () => {
    device(A, mine, '민수', B, theirs)
    // The people are in place here, so only the switch can empty the diary; further down the
    // switch is back on and only the people are missing.
    resetFlags({ memories: { enabled: false } })
    expect(buildMemories()).toEqual([])
    resetFlags()
    resetState()
    expect(buildMemories()).toEqual([])
  })
})

describe('a frozen friend', () => {
  it('keeps its moments, edits and key after removal, and only valid frozen friends reach the snapshot', () => {
    const friend = device(A, mine, '민수', B, theirs)
    const [before] = buildMemories()
    // Stored under the id from before the removal: the edit shows afterwards only if the frozen
    // friend yields that same id.
    kvSetJson(MEM_EDITS_KEY, { [before!.id]: { title: '한강 산책' } })
    const broken = { id: 'a:old', name: 'old', points: [], sessions: [] } as unknown as MemFriend
    setMemFriends([broken])

    // Freezing comes before the removal, while the friend and its route are still there to read.
    const frozen = memFriendFreeze(friend)!
    removeFriend(friend.id, { keepMem: true })

    expect(state.people.map((p) => p.name)).toEqual(['나'])
    const after = buildMemories()
    expect(after.map((m) => [m.id, m.key, m.title, m.edited, m.startT, m.endT])).toEqual([
      [before!.id, before!.key, '한강 산책', true, before!.startT, before!.endT],
    ])
    expect(memFriendsOf(after[0]!)).toEqual([frozen])
    expect(buildSnapshot().memFriends.map((m) => m.id)).toEqual([frozen.id])
    expect(events).toContain('friend_keep_mem')
  })

  it('still builds the memories and answers the removal question beside a damaged frozen entry', () => {
    const friend = device(A, mine, '민수', B, theirs)
    const frozen = memFriendFreeze(friend)!
    removeFriend(friend.id, { keepMem: true })
    // A new phone with my same route, so the frozen friend has to be put back by hand. This other
    // friend has no fixes and shares no moment, which gives the false answer below.
    const other = device(A, mine, '지호', 'XYZXYZXYZX', [])
    const damaged = { ...frozen, id: 'a:bad', uid: 'BADBADBAD2', sessions: [null, { startT: 'x' }] }
    // The damaged entry comes first, so an error on its null session would keep the sound one
    // behind it from being reached.
    setMemFriends([damaged as unknown as MemFriend, frozen])
    expect(buildMemories().map((m) => m.friendIds ?? [m.friendId])).toEqual([[frozen.id]])
    expect([sharesMemories(frozen.id), sharesMemories(other.id)]).toEqual([true, false])
  })
})

describe('a trip whose start moved', () => {
  it('takes the earlier id of a photo and keeps it in the id map once the photo is gone', () => {
    // Sixty fixes from 23:30 KST cross midnight: the trip as found starts on 20240504, while the
    // photo is filed under 20240505.
    const tokyo = walk(60, DAY0 + 23 * H + 30 * MIN, 35.68, 139.69, 0.002)
    const seoul = walk(200, DAY0 - 20 * H, 37.5, 126.95)
    device(A, [...seoul, ...tokyo, ...walk(200, DAY0 + 40 * H, 37.5, 126.95)], '민수', B, [])
    memPhotos.set('t:일본:20240505', { url: 'data:image/jpeg;base64,A', ts: 1 })
    expect(buildMemories().map((m) => [m.id, m.key0])).toEqual([['t:일본:20240505', '20240505']])
    expect(kvGetJson(MEM_IDMAP_KEY, null)).toEqual({ 't:일본:20240504': 't:일본:20240505' })
    // With the photo gone, the earlier id can come only from the map that the first build wrote.
    memPhotos.clear()
    expect(buildMemories().map((m) => m.id)).toEqual(['t:일본:20240505'])
  })
})

describe('the keys the diary makes', () => {
  it('are all of the form the service takes, a second trip begun on the same day included', () => {
    const at = (h: number) => DAY0 + h * H
    // Tokyo twice on one KST day with a stop at home between, then Taipei that evening.
    const trips = [
      ...walk(200, at(-20), 37.5, 126.95),
      ...walk(60, at(1), 35.68, 139.69, 0.002),
      ...walk(30, at(3), 37.5, 126.95),
      ...walk(60, at(5), 35.68, 139.69, 0.002),
      ...walk(30, at(7), 37.5, 126.95),
      ...walk(60, at(9), 25.03, 121.56, 0.002),
      ...walk(300, at(30), 37.5, 126.95),
    ]
    device(A, trips, '민수', B, [])
    const items = buildMemories()
    // The suffix `-2` keeps the two Japan trips apart as ids, but the comment key takes just the
    // eight digits heading `key0`, so all three trips share one key.
    expect(items.map((m) => [m.id, memCommentKey(m)])).toEqual([
      ['t:대만:20240504', `20240504:${A}`],
      ['t:일본:20240504-2', `20240504:${A}`],
      ['t:일본:20240504', `20240504:${A}`],
    ])
    device(A, mine, '민수', B, asShared(theirs))
    // The trips built earlier can still be keyed here because `memCommentKey` reads my code when
    // called, and both phones hold the same one.
    const keys = [...items, ...buildMemories()].flatMap((m) => [memCommentKey(m), m.key ?? null])
    for (const key of keys.filter((k) => k !== null))
      expect(key).toMatch(/^\d{8}:[A-Z0-9]{10}(?:-[A-Z0-9]{10})*$/)
  })
})

describe('the names of memories', () => {
  afterEach(() => resetI18n())

  it.each<['ko' | 'en', string[], string[]]>([
    ['ko', ['일본 여행', '민수와 서울'], ['님이 일본에 다녀왔어요', '님과 민수님이 서울에 함께 있었어요']],
    ['en', ['Japan trip', 'Seoul with 민수'], [' visited Japan', ' and 민수 were together in Seoul']],
  ])('speak the language of the phone (%s) and keep their ids', (language, titles, lines) => {
    setLang(language)
    device(A, [...mine, ...walk(60, DAY0 + 30 * H, 35.68, 139.69, 0.002)], '민수', B, theirs)
    const built = buildMemories()
    expect(built.map((m) => m.id)).toEqual(['t:일본:20240505', `w:${B}:20240504`])
    expect(built.map((m) => m.title)).toEqual(titles)
    // The line begins with my own name, which is cut off by its length so that the expected text
    // need not hold it.
    expect(built.map((m) => memWhoLine(m).slice(myName().length))).toEqual(lines)
  })
})
