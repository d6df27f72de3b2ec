/**
 * Notices that many screens answer, each one entry of a closed list with what it carries. A screen
 * subscribes to the notices it answers; the one that raises a notice knows none of them. One
 * subscriber that throws does not keep the others from theirs; the raiser hears of it afterwards.
 */
import type { AccountBackup } from './account-backup.ts'

/** The two wipes of the device: sign-out keeps my identity, deletion keeps nothing. */
export type WipeKind = 'signOut' | 'delete'

/** Every notice, with the values it carries. */
export interface AppEvents {
  /**
   * The device is being wiped (before its keys go and the page reloads): every screen drops what it
   * holds and stops anything that would write it back, adding to `pending` what the wipe must wait
   * for before the page starts again.
   */
  wipe: [kind: WipeKind, pending: Array<Promise<unknown>>]
  /**
   * A signed-in account's backup is being merged into the device: each takes its members of it, the
   * backup's winning where the device is `fresh` (no route of its own) or holds none of its own.
   */
  backupRestored: [backup: Partial<AccountBackup>, fresh: boolean]
  /** My photos or marker came back from the account or by phone: whatever shows them draws again. */
  looksRestored: []
}

type Listener<K extends keyof AppEvents> = (...args: AppEvents[K]) => void

const listeners: { [K in keyof AppEvents]?: Array<Listener<K>> } = {}

/** Subscribes to a notice; gives the unsubscription. */
export function on<K extends keyof AppEvents>(name: K, fn: Listener<K>): () => void {
  const list = (listeners[name] ??= []) as Array<Listener<K>>
  list.push(fn)
  return () => {
    const i = list.indexOf(fn)
    if (i >= 0) list.splice(i, 1)
  }
}

/**
 * Raises a notice: every subscriber runs, in the order they subscribed; when any threw, the first
 * error is thrown once all have run.
 */
export function emit<K extends keyof AppEvents>(name: K, ...args: AppEvents[K]): void {
  let failure: { error: unknown } | null = null
  for (const fn of [...(listeners[name] ?? [])]) {
    try {
      fn(...args)
    } catch (error) {
      failure ??= { error }
    }
  }
  if (failure) throw failure.error
}

/** Drops every subscription (tests). */
export function resetEvents(): void {
  for (const key of Object.keys(listeners) as Array<keyof AppEvents>) delete listeners[key]
}
