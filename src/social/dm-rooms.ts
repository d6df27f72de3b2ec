/**
 * The messages tab: entering and leaving it, the room list fetched from the service and polled while
 * it shows, the rows with their long-press menu (muting and clearing a room), the red number on the
 * tab, and opening and closing a room. In demo mode the tab shows the demo rooms and calls nothing.
 */
import { track } from '../frame/analytics.ts'
import { $, el, show, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { tabs } from '../frame/state.ts'
import { dmApi, dmApiOk, dmDemoOn, dmRoomTitle, roomOf } from './dm-api.ts'
import {
  dm,
  dmEnsureIdentity,
  dropDmRoom,
  encRooms,
  openDmRoomState,
  setDmRooms,
  setMenuRoom,
  setRoomMembers,
  setRoomMuted,
  setRoomsTimer,
  type DmRoom,
} from './dm-identity.ts'
import { dmTimeLabel } from './dm-layout.ts'
import { dmSetupDemo } from './dm-local.ts'
import { dmCloseRoomSilent, dmMemberAvatar, dmRenderRoomSub, showDmRoom } from './dm-view.ts'
import { confirmDlg } from '../frame/confirm.ts'
import { getDevKey, getUid } from '../frame/identity.ts'
import { wireLongPress } from './long-press.ts'
import { registerSelf } from './registration.ts'
import { setAvatarEl, setDefaultAvatar } from './rows.ts'

/** The list is fetched again this often while the tab shows and no room is open. */
export const ROOMS_POLL_MS = 8000
/** Opening a room by id fetches the list at most this many times, this long apart. */
const OPEN_BY_ID_TRIES = 6
const OPEN_BY_ID_WAIT_MS = 500
/** Above this the badge says "99+". */
const BADGE_MAX = 99

function roomRow(room: DmRoom): HTMLElement {
  const row = el('div', 'contact-row dm-room-row')
  row.classList.toggle('unread', room.unread > 0)
  const photo = el('span', 'row-avatar')
  setDefaultAvatar(photo, room.is_group === 1)
  if (!room.is_group) setAvatarEl(photo, dmMemberAvatar(room, room.members[0]?.h ?? ''))
  const main = el('div', 'row-main')
  const last = room.last
  const line = !last ? '' : last.kind === 'image' ? t('dmLastPhoto') : last.text
  main.append(el('div', 'row-name', dmRoomTitle(room)), el('div', 'row-sub dm-last', line))
  const side = el('div', 'dm-room-side')
  side.append(el('span', 'dm-room-time', last ? dmTimeLabel(last.ts) : ''))
  if (room.unread > 0) side.append(el('span', 'dm-dot'))
  if (room.muted) side.append(el('span', 'dm-muted', '🔕'))
  row.append(photo, main, side)
  row.addEventListener('click', () => dmOpenRoom(room))
  if (!room.demo) wireLongPress(row, () => dmRoomMenu(room))
  return row
}

/** Redraws the list: the greeting rooms first, then the service's rooms in the reply's order. */
export function dmRenderRooms(): void {
  const rows = [...encRooms(), ...dm.rooms]
  $('dmList')?.replaceChildren(...rows.map(roomRow))
  show($('dmEmpty'), rows.length === 0)
}

/** Redraws the tab's number: the unread messages over the listed rooms. */
export function dmUpdateBadge(): void {
  const badge = $('dmBadge')
  if (!badge) return
  const n = dm.rooms.reduce((sum, r) => sum + r.unread, 0)
  badge.textContent = n > BADGE_MAX ? `${BADGE_MAX}+` : String(n)
  show(badge, n > 0)
}

/** The number of the latest list load; the answer of an older one that arrives later is dropped. */
let listRun = 0

/** Reloads the list from the service; a failure keeps what is shown. Never fails. */
export async function dmRefreshRooms(): Promise<void> {
  const h = dm.myH
  if (!h || dmDemoOn()) return
  const run = ++listRun
  const uid = getUid()
  const dev = getDevKey()
  let reply: Record<string, unknown>
  try {
    reply = await dmApi('rooms', h)
  } catch {
    return
  }
  if (run !== listRun || uid !== getUid() || dev !== getDevKey() || h !== dm.myH) return
  const rooms = (Array.isArray(reply.rooms) ? reply.rooms : []).map(roomOf).filter((r) => r !== null)
  setDmRooms(rooms)
  dmRenderRooms()
  dmUpdateBadge()
  const open = dm.room
  const fresh = open && !open.demo ? rooms.find((r) => r.id === open.id) : undefined
  if (open && fresh) {
    setRoomMembers(open, fresh.members)
    dmRenderRoomSub(open)
  }
}

/** Opens a room over the list; its unread messages count as read on this device at once. */
export function dmOpenRoom(room: DmRoom): void {
  openDmRoomState(room, room.enc ? t('encDemoReply') : undefined)
  dmRenderRooms()
  dmUpdateBadge()
  void showDmRoom(room)
}

/** Opens the service room with that id, fetching the list up to six times; true when it opened. */
export async function dmOpenRoomById(id: number): Promise<boolean> {
  for (let i = 0; i < OPEN_BY_ID_TRIES; i++) {
    const room = dm.rooms.find((r) => r.id === id)
    if (room) {
      dmOpenRoom(room)
      return true
    }
    await dmRefreshRooms()
    await new Promise((resolve) => setTimeout(resolve, OPEN_BY_ID_WAIT_MS))
  }
  return false
}

/** The chat's back button: closes the room and fetches the list again. */
export function dmCloseRoom(): void {
  dmCloseRoomSilent()
  void dmRefreshRooms()
}

/** Entering the messages tab (also when it shows already). */
export async function dmEnter(): Promise<void> {
  if (dmDemoOn()) {
    show($('btnNewChat'), true)
    show($('dmList'), true)
    dmSetupDemo()
    dmRenderRooms()
    dmUpdateBadge()
    return
  }
  const h = await dmEnsureIdentity().catch(() => null)
  if (!h) {
    show($('btnNewChat'), false)
    dmRenderRooms()
    return
  }
  show($('btnNewChat'), true)
  show($('dmList'), true)
  registerSelf(false)
  await dmRefreshRooms()
  if (tabs.tabNow !== 'dm') return
  setRoomsTimer(
    setInterval(() => {
      if (!dm.room) void dmRefreshRooms()
    }, ROOMS_POLL_MS),
  )
}

/** Leaving the messages tab: the list's polling stops and an open room closes without a fetch. */
export function dmLeave(): void {
  setRoomsTimer(null)
  if (dm.room) dmCloseRoomSilent()
}

function menuDialog(): HTMLDialogElement | null {
  const dlg = $('dmRoomMenuDlg')
  return dlg instanceof HTMLDialogElement ? dlg : null
}

/** Opens the long-press menu of a service room. */
export function dmRoomMenu(room: DmRoom): void {
  const dlg = menuDialog()
  if (!dlg || dlg.open) return
  setMenuRoom(room)
  const title = $('dmMenuTitle')
  if (title) title.textContent = dmRoomTitle(room)
  const mute = $('dmMenuMute')
  if (mute) mute.textContent = t(room.muted ? 'dmMuteOff' : 'dmMuteOn')
  dlg.showModal()
  track('dm_room_menu')
}

/** Turns a room's notifications off (`on` true) or on; true when the service made the change. */
export async function dmRoomMute(room: DmRoom, on: boolean): Promise<boolean> {
  const h = await dmEnsureIdentity().catch(() => null)
  if (!h) return false
  if (!(await dmApiOk('mute', h, { room: room.id, on }))) {
    toast(t('friendSetFail'))
    return false
  }
  setRoomMuted(room, on)
  toast(t(on ? 'dmMutedToast' : 'dmUnmutedToast'))
  track('dm_mute', { on })
  dmRenderRooms()
  return true
}

/** Clears a room's history on my screen; true when the service made the change. */
export async function dmRoomClear(room: DmRoom): Promise<boolean> {
  const h = await dmEnsureIdentity().catch(() => null)
  if (!h) return false
  if (!(await dmApiOk('clear', h, { room: room.id }))) {
    toast(t('friendSetFail'))
    return false
  }
  if (dm.room?.id === room.id) dmCloseRoomSilent()
  dropDmRoom(room.id)
  dmRenderRooms()
  dmUpdateBadge()
  toast(t('dmCleared'))
  track('dm_clear')
  return true
}

/** Attaches the room menu's buttons, once at start. */
export function wireDmRoomMenu(): void {
  const dlg = menuDialog()
  const take = (): DmRoom | null => {
    const room = dm.menuRoom
    setMenuRoom(null)
    dlg?.close()
    return room
  }
  $('dmMenuMute')?.addEventListener('click', () => {
    const room = take()
    if (room) void dmRoomMute(room, !room.muted)
  })
  $('dmMenuClear')?.addEventListener('click', () => {
    const room = take()
    if (!room) return
    void confirmDlg(t('dmClearQ'), t('dmClearSub'), t('dmClearHist')).then((yes) => {
      if (yes === true) void dmRoomClear(room)
    })
  })
  $('dmMenuCancel')?.addEventListener('click', () => void take())
}
