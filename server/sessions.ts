/**
 * Sign-in sessions as the service keeps them. A session id `sid` is 256 random bits (base64url), handed
 * to the app once at sign-in; the service keeps only its keyed hash (under the service's secret, as
 * phone hashes are: phone-keys.ts), so that a copy of the database opens no account. Every `sid` call
 * finds its account here; sign-out ends the session (its row goes), and it never counts again.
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
/** Live sessions one account keeps; a sign-in beyond them ends the oldest. */
export const SESSIONS_PER_ACCOUNT = 20

/** The account a live session is for. */
export interface SessionAccount {
  id: number
  email: string
}

/** The sessions of one service. */
export interface Sessions {
  /** Opens a session for an account; gives its id, the only time it is seen. */
  open(account: number): string
  /** The account of a live session, or null for an unknown or ended one. */
  account(sid: unknown): SessionAccount | null
  /** Ends a live session; false when it was not one. */
  end(sid: unknown): boolean
}

/** The sessions on `db`, their ids keyed under `keys`, on the clock `now` (epoch ms). */
export function createSessions(db: Db, keys: PhoneKeys, now: () => number): Sessions {
  const keyed = (sid: string) => keys.keyedAs(SESSION_LABEL, sid)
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
    open(account) {
      const sid = randomBytes(SID_BYTES).toString('base64url')
      const at = now()
      statement(db, 'INSERT INTO sessions (k, account, created_at) VALUES (?, ?, ?)').run(
        keyed(sid),
        account,
        at,
      )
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
    end(sid) {
      const row = live(sid)
      if (!row) return false
      statement(db, 'DELETE FROM sessions WHERE k = ?').run(row.k)
      return true
    },
  }
}
