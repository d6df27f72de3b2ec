/**
 * Codes and their shared routes. A code belongs to the device key that first registered it: another
 * key registering the same code is refused with 409. Each registration refreshes the code's name (a
 * body without one keeps it) and phone hash and, when it carries `routes`, replaces the routes kept under the code and its entries
 * in the encounters index (an empty list drops them; a body without the field changes nothing held).
 * A phone hash belongs to the first code that registers it; another code sending it is served, but
 * not bound to it. A hash sent that the code does not hold yet counts among the phone hashes the code
 * may ask about in a day. An invitation is credited to an inviter whose code is older than the invited one,
 * within ten minutes of the invited code's first registration, and at most three times a day from one
 * address; beyond that the registration is taken without the credit. A lookup, of a record or of photos, answers only a viewer whose code and device
 * key are registered together, as the owner's choices about that viewer allow: routes and the
 * last-active time only to a friend the owner does not hide them from, the name and photos only to
 * friends both ways when the owner hides the profile (the app then names the person by code), and
 * nothing (404, as for an unknown code) to a viewer the owner blocked; a friend the owner set to the
 * "Friend" tier gets only the rows inside their moments together; a lookup says why it gives no
 * routes where the owner withdrew them or has not accepted the viewer. Device keys are kept only as
 * digests, phone hashes only keyed (phone-keys.ts).
 */
