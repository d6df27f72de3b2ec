/**
 * The stand-in service's SQLite database: one file under the data folder, or in memory for tests.
 *
 * Tables (codes are the ten-character personal codes; times are epoch milliseconds):
 * - `events`: usage events as the app reports them, with only the preview mark of the page's query.
 * - `sessions`: sign-in sessions and the account (e-mail address) each one is for.
 * - `showcase_routes`: the pieces of the showcase upload, one row each.
 * - `codes`: one row per registered code: the digest of the device key that owns it, its name, the
 *   phone hash its device sent last when this code holds that hash (else empty), its shared routes
 *   (`'[]'` when it shares nothing: sharing off, or no route yet) with their fingerprint `rh` and the
 *   time they came, when it was created and last seen, the invitation credited to it,
 *   `hide_profile` (1: its photos go only to its friends, both ways, and it is in no stranger's
 *   encounters), and `sent_h`, the phone hash its device sent last whether or not the code holds it
 *   (empty for none): codes of one phone are one person, who never encounters themselves.
 * - `phone_holders`: which code holds a phone hash. The first code that registers a hash holds it;
 *   later codes that send it are not bound to it. Calls that go by hash (a friend request by hash,
 *   contacts matching, messages, push) reach the holder only.
 * - `friend_links`: `owner` has `friend` as a friend: the owner added the friend's code (`via`
 *   'code', the friend request, with the name the owner sent) or accepted the friend's request
 *   (`via` 'accept'). A link one way gives the friend the owner's routes and last-active time; links
 *   both ways are the friendship that chats, photos, hearts and profile hiding mean. A link of
 *   `friend` to `owner` without one back is a pending request to `owner`. Removing and blocking
 *   delete the links both ways.
 * - `route_hides`: `owner` hides their route from `viewer`: no routes for the viewer, and the owner
 *   drops off the viewer's friend list. It outlives removals, until the owner shows the route again.
 * - `blocks`: `blocker` blocked a code (`target_uid`) or, from a message room, a phone hash
 *   (`target_h`, which blocks whoever holds it). To the blocked person the blocker is as a code that
 *   does not exist; neither can chat with or befriend the other.
 * - `photos`: the photos a code uploaded: profile photo, the marker shown now, the saved markers (a
 *   JSON list), the marker size, and `ph`, a fingerprint of the profile and marker photos written
 *   with them.
 * - `enc_days`: each code's shared routes for the encounters search (enc-index.ts), one KST day a
 *   row in a compact binary form; no rows when the code shares none.
 * - `enc_keys`: the encounters index: `uid` was in the cell `cell` (a few hundred metres a side) at
 *   the minutes `m0` (0-29) and `m1` (30-59, a bit each) of the hour slot `slot` (epoch hours).
 *   Looked up by slot and cell. A code's entries are found from its days when those change, so they
 *   need no index by code: whatever drops a code's routes goes through enc-index.ts.
 * - `enc_pending`: codes whose routes were kept before the index existed, indexed at the next start.
 */
import Database from 'better-sqlite3'

export type Db = Database.Database

