/**
 * The replay's HUD card over the map: whose journey it is, the period it covers, how far the lead has
 * really travelled up to the replay clock, and with whom the lead is together at that moment. The user
 * can fold it to a pill or close it until the next play.
 */
import { track } from '../frame/analytics.ts'
import { $, clientSize, isolated, show } from '../frame/dom.ts'
import { fmtShort } from '../frame/formats.ts'
import { t } from '../frame/i18n.ts'
import { togetherRadiusM } from '../frame/shared-settings.ts'
import { kvGet, kvSet } from '../platform/kv.ts'
import { haversineM } from '../core/geo.ts'
import { lastIndexAtMost } from '../core/search.ts'
import { formatKm } from '../core/format.ts'
import type { Person } from '../core/types.ts'
import { myName } from '../frame/identity.ts'
import type { LatLng } from './pure/map-port.ts'
import { replayFriendName } from './moments.ts'
import { setHudClosed } from './modes.ts'
import { glColor, play } from './play-state.ts'
import { hudSetting, independentMode } from '../frame/play-settings.ts'

/** The key-value key of the user's fold of the card. */
export const HUD_FOLD_KEY = 'rl_hud_fold'
/** A step longer than this adds nothing to the travelled distance. */
const HUD_GAP_MS = 20 * 60_000
/** A co-viewer whose position lies further than this from the clock is not with the lead. */
const TOGETHER_TIME_MS = 10 * 60_000
/** The title is made smaller in these steps, at most this many times; its size when none can be read. */
const TITLE_STEP_PX = 0.5
const TITLE_MAX_STEPS = 30
const TITLE_FALLBACK_PX = 15
const FIT_SLACK_PX = 0.5

/** A position of the frame, with the time of its track when it comes from one. */
export type HudPos = (LatLng & { t?: number }) | null | undefined

/** The width each title element was last fitted at. */
const fittedAt = new WeakMap<HTMLElement, number>()

function titleEl(): HTMLElement | null {
  return $('playhud')?.querySelector<HTMLElement>('.playhud-title') ?? null
}

/** Metres the lead really travelled up to a clock time: flat across steps longer than 20 minutes. */
export function hudDistAt(tc: number | null | undefined): number {
  const ts = play.hudT
  const cum = play.hudCum
  if (!ts || !cum || ts.length === 0 || tc === null || tc === undefined) return 0
  const n = ts.length
  if (tc >= ts[n - 1]!) return cum[n - 1] ?? 0
  if (tc <= ts[0]!) return 0
  const i = Math.max(0, lastIndexAtMost(ts, tc))
  if (i + 1 >= n) return cum[i]!
  const g = ts[i + 1]! - ts[i]!
  if (g <= 0 || g > HUD_GAP_MS) return cum[i]!
  return cum[i]! + ((cum[i + 1]! - cum[i]!) * (tc - ts[i]!)) / g
}

function playDist(trailIdx: number): number {
  const cum = play.cum
  if (trailIdx <= 0 || !cum || cum.length === 0) return 0
  return cum[Math.min(trailIdx - 1, cum.length - 1)]!
}

/** The distance the card shows, by the distance mode of the settings. */
export function hudDistance(lead: Person | undefined, trailIdx: number): number {
  const mode = hudSetting.distMode()
  if (mode === 'play') return playDist(trailIdx)
  if (mode === 'progress') {
    if (!lead?.stats) return playDist(trailIdx)
    const f = play.totalDist > 0 ? Math.min(1, Math.max(0, play.sDist / play.totalDist)) : 0
    return lead.stats.distM * f
  }
  return play.hudT ? hudDistAt(play.t) : playDist(trailIdx)
}

/** The card's title: the moment's, memory's or random stretch's, the lead friend's journey, or mine. */
export function hudTitle(lead: Person | undefined): string {
  const d = play.replay
  if (d) {
    if (d.title) return d.title
    const friend = replayFriendName()
    return friend ? t('cardSessionsWith', { name: friend }) : t('hudTitleMe', { name: myName() })
  }
  if (lead && !lead.isMe) return t('hudTitleFriend', { name: lead.name })
  return hudSetting.nameTitle() ? t('hudTitleMe', { name: myName() }) : t('hudTitle')
}

/** The first co-viewer together with the lead at the clock, or none. */
export function togetherWith(people: readonly Person[], positions: readonly HudPos[]): Person | null {
  const lead = positions[0]
  const radius = togetherRadiusM()
  if (!lead || radius === undefined) return null
  const independent = independentMode()
  for (let i = 1; i < people.length; i++) {
    const p = positions[i]
    if (!p) continue
    if (
      independent &&
      typeof p.t === 'number' &&
      play.t !== null &&
      Math.abs(p.t - play.t) > TOGETHER_TIME_MS
    )
      continue
    if (haversineM(lead, p) <= radius) return people[i]!
  }
  return null
}

