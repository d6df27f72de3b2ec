/**
 * Friends on the service: requests (by code, or by the phone hash of a matched contact), accepting
 * them, the friend list, removing, hiding my route from a friend, blocking and lifting a block. Every
 * call proves its caller by code and device key (401 otherwise), and every writing call is charged to
 * that code; a call that names another person's code counts as a look at that code, within the lookups
 * a viewer may make (limits.ts), since its answer tells whether the code exists and a block lists the
 * blocked person's name. A refused call writes nothing.
 *
 * Adding a code (the request) makes the added person my friend at once: they get my routes from then
 * on, and see me among the people who added them until they accept, which gives me theirs. A friend I
 * set to the "Friend" tier gets only the stretches of my routes inside our moments together; "Close
 * friend", the tier of a friend added by code, gets all of them. Removing and blocking end the
 * friendship both ways, and with it the tiers. A block makes the blocker, to the blocked person, a code
 * that does not exist: lookups, requests and accepts toward the blocker answer as for an unknown code.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import * as v from 'valibot'
import type { ServiceContext } from './context.ts'
import type { Eraser } from './erasure.ts'
import { matchingHolder } from './contacts.ts'
import { statement, type Db } from './db.ts'
import { BadRequest, checked, readJsonObject, sendJson, textField } from './http-util.ts'
import type { Phones } from './phone-keys.ts'
import { DevSchema, UidSchema } from './proof.ts'
import { queueFriendNotice } from './push.ts'
import { withdrawNoticesFrom } from './push-outbox.ts'
import {
  blockedBetween,
  codeExists,
  hasBlocked,
  hasFriend,
  hashHolder,
  hidesFrom,
  looksFor,
  nameFor,
  routesVisible,
} from './relations.ts'
import { codeProven, devField, HASH_RE, nameField, UID_RE } from './uid.ts'

/** A friends call carries a few codes and a name. */
const FRIENDS_BODY_LIMIT = 4 * 1024
/** The most friends one code may add; the list is answered whole, so it stays authoritative. */
export const FRIENDS_MAX = 500
/** The most codes or hashes one code may block. */
const BLOCKS_MAX = 500
/** The most friends one code may hide its route from. */
const HIDES_MAX = FRIENDS_MAX
/** The pending requests answered, newest first. */
const PENDING_MAX = 200
const MS_PER_SEC = 1000
/** Writing calls of this file are counted as one family. */
const FAMILY = 'friends'

/** A friends POST as the router calls it. */
type PostHandler = (ctx: ServiceContext, req: IncomingMessage, res: ServerResponse) => Promise<void>

/**
 * A friends POST: reads the body, takes its arguments with `parse` (400), phone hashes keyed, proves
 * `uid` with `dev` (401), charges the call to that code and the phone hashes it asks about
 * (`hashesOf`) to that code's hashes of the day (429), and runs `apply` for the caller `me` in one
 * transaction, so that a refusal on the way writes nothing but the hashes asked about: those count
 * whatever the answer, so that numbers cannot be tried for free.
 */
function friendsPost<T>(
  parse: (body: Record<string, unknown>, phones: Phones) => T,
  apply: (ctx: ServiceContext, me: string, args: T) => void,
  hashesOf: (args: T) => string[] = () => [],
): PostHandler {
  return async (ctx, req, res) => {
    const body = await readJsonObject(req, FRIENDS_BODY_LIMIT)
    const uid = textField(body, 'uid', 10, { required: true, pattern: UID_RE })
    const dev = devField(body.dev)
    const args = parse(body, ctx.phones)
    if (!codeProven(ctx.db, uid, dev)) throw new BadRequest(401, 'unproven')
    ctx.guard.code(FAMILY, uid)
    const hashes = hashesOf(args)
    if (hashes.length > 0) ctx.guard.hashes(uid, hashes)
    ctx.db.transaction(() => apply(ctx, uid, args))()
    sendJson(res, 200, { ok: true })
  }
}

/** The caller of a friends GET (`uid` proven by `dev` in the query); 401 otherwise. */
function queryCaller(db: Db, url: URL): string {
  const uid = url.searchParams.get('uid') ?? ''
  if (!codeProven(db, uid, url.searchParams.get('dev'))) throw new BadRequest(401, 'unproven')
  return uid
}

/** A code field of a body that must be present. */
const codeArg = (body: Record<string, unknown>, key: string): string =>
  textField(body, key, 10, { required: true, pattern: UID_RE })

/** A code field that may be absent or empty. */
const optionalCode = (body: Record<string, unknown>, key: string): string =>
  textField(body, key, 10, { pattern: /^(?:[A-Z0-9]{10})?$/ })

function refuseSelf(me: string, other: string): void {
  if (other === me) throw new BadRequest(400, 'self')
}