const MIGRATIONS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS events (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     received_at INTEGER NOT NULL,
     n TEXT NOT NULL,
     sid TEXT NOT NULL,
     did TEXT NOT NULL,
     v TEXT NOT NULL,
     pf TEXT NOT NULL,
     lang TEXT NOT NULL,
     ref TEXT NOT NULL,
     url TEXT NOT NULL,
     props TEXT NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS sessions (
     sid TEXT PRIMARY KEY,
     email TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     ended_at INTEGER
   )`,
  `CREATE TABLE IF NOT EXISTS showcase_routes (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     uploaded_at INTEGER NOT NULL,
     uploader TEXT NOT NULL,
     points TEXT NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS codes (
     uid TEXT PRIMARY KEY,
     dev_hash TEXT NOT NULL,
     name TEXT NOT NULL,
     h TEXT NOT NULL,
     routes TEXT NOT NULL DEFAULT '[]',
     rh TEXT NOT NULL DEFAULT '',
     routes_at INTEGER,
     created_at INTEGER NOT NULL,
     seen_at INTEGER NOT NULL,
     inviter TEXT,
     invm TEXT,
     invited_at INTEGER
   )`,
  `CREATE INDEX IF NOT EXISTS codes_h ON codes (h) WHERE h <> ''`,
  `ALTER TABLE codes ADD COLUMN hide_profile INTEGER NOT NULL DEFAULT 0`,
  `CREATE TABLE IF NOT EXISTS phone_holders (
     h TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES codes (uid) ON DELETE CASCADE,
     bound_at INTEGER NOT NULL
   )`,
  `CREATE INDEX IF NOT EXISTS phone_holders_uid ON phone_holders (uid)`,
  // Codes registered before hashes had holders: the earliest code with a hash holds it, and the others
  // keep no hash.
  `INSERT OR IGNORE INTO phone_holders (h, uid, bound_at)
     SELECT h, uid, created_at FROM codes WHERE h <> '' ORDER BY created_at, uid`,
  `UPDATE codes SET h = '' WHERE h <> '' AND uid <> (SELECT p.uid FROM phone_holders p WHERE p.h = codes.h)`,
  `CREATE TABLE IF NOT EXISTS friend_links (
     owner TEXT NOT NULL REFERENCES codes (uid) ON DELETE CASCADE,
     friend TEXT NOT NULL REFERENCES codes (uid) ON DELETE CASCADE,
     via TEXT NOT NULL CHECK (via IN ('code', 'accept')),
     name TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL,
     PRIMARY KEY (owner, friend)
   ) WITHOUT ROWID`,
  `CREATE INDEX IF NOT EXISTS friend_links_friend ON friend_links (friend, created_at)`,
  `CREATE TABLE IF NOT EXISTS route_hides (
     owner TEXT NOT NULL REFERENCES codes (uid) ON DELETE CASCADE,
     viewer TEXT NOT NULL REFERENCES codes (uid) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (owner, viewer)
   ) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS blocks (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     blocker TEXT NOT NULL REFERENCES codes (uid) ON DELETE CASCADE,
     target_uid TEXT REFERENCES codes (uid) ON DELETE CASCADE,
     target_h TEXT,
     created_at INTEGER NOT NULL,
     CHECK ((target_uid IS NULL) <> (target_h IS NULL)),
     UNIQUE (blocker, target_uid),
     UNIQUE (blocker, target_h)
   )`,
  `CREATE INDEX IF NOT EXISTS blocks_uid ON blocks (target_uid) WHERE target_uid IS NOT NULL`,
  `CREATE INDEX IF NOT EXISTS blocks_h ON blocks (target_h) WHERE target_h IS NOT NULL`,
  `CREATE TABLE IF NOT EXISTS photos (
     uid TEXT PRIMARY KEY REFERENCES codes (uid) ON DELETE CASCADE,
     avatar TEXT NOT NULL DEFAULT '',
     marker TEXT NOT NULL DEFAULT '',
     markers TEXT NOT NULL DEFAULT '[]',
     msize INTEGER NOT NULL DEFAULT 0,
     ph TEXT NOT NULL DEFAULT '',
     updated_at INTEGER NOT NULL
   )`,
  `ALTER TABLE codes ADD COLUMN sent_h TEXT NOT NULL DEFAULT ''`,
  `UPDATE codes SET sent_h = h`,
  // What the encounters search reads of each person it finds, so that it never reads the routes
  // kept in the same row.
  `CREATE INDEX IF NOT EXISTS codes_meet ON codes (uid, seen_at, hide_profile, sent_h, dev_hash, h, name)`,
  `CREATE TABLE IF NOT EXISTS enc_days (
     uid TEXT NOT NULL REFERENCES codes (uid) ON DELETE CASCADE,
     day INTEGER NOT NULL,
     rows BLOB NOT NULL,
     PRIMARY KEY (uid, day)
   )`,
  `CREATE TABLE IF NOT EXISTS enc_keys (
     slot INTEGER NOT NULL,
     cell INTEGER NOT NULL,
     uid TEXT NOT NULL,
     m0 INTEGER NOT NULL,
     m1 INTEGER NOT NULL,
     PRIMARY KEY (slot, cell, uid)
   ) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS enc_pending (
     uid TEXT PRIMARY KEY REFERENCES codes (uid) ON DELETE CASCADE
   ) WITHOUT ROWID`,
  `INSERT OR IGNORE INTO enc_pending (uid) SELECT uid FROM codes WHERE routes <> '[]'`,
  `CREATE INDEX IF NOT EXISTS route_hides_viewer ON route_hides (viewer)`,
]

const compiled = new WeakMap<Db, Map<string, Database.Statement>>()

/** The statement `sql` on `db`, compiled on first use: for the reads a request makes once per listed row. */
export function statement(db: Db, sql: string): Database.Statement {
  let byText = compiled.get(db)
  if (!byText) {
    byText = new Map()
    compiled.set(db, byText)
  }
  let s = byText.get(sql)
  if (!s) {
    s = db.prepare(sql)
    byText.set(sql, s)
  }
  return s
}

/** Opens (and migrates) the database at `file`; ":memory:" for tests. */
export function openDb(file: string): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  const version = db.pragma('user_version', { simple: true }) as number
  for (let i = version; i < MIGRATIONS.length; i++) {
    db.exec(MIGRATIONS[i] as string)
    db.pragma(`user_version = ${i + 1}`)
  }
  return db
}
