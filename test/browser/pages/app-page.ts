/**
 * Starts the app from its own modules on a test or bench page: the app page's markup is taken from
 * `index.html`, the people a test gives stand in for the stored routes the restore would bring back,
 * and the waiting screen is entered as after a restore.
 */
import '../../../src/styles/app.css'
import { initAid } from '../../../src/frame/analytics.ts'
import { boot } from '../../../src/frame/boot.ts'
import { state } from '../../../src/frame/state.ts'
import { play } from '../../../src/replay/play-state.ts'
import { cinematicStart } from '../../../src/routes/waiting.ts'
import type { Person } from '../../../src/routes/types.ts'

/** What a page exposes to the test that drives it. */
export interface AppPageHandle {
  state: typeof state
  play: typeof play
  ready: boolean
}

declare global {
  interface Window {
    __app?: AppPageHandle
  }
}

async function mountAppMarkup(): Promise<void> {
  const html = await (await fetch('/index.html')).text()
  const doc = new DOMParser().parseFromString(html, 'text/html')
  for (const s of doc.querySelectorAll('script')) s.remove()
  document.body.replaceChildren(...Array.from(doc.body.childNodes, (n) => document.importNode(n, true)))
}

/** Boots the app with these people as my stored routes and shows the waiting screen. */
export async function startAppWith(people: () => Person[]): Promise<AppPageHandle> {
  await mountAppMarkup()
  initAid()
  await boot()
  state.people = people()
  cinematicStart()
  const handle: AppPageHandle = { state, play, ready: true }
  window.__app = handle
  return handle
}
