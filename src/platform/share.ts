/**
 * The ways the page can hand a link on: the native share sheet (inside the app only), the browser's own
 * share function, and the clipboard. Tests put scripted ones in their place.
 */
import { registerPlugin } from '@capacitor/core'
import { hasPlugin } from './bridge.ts'

/** The share sheet plugin's name on the native bridge. */
export const SHARE_PLUGIN = 'Share'

/** The native share sheet: resolves when the link was handed on, rejects on a cancel or a failure. */
export interface NativeShare {
  share(o: { title: string; url: string; dialogTitle: string }): Promise<unknown>
}

/** What a browser offers for a link: its share function and its clipboard writing, where it has them. */
export interface WebShare {
  share?: (data: { title: string; url: string }) => Promise<unknown>
  writeText?: (text: string) => Promise<unknown>
}

/** The share sheet plugin's one operation, as the links and the media saves call it. */
export interface SharePlugin {
  share(o: { title?: string; url?: string; dialogTitle?: string; files?: string[] }): Promise<unknown>
}

/**
 * The share sheet plugin of the native bridge, registered once for the whole page (a second
 * registration of the same name is refused with a warning); links and media saves both use it.
 */
export const sharePlugin = registerPlugin<SharePlugin>(SHARE_PLUGIN)
const bridged: NativeShare = sharePlugin
let nativeOverride: NativeShare | null | undefined
let webOverride: WebShare | undefined

/** Puts scripted sharing in place of the platform's (tests); undefined restores the platform's. */
export function setShareFacilities(o: { native?: NativeShare | null; web?: WebShare } | undefined): void {
  nativeOverride = o ? (o.native ?? null) : undefined
  webOverride = o?.web
}

/** The native share sheet, or null in a browser or a shell without it. */
export function nativeShare(): NativeShare | null {
  if (nativeOverride !== undefined) return nativeOverride
  return hasPlugin(SHARE_PLUGIN) ? bridged : null
}

/** The browser's share function and clipboard, bound to the page's navigator. */
export function webShare(): WebShare {
  if (webOverride) return webOverride
  const nav = globalThis.navigator
  const out: WebShare = {}
  if (typeof nav?.share === 'function') out.share = (data) => nav.share(data)
  const clip = nav?.clipboard
  if (typeof clip?.writeText === 'function') out.writeText = (text) => clip.writeText(text)
  return out
}
