/**
 * The device's lists of friends that the people and the stored snapshot keep to: the codes of friends I
 * removed, the removed friends I may add again, and the removals the service has not confirmed. A
 * removal stays in its pending list and is sent again at start and on coming online, so that a friend
 * removed while offline does not come back from the service's friend list.
 */
import { http } from '../platform/http.ts'
import { kvGetJson, kvSetJson } from '../platform/kv.ts'
import { now } from '../platform/clock.ts'
import { serverBase } from '../frame/build-settings.ts'
import { getDevKey, getUid } from '../frame/identity.ts'

/** A friend in one of the device's friend lists. */
export interface FriendListEntry {
  uid: string
  name: string
  /** When it was written (epoch ms). */
  ts: number
}

/** Codes of friends I removed: restore and the service's friend list never bring them back. */
export const FRIENDS_REMOVED_KEY = 'rl_friends_removed'
/** Friends I removed, for adding them again. */
export const FRIENDS_DELETED_KEY = 'rl_friends_deleted'
/** Codes whose removal the service has not confirmed yet. */
export const FRIENDS_REMOVE_PENDING_KEY = 'rl_friends_remove_pending'
/** The most codes kept in the removed and hidden-from lists (the newest). */
export const CODES_MAX = 200
/** The most entries kept in a list of friends (the newest). */
const ENTRIES_MAX = 100
const REMOVE_TIMEOUT_MS = 8000

/** A stored list of codes; empty when absent or unreadable. */
export function codeList(key: string): string[] {
  const v = kvGetJson<unknown>(key, [])
  return Array.isArray(v) ? v.filter((c): c is string => typeof c === 'string') : []
}

/** The codes of friends I removed. */
export function friendsRemovedList(): string[] {
  return codeList(FRIENDS_REMOVED_KEY)
}

/** Adds a code to the removed list; a code already there keeps its place; the newest 200 are kept. */
export function friendsRemovedAdd(code: string): void {
  const list = friendsRemovedList()
  if (!list.includes(code)) list.push(code)
  kvSetJson(FRIENDS_REMOVED_KEY, list.slice(-CODES_MAX))
}

/** Takes a code off the removed list, writing the list only when the code was on it. */
export function friendsRemovedRemove(code: string): void {
  const list = friendsRemovedList()
  if (list.includes(code))
    kvSetJson(
      FRIENDS_REMOVED_KEY,
      list.filter((c) => c !== code),
    )
}

/** The entries of a friend list that are records with a text code. */
export function listGet(key: string): FriendListEntry[] {
  const v = kvGetJson<unknown>(key, [])
  if (!Array.isArray(v)) return []
  return v
    .filter(
      (e): e is Record<string, unknown> =>
        typeof e === 'object' && e !== null && typeof (e as Record<string, unknown>).uid === 'string',
    )
    .map((e) => ({
      uid: e.uid as string,
      name: typeof e.name === 'string' ? e.name : '',
      ts: typeof e.ts === 'number' ? e.ts : 0,
    }))
}

/** Stores a friend list, its newest 100 entries. */
export function listSet(key: string, list: readonly FriendListEntry[]): void {
  kvSetJson(key, list.slice(-ENTRIES_MAX))
}

/** Appends an entry for a code written now, dropping an older one of the same code. */
export function listAdd(key: string, uid: string, name: string): void {
  listSet(key, [...listGet(key).filter((e) => e.uid !== uid), { uid, name, ts: now() }])
}

export function listRemove(key: string, uid: string): void {
  const list = listGet(key)
  if (list.some((e) => e.uid === uid))
    listSet(
      key,
      list.filter((e) => e.uid !== uid),
    )
}

/** Records a friend with a code in the list of removed friends that can be added again. */
export function deletedFriendsAdd(person: { uid?: string; name?: string }): void {
  if (person.uid) listAdd(FRIENDS_DELETED_KEY, person.uid, person.name ?? '')
}

/** Takes a code off the list of removed friends that can be added again. */
export function deletedFriendsRemove(code: string): void {
  listRemove(FRIENDS_DELETED_KEY, code)
}

/** A list of calls kept on the device until the service has taken them. */
export interface PendingCalls {
  /** The calls still to be taken, oldest first. */
  list(): string[]
  /** Keeps a call (once) and sends what is pending. */
  add(item: string): void
  /** Sends every pending call, one after another. */
  flush(): Promise<void>
}

/**
 * Calls kept under a key until the service takes them: `send` answers whether a call is settled (taken,
 * or refused for good), and a call no longer `wanted` is dropped without sending, so that an old call
 * never undoes a newer choice. A flush is single-flight: a call while a pass runs gets that pass, which
 * also sends the calls added while it runs.
 */
export function pendingCalls(
  key: string,
  o: { wanted: (item: string) => boolean; send: (item: string) => Promise<boolean> },
): PendingCalls {
  let flushing: Promise<void> | null = null
  const list = () => codeList(key)
  const settle = (item: string) =>
    kvSetJson(
      key,
      list().filter((c) => c !== item),
    )
  const flush = (): Promise<void> => {
    if (flushing) return flushing
    const run = (async () => {
      // The list is read again after every send, so a call added meanwhile joins this pass; each call
      // is tried once per pass, so an unanswered one waits for the next pass instead of looping.
      const tried = new Set<string>()
      for (;;) {
        const item = list().find((c) => !tried.has(c))
        if (item === undefined) break
        tried.add(item)
        if (!o.wanted(item) || (await o.send(item))) settle(item)
      }
    })()
    flushing = run
    // Cleared once settled (asynchronously, also when the pass had nothing to send).
    const clear = () => {
      if (flushing === run) flushing = null
    }
    run.then(clear, clear)
    return run
  }
  const add = (item: string) => {
    const pending = list()
    if (!pending.includes(item)) pending.push(item)
    kvSetJson(key, pending)
    void flush()
  }
  return { list, add, flush }
}

async function postRemoval(code: string): Promise<boolean> {
  const res = await http(`${serverBase()}/api/friends/remove`, {
    method: 'POST',
    json: { uid: getUid(), dev: getDevKey(), other: code },
    timeoutMs: REMOVE_TIMEOUT_MS,
    read: 'none',
  })
  return res.ok
}

/** The removals the service has not confirmed; one no longer in the removed list (added again) is dropped. */
const removals = pendingCalls(FRIENDS_REMOVE_PENDING_KEY, {
  wanted: (code) => friendsRemovedList().includes(code),
  send: postRemoval,
})

/** The removals still to be confirmed by the service. */
export function pendingRemovals(): string[] {
  return removals.list()
}

/** Tells the service that I removed a friend; kept and sent again until the service confirms it. */
export function sendFriendRemoval(code: string): void {
  removals.add(code)
}

/**
 * Sends every pending removal, one after another; a 2xx answer settles one. A code that is no longer
 * in the removed list (the friend was added again) is dropped without sending, so that an old removal
 * never undoes a newer friendship.
 */
export function flushFriendRemovals(): Promise<void> {
  return removals.flush()
}
