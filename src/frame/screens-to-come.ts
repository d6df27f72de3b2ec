/**
 * Screens that are not on the page yet. Whatever the settings document says, the controls that would
 * lead to one of them stay hidden: its tab, the start screen's button, a switch of My page. The change
 * that builds a screen takes its name off this list, and those controls show again as the settings say.
 */

/** A screen some control leads to. */
export type ScreenToCome =
  /** Reporting a problem (the report tab). */
  'report'

const TO_COME: ReadonlySet<ScreenToCome> = new Set<ScreenToCome>(['report'])

/** Whether a screen is on the page, so that the controls leading to it may show. */
export function screenBuilt(screen: ScreenToCome): boolean {
  return !TO_COME.has(screen)
}
