/*
 * Checks the diary build and its place naming against small made-up histories whose results can be
 * worked out by hand. Points or moments are laid out in hours from one KST midnight, passed
 * through `input`, which fills in the remaining fields, and built into a diary whose items are
 * compared in order, newest first. Most cases sit just on either side of a limit such as a gap, a
 * duration, a distance or an overlap. Moving a time or a step length can therefore change which
 * rule a case exercises.
 */
import { describe, expect, it } from 'vitest'
import { COUNTRY_BOXES } from '../../core/countries.ts'
import { josaWaGwa } from '../../core/korean.ts'
import { buildDiary, placeNameIn, type DiaryFriend, type DiaryInput } from './diary.ts'
import type { RoutePoint, TogetherSession } from '../../core/types.ts'

const MIN = 60_000
const H = 60 * MIN
/** Midnight KST of 2024-05-04. */
const DAY0 = Date.UTC(2024, 4, 3, 15)
const SEOUL = { lat: 37.5665, lng: 126.978 }
const TOKYO = { lat: 35.68, lng: 139.69 }
/**
 * Sorts after JIHO234567 and before MINSU23456, so the expected keys show that codes are sorted,
 * not written with mine first.
 */
const ME = 'MEMEMEMEME'

/** `n` points from `t0`, `every` apart, moving north about 550 m a step. */
function stay(at: { lat: number; lng: number }, t0: number, n: number, every = 20 * MIN): RoutePoint[] {
  // `n` points make n - 1 steps: 4 points at the default pace last 60 minutes and cover about 1.7
  // km, enough for a trip under the limits in `input`.
  return Array.from({ length: n }, (_, i) => ({ t: t0 + i * every, lat: at.lat + i * 0.005, lng: at.lng }))
}

/** Home days in Seoul around whatever happens abroad. */
const home = (t0: number) => stay(SEOUL, t0, 20, H)

/**
 * An empty diary input with limits of 1 km and 30 minutes. `over` is spread last, so a field given
 * there replaces the default whole and is not merged with it.
 */
function input(over: Partial<DiaryInput>): DiaryInput {
  return {
    mine: [],
    myUid: ME,
    friends: [],
    minM: 1000,
    minMs: 30 * MIN,
    boxes: COUNTRY_BOXES,
    placeName: (lat, lng) => placeNameIn(lat, lng, COUNTRY_BOXES, 40, '함께한 곳'),
    tripTitle: (country) => `${country} 여행`,
    // The particle depends on how the last name ends, which is why `last` comes apart from the
    // joined names: 지헌 takes 과, 민수 takes 와.
    withTitle: (names, last, place) => `${names}${josaWaGwa(last)} ${place}`,
    edits: {},
    idMap: {},
    storedIds: [],
    shareChoices: {},
    ...over,
  }
}

const moment = (startT: number, endT: number, distM: number, at = SEOUL): TogetherSession => ({
  startT,
  endT,
  distM,
  ...at,
})
const friend = (id: string, name: string, uid: string, sessions: TogetherSession[]): DiaryFriend => ({
  id,
  name,
  uid,
  sessions,
})

