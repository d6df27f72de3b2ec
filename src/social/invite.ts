/** Invitation links: the inviter's code a page was opened with, the landing count and the store links. */
import { track } from '../frame/analytics.ts'
import { isApp, pageQuery } from '../frame/app-env.ts'
import { IOS_STORE_URL, PLAY_STORE_URL } from '../frame/build-settings.ts'
import { safeUrl } from '../frame/remote.ts'
import { setting } from '../frame/settings.ts'
import { kvGet } from '../platform/kv.ts'

const CODE_RE = /^[A-Z0-9]{10}$/
const DEFAULT_REFERRER_TEMPLATE = 'utm_source=invite&utm_medium=friend&invite={uid}'

/** The inviter's code when this page was opened with someone else's `invite` query, else "". */
export function pageInviteUid(): string {
  try {
    const code = (new URLSearchParams(pageQuery()).get('invite') ?? '').toUpperCase()
    if (!CODE_RE.test(code)) return ''
    return code === kvGet('rl_uid') ? '' : code
  } catch {
    return ''
  }
}

let landingNoted = false

/** Counts `invite_land` once per page load, in a browser opened from someone else's invitation. */
export function noteInviteLanding(): void {
  if (landingNoted || isApp() || !pageInviteUid()) return
  landingNoted = true
  track('invite_land')
}

/** The Google Play link carrying the inviter in its install referrer. */
export function inviteStoreUrl(link: string, code: string): string {
  const raw = setting('web.inviteReferrer')
  if (!link || !code || raw === false || raw === '') return link
  const template = typeof raw === 'string' ? raw : DEFAULT_REFERRER_TEMPLATE
  const ref = encodeURIComponent(template.split('{uid}').join(code))
  return `${link}${link.includes('?') ? '&' : '?'}referrer=${ref}`
}

/** The two store links, the Play link with the inviter when the page carries an invitation. */
export function storeUrls(): { ios: string; android: string } {
  const ios = safeUrl(setting('web.iosUrl')) || IOS_STORE_URL
  const play = safeUrl(setting('web.playUrl')) || PLAY_STORE_URL
  return { ios, android: inviteStoreUrl(play, pageInviteUid()) }
}
