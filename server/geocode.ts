/**
 * An offline stand-in for reverse geocoding, answering in the public geocoder's JSON shape from a tiny
 * table of places, so that the app and its tests name places without the internet.
 */
import type { ServerResponse } from 'node:http'
import { BadRequest, sendJson } from './http-util.ts'

interface GeoEntry {
  lat: number
  lng: number
  ko: Record<string, string>
  en: Record<string, string>
}

/** Places away from the app's own built-in table, so that the app really asks for them. */
export const GEO_TABLE: readonly GeoEntry[] = [
  {
    lat: 37.5133,
    lng: 127.1001,
    ko: { suburb: '잠실동', city_district: '송파구', city: '서울특별시' },
    en: { suburb: 'Jamsil-dong', city_district: 'Songpa-gu', city: 'Seoul' },
  },
  {
    lat: 37.6542,
    lng: 127.0568,
    ko: { neighbourhood: '상계동', city_district: '노원구', city: '서울특별시' },
    en: { neighbourhood: 'Sanggye-dong', city_district: 'Nowon-gu', city: 'Seoul' },
  },
  {
    lat: 37.4842,
    lng: 126.9297,
    ko: { quarter: '신림동', city_district: '관악구', city: '서울특별시' },
    en: { quarter: 'Sillim-dong', city_district: 'Gwanak-gu', city: 'Seoul' },
  },
  {
    lat: 37.6027,
    lng: 126.9291,
    ko: { suburb: '불광동', city_district: '은평구', city: '서울특별시' },
    en: { suburb: 'Bulgwang-dong', city_district: 'Eunpyeong-gu', city: 'Seoul' },
  },
  { lat: 37.2636, lng: 127.0286, ko: { city: '수원시' }, en: { city: 'Suwon' } },
  { lat: 37.4563, lng: 126.7052, ko: { city: '인천광역시' }, en: { city: 'Incheon' } },
  {
    lat: 35.1631,
    lng: 129.1635,
    ko: { suburb: '우동', city_district: '해운대구', city: '부산광역시' },
    en: { suburb: 'U-dong', city_district: 'Haeundae-gu', city: 'Busan' },
  },
]

/** A position farther than this from every entry has no name. */
const MATCH_M = 4000
const EARTH_R = 6371008.8
const DEG = Math.PI / 180

function distM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const h =
    Math.sin(((lat2 - lat1) * DEG) / 2) ** 2 +
    Math.cos(lat1 * DEG) * Math.cos(lat2 * DEG) * Math.sin(((lng2 - lng1) * DEG) / 2) ** 2
  return 2 * EARTH_R * Math.asin(Math.min(1, Math.sqrt(h)))
}

function coord(url: URL, key: string, limit: number): number {
  const raw = url.searchParams.get(key)
  const v = raw === null || raw.trim() === '' ? NaN : Number(raw)
  if (!Number.isFinite(v) || Math.abs(v) > limit) throw new BadRequest(400, `bad_${key}`)
  return v
}

/** The languages the table names places in. */
export type GeoLanguage = 'ko' | 'en'

/** The address fields that name a place, most local first, as the app reads them. */
const LOCAL_FIRST = ['neighbourhood', 'suburb', 'quarter', 'city_district', 'city'] as const

/** The language of an `accept-language` text: Korean when it begins with `ko`, else English. */
export function geoLanguage(accept: string): GeoLanguage {
  return accept.trim().toLowerCase().startsWith('ko') ? 'ko' : 'en'
}

function nearestEntry(lat: number, lng: number): GeoEntry | null {
  let best: GeoEntry | null = null
  let bestD = MATCH_M
  for (const e of GEO_TABLE) {
    const d = distM(lat, lng, e.lat, e.lng)
    if (d < bestD) {
      best = e
      bestD = d
    }
  }
  return best
}

/** The most local name the geocoder has for a position, or null where it knows none. */
export function placeName(lat: number, lng: number, language: GeoLanguage): string | null {
  const names = nearestEntry(lat, lng)?.[language]
  if (!names) return null
  for (const field of LOCAL_FIRST) if (names[field]) return names[field]
  return null
}

/** GET /geocode/reverse?lat&lon&accept-language: the nearest table entry's address, or the geocoder's "no result". */
export function handleReverseGeocode(url: URL, res: ServerResponse): void {
  const lat = coord(url, 'lat', 90)
  const lon = coord(url, 'lon', 180)
  const language = geoLanguage(url.searchParams.get('accept-language') ?? '')
  const best = nearestEntry(lat, lon)
  if (!best) return sendJson(res, 200, { error: 'Unable to geocode' })
  const address = {
    ...best[language],
    country: language === 'ko' ? '대한민국' : 'South Korea',
    country_code: 'kr',
  }
  sendJson(res, 200, {
    place_id: GEO_TABLE.indexOf(best) + 1,
    lat: String(best.lat),
    lon: String(best.lng),
    category: 'place',
    type: 'suburb',
    place_rank: 20,
    name: Object.values(best[language])[0] ?? '',
    display_name: Object.values(address)
      .filter((v) => v !== 'kr')
      .join(', '),
    address,
  })
}
