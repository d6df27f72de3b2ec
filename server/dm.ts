/**
 * Messages and rooms: `/api/dm/{operation}`. Rooms and messages are bound to phone hashes (kept keyed,
 * phone-keys.ts), so a call is served only when its `uid` and `dev` are registered together and `h` is
 * a hash that code holds (403 otherwise); every room and message it names must be in a room that `h`
 * is a member of (404 otherwise). A one-to-one room opens only between people who may chat (friends
 * both ways, or matched by hearts with someone who takes chats from strangers) and with no block
 * between them; a group only when its maker may chat with everyone in it and no block stands between
 * any two of them and none who takes no chats from strangers is a stranger to another in it; a
 * message goes into no room with a member who takes no chats from strangers and is not my friend both
 * ways; a photo goes only to friends both ways. Another member's phone hash goes out only
 * to members of a room with them, and two members with a block between them, made by either, vanish
 * from each other's answers: neither is given the other's hash, name or messages. A member who hides
 * their profile from people who are not friends both ways is given to those without name or photo.
 * Every writing call is charged to the caller's code, and a refused call writes nothing.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { ServiceContext } from './context.ts'
import { statement, type Db } from './db.ts'
import { cleanName, cleanText } from './clean-text.ts'
import type { Eraser } from './erasure.ts'
import { chatRefusal, refusesStrangers } from './hearts.ts'
import { BadRequest, readJsonObject, sendJson, textField } from './http-util.ts'
import type { Phones } from './phone-keys.ts'
import { ensureHolder, hashField, heldHash, PHONE_HASH_RE, provenCode } from './proof.ts'
import { queueNotice, withdrawNotices } from './push-outbox.ts'
import {
  blockedAround,
  blockedBetween,
  codeExists,
  hasFriend,
  hashHolder,
  looksFor,
  mutualFriends,
  nameFor,
  routesVisible,
} from './relations.ts'
import { isPicture } from './pictures.ts'
import { UID_RE } from './uid.ts'

/** The longest text message, in characters. */
export const TEXT_MAX = 500
/** The longest photo message: a JPEG data URL of this many characters. */
export const IMAGE_MAX = 900_000
const IMAGE_PREFIX = 'data:image/jpeg;base64,'
/** The app sends photos whose longer side is at most this many pixels. */
const IMAGE_SIDE_MAX = 1280
/** The longest group name, in characters. */
const GROUP_NAME_MAX = 20
const GROUP_NAME_RAW_MAX = 80
/** The most other people a room is made with. */
export const MEMBERS_MAX = 50
/** The most rooms one phone hash may be a member of. */
const ROOMS_PER_MEMBER = 500
/** The rooms listed, most recently active first. */
const ROOMS_LISTED = 200
/** The most messages one fetch gives. */
const MSGS_MAX = 100
/** The most message text one fetch gives (a few photos); the rest comes with the next fetch. */
const MSGS_CHARS_MAX = 4_000_000
/** The unsent ids given with a fetch, newest first: unsending is only possible until a message is read. */
const DELETED_MAX = 100
/** The first characters of a text message that its notice shows. */
const PREVIEW_MAX = 80
/** A call with a photo: the photo and the proof. */
const SEND_BODY_LIMIT = 1024 * 1024
/** A creation names at most 50 hashes and a group name. */
const CREATE_BODY_LIMIT = 8 * 1024
const BODY_LIMIT = 2 * 1024
const MS_PER_SEC = 1000
/** Writing calls of this file are counted as one family. */
const FAMILY = 'dm'

/** The proven caller of a message call: the code and the phone hash it holds, keyed and as sent. */
interface Caller {
  uid: string
  h: string
  wire: string
}

/** A message call as the router calls it. */
type DmHandler = (ctx: ServiceContext, req: IncomingMessage, res: ServerResponse) => Promise<void>

/**
 * A message call: reads the body up to `limit`, takes its arguments with `parse` (400), proves the
 * caller (403), charges a writing call to the code (429), and runs `apply` in one transaction, so
 * that a refusal on the way writes nothing. The reply is `ok` with what `apply` gives.
 */
