/**
 * Moment, memory and random-friend replays as the rest of the replay reads them: the points a replay
 * uses (restricted to the window of a moment, memory or random-friend replay) and the name of its friend.
 */
import { state } from '../frame/state.ts'
import type { Person, RoutePoint } from '../core/types.ts'
import { play, type ReplayDescriptor } from './play-state.ts'
import { pointsInWindow } from './replay-window.ts'

/** Each list's points inside the current window, kept until the window or the list changes. */
const windowMemo = new WeakMap<
  readonly RoutePoint[],
  { d: ReplayDescriptor; n: number; lastT: number; out: RoutePoint[] }
>()

/**
 * A person's replay points: all of them (the list itself, so that fixes the recorder appends in place
 * reach the replay's cursors), or only those inside the window while such a replay is set.
 */
export function playPoints(p: Person): RoutePoint[] {
  const d = play.replay
  if (!d) return p.points
  const pts = p.points
  const lastT = pts.length ? pts[pts.length - 1]!.t : NaN
  const hit = windowMemo.get(pts)
  if (hit && hit.d === d && hit.n === pts.length && Object.is(hit.lastT, lastT)) return hit.out
  const out = pointsInWindow(pts, d.startT, d.endT)
  windowMemo.set(pts, { d, n: pts.length, lastT, out })
  return out
}

/** The name of the friend of a moment, memory or random-friend replay, or "". */
export function replayFriendName(): string {
  const id = play.replay?.friendId
  if (!id) return ''
  return state.people.find((p) => p.id === id)?.name ?? ''
}
