/**
 * The device's lists of people I blocked and friends I hide my route from, and the friend requests
 * that tell the service about a friend I added.
 */
import { http } from '../platform/http.ts'
import { kvGetJson, kvSetJson } from '../platform/kv.ts'
import { serverBase } from '../frame/build-settings.ts'
import { getDevKey, getUid, myName } from '../frame/identity.ts'
import { CODES_MAX, codeList, listAdd, listRemove } from '../routes/friend-lists.ts'

/** People I blocked, as the service last listed them plus the blocks made on this device since. */
export const BLOCKED_KEY = 'rl_blocked'
/** Codes of friends I hide my route from, as the service accepted. */
export const HIDE_FROM_KEY = 'rl_hide_from'
/**
 * The names of the people I blocked from a chat, by their phone hash: the service's list names nobody
 * it lists by a hash, so that a block cannot tell whose number that is; the room told me the name.
 */
export const BLOCKED_NAMES_KEY = 'rl_blocked_names'

/** A friend request is sent and forgotten; it gives up after this long. */
const REQUEST_TIMEOUT_MS = 10_000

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

/**
 * Tells a code that I added it, with my name, so that it finds me among the people who added it.
 * Sent and forgotten.
 */
export function friendRequest(code: string): void {
  void http(`${serverBase()}/api/friends/request`, {
    method: 'POST',
    json: { uid: getUid(), dev: getDevKey(), to: code, name: myName() },
    timeoutMs: REQUEST_TIMEOUT_MS,
    read: 'none',
  })
}

/** How a request to a matched contact went: sent, refused for good, or not sent (try again). */
export type HashRequestOutcome = 'sent' | 'refused' | 'failed'

const STATUS_LIMIT = 429
const STATUS_SERVER = 500

/**
 * Sends a friend request to the person holding a matched contact's phone hash. A refusal for good is
 * a 4xx answer; a spent allowance (429), a server failure or no answer is a failed send.
 */
export async function friendRequestByHash(h: string): Promise<HashRequestOutcome> {
  const res = await http(`${serverBase()}/api/friends/request`, {
    method: 'POST',
    json: { uid: getUid(), dev: getDevKey(), to_h: h, name: myName() },
    timeoutMs: REQUEST_TIMEOUT_MS,
    read: 'none',
  })
  if (res.ok) return 'sent'
  if (res.reason !== 'status' || res.status === STATUS_LIMIT || res.status >= STATUS_SERVER) return 'failed'
  return 'refused'
}
