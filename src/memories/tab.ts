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
import { $, el, isolated, layOutUnseen, show, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { AVATAR_KEY, myName } from '../frame/identity.ts'
import { inputWithin, pageHidden } from '../frame/activity.ts'
import { state, tabs } from '../frame/state.ts'
import { switchTab } from '../frame/shell.ts'
import { kvGet } from '../platform/kv.ts'
import { afterNextFrame, cancelFrame, nextFrame, whenIdle } from '../platform/clock.ts'
import { memFriendById } from '../routes/frozen.ts'
import { markerColor } from '../routes/marker.ts'
import { glColor } from '../replay/play-state.ts'
import { buildMemories } from './model.ts'
import { memUi, setMemFilter, setMemItems, type MemFilter } from './mem-state.ts'
import { fetchMemShared, memPhotoIsMine, memPhotoOf, memSharedSig } from './photos.ts'
import { openMemPhotoViewer } from './mem-viewer.ts'
import {
  memCardsWatchAhead,
  memPreviewObserve,
  memThumbsWatch,
  memThumbsAhead,
  memPreviewStop,
  THUMB_H,
  THUMB_W,
  type PreviewCard,
} from './preview.ts'
import { memDateLabel, type MemItem } from './pure/diary.ts'
import { setMemShared } from './mem-share.ts'
import { memIsShared, memIsSharedIn, memShareAllOn, memShareMap } from './stores.ts'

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

/** What a card's eye is drawn from, read once for a whole list: the stored choices and whether sharing is on. */
interface ShareState {
  choices: Readonly<Record<string, boolean>>
  allOn: boolean
}

function shareState(): ShareState {
  return { choices: memShareMap(), allOn: memShareAllOn() }
}

/** Whether a card's eye shows open: the memory is public and sharing is on. */
function eyeState(m: MemItem, share: ShareState = shareState()): boolean {
  return share.allOn && memIsSharedIn(m, share.choices)
}

/** The texts of a card's buttons, the same on every card. */
interface CardTexts {
  open: string
  edit: string
  shareOn: string
  shareOff: string
}

function cardTexts(): CardTexts {
  return { open: t('memOpen'), edit: t('memEditTitle'), shareOn: t('memShareOn'), shareOff: t('memShareOff') }
}

function drawEye(btn: HTMLButtonElement, on: boolean, texts: CardTexts): void {
  btn.textContent = on ? '👁' : '🙈'
  btn.classList.toggle('on', on)
  btn.title = on ? texts.shareOn : texts.shareOff
  btn.setAttribute('aria-label', btn.title)
  btn.setAttribute('aria-pressed', String(on))
}

/** What a card shows of its memory besides the memory's own fields. */
interface CardView {
  m: MemItem
  meta: string
  photo: { url: string; line: string } | null
  eye: boolean
}

/** What the card of a memory shows now; the share state may be given as read once for a whole list. */
function cardView(m: MemItem, share?: ShareState): CardView {
  const photo = memPhotoOf(m)
  return {
    m,
    meta: memMetaLine(m),
    photo: photo ? { url: photo.url, line: memPhotoLine(m, photo) } : null,
    eye: eyeState(m, share),
  }
}

/** The markup every card is copied from: a long list copies it rather than making each element anew. */
let cardShell: HTMLElement | null = null

function newCardShell(): HTMLElement {
  if (!cardShell) {
    const card = el('article', 'card mem-card')
    const pic = el('div', 'mem-pic')
    const thumb = el('div', 'mem-thumb')
    const canvas = el('canvas')
    canvas.width = THUMB_W
    canvas.height = THUMB_H
    thumb.append(canvas, el('span', 'mem-badge', '▶'))
    pic.appendChild(thumb)
    const body = el('div', 'mem-body')
    const row = el('div', 'mem-title-row')
    const eye = el('button', 'mem-eye')
    eye.type = 'button'
    const pen = el('button', 'mem-edit', '✎')
    pen.type = 'button'
    row.append(el('h4', 'mem-title'), eye, pen)
    const open = el('button', 'btn small mem-open')
    open.type = 'button'
    body.append(row, el('p', 'mem-line muted'), open)
    card.append(pic, body)
    cardShell = card
  }
  return cardShell.cloneNode(true) as HTMLElement
}

/** One card of the list, wired; the card carries its memory. */
export function memCard(
  m: MemItem,
  view: CardView = cardView(m),
  texts: CardTexts = cardTexts(),
): { el: HTMLElement; preview: PreviewCard } {
  const card = newCardShell()
  // The shell's parts by their places in it (walked, not searched: a long list fills many cards).
  const pic = card.firstElementChild as HTMLElement
  const body = pic.nextElementSibling as HTMLElement
  const thumb = pic.firstElementChild as HTMLElement
  const canvas = thumb.firstElementChild as HTMLCanvasElement
  const row = body.firstElementChild as HTMLElement
  const line = row.nextElementSibling as HTMLElement
  const open = line.nextElementSibling as HTMLButtonElement
  const title = row.firstElementChild as HTMLElement
  const eye = title.nextElementSibling as HTMLButtonElement
  const pen = eye.nextElementSibling as HTMLButtonElement
  card.dataset.id = m.id
  card.dataset.kind = m.kind
  const photo = view.photo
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
    pic.insertBefore(img, thumb)
    pic.classList.add('with-photo')
    photoBy = el('p', 'mem-photo-by muted', photo.line)
    body.insertBefore(photoBy, open)
  }
  pic.addEventListener('click', () => cardLinks.openDetail(m))
  title.textContent = m.title
  drawEye(eye, view.eye, texts)
  eye.addEventListener('click', () => {
    if (!memShareAllOn()) {
      toast(t('memShareAllOff'))
      return
    }
    const on = !memIsShared(m)
    if (!setMemShared(m.id, on)) return
    drawEye(eye, eyeState(m), cardTexts())
    toast(t(on ? 'memShareOn' : 'memShareOff'))
    track('mem_share_toggle', { on })
  })
  pen.title = texts.edit
  pen.setAttribute('aria-label', pen.title)
  pen.addEventListener('click', () => cardLinks.openEdit(m))
  line.textContent = view.meta
  open.textContent = texts.open
  open.addEventListener('click', () => cardLinks.openDetail(m))
  return { el: card, preview: { el: card, canvas, m } }
}