function dmCall<T>(
  limit: number,
  parse: (body: Record<string, unknown>, phones: Phones) => T,
  apply: (ctx: ServiceContext, me: Caller, args: T) => Record<string, unknown>,
  opts: { writes: boolean },
): DmHandler {
  return async (ctx, req, res) => {
    const body = await readJsonObject(req, limit)
    const args = parse(body, ctx.phones)
    const wire = hashField(body, 'h')
    const h = ctx.phones.key(wire)
    const uid = provenCode(ctx.db, body)
    ensureHolder(ctx.db, uid, h)
    if (opts.writes) ctx.guard.code(FAMILY, uid)
    const reply = ctx.db.transaction(() => apply(ctx, { uid, h, wire }, args))()
    sendJson(res, 200, { ok: true, ...reply })
  }
}

/** A positive whole number of a body: a room or message id. */
function idArg(body: Record<string, unknown>, key: string): number {
  const v = body[key]
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0) throw new BadRequest(400, `bad_${key}`)
  return v
}

const roomArg = (body: Record<string, unknown>): number => idArg(body, 'room')

interface RoomRow {
  id: number
  is_group: number
  name: string
  read_id: number
  cleared_id: number
  muted: number
}

/** My membership of `room`: 404 when the room does not exist or I am not in it. */
function membership(db: Db, room: number, h: string): RoomRow {
  const row = statement(
    db,
    `SELECT r.id, r.is_group, r.name, m.read_id, m.cleared_id, m.muted
       FROM dm_members m JOIN dm_rooms r ON r.id = m.room WHERE m.room = ? AND m.h = ?`,
  ).get(room, h) as RoomRow | undefined
  if (!row) throw new BadRequest(404, 'no_room')
  return row
}

/** Another member of a room, with the code that holds their hash (null when nobody does any more). */
interface Other {
  h: string
  holder: string | null
  muted: number
}

function othersIn(db: Db, room: number, h: string): Other[] {
  const rows = statement(
    db,
    'SELECT h, muted FROM dm_members WHERE room = ? AND h <> ? ORDER BY joined_at, h',
  ).all(room, h) as Array<{ h: string; muted: number }>
  return rows.map((r) => ({ ...r, holder: hashHolder(db, r.h) }))
}

/**
 * The hashes of those of `others` whose holders are among `blocked`, the codes a block stands between
 * me and: they and I do not see each other.
 */
function unseenAmong(others: readonly Other[], blocked: ReadonlySet<string>): Set<string> {
  return new Set(others.filter((o) => o.holder !== null && blocked.has(o.holder)).map((o) => o.h))
}

/** Keyed hashes as the list a statement takes with `json_each`. */
const hashList = (hashes: ReadonlySet<string>): string => JSON.stringify([...hashes])

/** The highest message id of `room` that a member other than `h` and those of `unseen` has been given. */
function othersRead(db: Db, room: number, h: string, unseen: ReadonlySet<string> = new Set()): number {
  const row = statement(
    db,
    `SELECT MAX(read_id) AS n FROM dm_members
      WHERE room = ? AND h <> ? AND h NOT IN (SELECT value FROM json_each(?))`,
  ).get(room, h, hashList(unseen)) as { n: number | null }
  return row.n ?? 0
}

interface PersonRow {
  uid: string
  name: string
  seen_at: number
}

/** The code, name and last-active time of whoever holds the hash `h`. */
function personRow(db: Db, h: string): PersonRow | undefined {
  return statement(
    db,
    'SELECT c.uid, c.name, c.seen_at FROM phone_holders p JOIN codes c ON c.uid = p.uid WHERE p.h = ?',
  ).get(h) as PersonRow | undefined
}

/** The name of whoever holds the hash `h` as `viewer` may see it; the empty text for nobody. */
function senderName(db: Db, viewer: string, h: string): string {
  const p = personRow(db, h)
  return p ? nameFor(db, p.uid, viewer, p.name) : ''
}

/**
 * A member as `viewer` may see them: the wire hash, the name where `viewer` may see it, the
 * last-active time (0 unless the member gives `viewer` their routes), the profile photo where
 * `viewer` may see it, and the code only when `viewer` has the member as a friend and so holds it
 * already.
 */
function memberView({ db, phones }: ServiceContext, viewer: string, h: string): Record<string, unknown> {
  const wire = phones.wire(h)
  const p = personRow(db, h)
  if (!p) return { h: wire, name: '', seen: 0, avatar: '' }
  const seen = routesVisible(db, p.uid, viewer) ? Math.floor(p.seen_at / MS_PER_SEC) : 0
  const name = nameFor(db, p.uid, viewer, p.name)
  const view: Record<string, unknown> = { h: wire, name, seen, avatar: looksFor(db, p.uid, viewer).avatar }
  if (hasFriend(db, viewer, p.uid)) view.uid = p.uid
  return view
}

