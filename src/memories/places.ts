/**
 * Where memories took place: a position's country by the boxes in force, and the name a memory
 * shows for its place (a table city, else the country, else "together").
 */
import { lang, t } from '../frame/i18n.ts'
import { numSetting } from '../frame/settings.ts'
import { countryBoxes } from '../frame/shared-settings.ts'
import { countryIn } from '../core/countries.ts'
import { placeNameIn, placeShown } from './pure/diary.ts'

/** A table city names a place within this many kilometres unless the settings say otherwise. */
const CITY_KM_DEFAULT = 40

/** The name of the first country box holding a position, or null. */
export function countryOf(lat: number, lng: number): string | null {
  return countryIn(countryBoxes(), lat, lng)
}

/** The place naming of the settings in force now, for naming many places in one go. */
export function placeNamer(): (lat: number, lng: number) => string {
  const boxes = countryBoxes()
  const cityKm = numSetting('memories.cityKm', CITY_KM_DEFAULT, { zeroFalls: true })
  const none = t('memTogetherPlace')
  return (lat, lng) => placeNameIn(lat, lng, boxes, cityKm, none)
}

/** A memory's place as the phone's language writes it: built-in cities and countries in English too. */
export function memPlaceShown(place: string): string {
  return placeShown(place, lang === 'en')
}

/** The place name of a position: a table city within `cityKm`, else its country, else "together". */
export function memPlaceName(lat: number, lng: number): string {
  return placeNamer()(lat, lng)
}
