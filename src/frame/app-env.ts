/** Where the page runs: a question many screens ask. */
import { isNative } from '../platform/bridge.ts'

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