/** The wire form of a sender's keyed hash: mine from my request, another's from what is kept. */
const senderWire = (phones: Phones, me: Caller, h: string): string => (h === me.h ? me.wire : phones.wire(h))

interface MessageRow {
  id: number
  h: string
  kind: string
  text: string
  sent_at: number
  unsent_at: number | null
}

/** The message `id` of `room`: 404 when the room holds no such message. */
function messageIn(db: Db, room: number, id: number): MessageRow {
  const row = statement(db, 'SELECT * FROM dm_messages WHERE id = ? AND room = ?').get(id, room) as
    MessageRow | undefined
  if (!row) throw new BadRequest(404, 'no_message')
  return row
}

/**
 * POST /api/dm/rooms {h, uid, dev}: `rooms` [DmRoom], most recently active first: the rooms I am in
 * and have not cleared since their last message, except one-to-one rooms with a block between us.
 * Each has `id`, `name`, `is_group` (0/1), `members` (the others I see: {h, name, seen, avatar,
 * uid?}), `last` {h, text, ts, kind} (a photo's text is empty) when there is a message I see,
 * `unread`, `muted`, and the other person's `avatar` and `uid` for a one-to-one room (empty
 * otherwise).
 */
export const handleDmRooms: DmHandler = dmCall(
  BODY_LIMIT,
  () => null,
  (ctx, me) => {
    const { db, phones } = ctx
    const blocked = blockedAround(db, me.uid)
    const rows = statement(
      db,
      `SELECT r.id, r.is_group, r.name, m.read_id, m.cleared_id, m.muted
         FROM dm_members m JOIN dm_rooms r ON r.id = m.room
        WHERE m.h = ? AND m.hidden = 0 ORDER BY r.active_at DESC, r.id DESC LIMIT ?`,
    ).all(me.h, ROOMS_LISTED) as RoomRow[]
    const rooms = rows.flatMap((r) => {
      const others = othersIn(db, r.id, me.h)
      const direct = r.is_group === 0 ? others[0] : undefined
      if (direct?.holder && blocked.has(direct.holder)) return []
      const unseen = unseenAmong(others, blocked)
      const members = others.filter((o) => !unseen.has(o.h)).map((o) => memberView(ctx, me.uid, o.h))
      const last = statement(
        db,
        `SELECT h, kind, text, sent_at FROM dm_messages
          WHERE room = ? AND id > ? AND unsent_at IS NULL AND h NOT IN (SELECT value FROM json_each(?))
          ORDER BY id DESC LIMIT 1`,
      ).get(r.id, r.cleared_id, hashList(unseen)) as Omit<MessageRow, 'id' | 'unsent_at'> | undefined
      const unread = statement(
        db,
        `SELECT COUNT(*) AS n FROM dm_messages
          WHERE room = ? AND id > ? AND h <> ? AND unsent_at IS NULL
            AND h NOT IN (SELECT value FROM json_each(?))`,
      ).get(r.id, Math.max(r.read_id, r.cleared_id), me.h, hashList(unseen)) as { n: number }
      const room: Record<string, unknown> = {
        id: r.id,
        name: r.name,
        is_group: r.is_group,
        members,
        unread: unread.n,
        muted: r.muted === 1,
        avatar: direct ? (members[0]?.avatar ?? '') : '',
        uid: direct ? (members[0]?.uid ?? '') : '',
      }
      if (last) {
        const text = last.kind === 'image' ? '' : last.text
        const h = senderWire(phones, me, last.h)
        room.last = { h, text, ts: Math.floor(last.sent_at / MS_PER_SEC), kind: last.kind }
      }
      return [room]
    })
    return { rooms }
  },
  { writes: false },
)

/**
 * Messages of `room` above `from` by senders other than those of `unseen`, oldest first: the newest
 * ones, or the first ones above `from`.
 */
