/**
 * Accounts: sign-in with Google or Apple (the token verified, sign-in.ts) opens a session; the
 * session's calls keep the account's one backup document, give it back, and hand the account's code to
 * the signed-in device; sign-out ends the session.
 *
 * The account's code is the one its latest backup came from, proven by that code's device key (added
 * to the backup request: a backup naming a code its sender does not own would otherwise let a claim
 * take someone else's code). The account links a phone hash only when its code holds that hash, so
 * that a hash typed on another phone links nothing (adopt.ts relies on the link). A backup carries a
 * sequence number; one not newer than the last the same device sent is refused, so that a slow older
 * backup never rolls the account back. Only one device at a time holds the account's code, and only it
 * backs up over the account: a device that backed up the account's code and lost it to a claim (a new
 * phone signed in) is refused when it backs up the code it made since, so that the lost phone's older
 * state never replaces the new phone's.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import * as v from 'valibot'
import { BackupSchema, BACKUP_BODY_LIMIT } from './backup-doc.ts'
import { cleanName } from './clean-text.ts'
import type { ServiceContext } from './context.ts'
import { statement, type Db } from './db.ts'
import type { Eraser } from './erasure.ts'
import { BadRequest, readJsonBody, sendJson } from './http-util.ts'
import { DevSchema, ensureCurrentCode, PHONE_HASH_RE, UidSchema } from './proof.ts'
import { codeExists, hashHolder } from './relations.ts'
import { SID_MAX } from './sessions.ts'
import type { Provider, SignedIn } from './sign-in.ts'
import { codeProven, devDigest, HASH_RE } from './uid.ts'

/** Writing calls of accounts are counted under this family, per account. */
const FAMILY = 'account'
const AUTH_BODY_LIMIT = 16 * 1024
const SMALL_BODY_LIMIT = 2048
/** A provider's token is a few kilobytes at most. */
const TOKEN_MAX = 8192
const NONCE_MAX = 128
const NAME_RAW_MAX = 64
/** The longest e-mail address and name kept. */
const EMAIL_MAX = 254
const NAME_MAX = 64

/** The account of a live session as the account calls read it. */
export interface AccountRow {
  id: number
  email: string
  name: string
  uid: string | null
  h: string
  backup: string | null
}

const SidSchema = v.pipe(v.string(), v.minLength(1), v.maxLength(SID_MAX))
const WireHashOrNone = v.pipe(v.string(), v.regex(HASH_RE))

const GoogleBody = v.object({
  id_token: v.pipe(v.string(), v.minLength(1), v.maxLength(TOKEN_MAX)),
  h: v.optional(WireHashOrNone, ''),
})

const AppleBody = v.object({
  id_token: v.pipe(v.string(), v.minLength(1), v.maxLength(TOKEN_MAX)),
  name: v.optional(v.pipe(v.string(), v.maxLength(NAME_RAW_MAX)), ''),
  nonce: v.optional(v.pipe(v.string(), v.maxLength(NONCE_MAX)), ''),
  h: v.optional(WireHashOrNone, ''),
})

const SidBody = v.object({ sid: SidSchema })

const BackupBody = v.object({
  sid: SidSchema,
  dev: DevSchema,
  seq: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(Number.MAX_SAFE_INTEGER)),
  data: BackupSchema,
})

const ClaimBody = v.object({ sid: SidSchema, dev: DevSchema, cur_uid: UidSchema })

/** The account of a live session; 401 `no_session` otherwise. */
export function sessionAccount(ctx: ServiceContext, sid: unknown): AccountRow {
  const live = ctx.sessions.account(sid)
  const row = live ? accountById(ctx.db, live.id) : undefined
  if (!row) throw new BadRequest(401, 'no_session')
  return row
}

function accountById(db: Db, id: number): AccountRow | undefined {
  return statement(db, 'SELECT id, email, name, uid, h, backup FROM accounts WHERE id = ?').get(id) as
    AccountRow | undefined
}

/**
 * Links the phone hash of the wire form `wire` to the account when the account's code holds it; a
 * hash held by anyone else, or by nobody yet, links nothing.
 */
function linkHeldHash(ctx: ServiceContext, account: number, uid: string | null, wire: string): void {
  if (!wire || !uid) return
  const h = ctx.phones.key(wire)
  if (hashHolder(ctx.db, h) !== uid) return
  statement(ctx.db, 'UPDATE accounts SET h = ? WHERE id = ?').run(h, account)
}

