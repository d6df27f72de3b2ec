/**
 * Moment, memory and random-friend replays as the rest of the replay reads them: the points a replay
 * uses (restricted to the window of a moment, memory or random-friend replay) and the name of its friend.
 */
import { memoByPoints } from '../core/memo.ts'
import { state } from '../frame/state.ts'
import type { Person, RoutePoint } from '../core/types.ts'
import { play, type ReplayDescriptor } from './play-state.ts'
import { pointsInWindow } from './pure/replay-window.ts'

/** Each list's points inside the current window, kept until the window or the list changes. */
const inWindowOf = memoByPoints((points: readonly RoutePoint[], d: ReplayDescriptor) =>
  pointsInWindow(points, d.startT, d.endT),
)

/**
 * A person's replay points: all of them (the list itself, so that fixes the recorder appends in place
 * reach the replay's cursors), or only those inside the window while such a replay is set.
 */
export function playPoints(p: Person): RoutePoint[] {
  const d = play.replay
  if (!d) return p.points
  return inWindowOf(p.points, d)
}

/** The name of the friend of a moment, memory or random-friend replay, or "". */
export function replayFriendName(): string {
  const id = play.replay?.friendId
  if (!id) return ''
  return state.people.find((p) => p.id === id)?.name ?? ''
}
