/**
 * Who is in a replay: the camera targets (lead first) and the friends drawn beside the lead. For now
 * this answers for a full replay of my own route with the friends I chose to show beside me: no friend's
 * view, no friend-only view and no overlay switch yet; those join here with the cast screens.
 */
import { numSetting } from '../frame/settings.ts'
import { kvGetJson, kvSetJson } from '../platform/kv.ts'
import { state } from '../frame/state.ts'
import type { Person } from '../routes/types.ts'
import { playPoints } from './moments.ts'

/** A person with fewer replay points than this has no route to replay. */
export const MIN_ROUTE_PTS = 2

/** The camera targets, lead first. For now: me alone when I exist, else none. */
export function playTargets(): Person[] {
  const me = state.people.find((p) => p.isMe)
  return me ? [me] : []
}

/** Whether friends' lines are drawn with my replay. For now always: the switch does not exist yet. */
export function overlayOn(): boolean {
  return true
}

/** The co-viewers the friends' lines add: the shown friends that have a route. */
export function overlayFriends(): Person[] {
  return shownFriends().filter((p) => playPoints(p).length >= MIN_ROUTE_PTS)
}

/** Whether the friend-only view is on. For now never: that view does not exist yet. */
export function friendViewOn(): boolean {
  return false
}

/** The key-value key of the friends hidden from my replays. */
export const FRIEND_SHOW_KEY = 'rl_friend_show'

/** The stored map of hidden friends, by person key; empty when absent or unreadable. */
export function friendShowMap(): Record<string, false> {
  const v = kvGetJson<unknown>(FRIEND_SHOW_KEY, {})
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return {}
  const out: Record<string, false> = {}
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) if (x === false) out[k] = false
  return out
}

/** A friend's person key: "u:" and the code, else "n:" and the name; empty with neither. */
export function friendShowKey(p: Person): string {
  if (p.uid) return `u:${p.uid}`
  return p.name ? `n:${p.name}` : ''
}

/** Whether a friend is shown in my replays: a friend without an entry is, so a new friend shows at once. */
export function friendShown(p: Person): boolean {
  const key = friendShowKey(p)
  return !key || friendShowMap()[key] !== false
}

/** Shows or hides a friend in my replays and keeps the choice. */
export function setFriendShown(p: Person, on: boolean): void {
  const key = friendShowKey(p)
  if (!key) return
  const map = friendShowMap()
  if (on) delete map[key]
  else map[key] = false
  kvSetJson(FRIEND_SHOW_KEY, map)
}

/** The most friends shown at once. */
export function maxFriendsShown(): number {
  return Math.max(1, numSetting('params.maxFriends', 10, { zeroFalls: true }))
}

/** The friends that may be shown at all: not me, not lent for a replay, not strangers. */
export function eligibleFriend(p: Person): boolean {
  return !p.isMe && !p.temp && p.tier !== 'stranger'
}

/** The eligible friends that are shown, in the order of the people, at most `maxFriendsShown`. */
export function shownFriends(): Person[] {
  return state.people.filter((p) => eligibleFriend(p) && friendShown(p)).slice(0, maxFriendsShown())
}
