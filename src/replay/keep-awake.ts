/**
 * The one screen wake lock, held while a replay plays and while a route video is made.
 */
import { defineSeam } from '../core/seam.ts'
import { requestScreenWakeLock, type WakeLockHandle } from '../platform/wake-lock.ts'
import { play } from './play-state.ts'

/** What the replay asks of the route video, which is made over it; the table of joins installs it. */
export const videoHooks = defineSeam('video', {
  /** A route video is being made: the replay holds its last frame and the screen stays awake. */
  videoBusy: (): boolean => false,
})

const wake: { lock: WakeLockHandle | null; pending: boolean } = { lock: null, pending: false }

/** A replay plays or a route video is being made: the screen must stay on. */
const awakeNeeded = (): boolean => play.on || videoHooks.videoBusy()

/**
 * Takes the screen wake lock unless one is held or being asked for. A lock that arrives once nothing
 * needs it any more (the replay stopped, no video is made) is given back at once.
 */
export function requestWakeLock(): void {
  if ((wake.lock && !wake.lock.released) || wake.pending) return
  wake.pending = true
  void requestScreenWakeLock().then((lock) => {
    wake.pending = false
    if (!lock) return
    if (!awakeNeeded()) {
      giveBack(lock)
      return
    }
    wake.lock = lock
  })
}

function giveBack(lock: WakeLockHandle): void {
  try {
    void lock.release().catch(() => undefined)
  } catch {
    // A lock the platform already dropped may refuse to be released again.
  }
}

/**
 * Gives back the held screen wake lock once nothing needs it: a replay that stops while a video is
 * made, or a video that ends while a replay plays, leaves it held for the other.
 */
export function releaseWakeLock(): void {
  if (awakeNeeded()) return
  const lock = wake.lock
  wake.lock = null
  if (lock && !lock.released) giveBack(lock)
}

/** Forgets the lock and any request in flight (tests). */
export function resetWakeLock(): void {
  wake.lock = null
  wake.pending = false
}

/** Whether a screen wake lock is held (tests and the video export). */
export function wakeLockHeld(): boolean {
  return !!wake.lock && !wake.lock.released
}
