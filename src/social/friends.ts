/**
 * The device's lists of people I blocked and friends I hide my route from, and the friend requests
 * and accepts that tell the service about a friend I added, kept until the service has answered them.
 */
import { http } from '../platform/http.ts'
import { kvGetJson, kvSetJson } from '../platform/kv.ts'
import { serverBase } from '../frame/build-settings.ts'
import { getDevKey, getUid } from '../frame/identity.ts'
import { nameToSend } from './registration.ts'
import {
  CODES_MAX,
  codeList,
  friendsRemovedList,
  listAdd,
  listRemove,
  pendingCalls,
} from '../routes/friend-lists.ts'

/** People I blocked, as the service last listed them plus the blocks made on this device since. */
export const BLOCKED_KEY = 'rl_blocked'
/** Codes of friends I hide my route from, as the service accepted. */
export const HIDE_FROM_KEY = 'rl_hide_from'
/**
 * The names of the people I blocked from a chat, by their phone hash: the service's list names nobody
 * it lists by a hash, so that a block cannot tell whose number that is; the room told me the name.
 */
export const BLOCKED_NAMES_KEY = 'rl_blocked_names'

/** A friend request or accept gives up after this long (a waiting one is sent again later). */
const REQUEST_TIMEOUT_MS = 10_000
const STATUS_UNPROVEN = 401
const STATUS_LIMIT = 429
const STATUS_SERVER = 500

/** The codes I hide my route from; empty when none or unreadable. */
export function hideFromSet(): Set<string> {
  return new Set(codeList(HIDE_FROM_KEY))
}

/** Notes that I hide my route from a code (`on`) or show it again; the newest 200 are kept. */
export function hideFromWrite(code: string, on: boolean): void {
  const list = codeList(HIDE_FROM_KEY).filter((c) => c !== code)
  if (on) list.push(code)
  kvSetJson(HIDE_FROM_KEY, list.slice(-CODES_MAX))
}

/** Notes a block made on this device. */
export function blockedLocalAdd(code: string, name: string): void {
  listAdd(BLOCKED_KEY, code, name)
}

/** Takes a lifted block off the device's list. */
export function blockedLocalRemove(code: string): void {
  listRemove(BLOCKED_KEY, code)
}

function blockedNames(): Record<string, string> {
  const v = kvGetJson<unknown>(BLOCKED_NAMES_KEY, {})
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return {}
  return Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string'))
}

/** Notes the name of someone blocked by phone hash from a chat (or forgets it, with no name); the newest 200 are kept. */
export function blockedNameNote(h: string, name: string): void {
  const names = Object.entries(blockedNames()).filter(([k]) => k !== h)
  if (name) names.push([h, name])
  kvSetJson(BLOCKED_NAMES_KEY, Object.fromEntries(names.slice(-CODES_MAX)))
}

/** The name of someone I blocked from a chat by their phone hash, or "" when this device does not know it. */
export function blockedName(h: string): string {
  return Object.hasOwn(blockedNames(), h) ? (blockedNames()[h] ?? '') : ''
}

/** Friend requests and accepts the service has not taken yet, each as its kind, ":" and the code. */
export const FRIENDS_ADD_PENDING_KEY = 'rl_friends_add_pending'

type AddKind = 'request' | 'accept'

const addItem = (kind: AddKind, code: string) => `${kind}:${code}`
const itemCode = (item: string) => item.slice(item.indexOf(':') + 1)

/**
 * Whether an answer settles a friend call: taken, or refused for good. A 401 (my code not registered
 * yet), a spent allowance, a server failure or no answer leaves it waiting.
 */
export function callSettled(res: { ok: boolean; status: number; reason?: string }): boolean {
  if (res.ok) return true
  if (res.reason !== 'status') return false
  return res.status !== STATUS_UNPROVEN && res.status !== STATUS_LIMIT && res.status < STATUS_SERVER
}

async function postAdd(item: string): Promise<boolean> {
  const kind = item.slice(0, item.indexOf(':'))
  const code = itemCode(item)
  const body = kind === 'accept' ? { from: code } : { to: code, name: (await nameToSend()) ?? '' }
  const res = await http(`${serverBase()}/api/friends/${kind === 'accept' ? 'accept' : 'request'}`, {
    method: 'POST',
    json: { uid: getUid(), dev: getDevKey(), ...body },
    timeoutMs: REQUEST_TIMEOUT_MS,
    read: 'none',
  })
  return callSettled(res)
}

/**
 * Requests and accepts wait on the device until the service has answered them, and are sent again at
 * start and on coming online; one for a friend I removed since is dropped unsent.
 */
const adds = pendingCalls(FRIENDS_ADD_PENDING_KEY, {
  wanted: (item) => !friendsRemovedList().includes(itemCode(item)),
  send: postAdd,
})

/** The codes of friends whose request or accept the service has not taken yet. */
export function pendingAddCodes(): Set<string> {
  return new Set(adds.list().map(itemCode))
}

/**
 * Tells a code that I added it, with my name, so that it finds me among the people who added it. Kept
 * and sent again until the service answers.
 */
export function friendRequest(code: string): void {
  adds.add(addItem('request', code))
}

/** Tells the service that I accepted the request of a code; kept and sent again until it answers. */
export function friendAccept(code: string): void {
  adds.add(addItem('accept', code))
}

/** Sends every request and accept still waiting for the service. */
export function flushFriendAdds(): Promise<void> {
  return adds.flush()
}

/** How a request to a matched contact went: sent, refused for good, or not sent (try again). */
export type HashRequestOutcome = 'sent' | 'refused' | 'failed'

/**
 * Sends a friend request to the person holding a matched contact's phone hash. A refusal for good is
 * a 4xx answer; a spent allowance (429), a server failure or no answer is a failed send.
 */
export async function friendRequestByHash(h: string): Promise<HashRequestOutcome> {
  const res = await http(`${serverBase()}/api/friends/request`, {
    method: 'POST',
    json: { uid: getUid(), dev: getDevKey(), to_h: h, name: (await nameToSend()) ?? '' },
    timeoutMs: REQUEST_TIMEOUT_MS,
    read: 'none',
  })
  if (res.ok) return 'sent'
  if (res.reason !== 'status' || res.status === STATUS_LIMIT || res.status >= STATUS_SERVER) return 'failed'
  return 'refused'
}
