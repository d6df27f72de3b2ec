/**
 * Safety reports: POST /api/report. A report is taken only from a code proven by its device key, with
 * the phone hash that code holds or none; anything else is refused with 403. One code files at most
 * one report a minute (429 for a repeat within 60 s). What is kept is what the operators review: the
 * reporting code, its phone hash (keyed), the kind, target and text as written, the platform and the
 * build, and the e-mail address of the account when the report came with a live sign-in session. No
 * session id or device key is kept, and the e-mail address the body claims is not taken on its word.
 * A person picked from the reporter's chats comes named with the first 10 digits of their phone hash,
 * which a guessed number could be tried against: the service keeps them named by their code instead,
 * found among the other members of the reporter's one-to-one rooms, or by the name alone.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import * as v from 'valibot'
import { cleanName, cleanText } from './clean-text.ts'
import type { ServiceContext } from './context.ts'
import type { Eraser } from './erase.ts'
import { statement, type Db } from './db.ts'
import { BadRequest, readJsonBody, sendJson } from './http-util.ts'
import type { Phones } from './phone-keys.ts'
import { DevSchema, ensureHolder, ensureProven, UidSchema } from './proof.ts'
import { hashHolder } from './relations.ts'
import { SID_MAX } from './sessions.ts'
import { HASH_RE } from './uid.ts'

/** A repeat within this long of the code's last report is refused. */
export const REPORT_REPEAT_MS = 60_000
/** The longest description, kind label and target, in characters (as the app's inputs count them). */
export const REPORT_TEXT_MAX = 2000
const KIND_MAX = 80
/** A chosen person's name with the start of their hash, or up to 200 typed characters. */
const TARGET_MAX = 300
const EMAIL_MAX = 320
const VER_MAX = 1_000_000_000
/** The texts with their proof, at four bytes a character at most. */
const REPORT_BODY_LIMIT = 16 * 1024
/** Writing calls of this file are counted as one family. */
const FAMILY = 'report'
const MS_PER_SEC = 1000

const ReportBody = v.object({
  uid: UidSchema,
  dev: DevSchema,
  kind: v.pipe(
    v.string(),
    v.maxLength(KIND_MAX),
    v.check((s: string) => cleanName(s) !== '', 'bad_kind'),
  ),
  target: v.pipe(v.string(), v.maxLength(TARGET_MAX)),
  text: v.pipe(
    v.string(),
    v.maxLength(REPORT_TEXT_MAX),
    v.check((s: string) => cleanText(s).trim() !== '', 'empty_text'),
  ),
  /** My phone hash, or the empty text; never the demo's placeholder. */
  h: v.pipe(v.string(), v.regex(HASH_RE, 'bad_h')),
  sid: v.pipe(v.string(), v.maxLength(SID_MAX)),
  email: v.pipe(v.string(), v.maxLength(EMAIL_MAX)),
  pf: v.picklist(['android', 'ios', 'web']),
  ver: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(VER_MAX)),
})

/** A person picked from my chats, as the app names them: the name, then the start of their phone hash. */
const PICKED_RE = /^(.*) \(h:([0-9a-f]{10})\)$/

/** The code of the other member of one of `reporter`'s one-to-one rooms whose phone hash begins with `start`. */
function chatPartner(db: Db, phones: Phones, reporter: string, start: string): string | null {
  const others = statement(
    db,
    `SELECT DISTINCT o.h FROM phone_holders p
       JOIN dm_members mine ON mine.h = p.h
       JOIN dm_rooms r ON r.id = mine.room AND r.is_group = 0
       JOIN dm_members o ON o.room = mine.room AND o.h <> mine.h
      WHERE p.uid = ?`,
  )
    .pluck()
    .all(reporter) as string[]
  for (const h of others) {
    const holder = phones.wire(h).startsWith(start) ? hashHolder(db, h) : null
    if (holder) return holder
  }
  return null
}

/** The target of `reporter`'s report as it is kept: as written, a picked person by their code. */
function keptTarget(db: Db, phones: Phones, reporter: string, target: string): string {
  const written = cleanName(target)
  const picked = PICKED_RE.exec(written)
  if (!picked) return written
  const [, name, start] = picked as unknown as [string, string, string]
  const code = chatPartner(db, phones, reporter, start)
  return code ? `${name} (uid:${code})` : name
}

/**
 * POST /api/report {kind, target, text, h, sid, email, pf, ver, uid, dev}: keeps the report of the
 * code proven by `uid` and `dev` (403 otherwise, and for an `h` that code does not hold); 429 for a
 * repeat within 60 s of its last one; `ok`.
 */
export async function handleReport(
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readJsonBody(req, REPORT_BODY_LIMIT, ReportBody)
  const { db } = ctx
  ensureProven(db, body.uid, body.dev)
  const h = ctx.phones.key(body.h)
  if (h) ensureHolder(db, body.uid, h)
  ctx.guard.code(FAMILY, body.uid)
  const at = ctx.now()
  db.transaction(() => {
    const last = statement(db, 'SELECT MAX(created_at) FROM reports WHERE uid = ?').pluck().get(body.uid) as
      number | null
    if (last !== null && at - last < REPORT_REPEAT_MS) {
      const retry = Math.max(1, Math.ceil((last + REPORT_REPEAT_MS - at) / MS_PER_SEC))
      throw new BadRequest(429, 'rate_limited', { retry })
    }
    statement(
      db,
      `INSERT INTO reports (uid, h, email, kind, target, text, pf, ver, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      body.uid,
      h,
      ctx.sessions.account(body.sid)?.email ?? '',
      cleanName(body.kind),
      keptTarget(db, ctx.phones, body.uid, body.target),
      cleanText(body.text).trim(),
      body.pf,
      body.ver,
      at,
    )
  })()
  sendJson(res, 200, { ok: true })
}

/**
 * Erases the reports filed by a code and under a phone hash (keyed): for account deletion, which
 * proves them to be the caller's first. Reports that others filed about this person are theirs and stay.
 */
export const eraseReportsFor: Eraser = ({ db }, who) => {
  if (who.uid) statement(db, 'DELETE FROM reports WHERE uid = ?').run(who.uid)
  if (who.h) statement(db, 'DELETE FROM reports WHERE h = ?').run(who.h)
}
