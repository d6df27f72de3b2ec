/**
 * The replay's modes, the only writer of them in `play`: a moment, memory or random-friend replay with
 * the length to give back after it, the friend whose view is taken, the friend-only view, the entry
 * that waits for a friend's route, and the folds and closes of the replay's cards. A change of who is
 * shown asks for the app-wide redraw.
 */
import { renderAll } from '../frame/redraw.ts'
import { play, type ReplayDescriptor } from './play-state.ts'

/**
 * Starts a moment, memory or random-friend replay. The length to give back at its end is kept from the
 * first of such replays in a row.
 */
export function startStretch(d: ReplayDescriptor, lengthBefore: number | null): void {
  if (!play.replay) play.replayPrevSpeed = lengthBefore
  play.replay = d
  renderAll()
}

/** Ends that replay; gives the length to give back, null when none was kept. */
export function endStretch(): number | null {
  const kept = play.replayPrevSpeed
  play.replay = null
  play.replayPrevSpeed = null
  renderAll()
  return kept
}

/** The running replay will not reopen the memory it came from. */
export function forgetReplayOrigin(): void {
  if (play.replay) play.replay.backTo = null
}

/** Takes a friend's view (that friend leads), or mine for null. */
export function takeView(id: string | null): void {
  if (play.viewAs === id) return
  play.viewAs = id
  renderAll()
}

/** Sets the friend of the friend-only view (none for null) and whether it replays me too. */
export function setFriendView(id: string | null, withMe: boolean): void {
  if (play.friendView === id && play.withMe === withMe) return
  play.friendView = id
  play.withMe = withMe
  renderAll()
}

/** Marks a friend-only view as being entered (its number), or none for 0. */
export function setEntering(seq: number): void {
  play.entering = seq
}

/** The replay's HUD card was closed until the next play (true), or may show again (false). */
export function setHudClosed(closed: boolean): void {
  play.hudClosed = closed
}

/** The HUD card and the map area folded for the preview card (true), or given back (false). */
export function setAutoFolds(on: boolean): void {
  play.hudAutoFold = on
  play.mapAutoFold = on
}

/** The user unfolded the map: the preview card's fold of it no longer holds. */
export function clearMapAutoFold(): void {
  play.mapAutoFold = false
}
