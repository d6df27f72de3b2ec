/**
 * Memories on the service: the photo and the comment thread that the people of one moment share under
 * its memory key, and each code's one share link of public memories, read by the public memories page
 * `/m`.
 *
 * A memory key is the moment's KST start date, a colon and the codes of everyone in it, sorted and
 * joined by "-"; a trip's comment key is a date and its owner's code alone. A caller proven by code and
 * device key (403 otherwise) reads only keys that hold its own code and writes photos and comments only
 * under a key whose other codes are all its friends both ways (403 otherwise); anything that is not a
 * key of these forms is refused with 400. A moment belongs to all of its people: a comment shows under
 * the name the service holds for its author, one author holds at most 100 comments of a thread, and a
 * photo whose uploader is no longer a friend both ways may be removed by anyone of the key. Only a
 * comment's author deletes it.
 *
 * A share link's token is stable until the owner renews it; the service keeps it only keyed and sealed
 * under its secret and the PIN only as a peppered salted scrypt hash (phone-keys.ts), so that a copy of
 * the database opens no link. Five wrong PINs lock that token for ten minutes whoever tries, each
 * further lock twice as long up to a day; PINs of one token are checked one at a time, so tries made
 * at once cannot pass the limit and right ones are never counted as wrong. A link publishes its paths
 * at 4 decimals and never a photo that another code added to a moment. Every writing call is charged to
 * the caller's code, and a refused call writes nothing.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { promisify } from 'node:util'
import * as v from 'valibot'
import { DAY_MS, KST_OFFSET_MS, MIN_MS } from '../src/core/time.ts'
import type { ServiceContext } from './context.ts'
import { sha256Hex, statement, type Db } from './db.ts'
import { BadRequest, checked, readJsonObject, sendJson } from './http-util.ts'
import type { LinkKeys } from './phone-keys.ts'
import { pictureField } from './pictures.ts'
import { blockedBetween, mutualFriends, nameFor } from './relations.ts'
import { cleanName, cleanText } from './clean-text.ts'
import { codeProven, devField, nameField, UID_RE } from './uid.ts'

/** Writing calls of this file are counted as one family, as the router counts `/api/mem/` by address. */
const FAMILY = 'mem'

/** The longest comment, in UTF-16 units as the app's input counts them. */
export const COMMENT_MAX = 300
/** The most comments one thread keeps. */
export const THREAD_MAX = 500
/** The most comments one author keeps in one thread, so that nobody fills a thread for the others. */
export const AUTHOR_MAX = 100
/** The most codes in one key: me and a group of friends. */
const KEY_CODES_MAX = 51
const CODE_LEN = 10
const KEY_MAX = 9 + KEY_CODES_MAX * (CODE_LEN + 1) - 1
const KEY_RE = /^(\d{4})(\d{2})(\d{2}):([A-Z0-9]{10}(?:-[A-Z0-9]{10})*)$/
/** No moment of the app's users lies before this day. */
const OLDEST_KEY_DAY = Date.UTC(2000, 0, 1)
/** The most keys one code keeps a photo under; replacing a photo of its own costs nothing. */
export const PHOTOS_PER_CODE = 1000
/** The photos given at once, newest first. */
export const PHOTOS_LISTED = 200
/** The most characters of photos one answer of the list carries; the first photo goes whatever its size. */
export const PHOTOS_LIST_CHARS = 4_000_000
/** A comment call carries a key, a name and 300 characters; a deletion an id. */
const COMMENT_BODY_LIMIT = 8 * 1024
/** What a photo call carries besides the photo. */
const PHOTO_BODY_EXTRA = 8 * 1024
const MS_PER_SEC = 1000

