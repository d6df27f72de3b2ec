/**
 * Push tokens and the notices they receive: POST /api/push/register binds a device's push token to
 * the push identity the app sends, `h`. The code must be proven by its device key, and `h` must be
 * either the phone hash that code holds or `dev:` followed by that same device key; anything else is
 * refused with 403 and binds nothing. A code has one token (its device); a token registered again
 * under another code moves to it.
 *
 * Notices wait in the outbox (push-outbox.ts); `tokenSender` hands each one to a transport with the
 * token it may reach: the token of the notice's code, while the device key that bound it still owns
 * the code, and for a notice about a phone hash (a message) only while the token is bound to that
 * hash. This service has no transport: the platforms' push services are not reachable from here, so
 * notices wait in the outbox until they grow stale. Besides messages (dm.ts) the service queues a
 * notice for a new friend request and, once a KST month, the notice to every device that the settings
 * document's `push.monthly` describes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import * as v from 'valibot'
import { KST_OFFSET_MS } from '../src/core/time.ts'
import type { ServiceContext } from './context.ts'
import type { Eraser } from './erasure.ts'
import { statement, type Db } from './db.ts'
import { BadRequest, readJsonBody, sendJson } from './http-util.ts'
import { DevSchema, ensureHolder, ensureProven, PHONE_HASH_RE, UidSchema } from './proof.ts'
import { queueNotice, type PushNotice, type PushSender } from './push-outbox.ts'
import { nameFor } from './relations.ts'
import { devDigest } from './uid.ts'

/** The push identity of a device without a phone hash begins with this, followed by its device key. */
export const DEV_IDENTITY_PREFIX = 'dev:'
/** The longest token taken: the platforms' tokens are a few hundred characters. */
const TOKEN_MAX = 4096
/** A token is printable ASCII without spaces. */
const TOKEN_RE = /^[\x21-\x7e]+$/
/** The longest push identity: `dev:` and the longest device key. */
const IDENTITY_MAX = 200
const PUSH_BODY_LIMIT = 8 * 1024
/** Writing calls of this file are counted as one family. */
const FAMILY = 'push'

const PushBody = v.object({
  uid: UidSchema,
  dev: DevSchema,
  /** A phone hash, or `dev:` and a device key. */
  h: v.pipe(
    v.string(),
    v.maxLength(IDENTITY_MAX),
    v.check((h) => h.startsWith(DEV_IDENTITY_PREFIX) || PHONE_HASH_RE.test(h), 'bad_h'),
  ),
  token: v.pipe(v.string(), v.minLength(1), v.maxLength(TOKEN_MAX), v.regex(TOKEN_RE)),
})

/**
 * The phone hash (keyed) a registration binds the token to, or the empty text for the device key's own
 * identity: 403 for a hash the code does not hold or another device key.
 */
function boundHash(ctx: ServiceContext, uid: string, dev: string, h: string): string {
  if (h.startsWith(DEV_IDENTITY_PREFIX)) {
    if (h.slice(DEV_IDENTITY_PREFIX.length) !== dev) throw new BadRequest(403, 'unproven')
    return ''
  }
  const keyed = ctx.phones.key(h)
  ensureHolder(ctx.db, uid, keyed)
  return keyed
}

/**
 * POST /api/push/register {h, token, uid, dev}: binds `token` to the code proven by `uid` and `dev`
 * under the push identity `h` (the phone hash that code holds, or `dev:` and its device key); `ok`.
 */
export async function handlePushRegister(
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readJsonBody(req, PUSH_BODY_LIMIT, PushBody)
  ensureProven(ctx.db, body.uid, body.dev)
  const h = boundHash(ctx, body.uid, body.dev, body.h)
  ctx.guard.code(FAMILY, body.uid)
  const { db } = ctx
  db.transaction(() => {
    statement(db, 'DELETE FROM push_tokens WHERE token = ? AND uid <> ?').run(body.token, body.uid)
    statement(
      db,
      `INSERT INTO push_tokens (uid, dev_hash, h, token, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET dev_hash = excluded.dev_hash, h = excluded.h,
         token = excluded.token, updated_at = excluded.updated_at`,
    ).run(body.uid, devDigest(body.dev), h, body.token, ctx.now())
  })()
  sendJson(res, 200, { ok: true })
}

/**
 * Erases the push tokens and the waiting notices of a code and of a phone hash (keyed), and the
 * notices that tell others of the code (its friend requests, titled with its name): for account
 * deletion, which proves them to be the caller's first.
 */
export const erasePushFor: Eraser = ({ db }, who) => {
  if (who.uid) {
    statement(db, 'DELETE FROM push_tokens WHERE uid = ?').run(who.uid)
    statement(db, 'DELETE FROM push_outbox WHERE uid = ? OR about = ?').run(who.uid, who.uid)
  }
  if (who.h) {
    statement(db, 'DELETE FROM push_tokens WHERE h = ?').run(who.h)
    statement(db, 'DELETE FROM push_outbox WHERE h = ?').run(who.h)
  }
}

