/**
 * Usage analytics: one call, `track`, sends each event to the service and, inside the app, mirrors it
 * to Firebase Analytics and Meta app events. The install id counts devices across runs; the run id
 * groups one page load. Every failure is silent.
 */
import { fbPlugin, metaPlugin, nativePlatform } from '../platform/bridge.ts'
import { http, sendBeacon } from '../platform/http.ts'
import { kvGet, kvKeys, kvRemove, kvSet } from '../platform/kv.ts'
import { serverBase } from './build-settings.ts'
import { flagsFromServer, listSetting, setting, settingGroup } from './settings.ts'

/** The version text sent with every event and shown on the My page. */
export const APP_VERSION = 'v0.80'

export const AID_KEY = 'rl_aid'
export const AID_PENDING_KEY = 'rl_aid_pending'
export const META_ONCE_PREFIX = 'rl_meta_once_'

/** The install events that start-up sends until one is handed over. */
export const INSTALL_EVENTS = ['first_open', 'aid_upgrade', 'aid_reset'] as const
export type InstallEvent = (typeof INSTALL_EVENTS)[number]

/** A property value of an event. */
export type PropValue = string | number | boolean
export type Props = Readonly<Record<string, PropValue>>

/** The body of one event as the service receives it. */
export interface AnalyticsEvent {
  n: string
  sid: string
  did: string
  v: string
  pf: string
  lang: string
  ref: string
  url: string
  props: Props
}

/** The per-run id: up to eight base-36 characters of a random fraction. */
export const SID: string = Math.random().toString(36).slice(2, 10)

const AID_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789ABCDEFGHJKLMNPQRSTUVWXYZ'
const AID_LEN = 20
const AID_RE = /^[A-Za-z0-9]{20}$/

function randomBytes(n: number): Uint8Array {
  const b = new Uint8Array(n)
  globalThis.crypto.getRandomValues(b)
  return b
}

/**
 * The install id: the stored one when it is 20 letters or digits, else a new one, with the install
 * event it calls for left pending. Empty when the store cannot be used.
 */
export function ensureAid(): string {
  try {
    const stored = kvGet(AID_KEY)
    if (stored !== null && AID_RE.test(stored)) return stored
    const olderBuild = kvKeys().length > 0
    let id = ''
    for (const b of randomBytes(AID_LEN)) id += AID_ALPHABET[b % AID_ALPHABET.length]
    if (!kvSet(AID_KEY, id)) return ''
    const pending: InstallEvent =
      kvGet(AID_PENDING_KEY) === 'aid_reset' ? 'aid_reset' : olderBuild ? 'aid_upgrade' : 'first_open'
    kvSet(AID_PENDING_KEY, pending)
    return id
  } catch {
    return ''
  }
}

/** This install's id, made when the app's module loads. */
export let AID = ''

/** Makes (or reads) the install id; the app's module calls it once when it loads. */
export function initAid(): void {
  AID = ensureAid()
}

function pageInfo(): { lang: string; ref: string; url: string } {
  try {
    return {
      lang: globalThis.navigator?.language ?? '',
      ref: globalThis.document?.referrer ?? '',
      url: globalThis.location?.search ?? '',
    }
  } catch {
    return { lang: '', ref: '', url: '' }
  }
}

/** The event record for a name and its properties. */
export function buildEvent(name: string, props: Props = {}): AnalyticsEvent {
  const info = pageInfo()
  return {
    n: name,
    sid: SID,
    did: AID,
    v: APP_VERSION,
    pf: nativePlatform() || 'web',
    lang: info.lang,
    ref: info.ref,
    url: info.url,
    props,
  }
}

const EVENT_SEND_MS = 10000

/**
 * Sends one event and returns at once. `onSent` runs once the event was handed over: a 2xx answer in
 * the app, the browser's acceptance of the beacon elsewhere; never on failure.
 */
export function track(name: string, props: Props = {}, onSent?: () => void): void {
  try {
    const event = buildEvent(name, props)
    const url = `${serverBase()}/api/event`
    const canBeacon = typeof globalThis.navigator?.sendBeacon === 'function'
    if (nativePlatform() || !canBeacon) {
      void http(url, { method: 'POST', json: event, timeoutMs: EVENT_SEND_MS, read: 'none' }).then((r) => {
        if (r.ok) onSent?.()
      })
    } else if (sendBeacon(url, JSON.stringify(event))) {
      onSent?.()
    }
  } catch {
    // Analytics never disturbs the user.
  }
  fbLog(name, props)
  metaLog(name, props)
}

