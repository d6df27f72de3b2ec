/**
 * The Memories tab: the diary as cards in sections under a row of person chips that filter it (all,
 * my trips, or the memories with one friend). Each render builds it afresh from the diary; only the
 * filter survives. Cards show a still route preview (the card in view plays), the memory's photo (which
 * opens full screen), its title, dates and distance, the switch that makes it public on my share link,
 * and the pencil that edits it.
 */
import { imageDataUrl } from '../core/json.ts'
import { formatKm } from '../core/format.ts'
import { track } from '../frame/analytics.ts'
import { $, el, show, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { AVATAR_KEY, myName } from '../frame/identity.ts'
import { state, tabs } from '../frame/state.ts'
import { switchTab } from '../frame/shell.ts'
import { kvGet } from '../platform/kv.ts'
import { memFriendById } from '../routes/frozen.ts'
import { markerColor } from '../routes/marker.ts'
import { glColor } from '../replay/play-state.ts'
import { buildMemories } from './model.ts'
import { memUi, setMemFilter, setMemItems, type MemFilter } from './mem-state.ts'
import { fetchMemShared, memPhotoIsMine, memPhotoOf, memSharedSig } from './photos.ts'
import { openMemPhotoViewer } from './mem-viewer.ts'
import {
  memPreviewObserve,
  memThumbsWatch,
  memPreviewStop,
  THUMB_H,
  THUMB_W,
  type PreviewCard,
} from './preview.ts'
import { memDateLabel, type MemItem } from './pure/diary.ts'
import { setMemShared } from './mem-share.ts'
import { memIsShared, memShareAllOn } from './stores.ts'

/** A chip's ring colour when none is given. */
const CHIP_RING_DEFAULT = '#4f8dff'

/** What a card opens: the detail and the edit dialog, each set when its screen is wired. */
const cardLinks: { openDetail: (m: MemItem) => void; openEdit: (m: MemItem) => void } = {
  openDetail: () => undefined,
  openEdit: () => undefined,
}

/** Sets what a card's open button and picture, and its pencil, open. */
export function setCardOpens(links: Partial<typeof cardLinks>): void {
  Object.assign(cardLinks, links)
}

/** The friend ids of a memory, in its order. */
export function memFriendIds(m: MemItem): string[] {
  return m.friendIds ?? (m.friendId ? [m.friendId] : [])
}

/** The line under a memory's title: its dates and the distance moved. */
export function memMetaLine(m: MemItem): string {
  const km = formatKm(m.distM)
  return `${memDateLabel(m.startT, m.endT)} · ${t(m.kind === 'with' ? 'memDistWith' : 'memDistTrip', { km })}`
}

/** Whose photo it is: mine, or the friends' of the memory. */
export function memPhotoLine(m: MemItem, photo: { by: string; shared: boolean }): string {
  return memPhotoIsMine({ url: '', ...photo })
    ? t('memPhotoMine')
    : t('memPhotoBy', { name: m.friendName ?? '' })
}

/** One chip of the person filter: a ringed badge with the photo or initial (none for the All chip), then the label. */
export function memPersonChip(
  label: string,
  photo: string,
  color: string,
  selected: boolean,
  initial: string,
): HTMLButtonElement {
  const chip = el('button', `chip mem-chip${selected ? ' on focus' : ''}`)
  chip.type = 'button'
  if (photo || initial) {
    const badge = el('span', 'mem-chip-badge')
    badge.style.borderColor = color || CHIP_RING_DEFAULT
    if (photo) {
      const img = el('img')
      img.alt = ''
      img.src = photo
      badge.appendChild(img)
    } else {
      badge.textContent = initial
    }
    chip.appendChild(badge)
  }
  chip.appendChild(el('span', 'mem-chip-label', label))
  return chip
}

function eyeState(m: MemItem): boolean {
  return memIsShared(m) && memShareAllOn()
}

function drawEye(btn: HTMLButtonElement, on: boolean): void {
  btn.textContent = on ? '👁' : '🙈'
  btn.classList.toggle('on', on)
  btn.title = t(on ? 'memShareOn' : 'memShareOff')
  btn.setAttribute('aria-label', btn.title)
  btn.setAttribute('aria-pressed', String(on))
}

/** One card of the list, wired; the card carries its memory. */
export function memCard(m: MemItem): { el: HTMLElement; preview: PreviewCard } {
  const card = el('article', 'card mem-card')
  card.dataset.id = m.id
  card.dataset.kind = m.kind
  const pic = el('div', 'mem-pic')
  const photo = memPhotoOf(m)
  let photoBy: HTMLElement | null = null
  if (photo) {
    const img = el('img', 'mem-card-photo')
    img.alt = ''
    img.src = photo.url
    // A photo that cannot be shown leaves the card as one without a photo: the preview in full, no credit line.
    img.addEventListener('error', () => {
      show(img, false)
      pic.classList.remove('with-photo')
      show(photoBy, false)
    })
    img.addEventListener('click', (e) => {
      e.stopPropagation()
      openMemPhotoViewer(m)
    })
    pic.appendChild(img)
    pic.classList.add('with-photo')
  }
  const thumb = el('div', 'mem-thumb')
  const canvas = el('canvas')
  canvas.width = THUMB_W
  canvas.height = THUMB_H
  thumb.append(canvas, el('span', 'mem-badge', '▶'))
  pic.appendChild(thumb)
  pic.addEventListener('click', () => cardLinks.openDetail(m))
  card.appendChild(pic)

  const body = el('div', 'mem-body')
  const row = el('div', 'mem-title-row')
  row.appendChild(el('h4', 'mem-title', m.title))
  const eye = el('button', 'mem-eye')
  eye.type = 'button'
  drawEye(eye, eyeState(m))
  eye.addEventListener('click', () => {
    if (!memShareAllOn()) {
      toast(t('memShareAllOff'))
      return
    }
    const on = !memIsShared(m)
    if (!setMemShared(m.id, on)) return
    drawEye(eye, eyeState(m))
    toast(t(on ? 'memShareOn' : 'memShareOff'))
    track('mem_share_toggle', { on })
  })
  row.appendChild(eye)
  const pen = el('button', 'mem-edit', '✎')
  pen.type = 'button'
  pen.title = t('memEditTitle')
  pen.setAttribute('aria-label', pen.title)
  pen.addEventListener('click', () => cardLinks.openEdit(m))
  row.appendChild(pen)
  body.appendChild(row)
  body.appendChild(el('p', 'mem-line muted', memMetaLine(m)))
  if (photo) {
    photoBy = el('p', 'mem-photo-by muted', memPhotoLine(m, photo))
    body.appendChild(photoBy)
  }
  const open = el('button', 'btn small mem-open', t('memOpen'))
  open.type = 'button'
  open.addEventListener('click', () => cardLinks.openDetail(m))
  body.appendChild(open)
  card.appendChild(body)
  return { el: card, preview: { el: card, canvas, m } }
}

/** The chip of a friend id, or null when no friend is found for it. */
function friendChip(id: string, selected: boolean): HTMLButtonElement | null {
  const f = memFriendById(id)
  if (!f) return null
  const photo = imageDataUrl(f.avatar) || imageDataUrl(f.marker)
  const initial = [...f.name.trim()][0] ?? '?'
  return memPersonChip(f.name, photo, glColor(f.color), selected, initial)
}

function section(title: string, items: readonly MemItem[], cards: PreviewCard[]): HTMLElement {
  const sec = el('section', 'mem-section')
  sec.appendChild(el('h3', 'mem-sec-title', title))
  for (const m of items) {
    const c = memCard(m)
    sec.appendChild(c.el)
    cards.push(c.preview)
  }
  return sec
}

/** Rebuilds the whole tab from the diary; nothing when the tab's list is not in the page. */
export function renderMemories(): void {
  const list = $('memList')
  const chipRow = $('memChips')
  if (!list) return
  memPreviewStop()
  const items = buildMemories()
  list.replaceChildren()
  setMemItems(items)

  const ids: string[] = []
  for (const m of items)
    if (m.kind === 'with') for (const id of memFriendIds(m)) if (!ids.includes(id)) ids.push(id)
  let filter: MemFilter = memUi.filter
  const at = ids.indexOf(filter)
  if (at > 0) ids.unshift(...ids.splice(at, 1))
  const trips = items.filter((m) => m.kind === 'trip')
  if ((filter !== 'me' && !ids.includes(filter)) || (filter === 'me' && trips.length === 0)) filter = 'all'
  setMemFilter(filter)

  if (chipRow) {
    const chips: HTMLButtonElement[] = []
    const pick = (f: MemFilter) => () => {
      setMemFilter(f)
      renderMemories()
    }
    const all = memPersonChip(t('memAll'), '', '', filter === 'all', '')
    all.addEventListener('click', pick('all'))
    chips.push(all)
    const me = state.people.find((p) => p.isMe)
    if (me && trips.length > 0) {
      const photo = imageDataUrl(kvGet(AVATAR_KEY))
      const chip = memPersonChip(
        myName(),
        photo,
        glColor(markerColor()),
        filter === 'me',
        photo ? '' : t('me'),
      )
      chip.addEventListener('click', pick('me'))
      chips.push(chip)
    }
    for (const id of ids) {
      const chip = friendChip(id, filter === id)
      if (!chip) continue
      chip.addEventListener('click', pick(id))
      chips.push(chip)
    }
    chipRow.replaceChildren(...chips)
    chipRow.scrollLeft = 0
  }

  const cards: PreviewCard[] = []
  const sections: HTMLElement[] = []
  if (trips.length > 0 && (filter === 'all' || filter === 'me'))
    sections.push(section(t('memSecTrips'), trips, cards))
  for (const id of ids) {
    if (filter !== 'all' && filter !== id) continue
    const f = memFriendById(id)
    if (!f) continue
    const mine = items.filter((m) => m.kind === 'with' && memFriendIds(m).includes(id))
    sections.push(section(t('memSecWith', { name: f.name }), mine, cards))
  }
  list.replaceChildren(...sections)
  show($('memEmpty'), sections.length === 0)
  memThumbsWatch(cards, $('memView'))
  memPreviewObserve(cards)

  const sig = memSharedSig()
  void fetchMemShared()
    .then(() => {
      if (tabs.tabNow === 'memories' && memSharedSig() !== sig) renderMemories()
    })
    .catch(() => undefined)
}

/**
 * Opens the tab on the memories with one friend (all for an empty id); nothing at all for a friend
 * without memories.
 */
export function openMemoriesFor(id: string): void {
  const me = state.people.find((p) => p.isMe)
  if (id && id !== me?.id && !buildMemories().some((m) => memFriendIds(m).includes(id))) return
  setMemFilter(id || 'all')
  switchTab('memories')
}
