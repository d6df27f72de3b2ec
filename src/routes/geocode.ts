/**
 * Reverse geocoding: the name of the place at a position, asked of the public geocoder with the
 * position rounded to a grid of about 100 m. Answers are kept per grid cell and language, across
 * restarts and within a bound, so the same place is asked once however many fixes fall into it.
 */
import { isObject } from '../core/json.ts'
import { GEOCODE_URL } from '../frame/build-settings.ts'
import { http, withQuery } from '../platform/http.ts'
import { kvGetJson, kvSetJson } from '../platform/kv.ts'

/** How long a reverse-geocoding request may take, reply included. */
const GEOCODE_TIMEOUT_MS = 4000
const GEOCODE_ZOOM = 16
/**
 * Grid steps per degree: 1/1000 of a degree is about 111 m of latitude, and 88 m of longitude at
 * Seoul's latitude. The geocoder only ever sees the cell's corner, never the exact position.
 */
const GRID_PER_DEG = 1000
/** The most answers kept; the earliest asked go first. */
export const GEOCODE_CACHE_MAX = 200
/** The key-value key of the kept answers: cell and language to the name ("" for none). */
export const GEOCODE_CACHE_KEY = 'rl_geocode'
/** The address fields that name a place, most local first. */
const ADDRESS_FIELDS = [
  'neighbourhood',
  'suburb',
  'quarter',
  'village',
  'town',
  'borough',
  'city_district',
  'city',
] as const

/** Requests on their way, per cell and language, so that two asks at once make one request. */
const pending = new Map<string, Promise<string | null>>()

/** The kept answers, oldest first. */
function keptAnswers(): Map<string, string> {
  const stored = kvGetJson<unknown>(GEOCODE_CACHE_KEY, {})
  const kept = new Map<string, string>()
  if (isObject(stored)) {
    for (const [k, v] of Object.entries(stored)) if (typeof v === 'string') kept.set(k, v)
  }
  return kept
}

function remember(key: string, name: string): void {
  const kept = keptAnswers()
  kept.delete(key)
  kept.set(key, name)
  for (const oldest of kept.keys()) {
    if (kept.size <= GEOCODE_CACHE_MAX) break
    kept.delete(oldest)
  }
  kvSetJson(GEOCODE_CACHE_KEY, Object.fromEntries(kept))
}

const toGrid = (deg: number) => Math.round(deg * GRID_PER_DEG) / GRID_PER_DEG

/** The first address field that names a place in a geocoder reply, or "" when it has none. */
function nameIn(data: unknown): string {
  const address = isObject(data) ? data.address : undefined
  if (!isObject(address)) return ''
  for (const field of ADDRESS_FIELDS) {
    const v = address[field]
    if (typeof v === 'string' && v.trim() !== '') return v
  }
  return ''
}

/**
 * Asks the geocoder for a cell; gives the name ("" when the reply names nothing), or null when there
 * was no usable reply, which is not kept, so a later ask tries again.
 */
async function ask(lat: number, lng: number, language: 'ko' | 'en'): Promise<string | null> {
  const url = withQuery(GEOCODE_URL, {
    format: 'jsonv2',
    lat,
    lon: lng,
    zoom: GEOCODE_ZOOM,
    'accept-language': language,
  })
  const res = await http<unknown>(url, { timeoutMs: GEOCODE_TIMEOUT_MS, accept: 'application/json' })
  return res.ok ? nameIn(res.data) : null
}

/** The name of the place at a position in the given language, or null when the geocoder gives none. */
export async function reverseGeocode(
  lat: number,
  lng: number,
  language: 'ko' | 'en',
): Promise<string | null> {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null
  const cellLat = toGrid(lat)
  const cellLng = toGrid(lng)
  const key = `${language}:${cellLat}_${cellLng}`
  const kept = keptAnswers().get(key)
  if (kept !== undefined) return kept || null
  let request = pending.get(key)
  if (!request) {
    request = ask(cellLat, cellLng, language)
      .then((name) => {
        if (name !== null) remember(key, name)
        return name
      })
      .catch(() => null)
      .finally(() => pending.delete(key))
    pending.set(key, request)
  }
  return (await request) || null
}