function countOf(db: Db, sql: string, uid: string): number {
  return (statement(db, sql).get(uid) as { n: number }).n
}

/** Makes `friend` a friend of `owner`'s, within the most friends a code may have. */
function addFriend(db: Db, owner: string, friend: string, via: 'code' | 'accept', name: string, at: number) {
  if (countOf(db, 'SELECT COUNT(*) AS n FROM friend_links WHERE owner = ?', owner) >= FRIENDS_MAX)
    throw new BadRequest(400, 'too_many_friends')
  db.prepare('INSERT INTO friend_links (owner, friend, via, name, created_at) VALUES (?, ?, ?, ?, ?)').run(
    owner,
    friend,
    via,
    name,
    at,
  )
}

/** Ends the friendship of the two, both ways; a pending request either way and the tiers go with it. */
function unlink(db: Db, a: string, b: string): void {
  db.prepare('DELETE FROM friend_links WHERE (owner = ? AND friend = ?) OR (owner = ? AND friend = ?)').run(
    a,
    b,
    b,
    a,
  )
  db.prepare('DELETE FROM friend_tiers WHERE (owner = ? AND viewer = ?) OR (owner = ? AND viewer = ?)').run(
    a,
    b,
    b,
    a,
  )
}

interface RequestArgs {
  to: string
  toH: string
  name: string
}

/**
 * POST /api/friends/request {uid, dev, to | to_h, name}: I add the code `to`, or the code that holds
 * the phone hash `to_h` and registered it for matching. 404 for a code that does not exist or has
 * blocked me, 409 `blocked` when I blocked it; adding a friend again only refreshes the name sent.
 */
export const handleFriendRequest: PostHandler = friendsPost<RequestArgs>(
  (body, phones) => {
    const to = textField(body, 'to', 10, { pattern: UID_RE })
    const toH = phones.key(textField(body, 'to_h', 40, { pattern: HASH_RE }))
    if (Boolean(to) === Boolean(toH)) throw new BadRequest(400, 'bad_to')
    return { to, toH, name: nameField(body) }
  },
  (c, me, { to, toH, name }) => {
    const { db } = c
    if (to) c.guard.lookup(me, to)
    const target = toH ? hashHolder(db, toH) && matchingHolder(db, toH) : codeExists(db, to) ? to : null
    const unknown = () => new BadRequest(404, toH ? 'no_such_h' : 'no_such_uid')
    if (target === null) throw unknown()
    refuseSelf(me, target)
    if (hasBlocked(db, target, me)) throw unknown()
    if (hasBlocked(db, me, target)) throw new BadRequest(409, 'blocked')
    if (hasFriend(db, me, target)) {
      db.prepare('UPDATE friend_links SET name = ? WHERE owner = ? AND friend = ?').run(name, me, target)
      return
    }
    addFriend(db, me, target, 'code', name, c.now())
    // A request the other has not answered with one of their own is news to them.
    if (!hasFriend(db, target, me)) queueFriendNotice(db, target, me, c.now())
  },
  ({ toH }) => (toH ? [toH] : []),
)

/**
 * POST /api/friends/accept {uid, dev, from}: I accept the request of `from`. 404 `no_request` without
 * a pending request from that code, 409 `already_friends` when I have them already.
 */
export const handleFriendAccept: PostHandler = friendsPost(
  (body) => codeArg(body, 'from'),
  ({ db, now }, me, from) => {
    refuseSelf(me, from)
    if (hasFriend(db, me, from)) throw new BadRequest(409, 'already_friends')
    if (!hasFriend(db, from, me) || blockedBetween(db, me, from)) throw new BadRequest(404, 'no_request')
    addFriend(db, me, from, 'accept', '', now())
  },
)

/**
 * POST /api/friends/remove {uid, dev, other}: ends my friendship with `other`, both ways. Done also
 * when there was none, so that a removal the app keeps sending until it is answered ends.
 */
export const handleFriendRemove: PostHandler = friendsPost(
  (body) => codeArg(body, 'other'),
  ({ db }, me, other) => {
    refuseSelf(me, other)
    unlink(db, me, other)
  },
)

/**
 * POST /api/friends/hide {uid, dev, other, on}: hides my route from `other` (`on` true) or shows it
 * again (false). 404 for a code that does not exist.
 */
