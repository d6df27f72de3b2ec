/**
 * The open room: its header, the conversation drawn from the message state, the fetch every 3 s with
 * its single flight, and the actions on one message (unsending mine, reporting someone else's) and on
 * the room (blocking the other person). Rooms that live on this device show their stored messages and
 * fetch nothing.
 */
import { imageDataUrl } from '../core/json.ts'
import { track } from '../frame/analytics.ts'
import { serverBase } from '../frame/build-settings.ts'
import { $, show, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { setting } from '../frame/settings.ts'
import { state } from '../frame/state.ts'
import { http } from '../platform/http.ts'
import { dmApi, DmError, dmDisplayName, dmErrorText, dmRoomTitle, messageOf } from './dm-api.ts'
import {
  closeDmRoomState,
  DEMO_ME,
  dm,
  dropDmRoom,
  LOCAL_ME,
  removeDmMsg,
  saveEncRooms,
  setDmMsgs,
  setMsgTimer,
  setPollBusy,
  takeDmFetch,
  type DmMessage,
  type DmRoom,
} from './dm-identity.ts'
import { layoutConversation, dmClockLabel } from './dm-layout.ts'
import { getDevKey, getUid } from '../frame/identity.ts'
import { blockedNameNote } from './friends.ts'
import { openImgViewer } from './img-viewer.ts'
import { wireLongPress } from './long-press.ts'
import { seenLabel, setAvatarEl, setDefaultAvatar } from './rows.ts'

/** The open service room's messages are fetched this often. */
export const MSG_POLL_MS = 3000
/** The block call gives up after this long. */
const BLOCK_TIMEOUT_MS = 10_000
/**
 * Whether a message's text may be drawn as a photo: only an inline JPEG, PNG or WebP image; anything
 * else (an address, a text) shows the placeholder, so a message never makes the page load an outside
 * address.
 */
export function drawableImage(text: string): boolean {
  return imageDataUrl(text) !== ''
}

/**
 * The photo for a member of a room: theirs, else the room's, else that of my friend with their code;
 * the empty text when message screens show no photos.
 */
export function dmMemberAvatar(room: DmRoom, h: string): string {
  if (setting('features.profileDm') === false) return ''
  const member = room.members.find((m) => m.h === h) ?? (room.is_group ? undefined : room.members[0])
  if (member?.avatar) return member.avatar
  if (room.avatar) return room.avatar
  const code = member?.uid || room.uid
  const friend = code ? state.people.find((p) => !p.isMe && p.uid === code) : undefined
  return friend?.avatar || friend?.marker || ''
}

/** Whether a message is mine: my hash, or my sender in a room that lives on this device. */
function isMine(room: DmRoom, m: DmMessage): boolean {
  if (dm.myH && m.h === dm.myH) return true
  return !!room.demo && (m.h === LOCAL_ME || m.h === DEMO_ME)
}

/** The header's line under the title: the member count of a group, else the other person's activity. */
export function dmRenderRoomSub(room: DmRoom): void {
  const el = $('dmChatSub')
  if (!el) return
  el.textContent = room.is_group
    ? t('dmMembers', { n: room.members.length + 1 })
    : seenLabel(room.members[0]?.seen)
}

/** Scrolls the conversation to its end. */
export function dmScrollBottom(): void {
  const box = $('dmMsgs')
  if (box) box.scrollTop = box.scrollHeight
}

function div(cls: string, text?: string): HTMLDivElement {
  const e = document.createElement('div')
  e.className = cls
  if (text !== undefined) e.textContent = text
  return e
}

function bubble(room: DmRoom, m: DmMessage, mine: boolean): HTMLElement {
  const b = div('dm-bubble')
  if (m.kind === 'image') {
    b.classList.add('is-image')
    if (drawableImage(m.text)) {
      const img = document.createElement('img')
      img.alt = ''
      img.src = m.text
      img.addEventListener('click', () => openImgViewer(m.text))
      b.appendChild(img)
    } else {
      b.appendChild(div('dm-img-missing'))
    }
  } else {
    b.textContent = m.text
  }
  if (mine) wireLongPress(b, () => askUnsend(room, m))
  else if (setting('dm.reportLongPress') !== false) wireLongPress(b, () => askReport(room, m))
  return b
}

/** Redraws the open room's conversation from the message state and scrolls to its end. */
export function dmRenderAllMsgs(): void {
  const box = $('dmMsgs')
  const room = dm.room
  if (!box || !room) return
  const lines: HTMLElement[] = []
  for (const item of layoutConversation(dm.msgs, (m) => isMine(room, m), room.is_group === 1)) {
    if (item.kind === 'day') {
      lines.push(div('dm-day', item.label))
      continue
    }
    const { msg, mine } = item
    if (item.senderLine) lines.push(div('dm-sender', dmDisplayName(msg.h, msg.name)))
    const row = div(`dm-row ${mine ? 'mine' : 'theirs'}`)
    row.classList.toggle('joins-prev', item.joinsPrev)
    row.classList.toggle('joins-next', item.joinsNext)
    if (!mine) {
      const slot = document.createElement('span')
      slot.className = 'dm-av'
      if (!item.joinsNext) {
        slot.classList.add('row-avatar')
        setDefaultAvatar(slot)
        setAvatarEl(slot, dmMemberAvatar(room, msg.h))
      }
      row.appendChild(slot)
    }
    row.appendChild(bubble(room, msg, mine))
    lines.push(row)
    if (!item.joinsNext) lines.push(div(`dm-time ${mine ? 'mine' : 'theirs'}`, dmClockLabel(msg.ts)))
  }
  const lastMine = [...dm.msgs].reverse().find((m) => isMine(room, m))
  if (lastMine && (room.demo || dm.othersRead >= lastMine.id)) lines.push(div('dm-read', t('dmRead')))
  box.replaceChildren(...lines)
  dmScrollBottom()
}

/** One fetch of the open room's new messages; a reply that comes after its opening ended is dropped. */
async function fetchOnce(room: DmRoom, h: string): Promise<void> {
  const opening = dm.opening
  let reply: Record<string, unknown>
  try {
    reply = await dmApi('messages', h, { room: room.id, after: dm.lastId })
  } catch {
    return
  }
  if (dm.opening !== opening || dm.room !== room) return
  const got = (Array.isArray(reply.msgs) ? reply.msgs : []).map(messageOf).filter((m) => m !== null)
  const shown = new Set(dm.msgs.map((m) => m.id))
  const fresh = got.filter((m) => !shown.has(m.id))
  const deleted = (Array.isArray(reply.deleted) ? reply.deleted : []).filter(
    (id): id is number => typeof id === 'number',
  )
  const read = typeof reply.others_read === 'number' ? reply.others_read : 0
  const changed = fresh.length > 0 || deleted.some((id) => shown.has(id)) || read !== dm.othersRead
  takeDmFetch(fresh, got[got.length - 1]?.id ?? 0, deleted, read)
  if (changed) dmRenderAllMsgs()
}

/** Fetches the open service room's new messages, one fetch at a time; never fails. */
export async function dmPollMsgs(): Promise<void> {
  while (dm.pollBusy) await dm.pollBusy
  const room = dm.room
  const h = dm.myH
  if (!room || room.demo || !h) return
  const run = fetchOnce(room, h)
  setPollBusy(run)
  try {
    await run
  } finally {
    if (dm.pollBusy === run) setPollBusy(null)
  }
}

/** Shows the room that the message state has just opened: header, pane, and its messages. */
export async function showDmRoom(room: DmRoom): Promise<void> {
  const title = $('dmChatTitle')
  if (title) title.textContent = dmRoomTitle(room)
  const av = $('dmChatAvatar')
  if (av) {
    setDefaultAvatar(av, room.is_group === 1)
    if (!room.is_group) setAvatarEl(av, dmMemberAvatar(room, room.members[0]?.h ?? ''))
  }
  show($('btnBlock'), !room.demo && !room.is_group && !!room.members[0]?.h)
  dmRenderRoomSub(room)
  $('dmMsgs')?.replaceChildren()
  show($('dmChat'), true)
  track('dm_open', { g: room.is_group })
  if (room.demo) {
    setDmMsgs([...(room.demoMsgs ?? [])])
    dmRenderAllMsgs()
    return
  }
  const opening = dm.opening
  await dmPollMsgs()
  if (dm.opening === opening) setMsgTimer(setInterval(() => void dmPollMsgs(), MSG_POLL_MS))
}

/** Closes the open room without reloading the list (leaving the tab). */
export function dmCloseRoomSilent(): void {
  closeDmRoomState()
  show($('dmChat'), false)
}

/** The message that each of the unsend and report dialogs was opened for, by the dialog's id. */
const dialogTargets = new Map<string, { room: DmRoom; msg: DmMessage }>()

function openDialog(id: string): void {
  const dlg = $(id)
  if (dlg instanceof HTMLDialogElement && !dlg.open) dlg.showModal()
}

/** A long press on my message: the unsend dialog, or the toast when it has been read already. */
function askUnsend(room: DmRoom, msg: DmMessage): void {
  const may = room.demo || setting('dm.unsendUnreadOnly') === false || dm.othersRead < msg.id
  if (!may) {
    toast(t('dmUnsendRead'))
    return
  }
  dialogTargets.set('unsendDlg', { room, msg })
  openDialog('unsendDlg')
}

/** A long press on someone else's message: the report dialog. */
function askReport(room: DmRoom, msg: DmMessage): void {
  dialogTargets.set('reportDlg', { room, msg })
  openDialog('reportDlg')
}

/** Unsends my message: on this device only in a local room, else for everyone once the service agrees. */
export async function dmUnsend(room: DmRoom, msg: DmMessage): Promise<void> {
  if (room.demo) {
    removeDmMsg(msg.id)
    if (room.enc) saveEncRooms()
    dmRenderAllMsgs()
    return
  }
  try {
    await dmApi('unsend', dm.myH, { room: room.id, id: msg.id })
  } catch (e) {
    toast(dmErrorText(e, ['read']))
    if (e instanceof DmError && e.code === 'read') void dmPollMsgs()
    return
  }
  track('dm_unsend')
  if (dm.room !== room) return
  removeDmMsg(msg.id)
  dmRenderAllMsgs()
}

/**
 * Reports someone else's message. In a service room the report is confirmed only once the service
 * has taken it, and a failure says so; a local room sends nothing.
 */
export async function dmReport(room: DmRoom, msg: DmMessage): Promise<void> {
  if (room.demo) {
    toast(t('reportDone'))
    return
  }
  try {
    await dmApi('report', dm.myH, { room: room.id, id: msg.id })
  } catch {
    toast(t('reportFail'))
    return
  }
  toast(t('reportDone'))
  track('dm_report')
}

/**
 * Blocks the other person of the open one-to-one room after the system's confirmation. Only once the
 * service has the block does the room leave the list, the toast say so and the chat close as its back
 * button does; otherwise the failure text shows and the room stays.
 */
export async function dmBlockFromRoom(): Promise<void> {
  const room = dm.room
  const other = room?.members[0]
  if (!room || room.demo || room.is_group || !other?.h) return
  if (!globalThis.confirm(t('blockConfirm'))) return
  const res = await http(`${serverBase()}/api/block`, {
    method: 'POST',
    json: { uid: getUid(), dev: getDevKey(), h: other.h },
    timeoutMs: BLOCK_TIMEOUT_MS,
    read: 'none',
  })
  if (!res.ok) {
    toast(t('friendSetFail'))
    return
  }
  blockedNameNote(other.h, dm.names[other.h] || other.name)
  track('block')
  toast(t('blocked'))
  const open = dm.room === room
  dropDmRoom(room.id)
  if (open) $('dmBack')?.click()
}

function closeDialog(id: string): void {
  const dlg = $(id)
  if (dlg instanceof HTMLDialogElement) dlg.close()
}

/** One of the message dialogs: its cancel and OK buttons, and a tap on its backdrop. */
function wireMessageDialog(
  id: string,
  ok: string,
  cancel: string,
  act: (room: DmRoom, msg: DmMessage) => Promise<void>,
): void {
  $(cancel)?.addEventListener('click', () => closeDialog(id))
  $(ok)?.addEventListener('click', () => {
    const target = dialogTargets.get(id)
    dialogTargets.delete(id)
    closeDialog(id)
    if (target) void act(target.room, target.msg)
  })
  const dlg = $(id)
  // A tap on the backdrop lands on the dialog itself.
  dlg?.addEventListener('click', (e) => {
    if (e.target === dlg) closeDialog(id)
  })
}

/** Attaches the unsend and report dialogs and the block button, once at start. */
export function wireDmView(): void {
  wireMessageDialog('unsendDlg', 'unsendOk', 'unsendCancel', dmUnsend)
  wireMessageDialog('reportDlg', 'reportOk', 'reportCancel', dmReport)
  $('btnBlock')?.addEventListener('click', () => void dmBlockFromRoom())
}
