/**
 * The system's phone-number sheet (Android): one call that lists the device's numbers and answers the
 * one the user picks. Missing in a browser and on platforms without the sheet.
 */
import { registerPlugin } from '@capacitor/core'
import { hasPlugin } from './bridge.ts'

/** The plugin's name in the native shell. */
export const PHONE_HINT_PLUGIN = 'PhoneNumberHint'

/** The plugin's one method as the bridge exposes it. */
export interface PhoneHintPlugin {
  request(): Promise<{ phone?: unknown }>
}

const bridged = registerPlugin<PhoneHintPlugin>(PHONE_HINT_PLUGIN)
let override: PhoneHintPlugin | null = null

/** Puts a scripted sheet in place of the native one (tests); null restores the bridge's. */
export function setPhoneHintPlugin(p: PhoneHintPlugin | null): void {
  override = p
}

/**
 * The number the user picked in the sheet, as the sheet gave it; the empty text when there is no
 * sheet, the user closed it, the device has no number or the call failed.
 */
export async function requestPhoneHint(): Promise<string> {
  const plugin = override ?? (hasPlugin(PHONE_HINT_PLUGIN) ? bridged : null)
  if (!plugin) return ''
  try {
    const r = await plugin.request()
    return typeof r?.phone === 'string' ? r.phone : ''
  } catch {
    return ''
  }
}
