/**
 * The journey summary that closes a full replay of my route: a recap card with my photo and name, the
 * total distance, the countries and cities I passed through, the friends I overlapped with most and the
 * place where I stayed longest, from which the journey replays at another length, the invitation link
 * is shared, or automatic recording is switched on.
 */
import { imageDataUrl } from '../core/json.ts'
import { defineSeam } from '../core/seam.ts'
import { track } from '../frame/analytics.ts'
import { $, isolated, show } from '../frame/dom.ts'
import { lang, t } from '../frame/i18n.ts'
import { nearestPlace } from '../frame/places.ts'
import { state } from '../frame/state.ts'
import { countryBoxes } from '../frame/shared-settings.ts'
import { kvGet } from '../platform/kv.ts'
import { findStays, reverseGeocode, topPlaces } from '../routes/insights.ts'
import { formatKm } from '../core/format.ts'
import { myName, AVATAR_KEY } from '../frame/identity.ts'
import { eligibleFriend, findMe } from './cast.ts'
import { setPlaySpeedSec, startPlay } from './loop.ts'
import { countCities, countCountries, topFriendNames } from './pure/recap.ts'

/** The recap of my route. */
export interface Recap {
  /** My recorded distance, metres. */
  distM: number
  countries: number
  /** At least 1. */
  cities: number
  /** Up to three friends' names, most time together first. */
  friends: string[]
}

/** What the card asks of the invitations, built over the replay; the table of joins installs it. */
export const summaryHooks = defineSeam('summary', {
  /** Whether my invitation link can be shared from the card (its button shows only then). */
  canShareInvite: (): boolean => false,
  /** Shares my invitation link, counted as shared from the journey summary. */
  shareInvite: (): Promise<unknown> => Promise.resolve(),
})

/** A stay that counts towards the cities: 30 minutes within 200 m. */
export const CITY_STAY_MS = 30 * 60_000
export const CITY_STAY_RADIUS_M = 200
/** The overlay and the recording switch it mirrors. */
export const SUMMARY_OV_ID = 'summaryOv'
export const AUTO_TRACK_ID = 'autoTrack'
/** What the place field shows while the place is found, and when none is. */
const PLACE_PENDING = '…'
const PLACE_NONE = '-'

/** The recap of my route; none when I do not exist. */
export function buildSummary(): Recap | null {
  const me = findMe()
  if (!me) return null
  const stays = findStays(me.points, { minStayMs: CITY_STAY_MS, radiusM: CITY_STAY_RADIUS_M })
  const friends = state.people
    .filter(eligibleFriend)
    .map((p) => ({ name: p.name, totalMs: state.overlaps[p.id]?.totalMs ?? 0 }))
  return {
    distM: me.stats.distM,
    countries: countCountries(me.points, countryBoxes()),
    cities: countCities(stays),
    friends: topFriendNames(friends),
  }
}

function setText(id: string, text: string): void {
  const el = $(id)
  if (el) el.textContent = text
}

function checkbox(id: string): HTMLInputElement | null {
  const el = $(id)
  return el instanceof HTMLInputElement ? el : null
}

/** The opening whose place name the card waits for; an older answer does not overwrite a newer one. */
let openingSeq = 0

/** The name of the place where I stayed longest: the built-in table, else reverse geocoding; null for none. */
async function longestStayName(): Promise<string | null> {
  const me = findMe()
  const best = me ? topPlaces(me.points, 1)[0] : undefined
  if (!best) return null
  return (
    nearestPlace(best.lat, best.lng) ??
    (await reverseGeocode(best.lat, best.lng, lang === 'ko' ? 'ko' : 'en'))
  )
}

/**
 * Fills and opens the recap card. The place where I stayed longest follows when it is found (it may be
 * looked up on the network); the rest of the card does not wait for it.
 */
export async function showSummary(): Promise<void> {
  const recap = buildSummary()
  if (!recap) return
  wireSummary()
  const avatar = $('sumAvatar')
  const photo = imageDataUrl(kvGet(AVATAR_KEY))
  if (avatar instanceof HTMLImageElement && photo) avatar.src = photo
  show(avatar, !!photo)
  setText('sumName', myName())
  setText('sumDist', formatKm(recap.distM))
  setText('sumCountries', t('sumCountriesVal', { n: recap.countries }))
  setText('sumCities', t('sumCitiesVal', { n: recap.cities }))
  setText('sumFriends', recap.friends.length ? recap.friends.join(', ') : t('sumNoFriends'))
  setText('sumCity', PLACE_PENDING)
  const main = checkbox(AUTO_TRACK_ID)
  const mirror = checkbox('sumAutoTrack')
  // Without the recording switch on the page there is nothing for this one to switch.
  show($('sumAutoTrackRow'), !!main)
  if (main && mirror) mirror.checked = main.checked
  show($(SUMMARY_OV_ID), true)
  track('summary_show')

  const seq = ++openingSeq
  const name = await longestStayName()
  if (seq === openingSeq) setText('sumCity', name ?? PLACE_NONE)
}

function closeSummary(): void {
  show($(SUMMARY_OV_ID), false)
}

/** The overlays whose controls are attached (a page's markup may be mounted anew). */
const wiredOverlays = new WeakSet<HTMLElement>()

/** Attaches the recap card's controls, once (at start, or when the card first opens). */
export function wireSummary(): void {
  const ov = $(SUMMARY_OV_ID)
  if (!ov || wiredOverlays.has(ov)) return
  wiredOverlays.add(ov)
  ov.addEventListener('click', (e) =>
    isolated(() => {
      // A tap on the dimmed area around the card closes it; a tap on the card does not.
      if (e.target === ov) closeSummary()
    }),
  )
  $('sumClose')?.addEventListener('click', () => isolated(closeSummary))
  $('sumReplay')?.addEventListener('click', (e) =>
    isolated(() => {
      const chip = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-sec]')
      const sec = Number(chip?.dataset.sec)
      if (!(Number.isFinite(sec) && sec > 0)) return
      setPlaySpeedSec(sec)
      closeSummary()
      startPlay()
    }),
  )
  show($('sumShare'), summaryHooks.canShareInvite())
  $('sumShare')?.addEventListener('click', () =>
    isolated(() => void summaryHooks.shareInvite().catch((err: unknown) => console.error(err))),
  )
  const mirror = checkbox('sumAutoTrack')
  mirror?.addEventListener('change', () =>
    isolated(() => {
      const main = checkbox(AUTO_TRACK_ID)
      if (!main) return
      // Switching goes through the recording's own handler, with its permissions and messages.
      main.checked = mirror.checked
      main.dispatchEvent(new Event('change', { bubbles: true }))
      mirror.checked = main.checked
    }),
  )
}