/** The most memories one share link lists. */
export const SHARE_ITEMS_MAX = 1000
/** The most a shared memory carries besides its photo: its path of a few hundred points and its texts. */
const SHARE_ITEM_BYTES = 8 * 1024
const SHARE_BODY_EXTRA = 64 * 1024
const ITEM_ID_MAX = 1024
const TITLE_MAX = 1000
const PLACE_MAX = 200
const FRIEND_MAX = 1000
const COLOR_RE = /^[#A-Za-z0-9(),.% -]{0,40}$/
/** Memory windows lie between these times (epoch ms); edited dates may lie ahead of today. */
const WINDOW_MIN = Date.UTC(2000, 0, 1)
const WINDOW_MAX = Date.UTC(2100, 0, 1)
/** The longest distance of one memory, in metres. */
const DIST_MAX = 1e9
const LAT_MAX = 90
const LNG_MAX = 180
const PIN_RE = /^\d{4,6}$/
/** A token: 16 random bytes in base64url. */
const TOKEN_BYTES = 16
const TOKEN_RE = /^[A-Za-z0-9_-]{22}$/
const SALT_BYTES = 16
const PIN_HASH_BYTES = 32
/** Wrong PINs in a row that lock a token, for how long the first lock lasts, and the longest lock. */
export const PIN_TRIES = 5
export const PIN_LOCK_MS = 10 * MIN_MS
export const PIN_LOCK_MAX_MS = DAY_MS

/** The limits that follow the `memories` settings of the settings document, as the app follows them. */
export interface MemLimits {
  /** The longest memory photo, in characters of its data URL (`photoKB` × 1024). */
  photoChars: number
  /** The most points of a shared path: `sharePath` (at least 20) and the last one. */
  pathPoints: number
  /** The most characters of photos one share carries (`shareMaxMB` × 1,048,576). */
  photoBudget: number
}

const PHOTO_KB = { fallback: 400, max: 4096 }
const SHARE_PATH = { fallback: 120, min: 20, max: 2000 }
const SHARE_MB = { fallback: 6, max: 64 }

/** A number setting: missing, zero, negative or not a number takes `fallback`; at most `max`. */
function setting(group: Record<string, unknown>, name: string, s: { fallback: number; max: number }): number {
  const x = group[name]
  return typeof x === 'number' && Number.isFinite(x) && x > 0 ? Math.min(x, s.max) : s.fallback
}

/** The limits of the memories calls under the `memories` group of the settings. */
export function memLimits(group: Record<string, unknown>): MemLimits {
  return {
    photoChars: Math.floor(setting(group, 'photoKB', PHOTO_KB) * 1024),
    pathPoints: Math.max(SHARE_PATH.min, Math.floor(setting(group, 'sharePath', SHARE_PATH))) + 1,
    photoBudget: Math.floor(setting(group, 'shareMaxMB', SHARE_MB) * 1_048_576),
  }
}

/**
 * The codes of a memory key or a trip's comment key, in order, or null when `key` is neither: a real
 * calendar date from 2000 to tomorrow in Seoul, then 1 to 51 codes sorted by character code. A code
 * may repeat: a group memory can take two stretches with the same friend.
 */
export function keyCodes(key: string, nowMs: number): string[] | null {
  const m = key.length <= KEY_MAX ? KEY_RE.exec(key) : null
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const start = Date.UTC(year, month - 1, day)
  const date = new Date(start)
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null
  if (start < OLDEST_KEY_DAY || start - KST_OFFSET_MS > nowMs + DAY_MS) return null
  const codes = (m[4] as string).split('-')
  if (codes.length > KEY_CODES_MAX) return null
  for (let i = 1; i < codes.length; i++) if ((codes[i] as string) < (codes[i - 1] as string)) return null
  return codes
}

/** The codes of `key` (400 `bad_key` when it is no key), refused with 403 unless `me` is among them. */
function readableKey(key: string, me: string, nowMs: number): string[] {
  const codes = keyCodes(key, nowMs)
  if (!codes) throw new BadRequest(400, 'bad_key')
  if (!codes.includes(me)) throw new BadRequest(403, 'not_in_key')
  return codes
}

/**
 * The codes of `key` that `me` may write under: it holds `me`, and every other code in it is a friend
 * of `me`'s both ways (403 `not_friends`), which a trip's comment key, holding `me` alone, meets.
 */
function writableKey(db: Db, key: string, me: string, nowMs: number): string[] {
  const codes = readableKey(key, me, nowMs)
  const others = [...codes]
  others.splice(others.indexOf(me), 1)
  for (const other of new Set(others)) {
    if (!mutualFriends(db, me, other)) throw new BadRequest(403, 'not_friends')
  }
  return codes
}

/** A text of at most `max` units (bodies are well formed by the time they are read); `tooLong` names the refusal of a longer one. */
const text = (max: number, tooLong = '') => v.pipe(v.string(), v.maxLength(max, tooLong))

/** A text the public page shows as a name: cleaned as names are. */
const shownText = (max: number) => v.pipe(text(max), v.transform(cleanName))

const uidField = v.pipe(v.string(), v.regex(UID_RE))
/** The device key and the sender's name, by the rules every family applies to them. */
const devSchema = v.pipe(v.string(), v.transform<string, string>(devField))
const nameSchema = v.pipe(
  v.optional(v.string(), ''),
  v.transform((name) => nameField({ name })),
)
const keyField = v.pipe(v.string(), v.maxLength(KEY_MAX, 'bad_key'))

const proofEntries = { uid: uidField, dev: devSchema }

/** The caller proven by `uid` with `dev`; 403 otherwise. */
function proven(db: Db, p: { uid: string; dev: string }): string {
  if (!codeProven(db, p.uid, p.dev)) throw new BadRequest(403, 'unproven')
  return p.uid
}

/** The query of a GET as a record, each key once. */
const queryOf = (url: URL): Record<string, string> => Object.fromEntries(url.searchParams)

type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void

/* ----- Photos ----- */

interface PhotoRow {
  key: string
  photo: string
  by_uid: string
  updated_at: number
}

/** A time of the list's `before`: epoch ms. */
const beforeField = v.pipe(v.string(), v.regex(/^\d{1,16}$/), v.transform(Number))

/**
 * GET /api/mem/photos ?uid&dev[&before]: `ok`, `items` [{key, photo, by, ts (epoch ms)}] and `more`:
 * the photo of every memory key that holds my code, except those added by someone a block stands
 * between me and, newest first and strictly older than `before` when it is given. One answer holds at
 * most 200 photos of at most 4,000,000 characters in all (the first photo whatever its size); `more`
 * says that older ones remain, which a next call with `before` set to the oldest time given brings.
 */
function handlePhotosList({ db }: ServiceContext, url: URL, res: ServerResponse): void {
  const q = checked(v.object({ ...proofEntries, before: v.optional(beforeField) }), queryOf(url))
  const me = proven(db, q)
  const rows = statement(
    db,
    `SELECT p.key, p.photo, p.by_uid, p.updated_at FROM mem_photo_codes c JOIN mem_photos p ON p.key = c.key
      WHERE c.uid = ? AND p.updated_at < ? ORDER BY p.updated_at DESC, p.key`,
  ).iterate(me, q.before ?? Number.MAX_SAFE_INTEGER) as IterableIterator<PhotoRow>
  const items: Array<{ key: string; photo: string; by: string; ts: number }> = []
  let chars = 0
  let next: number | null = null
  for (const r of rows) {
    if (r.by_uid !== me && blockedBetween(db, me, r.by_uid)) continue
    const full = items.length === PHOTOS_LISTED || chars + r.photo.length > PHOTOS_LIST_CHARS
    if (items.length > 0 && full) {
      next = r.updated_at
      break
    }
    items.push({ key: r.key, photo: r.photo, by: r.by_uid, ts: r.updated_at })
    chars += r.photo.length
  }
  // The next call asks for photos strictly older than the oldest given: none of the same time may be
  // left behind.
  while (next !== null && items.length > 1 && items[items.length - 1]?.ts === next) items.pop()
  sendJson(res, 200, { ok: true, items, more: next !== null })
}

/** The photo kept under `key`, if any. */
const photoUnder = (db: Db, key: string) =>
  statement(db, 'SELECT by_uid FROM mem_photos WHERE key = ?').get(key) as { by_uid: string } | undefined

/**
 * POST /api/mem/photo {uid, dev, key, photo}: makes `photo` (a JPEG, PNG or WebP data URL of at most
 * `photoKB` KB) the photo of the memory key `key`, for every code in it; the latest photo wins.
 */
async function handlePhotoPost(
  ctx: ServiceContext,
  limits: () => MemLimits,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { photoChars } = limits()
  const body = checked(
    v.object({ ...proofEntries, key: keyField, photo: pictureField(photoChars) }),
    await readJsonObject(req, photoChars + PHOTO_BODY_EXTRA),
  )
  const { db } = ctx
  const me = proven(db, body)
  ctx.guard.code(FAMILY, me)
  const at = ctx.now()
  db.transaction(() => {
    const codes = writableKey(db, body.key, me, at)
    if (codes.length < 2) throw new BadRequest(400, 'bad_key')
    if (photoUnder(db, body.key)?.by_uid !== me) {
      const n = statement(db, 'SELECT COUNT(*) AS n FROM mem_photos WHERE by_uid = ?').get(me) as {
        n: number
      }
      if (n.n >= PHOTOS_PER_CODE) throw new BadRequest(400, 'too_many_photos')
    }
    statement(
      db,
      `INSERT INTO mem_photos (key, photo, by_uid, updated_at, digest) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET photo = excluded.photo, by_uid = excluded.by_uid,
           updated_at = excluded.updated_at, digest = excluded.digest`,
    ).run(body.key, body.photo, me, at, sha256Hex(body.photo))
    const member = statement(db, 'INSERT OR IGNORE INTO mem_photo_codes (uid, key) VALUES (?, ?)')
    for (const code of new Set(codes)) member.run(code, body.key)
  })()
  sendJson(res, 200, { ok: true })
}

/**
 * POST /api/mem/photo_delete {uid, dev, key}: removes the photo of the memory key `key`, which holds my
 * code, when I added it or its uploader is no longer my friend both ways (403 `uploader_is_friend`
 * otherwise); 404 `no_photo` when the key has none.
 */
async function handlePhotoDelete(
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = checked(
    v.object({ ...proofEntries, key: keyField }),
    await readJsonObject(req, COMMENT_BODY_LIMIT),
  )
  const { db } = ctx
  const me = proven(db, body)
  ctx.guard.code(FAMILY, me)
  db.transaction(() => {
    readableKey(body.key, me, ctx.now())
    const held = photoUnder(db, body.key)
    if (!held) throw new BadRequest(404, 'no_photo')
    if (held.by_uid !== me && mutualFriends(db, me, held.by_uid))
      throw new BadRequest(403, 'uploader_is_friend')
    statement(db, 'DELETE FROM mem_photos WHERE key = ?').run(body.key)
  })()
  sendJson(res, 200, { ok: true })
}

/* ----- Comments ----- */

interface CommentRow {
  id: number
  uid: string
  name: string
  text: string
  created_at: number
}

/** A comment as the app takes it: `ts` in epoch seconds. */
const commentItem = (r: CommentRow) => ({
  id: r.id,
  uid: r.uid,
  name: r.name,
  text: r.text,
  ts: Math.floor(r.created_at / MS_PER_SEC),
})

/** The name the service holds for the code `uid` ("" for none). */
const heldName = (db: Db, uid: string): string =>
  (statement(db, 'SELECT name FROM codes WHERE uid = ?').pluck().get(uid) as string | undefined) ?? ''

/**
 * GET /api/mem/comments ?key&uid&dev: `ok` and `items`, the thread of `key` oldest first, without the
 * comments of anyone a block stands between me and. Each comment carries the name the service holds
 * for its author, the empty text where the author hides their profile from me.
 */
function handleCommentsList(ctx: ServiceContext, url: URL, res: ServerResponse): void {
  const { db } = ctx
  const q = checked(v.object({ ...proofEntries, key: keyField }), queryOf(url))
  const me = proven(db, q)
  readableKey(q.key, me, ctx.now())
  const rows = statement(
    db,
    `SELECT m.id, m.uid, c.name, m.text, m.created_at FROM mem_comments m JOIN codes c ON c.uid = m.uid
      WHERE m.key = ? ORDER BY m.id LIMIT ?`,
  ).all(q.key, THREAD_MAX) as CommentRow[]
  const shown = new Map<string, string | null>()
  const authorName = (r: CommentRow): string | null => {
    if (!shown.has(r.uid))
      shown.set(r.uid, r.uid !== me && blockedBetween(db, me, r.uid) ? null : nameFor(db, r.uid, me, r.name))
    return shown.get(r.uid) ?? null
  }
  const items = rows.flatMap((r) => {
    const name = authorName(r)
    return name === null ? [] : [commentItem({ ...r, name })]
  })
  sendJson(res, 200, { ok: true, items })
}

/** A comment as it is kept: as a message text is, trimmed. */
const cleanComment = (raw: string): string => cleanText(raw).trim()

/**
 * POST /api/mem/comments {uid, dev, key, name, text}: adds my comment of at most 300 characters to the
 * thread of `key`, under the name the service holds for me (the body's `name` is not taken); `ok` and
 * `item`, the comment as kept. 400 `thread_full` at 500 comments, `too_many_comments` at 100 of mine.
 */
async function handleCommentPost(
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = checked(
    v.object({
      ...proofEntries,
      key: keyField,
      name: nameSchema,
      text: v.pipe(text(COMMENT_MAX, 'long_text'), v.transform(cleanComment), v.minLength(1, 'empty_text')),
    }),
    await readJsonObject(req, COMMENT_BODY_LIMIT),
  )
  const { db } = ctx
  const me = proven(db, body)
  ctx.guard.code(FAMILY, me)
  const at = ctx.now()
  const item = db.transaction(() => {
    writableKey(db, body.key, me, at)
    const count = (sql: string, ...args: string[]) =>
      statement(db, sql)
        .pluck()
        .get(...args) as number
    if (count('SELECT COUNT(*) FROM mem_comments WHERE key = ?', body.key) >= THREAD_MAX)
      throw new BadRequest(400, 'thread_full')
    if (count('SELECT COUNT(*) FROM mem_comments WHERE key = ? AND uid = ?', body.key, me) >= AUTHOR_MAX)
      throw new BadRequest(400, 'too_many_comments')
    const name = heldName(db, me)
    const id = Number(
      statement(db, 'INSERT INTO mem_comments (key, uid, name, text, created_at) VALUES (?, ?, ?, ?, ?)').run(
        body.key,
        me,
        name,
        body.text,
        at,
      ).lastInsertRowid,
    )
    return commentItem({ id, uid: me, name, text: body.text, created_at: at })
  })()
  sendJson(res, 200, { ok: true, item })
}

/**
 * POST /api/mem/comment_delete {uid, dev, id}: deletes my comment `id`. 404 `no_comment` when there is
 * none, 403 `not_author` for another person's.
 */
async function handleCommentDelete(
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = checked(
    v.object({ ...proofEntries, id: v.pipe(v.number(), v.safeInteger(), v.minValue(1)) }),
    await readJsonObject(req, COMMENT_BODY_LIMIT),
  )
  const { db } = ctx
  const me = proven(db, body)
  ctx.guard.code(FAMILY, me)
  db.transaction(() => {
    const row = statement(db, 'SELECT uid FROM mem_comments WHERE id = ?').get(body.id) as
      { uid: string } | undefined
    if (!row) throw new BadRequest(404, 'no_comment')
    if (row.uid !== me) throw new BadRequest(403, 'not_author')
    statement(db, 'DELETE FROM mem_comments WHERE id = ?').run(body.id)
  })()
  sendJson(res, 200, { ok: true })
}

/* ----- Share links ----- */

const scryptHash = promisify(scrypt) as (pin: string, salt: Buffer, len: number) => Promise<Buffer>

/** The hash of `pin` under `salt` (hex) as it is kept: its scrypt hash, peppered with the service's secret. */
async function pinHashOf(keys: LinkKeys, pin: string, salt: string): Promise<string> {
  return keys.pepper((await scryptHash(pin, Buffer.from(salt, 'hex'), PIN_HASH_BYTES)).toString('hex'))
}

/** A PIN as it is kept: a fresh salt and the peppered scrypt hash of the PIN under it, both hex. */
async function hashPin(keys: LinkKeys, pin: string): Promise<{ salt: string; hash: string }> {
  const salt = randomBytes(SALT_BYTES).toString('hex')
  return { salt, hash: await pinHashOf(keys, pin, salt) }
}

/** Whether `pin` is the PIN kept as `salt` and `hash`, compared in constant time. */
async function pinMatches(keys: LinkKeys, pin: string, salt: string, hash: string): Promise<boolean> {
  const want = Buffer.from(hash, 'hex')
  const got = Buffer.from(await pinHashOf(keys, pin, salt), 'hex')
  return want.length === got.length && timingSafeEqual(want, got)
}

const newToken = (): string => randomBytes(TOKEN_BYTES).toString('base64url')

/** How long the lock of the `round`th lock since the last reset lasts: 10 minutes, doubled each round up to a day. */
export const pinLockMs = (round: number): number =>
  Math.min(PIN_LOCK_MAX_MS, PIN_LOCK_MS * 2 ** Math.max(0, round - 1))

/** A path coordinate as a link keeps it: at 4 decimals (about 11 m). */
const PATH_SCALE = 1e4
const coordinate = (max: number) =>
  v.pipe(
    v.number(),
    v.minValue(-max),
    v.maxValue(max),
    v.transform((x) => Math.round(x * PATH_SCALE) / PATH_SCALE || 0),
  )
const windowTime = v.pipe(v.number(), v.safeInteger(), v.minValue(WINDOW_MIN), v.maxValue(WINDOW_MAX))

/** One published memory as the public page shows it; a friend's route is never published. */
const sharedItem = (limits: MemLimits) =>
  v.pipe(
    v.object({
      id: text(ITEM_ID_MAX),
      kind: v.picklist(['trip', 'with']),
      title: shownText(TITLE_MAX),
      startT: windowTime,
      endT: windowTime,
      distM: v.pipe(v.number(), v.safeInteger(), v.minValue(0), v.maxValue(DIST_MAX)),
      place: shownText(PLACE_MAX),
      friend: shownText(FRIEND_MAX),
      path: v.pipe(
        v.array(v.strictTuple([coordinate(LAT_MAX), coordinate(LNG_MAX)])),
        v.maxLength(limits.pathPoints, 'long_path'),
      ),
      fpath: v.strictTuple([]),
      color: v.pipe(v.string(), v.regex(COLOR_RE)),
      fcolor: v.pipe(v.string(), v.regex(COLOR_RE)),
      photo: v.optional(pictureField(limits.photoBudget)),
    }),
    v.check((item) => item.endT >= item.startT, 'bad_window'),
  )

type SharedItem = v.InferOutput<ReturnType<typeof sharedItem>>

const shareBody = (limits: MemLimits) =>
  v.object({
    ...proofEntries,
    name: nameSchema,
    pin: v.optional(v.pipe(v.string(), v.regex(/^(?:\d{4,6})?$/, 'bad_pin')), ''),
    items: v.pipe(v.array(sharedItem(limits)), v.maxLength(SHARE_ITEMS_MAX, 'too_many_items')),
    renew: v.optional(v.boolean(), false),
    clearPin: v.optional(v.boolean(), false),
    keep: v.optional(v.boolean(), false),
  })

interface ShareRow {
  uid: string
  token_key: string
  token_sealed: Buffer
  name: string
  items: string
  pin_salt: string
  pin_hash: string
  pin_fails: number
  lock_rounds: number
  locked_until: number
}

const shareOf = (db: Db, uid: string) =>
  statement(db, 'SELECT * FROM mem_shares WHERE uid = ?').get(uid) as ShareRow | undefined
const shareByKey = (db: Db, tokenKey: string) =>
  statement(db, 'SELECT * FROM mem_shares WHERE token_key = ?').get(tokenKey) as ShareRow | undefined

/** The token of my link, opened from its seal for my reply. */
function tokenOf(keys: LinkKeys, row: ShareRow): string {
  const token = keys.tokens.open(row.token_sealed, row.token_key)
  if (!token) throw new Error('a share token does not open under the service secret')
  return token
}

/**
 * Refuses (403 `not_my_photo`) an item photo that another code added to a moment I take part in: a
 * photo a friend shared with me is never published by me. One I added myself as well stays mine.
 */
function refuseOthersPhotos(db: Db, me: string, items: readonly SharedItem[]): void {
  const added = statement(
    db,
    `SELECT p.by_uid FROM mem_photos p JOIN mem_photo_codes c ON c.key = p.key AND c.uid = ?
      WHERE p.digest = ?`,
  )
  for (const item of items) {
    if (!item.photo) continue
    const by = added.pluck().all(me, sha256Hex(item.photo)) as string[]
    if (by.length > 0 && !by.includes(me)) throw new BadRequest(403, 'not_my_photo')
  }
}

/**
 * POST /api/mem/share {uid, dev, name, pin, items, renew?, clearPin?, keep?}: makes or updates my one
 * share link: `items` replaces its list (each path at 4 decimals) and `name` the name shown; `pin` ""
 * keeps the PIN, 4-6 digits set it, `clearPin` removes it; `renew` gives the link a new token, after
 * which the old one opens nothing. A different PIN, `clearPin` and `renew` lift a lock and start the
 * count of wrong PINs again; the same PIN set again changes nothing. `keep` (only with `items` [], and
 * without a PIN change or renewal) empties the list of my link and leaves its token and PIN; without a
 * link it makes none. `ok`, `token` (absent when there is no link) and `pin` (whether the link has a
 * PIN). The photos of one share stay within `shareMaxMB`, and none may be a photo another code added
 * to a moment (403 `not_my_photo`).
 */
async function handleSharePost(
  ctx: ServiceContext,
  memLimitsNow: () => MemLimits,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const limits = memLimitsNow()
  const bodyLimit = limits.photoBudget + SHARE_ITEMS_MAX * SHARE_ITEM_BYTES + SHARE_BODY_EXTRA
  const body = checked(shareBody(limits), await readJsonObject(req, bodyLimit))
  if (body.clearPin && body.pin) throw new BadRequest(400, 'bad_pin')
  if (body.keep && (body.items.length > 0 || body.pin || body.clearPin || body.renew))
    throw new BadRequest(400, 'bad_keep')
  const photoChars = body.items.reduce((n: number, item: SharedItem) => n + (item.photo?.length ?? 0), 0)
  if (photoChars > limits.photoBudget) throw new BadRequest(413, 'photos_too_large')
  const { db, links } = ctx
  const me = proven(db, body)
  ctx.guard.code(FAMILY, me)
  refuseOthersPhotos(db, me, body.items)
  const before = shareOf(db, me)
  const samePin =
    body.pin !== '' &&
    !!before?.pin_hash &&
    (await pinMatches(links, body.pin, before.pin_salt, before.pin_hash))
  const pin = body.pin && !samePin ? await hashPin(links, body.pin) : null
  const at = ctx.now()
  const reply = db.transaction(() => {
    const row = shareOf(db, me)
    if (body.keep) {
      if (!row) return { pin: false }
      statement(db, "UPDATE mem_shares SET name = ?, items = '[]', updated_at = ? WHERE uid = ?").run(
        body.name,
        at,
        me,
      )
      return { token: tokenOf(links, row), pin: row.pin_hash !== '' }
    }
    const renewed = !row || body.renew
    const token = renewed ? newToken() : tokenOf(links, row)
    const tokenKey = links.tokens.key(token)
    const sealed = renewed ? links.tokens.seal(token) : row.token_sealed
    const kept = body.clearPin
      ? { salt: '', hash: '' }
      : { salt: row?.pin_salt ?? '', hash: row?.pin_hash ?? '' }
    const { salt, hash } = pin ?? kept
    // A new token, another PIN or none start with no wrong PINs and no lock against them.
    const fresh = renewed || body.clearPin || pin !== null
    statement(
      db,
      `INSERT INTO mem_shares (uid, token_key, token_sealed, name, items, pin_salt, pin_hash, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET token_key = excluded.token_key, token_sealed = excluded.token_sealed,
           name = excluded.name, items = excluded.items, pin_salt = excluded.pin_salt,
           pin_hash = excluded.pin_hash, updated_at = excluded.updated_at,
           pin_fails = CASE WHEN ? THEN 0 ELSE pin_fails END,
           lock_rounds = CASE WHEN ? THEN 0 ELSE lock_rounds END,
           locked_until = CASE WHEN ? THEN 0 ELSE locked_until END`,
    ).run(
      me,
      tokenKey,
      sealed,
      body.name,
      JSON.stringify(body.items),
      salt,
      hash,
      at,
      ...Array<number>(3).fill(fresh ? 1 : 0),
    )
    return { token, pin: hash !== '' }
  })()
  sendJson(res, 200, { ok: true, ...reply })
}

/** The refusal of a read while its token is locked, until `until` (epoch ms). */
const locked = (until: number, nowMs: number) =>
  new BadRequest(429, 'pin_locked', { retry: Math.max(1, Math.ceil((until - nowMs) / MS_PER_SEC)) })

/** The answer of a read that may have the list: the owner's name and the memories. */
const sendShare = (res: ServerResponse, row: ShareRow) =>
  sendJson(res, 200, { ok: true, name: row.name, items: JSON.parse(row.items) as unknown })

/** Runs tasks one at a time per key, each after those queued before it under that key. */
type OneAtATime = <T>(key: string, task: () => Promise<T>) => Promise<T>

function oneAtATime(): OneAtATime {
  const tails = new Map<string, Promise<void>>()
  return (key, task) => {
    const result = (tails.get(key) ?? Promise.resolve()).then(task)
    const tail = result.then(
      () => undefined,
      () => undefined,
    )
    tails.set(key, tail)
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key)
    })
    return result
  }
}

