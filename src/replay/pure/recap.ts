/**
 * The figures of the journey recap: the countries and cities a route passed through, and the friends I
 * spent most time with. Pure.
 */
import { countryIn, type CountryBox } from '../../core/countries.ts'

/** About this many points of a route are looked at for its countries (at most twice as many). */
export const COUNTRY_SAMPLE = 300

/**
 * How many countries a route passed through: every k-th point from the first (k = the points / 300,
 * at least 1) is named by the boxes; the distinct names count, and points in no box count as one more.
 */
export function countCountries(
  points: readonly { lat: number; lng: number }[],
  boxes: readonly CountryBox[],
): number {
  const step = Math.max(1, Math.floor(points.length / COUNTRY_SAMPLE))
  const names = new Set<string>()
  let elsewhere = false
  for (let i = 0; i < points.length; i += step) {
    const p = points[i]!
    const name = countryIn(boxes, p.lat, p.lng)
    if (name === null) elsewhere = true
    else names.add(name)
  }
  return names.size + (elsewhere ? 1 : 0)
}

/** Cells per degree that group stays into cities: 0.05° of latitude by 0.0625° of longitude. */
export const CITY_CELLS_PER_DEG_LAT = 20
export const CITY_CELLS_PER_DEG_LNG = 16

/** How many cities the stays lie in: the distinct cells of about 5.5 km holding a stay, at least 1. */
export function countCities(stays: readonly { lat: number; lng: number }[]): number {
  const cells = new Set<string>()
  for (const s of stays) {
    cells.add(`${Math.round(s.lat * CITY_CELLS_PER_DEG_LAT)}_${Math.round(s.lng * CITY_CELLS_PER_DEG_LNG)}`)
  }
  return Math.max(1, cells.size)
}

/** The friends listed on the recap. */
export const RECAP_FRIENDS = 3

/**
 * The names of the friends with the most time together, longest first (equal times keep the given
 * order); friends without any time together are left out.
 */
export function topFriendNames(
  friends: readonly { name: string; totalMs: number }[],
  n = RECAP_FRIENDS,
): string[] {
  return friends
    .map((f, i) => ({ ...f, i }))
    .filter((f) => f.totalMs > 0)
    .sort((a, b) => b.totalMs - a.totalMs || a.i - b.i)
    .slice(0, n)
    .map((f) => f.name)
}