export const handleFriendHide: PostHandler = friendsPost(
  (body) => {
    if (typeof body.on !== 'boolean') throw new BadRequest(400, 'bad_on')
    return { other: codeArg(body, 'other'), on: body.on }
  },
  ({ db, now, guard }, me, { other, on }) => {
    refuseSelf(me, other)
    guard.lookup(me, other)
    if (!codeExists(db, other)) throw new BadRequest(404, 'no_such_uid')
    if (!on) {
      db.prepare('DELETE FROM route_hides WHERE owner = ? AND viewer = ?').run(me, other)
      return
    }
    if (hidesFrom(db, me, other)) return
    if (countOf(db, 'SELECT COUNT(*) AS n FROM route_hides WHERE owner = ?', me) >= HIDES_MAX)
      throw new BadRequest(400, 'too_many_hides')
    db.prepare('INSERT INTO route_hides (owner, viewer, created_at) VALUES (?, ?, ?)').run(me, other, now())
  },
)

const TierBody = v.object({
  uid: UidSchema,
  dev: DevSchema,
  other: UidSchema,
  /** "stranger" goes through the hide: the route is then hidden whatever the tier. */
  tier: v.picklist(['close', 'friend']),
})

/**
 * POST /api/friends/tier {uid, dev, other, tier}: how much of my routes my friend `other` gets: all of
 * them ("close"), or only the stretches inside our moments together ("friend"). 404 for a code that
 * does not exist, 409 `not_friends` for a code I do not have as a friend.
 */
export const handleFriendTier: PostHandler = friendsPost(
  (body) => checked(TierBody, body),
  ({ db, now, guard }, me, { other, tier }) => {
    refuseSelf(me, other)
    guard.lookup(me, other)
    if (!codeExists(db, other)) throw new BadRequest(404, 'no_such_uid')
    if (!hasFriend(db, me, other)) throw new BadRequest(409, 'not_friends')
    if (tier === 'close') {
      db.prepare('DELETE FROM friend_tiers WHERE owner = ? AND viewer = ?').run(me, other)
      return
    }
    db.prepare('INSERT OR IGNORE INTO friend_tiers (owner, viewer, created_at) VALUES (?, ?, ?)').run(
      me,
      other,
      now(),
    )
  },
)

/** Erases the tiers a deleted code gave its friends and was given by them. */
export const eraseTiersFor: Eraser = ({ db }, who) => {
  if (who.uid) statement(db, 'DELETE FROM friend_tiers WHERE owner = ? OR viewer = ?').run(who.uid, who.uid)
}

/** A code or a phone hash (keyed, with the wire form sent), as a block or its lifting names its target. */
interface Target {
  target: string
  h: string
  wire: string
}

function targetArgs(body: Record<string, unknown>, phones: Phones): Target {
  const wire = textField(body, 'h', 40, { pattern: HASH_RE })
  return { target: optionalCode(body, 'target'), h: phones.key(wire), wire }
}

/**
 * POST /api/block {uid, dev, target | h}: blocks the code `target` (from friend management) or the
 * phone hash `h` (from a message room, blocking whoever holds it), and ends the friendship with that
 * person both ways; the notices still waiting to tell me of them (their requests, their messages) are
 * withdrawn. 404 for a code that does not exist; a hash is taken whether or not anyone holds it, so
 * that blocking tells nothing about a number.
 */
export const handleBlock: PostHandler = friendsPost(
  (body, phones) => {
    const t = targetArgs(body, phones)
    if (Boolean(t.target) === Boolean(t.h)) throw new BadRequest(400, 'bad_target')
    return t
  },
  (c, me, { target, h, wire }) => {
    const { db } = c
    const person = h ? hashHolder(db, h) : target
    if (person !== null) refuseSelf(me, person)
    if (target) c.guard.lookup(me, target)
    if (target && !codeExists(db, target)) throw new BadRequest(404, 'no_such_uid')
    const held = statement(
      db,
      'SELECT 1 FROM blocks WHERE blocker = ? AND (target_uid = ? OR target_h = ?)',
    ).get(me, target || null, h || null)
    if (!held) {
      if (countOf(db, 'SELECT COUNT(*) AS n FROM blocks WHERE blocker = ?', me) >= BLOCKS_MAX)
        throw new BadRequest(400, 'too_many_blocks')
      db.prepare('INSERT INTO blocks (blocker, target_uid, target_h, created_at) VALUES (?, ?, ?, ?)').run(
        me,
        target || null,
        h || null,
        c.now(),
      )
      // The blocked list gives the hash back, so that the block can be lifted.
      if (h) c.phones.remember(wire)
    }
    if (person !== null) unlink(db, me, person)
    withdrawNoticesFrom(db, me, person, h)
  },
  ({ h }) => (h ? [h] : []),
)

/**
 * POST /api/friends/unblock {uid, dev, target, h}: lifts my block of the code `target` or of the
 * phone hash `h` (either may be the empty text). 404 `no_block` when I made no such block; a block
 * that someone else made is never touched.
 */
