/**
 * The greeting rooms of encounters: one local room per sample person greeted, kept on this device in
 * the room form of the message service, newest first. What a new room holds, how a room is found
 * again, what of a conversation is kept (its last text messages; photos never), and the stored form
 * read back with every unusable part left out. Pure.
 */

import { isObject, asText as text, asNumber as finite } from '../../core/json.ts'
import type { DmLast, DmMessage, DmRoom } from './dm-types.ts'

/** The sender hash of a sample person in their greeting room: this prefix and the person's id. */
export const ENC_MEMBER_PREFIX = 'enc-'
/** A greeting room keeps at most this many of its last messages. */
export const ENC_KEPT_MSGS = 50
/** Greeting room ids count down from below this: -1001, -1002, ... */
const ENC_ID_BASE = 1000

/** One message of a local conversation. */
export type EncMsg = DmMessage

/** A greeting room: a one-to-one room with a sample person that lives on this device only. */
export interface EncRoom extends DmRoom {
  is_group: 0
  last: DmLast | null
  demo: true
  enc: true
  demoMsgs: EncMsg[]
}

/** The member hash that marks the greeting room of the sample person with this id. */
export function encMemberHash(personId: string): string {
  return ENC_MEMBER_PREFIX + personId
}

/** The greeting room of a sample person: the one whose first member is that person. */
export function findEncRoom<R extends { members: readonly { h: string }[] }>(
  rooms: readonly R[],
  personId: string,
): R | undefined {
  const h = encMemberHash(personId)
  return rooms.find((r) => r.members[0]?.h === h)
}

/**
 * The id of the next greeting room: -(1000 + the rooms before it + 1). Should a stored list have lost
 * rooms so that this id is taken, the next free one below the lowest.
 */
export function nextEncRoomId(rooms: readonly { id: number }[]): number {
  const id = -(ENC_ID_BASE + rooms.length + 1)
  if (!rooms.some((r) => r.id === id)) return id
  return Math.min(...rooms.map((r) => r.id)) - 1
}

/** A new, empty greeting room with a sample person, to be put before `rooms`. */
export function newEncRoom(personId: string, name: string, rooms: readonly { id: number }[]): EncRoom {
  return {
    id: nextEncRoomId(rooms),
    name: '',
    is_group: 0,
    members: [{ h: encMemberHash(personId), name, seen: 0, avatar: '' }],
    last: null,
    unread: 0,
    muted: false,
    avatar: '',
    uid: '',
    demo: true,
    enc: true,
    demoMsgs: [],
  }
}

/** What a greeting room keeps of a conversation: its text messages, the last 50. */
export function keptConversation<M extends { kind?: string }>(msgs: readonly M[]): M[] {
  return msgs.filter((m) => m.kind !== 'image').slice(-ENC_KEPT_MSGS)
}

/** A room's latest message, from the last of its conversation, or none. */
export function lastOfConversation(msgs: readonly DmLast[]): DmLast | null {
  const last = msgs[msgs.length - 1]
  return last ? { h: last.h, text: last.text, ts: last.ts } : null
}

/** The rooms as they are stored: each conversation as kept, and no canned reply. */
export function encRoomsToStore<R extends { demoReply?: string; demoMsgs?: readonly { kind?: string }[] }>(
  rooms: readonly R[],
): Omit<R, 'demoReply'>[] {
  return rooms.map(({ demoReply: _reply, ...room }) => ({
    ...room,
    demoMsgs: keptConversation(room.demoMsgs ?? []),
  }))
}

function msgOf(v: unknown): EncMsg | null {
  if (!isObject(v) || !Number.isFinite(v.id) || typeof v.text !== 'string') return null
  if (v.kind !== undefined && v.kind !== 'text') return null
  return {
    id: v.id as number,
    h: text(v.h),
    name: text(v.name),
    text: v.text,
    ts: finite(v.ts),
    kind: 'text',
  }
}

function roomOf(v: unknown): EncRoom | null {
  if (!isObject(v) || !Number.isSafeInteger(v.id) || (v.id as number) >= 0) return null
  const first: unknown = Array.isArray(v.members) ? v.members[0] : undefined
  if (!isObject(first) || typeof first.h !== 'string' || !first.h.startsWith(ENC_MEMBER_PREFIX)) return null
  const msgs = Array.isArray(v.demoMsgs) ? v.demoMsgs.map(msgOf).filter((m) => m !== null) : []
  const kept = keptConversation(msgs)
  return {
    ...newEncRoom(first.h.slice(ENC_MEMBER_PREFIX.length), text(first.name), []),
    id: v.id as number,
    unread: Math.max(0, Math.floor(finite(v.unread))),
    muted: v.muted === true,
    last: lastOfConversation(kept),
    demoMsgs: kept,
  }
}

/**
 * The greeting rooms from their stored value: none when it is not a list; rooms without a negative id
 * or a sample person, repeated ids, and messages that are not text are left out.
 */
export function encRoomsFromStore(raw: unknown): EncRoom[] {
  if (!Array.isArray(raw)) return []
  const out: EncRoom[] = []
  for (const v of raw) {
    const room = roomOf(v)
    if (room && !out.some((r) => r.id === room.id)) out.push(room)
  }
  return out
}