/**
 * Writes a text only when it changed; true when it did. An element holding one text already has that
 * text changed in place, so that a frame writing a new distance re-lays only that text out, instead of
 * taking a text out of the page and putting a new one in.
 */
function writeText(el: HTMLElement | null, text: string): boolean {
  if (!el) return false
  const only = el.firstChild
  if (only instanceof Text && only === el.lastChild) {
    if (only.data === text) return false
    only.data = text
    return true
  }
  if (el.textContent === text) return false
  el.textContent = text
  return true
}

/**
 * Shrinks a title until it fits one line: from the stylesheet's size in half-pixel steps, never below
 * the smallest title size. Runs again only when the element's width changed.
 */
export function fitHudTitle(el: HTMLElement | null): void {
  if (!el) return
  const w = clientSize(el).width
  if (w === 0 || fittedAt.get(el) === w) return
  fittedAt.set(el, w)
  el.style.fontSize = ''
  const min = hudSetting.titleMin()
  let size = Number.parseFloat(getComputedStyle(el).fontSize)
  if (!Number.isFinite(size)) size = TITLE_FALLBACK_PX
  for (let i = 0; i < TITLE_MAX_STEPS && el.scrollWidth - el.clientWidth > FIT_SLACK_PX && size > min; i++) {
    size = Math.max(min, size - TITLE_STEP_PX)
    el.style.fontSize = `${size}px`
  }
}

/**
 * Writes one frame into the card: shown unless closed, the period, the distance, the title and the
 * together badge, each only when it changed.
 */
export function updateHud(people: readonly Person[], positions: readonly HudPos[], trailIdx: number): void {
  const card = $('playhud')
  if (!card) return
  if (play.hudClosed) {
    show(card, false)
    return
  }
  if (card.hidden) show(card, true)
  hudApplyFold()
  const period = $('hudPeriod')
  if (play.startT !== null && play.endT !== null) {
    writeText(period, `${fmtShort.format(play.startT)} ~ ${fmtShort.format(play.endT)}${hudSetting.sep()}`)
  }
  const lead = people[0]
  const dist = $('hudDist')
  writeText(dist, formatKm(hudDistance(lead, trailIdx)))
  const distOn = hudSetting.showDist()
  const periodOn = hudSetting.showPeriod()
  if (dist && dist.hidden === distOn) show(dist, distOn)
  if (period && period.hidden === periodOn) show(period, periodOn)
  const title = titleEl()
  if (writeText(title, hudTitle(lead)) && title) fittedAt.delete(title)
  fitHudTitle(title)
  const mate = togetherWith(people, positions)
  const badge = $('hudBadge')
  show(badge, !!mate)
  if (mate) {
    writeText($('hudBadgeText'), t('hudTogether', { name: mate.name }))
    const dot = badge?.querySelector<HTMLElement>('.hud-dot')
    const color = glColor(play.colors.get(mate.id) ?? mate.color)
    if (dot && dot.dataset.color !== color) {
      dot.dataset.color = color
      dot.style.background = color
    }
  }
}

/** Hides the card (every reset does). */
export function hideHud(): void {
  show($('playhud'), false)
}

/** Folds the card when the user folded it or the home preview card plays. */
export function hudApplyFold(): void {
  const folded = kvGet(HUD_FOLD_KEY) === '1' || play.hudAutoFold
  const card = $('playhud')
  if (card && card.classList.contains('collapsed') !== folded) card.classList.toggle('collapsed', folded)
}

/** Stores and applies the user's fold. */
export function hudSetFold(folded: boolean): void {
  kvSet(HUD_FOLD_KEY, folded ? '1' : '0')
  hudApplyFold()
}

/** Attaches the card's taps once at start: a tap folds or unfolds it, the × closes it until the next play. */
export function wireHud(): void {
  const card = $('playhud')
  if (!card) return
  card.addEventListener('click', () =>
    isolated(() => {
      const folded = !card.classList.contains('collapsed')
      hudSetFold(folded)
      track('hud_fold', { on: folded })
    }),
  )
  $('hudClose')?.addEventListener('click', (e) => {
    e.stopPropagation()
    isolated(() => {
      setHudClosed(true)
      show(card, false)
      track('hud_close')
    })
  })
}
