/**
 * The app-download window a browser shows in place of what needs the app (playing a route, the start
 * button, an invitation): the two store links, the user's own store first.
 */
import { track } from './analytics.ts'
import { $, dialogById, isolated, toast } from './dom.ts'
import { t, type TextKey } from './i18n.ts'
import { storeUrls } from './invite.ts'

/** What the window stands in for. */
export type WebGateKind = 'play' | 'start' | 'invite'

/** The kind the open window was shown for. */
let gateKind: WebGateKind = 'play'

/** Android's own browser puts Google Play first (an iPad or iPhone that names Android does not). */
export function androidFirst(ua: string = globalThis.navigator?.userAgent ?? ''): boolean {
  return /android/i.test(ua) && !/iphone|ipad/i.test(ua)
}

function setText(id: string, key: TextKey): void {
  const el = $(id)
  if (!el) return
  // The key stays on the element, so a change of language shows the same text in the new one.
  el.dataset.i18n = key
  el.textContent = t(key)
}

/** Opens the app-download window for a kind (a toast with its title where the page has no window). */
export function showWebGate(kind: WebGateKind = 'play'): void {
  const titleKey: TextKey = kind === 'play' ? 'webGateTitle' : 'appdlTitle'
  const dlg = dialogById('webGateDlg')
  if (!dlg) {
    toast(t(titleKey))
    return
  }
  setText('webGateTitle', titleKey)
  setText('webGateSub', kind === 'play' ? 'webGateSub' : 'appdlSub')
  const urls = storeUrls()
  const ios = $('webGateIos')
  const android = $('webGateAndroid')
  if (ios instanceof HTMLAnchorElement) ios.href = urls.ios
  if (android instanceof HTMLAnchorElement) android.href = urls.android
  if (ios && android) {
    if (androidFirst()) android.after(ios)
    else ios.after(android)
  }
  gateKind = kind
  if (!dlg.open) dlg.showModal()
  track('web_gate', { kind })
}

/** Attaches the window's close and store buttons, once at start. */
export function wireWebGate(): void {
  const dlg = dialogById('webGateDlg')
  if (!dlg) return
  $('webGateClose')?.addEventListener('click', () => isolated(() => dlg.close()))
  for (const [id, store] of [
    ['webGateIos', 'ios'],
    ['webGateAndroid', 'android'],
  ] as const) {
    $(id)?.addEventListener('click', () =>
      isolated(() => {
        track('web_gate_go', { store, kind: gateKind })
        dlg.close()
      }),
    )
  }
}
