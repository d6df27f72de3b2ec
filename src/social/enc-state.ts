/**
 * The encounters state: the people the service found, in the card's order, what the card shows of
 * them, the order kept while the user looks at it, and my hearts of today. It lives for the page's
 * life and is never stored. This module is its only writer, the loaded people's hearts included; the
 * card and the hearts read it and call these.
 */
import type { EncounterItem } from './pure/enc-rank.ts'

/** Ranked pages, or a random pick (the sample pool, or the settings ask for it). */
export type EncMode = 'mix' | 'pick'

export interface EncState {
  /** The loaded items in display order; empty before the first load and after clearing. */
  real: EncounterItem[]
  /** Positions, in the list the card shows, of the rows on screen. */
  shown: number[]
  /** Paging: how many rows of the ranked list are open. */
  visible: number
  /** The codes of the rows on screen, in order, for keeping that order across reloads. */
  keep: string[]
  /** When `keep` was last set (ms). */
  keepAt: number
  /** My code at the last load. */
  uid: string
  /** The mode of the last drawing. */
  mode: EncMode
  /** My hearts left today and the daily allowance, when the service counts them. */
  heartsLeft?: number
  heartsLimit?: number
}

function initialEnc(): EncState {
  return { real: [], shown: [], visible: 0, keep: [], keepAt: 0, uid: '', mode: 'mix' }
}

export const enc: EncState = initialEnc()

/** The number of the latest load or clearing; an answer is used only while its number is the latest. */
let encounterRequest = 0

/** Counts a new load request and gives its number. */
export function nextEncRequest(): number {
  return ++encounterRequest
}

/** Whether no later load or clearing has started since request `n`. */
export function latestEncRequest(n: number): boolean {
  return n === encounterRequest
}

/** Discards any load in flight and empties the list, the rows on screen, the paging and the kept order. */
export function clearEnc(): void {
  encounterRequest++
  enc.real = []
  enc.shown = []
  enc.visible = 0
  enc.keep = []
}

/** Notes my code for a load's answer; items of another code than the last load's page from the top. */
export function noteEncUid(uid: string): void {
  if (uid === enc.uid) return
  enc.uid = uid
  resetEncPaging()
}

/** Takes a load's items, already in display order; the rows on screen are forgotten. */
export function takeEncItems(items: EncounterItem[]): void {
  enc.real = items
  enc.shown = []
}

/** Paging from the top with no kept order. */
function resetEncPaging(): void {
  enc.visible = 0
  enc.keep = []
}

/** My hearts of today as the service counts them. */
export function setEncHearts(left: number, limit: number): void {
  enc.heartsLeft = left
  enc.heartsLimit = limit
}

/** My hearts left today, as the answer to a heart gives them. */
export function setEncHeartsLeft(left: number): void {
  enc.heartsLeft = left
}

/** A heart I sent was counted: the person is hearted, with one more received heart where counts are shown. */
export function noteHeartSent(item: EncounterItem): void {
  item.hearted = true
  if (item.hearts !== undefined) item.hearts += 1
}

/** Hearts went both ways: we are matched, and the service may have given their phone hash for the chat. */
export function noteHeartMatch(item: EncounterItem, h: string | undefined): void {
  item.matched = true
  if (h) item.h = h
}

/** The mode of this drawing; a change forgets the rows on screen and the kept order and pages from the top. */
export function setEncMode(mode: EncMode): void {
  if (mode === enc.mode) return
  enc.mode = mode
  enc.shown = []
  resetEncPaging()
}

/** The ranked rows on screen: the first `open` of the list, with their codes kept as the order from `at` (ms). */
export function showEncPage(open: number, codes: string[], at: number): void {
  enc.visible = open
  enc.shown = Array.from({ length: open }, (_, i) => i)
  enc.keep = codes
  enc.keepAt = at
}

/** The rows of a random pick on screen, by position. */
export function showEncPick(positions: number[]): void {
  enc.shown = positions
}

/** Puts the encounters state back to its start (tests). */
export function resetEnc(): void {
  Object.assign(enc, initialEnc())
  delete enc.heartsLeft
  delete enc.heartsLimit
  encounterRequest = 0
}
