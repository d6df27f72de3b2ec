/**
 * My identity on the service: the personal code, which friends type and links carry, the device key,
 * which stays private and proves that this installation owns the code, and the phone hash, which stands
 * for my phone number. The code and the key are made on first need from secure random values and kept
 * in the key-value store; the hash is derived on demand. Also my name as the app shows it: my chosen
 * name, else my nickname, made up once at random for a user who never chose one, or taken back from the
 * service for my code.
 */
import { serverBase } from './build-settings.ts'
import { $ } from './dom.ts'
import { t } from './i18n.ts'
import { listSetting } from './settings.ts'
import { state } from './state.ts'
import { now } from '../platform/clock.ts'
import { http, withQuery } from '../platform/http.ts'
import { kvGet, kvRemove, kvSet } from '../platform/kv.ts'
import { NICK_ADJ, NICK_MAX, NICK_NOUN, normNick, pickNick } from './pure/nick.ts'

export { NICK_MAX, normNick }

/** The code alphabet: capitals without I and O, and the digits 2 to 9, so that no two look alike. */
export const UID_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** The key-value key of my personal code. */
export const UID_KEY = 'rl_uid'
/** The key-value key of my device key. */
export const DEV_KEY = 'rl_dev'
/** The key-value key of my linked phone number (digits). */
export const PHONE_KEY = 'rl_phone'
/** The key-value key of a phone hash restored from the signed-in account. */
export const RESTORED_HASH_KEY = 'rl_h'
/** The key-value key of my profile photo, an image data URL; absent when I have none. */
export const AVATAR_KEY = 'rl_avatar'
/** The key-value key of the signed-in account's e-mail address; present exactly while signed in. */
export const EMAIL_KEY = 'rl_email'
/** The key-value key of the sign-in session the service gave at sign-in. */
export const SID_KEY = 'rl_sid'
const UID_LENGTH = 10
const DEV_LENGTH = 24
/** A stored device key of at least this length is kept. */
const DEV_MIN_LENGTH = 16
/** A stored code is valid when it is ten capitals and digits (wider than the alphabet, for codes taken over). */
const VALID_UID = /^[A-Z0-9]{10}$/
/** A phone hash: 40 lowercase hexadecimal characters. */
const VALID_HASH = /^[0-9a-f]{40}$/
/** Fixed for every installation and the service's matching alike. */
const PHONE_HASH_PREFIX = 'qx:'
/** A phone number needs this many digits to have a hash. */
const PHONE_MIN_DIGITS = 9
/** Only the last ten digits count, so national and international forms of a number agree. */
const PHONE_HASH_DIGITS = 10
const HASH_HEX_LENGTH = 40

/** Whether a text is a phone hash as the app sends it: 40 lowercase hexadecimal characters. */
export function validHash(h: unknown): h is string {
  return typeof h === 'string' && VALID_HASH.test(h)
}

/** Whether a text is a valid code: ten capitals and digits. */
export function validUid(code: unknown): code is string {
  return typeof code === 'string' && VALID_UID.test(code)
}

/** `length` characters of the alphabet, each from one secure random byte (256 is a multiple of 32). */
export function randId(length: number): string {
  const bytes = new Uint8Array(length)
  globalThis.crypto.getRandomValues(bytes)
  let out = ''
  for (const b of bytes) out += UID_CHARS[b % UID_CHARS.length] as string
  return out
}

/** The code this run began with: the first one read. */
let runUid: string | null = null

/** My personal code; made and stored when none or an invalid one is stored. */
export function getUid(): string {
  const stored = kvGet(UID_KEY)
  const uid = validUid(stored) ? stored : randId(UID_LENGTH)
  if (uid !== stored) kvSet(UID_KEY, uid)
  runUid ??= uid
  return uid
}

/**
 * Whether my code is another than the one this run began with (a conflict made a new one, or an
 * earlier code was taken over): the service's lists for the code are then not those of the friends
 * this device loaded.
 */
export function uidChangedThisRun(): boolean {
  return runUid !== null && getUid() !== runUid
}