/** One chip of the person filter as the tab shows it, and the filter it picks. */
interface ChipView {
  label: string
  photo: string
  color: string
  selected: boolean
  initial: string
  pick: MemFilter
}

/** Everything the tab shows: the chips, the sections with their cards, and the texts of the cards' buttons. */
interface TabView {
  chips: ChipView[]
  sections: { title: string; cards: CardView[] }[]
  texts: CardTexts
}

/** The chip of a friend id, or null when no friend is found for it. */
function friendChip(id: string, selected: boolean): ChipView | null {
  const f = memFriendById(id)
  if (!f) return null
  const photo = imageDataUrl(f.avatar) || imageDataUrl(f.marker)
  const initial = [...f.name.trim()][0] ?? '?'
  return { label: f.name, photo, color: glColor(f.color), selected, initial, pick: id }
}

/** The tab as the diary and the filter give it now; the filter as corrected for this diary. */
function tabView(items: readonly MemItem[]): { view: TabView; filter: MemFilter } {
  const ids: string[] = []
  for (const m of items)
    if (m.kind === 'with') for (const id of memFriendIds(m)) if (!ids.includes(id)) ids.push(id)
  let filter: MemFilter = memUi.filter
  const at = ids.indexOf(filter)
  if (at > 0) ids.unshift(...ids.splice(at, 1))
  const trips = items.filter((m) => m.kind === 'trip')
  if ((filter !== 'me' && !ids.includes(filter)) || (filter === 'me' && trips.length === 0)) filter = 'all'

  const chips: ChipView[] = [
    { label: t('memAll'), photo: '', color: '', selected: filter === 'all', initial: '', pick: 'all' },
  ]
  const me = state.people.find((p) => p.isMe)
  if (me && trips.length > 0) {
    const photo = imageDataUrl(kvGet(AVATAR_KEY))
    chips.push({
      label: myName(),
      photo,
      color: glColor(markerColor()),
      selected: filter === 'me',
      initial: photo ? '' : t('me'),
      pick: 'me',
    })
  }
  for (const id of ids) {
    const chip = friendChip(id, filter === id)
    if (chip) chips.push(chip)
  }

  const share = shareState()
  const cardsOf = (list: readonly MemItem[]) => list.map((m) => cardView(m, share))
  const sections: TabView['sections'] = []
  if (trips.length > 0 && (filter === 'all' || filter === 'me'))
    sections.push({ title: t('memSecTrips'), cards: cardsOf(trips) })
  for (const id of ids) {
    if (filter !== 'all' && filter !== id) continue
    const f = memFriendById(id)
    if (!f) continue
    const mine = items.filter((m) => m.kind === 'with' && memFriendIds(m).includes(id))
    sections.push({ title: t('memSecWith', { name: f.name }), cards: cardsOf(mine) })
  }
  return { view: { chips, sections, texts: cardTexts() }, filter }
}

/** Whether two plain records of texts, numbers, switches, lists and records hold the same. */
function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  const ka = Object.keys(a)
  const kb = Object.keys(b)
  if (ka.length !== kb.length) return false
  const ra = a as Record<string, unknown>
  const rb = b as Record<string, unknown>
  return ka.every((k) => Object.hasOwn(rb, k) && sameData(ra[k], rb[k]))
}

/** The tab as last drawn: what it showed, the nodes it put into the chip row and the list, and its cards. */
let drawn: { view: TabView; chips: Node[]; sections: Node[]; cards: PreviewCard[] } | null = null

