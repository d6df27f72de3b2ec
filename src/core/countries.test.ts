/*
 * Holds the country lookup to the order of the built-in boxes, using positions that several boxes
 * contain, and holds the check of a replacement table to accepting or refusing it whole.
 */
import { describe, expect, it } from 'vitest'
import { COUNTRY_BOXES, countryIn, parseCountryBoxes } from './countries.ts'

describe('the country of a position', () => {
  // Fukuoka lies in a small 일본 box and in the 한국 one, so its row fails if the small box moves
  // later. Guam lies in no box, and Singapore's corner sits exactly on two borders, which count as
  // inside.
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

describe('a replacement table of country boxes', () => {
  it('is taken only when every row is a text and four finite numbers', () => {
    const two = [
      ['A', 0, 10, 0, 10],
      ['B', 20, 30, 20, 30],
    ]
    expect(parseCountryBoxes(two)).toEqual(two)
    // Seoul is outside both boxes, and the lookup does not fall back to the built-in table.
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
