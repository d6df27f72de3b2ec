/*
 * Checks who `rankedFriends` lets into the ranking and in what order, using people and summaries
 * reduced to the fields that matter: identity, tier, time together and number of moments.
 */
import { describe, expect, it } from 'vitest'
import type { Person, TogetherSummary } from '../core/types.ts'
import { rankedFriends } from './share-cards.ts'

const person = (id: string, o: Partial<Person> = {}): Person => ({
  id,
  name: id,
  points: [],
  isMe: false,
  tier: 'friend',
  color: '#fff',
  stats: { distM: 0, days: 0, startT: null, endT: null },
  ...o,
})

const summary = (totalMs: number, moments = 1): TogetherSummary => ({
  totalMs,
  distM: 0,
  days: 1,
  firstT: 0,
  sessions: Array.from({ length: moments }, (_, i) => ({ startT: i, endT: i + 1, distM: 0, lat: 0, lng: 0 })),
})

describe('the ranking card', () => {
  it('ranks the three friends with the most time together, ties in the people order', () => {
    const people = [
      person('me', { isMe: true }),
      person('a'),
      person('b'),
      person('lent', { temp: true }),
      person('stranger', { tier: 'stranger' }),
      person('c'),
      person('d'),
      person('none'),
    ]
    // Me, the lent person and the stranger have more time than any friend, so a missing filter
    // would put them on top. The tie at 9 goes to b, listed before c, and d falls out as fourth.
    const overlaps = {
      me: summary(99),
      a: summary(5),
      b: summary(9),
      lent: summary(50),
      stranger: summary(50),
      c: summary(9),
      d: summary(1),
      none: summary(0, 0),
    }
    expect(rankedFriends(people, overlaps).map((p) => p.id)).toEqual(['b', 'c', 'a'])
    // A summary without moments does not rank, and one friend alone is still returned: the minimum
    // of two belongs to `drawRankCard`.
    expect(rankedFriends(people.slice(0, 3), { a: summary(0, 0), b: summary(3) }).map((p) => p.id)).toEqual([
      'b',
    ])
  })
})
