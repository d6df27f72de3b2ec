/**
 * The forced update: a full-screen card that an old build cannot get past, with one button to the store,
 * and a preview of it on the My page that closes by itself.
 */
import { nativePlatform } from '../platform/bridge.ts'
import { track } from './analytics.ts'
import { isApp } from './app-env.ts'
import { APP_BUILD, IOS_STORE_URL, PLAY_STORE_URL, webOrigin } from './build-settings.ts'
import { $, show } from './dom.ts'
import { t } from './i18n.ts'
import { openExternal, safeUrl } from './remote.ts'
import { numSetting, setting, textSetting } from './settings.ts'
import { appName, forcePreviewOn } from './shared-settings.ts'

/** How long the preview stays. */
export const FORCE_PREVIEW_MS = 10000

let previewTimer: ReturnType<typeof setTimeout> | null = null

function platformKey(): 'ios' | 'android' | 'web' {
  return nativePlatform() || 'web'
}

/** The lowest build this platform accepts; 0 means none is forced. */
export function forceMinBuild(): number {
  if (platformKey() === 'ios') {
    return (
      numSetting('forceUpdate.iosMinBuild', 0, { zeroFalls: true }) ||
      numSetting('forceUpdate.minBuildIos', 0)
    )
  }
  return numSetting('forceUpdate.minBuild', 0)
}

/** The store page the update button opens. */
export function forceUpdateUrl(): string {
  const p = platformKey()
  const direct = p === 'ios' ? 'iosUrl' : p === 'android' ? 'androidUrl' : 'webUrl'
  const first = textSetting(`forceUpdate.${direct}`) || textSetting(`forceUpdate.storeUrl.${p}`)
  const builtIn = p === 'ios' ? IOS_STORE_URL : p === 'android' ? PLAY_STORE_URL : `${webOrigin()}/download`
  return safeUrl(first) || builtIn
}

/** Fills and shows the card; a preview closes by itself after 10 s. */
export function showForceUpdate(preview: boolean): void {
  const logo = $('forceLogo')
  if (logo) logo.textContent = appName()
  const msg = $('forceMsg')
  if (msg) msg.textContent = textSetting('forceUpdate.message').trim() || t('forceMsgDefault')
  show($('forcePreviewNote'), preview)
  show($('forceOv'), true)
  if (previewTimer) clearTimeout(previewTimer)
  previewTimer = null
  if (preview) previewTimer = setTimeout(() => show($('forceOv'), false), FORCE_PREVIEW_MS)
}

/** Shows the real card when this app build is below the platform's minimum. */
export function checkForceUpdate(): boolean {
  const min = forceMinBuild()
  if (setting('forceUpdate.enabled') !== true || !isApp() || !(APP_BUILD < min)) return false
  track('force_update_show')
  showForceUpdate(false)
  return true
}

/** The update button and the My page's preview button. */
export function wireForceUpdate(): void {
  $('btnForceUpdate')?.addEventListener('click', () => {
    track('force_update_click')
    openExternal(forceUpdateUrl())
  })
  const previewBtn = $('btnForcePreview')
  show(previewBtn, forcePreviewOn())
  previewBtn?.addEventListener('click', () => {
    track('force_preview')
    showForceUpdate(true)
  })
}
