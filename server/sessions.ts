/**
 * Sign-in sessions as the service keeps them: a session id `sid` bound to the account's e-mail address
 * while it is live. The sign-in calls write them; every `sid` call reads them here.
 */
import type { Db } from './db.ts'

/** The longest session id the service hands out or accepts. */
export const SID_MAX = 200

/** The e-mail address of the account of a live session, or null for an unknown or ended one. */
export function sessionEmail(db: Db, sid: string): string | null {
  if (!sid || sid.length > SID_MAX) return null
  const row = db.prepare('SELECT email FROM sessions WHERE sid = ? AND ended_at IS NULL').get(sid) as
    { email: string } | undefined
  return row ? row.email : null
}

/** Opens a session for an account (the sign-in calls, and tests). */
export function openSession(db: Db, sid: string, email: string): void {
  db.prepare('INSERT INTO sessions (sid, email, created_at) VALUES (?, ?, ?)').run(sid, email, Date.now())
}