function readMessages(
  db: Db,
  room: number,
  from: number,
  newest: boolean,
  unseen: ReadonlySet<string>,
): MessageRow[] {
  const rows = statement(
    db,
    `SELECT * FROM dm_messages WHERE room = ? AND id > ? AND unsent_at IS NULL
        AND h NOT IN (SELECT value FROM json_each(?))
      ORDER BY id ${newest ? 'DESC' : 'ASC'} LIMIT ?`,
  ).all(room, from, hashList(unseen), MSGS_MAX) as MessageRow[]
  const kept: MessageRow[] = []
  let chars = 0
  for (const r of rows) {
    chars += r.text.length
    if (kept.length > 0 && chars > MSGS_CHARS_MAX) break
    kept.push(r)
  }
  return newest ? kept.reverse() : kept
}

/**
 * POST /api/dm/messages {h, uid, dev, room, after}: `msgs` [DmMessage {id, h, name, text, ts, kind}]
 * above `after`, oldest first (with `after` 0 the newest ones), without those I cleared away and
 * those of members a block stands between me and; `deleted`, the latest unsent ids of the room;
 * `others_read`, the highest id another member I see was given. What it gives counts as read by me.
 */
export const handleDmMessages: DmHandler = dmCall(
  BODY_LIMIT,
  (body) => {
    const after = body.after ?? 0
    if (typeof after !== 'number' || !Number.isSafeInteger(after) || after < 0)
      throw new BadRequest(400, 'bad_after')
    return { room: roomArg(body), after }
  },
  ({ db, phones }, me, { room, after }) => {
    const m = membership(db, room, me.h)
    const unseen = unseenAmong(othersIn(db, room, me.h), blockedAround(db, me.uid))
    const rows = readMessages(db, room, Math.max(after, m.cleared_id), after === 0, unseen)
    const senders = new Map<string, { wire: string; name: string }>()
    const senderOf = (h: string) => {
      let sender = senders.get(h)
      if (sender === undefined) {
        sender = { wire: senderWire(phones, me, h), name: senderName(db, me.uid, h) }
        senders.set(h, sender)
      }
      return sender
    }
    const msgs = rows.map((r) => ({
      id: r.id,
      h: senderOf(r.h).wire,
      name: senderOf(r.h).name,
      text: r.text,
      ts: Math.floor(r.sent_at / MS_PER_SEC),
      kind: r.kind,
    }))
    const newest = rows[rows.length - 1]
    if (newest) {
      statement(db, 'UPDATE dm_members SET read_id = max(read_id, ?) WHERE room = ? AND h = ?').run(
        newest.id,
        room,
        me.h,
      )
    }
    const deleted = statement(
      db,
      'SELECT id FROM dm_messages WHERE room = ? AND unsent_at IS NOT NULL ORDER BY id DESC LIMIT ?',
    ).all(room, DELETED_MAX) as Array<{ id: number }>
    return { msgs, deleted: deleted.map((d) => d.id), others_read: othersRead(db, room, me.h, unseen) }
  },
  { writes: false },
)

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf])
const FILL = 0xff
const SOI = 0xd8
const SOS = 0xda
const EOI = 0xd9

/** The width and height in a JPEG's frame header, or null when the bytes are not a JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes[0] !== FILL || bytes[1] !== SOI) return null
  let i = 2
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== FILL) return null
    const marker = bytes[i + 1] as number
    if (marker === FILL) {
      i++
      continue
    }
    // Markers without a length: the temporary one and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2
      continue
    }
    if (marker === SOS || marker === EOI) return null
    if (SOF_MARKERS.has(marker)) {
      if (i + 9 > bytes.length) return null
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) }
    }
    const length = bytes.readUInt16BE(i + 2)
    if (length < 2) return null
    i += 2 + length
  }
  return null
}

/**
 * A photo message: a picture (pictures.ts) that is a JPEG data URL of at most 900,000 characters whose
 * sides are at most 1,280 px.
 */
function ensureJpeg(text: string): void {
  if (text.length > IMAGE_MAX) throw new BadRequest(400, 'long_image')
  if (!text.startsWith(IMAGE_PREFIX) || !isPicture(text)) throw new BadRequest(400, 'bad_image')
  const size = jpegSize(Buffer.from(text.slice(IMAGE_PREFIX.length), 'base64'))
  if (!size || size.width < 1 || size.height < 1) throw new BadRequest(400, 'bad_image')
  if (Math.max(size.width, size.height) > IMAGE_SIDE_MAX) throw new BadRequest(400, 'large_image')
}

interface SendArgs {
  room: number
  kind: 'text' | 'image'
  text: string
}

