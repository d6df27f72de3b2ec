/**
 * The native bridge: whether the page runs inside the phone app, on which platform, and the facades of
 * the native plugins the page calls. In a browser every facade reports the plugin as missing.
 */
import { Capacitor, registerPlugin } from '@capacitor/core'
import { App } from '@capacitor/app'

export type NativePlatform = 'ios' | 'android' | ''

/** True when the page runs inside the native app's web view. */
export function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform()
  } catch {
    return false
  }
}

/** The platform a test makes the page report, over the shell's own; null for the shell's. */
let platformFake: NativePlatform | null = null

/** Makes the page report a native platform (tests); null gives the shell's own back. */
export function setNativePlatform(p: NativePlatform | null): void {
  platformFake = p
}

/** The native platform, or the empty text in a browser. */
export function nativePlatform(): NativePlatform {
  if (platformFake !== null) return platformFake
  if (!isNative()) return ''
  const p = Capacitor.getPlatform()
  return p === 'ios' || p === 'android' ? p : ''
}

/** Whether the shell provides a native plugin of that name. */
export function hasPlugin(name: string): boolean {
  try {
    return isNative() && Capacitor.isPluginAvailable(name)
  } catch {
    return false
  }
}

/**
 * Whether the shell's plugin of that name offers the method. A shell that lists no methods for the
 * plugin is taken at its word that the plugin exists, and every method counts as offered.
 */
export function pluginOffers(name: string, method: string): boolean {
  if (!hasPlugin(name)) return false
  try {
    const headers = (Capacitor as unknown as { PluginHeaders?: unknown }).PluginHeaders
    if (!Array.isArray(headers)) return true
    const header = (headers as Array<{ name?: unknown; methods?: unknown }>).find((h) => h?.name === name)
    if (!header || !Array.isArray(header.methods)) return true
    return (header.methods as Array<{ name?: unknown }>).some((m) => m?.name === method)
  } catch {
    return false
  }
}

/** A handle that removes a listener; harmless to call twice. */
export type Unbind = () => void

async function listen(event: 'backButton' | 'resume', cb: () => void): Promise<Unbind | null> {
  if (!hasPlugin('App')) return null
  try {
    const handle =
      event === 'backButton'
        ? await App.addListener('backButton', () => cb())
        : await App.addListener('resume', cb)
    let removed = false
    return () => {
      if (removed) return
      removed = true
      void handle.remove().catch(() => undefined)
    }
  } catch {
    return null
  }
}

/** The app-lifecycle plugin: back button, resume, minimise and exit. */
export const appLifecycle = {
  /** Whether the lifecycle plugin exists and can take listeners. */
  available: (): boolean => hasPlugin('App'),
  /** Listens for the hardware back button; null when there is no plugin. */
  onBackButton: (cb: () => void): Promise<Unbind | null> => listen('backButton', cb),
  /** Listens for the app coming back to the foreground; null when there is no plugin. */
  onResume: (cb: () => void): Promise<Unbind | null> => listen('resume', cb),
  /** Sends the app to the background; false when the plugin has no such call or it failed. */
  async minimize(): Promise<boolean> {
    if (!hasPlugin('App')) return false
    try {
      await App.minimizeApp()
      return true
    } catch {
      return false
    }
  },
  /** Closes the app; false when that failed. */
  async exit(): Promise<boolean> {
    if (!hasPlugin('App')) return false
    try {
      await App.exitApp()
      return true
    } catch {
      return false
    }
  },
}

/** Calls a plugin method; false when the plugin is missing or refused. */
async function callPlugin(run: () => Promise<unknown>): Promise<boolean> {
  try {
    await run()
    return true
  } catch {
    return false
  }
}

interface FirebaseAnalyticsPlugin {
  logEvent(o: { name: string; params: Record<string, string | number> }): Promise<void>
  setEnabled(o: { enabled: boolean }): Promise<void>
}

interface FacebookAnalyticsPlugin {
  initAppEvents(): Promise<void>
  logEvent(o: { event: string; params: Record<string, string | number> }): Promise<void>
}

interface AppLauncherPlugin {
  openUrl(o: { url: string }): Promise<{ completed: boolean }>
}

const firebasePlugin = registerPlugin<FirebaseAnalyticsPlugin>('FirebaseAnalytics')
const facebookPlugin = registerPlugin<FacebookAnalyticsPlugin>('FacebookAnalytics')
const launcherPlugin = registerPlugin<AppLauncherPlugin>('AppLauncher')

/** The Firebase Analytics plugin facade, or null outside the app or without the plugin. */
export function fbPlugin(): {
  logEvent(name: string, params: Record<string, string | number>): Promise<boolean>
  setEnabled(enabled: boolean): Promise<boolean>
} | null {
  if (!hasPlugin('FirebaseAnalytics')) return null
  return {
    logEvent: (name, params) => callPlugin(() => firebasePlugin.logEvent({ name, params })),
    setEnabled: (enabled) => callPlugin(() => firebasePlugin.setEnabled({ enabled })),
  }
}

/** The Meta app-events plugin facade, or null outside the app or without the plugin. */
export function metaPlugin(): {
  initAppEvents(): Promise<boolean>
  logEvent(event: string, params: Record<string, string | number>): Promise<boolean>
} | null {
  if (!hasPlugin('FacebookAnalytics')) return null
  return {
    initAppEvents: () => callPlugin(() => facebookPlugin.initAppEvents()),
    logEvent: (event, params) => callPlugin(() => facebookPlugin.logEvent({ event, params })),
  }
}

/** Opens an address with the system (browser or store app); false when there is no launcher or it refused. */
export async function launchUrl(url: string): Promise<boolean> {
  if (!hasPlugin('AppLauncher')) return false
  try {
    const r = await launcherPlugin.openUrl({ url })
    return r?.completed !== false
  } catch {
    return false
  }
}