import { kstDayNumber } from '../src/core/time.ts'
import { createHash, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { cleanName } from './clean-text.ts'
import type { ServiceContext } from './context.ts'
import type { Db } from './db.ts'
import type { Eraser } from './erasure.ts'
import { BadRequest, readJsonObject, sendJson, textField } from './http-util.ts'
import { momentRoutesJson } from './moment-routes.ts'
import {
  hasBlocked,
  hasFriend,
  hashHolder,
  looksFor,
  momentsOnly,
  nameFor,
  routesVisible,
  type Looks,
} from './relations.ts'
import type { TogetherOptions } from '../src/routes/pure/overlap.ts'

/** A code: ten capitals and digits. */
export const UID_RE = /^[A-Z0-9]{10}$/
/** Device keys are made with 24 characters; any of at least 16 is accepted. */
const DEV_MIN = 16
const DEV_MAX = 128
/** The longest name, in characters. */
const NAME_MAX = 8
/** The longest name text taken before it is cleaned. */
const NAME_RAW_MAX = 64
/** A phone hash: 40 lowercase hexadecimal digits, or the empty text for none. */
export const HASH_RE = /^(?:[0-9a-f]{40})?$/
const INVITE_METHOD_MAX = 20
/** A full payload (30 days of 300 rows) is under 300 KB. */
const REGISTER_BODY_LIMIT = 512 * 1024
/** An invitation counts only when it arrives this soon after the code was first registered. */
export const INVITE_WINDOW_MS = 10 * 60_000
const DAYS_MAX = 30
const DAY_ROWS_MIN = 2
const DAY_ROWS_MAX = 300
const LAT_MAX = 90
const LNG_MAX = 180
const RH_MAX = 64
const RH_HEX = 24
const MS_PER_SEC = 1000
const DAY_SEC = 86_400
/** No route of the app's users is older than this (2010-01-01 UTC). */
const OLDEST_SEC = 1_262_304_000

type Row = [number, number, number]

interface CodeRow {
  uid: string
  dev_hash: string
  name: string
  routes: string
  rh: string
  seen_at: number
  created_at: number
  inviter: string | null
}

/** The digest under which a device key is kept. */
export function devDigest(dev: string): string {
  return createHash('sha256').update(dev, 'utf8').digest('hex')
}

function digestMatches(stored: string, dev: string): boolean {
  const a = Buffer.from(stored, 'hex')
  const b = Buffer.from(devDigest(dev), 'hex')
  return a.length === b.length && timingSafeEqual(a, b)
}

function codeRow(db: Db, uid: string): CodeRow | undefined {
  return db.prepare('SELECT * FROM codes WHERE uid = ?').get(uid) as CodeRow | undefined
}

/** When the code `uid` was first registered (epoch ms), or null when it is no code. */
function codeCreatedAt(db: Db, uid: string): number | null {
  return (
    (db.prepare('SELECT created_at FROM codes WHERE uid = ?').pluck().get(uid) as number | undefined) ?? null
  )
}

/** Whether `uid` is registered with the device key `dev`. */
export function codeProven(db: Db, uid: unknown, dev: unknown): boolean {
  if (typeof uid !== 'string' || !UID_RE.test(uid)) return false
  if (typeof dev !== 'string' || dev.length < DEV_MIN || dev.length > DEV_MAX) return false
  const row = codeRow(db, uid)
  return row !== undefined && digestMatches(row.dev_hash, dev)
}

function checkRow(v: unknown, latestSec: number): Row {
  if (!Array.isArray(v) || v.length !== 3) throw new BadRequest(400, 'bad_row')
  const [lat, lng, sec] = v as unknown[]
  if (typeof lat !== 'number' || typeof lng !== 'number' || typeof sec !== 'number')
    throw new BadRequest(400, 'bad_row')
  if (!(Math.abs(lat) <= LAT_MAX) || !(Math.abs(lng) <= LNG_MAX)) throw new BadRequest(400, 'bad_row')
  if (!Number.isSafeInteger(sec) || sec <= 0) throw new BadRequest(400, 'bad_row')
  if (sec < OLDEST_SEC || sec > latestSec) throw new BadRequest(400, 'bad_time')
  return [lat, lng, sec]
}

/**
 * Shared routes as a registration carries them: at most 30 KST days, newest first and each once, each
 * of 2 to 300 rows [lat, lng, epoch seconds] in strictly ascending time within that one day, every time
 * between 2010 and a day after `nowMs`.
 */
export function parseSharedRoutes(v: unknown, nowMs: number): Row[][] {
  if (!Array.isArray(v)) throw new BadRequest(400, 'bad_routes')
  if (v.length > DAYS_MAX) throw new BadRequest(400, 'too_many_days')
  const latestSec = Math.floor(nowMs / MS_PER_SEC) + DAY_SEC
  let laterDay = Number.POSITIVE_INFINITY
  return (v as unknown[]).map((day) => {
    if (!Array.isArray(day) || day.length < DAY_ROWS_MIN) throw new BadRequest(400, 'bad_day')
    if (day.length > DAY_ROWS_MAX) throw new BadRequest(400, 'long_day')
    const rows = (day as unknown[]).map((r) => checkRow(r, latestSec))
    for (let i = 1; i < rows.length; i++) {
      if ((rows[i] as Row)[2] <= (rows[i - 1] as Row)[2]) throw new BadRequest(400, 'bad_day_order')
    }
    const first = kstDayNumber((rows[0] as Row)[2] * MS_PER_SEC)
    if (kstDayNumber((rows[rows.length - 1] as Row)[2] * MS_PER_SEC) !== first)
      throw new BadRequest(400, 'day_span')
    if (first >= laterDay) throw new BadRequest(400, 'bad_days_order')
    laterDay = first
    return rows
  })
}

/** The `name` of a body as it is kept: cleaned, at most 8 characters; absent gives the empty text. */
export function nameField(body: Record<string, unknown>): string {
  const name = cleanName(textField(body, 'name', NAME_RAW_MAX))
  if ([...name].length > NAME_MAX) throw new BadRequest(400, 'long_name')
  return name
}

/** A fingerprint of the routes held, for a friend's refresh to ask whether they changed. */
function routesFingerprint(json: string): string {
  return createHash('sha256').update(json, 'utf8').digest('hex').slice(0, RH_HEX)
}

/** Whether a value has the form of a device key. */
export const isDevKey = (v: unknown): v is string =>
  typeof v === 'string' && v.length >= DEV_MIN && v.length <= DEV_MAX

/** A device key of a body, checked for its form. */
export function devField(v: unknown): string {
  if (!isDevKey(v)) throw new BadRequest(400, 'bad_dev')
  return v
}

/**
 * POST /api/uid/register {uid, dev, name, h, inv?, invm?, routes?}: binds a new code to its device key,
 * or refreshes a code of the same key; 409 for another key.
 */
export async function handleRegister(
  { db, now, guard, encounters, phones }: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readJsonObject(req, REGISTER_BODY_LIMIT)
  const uid = textField(body, 'uid', 10, { required: true, pattern: UID_RE })
  const dev = devField(body.dev)
  // A body without a name keeps the one held (the app does not yet know which name is mine).
  const name = body.name === undefined ? null : nameField(body)
  const wire = textField(body, 'h', 40, { pattern: HASH_RE })
  const h = phones.key(wire)
  const inv = textField(body, 'inv', 10, { pattern: UID_RE })
  const invm = textField(body, 'invm', INVITE_METHOD_MAX)
  if (Boolean(inv) !== Boolean(invm)) throw new BadRequest(400, 'bad_inv')
  const at = now()
  const routes = body.routes === undefined ? undefined : parseSharedRoutes(body.routes, at)

  db.transaction(() => {
    const row = codeRow(db, uid)
    // Only the code's own device is charged to the code, so that nobody can use up another's allowance.
    if (row && !digestMatches(row.dev_hash, dev)) throw new BadRequest(409, 'uid_taken')
    guard.code('uid', uid)
    // Whether the hash binds tells whether someone holds it (the message calls then answer or refuse
    // it): a hash sent here that the code does not hold yet counts among those the code asks about.
    const holder = h ? hashHolder(db, h) : null
    if (h && holder !== uid) guard.hashes(uid, [h])
    if (!row) {
      guard.newCode(req)
      db.prepare(
        'INSERT INTO codes (uid, dev_hash, name, h, created_at, seen_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(uid, devDigest(dev), name ?? '', '', at, at)
    }
    // A hash another code holds is not this code's: it keeps no hash until it sends one of its own.
    if (h && !holder) {
      db.prepare('INSERT INTO phone_holders (h, uid, bound_at) VALUES (?, ?, ?)').run(h, uid, at)
      phones.remember(wire)
    }
    const held = holder === null || holder === uid ? h : ''
    db.prepare('UPDATE codes SET name = COALESCE(?, name), h = ?, sent_h = ?, seen_at = ? WHERE uid = ?').run(
      name,
      held,
      h,
      at,
      uid,
    )
    if (routes) {
      encounters.applyRoutes(uid, routes)
      const json = JSON.stringify(routes)
      db.prepare('UPDATE codes SET routes = ?, rh = ?, routes_at = ? WHERE uid = ?').run(
        json,
        routesFingerprint(json),
        at,
        uid,
      )
    }
    const createdAt = row?.created_at ?? at
    // Only a code older than the invited one can have invited it, and one address earns an inviter
    // only a few credits a day: the last check charges the address, so it comes last.
    const inviterAt = inv && inv !== uid && !row?.inviter ? codeCreatedAt(db, inv) : null
    const credited =
      inviterAt !== null &&
      inviterAt < createdAt &&
      at - createdAt <= INVITE_WINDOW_MS &&
      guard.inviteCredit(req, uid)
    if (credited) {
      db.prepare('UPDATE codes SET inviter = ?, invm = ?, invited_at = ? WHERE uid = ?').run(
        inv,
        invm,
        at,
        uid,
      )
    }
  })()
  sendJson(res, 200, { ok: true })
}

function queryCode(q: URLSearchParams, key: string): string {
  const v = q.get(key) ?? ''
  if (!UID_RE.test(v)) throw new BadRequest(400, `bad_${key}`)
  return v
}

/** The fingerprint given with empty routes: to a viewer who gets none, and for a code that shares none. */
const EMPTY_RH = routesFingerprint('[]')

/**
 * The code `uid` of a lookup query as its proven viewer `me` may see it: 401 for an unproven viewer,
 * 429 beyond the viewer's lookups, 404 for an unknown code and for an owner who blocked the viewer.
 */
function viewedCode({ db, guard }: ServiceContext, q: URLSearchParams): { row: CodeRow; me: string } {
  const uid = queryCode(q, 'uid')
  const me = queryCode(q, 'me')
  // The proof comes first, so that an unproven caller cannot even learn which codes exist.
  if (!codeProven(db, me, q.get('dev'))) throw new BadRequest(401, 'unproven')
  if (uid !== me) guard.lookup(me, uid)
  const row = codeRow(db, uid)
  if (!row || hasBlocked(db, uid, me)) throw new BadRequest(404, 'no_such_uid')
  return { row, me }
}

/** The photo fields of a reply: the photos there are to show, and the marker size. */
function looksReply(looks: Looks): Record<string, unknown> {
  const reply: Record<string, unknown> = { msize: looks.msize }
  if (looks.avatar) reply.avatar = looks.avatar
  if (looks.marker) reply.marker = looks.marker
  return reply
}

/**
 * Why a viewer gets no routes of an owner, or only some, for a lookup to say plainly: the empty list
 * alone may just mean that nothing is new. `sharing` false: the owner has the viewer as a friend but
 * gives no route now (route sharing switched off, so that the routes held are empty, or the route
 * hidden from this viewer), and the viewer should let go of the route it holds. `accepted` false: the
 * owner has not added the viewer as a friend, nor accepted the viewer's request (yet). `moments` true:
 * the owner gives the viewer only the stretches of their moments together, and the viewer should keep
 * none of the route beyond them. None for a lookup of my own code.
 */
function withheld(
  db: Db,
  row: CodeRow,
  me: string,
  shown: boolean,
  part: boolean,
): { sharing?: false; accepted?: false; moments?: true } {
  if (row.uid === me) return {}
  if (!hasFriend(db, row.uid, me)) return { accepted: false }
  if (!shown || row.routes === '[]') return { sharing: false }
  return part ? { moments: true } : {}
}

/** The routes a viewer may have of an owner, as JSON with their fingerprint: none, some or all. */
function routesFor(
  db: Db,
  row: CodeRow,
  shown: boolean,
  part: boolean,
  me: string,
  opts: () => TogetherOptions,
): { json: string; rh: string } {
  if (!shown) return { json: '[]', rh: EMPTY_RH }
  if (!part) return { json: row.routes, rh: row.rh || EMPTY_RH }
  const viewer = (codeRow(db, me) as CodeRow).routes
  const json = momentRoutesJson(row.routes, viewer, opts())
  return { json, rh: routesFingerprint(json) }
}

/**
 * GET /api/uid/lookup ?uid&me&dev[&rh]: the record of `uid` for the viewer proven by `me` with `dev`:
 * `ok`, `name` (empty when the owner hides the profile from the viewer), `routes` with their
 * fingerprint `rh` (empty routes, with the empty fingerprint, to a viewer the owner does not give
 * them to; to a friend at the "Friend" tier, only the rows inside their moments together, found with
 * the engine options `opts` gives, with their own fingerprint), `same` in place of the routes when the
 * viewer's `rh` is the one it would get and the owner shares a route with it, `sharing` false,
 * `accepted` false or `moments` true where the routes are withheld (see `withheld`), `seen` (epoch
 * seconds; only to a friend the route is not hidden from), `avatar` and `marker` (data URLs, absent
 * when there are none to show) and `msize`.
 */
export function handleLookup(
  ctx: ServiceContext,
  url: URL,
  res: ServerResponse,
  opts: () => TogetherOptions,
): void {
  const q = url.searchParams
  const rh = q.get('rh') ?? ''
  if (rh.length > RH_MAX) throw new BadRequest(400, 'bad_rh')
  const { row, me } = viewedCode(ctx, q)
  const shown = routesVisible(ctx.db, row.uid, me)
  const part = shown && row.uid !== me && momentsOnly(ctx.db, row.uid, me)
  const marks = withheld(ctx.db, row, me, shown, part)
  const given = routesFor(ctx.db, row, shown, part, me, opts)
  const reply: Record<string, unknown> = {
    ok: true,
    name: nameFor(ctx.db, row.uid, me, row.name),
    rh: given.rh,
  }
  // A withdrawn route is said every time, also to a viewer whose fingerprint is already the empty one.
  if (rh && rh === given.rh && marks.sharing === undefined) reply.same = true
  else reply.routes = JSON.parse(given.json) as unknown
  if (shown) reply.seen = Math.floor(row.seen_at / MS_PER_SEC)
  sendJson(res, 200, { ...reply, ...marks, ...looksReply(looksFor(ctx.db, row.uid, me)) })
}

/**
 * GET /api/uid/photos ?uid&me&dev: `ok`, `avatar` and `marker` (absent when there are none to show)
 * and `msize` of `uid`, for the viewer proven by `me` with `dev`; refused as a lookup is.
 */
export function handlePhotos(ctx: ServiceContext, url: URL, res: ServerResponse): void {
  const { row, me } = viewedCode(ctx, url.searchParams)
  sendJson(res, 200, { ok: true, ...looksReply(looksFor(ctx.db, row.uid, me)) })
}

/**
 * Erases what a deletion proved to be the caller's in this family: the code with everything kept under
 * it (its routes and their entries in the encounters index, its friends, photos, hearts, memories' and
 * contacts' rows follow it), and the phone hash's binding, so that the next code to register that hash
 * holds it.
 */
export const eraseCodeFor: Eraser = ({ db, encounters }, who) => {
  if (who.h) {
    db.prepare('DELETE FROM phone_holders WHERE h = ?').run(who.h)
    db.prepare("UPDATE codes SET h = '' WHERE h = ?").run(who.h)
    // Another person's block of this hash still shows it to them, to be lifted.
    db.prepare(
      'DELETE FROM phone_wires WHERE k = ? AND k NOT IN (SELECT target_h FROM blocks WHERE target_h = ?)',
    ).run(who.h, who.h)
  }
  if (who.uid) {
    encounters.erase(who.uid)
    db.prepare('DELETE FROM hash_charges WHERE uid = ?').run(who.uid)
    db.prepare('DELETE FROM codes WHERE uid = ?').run(who.uid)
  }
}
