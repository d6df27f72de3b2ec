/*
 * Runs one table of sorted lists through the four searches, over points with a time and over bare
 * numbers, then compares them with plain counting on a long list. The two kinds of list go through
 * separate search loops, so both need the same edge cases: empty lists, values outside the range
 * and runs of equal values.
 */
import { describe, expect, it } from 'vitest'
import { firstIndexAfter, firstIndexAtLeast, firstIndexAtOrAfter, lastIndexAtMost } from './search.ts'

const timed = (...ts: number[]) => ts.map((t) => ({ t }))

// Each case: the sorted values, the value searched, then the expected first index at or after it, first
// index after it, and last index at or before it.
const CASES: [string, number[], number, number, number, number][] = [
  ['an empty list', [], 5, 0, 0, -1],
  ['one value, searched below it', [10], 5, 0, 0, -1],
  ['one value, searched at it', [10], 10, 0, 1, 0],
  ['one value, searched above it', [10], 15, 1, 1, 0],
  ['before the first', [10, 20, 30], 9, 0, 0, -1],
  ['after the last', [10, 20, 30], 31, 3, 3, 2],
  ['at the first', [10, 20, 30], 10, 0, 1, 0],
  ['at the last', [10, 20, 30], 30, 2, 3, 2],
  ['at one in the middle', [10, 20, 30, 40], 20, 1, 2, 1],
  ['between two', [10, 20, 30, 40], 25, 2, 2, 1],
  ['at a run of equal values', [10, 20, 20, 20, 30], 20, 1, 4, 3],
  ['just below a run of equal values', [10, 20, 20, 20, 30], 19.5, 1, 1, 0],
  ['at a run at the start', [0, 0, 0, 5], 0, 0, 3, 2],
]

describe('searches by time over points in time order', () => {
  // In the run 10, 20, 20, 20, 30, searching 20 gives 1 for the first at or after it and 4 for the
  // first after it.
  it.each(CASES)('%s', (_label, values, x, atOrAfter, after) => {
    expect(firstIndexAtOrAfter(timed(...values), x)).toBe(atOrAfter)
    expect(firstIndexAfter(timed(...values), x)).toBe(after)
  })
})

describe('searches over ascending numbers', () => {
  it.each(CASES)('%s', (_label, values, x, atLeast, _after, atMost) => {
    expect(firstIndexAtLeast(values, x)).toBe(atLeast)
    // The number searches take any array-like list, so a typed array must give the same index as a
    // plain one.
    expect(firstIndexAtLeast(Float64Array.from(values), x)).toBe(atLeast)
    expect(lastIndexAtMost(values, x)).toBe(atMost)
    expect(lastIndexAtMost(Float64Array.from(values), x)).toBe(atMost)
  })
})

describe('every search', () => {
  it('agrees with a walk over the list, for every value in and around a long list with repeats', () => {
    // Each multiple of 7 stands three times, except the last, 1162, which stands twice because 500
    // does not divide by 3.
    const values = Array.from({ length: 500 }, (_, i) => Math.floor(i / 3) * 7)
    const points = timed(...values)
    // Steps of one from -3 to 1165 cover values in the list, the gaps between them and both sides
    // beyond its ends.
    for (let x = -3; x <= values.at(-1)! + 3; x++) {
      const below = values.filter((v) => v < x).length
      const upTo = values.filter((v) => v <= x).length
      // In a sorted list the count of smaller values is also the index of the first one not
      // smaller. For x = 7 that is 3 below and 6 up to it, so the last index at most 7 is 5.
      expect([firstIndexAtOrAfter(points, x), firstIndexAfter(points, x)]).toEqual([below, upTo])
      expect([firstIndexAtLeast(values, x), lastIndexAtMost(values, x)]).toEqual([below, upTo - 1])
    }
  })
})