function sendArgs(body: Record<string, unknown>): SendArgs {
  const kind = body.kind ?? 'text'
  if (kind !== 'text' && kind !== 'image') throw new BadRequest(400, 'bad_kind')
  if (typeof body.text !== 'string') throw new BadRequest(400, 'bad_text')
  const text = kind === 'image' ? body.text : cleanText(body.text)
  if (kind === 'image') ensureJpeg(text)
  else if (text.trim() === '') throw new BadRequest(400, 'empty_text')
  else if ([...text].length > TEXT_MAX) throw new BadRequest(400, 'long_text')
  return { room: roomArg(body), kind, text }
}

/** Whether `uid` wants message notices (the My page switch). */
function wantsDmPush(db: Db, uid: string): boolean {
  const row = statement(db, 'SELECT dm_push FROM codes WHERE uid = ?').get(uid) as
    { dm_push: number } | undefined
  return row?.dm_push === 1
}

/**
 * POST /api/dm/send {h, uid, dev, room, text, kind}: sends into `room`; `ok` and the message's `id`.
 * 403 `blocked` when a block stands between me and another member, `no_strangers` when another
 * member, in a group too, takes no chats from strangers while we are not friends both ways,
 * `friends_only` for a photo when another member is not my friend both ways. A text loses its control
 * characters but line breaks and tabs. The room shows again for members who cleared it, and members
 * who did not mute it and want message notices get one, titled with my name where they may see it.
 */
export const handleDmSend: DmHandler = dmCall(
  SEND_BODY_LIMIT,
  sendArgs,
  ({ db, now }, me, { room, kind, text }) => {
    membership(db, room, me.h)
    const others = othersIn(db, room, me.h)
    const people = others.flatMap((o) => (o.holder ? [o.holder] : []))
    if (people.some((p) => blockedBetween(db, me.uid, p))) throw new BadRequest(403, 'blocked')
    if (people.some((p) => refusesStrangers(db, p) && !mutualFriends(db, me.uid, p)))
      throw new BadRequest(403, 'no_strangers')
    if (kind === 'image' && others.some((o) => !o.holder || !mutualFriends(db, me.uid, o.holder)))
      throw new BadRequest(403, 'friends_only')
    const at = now()
    const id = Number(
      db
        .prepare('INSERT INTO dm_messages (room, h, kind, text, sent_at) VALUES (?, ?, ?, ?, ?)')
        .run(room, me.h, kind, text, at).lastInsertRowid,
    )
    db.prepare('UPDATE dm_rooms SET active_at = ? WHERE id = ?').run(at, room)
    db.prepare('UPDATE dm_members SET hidden = 0 WHERE room = ?').run(room)
    const name = personRow(db, me.h)?.name ?? ''
    const body = kind === 'text' ? [...text].slice(0, PREVIEW_MAX).join('') : ''
    for (const o of others) {
      if (!o.holder || o.muted === 1 || !wantsDmPush(db, o.holder)) continue
      const title = nameFor(db, me.uid, o.holder, name)
      queueNotice(db, { uid: o.holder, h: o.h, type: 'dm', room, message: id, title, body, createdAt: at })
    }
    return { id }
  },
  { writes: true },
)

const messageArgs = (body: Record<string, unknown>) => ({ room: roomArg(body), id: idArg(body, 'id') })

/**
 * POST /api/dm/unsend {h, uid, dev, room, id}: unsends my message `id` of `room` for everyone. 403
 * `not_mine` for someone else's message, 409 `read` once another member was given it. Unsending again
 * is done already.
 */
export const handleDmUnsend: DmHandler = dmCall(
  BODY_LIMIT,
  messageArgs,
  ({ db, now }, me, { room, id }) => {
    membership(db, room, me.h)
    const msg = messageIn(db, room, id)
    if (msg.h !== me.h) throw new BadRequest(403, 'not_mine')
    if (msg.unsent_at !== null) return {}
    if (othersRead(db, room, me.h) >= id) throw new BadRequest(409, 'read')
    db.prepare("UPDATE dm_messages SET text = '', unsent_at = ? WHERE id = ?").run(now(), id)
    withdrawNotices(db, id)
    return {}
  },
  { writes: true },
)

/**
 * POST /api/dm/report {h, uid, dev, room, id}: reports another member's message `id` of `room` for
 * review, keeping a copy of it. 400 `own_message` for my own; 404 for an unsent one. Reporting again
 * changes nothing.
 */
