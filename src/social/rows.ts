/**
 * The list rows and photo places that the friends tab, friend management and the requests share: a
 * round photo place (a silhouette until a photo is placed), a name, a line under it and buttons at the
 * end; the empty state with its invitation; and the label of a person's last activity. Names and lines
 * go in as text; photos only as image data URLs.
 */
import { imageDataUrl } from '../core/json.ts'
import { $, el, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { setting } from '../frame/settings.ts'
import { now } from '../platform/clock.ts'
import { shareInvite } from './link-share.ts'

/** What a row's button does; it is given the button. */
export type RowAction = (btn: HTMLButtonElement) => void

/** Marks a photo place as the default, showing the person silhouette, or the two heads of a group. */
export function setDefaultAvatar(place: HTMLElement, group = false): void {
  place.replaceChildren()
  place.classList.add('is-default')
  place.classList.toggle('is-group', group)
}

/**
 * Puts a photo into a photo place, cropped round; nothing (false) for a missing place or a photo that
 * is no JPEG, PNG or WebP data URL.
 */
export function setAvatarEl(place: Element | null | undefined, photo: unknown): boolean {
  const src = imageDataUrl(photo)
  if (!(place instanceof HTMLElement) || !src) return false
  const img = el('img', 'row-avatar-img')
  img.alt = ''
  img.src = src
  place.classList.remove('is-default', 'is-group')
  place.replaceChildren(img)
  return true
}

/** The photo of someone who may not be a friend, in a row's photo place, unless such photos are switched off. */
export function setRowAvatar(row: HTMLElement, photo: unknown): void {
  if (setting('features.profileStrangers') === false) return
  setAvatarEl(row.querySelector('.row-avatar'), photo)
}

/** How a row's button stands out: plain, the main action, or a state that is on. */
export type RowButtonStyle = '' | 'primary' | 'emph'

/** Adds a small button at the end of a row; without an action of its own it says that it is a preview. */
export function addRowButton(
  row: HTMLElement,
  label: string,
  action?: RowAction,
  style: RowButtonStyle = '',
): HTMLButtonElement {
  const btn = el('button', style ? `btn small ${style}` : 'btn small', label)
  btn.type = 'button'
  btn.addEventListener('click', () => (action ? action(btn) : toast(t('toastAppOnly'))))
  row.querySelector('.row-actions')?.appendChild(btn)
  return btn
}

/** A list row: the silhouette, the name, the line under it and one button (none without a label). */
export function contactRow(name: string, sub: string, label?: string, action?: RowAction): HTMLElement {
  const row = el('div', 'contact-row')
  const photo = el('span', 'row-avatar')
  setDefaultAvatar(photo)
  const main = el('div', 'row-main')
  main.append(el('div', 'row-name', name), el('div', 'row-sub', sub))
  row.append(photo, main, el('div', 'row-actions'))
  if (label !== undefined) addRowButton(row, label, action)
  return row
}

/** Appends the empty state to a list: the invitation text and a button that shares my invitation link. */
export function friendsEmptyState(list: HTMLElement): void {
  const box = el('div', 'friends-empty')
  const btn = el('button', 'btn small primary', t('btnInviteNow'))
  btn.type = 'button'
  btn.addEventListener('click', () => void shareInvite('empty'))
  box.append(el('p', 'friends-empty-text', t('emptyFriendsInvite')), btn)
  list.appendChild(box)
}

const SEC_PER_MIN = 60
const SEC_PER_HOUR = 3600
const SEC_PER_DAY = 86_400

/** The label of someone's last activity (epoch seconds), or the plain label without a time. */
export function seenLabel(seenSec: number | undefined): string {
  if (!seenSec || setting('dm.lastSeen') === false) return t('dmDirectSub')
  const age = Math.max(0, Math.floor(now() / 1000 - seenSec))
  if (age < SEC_PER_MIN) return t('seenNow')
  if (age < SEC_PER_HOUR) return t('seenMin', { n: Math.floor(age / SEC_PER_MIN) })
  if (age < SEC_PER_DAY) return t('seenHour', { n: Math.floor(age / SEC_PER_HOUR) })
  return t('seenDay', { n: Math.floor(age / SEC_PER_DAY) })
}

/** Empties a list element and fills it with rows in one step. */
export function fillList(id: string, rows: readonly HTMLElement[]): HTMLElement | null {
  const list = $(id)
  list?.replaceChildren(...rows)
  return list
}
