/**
 * Who is in a replay: the camera targets (lead first) and the friends drawn beside the lead. For now
 * this answers for a full replay of my own route with my friends shown beside me, and nothing more: no
 * friend's view, no friend-only view, no overlay switch and no per-friend hiding yet. The views, the
 * switch and the dock join here with the cast screens.
 */
import { numSetting } from '../frame/settings.ts'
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

/**
 * The co-viewers the friends' lines add. For now every friend that may be shown (not me, not lent for a
 * replay, not a stranger) and has a route, in the order of the people, at most `maxFriends` of them.
 */
export function overlayFriends(): Person[] {
  const max = Math.max(1, numSetting('params.maxFriends', 10, { zeroFalls: true }))
  const out: Person[] = []
  for (const p of state.people) {
    if (out.length >= max) break
    if (p.isMe || p.temp || p.tier === 'stranger') continue
    if (playPoints(p).length >= MIN_ROUTE_PTS) out.push(p)
  }
  return out
}

/** Whether the friend-only view is on. For now never: that view does not exist yet. */
export function friendViewOn(): boolean {
  return false
}

/** Whether a friend's route is drawn with mine. For now every friend who is not a stranger or lent. */
export function friendShown(p: Person): boolean {
  return !p.temp && p.tier !== 'stranger'
}
