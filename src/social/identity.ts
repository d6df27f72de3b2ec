/**
 * My identity on the service: the personal code, which friends type and links carry, and the device
 * key, which stays private and proves that this installation owns the code. Both are made on first
 * need from secure random values and kept in the key-value store. Also my name as the app shows it;
 * the nickname the app makes up for a user who never chose one joins here with the friends screens.
 */
import { t } from '../frame/i18n.ts'
import { state } from '../frame/state.ts'
import { kvGet, kvSet } from '../platform/kv.ts'

/** The code alphabet: capitals without I and O, and the digits 2 to 9, so that no two look alike. */
export const UID_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export const UID_KEY = 'rl_uid'
export const DEV_KEY = 'rl_dev'
const UID_LENGTH = 10
const DEV_LENGTH = 24
/** A stored device key of at least this length is kept. */
const DEV_MIN_LENGTH = 16
/** A stored code is valid when it is ten capitals and digits (wider than the alphabet, for codes taken over). */
const VALID_UID = /^[A-Z0-9]{10}$/

/** `length` characters of the alphabet, each from one secure random byte (256 is a multiple of 32). */
export function randId(length: number): string {
  const bytes = new Uint8Array(length)
  globalThis.crypto.getRandomValues(bytes)
  let out = ''
  for (const b of bytes) out += UID_CHARS[b % UID_CHARS.length] as string
  return out
}

/** My personal code; made and stored when none or an invalid one is stored. */
export function getUid(): string {
  const stored = kvGet(UID_KEY)
  if (stored !== null && VALID_UID.test(stored)) return stored
  const made = randId(UID_LENGTH)
  kvSet(UID_KEY, made)
  return made
}

/** My device key; made and stored when none or a too short one is stored. */
export function getDevKey(): string {
  const stored = kvGet(DEV_KEY)
  if (stored !== null && stored.length >= DEV_MIN_LENGTH) return stored
  const made = randId(DEV_LENGTH)
  kvSet(DEV_KEY, made)
  return made
}

/** The longest nickname. */
export const NICK_MAX = 8
/** The key-value key of my nickname. */
export const NICK_KEY = 'rl_nick'

/** A name in the nickname form: runs of blanks made one, trimmed, cut to eight characters. */
export function normNick(s: string | null | undefined): string {
  if (!s) return ''
  return [...s.replace(/\s+/g, ' ').trim()].slice(0, NICK_MAX).join('').trim()
}

function isWordForMe(name: string): boolean {
  return name === '나' || name === 'Me' || name === t('me')
}

/**
 * My display name: my person's name unless it is only a word for me, else my stored nickname, else the
 * word for me (a nickname is not made up yet).
 */
export function myName(): string {
  const me = state.people.find((p) => p.isMe)
  const own = normNick(me?.name)
  if (own && !isWordForMe(own)) return own
  return normNick(kvGet(NICK_KEY)) || t('me')
}
