/**
 * Push notices waiting to be delivered. The service writes each notice to the outbox when it happens;
 * a sender takes them out and hands them to the platforms' push services, which the stand-in cannot
 * reach, so here they wait until a sender is plugged in or they grow stale. A notice tells the app
 * what to open on a tap: `type` ("dm" for a message) and `room`.
 */
import { statement, type Db } from './db.ts'

/** One notice for the code `uid`, under its push identity `h`. */
export interface PushNotice {
  id: number
  uid: string
  h: string
  type: string
  room: number
  title: string
  body: string
  /** Epoch ms. */
  createdAt: number
}

/**
 * A notice to queue: `message` ties it to the message it announces, so that unsending withdraws it;
 * `about` to the code it tells of, so that deleting that code withdraws it.
 */
export type NewNotice = Omit<PushNotice, 'id'> & { message?: number; about?: string }

/** What delivers notices: true when the push service took the notice. */
export interface PushSender {
  send(notice: PushNotice): Promise<boolean>
}

/** A notice not delivered within a day tells nothing new: it is dropped. */
const NOTICE_TTL_MS = 86_400_000
/** Notices handed to the sender in one round. */
const ROUND_MAX = 100

/** Queues a notice, dropping the ones that grew stale undelivered. */
export function queueNotice(db: Db, n: NewNotice): void {
  statement(db, 'DELETE FROM push_outbox WHERE created_at < ?').run(n.createdAt - NOTICE_TTL_MS)
  statement(
    db,
    `INSERT INTO push_outbox (uid, h, type, room, message, about, title, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(n.uid, n.h, n.type, n.room, n.message ?? null, n.about ?? null, n.title, n.body, n.createdAt)
}

/** Withdraws the undelivered notices of the message `message` (it was unsent). */
export function withdrawNotices(db: Db, message: number): void {
  statement(db, 'DELETE FROM push_outbox WHERE message = ?').run(message)
}

/**
 * Withdraws the notices waiting for the code `to` that tell of a person it just blocked: their friend
 * requests (about their code `person`) and their messages (sent under a phone hash they hold, or the
 * blocked hash `h`, both keyed), so that nothing of them reaches the blocker's phone afterwards.
 */
export function withdrawNoticesFrom(db: Db, to: string, person: string | null, h: string): void {
  statement(
    db,
    `DELETE FROM push_outbox WHERE uid = ? AND (about = ? OR message IN (
       SELECT m.id FROM dm_messages m
        WHERE m.h = ? OR m.h IN (SELECT p.h FROM phone_holders p WHERE p.uid = ?)))`,
  ).run(to, person, h, person)
}

/**
 * Hands the oldest waiting notices, up to a round, to `sender`; those it took leave the outbox, the
 * others wait for the next round until they grow stale. Gives the number delivered.
 */
export async function deliverNotices(db: Db, sender: PushSender, nowMs: number): Promise<number> {
  statement(db, 'DELETE FROM push_outbox WHERE created_at < ?').run(nowMs - NOTICE_TTL_MS)
  const waiting = statement(
    db,
    `SELECT id, uid, h, type, room, title, body, created_at AS createdAt FROM push_outbox
      ORDER BY id LIMIT ?`,
  ).all(ROUND_MAX) as PushNotice[]
  let delivered = 0
  for (const notice of waiting) {
    const taken = await sender.send(notice).catch(() => false)
    if (!taken) continue
    statement(db, 'DELETE FROM push_outbox WHERE id = ?').run(notice.id)
    delivered++
  }
  return delivered
}
