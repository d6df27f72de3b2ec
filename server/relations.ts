/**
 * Who has whom on the service, and what of one person another may see: friend links, route hides,
 * blocks and the holders of phone hashes. Every family that serves one person's data to another, or
 * lets one person reach another, asks these rules here.
 */
import { statement, type Db } from './db.ts'

const exists = (db: Db, sql: string, ...args: string[]): boolean =>
  statement(db, sql).get(...args) !== undefined

/** Whether `uid` is a registered code. */
export function codeExists(db: Db, uid: string): boolean {
  return exists(db, 'SELECT 1 FROM codes WHERE uid = ?', uid)
}

/** Whether `owner` has `friend` as a friend: the owner added the friend's code or accepted their request. */
export function hasFriend(db: Db, owner: string, friend: string): boolean {
  return exists(db, 'SELECT 1 FROM friend_links WHERE owner = ? AND friend = ?', owner, friend)
}

/** Whether the two have each other as friends: the friendship that chats, photos and hearts mean. */
export function mutualFriends(db: Db, a: string, b: string): boolean {
  return hasFriend(db, a, b) && hasFriend(db, b, a)
}

/** Whether `owner` hides their route from `viewer`. */
export function hidesFrom(db: Db, owner: string, viewer: string): boolean {
  return exists(db, 'SELECT 1 FROM route_hides WHERE owner = ? AND viewer = ?', owner, viewer)
}

/** Whether `blocker` has blocked `target`: by its code, or by a phone hash that `target` holds. */
export function hasBlocked(db: Db, blocker: string, target: string): boolean {
  return exists(
    db,
    `SELECT 1 FROM blocks WHERE blocker = ?
       AND (target_uid = ? OR target_h IN (SELECT h FROM phone_holders WHERE uid = ?))`,
    blocker,
    target,
    target,
  )
}

/** Whether a block stands between the two, made by either. */
export function blockedBetween(db: Db, a: string, b: string): boolean {
  return hasBlocked(db, a, b) || hasBlocked(db, b, a)
}

/** The codes a block stands between `me` and, made by either: by code, or by a phone hash one holds. */
export function blockedAround(db: Db, me: string): Set<string> {
  const rows = statement(
    db,
    `SELECT target_uid FROM blocks WHERE blocker = ? AND target_uid IS NOT NULL
     UNION SELECT p.uid FROM blocks b JOIN phone_holders p ON p.h = b.target_h WHERE b.blocker = ?
     UNION SELECT blocker FROM blocks WHERE target_uid = ?
     UNION SELECT b.blocker FROM blocks b JOIN phone_holders p ON p.h = b.target_h WHERE p.uid = ?`,
  )
    .pluck()
    .all(me, me, me, me) as string[]
  return new Set(rows)
}

/** The codes `me` hides their route from, and those who hide theirs from `me`. */
export function hidesAround(db: Db, me: string): Set<string> {
  const rows = statement(
    db,
    'SELECT viewer FROM route_hides WHERE owner = ? UNION SELECT owner FROM route_hides WHERE viewer = ?',
  )
    .pluck()
    .all(me, me) as string[]
  return new Set(rows)
}

/** The codes that are friends with `me` both ways. */
export function mutualFriendsOf(db: Db, me: string): Set<string> {
  const rows = statement(
    db,
    `SELECT a.friend FROM friend_links a
       JOIN friend_links b ON b.owner = a.friend AND b.friend = a.owner WHERE a.owner = ?`,
  )
    .pluck()
    .all(me) as string[]
  return new Set(rows)
}

/** The code that holds the phone hash `h`, or null when none does. */
export function hashHolder(db: Db, h: string): string | null {
  const row = statement(db, 'SELECT uid FROM phone_holders WHERE h = ?').get(h) as { uid: string } | undefined
  return row?.uid ?? null
}

/**
 * Whether `viewer` may have `owner`'s routes and last-active time: the owner itself, or a friend of
 * the owner's whom the owner does not hide their route from.
 */
export function routesVisible(db: Db, owner: string, viewer: string): boolean {
  return owner === viewer || (hasFriend(db, owner, viewer) && !hidesFrom(db, owner, viewer))
}

/**
 * Whether `owner` has `viewer` at the "Friend" tier: of the owner's routes the viewer gets only the rows
 * inside their moments together.
 */
export function momentsOnly(db: Db, owner: string, viewer: string): boolean {
  return exists(db, 'SELECT 1 FROM friend_tiers WHERE owner = ? AND viewer = ?', owner, viewer)
}

/** A person's looks as one viewer may see them; photos are empty texts where there are none to show. */
export interface Looks {
  avatar: string
  marker: string
  /** The marker size in pixels, 0 when none was chosen. */
  msize: number
  /** Fingerprint of the photos shown, empty when there are none. */
  ph: string
}

/**
 * Whether `owner` hides their profile, their name and photos, from `viewer`: the owner hides it from
 * people who are not friends both ways, and the viewer is not one.
 */
export function profileHidden(db: Db, owner: string, viewer: string): boolean {
  if (owner === viewer) return false
  const hides = statement(db, 'SELECT hide_profile FROM codes WHERE uid = ?').pluck().get(owner)
  return hides === 1 && !mutualFriends(db, owner, viewer)
}

/** `owner`'s name as `viewer` may see it: the empty text where the owner hides the profile from them. */
export function nameFor(db: Db, owner: string, viewer: string, name: string): string {
  return profileHidden(db, owner, viewer) ? '' : name
}

/**
 * What of `owner`'s looks `viewer` may see: everything, unless the owner hides their profile from
 * the viewer; then only the marker size.
 */
export function looksFor(db: Db, owner: string, viewer: string): Looks {
  const row = statement(db, 'SELECT avatar, marker, msize, ph FROM photos WHERE uid = ?').get(owner) as
    { avatar: string; marker: string; msize: number; ph: string } | undefined
  const msize = row?.msize ?? 0
  if (!row || profileHidden(db, owner, viewer)) return { avatar: '', marker: '', msize, ph: '' }
  return { avatar: row.avatar, marker: row.marker, msize, ph: row.ph }
}
