/**
 * Friends' routes fetched from the service by their codes. Fetching joins here with the friends
 * screens; for now a friend's route is what this device holds (from a friend's file).
 */
import type { Person } from '../core/types.ts'

/** How a single friend's route is fetched. */
export interface RefreshOneOptions {
  /** Fetch even when the last fetch is recent. */
  force?: boolean
  /** Abort the request after this long, ms. */
  timeoutMs?: number
}

/**
 * Fetches one friend's route: true when it changed and was replaced, false when nothing new came, null
 * when the service could not be reached. Nothing is fetched yet: the answer is false at once, which is
 * also what a friend without a code gets.
 */
export function refreshOneFriendRoute(_friend: Person, _o: RefreshOneOptions = {}): Promise<boolean | null> {
  return Promise.resolve(false)
}

/**
 * Saves and redraws after friends' routes changed. No route is fetched yet, so nothing ever changes
 * and there is nothing to do.
 */
export function applyFriendRoutes(_first = true): void {}