describe('trips abroad', () => {
  // The gap runs from the end of the first one-hour stay to the start of the second. With 47 h the
  // second stay ends at hour 49 and extends the trip; with 49 h it passes the 48 h limit and
  // starts a trip at hour 50, which is 02:00 KST on May 6.
  it.each([
    [47, [['t:일본:20240504', DAY0, DAY0 + 49 * H]]],
    [
      49,
      [
        ['t:일본:20240506', DAY0 + 50 * H, DAY0 + 51 * H],
        ['t:일본:20240504', DAY0, DAY0 + H],
      ],
    ],
  ])('a gap of %i h in one country', (gapH, trips) => {
    // No Seoul point may lie between the two stays, since a home sample ends a trip whatever the
    // gap. The 40 Seoul points against 8 in Tokyo make Korea the home country.
    const mine = [
      ...home(DAY0 - 30 * H),
      ...stay(TOKYO, DAY0, 4),
      ...stay(TOKYO, DAY0 + H + gapH * H, 4),
      ...home(DAY0 + 60 * H),
    ]
    const { items } = buildDiary(input({ mine }))
    expect(items.map((m) => [m.id, m.startT, m.endT])).toEqual(trips)
    expect(items[0]).toMatchObject({ kind: 'trip', title: '일본 여행', place: '일본', lat: TOKYO.lat })
  })

  it('makes none of two foreign samples, 25 minutes or 900 m, and none at home', () => {
    // The 25-minute case covers about 1.1 km and the 900 m case lasts two hours, so each fails
    // only the limit it is named for.
    const cases = [
      stay(TOKYO, DAY0, 2, H),
      stay(TOKYO, DAY0, 3, 12.5 * MIN),
      stay(TOKYO, DAY0, 3, H).map((p, i) => ({ ...p, lat: TOKYO.lat + i * 0.004 })),
      [],
    ]
    for (const abroad of cases) {
      const mine = [...home(DAY0 - 30 * H), ...abroad, ...home(DAY0 + 10 * H)]
      expect(buildDiary(input({ mine })).items).toEqual([])
    }
  })

  it('gives a second trip to one country on the same KST day its own id, so stored things stay apart', () => {
    // The three Seoul points split the stays, which would otherwise join, being only 6 h apart.
    // Both trips start on May 4 KST, so the later one gets "-2".
    const mine = [
      ...home(DAY0 - 30 * H),
      ...stay(TOKYO, DAY0 + H, 4),
      ...stay(SEOUL, DAY0 + 4 * H, 3),
      ...stay(TOKYO, DAY0 + 8 * H, 4),
      ...home(DAY0 + 20 * H),
    ]
    // The stored id falls within the first trip's dates too, but a trip of this build already uses
    // it, so the first trip cannot claim it as an earlier id of its own.
    const edits = { 't:일본:20240504-2': { title: '저녁 도쿄' } }
    const { items } = buildDiary(input({ mine, edits, storedIds: [Object.keys(edits)] }))
    expect(items.map((m) => [m.id, m.key0, m.title, m.edited])).toEqual([
      ['t:일본:20240504-2', '20240504-2', '저녁 도쿄', true],
      ['t:일본:20240504', '20240504', '일본 여행', false],
    ])
  })

  describe('keeping what was stored under an earlier id', () => {
    /** A trip from 01:00 KST on May 4 to 01:00 on May 6. */
    const mine = [...home(DAY0 - 30 * H), ...stay(TOKYO, DAY0 + H, 4, 16 * H), ...home(DAY0 + 60 * H)]
    // The stored ids come as three lists: edits, photos, share choices. Candidates are counted
    // across them, so two different ids in separate lists are still ambiguous. The id map is
    // consulted first and has no date window, which is why April 30 is accepted there.
    it.each([
      ['one earlier id within the trip is taken', [['t:일본:20240505'], [], []], {}, 't:일본:20240505', true],
      [
        'two make it start fresh',
        [['t:일본:20240505'], [], ['t:일본:20240506']],
        {},
        't:일본:20240504',
        false,
      ],
      ['one before its start does not count', [['t:일본:20240503'], [], []], {}, 't:일본:20240504', false],
      [
        'one stored under its own id keeps it',
        [['t:일본:20240504', 't:일본:20240505'], [], []],
        {},
        't:일본:20240504',
        false,
      ],
      ['the id map wins', [[], [], []], { 't:일본:20240504': 't:일본:20240430' }, 't:일본:20240430', false],
    ])('%s', (_label, storedIds, idMap, id, mapped) => {
      const diary = buildDiary(input({ mine, storedIds, idMap }))
      expect(diary.items.map((m) => [m.id, m.key0])).toEqual([[id, id.slice(-8)]])
      // Only a pair found by this build is reported; one already in the id map gives null.
      expect(diary.idMapAdded).toEqual(mapped ? { 't:일본:20240504': id } : null)
    })
  })
})

describe('moments with a friend', () => {
  // Limits apply after joining: 600 m and 700 m each fall short of 1 km, but 30 h apart they join
  // into 1300 m. Beyond 36 h each moment has to pass alone.
  it.each([
    [
      '30 h apart join',
      [moment(DAY0, DAY0 + H, 600), moment(DAY0 + 31 * H, DAY0 + 32 * H, 700)],
      [[DAY0, DAY0 + 32 * H, 1300]],
    ],
    [
      '40 h apart stay two',
      [moment(DAY0, DAY0 + H, 1200), moment(DAY0 + 41 * H, DAY0 + 42 * H, 1200)],
      [
        [DAY0 + 41 * H, DAY0 + 42 * H, 1200],
        [DAY0, DAY0 + H, 1200],
      ],
    ],
    ['0.9 km is too little', [moment(DAY0, DAY0 + H, 900)], []],
    ['25 minutes are too short', [moment(DAY0, DAY0 + 25 * MIN, 2000)], []],
  ])('%s', (_label, sessions, memories) => {
    const { items } = buildDiary(input({ friends: [friend('f1', '민수', 'MINSU23456', sessions)] }))
    expect(items.map((m) => [m.startT, m.endT, m.distM])).toEqual(memories)
  })

  it('names the memory after the friend and the place of its longest moment, with the shared key', () => {
    const busan = { lat: 35.18, lng: 129.075 }
    // The 900 m moment outweighs the 400 m one, so the place moves to Busan while the start date
    // stays that of the first moment.
    const sessions = (t0: number) => [
      moment(t0 + 2 * H, t0 + 3 * H, 400),
      moment(t0 + 5 * H, t0 + 6 * H, 900, busan),
    ]
    // The friends' moments lie three days apart, so they are not grouped. The friend without a
    // code is named in the id instead, and gets no shared key.
    const friends = [
      friend('f1', '지헌', '', sessions(DAY0 + 72 * H)),
      friend('f2', '민수', 'MINSU23456', sessions(DAY0)),
    ]
    const { items } = buildDiary(input({ friends }))
    expect(items.map((m) => [m.id, m.title, m.place, m.lat, m.distM, m.key])).toEqual([
      ['w:지헌:20240507', '지헌과 부산', '부산', busan.lat, 1300, null],
      ['w:MINSU23456:20240504', '민수와 부산', '부산', busan.lat, 1300, '20240504:MEMEMEMEME-MINSU23456'],
    ])
  })
})

