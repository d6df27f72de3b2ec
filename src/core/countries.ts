/**
 * The country boxes that name a position's country: the built-in table, the check of a replacement
 * table from the settings, and the lookup. Pure.
 */

/** One country box: the name shown and stored, then south, north, west and east in degrees. */
export type CountryBox = readonly [name: string, south: number, north: number, west: number, east: number]

/**
 * The built-in boxes, tried in this order: each box comes before the larger boxes that contain or
 * overlap it (the small Japanese boxes before Korea's, which reaches east over northern Kyushu,
 * Tsushima and western Honshu; Korea's before the large Japanese box; the neighbours before China's).
 */
export const COUNTRY_BOXES: readonly CountryBox[] = [
  ['싱가포르', 1.1, 1.5, 103.6, 104.1],
  ['홍콩', 22.1, 22.6, 113.8, 114.5],
  ['대만', 21.8, 25.4, 119.9, 122.1],
  ['일본', 30.0, 34.1, 129.4, 132.0],
  ['일본', 34.05, 34.72, 129.15, 129.5],
  ['일본', 33.9, 34.9, 130.8, 132.0],
  ['한국', 33.0, 38.7, 124.5, 131.9],
  ['일본', 24.0, 45.7, 122.5, 146.0],
  ['베트남', 8.4, 23.4, 102.0, 109.5],
  ['태국', 5.6, 20.5, 97.3, 105.7],
  ['중국', 18.0, 53.6, 73.0, 135.0],
  ['미국', 24.0, 49.5, -125.0, -66.0],
]

/** The built-in countries as English writes them, by the names the boxes give. */
export const COUNTRY_NAMES_EN: Readonly<Record<string, string>> = {
  싱가포르: 'Singapore',
  홍콩: 'Hong Kong',
  대만: 'Taiwan',
  일본: 'Japan',
  한국: 'Korea',
  베트남: 'Vietnam',
  태국: 'Thailand',
  중국: 'China',
  미국: 'United States',
}

const BOX_FIELDS = 5

function isBox(row: unknown): row is CountryBox {
  if (!Array.isArray(row) || row.length !== BOX_FIELDS || typeof row[0] !== 'string') return false
  for (let i = 1; i < BOX_FIELDS; i++) {
    const v: unknown = row[i]
    if (typeof v !== 'number' || !Number.isFinite(v)) return false
  }
  return true
}

/**
 * A replacement table from the settings when it is a non-empty list whose every row is a text and four
 * finite numbers (numbers, not numeric texts); otherwise null, so that the built-in table applies.
 */
export function parseCountryBoxes(raw: unknown): CountryBox[] | null {
  if (!Array.isArray(raw) || raw.length === 0) return null
  const rows: unknown[] = raw
  return rows.every(isBox) ? rows : null
}

/** The name of the first box holding the position (borders included), or null. */
export function countryIn(boxes: readonly CountryBox[], lat: number, lng: number): string | null {
  for (const [name, south, north, west, east] of boxes) {
    if (lat >= south && lat <= north && lng >= west && lng <= east) return name
  }
  return null
}