/** Event names Firebase keeps for itself. */
export const FB_RESERVED: ReadonlySet<string> = new Set([
  'ad_activeview',
  'ad_click',
  'ad_exposure',
  'ad_impression',
  'ad_query',
  'adunit_exposure',
  'app_background',
  'app_clear_data',
  'app_exception',
  'app_remove',
  'app_store_refund',
  'app_update',
  'app_upgrade',
  'error',
  'first_open',
  'first_visit',
  'in_app_purchase',
  'notification_dismiss',
  'notification_foreground',
  'notification_open',
  'notification_receive',
  'os_update',
  'screen_view',
  'session_start',
  'user_engagement',
])

const FB_NAME_MAX = 40
const FB_PARAMS_MAX = 25
const FB_TEXT_MAX = 100
const META_PARAMS_MAX = 10
const META_NAME_MAX = 40
const META_TEXT_MAX = 100

function fbClean(name: string): string {
  return name.replace(/[^A-Za-z0-9_]/g, '_').slice(0, FB_NAME_MAX)
}

/** The event name as Firebase accepts it: cleaned, cut, and prefixed when reserved or not a letter first. */
export function fbEventName(name: string): string {
  const n = fbClean(name)
  if (!/^[A-Za-z]/.test(n) || FB_RESERVED.has(n) || /^(firebase_|google_|ga_)/.test(n)) {
    return `rl_${n}`.slice(0, FB_NAME_MAX)
  }
  return n
}

/** The properties as Firebase parameters: the first 25, names cleaned, booleans as 1/0, texts cut. */
export function fbParams(props: Props): Record<string, string | number> {
  const out: Record<string, string | number> = {}
  for (const [k, v] of Object.entries(props).slice(0, FB_PARAMS_MAX)) {
    const name = fbClean(k)
    if (!/^[A-Za-z]/.test(name)) continue
    if (typeof v === 'number') {
      if (Number.isFinite(v)) out[name] = v
    } else if (typeof v === 'boolean') out[name] = v ? 1 : 0
    else if (typeof v === 'string') out[name] = v.slice(0, FB_TEXT_MAX)
  }
  return out
}

/** Mirrors one event to Firebase, unless the settings or the name keep it back. */
export function fbLog(name: string, props: Props = {}): void {
  try {
    const fb = fbPlugin()
    if (!fb) return
    if (setting('analytics.firebase') === false || setting('analytics.mirror') === false) return
    const skip = listSetting('analytics.skip')
    if (skip?.includes(name) || name === 'first_open') return
    void fb.logEvent(fbEventName(name), fbParams(props))
  } catch {
    // Mirroring is best effort.
  }
}

/** The Meta event an event of ours maps to, or "" when it is not mapped. */
export function metaEventFor(name: string): string {
  const events = settingGroup('meta.events')
  const v = Object.hasOwn(events, name) ? events[name] : undefined
  return typeof v === 'string' ? v : ''
}

/** The Meta parameters: our event name, then of the first ten properties the numbers and texts. */
export function metaParams(name: string, props: Props): Record<string, string | number> {
  const out: Record<string, string | number> = { rl_event: name.slice(0, META_NAME_MAX) }
  for (const [k, v] of Object.entries(props).slice(0, META_PARAMS_MAX)) {
    const key = k.slice(0, META_NAME_MAX)
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = v
    else if (typeof v === 'string') out[key] = v.slice(0, META_TEXT_MAX)
  }
  return out
}

/** Mirrors one event to Meta when the settings map it; once-list events go at most once per install. */
export function metaLog(name: string, props: Props = {}): void {
  try {
    const meta = metaPlugin()
    if (!meta || setting('meta.enabled') === false) return
    const event = metaEventFor(name)
    if (!event) return
    const once = listSetting('meta.once')
    if (once?.includes(event)) {
      const key = META_ONCE_PREFIX + event
      if (kvGet(key) !== null) return
      kvSet(key, '1')
    }
    void meta.logEvent(event, metaParams(name, props))
  } catch {
    // Mirroring is best effort.
  }
}

/** Switches Firebase collection from the settings, only when they came from the service itself. */
export function fbApplyFlags(): void {
  if (!flagsFromServer) return
  const fb = fbPlugin()
  if (!fb) return
  void fb.setEnabled(setting('analytics.firebase') !== false)
}

let metaStarted = false

/** Starts Meta app events once, unless the settings switch them off. */
export function metaInit(): void {
  const meta = metaPlugin()
  if (!meta || metaStarted || setting('meta.enabled') === false) return
  metaStarted = true
  void meta.initAppEvents()
}

/** Sends the pending install event; it stays pending until one send is handed over. */
export function sendPendingInstallEvent(): InstallEvent | null {
  const pending = kvGet(AID_PENDING_KEY)
  const ev = INSTALL_EVENTS.find((e) => e === pending)
  if (!ev) return null
  track(ev, {}, () => {
    if (kvGet(AID_PENDING_KEY) === ev) kvRemove(AID_PENDING_KEY)
  })
  return ev
}