/** Forgets the code this run began with (tests start a run of their own). */
export function resetRunUid(): void {
  runUid = null
}

/** My device key; made and stored when none or a too short one is stored. */
export function getDevKey(): string {
  const stored = kvGet(DEV_KEY)
  if (stored !== null && stored.length >= DEV_MIN_LENGTH) return stored
  const made = randId(DEV_LENGTH)
  kvSet(DEV_KEY, made)
  return made
}

/** Writes my code into the two code badges and the pill beside my name (making the code if needed). */
export function renderUid(): void {
  const uid = getUid()
  for (const id of ['myUid', 'myUidPage']) {
    const el = $(id)
    if (el) el.textContent = uid
  }
  const pill = $('meUidPill')
  if (pill) pill.textContent = t('uidPill', { uid })
}

/**
 * The hash that stands for a phone number: SHA-256 of the prefix and the number's last ten digits, as
 * lowercase hex, its first 40 characters. Null for a number of fewer than nine digits. Rejects where
 * the platform offers no digest.
 */
export async function phoneHash(phone: string): Promise<string | null> {
  const digits = phone.replace(/[^0-9]/g, '')
  if (digits.length < PHONE_MIN_DIGITS) return null
  const data = new TextEncoder().encode(PHONE_HASH_PREFIX + digits.slice(-PHONE_HASH_DIGITS))
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', data))
  let hex = ''
  for (const b of digest) hex += b.toString(16).padStart(2, '0')
  return hex.slice(0, HASH_HEX_LENGTH)
}

/** The country code that a Korean number written in its international form begins with. */
const KOREA_CODE = '82'
/** Digits of the national form of a Korean number, which the international one has more than. */
const NATIONAL_MAX_DIGITS = 10

/**
 * A phone number as the app keeps it: its digits only, a Korean number in international form (82 and
 * more than ten digits) written nationally with a leading 0, and the empty text for fewer than nine
 * digits.
 */
export function normPhone(raw: string | null | undefined): string {
  let d = (raw ?? '').replace(/[^0-9]/g, '')
  if (d.startsWith(KOREA_CODE) && d.length > NATIONAL_MAX_DIGITS) d = `0${d.slice(KOREA_CODE.length)}`
  return d.length < PHONE_MIN_DIGITS ? '' : d
}

/** What a typed number may hold besides its digits: blanks, hyphens and the plus sign. */
const TYPED_PHONE_FILLER = /[\s+-]/g
/** A national number: a leading 0 and ten or eleven digits in all. */
const NATIONAL_NUMBER = /^0\d{9,10}$/

/**
 * A number the user typed or picked, read whole, as the app keeps it: blanks, hyphens and the plus
 * sign dropped, the country code 82 written as the leading 0 of the national form (also before a 0
 * typed after it, as in "+82 010"). The empty text unless that gives a plausible national number, so
 * a number with any other character, too short or too long, is never linked.
 */
export function typedPhone(raw: string | null | undefined): string {
  let d = (raw ?? '').replace(TYPED_PHONE_FILLER, '')
  if (d.startsWith(KOREA_CODE) && d.length > NATIONAL_MAX_DIGITS) {
    const rest = d.slice(KOREA_CODE.length)
    d = rest.startsWith('0') ? rest : `0${rest}`
  }
  return NATIONAL_NUMBER.test(d) ? d : ''
}

/** A normalised number for display, its middle hidden: "010-12**-5678". */
export function maskPhone(d: string): string {
  return `${d.slice(0, 3)}-${d.slice(3, 5)}**-${d.slice(-4)}`
}

/**
 * My phone hash: that of my linked number when one is stored (none when it is too short, whatever else
 * is stored), else a valid hash restored from the account, else null.
 */
export async function myHash(): Promise<string | null> {
  const phone = kvGet(PHONE_KEY)
  if (phone) return phoneHash(phone)
  const restored = kvGet(RESTORED_HASH_KEY)
  return validHash(restored) ? restored : null
}

/** The key-value key of my nickname. */
export const NICK_KEY = 'rl_nick'

