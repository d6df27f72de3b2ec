/**
 * The memories diary: trips abroad and moments with friends, built afresh from my route, the moments
 * together with my friends and the frozen friends each time a screen needs it, with the user's edits
 * laid over; and the keys that photos and comments shared with the friends of a moment hang on.
 */
import { MIN_MS } from '../core/time.ts'
import { lang, t } from '../frame/i18n.ts'
import { cap } from '../frame/dom.ts'
import { josaWaGwa } from '../core/korean.ts'
import { numSetting, settingOn } from '../frame/settings.ts'
import { state } from '../frame/state.ts'
import { kvGet } from '../platform/kv.ts'
import { UID_KEY, validUid } from '../frame/identity.ts'
import { memPlaceShown, placeNamer } from './places.ts'
import { countryBoxes } from '../frame/shared-settings.ts'
import { buildDiary, diaryFriends, memoryKey, ymd8, type MemItem } from './pure/diary.ts'
import { addToMemIdMap, memEdits, memIdMap, memPhotos, memShareMap } from './stores.ts'

export { memDateLabel, ymd8, ymdDots, type MemItem, type MemoryEdit } from './pure/diary.ts'

/** A trip or a memory with friends needs this much distance (km) and time (minutes) by default. */
const MEM_MIN_KM_DEFAULT = 1
const MEM_MIN_MINUTES_DEFAULT = 30

const M_PER_KM = 1000

/** My code as stored, or null before one was made; the diary never makes one. */
function myCode(): string | null {
  const code = kvGet(UID_KEY)
  return validUid(code) ? code : null
}

/** The key of a moment with a friend begun at `startT`; null when the friend (or I) has no code. */
export function memKeyFor(friend: { uid?: string }, startT: number): string | null {
  return memoryKey(startT, myCode(), [friend.uid ?? ''])
}

/** The calendar date at the head of a trip's `key0`, without the suffix of a later trip that day. */
const KEY0_DATE = /^\d{8}/

/**
 * The key a memory's comments hang on: a trip's start date as found with my code; a moment's shared
 * key; null without one. The service takes a bare date before the codes, so a second trip begun on the
 * same day keeps the date of its `key0` without the suffix, and shares that day's thread.
 */
export function memCommentKey(m: MemItem): string | null {
  if (m.kind === 'with') return m.key ?? null
  const code = myCode()
  const date = KEY0_DATE.exec(m.key0 ?? '')?.[0] ?? ymd8(m.startT)
  return code ? `${date}:${code}` : null
}

/**
 * The title of a memory with friends: in Korean the names, the particle of the last one and the place;
 * in English the place with the names, begun with a capital.
 */
function memWithTitle(names: string, last: string, place: string): string {
  const title = t('memTitleWith', { name: names, josa: josaWaGwa(last), place: memPlaceShown(place) })
  return lang === 'en' ? cap(title) : title
}

/**
 * The diary's entries, newest first; empty without my route or while the diary is switched off. Reads
 * the people, the moments together, the frozen friends, the settings and the per-memory stores, and
 * writes only the id map, when a trip took over an earlier id.
 */
export function buildMemories(): MemItem[] {
  const mine = state.people.find((p) => p.isMe)
  if (!mine || !settingOn('memories.enabled')) return []
  const edits = memEdits()
  const shareChoices = memShareMap()
  const { items, idMapAdded } = buildDiary({
    mine: mine.points,
    myUid: myCode(),
    friends: diaryFriends(state.people, state.overlaps, state.memFriends),
    minM: numSetting('memories.minKm', MEM_MIN_KM_DEFAULT, { zeroFalls: true }) * M_PER_KM,
    minMs: numSetting('memories.minMinutes', MEM_MIN_MINUTES_DEFAULT, { zeroFalls: true }) * MIN_MS,
    boxes: countryBoxes(),
    placeName: placeNamer(),
    tripTitle: (country) => t('memTrip', { country: memPlaceShown(country) }),
    withTitle: memWithTitle,
    edits,
    idMap: memIdMap(),
    storedIds: [Object.keys(edits), [...memPhotos.keys()], Object.keys(shareChoices)],
    shareChoices,
  })
  if (idMapAdded) addToMemIdMap(idMapAdded)
  return items
}

/** Whether some memory is shared with the friend of that person id. */
export function sharesMemories(friendId: string): boolean {
  return buildMemories().some((m) => (m.friendIds ?? (m.friendId ? [m.friendId] : [])).includes(friendId))
}
