/** Pushes the page-wide parts of the merged settings into the page, once per start. */
import { defineSeam } from '../core/seam.ts'
import { track } from './analytics.ts'
import { $, show } from './dom.ts'
import { applyBrandLogo, applyHeroLayout, applyMenu } from './home-layout.ts'
import { applyRemoteControls, safeUrl } from './remote.ts'
import { setting, textSetting } from './settings.ts'
import { accentColor, appName } from './shared-settings.ts'

/** The home card order belongs to the home panel, which the table of joins installs here. */
export const applyFlagsHooks = defineSeam('applyFlags', {
  /** Puts the home cards in the order of the settings. */
  applyHomeOrder: (): void => undefined,
})

/** Applies theme, title, the replay blend switch, the legacy ad band and the remote controls. */
export function applyFlags(): void {
  const root = document.documentElement
  const accent = accentColor()
  const accent2 = textSetting('theme.accent2')
  if (accent) root.style.setProperty('--accent', accent)
  if (accent2) root.style.setProperty('--accent2', accent2)
  const brand = $('brandName')
  if (brand) brand.textContent = appName()
  applyBrandLogo()
  applyHeroLayout()
  applyMenu()
  applyFlagsHooks.applyHomeOrder()
  document.body.classList.toggle('no-head-blend', setting('play.headCssBlend') === false)
  applyAdBand()
  applyRemoteControls()
}

/** The legacy advertisement band above the tab bar: one safe image in one link, else hidden. */
function applyAdBand(): void {
  const band = $('adSlot')
  if (!band) return
  const image = safeUrl(setting('ad.imageUrl'))
  if (setting('ad.enabled') !== true || !image) {
    band.replaceChildren()
    show(band, false)
    return
  }
  const rawLink = setting('ad.link')
  const link = safeUrl(rawLink)
  const a = document.createElement('a')
  if (link) a.href = link
  a.target = '_blank'
  a.rel = 'noopener noreferrer'
  const img = document.createElement('img')
  img.src = image
  img.alt = textSetting('ad.alt') || 'ad'
  a.appendChild(img)
  a.addEventListener('click', (e) => {
    if (!link) e.preventDefault()
    track('ad_click', { link: typeof rawLink === 'string' ? rawLink : '' })
  })
  band.replaceChildren(a)
  show(band, true)
}