const clip = (s: string, max: number) => [...s].slice(0, max).join('')

/**
 * Signs in the user a verified token names: their account (made on first sign-in, its address kept
 * up to date and its name filled in when it has none), a new session, and the phone hash linked when
 * the account's code holds it.
 */
function signIn(
  ctx: ServiceContext,
  provider: Provider,
  token: string,
  who: SignedIn,
  wire: string,
): { sid: string; email: string; name: string } {
  const { db, now, guard } = ctx
  return db.transaction(() => {
    const email = clip(who.email, EMAIL_MAX)
    const name = clip(cleanName(who.name), NAME_MAX)
    statement(
      db,
      `INSERT INTO accounts (provider, subject, email, name, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (provider, subject) DO UPDATE SET
         email = CASE WHEN excluded.email <> '' THEN excluded.email ELSE accounts.email END,
         name = CASE WHEN accounts.name = '' THEN excluded.name ELSE accounts.name END`,
    ).run(provider, who.subject, email, name, now())
    const row = statement(
      db,
      'SELECT id, email, name, uid FROM accounts WHERE provider = ? AND subject = ?',
    ).get(provider, who.subject) as { id: number; email: string; name: string; uid: string | null }
    guard.code(FAMILY, String(row.id))
    linkHeldHash(ctx, row.id, row.uid, wire)
    const sid = ctx.sessions.open(row.id, { token, until: who.validUntil })
    return { sid, email: row.email, name: row.name }
  })()
}

/**
 * Who a provider's token names: 401 `bad_token` for one that is not valid, and for one whose session
 * sign-out ended.
 */
async function verified(ctx: ServiceContext, provider: Provider, token: string, nonce?: string) {
  const who = await ctx.tokens.verify(provider, token, nonce)
  if (!who || ctx.sessions.spent(token)) throw new BadRequest(401, 'bad_token')
  return who
}

/**
 * POST /api/auth/google {id_token, h}: `ok`, `sid`, `email`, `name` for a Google ID token signed by a
 * key of Google's key set for this app and not expired, and not one whose session sign-out ended;
 * 401 `bad_token` otherwise.
 */
export async function handleGoogleSignIn(
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readJsonBody(req, AUTH_BODY_LIMIT, GoogleBody)
  const who = await verified(ctx, 'google', body.id_token)
  sendJson(res, 200, { ok: true, ...signIn(ctx, 'google', body.id_token, who, body.h) })
}

/**
 * POST /api/auth/apple {id_token, name, nonce, h}: as Google's, for an Apple identity token that
 * also carries the hash of `nonce`; 401 `bad_token` otherwise, an empty nonce included. `name` is
 * the name Apple gave the app on the first authorisation, kept when the account has none.
 */
export async function handleAppleSignIn(
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readJsonBody(req, AUTH_BODY_LIMIT, AppleBody)
  const who = await verified(ctx, 'apple', body.id_token, body.nonce)
  const named = { ...who, name: who.name || body.name }
  sendJson(res, 200, { ok: true, ...signIn(ctx, 'apple', body.id_token, named, body.h) })
}

/** POST /api/auth/logout {sid}: ends the session; 401 `no_session` for one that is not live. */
export async function handleLogout(ctx: ServiceContext, req: IncomingMessage, res: ServerResponse) {
  const { sid } = await readJsonBody(req, SMALL_BODY_LIMIT, SidBody)
  if (!ctx.sessions.end(sid)) throw new BadRequest(401, 'no_session')
  sendJson(res, 200, { ok: true })
}

/**
 * Whether a device whose last backup for the account was of the account's code now backs up another
 * code while the account's code lives on with another device key: the code went to another device of
 * the account (a claim), and this one, which made a code of its own since, no longer speaks for it.
 */
function lostAccountCode(db: Db, account: AccountRow, lastUid: string, uid: string, dev: string): boolean {
  const code = account.uid
  return (
    code !== null && lastUid === code && uid !== code && codeExists(db, code) && !codeProven(db, code, dev)
  )
}

/**
 * POST /api/account/backup {sid, dev, seq, data}: keeps `data` as the account's backup (its phone hash
 * keyed, as every phone hash is kept, its wire form sealed for the restore), the code it
 * names (proven by `dev`, 403 otherwise) as the account's code, and links the phone hash it carries
 * when that code holds it. 409 `stale_backup` when `seq` is not newer than the last this device sent,
 * 409 `code_moved` when the account's code went from this device to another; 413 above 7 MB.
 */
