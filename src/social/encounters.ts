/**
 * Encounters: strangers whose shared routes passed near mine at the same time, as the service matches
 * them. Loading with its guards (an answer counts only while it is the latest, my identity is unchanged
 * and sharing is still on), the mixed ranking with the order kept while the user looks at the card,
 * paging, the random pick of the sample mode, and the card on the home panel. Every name, place and time
 * from the service goes in as text.
 */
import { track } from '../frame/analytics.ts'
import { serverBase } from '../frame/build-settings.ts'
import { $, show, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { listSetting, numSetting, setting } from '../frame/settings.ts'
import { state, tabs } from '../frame/state.ts'
import { imageDataUrl, isObject, asText as text } from '../core/json.ts'
import { defineSeam } from '../core/seam.ts'
import type { Person } from '../core/types.ts'
import { now } from '../platform/clock.ts'
import { http, withQuery } from '../platform/http.ts'
import {
  clearEnc,
  enc,
  latestEncRequest,
  nextEncRequest,
  noteEncUid,
  setEncHearts,
  setEncMode,
  showEncPage,
  showEncPick,
  takeEncItems,
} from './enc-state.ts'
import { encHeartBadge, renderHeartsLeft } from './enc-badges.ts'
import { getDevKey, getUid } from '../frame/identity.ts'
import {
  encRankOrder as rankInTurns,
  keepOrder,
  pickPositions,
  rankPattern,
  type EncounterItem,
} from './pure/enc-rank.ts'
import { contactRow, setRowAvatar } from './rows.ts'
import { sharingOff } from './sharing.ts'

/** A sample person of the settings' pool, greeted instead of hearted. */
export interface EncounterSample {
  /** Their id in the pool, when the settings give one. */
  id?: string
  name: string
  place: string
  min: number
  when: string
  demo: true
}

/** What the card lists: loaded people, or sample entries. */
export type EncEntry = EncounterItem | EncounterSample

/** What the card reaches beyond itself: each row's button, which answers the person through a heart, a greeting or a chat. */
export const encounterHooks = defineSeam('encounters', {
  /** Adds the button of the row of `entry`, the entry at `pos` in the list the card shows. */
  rowButton: (_row: HTMLElement, _entry: EncEntry, _pos: number): void => undefined,
})

const ENCOUNTERS_TIMEOUT_MS = 10_000
/** The order on screen is kept across a reload drawn less than this long ago (ms). */
export const ENC_KEEP_MS = 150_000
const PAGE_SIZE_DEFAULT = 4
const PICK_SIZE_DEFAULT = 5

/** Whether the card ranks its rows in pages (anything but `rank` "random"). */
export function encMixOn(): boolean {
  return setting('encounters.rank') !== 'random'
}

/** Rows per page in ranked mode: the whole part of `pageSize`, at least 1. */
export function encPageSize(): number {
  return Math.max(1, Math.floor(numSetting('encounters.pageSize', PAGE_SIZE_DEFAULT, { zeroFalls: true })))
}

/** Rows of a random pick, at least 1. */
function encPickSize(): number {
  return Math.max(1, numSetting('encounters.show', PICK_SIZE_DEFAULT, { zeroFalls: true }))
}

/** The items in mixed order, by the alternation of the settings. */
export function encRankOrder<T extends EncounterItem>(items: readonly T[]): T[] {
  return rankInTurns(items, rankPattern(setting('encounters.rankPattern')))
}

const finite = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined

/** An item of the service's answer as the card holds it, or null for an entry without a code. */
function itemOf(raw: unknown): EncounterItem | null {
  if (!isObject(raw) || typeof raw.uid !== 'string' || raw.uid === '') return null
  const item: EncounterItem = {
    uid: raw.uid,
    id: raw.uid,
    name: text(raw.name),
    place: text(raw.place),
    min: finite(raw.min) ?? 0,
    when: text(raw.when),
    demo: false,
  }
  const last = finite(raw.last)
  if (last !== undefined) item.last = last
  const hearts = finite(raw.hearts)
  if (hearts !== undefined) item.hearts = hearts
  if (raw.hearted === true) item.hearted = true
  if (raw.matched === true) item.matched = true
  if (raw.friend === true) item.friend = true
  if (typeof raw.h === 'string' && raw.h) item.h = raw.h
  const avatar = imageDataUrl(raw.avatar)
  if (avatar) item.avatar = avatar
  return item
}

/** The sample pool: the entries of `samples` that are present and whose `min` is a finite number. */
function samplePool(): EncounterSample[] {
  const out: EncounterSample[] = []
  for (const raw of listSetting('encounters.samples') ?? []) {
    if (!isObject(raw)) continue
    const min = typeof raw.min === 'string' && raw.min.trim() !== '' ? Number(raw.min) : raw.min
    if (typeof min !== 'number' || !Number.isFinite(min)) continue
    const sample: EncounterSample = {
      name: text(raw.name),
      place: text(raw.place),
      min,
      when: text(raw.when),
      demo: true,
    }
    const id = typeof raw.id === 'number' && Number.isFinite(raw.id) ? String(raw.id) : text(raw.id)
    if (id) sample.id = id
    out.push(sample)
  }
  return out
}

/** The list the card shows: nothing with sharing off, the loaded items, the sample pool when asked for, or nothing. */
export function encList(): EncEntry[] {
  if (sharingOff()) return []
  if (enc.real.length > 0) return enc.real
  if (setting('encounters.showSamples') !== true) return []
  return samplePool()
}

/** Positions for a random pick of the list the card shows; on a reshuffle, others than those on screen. */
export function encPick(reshuffle: boolean): number[] {
  return pickPositions(encList().length, encPickSize(), enc.shown, reshuffle, Math.random)
}

function meNow(): Person | undefined {
  return state.people.find((p) => p.isMe)
}

/** Empties the encounters and their card, and discards any load in flight. */
export function clearEncounters(): void {
  clearEnc()
  renderEncounters(meNow(), false)
}

/** Whether the user is looking at the card's rows now: the home tab is current and the page is visible. */
function cardInSight(): boolean {
  return tabs.tabNow === 'home' && document.visibilityState === 'visible'
}

/** The order of a load's items: ranked in turns, the rows on screen kept first while the user looks at them. */
function displayOrder(items: EncounterItem[]): EncounterItem[] {
  if (!encMixOn()) return items
  const ranked = encRankOrder(items)
  const keep = cardInSight() && enc.keep.length > 0 && now() - enc.keepAt < ENC_KEEP_MS
  return keep ? keepOrder(ranked, enc.keep) : ranked
}

/**
 * Loads the encounters from the service (`fresh` after my routes changed or when I come back to the
 * card) and redraws the card. Never fails: a refusal, no network or an unreadable answer leave the card
 * as it was.
 */
export async function loadEncounters(opts: { fresh?: boolean } = {}): Promise<void> {
  try {
    if (sharingOff()) {
      clearEncounters()
      return
    }
    if (!meNow() || setting('features.encounters') === false) return
    const request = nextEncRequest()
    const uid = getUid()
    const dev = getDevKey()
    const query: Record<string, string | number> = { uid, dev, ts: now() }
    if (opts.fresh) query.fresh = 1
    if (encMixOn()) query.rank = 'mix'
    const res = await http<unknown>(withQuery(`${serverBase()}/api/encounters`, query), {
      timeoutMs: ENCOUNTERS_TIMEOUT_MS,
    })
    if (!res.ok || !isObject(res.data)) return
    if (!latestEncRequest(request) || getUid() !== uid || getDevKey() !== dev || sharingOff()) return
    const answer = res.data
    if (answer.restricted === true) toast(t('adminBlocked'))
    const raw = Array.isArray(answer.items) ? answer.items : []
    const items = raw.map(itemOf).filter((i): i is EncounterItem => i !== null)
    noteEncUid(uid)
    takeEncItems(displayOrder(items))
    const limit = finite(answer.heartsLimit)
    if (limit !== undefined) setEncHearts(finite(answer.heartsLeft) ?? 0, limit)
    renderEncounters(meNow(), false)
  } catch {
    // Background work: the card keeps what it shows until the next load.
  }
}

/** What a row's button does: greet a sample person, chat with a match or a friend, or send a heart. */
export type EncRowAction = 'hello' | 'chat' | 'heart'

/** The action of a row of the card. */
export function encRowAction(entry: EncEntry): EncRowAction {
  if (entry.demo) return 'hello'
  return entry.matched || entry.friend ? 'chat' : 'heart'
}

function encRow(entry: EncEntry, pos: number): HTMLElement {
  const meta = t('encMeta', { min: entry.min, place: entry.place, when: entry.when })
  const row = contactRow(entry.name, meta)
  row.dataset.action = encRowAction(entry)
  if (!entry.demo) {
    setRowAvatar(row, entry.avatar)
    encHeartBadge(row, entry)
  }
  encounterHooks.rowButton(row, entry, pos)
  return row
}

/**
 * Draws the card from the encounters state for my person (none hides it); `more` opens another page
 * of the ranked list or picks other people.
 */
export function renderEncounters(me: Person | undefined, more: boolean): void {
  const card = $('cardEncounters')
  const on = !!me && setting('features.encounters') !== false
  show(card, on)
  if (!on) return
  renderHeartsLeft()
  const list = encList()
  const moreBtn = $('btnEncMore')
  const rows = $('encList')
  show($('encEmpty'), list.length === 0)
  if (list.length === 0) {
    show(moreBtn, false)
    rows?.replaceChildren()
    return
  }
  const ranked = encMixOn() && list === enc.real
  setEncMode(ranked ? 'mix' : 'pick')
  if (ranked) {
    const size = encPageSize()
    const open = Math.min(list.length, Math.max(size, enc.visible) + (more ? size : 0))
    showEncPage(
      open,
      enc.real.slice(0, open).map((i) => i.uid),
      now(),
    )
  } else if (more || enc.shown.length === 0 || enc.shown.some((i) => i >= list.length)) {
    showEncPick(encPick(more))
  }
  if (moreBtn) moreBtn.textContent = t(ranked ? 'encMoreNext' : 'encMore')
  rows?.replaceChildren(
    ...enc.shown.flatMap((i) => {
      const entry = list[i]
      return entry ? [encRow(entry, i)] : []
    }),
  )
  show(moreBtn, list.length > enc.shown.length)
}

/** The card's "Show more" / "See other people" button. */
export function wireEncMore(): void {
  $('btnEncMore')?.addEventListener('click', () => {
    track('encounter_more')
    renderEncounters(meNow(), true)
  })
}
