/** Writes the current language's texts into the page, at start and on a change of language. */
import { defineSeam } from '../core/seam.ts'
import { nativePlatform } from '../platform/bridge.ts'
import { APP_VERSION } from './analytics.ts'
import { $, show } from './dom.ts'
import { buildFormatters } from './formats.ts'
import { t, tAny } from './i18n.ts'
import { appName } from './shared-settings.ts'

/** What the texts show that the screens above the frame write: my code and my name. */
export const languageHooks = defineSeam('language', {
  /** My code in its three places. */
  renderUid: (): void => undefined,
  /** My name on the home card and on My page. */
  applyMyNames: (): void => undefined,
  /** My page's route-sharing state line. */
  updateShareState: (): void => undefined,
})

function setPlaceholder(el: Element | null, text: string): void {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.placeholder = text
}

/**
 * Every `data-i18n` element gets its text (on iOS its `data-i18n-ios` text) and every `data-i18n-ph`
 * field its placeholder, then the named fields, my code and my name.
 */
export function applyLanguage(): void {
  const ios = nativePlatform() === 'ios'
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n]')) {
    const key = (ios && el.dataset.i18nIos) || el.dataset.i18n || ''
    if (key) el.textContent = tAny(key)
  }
  for (const el of document.querySelectorAll<HTMLElement>('[data-i18n-ph]')) {
    setPlaceholder(el, tAny(el.dataset.i18nPh ?? ''))
  }
  const heroTitle = $('heroTitle')
  if (heroTitle) heroTitle.textContent = t('heroTitle')
  const heroSub = $('heroSub')
  if (heroSub) heroSub.textContent = t('heroSub')
  setPlaceholder($('uidInput'), t('uidInputPh'))
  setPlaceholder($('nameInput'), t('dlgPlaceholder'))
  setPlaceholder($('introInput'), t('introPlaceholder'))
  document.title = `${appName()} · ${t('heroTitle')}`
  show($('footNote'), false)
  const ver = $('appVer')
  if (ver) ver.textContent = APP_VERSION
  buildFormatters()
  languageHooks.renderUid()
  languageHooks.applyMyNames()
  languageHooks.updateShareState()
}
