/**
 * Contacts matching. A code registers the phone hash it holds for matching (`/api/register`), and a
 * proven caller asks which hashes of its address book belong to people who did (`/api/friends/match`).
 * Both calls carry the caller's code and device key (403 otherwise). A hash that another code holds is
 * never registered for this one; matching answers only hashes that were sent and whose holders
 * registered, at most 400 a call and, through the write guard's hash allowance, 2,000 distinct hashes
 * a code a KST day, a hash asked about again that day costing nothing. A hash a registration sends
 * that the code does not hold yet is charged to the same allowance, whatever the answer: a refusal says
 * that someone holds it. Hashes are kept and compared keyed (phone-keys.ts); a match answers with the wire hash the caller sent. A refused call writes
 * nothing.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { ServiceContext } from './context.ts'
import { statement, type Db } from './db.ts'
import { BadRequest, readJsonObject, sendJson } from './http-util.ts'
import { hashField, PHONE_HASH_RE, provenCode } from './proof.ts'
import { blockedBetween, hashHolder } from './relations.ts'
import { nameField } from './uid.ts'

/** A registration carries a hash, a name and a flag. */
const REGISTER_BODY_LIMIT = 2 * 1024
/** The most hashes one matching call may carry. */
export const MATCH_HASHES_MAX = 400
/** 400 hashes of 42 characters with the proof. */
const MATCH_BODY_LIMIT = 24 * 1024
/** Writing calls of this file are counted as one family. */
const FAMILY = 'contacts'

interface MatchEntry {
  uid: string
  uploaded: number
}

/** The code that holds `h` and registered it for matching, with its `uploaded` flag; null otherwise. */
function matchEntry(db: Db, h: string): MatchEntry | null {
  const row = statement(
    db,
    `SELECT p.uid, m.uploaded FROM match_entries m JOIN phone_holders p ON p.h = m.h AND p.uid = m.uid
      WHERE m.h = ?`,
  ).get(h) as MatchEntry | undefined
  return row ?? null
}

/** The code that holds the phone hash `h` and registered it for matching, or null when none did. */
export function matchingHolder(db: Db, h: string): string | null {
  return matchEntry(db, h)?.uid ?? null
}

/**
 * POST /api/register {uid, dev, h, name, uploaded}: registers the phone hash `h` for matching under
 * the code proven by `uid` and `dev`, binding the hash to the code when nobody holds it yet. 403 when
 * another code holds it. `uploaded` once true stays true.
 */
export async function handleContactRegister(
  { db, now, guard, phones }: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readJsonObject(req, REGISTER_BODY_LIMIT)
  const wire = hashField(body, 'h')
  const h = phones.key(wire)
  // Without a name (the app's is only one it made up) the one kept with the code is shown.
  const sent = body.name === undefined ? null : nameField(body)
  if (body.uploaded !== undefined && typeof body.uploaded !== 'boolean')
    throw new BadRequest(400, 'bad_uploaded')
  const uploaded = body.uploaded === true ? 1 : 0
  const uid = provenCode(db, body)
  guard.code(FAMILY, uid)
  // Whether another code holds a hash is told by the answer, a refusal too: one this code does not
  // hold yet counts as a hash asked about (the one it holds, sent again, tells nothing).
  if (hashHolder(db, h) !== uid) guard.hashes(uid, [h])
  db.transaction(() => {
    const holder = hashHolder(db, h)
    if (holder !== null && holder !== uid) throw new BadRequest(403, 'unproven')
    const name = sent ?? (db.prepare('SELECT name FROM codes WHERE uid = ?').pluck().get(uid) as string)
    const at = now()
    if (holder === null) {
      db.prepare('INSERT INTO phone_holders (h, uid, bound_at) VALUES (?, ?, ?)').run(h, uid, at)
      phones.remember(wire)
    }
    db.prepare('UPDATE codes SET h = ? WHERE uid = ?').run(h, uid)
    db.prepare(
      `INSERT INTO match_entries (h, uid, name, uploaded, registered_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (h) DO UPDATE SET
         uploaded = CASE WHEN uid = excluded.uid THEN max(uploaded, excluded.uploaded) ELSE excluded.uploaded END,
         uid = excluded.uid, name = excluded.name, registered_at = excluded.registered_at`,
    ).run(h, uid, name, uploaded, at)
  })()
  sendJson(res, 200, { ok: true })
}

/** The `hashes` of a matching body: a list of at most 400 phone hashes, each taken once. */
function hashList(v: unknown): string[] {
  if (!Array.isArray(v)) throw new BadRequest(400, 'bad_hashes')
  if (v.length > MATCH_HASHES_MAX) throw new BadRequest(400, 'too_many_hashes')
  const hashes = new Set<string>()
  for (const h of v as unknown[]) {
    if (typeof h !== 'string' || !PHONE_HASH_RE.test(h)) throw new BadRequest(400, 'bad_hashes')
    hashes.add(h)
  }
  return [...hashes]
}

/**
 * POST /api/friends/match {uid, dev, hashes}: `ok` and `matched` [{h, uploaded}], in the order sent,
 * for the hashes sent whose holders registered for matching, except my own and people with a block
 * between us. Each hash sent is charged once a KST day to the caller's hashes of the day (429 beyond).
 */
export async function handleMatch(
  { db, guard, phones }: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
) {
  const body = await readJsonObject(req, MATCH_BODY_LIMIT)
  const hashes = hashList(body.hashes)
  const me = provenCode(db, body)
  const keyed = new Map(hashes.map((h) => [h, phones.key(h)]))
  guard.hashes(me, [...keyed.values()])
  const matched = hashes.flatMap((h) => {
    const entry = matchEntry(db, keyed.get(h) as string)
    if (!entry || entry.uid === me || blockedBetween(db, me, entry.uid)) return []
    return [{ h, uploaded: entry.uploaded === 1 }]
  })
  sendJson(res, 200, { ok: true, matched })
}
