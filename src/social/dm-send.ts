/**
 * Sending into the open room (a text from the input row, or a photo shrunk through the photo
 * pipeline), the keyboard handling that keeps the newest message in sight, and starting rooms: a new
 * one-to-one or group chat with contacts on the app, or a chat with a friend known by code.
 */
import { track } from '../frame/analytics.ts'
import { $, show, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { shellHooks, switchTab } from '../frame/shell.ts'
import { loadToCanvas } from '../platform/image.ts'
import { nextFrame } from '../platform/clock.ts'
import { collectMatches } from './contacts.ts'
import { dmApi, DmError, dmErrorText } from './dm-api.ts'
import { dm, dmEnsureIdentity, rememberName, type DmMessage } from './dm-identity.ts'
import { localSend } from './dm-local.ts'
import { dmCloseRoom, dmOpenRoom, dmRefreshRooms } from './dm-rooms.ts'
import { dmPollMsgs, dmScrollBottom, wireDmView } from './dm-view.ts'
import { acquirePhoneForChat } from './phone.ts'

/** A photo is sent with its longer side at most this many pixels. */
export const PHOTO_SIDE = 1280
/** The JPEG quality of a sent photo. */
const PHOTO_QUALITY = 0.8
/** A photo's data URL may be at most this long. */
export const PHOTO_MAX_CHARS = 900_000
/** The new-chat dialog lists at most this many contacts. */
const NEW_CHAT_MAX = 50
/** After sending, and after the input takes focus, the end of the conversation is shown again. */
const SEND_SCROLLS_MS = [60, 350]
const FOCUS_SCROLLS_MS = [120, 450]

function scrollLater(delays: readonly number[]): void {
  for (const ms of delays) setTimeout(dmScrollBottom, ms)
}

/** Sends into the open room; true when the message went out (or was added to a local room). */
export async function dmSendPayload(kind: DmMessage['kind'], text: string): Promise<boolean> {
  const room = dm.room
  if (!room) return false
  if (room.demo) {
    localSend(room, kind, text)
    return true
  }
  const h = dm.myH
  if (!h) return false
  try {
    await dmApi('send', h, { room: room.id, text, kind })
  } catch (e) {
    toast(dmErrorText(e, ['friends_only', 'blocked', 'no_strangers']))
    return false
  }
  track('dm_send', { kind })
  await dmPollMsgs()
  return true
}

function inputs(): { field: HTMLInputElement; btn: HTMLButtonElement } | null {
  const field = $('dmInput')
  const btn = $('dmSendBtn')
  return field instanceof HTMLInputElement && btn instanceof HTMLButtonElement ? { field, btn } : null
}

/**
 * Sends the input field's text; a refused send in a service room puts the text back, but only while
 * that room is still the open one, so that it never lands in the field of another room.
 */
export async function dmSendMsg(): Promise<void> {
  const io = inputs()
  if (!io) return
  const text = io.field.value.trim()
  if (!text) return
  const room = dm.room
  const opening = dm.opening
  io.field.value = ''
  io.btn.disabled = true
  const sent = await dmSendPayload('text', text)
  if (!sent && room && !room.demo && dm.opening === opening) {
    // What was typed meanwhile stays: the refused text comes back only into an empty field.
    if (io.field.value === '') io.field.value = text
    io.btn.disabled = false
  }
  scrollLater(SEND_SCROLLS_MS)
}

/**
 * Sends a picked photo, shrunk to 1,280 px and encoded as JPEG, into the room it was picked in: when
 * that room was closed or another one opened while the photo was being encoded, nothing is sent. An
 * unreadable or too large photo is refused.
 */
export async function dmSendPhoto(file: Blob): Promise<void> {
  const opening = dm.opening
  const canvas = await loadToCanvas(file, PHOTO_SIDE)
  if (dm.opening !== opening) return
  if (!canvas) {
    toast(t('toastBadFile'))
    return
  }
  const url = canvas.toDataURL('image/jpeg', PHOTO_QUALITY)
  if (url.length > PHOTO_MAX_CHARS) {
    toast(t('dmPhotoTooBig'))
    return
  }
  await dmSendPayload('image', url)
  scrollLater(SEND_SCROLLS_MS)
}

/** Reloads the list, then opens the room with that id when the list holds it. */
async function openCreated(id: unknown): Promise<void> {
  await dmRefreshRooms()
  const room = dm.rooms.find((r) => r.id === id)
  if (room) dmOpenRoom(room)
}

function newChatDialog(): HTMLDialogElement | null {
  const dlg = $('newChatDlg')
  return dlg instanceof HTMLDialogElement ? dlg : null
}

function tickedHashes(): string[] {
  return [...document.querySelectorAll<HTMLInputElement>('#newChatList input:checked')].map((c) => c.value)
}

/** The new-chat button: the dialog of matched contacts, or the friends tab when none is on the app. */
export async function openNewChat(): Promise<void> {
  await shellHooks.ensureContactsIos()
  const users = (await collectMatches())?.users ?? []
  for (const u of users) rememberName(u.h, u.name)
  const dlg = newChatDialog()
  if (users.length === 0 || !dlg) {
    switchTab('friends')
    return
  }
  const name = $('newChatName')
  if (name instanceof HTMLInputElement) name.value = ''
  show(name, false)
  $('newChatList')?.replaceChildren(
    ...users.slice(0, NEW_CHAT_MAX).map((u) => {
      const row = document.createElement('label')
      row.className = 'new-chat-row'
      const box = document.createElement('input')
      box.type = 'checkbox'
      box.value = u.h
      const label = document.createElement('span')
      label.textContent = u.name
      row.append(box, label)
      return row
    }),
  )
  if (!dlg.open) dlg.showModal()
}

/**
 * Why a room of the new-chat dialog could not be made: for a group, the block or the switch against
 * strangers that stands between two people in it; else as any message call says it.
 */
export function createFailText(e: unknown, group: boolean): string {
  const code = e instanceof DmError ? e.code : ''
  if (group && code === 'blocked') return t('dmGroupBlocked')
  if (group && code === 'no_strangers') return t('dmGroupStrangers')
  return dmErrorText(e, ['blocked', 'no_strangers'])
}

/** "Create" of the new-chat dialog: a one-to-one room for one ticked contact, a group for more. */
async function createFromDialog(): Promise<void> {
  const members = tickedHashes()
  if (members.length === 0) return
  const field = $('newChatName')
  const group = members.length > 1
  const name = group && field instanceof HTMLInputElement ? field.value.trim() : ''
  newChatDialog()?.close()
  let reply: Record<string, unknown>
  try {
    reply = await dmApi('create', await dmEnsureIdentity(), { members, name })
  } catch (e) {
    toast(createFailText(e, group))
    return
  }
  track('dm_create', { g: group })
  await openCreated(reply.room)
}

/** Whom a direct room is asked for with: their phone hash, or their code, which the service knows them by. */
export type DirectPeer = { h: string } | { uid: string }

/**
 * Opens, or makes, my direct room with one person on the messages tab. Without a phone of my own it
 * asks me to link one first; a refusal shows why, for the error codes in `mapped` (any other: "not
 * sent"). True when the service gave the room.
 */
export async function openDirectChat(peer: DirectPeer, mapped: readonly string[]): Promise<boolean> {
  let h = await dmEnsureIdentity().catch(() => null)
  if (!h) {
    if (!(await acquirePhoneForChat())) return false
    h = await dmEnsureIdentity().catch(() => null)
    if (!h) return false
  }
  const body = 'h' in peer ? { members: [peer.h] } : { members: [], member_uids: [peer.uid] }
  let reply: Record<string, unknown>
  try {
    reply = await dmApi('create', h, { ...body, name: '' })
  } catch (e) {
    toast(dmErrorText(e, mapped))
    return false
  }
  await dmRefreshRooms()
  switchTab('dm')
  const room = dm.rooms.find((r) => r.id === reply.room)
  if (room) dmOpenRoom(room)
  return true
}

/**
 * Opens, or makes, the room with a friend known by code, on the messages tab. Without a phone of my
 * own it asks me to link one first; a refusal shows why.
 */
export async function openChatWithUid(uid: string): Promise<void> {
  if (await openDirectChat({ uid }, ['no_phone', 'need_match', 'blocked', 'no_strangers']))
    track('friend_chat')
}

/** Attaches the input row, the chat's back button, the message and room dialogs and the new chat, once at start. */
export function wireDm(): void {
  const io = inputs()
  if (io) {
    io.field.addEventListener('input', () => {
      io.btn.disabled = io.field.value.trim() === ''
    })
    io.btn.addEventListener('click', () => void dmSendMsg())
    io.field.addEventListener('keydown', (e) => {
      // Enter that ends a Korean syllable's composition does not send.
      if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229) return
      e.preventDefault()
      void dmSendMsg()
    })
    for (const ev of ['focus', 'click'] as const)
      io.field.addEventListener(ev, () => scrollLater(FOCUS_SCROLLS_MS))
  }
  globalThis.visualViewport?.addEventListener('resize', () => {
    const chat = $('dmChat')
    if (chat && !chat.hidden) nextFrame(() => dmScrollBottom())
  })
  $('dmBack')?.addEventListener('click', () => dmCloseRoom())
  const picker = $('dmPhotoInput')
  $('dmPhotoBtn')?.addEventListener('click', () => {
    if (dm.room && picker instanceof HTMLInputElement) picker.click()
  })
  picker?.addEventListener('change', () => {
    if (!(picker instanceof HTMLInputElement)) return
    const file = picker.files?.[0]
    picker.value = ''
    if (file && dm.room) void dmSendPhoto(file)
  })
  $('btnNewChat')?.addEventListener('click', () => void openNewChat())
  $('newChatList')?.addEventListener('change', () => show($('newChatName'), tickedHashes().length > 1))
  $('newChatCancel')?.addEventListener('click', () => newChatDialog()?.close())
  $('newChatOk')?.addEventListener('click', () => void createFromDialog())
  const dlg = newChatDialog()
  dlg?.addEventListener('click', (e) => {
    if (e.target === dlg) dlg.close()
  })
  wireDmView()
}