/** What a PIN check found: the link to show, a wrong PIN, a lock, or a PIN changed while it was checked. */
type PinCheck = { row: ShareRow } | { wrong: true } | { lockedUntil: number } | { changed: true }

/**
 * Checks `pin` against the link of the keyed token `tokenKey`, counting it as wrong only once it was
 * checked and found wrong: the fifth wrong PIN of a round locks the token, the lock of each round twice
 * as long as the one before, up to a day; a right PIN starts the count again.
 */
async function checkPin(ctx: ServiceContext, tokenKey: string, pin: string): Promise<PinCheck> {
  const { db } = ctx
  const r = shareByKey(db, tokenKey)
  if (!r) throw new BadRequest(404, 'no_link')
  if (!r.pin_hash) return { row: r }
  if (r.locked_until > ctx.now()) return { lockedUntil: r.locked_until }
  const right = await pinMatches(ctx.links, pin, r.pin_salt, r.pin_hash)
  const at = ctx.now()
  return db.transaction((): PinCheck => {
    const now = shareByKey(db, tokenKey)
    if (!now) throw new BadRequest(404, 'no_link')
    if (now.pin_salt !== r.pin_salt || now.pin_hash !== r.pin_hash) return { changed: true }
    if (right) {
      statement(
        db,
        'UPDATE mem_shares SET pin_fails = 0, lock_rounds = 0, locked_until = 0 WHERE token_key = ?',
      ).run(tokenKey)
      return { row: now }
    }
    const fails = now.pin_fails + 1
    const round = fails >= PIN_TRIES ? now.lock_rounds + 1 : now.lock_rounds
    const lockedUntil = fails >= PIN_TRIES ? at + pinLockMs(round) : 0
    statement(
      db,
      'UPDATE mem_shares SET pin_fails = ?, lock_rounds = ?, locked_until = ? WHERE token_key = ?',
    ).run(fails >= PIN_TRIES ? 0 : fails, round, lockedUntil, tokenKey)
    return lockedUntil > 0 ? { lockedUntil } : { wrong: true }
  })()
}

