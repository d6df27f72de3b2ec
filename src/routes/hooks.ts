/**
 * What the route core asks of the screens built over it: the replay (whether a moment, memory or
 * random-friend replay runs, ending it, the view taken, pausing, leaving the friend's view, the reset
 * to the waiting state), entering the waiting screen, the debounced save, the account backup and
 * friends' circle decorations. The table of joins installs each at start; until then each does the
 * least that is safe (nothing, or "no replay running").
 */
import { defineSeam } from '../core/seam.ts'
import type { Person } from '../core/types.ts'

/** A usage event's properties. */
export type EventProps = Readonly<Record<string, string | number | boolean>>

export const routeHooks = defineSeam('routes', {
  /** A moment, memory or random-friend replay (a stretch of the routes, not the full replay) is running. */
  stretchReplay: (): boolean => false,
  /** Ends that replay. */
  exitReplay: (): void => undefined,
  /** The person whose side the replay is seen from, or null. */
  viewAs: (): string | null => null,
  /** Stops the replay where it is. */
  stopPlay: (): void => undefined,
  /** Leaves the friend's view. */
  leaveFriendView: (): void => undefined,
  /** Puts the replay back to its waiting state for the current people; every change of people runs it. */
  resetPlayback: (): void => undefined,
  /** Shows the waiting map with the big play button. */
  cinematicStart: (): void => undefined,
  /** Schedules the debounced save of the people. */
  persist: (): void => undefined,
  /** Asks for the signed-in account's backup a little later. */
  cloudBackupSoon: (): void => undefined,
  /** Gives a friend the colour of my decoration of their circle. */
  applyFriendDeco: (_friend: Person): void => undefined,
})