describe('friends met in the same stretch', () => {
  const a = (uid: string) => friend('f1', '지호', uid, [moment(DAY0 + 14 * H, DAY0 + 16 * H, 2000)])
  // Both moments last 2 h in the first case and share 1 h, exactly half. Starting one minute later
  // leaves 59 minutes shared against a half of 59.5, so they stay apart.
  it.each([
    [
      'half of the shorter one shared makes a group',
      DAY0 + 15 * H,
      'JIHO234567',
      ['g:JIHO234567+MINSU23456:20240504'],
    ],
    [
      'less keeps them apart',
      DAY0 + 15 * H + MIN,
      'JIHO234567',
      ['w:MINSU23456:20240504', 'w:JIHO234567:20240504'],
    ],
  ])('%s', (_label, bStart, uid, ids) => {
    const b = friend('f2', '민수', 'MINSU23456', [moment(bStart, DAY0 + 17 * H, 1500)])
    expect(buildDiary(input({ friends: [a(uid), b] })).items.map((m) => m.id)).toEqual(ids)
  })

  it('takes the larger memory for place and distance, and a key only when every friend has a code', () => {
    const b = (uid: string) =>
      friend('f2', '민수', uid, [moment(DAY0 + 15 * H, DAY0 + 17 * H, 1500, { lat: 35.18, lng: 129.075 })])
    const [coded] = buildDiary(input({ friends: [a('JIHO234567'), b('MINSU23456')] })).items
    // The distance is the larger member's 2000 m, not a sum, while the times span from the
    // earliest start to the latest end.
    expect(coded).toMatchObject({
      title: '지호, 민수와 서울',
      friendName: '지호, 민수',
      friendIds: ['f1', 'f2'],
      friendId: 'f1',
      friendUid: 'JIHO234567',
      startT: DAY0 + 14 * H,
      endT: DAY0 + 17 * H,
      distM: 2000,
      place: '서울',
      group: true,
      key: '20240504:JIHO234567-MEMEMEMEME-MINSU23456',
    })
    const [uncoded] = buildDiary(input({ friends: [a('JIHO234567'), b('')] })).items
    expect(uncoded).toMatchObject({ id: 'g:JIHO234567+민수:20240504', key: null })
  })
})

describe('edits laid over', () => {
  const friends = [
    friend('f1', '민수', 'MINSU23456', [moment(DAY0, DAY0 + H, 1200)]),
    friend('f2', '지호', 'JIHO234567', [moment(DAY0 + 48 * H, DAY0 + 49 * H, 1200)]),
  ]
  it('cut a title to 30 characters and leave a start of 0 alone; ids and keys stay', () => {
    // The start of 0 is falsy, so the built start stays; the end is replaced on its own.
    const edits = { 'w:MINSU23456:20240504': { title: '가'.repeat(40), startT: 0, endT: DAY0 + 2 * H } }
    const { items } = buildDiary(input({ friends, edits }))
    expect(items[1]).toMatchObject({
      id: 'w:MINSU23456:20240504',
      title: '가'.repeat(30),
      startT: DAY0,
      endT: DAY0 + 2 * H,
      key: '20240504:MEMEMEMEME-MINSU23456',
      edited: true,
    })
    expect(items[0]).toMatchObject({ title: '지호와 서울', edited: false })
  })

  it('reorder the list by an edited start', () => {
    // Sorting happens after edits are laid over, so this memory moves to the front although its id
    // still carries May 4.
    const edits = { 'w:MINSU23456:20240504': { startT: DAY0 + 72 * H } }
    const { items } = buildDiary(input({ friends, edits }))
    expect(items.map((m) => [m.id, m.startT])).toEqual([
      ['w:MINSU23456:20240504', DAY0 + 72 * H],
      ['w:JIHO234567:20240506', DAY0 + 48 * H],
    ])
  })
})

describe('place names', () => {
  // The first point is about 29 km from Guam, within the 40 km limit. The second is nearly 150 km
  // from Tokyo, so the country box decides.
  it.each([
    ['a table city 30 km away', 13.44, 144.79 + 0.27, '괌'],
    ['far from every table city inside Japan', 37.0, 140.0, '일본'],
    ['outside every box and far from any city', 0, 0, '함께한 곳'],
  ])('%s', (_label, lat, lng, name) => {
    expect(placeNameIn(lat, lng, COUNTRY_BOXES, 40, '함께한 곳')).toBe(name)
  })
})
