/**
 * A memory's detail in place of the Memories list: its looping preview with the button that replays it
 * on the map, who was where, dates and distance, its photo, and the comment thread shared with the
 * friends of that moment. Answers that arrive after the user moved to another memory are dropped.
 */
import { KST_OFFSET_MS } from '../core/time.ts'
import { track } from '../frame/analytics.ts'
import { $, el, isShown, isolated, show, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { myName, UID_KEY } from '../frame/identity.ts'
import { switchTab } from '../frame/shell.ts'
import { tabs } from '../frame/state.ts'
import { kvGet } from '../platform/kv.ts'
import { memFriendById, memFriendsOf } from '../routes/frozen.ts'
import { startSessionReplay } from '../replay/moment-replay.ts'
import { COMMENT_MAX, deleteComment, fetchComments, postComment, type MemComment } from './mem-api.ts'
import { memUi, setMemComments, setMemDetail } from './mem-state.ts'
import { buildMemories, memCommentKey } from './model.ts'
import { memPhotoOf } from './photos.ts'
import { memPlaceShown } from './places.ts'
import { drawMemFrame, loopMemPreview, memPreviewStop } from './preview.ts'
import { memMetaLine, memPhotoLine, renderMemories, setCardOpens } from './tab.ts'
import type { MemItem } from './pure/diary.ts'

const DETAIL_ID = 'memDetail'
/** The key code browsers give keys pressed while an input method composes text. */
const IME_KEY_CODE = 229

let stopLoop: (() => void) | null = null
let loadSeq = 0
let sending = false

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

/** A text cut to at most `max` characters, counted as code points so no character is split. */
export function cutText(s: string, max: number): string {
  const chars = [...s]
  return chars.length > max ? chars.slice(0, max).join('') : s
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

/** The photo block: the memory's photo with whose it is; hidden while the memory has none. */
export function memDetailPhotoRender(m: MemItem): void {
  const photo = memPhotoOf(m)
  const img = $('memPhotoImg')
  if (img instanceof HTMLImageElement) {
    if (photo) img.src = photo.url
    else img.removeAttribute('src')
  }
  show($('memPhotoBlock'), !!photo)
  show(img, !!photo)
  const by = $('memPhotoByLine')
  if (by) by.textContent = photo ? memPhotoLine(m, photo) : ''
  show(by, !!photo)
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
        del.addEventListener('click', () => void memCommentDelete(m, c))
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
  $('memCommentList')?.replaceChildren()
  setMemComments([])
  const key = memCommentKey(m)
  const note = $('memCommentNote')
  if (!key) {
    if (note) note.textContent = t(m.kind === 'trip' ? 'memShareNeedUid' : 'memCommentNeedUid')
    show(note, true)
    show($('memCommentRow'), false)
    return
  }
  show(note, false)
  show($('memCommentRow'), true)
  const list = await fetchComments(key)
  if (seq !== loadSeq || !showing(m.id)) return
  memCommentsRender(list)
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
    const item = await postComment(key, myName(), text)
    if (item) {
      if (showing(m.id)) memCommentsRender([...memUi.comments, item])
      track('mem_comment')
    } else {
      if (memUi.detail?.id === m.id && box.value === '') box.value = text
      toast(t('memCommentFail'))
    }
  } finally {
    sending = false
    syncSend()
  }
}

/** Deletes one of my comments; the thread loses it while that memory stays open. */
export async function memCommentDelete(m: MemItem, c: MemComment): Promise<void> {
  if (!(await deleteComment(c.id))) {
    toast(t('memCommentFail'))
    return
  }
  if (showing(m.id)) memCommentsRender(memUi.comments.filter((x) => x.id !== c.id))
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
  setCardOpens(openMemDetail)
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
}
