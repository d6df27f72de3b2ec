/**
 * Answering a row of the encounters card: a heart to a person the service found (limited per day by
 * the service; hearts both ways open a chat), or a greeting to a sample person (limited per KST day on
 * this device), the row's button that does it, and opening the chat that follows: our direct room on
 * the message service, or the sample person's greeting room on this device.
 */
import { track } from '../frame/analytics.ts'
import { serverBase } from '../frame/build-settings.ts'
import { el, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { numSetting } from '../frame/settings.ts'
import { isObject } from '../core/json.ts'
import { kstDay } from '../core/time.ts'
import { now } from '../platform/clock.ts'
import { http } from '../platform/http.ts'
import { kvGetJson, kvSetJson } from '../platform/kv.ts'
import { switchTab } from '../frame/shell.ts'
import { addEncRoom, encRooms } from './dm-identity.ts'
import { dmOpenRoom } from './dm-rooms.ts'
import { openDirectChat } from './dm-send.ts'
import { encHeartBadge, renderHeartsLeft } from './enc-badges.ts'
import { noteHeartMatch, noteHeartSent, setEncHeartsLeft } from './enc-state.ts'
import type { EncEntry, EncounterSample } from './encounters.ts'
import { getDevKey, getUid } from '../frame/identity.ts'
import type { EncounterItem } from './pure/enc-rank.ts'
import { findEncRoom, newEncRoom } from './pure/enc-rooms.ts'
import { addRowButton } from './rows.ts'

/** The day keys of greetings: this prefix and the KST date, holding the ids greeted that day. */
export const HELLO_KEY_PREFIX = 'rl_hello_'
const HELLO_PER_DAY_DEFAULT = 3
const HEART_TIMEOUT_MS = 10_000
const HEART_EMPTY = '♡'
const HEART_FILLED = '♥'

/** Greetings a day: `helloPerDay`, not below 0; 0 allows any number. */
export function helloMax(): number {
  return Math.max(0, numSetting('encounters.helloPerDay', HELLO_PER_DAY_DEFAULT))
}

function helloKey(): string {
  return HELLO_KEY_PREFIX + kstDay(now())
}

/** The ids of the sample people greeted today (KST); empty when none are stored or the value is unreadable. */
export function helloGreeted(): string[] {
  const stored = kvGetJson<unknown>(helloKey(), [])
  return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : []
}

/** A sample person's id: the pool's `id`, else the name, else the position in the list, as text. */
export function helloId(sample: EncounterSample, pos: number): string {
  return sample.id || sample.name || String(pos)
}

/** Opens the greeting room of a sample person on the messages tab, making it on the first greeting. */
function openGreetingRoom(sample: EncounterSample, pos: number): void {
  const id = helloId(sample, pos)
  let room = findEncRoom(encRooms(), id)
  if (!room) {
    room = newEncRoom(id, sample.name, encRooms())
    addEncRoom(room)
  }
  switchTab('dm')
  dmOpenRoom(room)
}

/**
 * Opens our direct room with a person the service found, on the messages tab, by their phone hash
 * where the service gave it, else by their code: the service answers whether a room may open (mutual
 * hearts, a phone of theirs, chats from strangers taken) and why not. Without a phone of mine,
 * linking it comes first (once).
 */
async function openDirectRoom(item: EncounterItem): Promise<void> {
  await openDirectChat(item.h ? { h: item.h } : { uid: item.uid }, [
    'no_phone',
    'need_match',
    'blocked',
    'no_strangers',
  ])
}

/**
 * Opens the chat of a row on the messages tab: our direct room with a person the service found, or
 * the local greeting room of a sample person (`pos`: their place in the card's list).
 */
export async function openEncounterDm(entry: EncEntry, pos: number): Promise<void> {
  if (entry.demo) openGreetingRoom(entry, pos)
  else await openDirectRoom(entry)
}

/** Greets a sample person, within the day's limit, and opens their greeting room. */
export async function helloEncounter(sample: EncounterSample, pos: number): Promise<void> {
  const max = helloMax()
  const id = helloId(sample, pos)
  const greeted = helloGreeted()
  if (!greeted.includes(id)) {
    if (max > 0 && greeted.length >= max) {
      track('hello_limit')
      toast(t('encHelloLimit', { max }))
      return
    }
    kvSetJson(helloKey(), [...greeted, id])
  }
  track('encounter_hello', { demo: true })
  await openEncounterDm(sample, pos)
}

/** Fills or empties a heart button's heart, with a short pop when asked. */
function setHeart(btn: HTMLButtonElement, filled: boolean, pop = false): void {
  btn.classList.toggle('is-filled', filled)
  const icon = btn.querySelector('.enc-heart-icon')
  if (icon) icon.textContent = filled ? HEART_FILLED : HEART_EMPTY
  btn.classList.remove('pop')
  if (!pop) return
  // Reading the width restarts the animation when the class comes back.
  void btn.offsetWidth
  btn.classList.add('pop')
}

/** Turns a heart button into the chat button of a match. */
function toChatButton(btn: HTMLButtonElement): void {
  btn.className = 'btn small primary'
  btn.removeAttribute('aria-label')
  btn.textContent = t('encChat')
  btn.disabled = false
  const row = btn.closest<HTMLElement>('.contact-row')
  if (row) row.dataset.action = 'chat'
}

/** The answer to a heart: its status and its body, an empty one when unreadable. */
async function postHeart(to: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await http<unknown>(`${serverBase()}/api/hearts/send`, {
    method: 'POST',
    json: { uid: getUid(), dev: getDevKey(), to },
    timeoutMs: HEART_TIMEOUT_MS,
  })
  const status = res.ok || res.reason === 'status' || res.reason === 'parse' ? res.status : 0
  return { status, body: isObject(res.data) ? res.data : {} }
}

/**
 * Sends a heart from a row's button, or opens the chat when we are matched or friends. The heart fills
 * at once and empties again when the service refuses it; after a match the button becomes "Chat".
 */
export async function heartEncounter(item: EncounterItem, btn: HTMLButtonElement): Promise<void> {
  if (item.matched || item.friend) {
    await openEncounterDm(item, -1)
    return
  }
  btn.disabled = true
  setHeart(btn, true, true)
  const { status, body } = await postHeart(item.uid)
  if (status === 429) {
    toast(t('heartLimit'))
    setHeart(btn, false)
    btn.disabled = false
    return
  }
  if (status === 403 && body.error === 'no_strangers') {
    toast(t('heartNoStrangers'))
    setHeart(btn, false)
    return
  }
  if (status < 200 || status > 299 || body.ok !== true) {
    toast(t('dmSendFail'))
    setHeart(btn, false)
    btn.disabled = false
    return
  }
  const matched = body.matched === true
  track('heart', { matched })
  noteHeartSent(item)
  const row = btn.closest<HTMLElement>('.contact-row')
  if (row && item.hearts !== undefined) encHeartBadge(row, item)
  if (typeof body.left === 'number' && Number.isFinite(body.left)) {
    setEncHeartsLeft(body.left)
    renderHeartsLeft()
  }
  if (!matched) {
    toast(t('heartSent'))
    return
  }
  noteHeartMatch(item, typeof body.h === 'string' ? body.h : undefined)
  toast(t('heartMatched'))
  toChatButton(btn)
  await openEncounterDm(item, -1)
}

/** The button of a row: "Say hi" to a sample person, "Chat" with a match or a friend, else a heart. */
export function encRowButton(row: HTMLElement, entry: EncEntry, pos: number): void {
  if (entry.demo) {
    addRowButton(row, t('encHello'), () => void helloEncounter(entry, pos))
    return
  }
  if (entry.matched || entry.friend) {
    addRowButton(row, t('encChat'), (btn) => void heartEncounter(entry, btn), 'primary')
    return
  }
  const btn = addRowButton(row, '', (b) => void heartEncounter(entry, b))
  btn.classList.add('enc-heart-btn')
  btn.setAttribute('aria-label', t('encHeart'))
  const icon = el('span', 'enc-heart-icon')
  icon.setAttribute('aria-hidden', 'true')
  btn.replaceChildren(icon)
  setHeart(btn, entry.hearted === true)
  btn.disabled = entry.hearted === true
}
