/*
 * Pins down how a list of people is put in order and how some of them are drawn at random. Ranking
 * takes people in turn by hearts or by minutes together, following a pattern that is first cleaned
 * of unknown words. A second step keeps rows already on screen in their places and puts the rest
 * after them in ranked order. The draw works on positions, not people, and takes its random source
 * as an argument, so fixed values can make it repeatable.
 */
import { describe, expect, it } from 'vitest'
import { encRankOrder, keepOrder, pickPositions, rankPattern, type RankKind } from './enc-rank.ts'

interface P {
  uid: string
  hearts?: number
  min: number
  last?: number
}
/**
 * Leaves `hearts` out altogether when undefined, so the row about missing hearts meets an object
 * without that key.
 */
const p = (uid: string, hearts: number | undefined, min: number, last = 0): P =>
  hearts === undefined ? { uid, min, last } : { uid, hearts, min, last }
const codes = (list: readonly { uid: string }[]) => list.map((i) => i.uid)

describe('the mixed ranking', () => {
  // By hearts the order is A, C, B and by minutes B, C, A, so each pattern gives a result of its
  // own.
  const abc = [p('A', 5, 10), p('B', 0, 90), p('C', 3, 60)]
  const many = [p('H1', 9, 5), p('H2', 8, 6), p('H3', 7, 7), p('O1', 0, 90), p('O2', 0, 80), p('O3', 1, 70)]

  // Columns: label, people, raw pattern, expected codes. With "x" dropped, the pattern hearts,
  // hearts, overlap repeats: H1 and H2 by hearts, O1 by its 90 minutes, H3 by hearts, then O3 with
  // its single heart, and O2 is left for overlap.
  it.each<[string, P[], unknown, string[]]>([
    ['most hearts, longest together, then the next of each', abc, ['hearts', 'overlap'], ['A', 'B', 'C']],
    ['alternates without repeats', many, undefined, ['H1', 'O1', 'H2', 'O2', 'H3', 'O3']],
    ['"overlap" alone orders by minutes', abc, ['overlap'], ['B', 'C', 'A']],
    ['unknown words fall back to the default', abc, ['newest', 'random'], ['A', 'B', 'C']],
    [
      'unknown words are dropped from a pattern',
      many,
      ['hearts', 'x', 'hearts', 'overlap'],
      ['H1', 'H2', 'O1', 'H3', 'O3', 'O2'],
    ],
    ['a pattern that is no list is the default', abc, 'overlap', ['A', 'B', 'C']],
    // Equal in hearts, minutes and recency: by code.
    [
      'ties go by code',
      [p('ZED', 1, 5, 3), p('ABE', 1, 5, 3), p('MIA', 1, 5, 3)],
      undefined,
      ['ABE', 'MIA', 'ZED'],
    ],
    ['recency breaks a tie of hearts and minutes', [p('A', 1, 5, 1), p('B', 1, 5, 9)], undefined, ['B', 'A']],
    // Absent or broken numbers count as 0.
    ['missing hearts count as none', [p('A', undefined, 50), p('B', 1, 10)], ['hearts'], ['B', 'A']],
    ['each code is taken once', [p('A', 3, 1), p('A', 3, 1), p('B', 0, 9)], undefined, ['A', 'B']],
    ['nothing in, nothing out', [], undefined, []],
  ])('%s', (_label, items, pattern, want) => {
    expect(codes(encRankOrder(items, rankPattern(pattern)))).toEqual(want)
  })

  // The result depends on the people's numbers and not on their place in the input, so ranking
  // twice moves nobody.
  it('ranks a list already in mixed order into the same order', () => {
    const pattern: readonly RankKind[] = ['hearts', 'overlap', 'overlap']
    const once = encRankOrder(many, pattern)
    expect(codes(encRankOrder(once, pattern))).toEqual(codes(once))
  })
})

describe('the kept order', () => {
  const ranked = [{ uid: 'NEW' }, { uid: 'A' }, { uid: 'B' }, { uid: 'C' }]
  // Columns: label, codes kept from the screen, expected codes. A kept code that is no longer in
  // the ranking leaves no gap.
  it.each<[string, string[], string[]]>([
    ['rows on screen first, a newcomer after them', ['A', 'B'], ['A', 'B', 'NEW', 'C']],
    ['the kept order itself, not the ranking', ['B', 'A'], ['B', 'A', 'NEW', 'C']],
    ['someone gone from the answer simply disappears', ['GONE', 'C'], ['C', 'NEW', 'A', 'B']],
    ['nothing kept: the ranking', [], ['NEW', 'A', 'B', 'C']],
  ])('%s', (_label, keep, want) => {
    expect(codes(keepOrder(ranked, keep))).toEqual(want)
  })

  // The kept list holds codes only, so the row's data has to come from the new ranking.
  it('gives the new data of a kept row', () => {
    expect(keepOrder([{ uid: 'A', min: 9 }], ['A'])).toEqual([{ uid: 'A', min: 9 }])
  })
})

describe('the random pick', () => {
  /** A source that walks through fixed values. */
  const seq = (...vals: number[]) => {
    let i = 0
    // Starts over after the last value, so a pick may ask for more numbers than were given.
    return () => vals[i++ % vals.length] as number
  }

  it('takes all in list order when there are no more than asked for', () => {
    expect(pickPositions(3, 5, [], false, Math.random)).toEqual([0, 1, 2])
    expect(pickPositions(5, 5, [0, 1], true, Math.random)).toEqual([0, 1, 2, 3, 4])
  })

  // With 0 each time, 0 1 2 3 becomes 3 1 2 0, then 2 1 3 0, then 1 2 3 0, and the first two are
  // taken. With 0.999 the last step position is 3, as 3.996 is rounded down.
  it('shuffles from the last position down', () => {
    // Always the first position: each step swaps position i with 0.
    expect(pickPositions(4, 2, [], false, () => 0)).toEqual([1, 2])
    // Always the position itself: nothing moves.
    expect(pickPositions(4, 2, [], false, () => 0.999)).toEqual([0, 1])
  })

  it('shows others on a reshuffle, and everyone again when too few others are left', () => {
    for (let k = 0; k < 20; k++) {
      const first = pickPositions(12, 5, [], false, Math.random)
      expect(new Set(first).size).toBe(5)
      // Five shown out of 12 leave seven others, enough for five new ones, so no overlap is
      // allowed under any random values.
      const next = pickPositions(12, 5, first, true, Math.random)
      expect(next.filter((i) => first.includes(i))).toEqual([])
    }
    const shown = [0, 1, 2, 3, 4]
    // Only three of the eight were not shown, too few for five, so people already shown must come
    // back.
    const again = pickPositions(8, 5, shown, true, seq(0.5, 0.1, 0.9))
    expect(again).toHaveLength(5)
    expect(again.some((i) => shown.includes(i))).toBe(true)
  })

  it('picks each person equally often', () => {
    const counts = new Array<number>(6).fill(0)
    const runs = 6000
    for (let k = 0; k < runs; k++) for (const i of pickPositions(6, 2, [], false, Math.random)) counts[i]!++
    // Two picks in each of 6000 runs over six people make 2000 expected per person. The margin of
    // 300 is about eight standard deviations, so chance alone will hardly fail it.
    for (const c of counts) expect(Math.abs(c - (runs * 2) / 6)).toBeLessThan(runs * 0.05)
  })
})