/**
 * The token a notice may reach, or null: its code's token while the device key that bound it owns the
 * code, and for a notice about a phone hash only while the token is bound to that hash.
 */
export function tokenFor(db: Db, notice: Pick<PushNotice, 'uid' | 'h'>): string | null {
  const row = statement(
    db,
    `SELECT t.token, t.h FROM push_tokens t JOIN codes c ON c.uid = t.uid AND c.dev_hash = t.dev_hash
      WHERE t.uid = ?`,
  ).get(notice.uid) as { token: string; h: string } | undefined
  if (!row || (notice.h !== '' && row.h !== notice.h)) return null
  return row.token
}

/** What carries a notice to the platform's push service: true when the service took it. */
export interface PushTransport {
  deliver(token: string, notice: PushNotice): Promise<boolean>
}

/**
 * The outbox's sender over a transport: a notice goes to the token it may reach (`tokenFor`); one
 * without such a token is not taken and waits, in case its device binds a token meanwhile.
 */
export function tokenSender(db: Db, transport: PushTransport): PushSender {
  return {
    send(notice) {
      const token = tokenFor(db, notice)
      return token === null ? Promise.resolve(false) : transport.deliver(token, notice)
    },
  }
}

/**
 * Queues the notice of a new friend request for `to`, titled with the name of `from` as `to` may see
 * it; a tap opens the friends tab.
 */
export function queueFriendNotice(db: Db, to: string, from: string, at: number): void {
  const name = (statement(db, 'SELECT name FROM codes WHERE uid = ?').pluck().get(from) as string) ?? ''
  queueNotice(db, {
    uid: to,
    h: '',
    type: 'friend',
    room: 0,
    title: nameFor(db, from, to, name),
    body: '',
    createdAt: at,
    about: from,
  })
}

/** The monthly notice to every device as the settings document describes it. */
export interface MonthlyNotice {
  enabled: boolean
  /** The KST day of the month (1-28) and hour (0-23) from which it goes out. */
  day: number
  hour: number
  title: string
  body: string
}

/** The day and hour the notice goes out when the settings give none or one out of range. */
const MONTHLY_DAY = 1
const MONTHLY_HOUR = 10
const MONTHLY_DAY_MAX = 28
const MONTHLY_HOUR_MAX = 23
/** The longest title and body a notice carries. */
const NOTICE_TEXT_MAX = 200

/** A whole number of the settings within a range, else the fallback. */
function wholeIn(v: unknown, min: number, max: number, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : fallback
}

/** A text of the settings, at most `NOTICE_TEXT_MAX` characters; the empty text when it is none. */
const noticeText = (v: unknown): string =>
  typeof v === 'string' ? [...v].slice(0, NOTICE_TEXT_MAX).join('') : ''

/**
 * The `monthly` record of the settings document's `push` group: on only when `enabled` is true and it
 * has a title or a body; the day (1-28, else 1) and hour (0-23, else 10) in KST.
 */
export function monthlyNotice(push: Record<string, unknown>): MonthlyNotice {
  const m = push.monthly
  const o = typeof m === 'object' && m !== null ? (m as Record<string, unknown>) : {}
  const title = noticeText(o.title)
  const body = noticeText(o.body)
  return {
    enabled: o.enabled === true && (title !== '' || body !== ''),
    day: wholeIn(o.day, 1, MONTHLY_DAY_MAX, MONTHLY_DAY),
    hour: wholeIn(o.hour, 0, MONTHLY_HOUR_MAX, MONTHLY_HOUR),
    title,
    body,
  }
}

/**
 * Queues the monthly notice for every code with a bound token, once a KST month, from its day and
 * hour on; gives the number queued (0 when it is off, not due yet or queued already this month).
 */
export function queueMonthlyNotices(db: Db, notice: MonthlyNotice, nowMs: number): number {
  if (!notice.enabled) return 0
  const kst = new Date(nowMs + KST_OFFSET_MS)
  if (kst.getUTCDate() < notice.day || (kst.getUTCDate() === notice.day && kst.getUTCHours() < notice.hour))
    return 0
  const month = kst.toISOString().slice(0, 7)
  return db.transaction(() => {
    const fresh = statement(db, 'INSERT OR IGNORE INTO push_monthly (month, queued_at) VALUES (?, ?)').run(
      month,
      nowMs,
    )
    if (fresh.changes === 0) return 0
    const codes = statement(db, 'SELECT uid FROM push_tokens ORDER BY uid').pluck().all() as string[]
    for (const uid of codes) {
      queueNotice(db, {
        uid,
        h: '',
        type: 'monthly',
        room: 0,
        title: notice.title,
        body: notice.body,
        createdAt: nowMs,
      })
    }
    return codes.length
  })()
}