/**
 * GET /api/mem/share ?t&pin: `ok`, `name` and `items` of the link with the token `t`, when it has no
 * PIN or `pin` is its PIN. 401 `pin_needed` without a PIN, 403 `wrong_pin`; the fifth wrong PIN in a
 * row locks the token (429 `pin_locked`, whatever the PIN or the caller's address) for ten minutes,
 * each further lock twice as long up to a day; 404 `no_link` for a token that opens nothing (unknown,
 * or renewed since). The PINs tried for one token are checked one at a time.
 */
async function handleShareRead(
  ctx: ServiceContext,
  pinChecks: OneAtATime,
  url: URL,
  res: ServerResponse,
): Promise<void> {
  const token = url.searchParams.get('t') ?? ''
  const pin = url.searchParams.get('pin') ?? ''
  if (pin && !PIN_RE.test(pin)) throw new BadRequest(400, 'bad_pin')
  const tokenKey = TOKEN_RE.test(token) ? ctx.links.tokens.key(token) : ''
  const row = tokenKey ? shareByKey(ctx.db, tokenKey) : undefined
  if (!row) throw new BadRequest(404, 'no_link')
  if (!row.pin_hash) return sendShare(res, row)
  if (!pin) {
    if (row.locked_until > ctx.now()) throw locked(row.locked_until, ctx.now())
    throw new BadRequest(401, 'pin_needed')
  }
  // A PIN changed while one was checked is checked again against the new one.
  for (;;) {
    const found = await pinChecks(tokenKey, () => checkPin(ctx, tokenKey, pin))
    if ('row' in found) return sendShare(res, found.row)
    if ('lockedUntil' in found) throw locked(found.lockedUntil, ctx.now())
    if ('wrong' in found) throw new BadRequest(403, 'wrong_pin')
  }
}

/**
 * The routes of the memories family for the service's router; the limits follow the `memories` group of
 * the settings the service serves (`settings`). The public memories page is one of the built pages
 * (static.ts gives it its headers).
 */
export function memRoutes(
  ctx: ServiceContext,
  settings: () => Record<string, unknown>,
): Record<string, Handler> {
  const limits = () => memLimits(settings())
  const pinChecks = oneAtATime()
  return {
    'GET /api/mem/photos': (_req, res, url) => handlePhotosList(ctx, url, res),
    'POST /api/mem/photo': (req, res) => handlePhotoPost(ctx, limits, req, res),
    'POST /api/mem/photo_delete': (req, res) => handlePhotoDelete(ctx, req, res),
    'GET /api/mem/comments': (_req, res, url) => handleCommentsList(ctx, url, res),
    'POST /api/mem/comments': (req, res) => handleCommentPost(ctx, req, res),
    'POST /api/mem/comment_delete': (req, res) => handleCommentDelete(ctx, req, res),
    'POST /api/mem/share': (req, res) => handleSharePost(ctx, limits, req, res),
    'GET /api/mem/share': (_req, res, url) => handleShareRead(ctx, pinChecks, url, res),
  }
}
