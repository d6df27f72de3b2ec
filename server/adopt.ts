/**
 * Adoption by phone: POST /api/uid/adopt hands the code that first registered a phone hash (its holder)
 * to a device of the same person, with its name, photos and shared routes. A typed number proves
 * nothing, so a code is handed over only to a caller signed in (`sid`, added to the request) to the
 * account that linked that hash earlier or whose code is that holder; anyone else gets `adopted:false`,
 * exactly as for a hash no earlier code registered.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import * as v from 'valibot'
import type { ServiceContext } from './context.ts'
import { statement } from './db.ts'
import { readJsonBody, sendJson } from './http-util.ts'
import { DevSchema, ensureCurrentCode, PHONE_HASH_RE, UidSchema } from './proof.ts'
import { hashHolder } from './relations.ts'
import { SID_MAX } from './sessions.ts'
import { devDigest } from './uid.ts'

const ADOPT_BODY_LIMIT = 2048
/** Adoptions are counted with the rest of the code's calls. */
const FAMILY = 'uid'

const AdoptBody = v.object({
  h: v.pipe(v.string(), v.regex(PHONE_HASH_RE)),
  dev: DevSchema,
  cur_uid: UidSchema,
  sid: v.optional(v.pipe(v.string(), v.maxLength(SID_MAX)), ''),
})

interface Handed {
  name: string
  routes: string
  avatar: string | null
  markers: string | null
}

/**
 * POST /api/uid/adopt {h, dev, cur_uid, sid}: `ok`, `adopted`, and for an adoption the code handed to
 * `dev` as `uid` with its `name`, `avatar`, `markers` and `routes`. A registered `cur_uid` must be
 * proven by `dev` (403 otherwise).
 */
export async function handleAdopt(ctx: ServiceContext, req: IncomingMessage, res: ServerResponse) {
  const { db, guard, phones, sessions } = ctx
  const body = await readJsonBody(req, ADOPT_BODY_LIMIT, AdoptBody)
  ensureCurrentCode(db, body.cur_uid, body.dev)
  guard.code(FAMILY, body.cur_uid)
  const none = () => sendJson(res, 200, { ok: true, adopted: false })
  const live = sessions.account(body.sid)
  const h = phones.key(body.h)
  const holder = hashHolder(db, h)
  if (!live || !holder || holder === body.cur_uid) return none()
  const account = statement(db, 'SELECT uid, h FROM accounts WHERE id = ?').get(live.id) as
    { uid: string | null; h: string } | undefined
  if (!account || (account.h !== h && account.uid !== holder)) return none()
  const handed = db.transaction(() => {
    statement(db, 'UPDATE codes SET dev_hash = ? WHERE uid = ?').run(devDigest(body.dev), holder)
    return statement(
      db,
      `SELECT c.name, c.routes, p.avatar, p.markers FROM codes c LEFT JOIN photos p ON p.uid = c.uid
        WHERE c.uid = ?`,
    ).get(holder) as Handed
  })()
  const markers = JSON.parse(handed.markers ?? '[]') as unknown
  sendJson(res, 200, {
    ok: true,
    adopted: true,
    uid: holder,
    name: handed.name,
    avatar: handed.avatar ?? '',
    markers: Array.isArray(markers) ? markers : [],
    routes: JSON.parse(handed.routes) as unknown,
  })
}
