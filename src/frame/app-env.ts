/** Where the page runs and which calendar day it is in Korea: two questions many screens ask. */
import { isNative } from '../platform/bridge.ts'
import { now } from '../platform/clock.ts'

/** The page's query part, "" when there is none or it cannot be read. */
export function pageQuery(): string {
  try {
    return globalThis.location?.search ?? ''
  } catch {
    return ''
  }
}

/** Whether the query part contains the text (a plain substring test, as the address switches are). */
export function hasSwitch(s: string): boolean {
  return pageQuery().includes(s)
}

/** Inside the native app, or a page opened with `fs=1` (the deploy preview opens the app so). */
export function isApp(): boolean {
  return isNative() || hasSwitch('fs=1')
}

const KST_OFFSET_MS = 9 * 3600 * 1000

/** The calendar date in Korea Standard Time, YYYY-MM-DD. */
export function kstDay(at: number = now()): string {
  return new Date(at + KST_OFFSET_MS).toISOString().slice(0, 10)
}
