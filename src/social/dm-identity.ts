/**
 * The message state `dm`, the one record of the rooms, the open room and its messages, and of my phone
 * identity as the message service holds it. This module is its only writer: every other module reads
 * `dm` and changes it through the functions below. My phone hash is computed once from my linked
 * number (or a hash restored from the account) and kept for the page's life, so that every message
 * call, the code registration and the account calls send the same value; flows that change the number
 * or the restored hash forget it, and the next read computes it again. The greeting rooms of
 * encounters live on this device and are kept in the key-value store.
 */
import { kvGetJson, kvSetJson } from '../platform/kv.ts'
import { myHash } from '../frame/identity.ts'
import type { DmMember, DmMessage, DmRoom } from './pure/dm-types.ts'
import { encRoomsFromStore, encRoomsToStore, keptConversation, lastOfConversation } from './pure/enc-rooms.ts'

export type { DmLast, DmMember, DmMessage, DmRoom } from './pure/dm-types.ts'

type Timer = ReturnType<typeof setTimeout>

/** The message state of the app. */
export const dm = {
  /** My phone hash once computed; null until then and when I have none. */
  myH: null as string | null,
  /** The rooms of the last list reply, in its order. */
  rooms: [] as DmRoom[],
  /** The open room. */
  room: null as DmRoom | null,
  /** The open room's messages, ascending by id. */
  msgs: [] as DmMessage[],
  /** The highest message id received for the open room. */
  lastId: 0,
  /** The highest message id the other members have read. */
  othersRead: 0,
  /**
   * Counts the openings of rooms: a reply or a send that began under one opening is taken only while
   * that opening lasts, also when the same room was closed and opened again meanwhile.
   */
  opening: 0,
  /** Phone hash to the name of that person in my contacts; wins over the service's names. */
  names: {} as Record<string, string>,
  roomsTimer: null as Timer | null,
  msgTimer: null as Timer | null,
  /** The room whose long-press menu is open. */
  menuRoom: null as DmRoom | null,
  /** The message fetch in flight. */
  pollBusy: null as Promise<void> | null,
  /** The greeting rooms, read once from the store; null until read. */
  encRooms: null as DmRoom[] | null,
}

/** My phone hash as the message service holds it, computing and keeping it on first need. */
export async function dmEnsureIdentity(): Promise<string | null> {
  if (dm.myH) return dm.myH
  dm.myH = await myHash()
  return dm.myH
}

/** Forgets the kept phone hash, after the number or the restored hash changed. */
export function forgetDmIdentity(): void {
  dm.myH = null
}

/** Takes the rooms of a list reply (or the demo's). */
export function setDmRooms(rooms: DmRoom[]): void {
  dm.rooms = rooms
}

/** Drops a room from the list, and closes it when it is the open one. */
export function dropDmRoom(id: number): void {
  dm.rooms = dm.rooms.filter((r) => r.id !== id)
  if (dm.room?.id === id) closeDmRoomState()
}

/** A room's notifications were turned off or on. */
export function setRoomMuted(room: DmRoom, on: boolean): void {
  room.muted = on
}

/** A room's members as a newer list gives them (their activity times). */
export function setRoomMembers(room: DmRoom, members: DmMember[]): void {
  room.members = members
}

/** Makes a room the open one: no messages yet, its unread count read on this device. */
export function openDmRoomState(room: DmRoom, cannedReply?: string): void {
  if (cannedReply !== undefined) room.demoReply = cannedReply
  room.unread = 0
  dm.opening += 1
  dm.room = room
  dm.msgs = []
  dm.lastId = 0
  dm.othersRead = 0
}

/** No room is open; the message timer stops. */
export function closeDmRoomState(): void {
  dm.opening += 1
  dm.room = null
  setMsgTimer(null)
}

/** The open room's messages, in id order. */
export function setDmMsgs(msgs: DmMessage[]): void {
  dm.msgs = msgs
}

/** Takes a message fetch's reply: new messages, the highest id seen, unsent ids and the read pointer. */
export function takeDmFetch(fresh: DmMessage[], lastId: number, deleted: number[], othersRead: number): void {
  dm.lastId = Math.max(dm.lastId, lastId)
  const gone = new Set(deleted)
  dm.msgs = [...dm.msgs, ...fresh].filter((m) => !gone.has(m.id))
  dm.othersRead = othersRead
}

/** Puts a list polling timer in place of the one before (null stops it). */
export function setRoomsTimer(timer: Timer | null): void {
  if (dm.roomsTimer !== null) clearInterval(dm.roomsTimer)
  dm.roomsTimer = timer
}

/** Puts a message polling timer in place of the one before (null stops it). */
export function setMsgTimer(timer: Timer | null): void {
  if (dm.msgTimer !== null) clearInterval(dm.msgTimer)
  dm.msgTimer = timer
}

export function setMenuRoom(room: DmRoom | null): void {
  dm.menuRoom = room
}

export function setPollBusy(p: Promise<void> | null): void {
  dm.pollBusy = p
}

/** Remembers the name a person has in my contacts. */
export function rememberName(h: string, name: string): void {
  dm.names[h] = name
}

/** The key-value key of the greeting rooms, newest first. */
export const ENC_ROOMS_KEY = 'rl_enc_rooms'

/**
 * The greeting rooms of encounters, read once from the store; an unreadable value gives none, and a
 * damaged room or message is left out rather than breaking the room list.
 */
export function encRooms(): DmRoom[] {
  dm.encRooms ??= encRoomsFromStore(kvGetJson<unknown>(ENC_ROOMS_KEY, []))
  return dm.encRooms
}

/** Puts a new greeting room first and stores the rooms. */
export function addEncRoom(room: DmRoom): void {
  dm.encRooms = [room, ...encRooms()]
  saveEncRooms()
}

/**
 * Writes the greeting rooms back, the open one with the view's conversation (text messages only, the
 * last 50), each without its canned reply. A failed write is ignored.
 */
export function saveEncRooms(): void {
  const open = dm.room
  if (open?.enc) {
    const kept = keptConversation(dm.msgs)
    open.demoMsgs = kept
    open.last = lastOfConversation(kept)
  }
  kvSetJson(ENC_ROOMS_KEY, encRoomsToStore(encRooms()))
}

/** Adds a message to the open local room's conversation. */
export function appendLocalMsg(msg: DmMessage): void {
  dm.msgs = [...dm.msgs, msg]
}

/** Drops one message of the open room's conversation. */
export function removeDmMsg(id: number): void {
  dm.msgs = dm.msgs.filter((m) => m.id !== id)
}

/** The sender of my messages in rooms that live on this device. */
export const LOCAL_ME = 'me'
/** My sender in the demo rooms' built-in messages; never a phone hash, never sent anywhere. */
export const DEMO_ME = 'demo-me'
