/**
 * The one call path of the message family `/api/dm/`: every operation posts its body as JSON with my
 * phone hash and my code's proof, and comes back as the reply's object or as a `DmError` carrying the
 * service's error code and status. Also the records as the app reads them from the replies, and the
 * names shown for people and rooms.
 */
import { serverBase } from '../frame/build-settings.ts'
import { hasSwitch } from '../frame/app-env.ts'
import { t, type TextKey } from '../frame/i18n.ts'
import { isObject, asText as str, asNumber as num } from '../core/json.ts'
import { http } from '../platform/http.ts'
import { dm, type DmLast, type DmMember, type DmMessage, type DmRoom } from './dm-identity.ts'
import { getDevKey, getUid } from '../frame/identity.ts'

/** The operations of the family. */
export type DmOp = 'rooms' | 'messages' | 'send' | 'unsend' | 'report' | 'create' | 'mute' | 'clear'

/** A call that stalls this long counts as a network failure, so one stalled fetch cannot stop polling. */
export const DM_TIMEOUT_MS = 15_000

/** A phone hash the service may be sent: 40 lowercase hexadecimal characters. */
const PHONE_HASH_RE = /^[0-9a-f]{40}$/

/** A refused or failed message call: the service's `error` ("" when none) and status (0 without an answer). */
export class DmError extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
  ) {
    super(`dm ${status || 'network'} ${code}`)
  }
}

/** The page was opened with the demo switch: the message screens show sample rooms and call nothing. */
export function dmDemoOn(): boolean {
  return hasSwitch('dmdemo')
}

/**
 * Posts one operation with my phone hash `h` and my code's proof. A 2xx reply yields its JSON object;
 * any other status rejects with its code and status; no answer within 15 s, no network or a 2xx that
 * is not a JSON object reject without either. Nothing is sent in demo mode or for a hash that is not
 * a phone hash.
 */
export async function dmApi(
  op: DmOp,
  h: string | null,
  body: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  if (dmDemoOn() || !h || !PHONE_HASH_RE.test(h)) throw new DmError('', 0)
  const res = await http<unknown>(`${serverBase()}/api/dm/${op}`, {
    method: 'POST',
    json: { ...body, h, uid: getUid(), dev: getDevKey() },
    timeoutMs: DM_TIMEOUT_MS,
  })
  if (res.ok) {
    if (!isObject(res.data)) throw new DmError('', 0)
    return res.data
  }
  if (res.reason !== 'status') throw new DmError('', 0)
  const code = isObject(res.data) && typeof res.data.error === 'string' ? res.data.error : ''
  throw new DmError(code, res.status)
}

/** Whether a call was answered with a 2xx (`mute` and `clear` are judged by their status alone). */
export async function dmApiOk(op: DmOp, h: string | null, body: Record<string, unknown>): Promise<boolean> {
  try {
    await dmApi(op, h, body)
    return true
  } catch {
    return false
  }
}

/** The toasts of the error codes; a caller maps only the codes its screen can meet, the rest say "not sent". */
const ERROR_TEXTS: Readonly<Record<string, TextKey>> = {
  need_match: 'dmNeedMatch',
  blocked: 'dmBlocked',
  friends_only: 'dmFriendsOnly',
  no_phone: 'dmNeedPhone',
  // Someone who takes no chats from strangers, as a room or a message to them is refused.
  no_strangers: 'heartNoStrangers',
  read: 'dmUnsendRead',
}

/** The toast for a failed call, among the codes `mapped` (any other failure: "Could not send."). */
export function dmErrorText(e: unknown, mapped: readonly string[]): string {
  const code = e instanceof DmError ? e.code : ''
  const key = mapped.includes(code) ? ERROR_TEXTS[code] : undefined
  return t(key ?? 'dmSendFail')
}

function memberOf(v: unknown): DmMember | null {
  if (!isObject(v) || typeof v.h !== 'string') return null
  const m: DmMember = { h: v.h, name: str(v.name), seen: num(v.seen), avatar: str(v.avatar) }
  if (typeof v.uid === 'string' && v.uid) m.uid = v.uid
  return m
}

function lastOf(v: unknown): DmLast | null {
  if (!isObject(v)) return null
  return { h: str(v.h), text: str(v.text), ts: num(v.ts), kind: str(v.kind) || 'text' }
}

/** A room of a list reply, or null when it has no usable id. */
export function roomOf(v: unknown): DmRoom | null {
  if (!isObject(v) || typeof v.id !== 'number' || !Number.isSafeInteger(v.id) || v.id <= 0) return null
  const members = Array.isArray(v.members) ? v.members.map(memberOf).filter((m) => m !== null) : []
  return {
    id: v.id,
    name: str(v.name),
    is_group: v.is_group === 1 || v.is_group === true ? 1 : 0,
    members,
    last: lastOf(v.last),
    unread: Math.max(0, Math.floor(num(v.unread))),
    muted: v.muted === true || v.muted === 1,
    avatar: str(v.avatar),
    uid: str(v.uid),
  }
}

/** A message of a fetch reply, or null when it has no usable id. */
export function messageOf(v: unknown): DmMessage | null {
  if (!isObject(v) || typeof v.id !== 'number' || !Number.isSafeInteger(v.id)) return null
  return {
    id: v.id,
    h: str(v.h),
    name: str(v.name),
    text: str(v.text),
    ts: num(v.ts),
    kind: v.kind === 'image' ? 'image' : 'text',
  }
}

/** The name for a person: the name in my contacts, else the service's, else "Friend". */
export function dmDisplayName(h: string, serviceName: string): string {
  return dm.names[h] || serviceName || t('friendDefault')
}

/** Members named in a group's title when it has no name of its own. */
const TITLE_MEMBERS = 3

/** A room's title: a group's name (else its first three members, else "Group chat"); the other person's name. */
export function dmRoomTitle(room: DmRoom): string {
  if (room.is_group) {
    if (room.name) return room.name
    if (room.members.length === 0) return t('dmGroupDefault')
    return room.members
      .slice(0, TITLE_MEMBERS)
      .map((m) => dmDisplayName(m.h, m.name))
      .join(', ')
  }
  const other = room.members[0]
  return other ? dmDisplayName(other.h, other.name) : t('friendDefault')
}
