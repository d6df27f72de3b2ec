/** A small built-in table of places, so that well-known spots get a name without a network call. */
import { haversineM } from '../core/geo.ts'
import { lang } from './i18n.ts'

export interface Place {
  ko: string
  en: string
  lat: number
  lng: number
}

export const PLACES: readonly Place[] = [
  { ko: '성수동', en: 'Seongsu', lat: 37.5446, lng: 127.0562 },
  { ko: '반포한강공원', en: 'Banpo Hangang Park', lat: 37.5106, lng: 126.9964 },
  { ko: '을지로', en: 'Euljiro', lat: 37.5663, lng: 126.991 },
  { ko: '강남', en: 'Gangnam', lat: 37.4979, lng: 127.0276 },
  { ko: '여의도', en: 'Yeouido', lat: 37.5219, lng: 126.9245 },
  { ko: '마포', en: 'Mapo', lat: 37.5561, lng: 126.9106 },
  { ko: '강릉', en: 'Gangneung', lat: 37.7635, lng: 128.9 },
]

const DEFAULT_PLACE_RADIUS_M = 3000

/** The name, in the current language, of the nearest place strictly closer than `maxM`, or null. */
export function nearestPlace(lat: number, lng: number, maxM = DEFAULT_PLACE_RADIUS_M): string | null {
  let best: Place | null = null
  let bestD = maxM
  for (const p of PLACES) {
    const d = haversineM({ lat, lng }, p)
    if (d < bestD) {
      best = p
      bestD = d
    }
  }
  if (!best) return null
  return lang === 'ko' ? best.ko : best.en
}