/** A word list of the settings when it is a non-empty list of texts, else the built-in one. */
function wordList(raw: readonly unknown[] | undefined, builtIn: readonly string[]): readonly string[] {
  const words = (raw ?? []).filter((w): w is string => typeof w === 'string' && w !== '')
  return words.length > 0 ? words : builtIn
}

/** A new random nickname from the settings' word lists, else the built-in ones; not stored. */
export function randomNick(): string {
  return pickNick(
    wordList(listSetting('nick.adj'), NICK_ADJ),
    wordList(listSetting('nick.noun'), NICK_NOUN),
    Math.random,
  )
}

/**
 * A nickname made up at random while the name the service keeps for my code was unknown (its lookup
 * got no answer): it stays mine only once a lookup has answered, and is not sent to the service before.
 */
export const NICK_MADE_KEY = 'rl_nick_made'

/** Whether the service's name for my code is still unknown in this run (its lookup got no answer). */
let serviceNickUnknown = false

/**
 * My stored nickname; one is made up and stored first when none is, and an older, longer one is
 * shortened and stored.
 */
export function defaultNick(): string {
  const stored = kvGet(NICK_KEY) ?? ''
  if (stored && [...stored].length <= NICK_MAX) return stored
  const made = !stored
  const nick = stored ? normNick(stored) || randomNick() : randomNick()
  kvSet(NICK_KEY, nick)
  if (made && serviceNickUnknown) kvSet(NICK_MADE_KEY, nick)
  return nick
}

/** Whether my stored nickname is one made up while the service's name was unknown. */
export function nickIsMadeUp(): boolean {
  const made = kvGet(NICK_MADE_KEY)
  return !!made && kvGet(NICK_KEY) === made
}

/**
 * Whether my display name may be sent to the service: not while it is a nickname made up before the
 * service could say which name it keeps for my code.
 */
export function myNameConfirmed(): boolean {
  // Asked first: it may make up the nickname.
  const name = myName()
  return !nickIsMadeUp() || name !== kvGet(NICK_KEY)
}

/** Default names, in any language, that never become a nickname. */
function isDefaultName(name: string): boolean {
  return name === '나' || name === 'Me'
}

function isWordForMe(name: string): boolean {
  return isDefaultName(name) || name === t('me')
}

/** My display name, never empty: my person's name unless it is only a word for me, else my nickname. */
export function myName(): string {
  const me = state.people.find((p) => p.isMe)
  const name = me?.name ?? ''
  if (name && !isWordForMe(name)) return normNick(name) || defaultNick()
  return defaultNick()
}

/** The nickname lookup at start gives up after this long, reading the reply included. */
export const NICK_RESTORE_TIMEOUT_MS = 2500

const STATUS_SERVER = 500

/**
 * At start, on a device without a nickname (or with one made up while the service's answer was
 * unknown) but with a stored code, takes the name the service keeps for that code, so that a device
 * that lost its nickname does not make up a new one. True when it took a name. An answer without a
 * name, or a refusal, settles a made-up nickname as mine; no answer (offline, time-out, a server
 * failure) keeps the service's name unknown, and a nickname made meanwhile waits for the next lookup.
 * Never rejects.
 */
export async function restoreNickFromServer(): Promise<boolean> {
  if (kvGet(NICK_KEY) && !nickIsMadeUp()) return false
  const uid = kvGet(UID_KEY)
  if (!validUid(uid)) return false
  const url = withQuery(`${serverBase()}/api/uid/lookup`, { uid, me: uid, dev: getDevKey(), ts: now() })
  const res = await http<unknown>(url, { timeoutMs: NICK_RESTORE_TIMEOUT_MS })
  const answered = res.ok || (res.reason === 'status' && res.status < STATUS_SERVER)
  serviceNickUnknown = !answered
  if (!answered) return false
  kvRemove(NICK_MADE_KEY)
  if (!res.ok || typeof res.data !== 'object' || res.data === null) return false
  const raw = (res.data as Record<string, unknown>).name
  const name = typeof raw === 'string' ? raw.trim() : ''
  if (!name || isDefaultName(name)) return false
  kvSet(NICK_KEY, normNick(name))
  return true
}
