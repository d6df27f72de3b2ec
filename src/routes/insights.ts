/**
 * The lines at the end of the me card: how far I move on an average day and the one or two places I
 * visit most, by name. Places are named from the built-in table when one is near, else by reverse
 * geocoding (answers kept per spot, `geocode.ts`); they are recomputed only when my points or the
 * language change.
 */
import { $, show } from '../frame/dom.ts'
import { lang, t } from '../frame/i18n.ts'
import { nearestPlace } from '../frame/places.ts'
import { settingOn } from '../frame/settings.ts'
import { state } from '../frame/state.ts'
import { formatKm } from '../core/format.ts'
import { nextTask } from '../platform/clock.ts'
import { reverseGeocode } from './geocode.ts'
import { placesOf, stayFinder } from './pure/stays.ts'
import type { Person } from '../core/types.ts'

export { findStays, topPlaces, type Stay, type TopPlace } from './pure/stays.ts'
export { reverseGeocode } from './geocode.ts'

/** The place lines, first and second place; each is also its text key. */
const PLACE_LINES = ['insightTop1', 'insightTop2'] as const

/** Points walked for stays between two pauses for the page's other work. */
const STAYS_SLICE = 25_000

/** The key of the place lines last computed (points, statistics start, language); empty at start. */
let insightsKey = ''

function setLine(id: string, text: string): void {
  const el = $(id)
  if (!el) return
  el.textContent = text
  show(el, true)
}

/** Fills the insight lines of the me card; the home panel calls it on every redraw. */
export async function renderInsights(
  me: Person | undefined = state.people.find((p) => p.isMe),
): Promise<void> {
  const block = $('insights')
  if (!me || !settingOn('features.insights')) {
    show(block, false)
    return
  }
  show(block, true)
  const { distM, days, startT } = me.stats
  setLine('insightAvg', t('insightAvg', { km: formatKm(days > 0 ? distM / days : 0) }))

  const key = [me.points.length, startT, lang].join('_')
  if (key === insightsKey) return
  insightsKey = key
  show($('insightTop1'), false)
  show($('insightTop2'), false)

  // The stays of a long history take a while: they are found a stretch at a time, each in a task of
  // its own, after the redraw that asked for them.
  const finder = stayFinder(me.points)
  for (let end = STAYS_SLICE; ; end += STAYS_SLICE) {
    await nextTask()
    if (insightsKey !== key) return
    if (finder.walk(end)) break
  }
  const places = placesOf(finder.stays, 2)
  for (let i = 0; i < places.length; i++) {
    const p = places[i]
    const line = PLACE_LINES[i]
    if (!p || !line) continue
    const name =
      nearestPlace(p.lat, p.lng) ?? (await reverseGeocode(p.lat, p.lng, lang === 'ko' ? 'ko' : 'en'))
    if (!name) continue
    // New points or another language came meanwhile: the newer rendering owns the lines.
    if (insightsKey !== key) return
    setLine(line, t(line, { place: name }))
  }
}

/** Forgets the computed place lines (tests). */
export function resetInsights(): void {
  insightsKey = ''
}
