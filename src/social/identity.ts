/**
 * My name as the app shows it. The code, the device key, the phone identity and the nickname the app
 * makes up for a user who never chose one join here with the friends screens.
 */
import { t } from '../frame/i18n.ts'
import { state } from '../frame/state.ts'
import { kvGet } from '../platform/kv.ts'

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
