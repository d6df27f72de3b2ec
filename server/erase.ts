/**
 * Account deletion: POST /api/account/delete erases, in one transaction, only what the request proves
 * to be the caller's: the account of a live `sid`, the code `uid` when `dev` is its device key, and what
 * is bound to the phone hash `h` when that hash belongs to the same account or code, whose binding is
 * freed with it. Each family erases its own rows through the eraser its file exports; the list below
 * runs them in order.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import * as v from 'valibot'
import { eraseAccountFor, sessionAccount } from './account.ts'
import type { ServiceContext } from './context.ts'
import type { Eraser, Erasure } from './erasure.ts'
import { eraseMessagesFor } from './dm.ts'
import { eraseTiersFor } from './friends.ts'
import { BadRequest, readJsonBody, sendJson } from './http-util.ts'
import { erasePushFor } from './push.ts'
import { eraseReportsFor } from './report.ts'
import { hashHolder, codeExists } from './relations.ts'
import { SID_MAX } from './sessions.ts'
import { eraseShowcaseFor } from './showcase.ts'
import { codeProven, eraseCodeFor, HASH_RE, isDevKey } from './uid.ts'

/**
 * The families' erasers, in the order they run: messages, push tokens and reports first (they go by
 * the hash the later ones free), the showcase (by the account's address), then the account, the
 * sharing tiers, then the code with its hash.
 */
export const ERASERS: readonly Eraser[] = [
  eraseMessagesFor,
  erasePushFor,
  eraseReportsFor,
  eraseShowcaseFor,
  eraseAccountFor,
  eraseTiersFor,
  eraseCodeFor,
]

const DELETE_BODY_LIMIT = 2048
/** Deletions are counted with the account's or the code's other calls. */
const FAMILY = 'account'

const DeleteBody = v.object({
  sid: v.optional(v.pipe(v.string(), v.maxLength(SID_MAX)), ''),
  h: v.optional(v.pipe(v.string(), v.regex(HASH_RE)), ''),
  uid: v.optional(v.pipe(v.string(), v.regex(/^(?:[A-Z0-9]{10})?$/)), ''),
  dev: v.optional(v.pipe(v.string(), v.maxLength(128)), ''),
})

/**
 * What a deletion's body proves to be the caller's. 401 for a `sid` that is not live, 403 for a
 * registered `uid` that `dev` does not prove; a hash that belongs to neither is left alone.
 */
function provenErasure(ctx: ServiceContext, body: v.InferOutput<typeof DeleteBody>): Erasure {
  const { db, phones } = ctx
  const account = body.sid ? sessionAccount(ctx, body.sid) : null
  let uid: string | null = null
  if (body.uid && codeExists(db, body.uid)) {
    if (!isDevKey(body.dev) || !codeProven(db, body.uid, body.dev)) throw new BadRequest(403, 'unproven')
    uid = body.uid
  }
  const keyed = phones.key(body.h)
  const own =
    keyed !== '' &&
    ((account !== null && account.h === keyed) || (uid !== null && hashHolder(db, keyed) === uid))
  return { account: account?.id ?? null, uid, h: own ? keyed : null }
}

/** POST /api/account/delete {sid, h, uid, dev}: erases what they prove to be the caller's; `ok`. */
export async function handleAccountDelete(ctx: ServiceContext, req: IncomingMessage, res: ServerResponse) {
  const body = await readJsonBody(req, DELETE_BODY_LIMIT, DeleteBody)
  const who = provenErasure(ctx, body)
  if (who.account !== null) ctx.guard.code(FAMILY, String(who.account))
  else if (who.uid) ctx.guard.code(FAMILY, who.uid)
  ctx.db.transaction(() => {
    for (const erase of ERASERS) erase(ctx, who)
  })()
  sendJson(res, 200, { ok: true })
}
