/**
 * Google Play's install referrer, read through the Android app's plugin: the text the store kept for
 * this install (possibly empty) and an error code. Present only inside the Android app; tests put a
 * scripted reader in its place.
 */
import { registerPlugin } from '@capacitor/core'
import { hasPlugin, nativePlatform } from './bridge.ts'

/** The plugin's name on the native bridge. */
export const INSTALL_REFERRER_PLUGIN = 'InstallReferrer'

/** One reading: the referrer text and an error code in lower case, each possibly empty. */
export interface ReferrerReading {
  referrer: string
  err: string
}

/** The plugin's one method as the bridge exposes it; it may also fail outright. */
export interface InstallReferrerPlugin {
  get(): Promise<unknown>
}

const bridged = registerPlugin<InstallReferrerPlugin>(INSTALL_REFERRER_PLUGIN)
let override: InstallReferrerPlugin | null = null

/** Puts a scripted reader in place of the native one (tests); null restores the bridge's. */
export function setInstallReferrerPlugin(p: InstallReferrerPlugin | null): void {
  override = p
}

function reader(): InstallReferrerPlugin | null {
  if (override) return override
  return nativePlatform() === 'android' && hasPlugin(INSTALL_REFERRER_PLUGIN) ? bridged : null
}

/** Whether this install can read its referrer (the Android app with the plugin). */
export function installReferrerAvailable(): boolean {
  return reader() !== null
}

/** Reads the referrer once; throws when the plugin is missing or the call fails outright. */
export async function readInstallReferrer(): Promise<ReferrerReading> {
  const plugin = reader()
  if (!plugin) throw new Error('no install referrer plugin')
  const r = (await plugin.get()) as { referrer?: unknown; err?: unknown } | null
  return {
    referrer: typeof r?.referrer === 'string' ? r.referrer : '',
    err: typeof r?.err === 'string' ? r.err.toLowerCase() : '',
  }
}