export const handleUnblock: PostHandler = friendsPost(
  (body, phones) => {
    const t = targetArgs(body, phones)
    if (!t.target && !t.h) throw new BadRequest(400, 'missing_target')
    return t
  },
  ({ db }, me, { target, h }) => {
    const lifted = db
      .prepare('DELETE FROM blocks WHERE blocker = ? AND (target_uid = ? OR target_h = ?)')
      .run(me, target || null, h || null)
    if (lifted.changes === 0) throw new BadRequest(404, 'no_block')
  },
)

/**
 * GET /api/friends/list ?uid&dev: `ok`, `sync` (true: the list is whole) and `items` [{uid, seen?,
 * ph, msize}]: every code I added or whose request I accepted, except those who blocked me, whom I
 * blocked, or who hide their route from me. `seen` (epoch seconds) only from friends who have me too;
 * `ph` is the fingerprint of the photos I may see (empty when none).
 */
export function handleFriendList({ db }: ServiceContext, url: URL, res: ServerResponse): void {
  const me = queryCaller(db, url)
  const rows = statement(
    db,
    `SELECT l.friend AS uid, c.seen_at FROM friend_links l JOIN codes c ON c.uid = l.friend
      WHERE l.owner = ? ORDER BY l.created_at, l.friend`,
  ).all(me) as Array<{ uid: string; seen_at: number }>
  const items = rows
    .filter((r) => !hidesFrom(db, r.uid, me) && !blockedBetween(db, me, r.uid))
    .map((r) => {
      const { ph, msize } = looksFor(db, r.uid, me)
      const item: Record<string, unknown> = { uid: r.uid, ph, msize }
      if (routesVisible(db, r.uid, me)) item.seen = Math.floor(r.seen_at / MS_PER_SEC)
      return item
    })
  sendJson(res, 200, { ok: true, sync: true, items })
}

/**
 * GET /api/friends/pending ?uid&dev: `ok` and `items` [{from, name, avatar?}], newest first: the people
 * who added me and whom I have not added, with the name they sent (else the one they registered) and
 * their profile photo where I may see them: a requester who hides their profile from people who are not
 * friends both ways is given by code alone (an empty name), as in the notice of the request.
 */
export function handleFriendPending({ db }: ServiceContext, url: URL, res: ServerResponse): void {
  const me = queryCaller(db, url)
  const rows = statement(
    db,
    `SELECT l.owner AS uid, l.name AS sent, c.name FROM friend_links l JOIN codes c ON c.uid = l.owner
      WHERE l.friend = ? AND NOT EXISTS (SELECT 1 FROM friend_links b WHERE b.owner = ? AND b.friend = l.owner)
      ORDER BY l.created_at DESC, l.owner LIMIT ?`,
  ).all(me, me, PENDING_MAX) as Array<{ uid: string; sent: string; name: string }>
  const items = rows
    .filter((r) => !blockedBetween(db, me, r.uid))
    .map((r) => {
      const item: Record<string, unknown> = { from: r.uid, name: nameFor(db, r.uid, me, r.sent || r.name) }
      const { avatar } = looksFor(db, r.uid, me)
      if (avatar) item.avatar = avatar
      return item
    })
  sendJson(res, 200, { ok: true, items })
}

/**
 * GET /api/friends/blocked ?uid&dev: `ok` and `items`, newest first: my blocks of codes as {uid, name,
 * ts, avatar?} and of phone hashes as {h, name, ts}, `ts` in epoch ms. A blocked code's name and photo
 * are given as its owner's profile allows me (empty where they hide it from people who are not friends
 * both ways, which a block ends). A hash block names nobody (its `name` is empty), so that blocking a
 * hash cannot tell whose number it is.
 */
export function handleBlockedList({ db, phones }: ServiceContext, url: URL, res: ServerResponse): void {
  const me = queryCaller(db, url)
  const rows = statement(
    db,
    `SELECT k.target_uid, k.target_h, k.created_at, c.name FROM blocks k
       LEFT JOIN codes c ON c.uid = k.target_uid
      WHERE k.blocker = ? ORDER BY k.created_at DESC, k.id DESC`,
  ).all(me) as Array<{
    target_uid: string | null
    target_h: string | null
    created_at: number
    name: string | null
  }>
  const items = rows.map((r) => {
    if (r.target_uid === null) return { h: phones.wire(r.target_h ?? ''), name: '', ts: r.created_at }
    // Blocking someone makes nobody a friend: a hidden profile keeps its name from the blocker, as its photo.
    const name = nameFor(db, r.target_uid, me, r.name ?? '')
    const item: Record<string, unknown> = { uid: r.target_uid, name, ts: r.created_at }
    const { avatar } = looksFor(db, r.target_uid, me)
    if (avatar) item.avatar = avatar
    return item
  })
  sendJson(res, 200, { ok: true, items })
}
