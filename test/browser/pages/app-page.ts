/**
 * Starts the app on a test or bench page as for a returning user: the app page's markup is taken from
 * `index.html`, the people a page gives are stored as the route snapshot, and then the app's own
 * composition root starts, restores them and shows the waiting screen.
 */
import '../../../src/styles/app.css'
import { FRESH_RESET_KEY } from '../../../src/frame/boot.ts'
import { state } from '../../../src/frame/state.ts'
import { kvSet } from '../../../src/platform/kv.ts'
import { play } from '../../../src/replay/play-state.ts'
import { saveSnapshot, type StoredPerson } from '../../../src/routes/store.ts'

/** What a page exposes to the test that drives it. */
export interface AppPageHandle {
  state: typeof state
  play: typeof play
}

declare global {
  interface Window {
    __app?: AppPageHandle
    /** Set once the app is up, for the harness's `openDevPage`. */
    pageReady?: boolean
  }
}

async function mountAppMarkup(): Promise<void> {
  const html = await (await fetch('/index.html')).text()
  const doc = new DOMParser().parseFromString(html, 'text/html')
  for (const s of doc.querySelectorAll('script')) s.remove()
  document.body.replaceChildren(...Array.from(doc.body.childNodes, (n) => document.importNode(n, true)))
}

/** Stores these people as my routes, starts the app (which restores them) and waits for it. */
export async function startAppWith(people: StoredPerson[]): Promise<AppPageHandle> {
  await mountAppMarkup()
  // A returning user: the one-time reset of a first start would clear the stored routes.
  kvSet(FRESH_RESET_KEY, '1')
  if (!(await saveSnapshot({ v: 1, savedAt: Date.now(), people, memFriends: [] })))
    throw new Error('the route snapshot could not be stored')
  await import('../../../src/app.ts')
  // Start-up lifts the splash once the stored routes are back and the waiting screen is set up.
  await new Promise<void>((resolve) => {
    const check = () => {
      if (document.getElementById('splash')?.classList.contains('out')) resolve()
      else requestAnimationFrame(check)
    }
    check()
  })
  const handle: AppPageHandle = { state, play }
  window.__app = handle
  window.pageReady = true
  return handle
}
