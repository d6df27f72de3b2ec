/**
 * The surprise banner over the map: when a newly added friend shares moments with me, one of them is
 * told in a sentence a moment later (never over a replay's card), and the banner goes away by itself.
 */
import { DAY_MS, HOUR_MS, KST_ZONE, MIN_MS } from '../core/time.ts'
import { $, isolated, isShown, show } from '../frame/dom.ts'
import { fmtDate } from '../frame/formats.ts'
import { formatDurationL, lang, t } from '../frame/i18n.ts'
import { nearestPlace } from '../frame/places.ts'
import { settingOn } from '../frame/settings.ts'
import { state } from '../frame/state.ts'
import { momentRadiusM } from './people.ts'
import { routeHooks } from './seams.ts'
import type { Person, TogetherSession } from '../core/types.ts'
import { now } from '../platform/clock.ts'

/** The pause before an announcement, and between checks while a replay plays. */
export const SURPRISE_DELAY_MS = 2200
/** How long the banner stays. */
export const SURPRISE_SHOW_MS = 15000
/** "Last Monday" reaches back this many whole days; older (or future) moments show their date. */
const WEEKDAY_MAX_DAYS = 13
/** The moments worth telling first: from 30 minutes to 4 hours, both included. */
const SHORT_MIN_MS = 30 * MIN_MS
const SHORT_MAX_MS = 4 * HOUR_MS

let surpriseTimer: ReturnType<typeof setTimeout> | null = null
let hideTimer: ReturnType<typeof setTimeout> | null = null

/** A moment to announce and the friend it was with. */
export interface SurprisePick {
  session: TogetherSession
  friend: Person
}

/**
 * The moment to announce: among the friends that are not me, not lent for a replay and not strangers,
 * the latest-starting moment of 30 minutes to 4 hours, or the latest of all when there is none such.
 */
export function pickSurprise(
  people: readonly Person[] = state.people,
  overlaps = state.overlaps,
): SurprisePick | null {
  const all: SurprisePick[] = []
  for (const friend of people) {
    if (friend.isMe || friend.temp || friend.tier === 'stranger') continue
    for (const session of overlaps[friend.id]?.sessions ?? []) all.push({ session, friend })
  }
  if (all.length === 0) return null
  const short = all.filter((p) => {
    const d = p.session.endT - p.session.startT
    return d >= SHORT_MIN_MS && d <= SHORT_MAX_MS
  })
  const pool = short.length > 0 ? short : all
  // Array sort is stable: equal starts keep friend order, then moment order.
  return [...pool].sort((a, b) => b.session.startT - a.session.startT)[0] ?? null
}

/** When a time was, in words: today, last weekday (1 to 13 whole days back), else its date. */
export function whenLabel(at: number, nowMs: number = now()): string {
  const d = Math.floor((nowMs - at) / DAY_MS)
  if (d === 0) return t('today')
  if (d >= 1 && d <= WEEKDAY_MAX_DAYS) {
    const wd = new Intl.DateTimeFormat(lang === 'ko' ? 'ko-KR' : 'en-US', {
      weekday: 'long',
      timeZone: KST_ZONE,
    }).format(new Date(at))
    return t('lastWeekday', { wd })
  }
  return fmtDate.format(at)
}

/** The sentence for a moment, in the current language. */
export function surpriseSentence(pick: SurprisePick, nowMs: number = now()): string {
  const { session, friend } = pick
  const name = nearestPlace(session.lat, session.lng)
  const place = !name ? '' : lang === 'ko' ? `${name} ` : ` near ${name}`
  return t('surpriseTemplate', {
    when: whenLabel(session.startT, nowMs),
    place,
    radius: momentRadiusM(),
    name: friend.name,
    dur: formatDurationL(session.endT - session.startT),
  })
}

function hideBanner(): void {
  show($('surprise'), false)
}

/**
 * Whether a replay is on the map: playing, or its HUD card still up (paused, or held at its end). The
 * banner and the card share the top of the map, so the banner waits for the card to go.
 */
function replayOnMap(): boolean {
  return routeHooks.playing() || isShown($('playhud'))
}

function announce(): void {
  surpriseTimer = null
  if (replayOnMap()) {
    scheduleSurprise()
    return
  }
  const pick = pickSurprise()
  if (!pick) return
  const text = $('surpriseText')
  if (text) text.textContent = surpriseSentence(pick)
  show($('surprise'), true)
  if (hideTimer) clearTimeout(hideTimer)
  hideTimer = setTimeout(() => {
    hideTimer = null
    isolated(hideBanner)
  }, SURPRISE_SHOW_MS)
}

/** Asks for an announcement 2.2 s from now, replacing one still pending. */
export function scheduleSurprise(): void {
  if (!settingOn('features.surpriseAlert')) return
  if (surpriseTimer) clearTimeout(surpriseTimer)
  surpriseTimer = setTimeout(() => isolated(announce), SURPRISE_DELAY_MS)
}

/** A banner up when the replay's card appears steps aside, and is told again once the card has gone. */
function yieldToReplay(): void {
  if (!isShown($('surprise'))) return
  if (hideTimer) clearTimeout(hideTimer)
  hideTimer = null
  hideBanner()
  scheduleSurprise()
}

/** Wires the banner's close button, and the watch that keeps it off the replay's card, once at start. */
export function wireSurprise(): void {
  $('surpriseClose')?.addEventListener('click', hideBanner)
  const hud = $('playhud')
  if (!hud || typeof MutationObserver !== 'function') return
  new MutationObserver(() => {
    if (isShown(hud)) isolated(yieldToReplay)
  }).observe(hud, { attributes: true, attributeFilter: ['hidden'] })
}

/** Cancels the pending announcement and hiding (tests). */
export function resetSurprise(): void {
  if (surpriseTimer) clearTimeout(surpriseTimer)
  if (hideTimer) clearTimeout(hideTimer)
  surpriseTimer = null
  hideTimer = null
}
