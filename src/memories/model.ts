/**
 * The memories diary's entries: a trip or a moment with friends. The diary itself (built from my route,
 * the moments together and the frozen friends) joins here with the memories tab; for now no entry is
 * built.
 */
import { kstDateKey } from '../core/time.ts'

/** One diary entry, as the replay and the memories screens read it. */
export interface MemItem {
  id: string
  kind: 'trip' | 'with'
  startT: number
  endT: number
  distM: number
  title: string
  friendId?: string
  friendIds?: string[]
  friendName?: string
  /** Kept out of the stored map snapshots (a random stretch of the home preview card). */
  noCache?: boolean
}

/**
 * The diary's entries, newest first. The diary is not part of the app yet: there are no entries, as
 * for a user without a route.
 */
export function buildMemories(): MemItem[] {
  return []
}

/** A KST date written as year.month.day; two dates are joined by " ~ " unless they fall on one day. */
export function memDateLabel(startT: number, endT: number): string {
  const a = kstDateKey(startT).replaceAll('-', '.')
  const b = kstDateKey(endT).replaceAll('-', '.')
  return a === b ? a : `${a} ~ ${b}`
}
