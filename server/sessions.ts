/**
 * Sign-in sessions as the service keeps them. A session id `sid` is 256 random bits (base64url), handed
 * to the app once at sign-in; the service keeps only its keyed hash (under the service's secret, as
 * phone hashes are: phone-keys.ts), so that a copy of the database opens no account. Every `sid` call
 * finds its account here; sign-out ends the session (its row goes), and it never counts again. The
 * provider's token that opened a session is kept keyed with it; once sign-out ended that session, the
 * same token opens no other for as long as it would have been valid, so that a token read off the
 * device or the wire cannot sign in again after the user signed out.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { statement, type Db } from './db.ts'
import type { PhoneKeys } from './phone-keys.ts'

/** The longest session id accepted. */
export const SID_MAX = 200
/** A session id's random bytes: 256 bits. */
const SID_BYTES = 32
/** What the keyed form of a session id is made for. */
const SESSION_LABEL = 'sign-in-session'
/** What the keyed form of a provider's token is made for. */
const TOKEN_LABEL = 'sign-in-token'
/** Live sessions one account keeps; a sign-in beyond them ends the oldest. */
export const SESSIONS_PER_ACCOUNT = 20

/** The account a live session is for. */
export interface SessionAccount {
  id: number
  email: string
}

/** The provider's token a session was opened with, and until when (epoch ms) it was valid. */
export interface OpenedBy {
  token: string
  until: number
}

/** The sessions of one service. */
export interface Sessions {
  /** Opens a session for an account with a token; gives its id, the only time it is seen. */
  open(account: number, by: OpenedBy): string
  /** Whether a token opened a session that sign-out ended, and is still within its validity. */
  spent(token: string): boolean
  /** The account of a live session, or null for an unknown or ended one. */
  account(sid: unknown): SessionAccount | null
  /** Ends a live session; false when it was not one. */
  end(sid: unknown): boolean
}

/** The sessions on `db`, their ids keyed under `keys`, on the clock `now` (epoch ms). */
export function createSessions(db: Db, keys: PhoneKeys, now: () => number): Sessions {
  const keyed = (sid: string) => keys.keyedAs(SESSION_LABEL, sid)
  const tokenKeyed = (token: string) => keys.keyedAs(TOKEN_LABEL, token)
  const live = (sid: unknown): { k: string; account: number; email: string } | null => {
    if (typeof sid !== 'string' || sid === '' || sid.length > SID_MAX) return null
    const k = keyed(sid)
    const row = statement(
      db,
      `SELECT s.k, s.account, a.email FROM sessions s JOIN accounts a ON a.id = s.account
        WHERE s.k = ?`,
    ).get(k) as { k: string; account: number; email: string } | undefined
    if (!row) return null
    const a = Buffer.from(row.k, 'hex')
    const b = Buffer.from(k, 'hex')
    return a.length === b.length && timingSafeEqual(a, b) ? row : null
  }
  return {
    open(account, by) {
      const sid = randomBytes(SID_BYTES).toString('base64url')
      const at = now()
      statement(
        db,
        'INSERT INTO sessions (k, account, created_at, token_k, token_until) VALUES (?, ?, ?, ?, ?)',
      ).run(keyed(sid), account, at, tokenKeyed(by.token), by.until)
      statement(
        db,
        `DELETE FROM sessions WHERE account = ? AND k NOT IN (
           SELECT k FROM sessions WHERE account = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ).run(account, account, SESSIONS_PER_ACCOUNT)
      return sid
    },
    account(sid) {
      const row = live(sid)
      return row ? { id: row.account, email: row.email } : null
    },
    spent(token) {
      statement(db, 'DELETE FROM spent_tokens WHERE until <= ?').run(now())
      return statement(db, 'SELECT 1 FROM spent_tokens WHERE k = ?').get(tokenKeyed(token)) !== undefined
    },
    end(sid) {
      const row = live(sid)
      if (!row) return false
      db.transaction(() => {
        statement(
          db,
          `INSERT OR IGNORE INTO spent_tokens (k, until)
             SELECT token_k, token_until FROM sessions WHERE k = ? AND token_k <> '' AND token_until > ?`,
        ).run(row.k, now())
        statement(db, 'DELETE FROM sessions WHERE k = ?').run(row.k)
      })()
      return true
    },
  }
}
