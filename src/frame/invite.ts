/**
 * Invitation links: the inviter's code a page was opened with, the landing count, the store links, and
 * the inviter that my registration reports until the service has taken it once.
 */
import { track } from './analytics.ts'
import { isApp, pageQuery } from './app-env.ts'
import { IOS_STORE_URL, PLAY_STORE_URL } from './build-settings.ts'
import { safeUrl } from './remote.ts'
import { setting } from './settings.ts'
import { kvGet, kvReadable } from '../platform/kv.ts'
import { UID_KEY } from './identity.ts'

const CODE_RE = /^[A-Z0-9]{10}$/
/** The inviter's code found at install. */
export const INVITER_KEY = 'rl_inviter'
/** How the inviter was found. */
export const INVITER_METHOD_KEY = 'rl_inviter_m'
/** "1" once a registration carrying the inviter was accepted: it is never sent again. */
export const INVITER_SENT_KEY = 'rl_inviter_sent'
const DEFAULT_INVITER_METHOD = 'referrer'
const DEFAULT_REFERRER_TEMPLATE = 'utm_source=invite&utm_medium=friend&invite={uid}'

/**
 * The inviter's code when this page was opened with someone else's `invite` query, else "": also when
 * the store cannot be read, since the code might then be my own.
 */
export function pageInviteUid(): string {
  try {
    const code = (new URLSearchParams(pageQuery()).get('invite') ?? '').toUpperCase()
    if (!CODE_RE.test(code) || !kvReadable()) return ''
    return code === kvGet(UID_KEY) ? '' : code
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

/** Referrer texts longer than this are not read. */
const REFERRER_MAX = 2000
const INVITE_SOURCE = 'invite'

/**
 * The inviter's code that an install referrer names, or "" when it names none, names my own code
 * `myUid`, or cannot be read. A referrer that the store encoded twice is decoded once.
 */
export function parseInviteReferrer(text: string, myUid: string): string {
  try {
    let raw = text.trim()
    if (!raw || raw.length > REFERRER_MAX) return ''
    if (!raw.includes('=') && /%3d/i.test(raw)) raw = decodeURIComponent(raw)
    const q = new URLSearchParams(raw.startsWith('?') ? raw.slice(1) : raw)
    const fromInvite = (q.get('utm_source') ?? '').trim().toLowerCase() === INVITE_SOURCE
    if (!fromInvite && !q.has(INVITE_SOURCE)) return ''
    let code = q.get(INVITE_SOURCE) ?? ''
    if (!code && fromInvite) code = q.get('utm_content') ?? ''
    code = code.trim().toUpperCase()
    return CODE_RE.test(code) && code !== myUid.toUpperCase() ? code : ''
  } catch {
    return ''
  }
}

/** Whether a text is someone's code: ten capitals and digits. */
export function isCode(code: string): boolean {
  return CODE_RE.test(code)
}

/** The invitation fields of my registration. */
export interface InvitePayload {
  inv: string
  invm: string
}

/** The inviter to report with my code `uid`, until a registration carrying it was accepted; else null. */
export function invitePayload(uid: string): InvitePayload | null {
  if (kvGet(INVITER_SENT_KEY) === '1') return null
  const inviter = kvGet(INVITER_KEY)
  if (inviter === null || !CODE_RE.test(inviter) || inviter === uid) return null
  return { inv: inviter, invm: kvGet(INVITER_METHOD_KEY) || DEFAULT_INVITER_METHOD }
}
