/**
 * Random-friend replays: whether they are on (the user's choice, or switched on by themselves after a
 * few home views without play), the scheduler that puts the preview card up when the home screen is
 * free, and the replay of the card's stretch on the big map with the friend alone.
 */
import { kmOf } from '../core/format.ts'
import { track } from '../frame/analytics.ts'
import { $, isolated, isShown } from '../frame/dom.ts'
import { setting } from '../frame/settings.ts'
import { select, setRevealed, state, tabs } from '../frame/state.ts'
import { kvGet, kvSet } from '../platform/kv.ts'
import { renderAll } from '../frame/redraw.ts'
import { findMe } from './cast.ts'
import { scrollHomeTop } from '../frame/shell.ts'
import { NOPLAY_KEY, PLAYED_LAST_KEY, resetPlayback, setPlaySpeedSec, startPlay, stopPlay } from './loop.ts'
import { startStretch, takeView } from './modes.ts'
import { play } from './play-state.ts'
import { playSetting } from '../frame/play-settings.ts'
import {
  RANDOM_CARD_ID,
  RANDOM_OVS,
  previewCanShow,
  randomFriendPick,
  randomPv,
  randomTitle,
  startRandomPreview,
  stopRandomPreview,
  type RandomPick,
} from './random-preview.ts'
import { currentSpeedSec } from './speed.ts'

/** The key-value key of the switch: "1" on, "0" off, absent undecided. */
export const FRIEND_RANDOM_KEY = 'rl_friend_random'

/** The scheduler waits behind an open overlay or dialog at most this many tries. */
export const OVERLAY_TRIES_MAX = 75
/** A card tap whose replay could not start puts the card up again after this long. */
export const TAP_RETRY_MS = 300

function featureOn(): boolean {
  return setting('features.friendRandom') !== false
}

/** Whether random-friend replays are on: allowed by the settings and switched on on this device. */
export function friendRandomOn(): boolean {
  return featureOn() && kvGet(FRIEND_RANDOM_KEY) === '1'
}

function storedNoPlay(): number {
  const n = Number.parseInt(kvGet(NOPLAY_KEY) ?? '', 10)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/**
 * Counts a view of home: the number of home views in a row without play on my own route, 0 on the
 * first view and on the first after a play.
 */
export function noteLaunchForRandom(): void {
  const last = kvGet(PLAYED_LAST_KEY)
  const n = last === null || last === '1' ? 0 : storedNoPlay() + 1
  kvSet(NOPLAY_KEY, String(n))
  kvSet(PLAYED_LAST_KEY, '0')
}

/**
 * Switches random-friend replays on by themselves, silently, once enough home views went by without
 * play and the preview card could really show a friend's route. A choice the user made, on or off, is never overridden.
 */
export function maybeAutoOnRandom(): boolean {
  if (!featureOn() || kvGet(FRIEND_RANDOM_KEY) !== null) return false
  const n = storedNoPlay()
  const me = findMe()
  if (n < playSetting.randomAutoAfter() || !me || me.points.length < 2) return false
  const pick = randomFriendPick()
  if (!pick || !previewCanShow(pick)) return false
  kvSet(FRIEND_RANDOM_KEY, '1')
  const sw = $('friendRandom')
  if (sw instanceof HTMLInputElement) sw.checked = true
  track('random_auto_on', { n })
  return true
}

/** A real forced update is up (its preview, with the note shown, is not). */
function forcedUpdateUp(): boolean {
  return isShown($('forceOv')) && !isShown($('forcePreviewNote'))
}

function somethingOpen(): boolean {
  return !!document.querySelector('dialog[open]') || RANDOM_OVS.some((id) => isShown($(id)))
}

function later(ms: number, fn: () => void): void {
  setTimeout(() => isolated(fn), ms)
}

/**
 * Puts the preview card up when the home screen is free: nothing while a replay plays or waits, a
 * friend's view is being entered or another tab shows; behind an open overlay it waits (up to 75
 * tries); when random replays are off or the card cannot start, it tries again while retries are left.
 */
export function scheduleRandomReplay(retries = 1, tries = 0): void {
  if (play.on || play.replay || play.entering !== 0 || tabs.tabNow !== 'home') return
  if (forcedUpdateUp()) return
  const spacing = playSetting.randomRetryMs()
  if (somethingOpen()) {
    if (tries < OVERLAY_TRIES_MAX) later(spacing, () => scheduleRandomReplay(retries, tries + 1))
    return
  }
  maybeAutoOnRandom()
  if (randomPv.item) return
  if ((!friendRandomOn() || !startRandomPreview()) && retries > 0)
    later(spacing, () => scheduleRandomReplay(retries - 1, tries + 1))
}

/**
 * Replays a random friend's stretch on the big map, the friend alone and leading: the pick given (when
 * its friend is still there), else a new one. False when it cannot start: no map, not on home, a
 * replay running, no route of mine or no pick.
 */
export function startRandomFriendReplay(given?: RandomPick | null): boolean {
  const me = findMe()
  if (!state.map || tabs.tabNow !== 'home' || play.on || play.replay || !me || me.points.length < 2)
    return false
  const pick = given ? (state.people.includes(given.f) ? given : null) : randomFriendPick()
  if (!pick) return false
  stopPlay()
  startStretch(
    {
      startT: pick.startT,
      endT: pick.endT,
      friendId: pick.f.id,
      title: randomTitle(pick.f),
      prevSelected: state.selectedId,
      random: true,
    },
    currentSpeedSec(),
  )
  select(pick.f.id)
  takeView(pick.f.id)
  setRevealed(false)
  setPlaySpeedSec(playSetting.randomSec())
  isolated(resetPlayback)
  renderAll()
  scrollHomeTop()
  track('random_start', { km: kmOf(pick.distM) })
  startPlay()
  return true
}

/** Attaches the card's tap once at start: the card's stretch replays on the map. */
export function wireRandomCard(): void {
  const card = $(RANDOM_CARD_ID)
  if (!card) return
  const tap = () =>
    isolated(() => {
      const pick = randomPv.pick
      if (!pick) return
      stopRandomPreview()
      if (!startRandomFriendReplay(pick)) later(TAP_RETRY_MS, () => scheduleRandomReplay(0))
    })
  card.addEventListener('click', tap)
  card.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return
    e.preventDefault()
    tap()
  })
}
