/**
 * Who is in a replay and from whose side it is seen: the friends shown with my replays, the friends'
 * overlay switch, the camera targets (lead first) and the co-viewers, the friend-only view, and the
 * friend a short history of mine falls back to.
 */
import { isObject } from '../core/json.ts'
import { memoByPoints } from '../core/memo.ts'
import { numSetting, setting } from '../frame/settings.ts'
import { state } from '../frame/state.ts'
import { kvGet, kvGetJson, kvSetJson } from '../platform/kv.ts'
import { routeHooks } from '../routes/seams.ts'
import { coversAtLeast } from '../routes/pure/overlap.ts'
import type { Person, RoutePoint } from '../core/types.ts'
import { playPoints } from './moments.ts'
import { setFriendView, takeView } from './modes.ts'
import { play } from './play-state.ts'

/** A person with fewer replay points than this has no route to replay. */
export const MIN_ROUTE_PTS = 2
/** Recorded time a route needs before it may be replayed (10 minutes). */
export const ENOUGH_HISTORY_MS = 600_000
/** The key-value keys of the friends hidden from my replays and of the overlay switch. */
export const FRIEND_SHOW_KEY = 'rl_friend_show'
export const OVERLAY_KEY = 'rl_overlay'

/** A friend that may be shown, viewed or replayed: not me, not lent for a replay, not a stranger. */
export function eligibleFriend(p: Person | null | undefined): p is Person {
  return !!p && !p.isMe && !p.temp && p.tier !== 'stranger'
}

/** The person has at least two replay points. */
export function hasRoute(p: Person | null | undefined): boolean {
  return !!p && playPoints(p).length >= MIN_ROUTE_PTS
}

/** Whether a person's points cover 10 minutes, remembered until the list grows or is replaced. */
const coversEnough = memoByPoints((points: readonly RoutePoint[]) => coversAtLeast(points, ENOUGH_HISTORY_MS))

/** The person's route really covers at least 10 minutes. */
export function hasEnoughHistory(p: Person | null | undefined): boolean {
  return !!p && coversEnough(p.points)
}

/** Me, when I exist. */
export function findMe(): Person | undefined {
  return state.people.find((p) => p.isMe)
}

/** The person with that id, if any. */
export function personById(id: string | null | undefined): Person | undefined {
  return id ? state.people.find((p) => p.id === id) : undefined
}

let showMemo: { raw: string | null; map: Record<string, false> } | null = null

/** The stored map of friends hidden from my replays, by person key; empty when absent or unreadable. */
export function friendShowMap(): Record<string, false> {
  const raw = kvGet(FRIEND_SHOW_KEY)
  if (showMemo && showMemo.raw === raw) return { ...showMemo.map }
  const v = kvGetJson<unknown>(FRIEND_SHOW_KEY, {})
  const map: Record<string, false> = {}
  if (isObject(v)) {
    for (const [k, x] of Object.entries(v)) if (x === false) map[k] = false
  }
  showMemo = { raw, map }
  return { ...map }
}

/** The key a friend is shown or hidden under: "u:" and its code, else "n:" and its name, else "". */
export function friendShowKey(p: Pick<Person, 'uid' | 'name'>): string {
  if (p.uid) return `u:${p.uid}`
  return p.name ? `n:${p.name}` : ''
}

/** Whether a friend is shown in my replays: yes unless stored as hidden, so a new friend shows at once. */
export function friendShown(p: Person): boolean {
  const key = friendShowKey(p)
  if (!key) return true
  friendShowMap()
  return showMemo?.map[key] !== false
}

/** Shows or hides a friend in my replays and keeps the choice. */
export function setFriendShown(p: Person, on: boolean): void {
  const key = friendShowKey(p)
  if (!key) return
  const map = friendShowMap()
  if (on) delete map[key]
  else map[key] = false
  kvSetJson(FRIEND_SHOW_KEY, map)
  routeHooks.cloudBackupSoon()
}