export const handleDmReport: DmHandler = dmCall(
  BODY_LIMIT,
  messageArgs,
  ({ db, now }, me, { room, id }) => {
    membership(db, room, me.h)
    const msg = messageIn(db, room, id)
    if (msg.unsent_at !== null) throw new BadRequest(404, 'no_message')
    if (msg.h === me.h) throw new BadRequest(400, 'own_message')
    db.prepare(
      `INSERT OR IGNORE INTO dm_reports (message, room, reporter, reporter_h, sender_h, kind, text, reported_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, room, me.uid, me.h, msg.h, msg.kind, msg.text, now())
    return {}
  },
  { writes: true },
)

interface CreateArgs {
  /** The others' phone hashes, keyed. */
  members: string[]
  memberUid: string
  name: string
}

function createArgs(body: Record<string, unknown>, phones: Phones): CreateArgs {
  if (!Array.isArray(body.members)) throw new BadRequest(400, 'bad_members')
  const list = body.members as unknown[]
  if (list.length > MEMBERS_MAX) throw new BadRequest(400, 'too_many_members')
  if (list.some((h) => typeof h !== 'string' || !PHONE_HASH_RE.test(h)))
    throw new BadRequest(400, 'bad_members')
  const uids = body.member_uids ?? []
  if (!Array.isArray(uids) || uids.length > 1 || uids.some((u) => typeof u !== 'string' || !UID_RE.test(u)))
    throw new BadRequest(400, 'bad_member_uids')
  const members = [...new Set((list as string[]).map((h) => phones.key(h)))]
  const memberUid = (uids as string[])[0] ?? ''
  if (members.length === 0 && !memberUid) throw new BadRequest(400, 'no_members')
  if (members.length > 0 && memberUid) throw new BadRequest(400, 'bad_members')
  const name = cleanName(textField(body, 'name', GROUP_NAME_RAW_MAX))
  if ([...name].length > GROUP_NAME_MAX) throw new BadRequest(400, 'long_name')
  return { members, memberUid, name }
}

/** The other people of a room to make: each hash with the code that holds it. */
function peopleToAdd(
  { db, guard }: ServiceContext,
  me: Caller,
  { members, memberUid }: CreateArgs,
): Array<{ h: string; holder: string | null }> {
  if (memberUid) {
    if (memberUid === me.uid) throw new BadRequest(400, 'self')
    // The answer tells whether the code exists: a look at it, as a lookup is.
    guard.lookup(me.uid, memberUid)
    if (!codeExists(db, memberUid)) throw new BadRequest(404, 'no_such_uid')
    // Whether someone has linked a number is said only to those who may chat with them.
    const refusal = chatRefusal(db, me.uid, memberUid)
    if (refusal) throw new BadRequest(403, refusal)
    const h = heldHash(db, memberUid)
    if (!h) throw new BadRequest(404, 'no_phone')
    return [{ h, holder: memberUid }]
  }
  return members.map((h) => {
    const holder = hashHolder(db, h)
    if (h === me.h || holder === me.uid) throw new BadRequest(400, 'self')
    return { h, holder }
  })
}

/**
 * POST /api/dm/create {h, uid, dev, members, name} or {h, uid, dev, members: [], member_uids: [code],
 * name: ""}: `ok` and `room`, the room of me and these people: the one we already share under the same
 * name, else a new one (a group for two people or more, named by `name`; the others see it once it
 * has a message). 403 `blocked`, `need_match` or `no_strangers` when I may not chat with one of them
 * (a hash nobody holds counts as `need_match`), `blocked` for a group with two people in it of
 * whom one blocked the other, and `no_strangers` for one with two people in it who are not friends
 * both ways while one of them takes no chats from strangers; 404 `no_phone` for the code of someone I may chat with that holds no
 * hash.
 */
export const handleDmCreate: DmHandler = dmCall(
  CREATE_BODY_LIMIT,
  createArgs,
  (ctx, me, args) => {
    const { db, now } = ctx
    const people = peopleToAdd(ctx, me, args)
    for (const p of people) {
      const refusal = p.holder === null ? 'need_match' : chatRefusal(db, me.uid, p.holder)
      if (refusal) throw new BadRequest(403, refusal)
    }
    const inRoom = new Set(people.map((p) => p.holder as string))
    for (const holder of inRoom) {
      for (const other of blockedAround(db, holder))
        if (inRoom.has(other)) throw new BadRequest(403, 'blocked')
    }
    for (const holder of inRoom) {
      if (!refusesStrangers(db, holder)) continue
      for (const other of inRoom)
        if (other !== holder && !mutualFriends(db, holder, other)) throw new BadRequest(403, 'no_strangers')
    }
    const isGroup = people.length > 1
    const name = isGroup ? args.name : ''
    const hashes = [me.h, ...people.map((p) => p.h)]
    const key = `${[...hashes].sort().join(',')}|${name}`
    const held = statement(db, 'SELECT id FROM dm_rooms WHERE member_key = ? ORDER BY id LIMIT 1').get(
      key,
    ) as { id: number } | undefined
    if (held) {
      db.prepare('UPDATE dm_members SET hidden = 0 WHERE room = ? AND h = ?').run(held.id, me.h)
      return { room: held.id }
    }
    for (const h of hashes) {
      const rooms = statement(db, 'SELECT COUNT(*) AS n FROM dm_members WHERE h = ?').get(h) as { n: number }
      if (rooms.n >= ROOMS_PER_MEMBER) throw new BadRequest(400, 'too_many_rooms')
    }
    const at = now()
    const room = Number(
      db
        .prepare(
          `INSERT INTO dm_rooms (is_group, name, member_key, created_by, created_at, active_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(isGroup ? 1 : 0, name, key, me.uid, at, at).lastInsertRowid,
    )
    const join = db.prepare('INSERT INTO dm_members (room, h, hidden, joined_at) VALUES (?, ?, ?, ?)')
    for (const h of hashes) join.run(room, h, h === me.h ? 0 : 1, at)
    return { room }
  },
  { writes: true },
)

/** POST /api/dm/mute {h, uid, dev, room, on}: turns my notices of `room` off (`on` true) or on again. */
export const handleDmMute: DmHandler = dmCall(
  BODY_LIMIT,
  (body) => {
    if (typeof body.on !== 'boolean') throw new BadRequest(400, 'bad_on')
    return { room: roomArg(body), on: body.on }
  },
  ({ db }, me, { room, on }) => {
    membership(db, room, me.h)
    db.prepare('UPDATE dm_members SET muted = ? WHERE room = ? AND h = ?').run(on ? 1 : 0, room, me.h)
    return {}
  },
  { writes: true },
)

/**
 * POST /api/dm/clear {h, uid, dev, room}: takes `room` off my list until a new message arrives, and
 * its messages so far out of what I am given.
 */
export const handleDmClear: DmHandler = dmCall(
  BODY_LIMIT,
  roomArg,
  ({ db }, me, room) => {
    membership(db, room, me.h)
    db.prepare(
      `UPDATE dm_members SET hidden = 1,
         cleared_id = (SELECT COALESCE(MAX(id), 0) FROM dm_messages WHERE room = ?)
       WHERE room = ? AND h = ?`,
    ).run(room, room, me.h)
    return {}
  },
  { writes: true },
)

/**
 * Erases what a deletion proved to be the caller's in this family: the hash's place in every room
 * (each room's member key made again from who is left, so that the same people find it again without
 * the erased member) and the texts of its messages, emptied as an unsend empties them so that the
 * others' devices drop them; copies kept with reports stay for review. Rooms the erased code made no
 * longer name it.
 */
export const eraseMessagesFor: Eraser = ({ db, now }, who) => {
  if (who.h) {
    const rooms = db.prepare('SELECT room FROM dm_members WHERE h = ?').pluck().all(who.h) as number[]
    db.prepare('DELETE FROM push_outbox WHERE message IN (SELECT id FROM dm_messages WHERE h = ?)').run(who.h)
    db.prepare("UPDATE dm_messages SET text = '', unsent_at = COALESCE(unsent_at, ?) WHERE h = ?").run(
      now(),
      who.h,
    )
    db.prepare('DELETE FROM dm_members WHERE h = ?').run(who.h)
    const rekey = db.prepare(
      `UPDATE dm_rooms SET member_key =
         COALESCE((SELECT group_concat(m.h, ',' ORDER BY m.h) FROM dm_members m WHERE m.room = dm_rooms.id), '')
         || '|' || name
       WHERE id = ?`,
    )
    for (const room of rooms) rekey.run(room)
  }
  if (who.uid) db.prepare("UPDATE dm_rooms SET created_by = '' WHERE created_by = ?").run(who.uid)
}
