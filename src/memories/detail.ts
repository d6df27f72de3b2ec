/**
 * A memory's detail in place of the Memories list: its looping preview with the button that replays it
 * on the map, who was where, dates and distance, its photo, and the comment thread shared with the
 * friends of that moment. Answers that arrive after the user moved to another memory are dropped.
 */
import { cutText } from '../core/format.ts'
import { KST_OFFSET_MS } from '../core/time.ts'
import { track } from '../frame/analytics.ts'
import { $, el, isShown, isolated, show, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { myName, UID_KEY } from '../frame/identity.ts'
import { switchTab } from '../frame/shell.ts'
import { state, tabs } from '../frame/state.ts'
import { kvGet } from '../platform/kv.ts'
import { memFriendById, memFriendsOf } from '../routes/frozen.ts'
import { startSessionReplay } from '../replay/moment-replay.ts'
import { COMMENT_MAX, deleteComment, fetchComments, postComment, type MemComment } from './mem-api.ts'
import { memUi, setMemComments, setMemDetail, setMemPending } from './mem-state.ts'
import { buildMemories, memCommentKey } from './model.ts'
import { renderMemPhotoRemove, wireMemPhotoRemove } from './photo-remove.ts'
import { memPhotoOf } from './photos.ts'
import { openMemPhotoViewer } from './mem-viewer.ts'
import { memPlaceShown } from './places.ts'
import { drawMemFrame, loopMemPreview, memPreviewStop } from './preview.ts'
import { memFriendIds, memMetaLine, memPhotoLine, renderMemories, setCardOpens } from './tab.ts'
import type { MemItem } from './pure/diary.ts'

const DETAIL_ID = 'memDetail'
/** The file picker of a memory's photo, whose choice the photo upload takes. */
export const MEM_PHOTO_PICKER_ID = 'fileMemPhoto'
/** The key code browsers give keys pressed while an input method composes text. */
const IME_KEY_CODE = 229

let stopLoop: (() => void) | null = null
let loadSeq = 0
let sending = false
let deleting = false

/**
 * What this device did to the open memory's thread since its load was asked for: comments posted and
 * comments deleted, laid over the load when it lands, so that neither is lost to a load that was read
 * before them.
 */
const sinceLoad: { id: string; posted: MemComment[]; deleted: Set<MemComment['id']> } = {
  id: '',
  posted: [],
  deleted: new Set(),
}

function input(): HTMLInputElement | null {
  const e = $('memCommentInput')
  return e instanceof HTMLInputElement ? e : null
}

function sendButton(): HTMLButtonElement | null {
  const e = $('memCommentSend')
  return e instanceof HTMLButtonElement ? e : null
}

function syncSend(): void {
  const btn = sendButton()
  if (btn) btn.disabled = sending || (input()?.value.trim() ?? '') === ''
}

/** Whether the detail shows this memory now. */
function showing(id: string): boolean {
  return memUi.detail?.id === id && isShown($(DETAIL_ID))
}

/**
 * Whether this memory is still the one held as the detail, shown or hidden behind another tab: an
 * answer for it is kept, since going back to it shows its thread as drawn, without a reload.
 */
function held(id: string): boolean {
  return memUi.detail?.id === id
}

/**
 * The names of the friends of a moment who are no longer my friends (frozen into the memories): the
 * service takes no comment under a key with their code, so the thread only shows what was said.
 */
function closedWith(m: MemItem): string[] {
  if (m.kind !== 'with') return []
  return memFriendIds(m)
    .filter((id) => !state.people.some((p) => p.id === id && !p.temp))
    .map((id) => memFriendById(id)?.name ?? '')
}

/** The note in place of the input row, or none (the row shows). */
function showCommentNote(text: string | null): void {
  const note = $('memCommentNote')
  if (note) note.textContent = text ?? ''
  show(note, text !== null)
  show($('memCommentRow'), text === null)
}

/** Epoch seconds as YYYY.MM.DD HH:MM in KST. */
export function kstStamp(sec: number): string {
  const d = new Date(sec * 1000 + KST_OFFSET_MS)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}.${two(d.getUTCMonth() + 1)}.${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

/** Who was where: me and the friends of a moment, or my trip. */
export function memWhoLine(m: MemItem): string {
  const me = myName()
  const place = memPlaceShown(m.place ?? '')
  if (m.kind === 'trip') return t('memWhoTrip', { me, place })
  const friend = m.friendName ?? ''
  if (!place || m.place === t('memTogetherPlace')) return t('memWhoWithNoPlace', { me, friend })
  return t('memWhoWith', { me, friend, place })
}

/**
 * The photo block: the memory's photo with whose it is, the button to change it and the removal of a
 * photo left by someone no longer my friend; while the memory has none, the hint and the button to add
 * one.
 */
export function memDetailPhotoRender(m: MemItem): void {
  const photo = memPhotoOf(m)
  const img = $('memPhotoImg')
  if (img instanceof HTMLImageElement) {
    if (photo) img.src = photo.url
    else img.removeAttribute('src')
  }
  show(img, !!photo)
  show($('memPhotoHint'), !photo)
  const btn = $('memPhotoBtn')
  if (btn) btn.textContent = t(photo ? 'memPhotoChange' : 'memPhotoAdd')
  const by = $('memPhotoByLine')
  if (by) by.textContent = photo ? memPhotoLine(m, photo) : ''
  show(by, !!photo)
  renderMemPhotoRemove(m, photo)
}

/** Opens the photo picker for the open memory, which the picker's handler takes. */
function pickMemPhoto(): void {
  const m = memUi.detail
  if (!m) return
  setMemPending(m)
  $(MEM_PHOTO_PICKER_ID)?.click()
}

/** A tap on the photo block outside its buttons: the photo full screen, or the picker without one. */
function onPhotoBlockTap(e: Event): void {
  if (e.target instanceof Element && e.target.closest('button')) return
  const m = memUi.detail
  if (!m) return
  if (memPhotoOf(m)) openMemPhotoViewer(m)
  else pickMemPhoto()
}

function startPreview(m: MemItem): void {
  stopLoop?.()
  stopLoop = null
  const canvas = $('memDetailCanvas')
  if (!(canvas instanceof HTMLCanvasElement)) return
  stopLoop = loopMemPreview(canvas, m, () => showing(m.id) && memUi.detail === m)
  if (!stopLoop) drawMemFrame(canvas, m, 1)
}

/** Draws a thread: each comment with its author and time, mine with a delete button. */
export function memCommentsRender(list: MemComment[]): void {
  setMemComments(list)
  const box = $('memCommentList')
  if (!box) return
  const m = memUi.detail
  const myCode = kvGet(UID_KEY)
  if (list.length === 0) {
    box.replaceChildren(el('p', 'mem-comment-none muted', t('memCommentNone')))
    return
  }
  box.replaceChildren(
    ...list.map((c) => {
      const row = el('div', 'mem-comment')
      const head = el('div', 'mem-comment-head')
      const mine = !!myCode && c.uid === myCode
      head.appendChild(el('span', 'mem-comment-who', mine ? myName() : c.name || (m?.friendName ?? '')))
      head.appendChild(el('span', 'mem-comment-time muted', kstStamp(c.ts)))
      if (mine && m) {
        const del = el('button', 'mem-comment-del', '×')
        del.type = 'button'
        del.addEventListener('click', () => void memCommentDelete(m, c, del))
        head.appendChild(del)
      }
      row.append(head, el('p', 'mem-comment-text', c.text))
      return row
    }),
  )
}

/** Loads the thread of the open memory; a memory without a comment key shows why there is none. */
export async function memCommentsLoad(m: MemItem): Promise<void> {
  const seq = ++loadSeq
  Object.assign(sinceLoad, { id: m.id, posted: [], deleted: new Set() })
  $('memCommentList')?.replaceChildren()
  setMemComments([])
  const key = memCommentKey(m)
  if (!key) {
    showCommentNote(t(m.kind === 'trip' ? 'memShareNeedUid' : 'memCommentNeedUid'))
    return
  }
  const gone = closedWith(m)
  showCommentNote(gone.length ? t('memCommentClosed', { name: gone.join(', ') }) : null)
  const list = await fetchComments(key)
  if (seq !== loadSeq || !held(m.id)) return
  const ids = new Set(list.map((c) => c.id))
  memCommentsRender([
    ...list.filter((c) => !sinceLoad.deleted.has(c.id)),
    ...sinceLoad.posted.filter((c) => !ids.has(c.id)),
  ])
}

/** Posts the typed comment on the open memory, one at a time; a failure gives the text back. */
export async function memCommentSend(): Promise<void> {
  const m = memUi.detail
  const box = input()
  if (!m || !box || sending) return
  const text = cutText(box.value.trim(), COMMENT_MAX)
  const key = memCommentKey(m)
  if (!key || !text) return
  sending = true
  box.value = ''
  syncSend()
  try {
    const posted = await postComment(key, myName(), text)
    if (posted.item) {
      if (held(m.id)) {
        if (sinceLoad.id === m.id) sinceLoad.posted.push(posted.item)
        memCommentsRender([...memUi.comments, posted.item])
      }
      track('mem_comment')
    } else {
      if (held(m.id) && box.value === '') box.value = text
      if (!posted.closed) toast(t('memCommentFail'))
      else if (held(m.id)) showCommentNote(t('memCommentClosed', { name: m.friendName ?? '' }))
    }
  } finally {
    sending = false
    syncSend()
  }
}

/**
 * Deletes one of my comments, one deletion at a time (a second tap while one is on its way does
 * nothing); the thread loses it while that memory is held as the detail.
 */
export async function memCommentDelete(m: MemItem, c: MemComment, button?: HTMLButtonElement): Promise<void> {
  if (deleting) return
  deleting = true
  if (button) button.disabled = true
  try {
    if (!(await deleteComment(c.id))) {
      if (button) button.disabled = false
      toast(t('memCommentFail'))
      return
    }
    if (!held(m.id)) return
    if (sinceLoad.id === m.id) sinceLoad.deleted.add(c.id)
    memCommentsRender(memUi.comments.filter((x) => x.id !== c.id))
  } finally {
    deleting = false
  }
}

/** Opens a memory's detail in place of the list; opening another memory starts afresh. */
export function openMemDetail(m: MemItem): void {
  const fresh = memUi.detail?.id !== m.id
  setMemDetail(m)
  memPreviewStop()
  show($('memView'), false)
  const view = $(DETAIL_ID)
  show(view, true)
  const box = input()
  if (fresh) {
    if (view) view.scrollTop = 0
    if (box) box.value = ''
  }
  syncSend()
  const title = $('memDetailTitle')
  if (title) title.textContent = m.title
  if (box) box.placeholder = t('memCommentPh')
  const who = $('memWho')
  if (who) who.textContent = memWhoLine(m)
  const meta = $('memMeta')
  if (meta) meta.textContent = memMetaLine(m)
  memDetailPhotoRender(m)
  startPreview(m)
  if (!fresh) return
  void memCommentsLoad(m)
  track('mem_detail', { kind: m.kind })
}

/** Closes the detail; on the Memories tab the list shows again, drawn afresh. */
export function closeMemDetail(): void {
  stopLoop?.()
  stopLoop = null
  setMemDetail(null)
  show($(DETAIL_ID), false)
  if (tabs.tabNow !== 'memories') return
  show($('memView'), true)
  renderMemories()
}

/** Opens the Memories tab on the detail of the memory with that id; nothing when it is gone. */
export function backToMemory(id: string): void {
  const found = memUi.items.find((x) => x.id === id) ?? buildMemories().find((x) => x.id === id)
  if (!found) return
  switchTab('memories')
  openMemDetail(memUi.items.find((x) => x.id === id) ?? found)
}

function replayOpen(): void {
  const m = memUi.detail
  if (!m) return
  const friend = memFriendById(m.friendId)
  closeMemDetail()
  switchTab('home')
  track('mem_replay', { kind: m.kind })
  startSessionReplay(m, friend, { title: m.title, backTo: m.id, friends: memFriendsOf(m) })
}

/** Attaches the detail's handlers once at start, and lets the cards open it. */
export function wireMemDetail(): void {
  setCardOpens({ openDetail: openMemDetail })
  $('memBack')?.addEventListener('click', () => isolated(closeMemDetail))
  const play = $('memPlay')
  play?.setAttribute('aria-label', t('memReplay'))
  play?.addEventListener('click', () => isolated(replayOpen))
  const box = input()
  box?.addEventListener('input', syncSend)
  box?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing || e.keyCode === IME_KEY_CODE || e.repeat) return
    e.preventDefault()
    void memCommentSend()
  })
  sendButton()?.addEventListener('click', () => void memCommentSend())
  wireMemPhotoRemove(memDetailPhotoRender)
  $('memPhotoBtn')?.addEventListener('click', () => isolated(pickMemPhoto))
  $('memPhotoBlock')?.addEventListener('click', (e) => isolated(() => onPhotoBlockTap(e)))
}