/** The most friends shown in a replay at once. */
export function maxFriendsShown(): number {
  return Math.max(1, numSetting('params.maxFriends', 10, { zeroFalls: true }))
}

/** The eligible friends shown in my replays, in the order of the people, at most `maxFriendsShown`. */
export function shownFriends(): Person[] {
  const max = maxFriendsShown()
  const out: Person[] = []
  for (const p of state.people) {
    if (out.length >= max) break
    if (eligibleFriend(p) && friendShown(p)) out.push(p)
  }
  return out
}

/** The friends-overlay switch is offered unless `friendsOverlay` of `features` is exactly false. */
export function overlayOffered(): boolean {
  return setting('features.friendsOverlay') !== false
}

/** Whether friends' lines are drawn with my replay: the stored switch, else the default setting. */
export function overlayOn(): boolean {
  if (!overlayOffered()) return false
  const stored = kvGet(OVERLAY_KEY)
  if (stored !== null) return stored === '1'
  return setting('features.friendsOverlayDefault') !== false
}

/** The friend of the friend-only view while that view is on, else none. */
export function friendViewTarget(): Person | null {
  const id = play.friendView
  if (!id || id !== play.viewAs || setting('features.friendOnly') === false) return null
  const p = personById(id)
  return eligibleFriend(p) ? p : null
}

/** Leaves the friend-only view: the next one replays me with the friend again. */
export function leaveFriendView(): void {
  setFriendView(null, true)
}

/** Leaves any friend-only view for my own route (my route was loaded anew): its view goes too. */
export function leaveFriendViewForMe(): void {
  if (!play.friendView) return
  if (play.viewAs === play.friendView) takeView(null)
  leaveFriendView()
}

/** Whether the friend-only view is on. */
export function friendViewOn(): boolean {
  return friendViewTarget() !== null
}

/** The co-viewers that the friends' lines add beside the camera targets. */
export function overlayFriends(): Person[] {
  const d = play.replay
  if (!overlayOn() || d?.random) return []
  if (friendViewOn() && !d) return []
  const ids = d?.friendIds ?? []
  if (d && ids.length > 0) return state.people.filter((p) => !p.isMe && ids.includes(p.id) && hasRoute(p))
  return shownFriends().filter(hasRoute)
}

/** The camera targets, lead first: the lead's route drives the clock, the camera and the HUD card. */
export function playTargets(): Person[] {
  const me = findMe()
  if (friendViewOn() && !play.replay) {
    const friend = friendViewTarget()
    if (!friend || !hasRoute(friend)) return []
    return me && play.withMe && hasRoute(me) ? [friend, me] : [friend]
  }
  if (!me) return []
  if (play.replay?.random) {
    const friend = personById(play.replay.friendId)
    return friend && hasRoute(friend) ? [friend] : []
  }
  if (!overlayOn()) return [me]
  const sel = personById(state.selectedId)
  const usable =
    !!sel && !sel.isMe && sel.tier !== 'stranger' && hasRoute(sel) && (friendShown(sel) || !!play.replay)
  if (usable && play.viewAs === sel.id) return [sel, me]
  return usable ? [me, sel] : [me]
}

/**
 * The friend replayed instead of me when my own history is too short: the selected friend, else the
 * first shown friend, else the first friend, that has enough history of its own; none when the
 * friend-only view or its fallback is switched off.
 */
export function fallbackFriend(): Person | null {
  if (setting('features.friendOnly') === false || setting('features.friendOnlyFallback') === false)
    return null
  const candidate = (p: Person | undefined): p is Person => eligibleFriend(p) && hasEnoughHistory(p)
  const sel = personById(state.selectedId)
  if (candidate(sel)) return sel
  return shownFriends().find(candidate) ?? state.people.find(candidate) ?? null
}

/** The eligible friend with that id, if any. */
export function eligibleById(id: string | null | undefined): Person | undefined {
  const p = personById(id)
  return eligibleFriend(p) ? p : undefined
}
