/** Bringing the home page back to its top when a replay starts or a view opens there. */
import { tabs } from '../frame/state.ts'

/** Scrolls the page to its top and forgets the home tab's kept scroll offset. */
export function scrollHomeTop(): void {
  try {
    globalThis.scrollTo(0, 0)
  } catch {
    // A page that cannot scroll is already at its top.
  }
  tabs.homeScrollTop = 0
}
