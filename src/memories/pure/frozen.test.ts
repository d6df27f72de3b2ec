/*
 * Checks both sides of a frozen friend: making the entry from a person and our moments, and
 * reading stored entries back. Times are built as hour offsets from one fixed UTC midnight, and
 * `hours` turns kept points back into such offsets, so the expected values read as clock hours.
 * The cases share only constants and small builders, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { person } from '../../../test/fakes/people.ts'
import { freezeFriend, memFriendOk, memFriendsRead } from './frozen.ts'
import type { RoutePoint, TogetherSession } from '../../core/types.ts'

const MIN = 60_000
const H = 60 * MIN
const DAY = Date.UTC(2024, 4, 4)
const at = (h: number, m = 0) => DAY + h * H + m * MIN
const pt = (t: number): RoutePoint => ({ t, lat: 37.55, lng: 126.97 })
/** A point every `every` minutes from one hour to another, both included. */
const every = (fromH: number, toH: number, minutes: number): RoutePoint[] => {
  const out: RoutePoint[] = []
  // The end is inclusive, so `every(10, 19, 30)` gives 19 points, from 10:00 to 19:00.
  for (let t = at(fromH); t <= at(toH); t += minutes * MIN) out.push(pt(t))
  return out
}
const moment = (fromH: number, toH: number): TogetherSession => ({
  startT: at(fromH),
  endT: at(toH),
  distM: 800,
  lat: 37.55,
  lng: 126.97,
})
const hours = (points: readonly RoutePoint[]) => points.map((p) => (p.t - DAY) / H)

describe('freezing a friend', () => {
  it('keeps the points within an hour of our moments, both ends included, and a copy of the moments', () => {
    const friend = person('f1', every(10, 19, 30), {
      name: '민수',
      uid: 'MINSU23456',
      avatar: 'data:image/png;base64,A',
    })
    // The cast lets a moment without a distance through the types; `copySession` must turn it into
    // 0.
    const sessions = [{ ...moment(14, 15), distM: undefined as unknown as number }]
    const frozen = freezeFriend(friend, sessions, 1_700_000_000_000)!
    // The moment 14–15 widens by an hour on each side to 13–16, and the points exactly on 13 and
    // 16 stay.
    expect(hours(frozen.points)).toEqual([13, 13.5, 14, 14.5, 15, 15.5, 16])
    expect(frozen).toMatchObject({
      id: `a:MINSU23456:${(1_700_000_000_000).toString(36)}`,
      name: '민수',
      uid: 'MINSU23456',
      avatar: 'data:image/png;base64,A',
      marker: '',
      tier: 'friend',
      frozen: true,
      sessions: [{ ...moment(14, 15), distM: 0 }],
      stats: { startT: at(13), endT: at(16) },
    })
    // An entry just made must pass the same check that stored entries meet when read.
    expect(memFriendOk(frozen)).toBe(true)
  })

  // Neighbours are added only when fewer than two points lie in the window. With points at 9,
  // 14:30 and 18, the window 13–16 holds one, so 9 and 18 join it.
  it.each([
    [
      'one point near the moment takes the nearest before and after the widened window',
      [pt(at(9)), pt(at(14, 30)), pt(at(18))],
      [9, 14.5, 18],
    ],
    ['one point and nothing around it freezes nothing', [pt(at(14, 30))], null],
    ['no point near it takes the neighbours alone', [pt(at(9)), pt(at(20))], [9, 20]],
  ])('%s', (_label, points, kept) => {
    const frozen = freezeFriend(person('f1', points), [moment(14, 15)], 1)
    // A null result passes through the `&&`, so one assertion covers both outcomes.
    expect(frozen && hours(frozen.points)).toEqual(kept)
  })

  it('thins a crowded window to 1500 points with the last kept, and needs a moment', () => {
    // 4000 points 900 ms apart run from 14:00 to just before 15:00, so all lie in the window and
    // only the cap can reduce them.
    const crowded = Array.from({ length: 4000 }, (_, i) => pt(at(14) + i * 900))
    const frozen = freezeFriend(person('f1', crowded), [moment(14, 15)], 1)!
    expect(frozen.points.length).toBeLessThanOrEqual(1500)
    expect(frozen.points.at(-1)).toBe(crowded.at(-1))
    expect(freezeFriend(person('f1', crowded), [], 1)).toBeNull()
  })

  it.each([
    [null, false],
    ['a:x', false],
    [{ id: 'a:x', points: [pt(1), pt(2)], sessions: [] }, true],
    [{ id: 'a:x', points: [pt(1)], sessions: [] }, false],
    [{ id: 7, points: [pt(1), pt(2)], sessions: [] }, false],
    [{ id: 'a:x', points: [pt(1), pt(2)] }, false],
  ])('a stored %j is valid: %s', (entry, ok) => {
    // Only the outer shape counts here; damaged points or moments inside the lists are left to
    // `memFriendRead`.
    expect(memFriendOk(entry)).toBe(ok)
  })
})

describe('a stored frozen friend read back', () => {
  // The stored span stays 13–16 whatever points are passed, so a span of 12–15 proves the
  // statistics were worked out again.
  const entry = (sessions: unknown[], points: unknown[] = [pt(at(13)), pt(at(16))]) => ({
    id: 'a:x',
    name: '민수',
    points,
    sessions,
    stats: { startT: at(13), endT: at(16) },
  })
  const good = moment(14, 15)

  it.each<[string, unknown, TogetherSession[] | null, number[] | null]>([
    ['whole', entry([good]), [good], [13, 16]],
    [
      'without its damaged moments, a broken distance as 0',
      entry([
        null,
        'x',
        7,
        [],
        { ...good, startT: '1' },
        { ...good, lat: NaN },
        { ...good, distM: 'far' },
        good,
      ]),
      [{ ...good, distM: 0 }, good],
      [13, 16],
    ],
    ['without moments when none is whole', entry([null, { startT: 1 }]), [], [13, 16]],
    [
      'without its damaged points, its span worked out again',
      entry([good], [pt(at(12)), null, { t: 'x', lat: 1, lng: 2 }, pt(at(15))]),
      [good],
      [12, 15],
    ],
    ['dropped when fewer than two points are left', entry([good], [pt(at(12)), { t: at(13) }]), null, null],
  ])('%s', (_label, stored, sessions, span) => {
    // A dropped entry leaves an empty list, so `read` is undefined and both assertions fall back
    // to null.
    const [read] = memFriendsRead([stored])
    expect(read?.sessions ?? null).toEqual(sessions)
    expect(read ? [read.stats.startT, read.stats.endT].map((t) => (t! - DAY) / H) : null).toEqual(span)
  })

  it('gives none for a value that is no list', () => {
    // An object with an index key is still no array, so its good entry is not read.
    expect(memFriendsRead({ 0: entry([good]) })).toEqual([])
  })
})
