import { describe, expect, it } from 'vitest'
import {
  COUNTRY_BOXES,
  countCities,
  countCountries,
  countryIn,
  parseCountryBoxes,
  topFriendNames,
} from './recap.ts'

const at = (lat: number, lng: number) => ({ lat, lng })
const SEOUL = at(37.56, 126.98)
const BUSAN = at(35.18, 129.08)

/** A route of `n` points, each taken from the places in turn. */
function route(n: number, places: readonly { lat: number; lng: number }[]): { lat: number; lng: number }[] {
  return Array.from({ length: n }, (_, i) => places[i % places.length]!)
}

describe('the country of a position', () => {
  it.each([
    ['Seoul', 37.56, 126.98, '한국'],
    ['Busan', 35.18, 129.08, '한국'],
    ['Jeju', 33.5, 126.53, '한국'],
    ['Tsushima', 34.4, 129.3, '일본'],
    ['Fukuoka', 33.59, 130.4, '일본'],
    ['Tokyo', 35.68, 139.77, '일본'],
    ['Hong Kong', 22.32, 114.17, '홍콩'],
    ['Hanoi', 21.03, 105.85, '베트남'],
    ['Bangkok', 13.76, 100.5, '태국'],
    ['Singapore', 1.29, 103.85, '싱가포르'],
    ['New York', 40.71, -74.0, '미국'],
    ['Guam', 13.44, 144.79, null],
    ["Singapore's south-west corner", 1.1, 103.6, '싱가포르'],
  ])('%s is %s', (_name, lat, lng, country) => {
    expect(countryIn(COUNTRY_BOXES, lat, lng)).toBe(country)
  })
})

describe('the countries of a route', () => {
  it('counts Seoul and Busan as one country and Fukuoka with Tokyo as a second', () => {
    expect(countCountries(route(500, [SEOUL, BUSAN]), COUNTRY_BOXES)).toBe(1)
    expect(
      countCountries(route(500, [SEOUL, BUSAN, at(33.59, 130.4), at(35.68, 139.77)]), COUNTRY_BOXES),
    ).toBe(2)
  })

  it('counts every place in no box as one more country', () => {
    expect(countCountries(route(500, [SEOUL, at(13.44, 144.79), at(-33.9, 151.2)]), COUNTRY_BOXES)).toBe(2)
  })

  it('looks at about 300 points of a long route, from the first', () => {
    // One point in 1,000 lies in Tokyo, at indexes the sampling step of 10 never reaches.
    const pts = Array.from({ length: 3000 }, (_, i) => (i % 1000 === 5 ? at(35.68, 139.77) : SEOUL))
    expect(countCountries(pts, COUNTRY_BOXES)).toBe(1)
    const sampled = Array.from({ length: 3000 }, (_, i) => (i === 1000 ? at(35.68, 139.77) : SEOUL))
    expect(countCountries(sampled, COUNTRY_BOXES)).toBe(2)
  })
})

describe('a replacement table of country boxes', () => {
  it('is taken only when every row is a text and four finite numbers', () => {
    const two = [
      ['A', 0, 10, 0, 10],
      ['B', 20, 30, 20, 30],
    ]
    expect(parseCountryBoxes(two)).toEqual(two)
    expect(countryIn(parseCountryBoxes(two)!, 37.56, 126.98)).toBeNull()
    for (const bad of [
      [['A', '0', 10, 0, 10]],
      [['A', 0, 10, 0]],
      [['A', 0, 10, 0, Infinity]],
      [[1, 0, 10, 0, 10]],
      [],
      'boxes',
      null,
      { A: [0, 1, 0, 1] },
    ]) {
      expect(parseCountryBoxes(bad)).toBeNull()
    }
  })
})

describe('the cities and friends of the recap', () => {
  it('counts distinct cells of stays, at least 1', () => {
    expect(countCities([])).toBe(1)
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
    expect(topFriendNames(friends)).toEqual(['c', 'a', 'd'])
    expect(topFriendNames([{ name: 'b', totalMs: 0 }])).toEqual([])
  })
})