export async function handleBackup(ctx: ServiceContext, req: IncomingMessage, res: ServerResponse) {
  const { db, now, guard } = ctx
  const body = await readJsonBody(req, BACKUP_BODY_LIMIT, BackupBody)
  const account = sessionAccount(ctx, body.sid)
  if (!codeProven(db, body.data.uid, body.dev)) throw new BadRequest(403, 'unproven')
  guard.code(FAMILY, String(account.id))
  const dev = devDigest(body.dev)
  db.transaction(() => {
    const last = statement(db, 'SELECT seq, uid FROM backup_seqs WHERE account = ? AND dev_hash = ?').get(
      account.id,
      dev,
    ) as { seq: number; uid: string } | undefined
    if (last !== undefined && body.seq <= last.seq) throw new BadRequest(409, 'stale_backup')
    if (last !== undefined && lostAccountCode(db, account, last.uid, body.data.uid, body.dev))
      throw new BadRequest(409, 'code_moved')
    statement(
      db,
      `INSERT INTO backup_seqs (account, dev_hash, seq, uid) VALUES (?, ?, ?, ?)
       ON CONFLICT (account, dev_hash) DO UPDATE SET seq = excluded.seq, uid = excluded.uid`,
    ).run(account.id, dev, body.seq, body.data.uid)
    statement(db, 'UPDATE accounts SET backup = ?, backup_at = ?, uid = ? WHERE id = ?').run(
      JSON.stringify({ ...body.data, h: ctx.phones.remember(body.data.h) }),
      now(),
      body.data.uid,
      account.id,
    )
    linkHeldHash(ctx, account.id, body.data.uid, body.data.h)
  })()
  sendJson(res, 200, { ok: true })
}

/**
 * POST /api/account/restore {sid}: the account's latest backup as `data` and the phone hash it linked
 * as `h`, each absent when there is none.
 */
export async function handleRestore(ctx: ServiceContext, req: IncomingMessage, res: ServerResponse) {
  const { sid } = await readJsonBody(req, SMALL_BODY_LIMIT, SidBody)
  const account = sessionAccount(ctx, sid)
  const reply: Record<string, unknown> = { ok: true }
  const h = ctx.phones.wire(account.h)
  if (PHONE_HASH_RE.test(h)) reply.h = h
  if (account.backup !== null) reply.data = backupAsSent(ctx, account.backup)
  sendJson(res, 200, reply)
}

/** A kept backup as its device sent it: the phone hash it carries, kept keyed, in its wire form again. */
function backupAsSent(ctx: ServiceContext, kept: string): Record<string, unknown> {
  const doc = JSON.parse(kept) as Record<string, unknown>
  return { ...doc, h: typeof doc.h === 'string' ? ctx.phones.wire(doc.h) : '' }
}

/**
 * POST /api/account/claim_uid {sid, dev, cur_uid}: hands the account's code to the device key `dev`,
 * so that this device's registrations of it are accepted and the device that held it before is
 * refused: `ok`, `claimed`, and the code as `uid`. `claimed` is false when the account has no code
 * (yet, or any more). A registered `cur_uid` must be proven by `dev` (403 otherwise).
 */
export async function handleClaimUid(ctx: ServiceContext, req: IncomingMessage, res: ServerResponse) {
  const { db, guard } = ctx
  const body = await readJsonBody(req, SMALL_BODY_LIMIT, ClaimBody)
  const account = sessionAccount(ctx, body.sid)
  ensureCurrentCode(db, body.cur_uid, body.dev)
  guard.code(FAMILY, String(account.id))
  const uid = account.uid
  if (!uid || !codeExists(db, uid)) return sendJson(res, 200, { ok: true, claimed: false })
  statement(db, 'UPDATE codes SET dev_hash = ? WHERE uid = ?').run(devDigest(body.dev), uid)
  sendJson(res, 200, { ok: true, claimed: true, uid })
}

/**
 * Erases the account a deletion's session proved: its sessions, backup and devices' sequences follow
 * it. A phone hash the deletion frees is unlinked from every account, so that an account that linked
 * it through an earlier holder proves nothing of the hash's next holder.
 */
export const eraseAccountFor: Eraser = ({ db }, who) => {
  if (who.account !== null) db.prepare('DELETE FROM accounts WHERE id = ?').run(who.account)
  if (who.h) db.prepare("UPDATE accounts SET h = '' WHERE h = ?").run(who.h)
}
