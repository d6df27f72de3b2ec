/**
 * The operator's remote controls over the running page, and the two gates every address from server
 * data passes: `safeUrl` (https or a plain relative path only) and `openExternal`.
 */
import { launchUrl } from '../platform/bridge.ts'
import { isApp } from './app-env.ts'
import { $, show } from './dom.ts'
import { setting, textSetting } from './settings.ts'

const RELATIVE_RE = /^[A-Za-z0-9_./-]+(\?.*)?$/s
const SCHEME_RE = /^[A-Za-z]+:/

/** The trimmed address when it is https or a plain relative path, else the empty text. */
export function safeUrl(value: unknown): string {
  if (typeof value !== 'string') return ''
  const v = value.trim()
  if (!v) return ''
  if (/^https:\/\//i.test(v)) return v
  if (RELATIVE_RE.test(v) && !SCHEME_RE.test(v)) return v
  return ''
}

/** Whether the browser's user agent names a phone or a tablet. */
export function isMobileUA(ua: string = globalThis.navigator?.userAgent ?? ''): boolean {
  return /android|iphone|ipad|ipod|mobile/i.test(ua)
}

/** Opens an address outside the app: the system launcher in the app, else a new window without opener. */
export function openExternal(url: string): void {
  if (!url) return
  const openWindow = () => {
    try {
      globalThis.open?.(url, '_blank', 'noopener,noreferrer')
    } catch {
      // A blocked window leaves the page as it is.
    }
  }
  if (isApp()) {
    void launchUrl(url).then((ok) => {
      if (!ok) openWindow()
    })
  } else {
    openWindow()
  }
}

/** The legal links take the safe form of their settings address; a rejected one keeps the page's. */
export function applyLinks(): void {
  for (const el of document.querySelectorAll<HTMLAnchorElement>('a[data-link]')) {
    const key = el.dataset.link ?? ''
    const url = safeUrl(setting(`links.${key}`))
    if (url) el.setAttribute('href', url)
  }
}

/** The maintenance notice covers everything exactly while maintenance is on. */
export function applyMaintenance(): void {
  const ov = $('maintOv')
  if (!ov) return
  const on = setting('maintenance.enabled') === true
  show(ov, on)
  if (!on) return
  const title = $('maintTitle')
  const msg = $('maintMsg')
  if (title) title.textContent = textSetting('maintenance.title') || textSetting('appName')
  if (msg) msg.textContent = textSetting('maintenance.message')
}

/** Body classes and element switches that single settings keys steer. */
function applySwitches(): void {
  const body = document.body.classList
  body.toggle('no-friend-hints', setting('friends.showHints') === false)
  body.toggle('no-set-subs', setting('my.showSubs') === false)
  body.toggle('hero-nowrap', setting('hero.titleNowrap') !== false)
  body.toggle('hero-nosub', setting('hero.showSub') === false)
  body.toggle('hero-vf', setting('hero.layout') === 'visual-first')
  body.toggle('legal-row', setting('my.legalLayout') === 'row')
  body.toggle('text-wrap', setting('text.nowrap') === false)
  body.toggle('me-inline', setting('me.header') === 'row')
  if (setting('features.invite') === false) show($('cardInvite'), false)
  if (setting('deco.open') === false) $('cardDeco')?.classList.add('collapsed')
  show($('btnForcePreview'), setting('my.forcePreview') === true)
  const hint = textSetting('invite.hint').trim()
  const hintEl = $('inviteHint')
  if (hintEl) hintEl.textContent = hint
  show(hintEl, hint !== '')
  show($('btnCopyUid'), setting('invite.showCopy') === true)
  show($('inviteShareRow'), setting('invite.showShare') === true)
  const tap = setting('invite.tapCopy') !== false
  $('myUid')?.classList.toggle('uid-tap', tap)
  $('myUidPage')?.classList.toggle('uid-tap', tap)
  if (setting('friends.showAddButton') === false) show($('btnAddFriend'), false)
  if (setting('friends.topIcon') === false) show($('topFriends'), false)
  show($('topAvatar'), setting('friends.topAvatar') === true)
}

/** The settings' page-wide controls; the last step of applying the settings. */
export function applyRemoteControls(): void {
  applySwitches()
  applyLinks()
  applyMaintenance()
}
