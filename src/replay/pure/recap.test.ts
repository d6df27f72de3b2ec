/*
 * Checks the recap figures on small made-up routes, stays and friend lists. The country cases use
 * the real boxes and choose route lengths that fix the sampling step, so they depend on both the
 * box data and the sample size.
 */
import { describe, expect, it } from 'vitest'
import { COUNTRY_BOXES } from '../../core/countries.ts'
import { countCities, countCountries, topFriendNames } from './recap.ts'

const at = (lat: number, lng: number) => ({ lat, lng })
const SEOUL = at(37.56, 126.98)
const BUSAN = at(35.18, 129.08)

/** A route of `n` points, each taken from the places in turn. */
function route(n: number, places: readonly { lat: number; lng: number }[]): { lat: number; lng: number }[] {
  return Array.from({ length: n }, (_, i) => places[i % places.length]!)
}

describe('the countries of a route', () => {
  it('counts Seoul and Busan as one country and Fukuoka with Tokyo as a second', () => {
    // 500 points give a step of floor(500 / 300) = 1, so no place is skipped.
    expect(countCountries(route(500, [SEOUL, BUSAN]), COUNTRY_BOXES)).toBe(1)
    expect(
      countCountries(route(500, [SEOUL, BUSAN, at(33.59, 130.4), at(35.68, 139.77)]), COUNTRY_BOXES),
    ).toBe(2)
  })

  it('counts every place in no box as one more country', () => {
    // Two different places outside the boxes share one extra count: one name plus one makes 2.
    expect(countCountries(route(500, [SEOUL, at(13.44, 144.79), at(-33.9, 151.2)]), COUNTRY_BOXES)).toBe(2)
  })

  it('looks at about 300 points of a long route, from the first', () => {
    // One point in 1,000 lies in Tokyo, at indexes the sampling step of 10 never reaches.
    const pts = Array.from({ length: 3000 }, (_, i) => (i % 1000 === 5 ? at(35.68, 139.77) : SEOUL))
    expect(countCountries(pts, COUNTRY_BOXES)).toBe(1)
    // Index 1000 is a multiple of the step 10, so this single point is seen.
    const sampled = Array.from({ length: 3000 }, (_, i) => (i === 1000 ? at(35.68, 139.77) : SEOUL))
    expect(countCountries(sampled, COUNTRY_BOXES)).toBe(2)
  })
})

describe('the cities and friends of the recap', () => {
  it('counts distinct cells of stays, at least 1', () => {
    expect(countCities([])).toBe(1)
    // Both Seoul points round to cell 751_2032, so they count once.
    expect(countCities([SEOUL, at(37.561, 126.981), BUSAN])).toBe(2)
  })

  it('lists the three friends with most time together, longest first, ties in the given order', () => {
    const friends = [
      { name: 'a', totalMs: 10 },
      { name: 'b', totalMs: 0 },
      { name: 'c', totalMs: 30 },
      { name: 'd', totalMs: 10 },
      { name: 'e', totalMs: 5 },
    ]
    // The cut at three drops e, and a stays before d because their times are equal.
    expect(topFriendNames(friends)).toEqual(['c', 'a', 'd'])
    expect(topFriendNames([{ name: 'b', totalMs: 0 }])).toEqual([])
  })
})