/** Whether the chip row and the list still hold what was drawn last. */
function holdsDrawn(list: HTMLElement, chipRow: HTMLElement | null, d: NonNullable<typeof drawn>): boolean {
  const holds = (parent: HTMLElement, nodes: readonly Node[]) =>
    parent.childNodes.length === nodes.length && nodes.every((n, i) => parent.childNodes[i] === n)
  return holds(list, d.sections) && (!chipRow || holds(chipRow, d.chips))
}

/** The chip row's return to its start, waiting for the next frame. */
let chipsHome: number | null = null

/** Draws the tab's chips and sections anew; gives its cards. */
function drawTab(list: HTMLElement, chipRow: HTMLElement | null, view: TabView): PreviewCard[] {
  const cards: PreviewCard[] = []
  const chips = view.chips.map((c) => {
    const chip = memPersonChip(c.label, c.photo, c.color, c.selected, c.initial)
    chip.addEventListener('click', () => {
      setMemFilter(c.pick)
      renderMemories()
    })
    return chip
  })
  const sections = view.sections.map(({ title, cards: views }) => {
    const sec = el('section', 'mem-section')
    sec.style.setProperty('--mem-cards', String(views.length))
    sec.appendChild(el('h3', 'mem-sec-title', title))
    for (const v of views) {
      const c = memCard(v.m, v, view.texts)
      sec.appendChild(c.el)
      cards.push(c.preview)
    }
    return sec
  })
  chipRow?.replaceChildren(...chips)
  list.replaceChildren(...sections)
  show($('memEmpty'), sections.length === 0)
  drawn = { view, chips, sections, cards }
  return cards
}

/**
 * Draws the tab from the diary; nothing when the tab's list is not in the page. The chips and cards
 * are built anew when anything they show has changed, else those on the page stay.
 */
export function renderMemories(): void {
  const list = $('memList')
  const chipRow = $('memChips')
  if (!list) return
  memPreviewStop()
  const items = buildMemories()
  setMemItems(items)
  const { view, filter } = tabView(items)
  setMemFilter(filter)
  const cards =
    drawn && holdsDrawn(list, chipRow, drawn) && sameData(drawn.view, view)
      ? drawn.cards
      : drawTab(list, chipRow, view)
  if (chipRow) {
    // Scrolled with the next frame's layout: setting it now would lay out the page written just above.
    if (chipsHome !== null) cancelFrame(chipsHome)
    chipsHome = nextFrame(() => {
      chipsHome = null
      chipRow.scrollLeft = 0
    })
  }
  memThumbsWatch(cards, $('memView'))
  memPreviewObserve(cards)

  const sig = memSharedSig()
  // The shared photos are asked for once the list is on screen: starting the fetch took a part of the
  // tap's own task.
  void afterNextFrame()
    .then(fetchMemShared)
    .then(() => {
      if (tabs.tabNow === 'memories' && memSharedSig() !== sig) renderMemories()
    })
    .catch(() => undefined)
}

/** The tab is readied at start at the latest this long after asked, when the page is never idle (ms). */
const PREPARE_IDLE_TIMEOUT_MS = 10_000
/** Where the platform cannot tell when the page is idle, the tab is readied this long after asked (ms). */
const PREPARE_DELAY_MS = 3000

/**
 * The maps of the first cards are taken only once the user has left the page alone this long (ms):
 * the hidden map's work would slow a replay or a scroll begun meanwhile.
 */
const MAPS_AHEAD_QUIET_MS = 3000

/**
 * Readies the tab's first opening while the page is idle: the diary is built, then the chips and
 * cards are drawn into the hidden tab as its render would draw them, and the first cards' still
 * frames on their maps (those missing taken one at a time while `busy` says nothing plays, the
 * page is seen and the user has left it alone a while), so that the tap finds them made and keeps
 * them (a render draws anew whatever has changed by then) rather than making them while the user
 * waits.
 */
export function prepareMemoriesTab(busy: () => boolean): void {
  const idle = (run: () => void) => whenIdle(() => isolated(run), PREPARE_IDLE_TIMEOUT_MS, PREPARE_DELAY_MS)
  idle(() => {
    void buildMemories()
    idle(() => {
      drawTabAhead()
      memThumbsAhead(
        () => drawn?.cards ?? [],
        () => busy() || pageHidden() || inputWithin(MAPS_AHEAD_QUIET_MS),
      )
    })
  })
}

/**
 * Draws the tab while it is not shown and does not hold a drawing, as its render would draw it now,
 * with the watches on its cards, and lays it out once unseen: the tap that opens it finds the cards'
 * words shaped.
 */
function drawTabAhead(): void {
  const list = $('memList')
  const chipRow = $('memChips')
  if (!list || tabs.tabNow === 'memories' || (drawn && holdsDrawn(list, chipRow, drawn))) return
  const cards = drawTab(list, chipRow, tabView(buildMemories()).view)
  memCardsWatchAhead(cards, $('memView'))
  layOutUnseen($('memView'))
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
