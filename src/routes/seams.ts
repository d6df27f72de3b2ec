/**
 * What the route core asks of the layers built over it: the replay (whether one plays or a moment,
 * memory or random-friend replay runs, ending it, the view taken, pausing, leaving the friend's view,
 * the camera's following, the reset to the waiting state), entering the waiting screen, the
 * registration of my code with the service, the account backup and friends' circle decorations. The
 * table of joins installs each at start; until then each does the least that is safe (nothing, or "no
 * replay running"). The layers above call their own modules directly; the backup and the decorations,
 * which any layer that changes what they hold asks for, are asked for here.
 */
import { defineSeam } from '../core/seam.ts'
import type { Person } from '../core/types.ts'

export const routeHooks = defineSeam('routes', {
  /** A moment, memory or random-friend replay (a stretch of the routes, not the full replay) is running. */
  stretchReplay: (): boolean => false,
  /** Ends that replay. */
  exitReplay: (): void => undefined,
  /** The person whose side the replay is seen from, or null. */
  viewAs: (): string | null => null,
  /** A replay is playing (its clock runs). */
  playing: (): boolean => false,
  /** Stops the replay where it is. */
  stopPlay: (): void => undefined,
  /** Leaves the friend's view. */
  leaveFriendView: (): void => undefined,
  /** Leaves any friend-only view because my own route was loaded anew. */
  leaveFriendViewForMe: (): void => undefined,
  /** The user moved the map: the camera stops following the replay. */
  stopFollowing: (): void => undefined,
  /** Puts the replay back to its waiting state for the current people; every change of people runs it. */
  resetPlayback: (): void => undefined,
  /** Shows the waiting map with the big play button. */
  cinematicStart: (): void => undefined,
  /** Schedules the debounced save of the people. */
  persist: (): void => undefined,
  /**
   * The people changed (each change that schedules their save): what is built from them and kept
   * elsewhere (my share link's list) looks again.
   */
  peopleChanged: (): void => undefined,
  /** Asks for the registration of my code, with my shared routes when `withRoutes`. */
  registerUid: (_withRoutes: boolean): void => undefined,
  /** Registers my phone hash for contacts matching; `uploaded` after I gave the app a route. */
  registerSelf: (_uploaded: boolean): void => undefined,
  /** Asks for the signed-in account's backup a little later. */
  cloudBackupSoon: (): void => undefined,
  /** Gives a friend the colour of my decoration of their circle. */
  applyFriendDeco: (_friend: Person): void => undefined,
})
