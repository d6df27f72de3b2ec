/**
 * The stand-in service's SQLite database: one file under the data folder, or in memory for tests.
 *
 * Tables (codes are the ten-character personal codes; times are epoch milliseconds; every phone hash
 * is kept in its keyed form only, never as the app sends it: see phone-keys.ts):
 * - `events`: usage events as the app reports them, with only the preview mark of the page's query.
 * - `accounts`: signed-in accounts, one per provider (`google`, `apple`) and the provider's id of the
 *   user (`subject`), with the e-mail address and name the sign-in gave; `uid`, the account's code (the
 *   one its latest backup came from, proven by its device key); `h`, the phone hash the account linked
 *   (one its code held when it was sent); and the latest backup document as JSON with its time.
 * - `sessions`: the live sign-in sessions, each by the keyed hash of its id (sessions.ts), the
 *   account it is for, and the keyed hash of the provider's token that opened it with the time that
 *   token stops being valid.
 * - `spent_tokens`: the keyed hashes of tokens whose sessions sign-out ended, until they expire: such a
 *   token signs in no more.
 * - `backup_seqs`: the sequence number of the latest backup each device (by the digest of its key)
 *   sent for an account, and the code it was of: an older one is refused, so a slow backup never
 *   rolls the account back, and a device that lost the account's code to another backs up no more.
 * - `showcase_routes`: the pieces of the showcase upload, one row each.
 * - `codes`: one row per registered code: the digest of the device key that owns it, its name, the
 *   phone hash its device sent last when this code holds that hash (else empty), its shared routes
 *   (`'[]'` when it shares nothing: sharing off, or no route yet) with their fingerprint `rh` and the
 *   time they came, when it was created and last seen, the invitation credited to it,
 *   `hide_profile` (1: its name and photos go only to its friends, both ways), and `sent_h`, the
 *   phone hash its device sent last whether or not the code holds it (empty for none): codes of one
 *   phone are one person, who never encounters themselves.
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
 * - `friend_tiers`: `owner` has `viewer` at the "Friend" tier: of the owner's routes the viewer gets only
 *   the rows inside their moments together (a friend without a row gets all of them, "Close friend").
 *   Removing and blocking delete the rows both ways.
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
 *   need no index by code: whatever drops a code's routes goes through enc-sync.ts.
 * - `enc_pending`: codes whose routes were kept before the index existed, indexed at the next start.
 * - `enc_pairs`: crossings by pair and day (enc-pairs.ts): `uid` was within the matching radius of
 *   `other` at the minutes of the KST day `day` set in `mins`; each crossing is kept both ways.
 * - `enc_queue`: shared days of a code waiting to go into the index and the crossings (enc-sync.ts),
 *   in the form of `enc_days` (null: the day is no longer shared), in the order they go in.
 * - `enc_radius`: the matching radius (metres) the crossings were found with, in one row.
 * - `hash_charges`: the phone hashes `uid` asked about on the KST day `kst_day` (days since
 *   1970-01-01 in Seoul), each charged once to its daily allowance (limits.ts); only the current day
 *   is kept.
 * - `phone_wires`: the wire form of a keyed phone hash `k`, sealed under the service's secret, for the
 *   hashes a code holds or a block names: the answers that must carry another person's hash read it
 *   here.
 * - `phone_key_fingerprint`: a fingerprint of the secret the hashes were keyed under, in one row.
 * - `mem_photos`: the one photo of each memory key (mem.ts), the latest one added by any of its people,
 *   with the code that added it and the photo's SHA-256 (`digest`); `mem_photo_codes` lists the codes
 *   each such key holds, so that each person's photos are found by code.
 * - `mem_comments`: the comment threads, by memory key or a trip's comment key: the author's code, the
 *   name the service held for the author when posting (a reply names the author as held now) and the
 *   text.
 * - `mem_shares`: each code's one share link of public memories: its token only keyed (`token_key`,
 *   what a read looks it up by) and sealed (`token_sealed`, for the owner's replies), the owner's name,
 *   the items as JSON, the PIN as a salted scrypt hash peppered with the service's secret (`pin_salt`
 *   and `pin_hash` hex; both empty for no PIN), the wrong PINs given in the current round
 *   (`pin_fails`), the locks since the last reset (`lock_rounds`) and the time the token stays locked
 *   to.
 * - `push_tokens`: the push token of each code's device (push.ts), with the digest of the device key
 *   that bound it and the phone hash it is bound to (keyed; empty while it is bound to the device key
 *   alone). A notice reaches a token only while that key still owns the code and, for a notice about
 *   a phone hash, while the token is bound to that hash.
 * - `push_monthly`: the KST months (`YYYY-MM`) whose notice to every device has been queued.
 * - `reports`: safety reports (report.ts): the reporting code, its phone hash (keyed, empty for none),
 *   the e-mail address of its live sign-in session (empty for none), the kind, target and text as
 *   written (a person picked from the reporter's chats named by their code, never by the start of
 *   their phone hash), the platform and the app's build. No session id or device key is kept.
 */
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'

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
  // The My page's switches as the service applies them: `no_strangers` 1 refuses hearts and chats from
  // people who are not friends both ways; `dm_push` 0 queues no message notices for the code.
  `ALTER TABLE codes ADD COLUMN no_strangers INTEGER NOT NULL DEFAULT 0`,
  `ALTER TABLE codes ADD COLUMN dm_push INTEGER NOT NULL DEFAULT 1`,
  // The holders who registered their phone hash for contacts matching, with the name and whether they
  // have uploaded a timeline (once true, it stays true). Only these hashes are answered by matching.
  `CREATE TABLE IF NOT EXISTS match_entries (
     h TEXT PRIMARY KEY REFERENCES phone_holders (h) ON DELETE CASCADE,
     uid TEXT NOT NULL REFERENCES codes (uid) ON DELETE CASCADE,
     name TEXT NOT NULL,
     uploaded INTEGER NOT NULL CHECK (uploaded IN (0, 1)),
     registered_at INTEGER NOT NULL
   )`,
  // `sender` sent `receiver` a heart on the KST day `kst_day` (days since 1970-01-01 in Seoul); one
  // heart per pair. Hearts both ways are a match, which opens a chat.
  `CREATE TABLE IF NOT EXISTS hearts (
     sender TEXT NOT NULL REFERENCES codes (uid) ON DELETE CASCADE,
     receiver TEXT NOT NULL REFERENCES codes (uid) ON DELETE CASCADE,
     kst_day INTEGER NOT NULL,
     created_at INTEGER NOT NULL,
     CHECK (sender <> receiver),
     PRIMARY KEY (sender, receiver)
   ) WITHOUT ROWID`,
  `CREATE INDEX IF NOT EXISTS hearts_receiver ON hearts (receiver)`,
  `CREATE INDEX IF NOT EXISTS hearts_day ON hearts (sender, kst_day)`,
  // Message rooms. `member_key` is the sorted phone hashes of every member with the group name, so that
  // a room the same people already share is found again; `active_at` orders the room list.
  `CREATE TABLE IF NOT EXISTS dm_rooms (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     is_group INTEGER NOT NULL CHECK (is_group IN (0, 1)),
     name TEXT NOT NULL,
     member_key TEXT NOT NULL,
     created_by TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     active_at INTEGER NOT NULL
   )`,
  `CREATE INDEX IF NOT EXISTS dm_rooms_key ON dm_rooms (member_key)`,
  // A room's members by phone hash (messages are bound to the hash, not the code): the highest message
  // id the member has been given (`read_id`), the highest id the member cleared away (`cleared_id`:
  // older messages stay hidden from them), `hidden` (1: out of the member's list until a new message
  // arrives) and `muted` (no notices).
  `CREATE TABLE IF NOT EXISTS dm_members (
     room INTEGER NOT NULL REFERENCES dm_rooms (id) ON DELETE CASCADE,
     h TEXT NOT NULL,
     read_id INTEGER NOT NULL DEFAULT 0,
     cleared_id INTEGER NOT NULL DEFAULT 0,
     hidden INTEGER NOT NULL DEFAULT 0,
     muted INTEGER NOT NULL DEFAULT 0,
     joined_at INTEGER NOT NULL,
     PRIMARY KEY (room, h)
   ) WITHOUT ROWID`,
  `CREATE INDEX IF NOT EXISTS dm_members_h ON dm_members (h)`,
  // Messages; an image's text is its JPEG data URL. An unsent message keeps its row, with its text
  // emptied, so that members' devices learn to drop it.
  `CREATE TABLE IF NOT EXISTS dm_messages (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     room INTEGER NOT NULL REFERENCES dm_rooms (id) ON DELETE CASCADE,
     h TEXT NOT NULL,
     kind TEXT NOT NULL CHECK (kind IN ('text', 'image')),
     text TEXT NOT NULL,
     sent_at INTEGER NOT NULL,
     unsent_at INTEGER
   )`,
  `CREATE INDEX IF NOT EXISTS dm_messages_room ON dm_messages (room, id)`,
  // Messages reported by a member, with a copy of what was reported, kept for review even if unsent.
  `CREATE TABLE IF NOT EXISTS dm_reports (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     message INTEGER NOT NULL REFERENCES dm_messages (id) ON DELETE CASCADE,
     room INTEGER NOT NULL,
     reporter TEXT NOT NULL,
     reporter_h TEXT NOT NULL,
     sender_h TEXT NOT NULL,
     kind TEXT NOT NULL,
     text TEXT NOT NULL,
     reported_at INTEGER NOT NULL,
     UNIQUE (message, reporter_h)
   )`,
  // Push notices waiting for the sender that delivers them: to the code `uid` under its phone hash `h`,
  // with the data the app reads on a tap (`type`, `room`) and the lines to show.
  `CREATE TABLE IF NOT EXISTS push_outbox (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     uid TEXT NOT NULL REFERENCES codes (uid) ON DELETE CASCADE,
     h TEXT NOT NULL,
     type TEXT NOT NULL,
     room INTEGER NOT NULL,
     message INTEGER,
     title TEXT NOT NULL,
     body TEXT NOT NULL,
     created_at INTEGER NOT NULL
   )`,
  `CREATE INDEX IF NOT EXISTS push_outbox_at ON push_outbox (created_at)`,
  `CREATE INDEX IF NOT EXISTS push_outbox_message ON push_outbox (message) WHERE message IS NOT NULL`,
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
  `CREATE TABLE IF NOT EXISTS enc_pairs (
     uid TEXT NOT NULL REFERENCES codes (uid) ON DELETE CASCADE,
     day INTEGER NOT NULL,
     other TEXT NOT NULL,
     mins BLOB NOT NULL,
     PRIMARY KEY (uid, day, other)
   ) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS enc_queue (
     id INTEGER PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES codes (uid) ON DELETE CASCADE,
     day INTEGER NOT NULL,
     rows BLOB,
     UNIQUE (uid, day)
   )`,
  `CREATE INDEX IF NOT EXISTS enc_queue_drops ON enc_queue (uid, day) WHERE rows IS NULL`,
  `CREATE TABLE IF NOT EXISTS enc_radius (radius_m REAL NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS hash_charges (
     kst_day INTEGER NOT NULL,
     uid TEXT NOT NULL,
     h TEXT NOT NULL,
     PRIMARY KEY (kst_day, uid, h)
   ) WITHOUT ROWID`,
  // Phone hashes kept keyed (phone-keys.ts): the wire forms answers must carry are sealed into
  // `phone_wires` first, then every column that kept a hash in its wire form gets the keyed form, and a
  // room's member key is made again from its keyed members.
  `CREATE TABLE IF NOT EXISTS phone_wires (
     k TEXT PRIMARY KEY,
     sealed BLOB NOT NULL
   ) WITHOUT ROWID;
   CREATE TABLE IF NOT EXISTS phone_key_fingerprint (fingerprint TEXT NOT NULL);
   INSERT OR IGNORE INTO phone_wires (k, sealed)
     SELECT phone_key(h), phone_seal(h) FROM (
       SELECT h FROM phone_holders
       UNION SELECT target_h FROM blocks WHERE target_h IS NOT NULL
       UNION SELECT h FROM dm_members);
   UPDATE phone_holders SET h = phone_key(h);
   UPDATE match_entries SET h = phone_key(h);
   UPDATE codes SET h = phone_key(h), sent_h = phone_key(sent_h);
   UPDATE blocks SET target_h = phone_key(target_h) WHERE target_h IS NOT NULL;
   UPDATE dm_members SET h = phone_key(h);
   UPDATE dm_messages SET h = phone_key(h);
   UPDATE dm_reports SET reporter_h = phone_key(reporter_h), sender_h = phone_key(sender_h);
   UPDATE push_outbox SET h = phone_key(h);
   UPDATE hash_charges SET h = phone_key(h);
   UPDATE dm_rooms SET member_key =
     COALESCE((SELECT group_concat(m.h, ',' ORDER BY m.h) FROM dm_members m WHERE m.room = dm_rooms.id), '')
     || '|' || name;`,
  `CREATE TABLE IF NOT EXISTS mem_photos (
     key TEXT PRIMARY KEY,
     photo TEXT NOT NULL,
     by_uid TEXT NOT NULL REFERENCES codes (uid) ON DELETE CASCADE,
     updated_at INTEGER NOT NULL
   )`,
  `CREATE INDEX IF NOT EXISTS mem_photos_by ON mem_photos (by_uid)`,
  `CREATE TABLE IF NOT EXISTS mem_photo_codes (
     uid TEXT NOT NULL REFERENCES codes (uid) ON DELETE CASCADE,
     key TEXT NOT NULL REFERENCES mem_photos (key) ON DELETE CASCADE,
     PRIMARY KEY (uid, key)
   ) WITHOUT ROWID`,
  `CREATE INDEX IF NOT EXISTS mem_photo_codes_key ON mem_photo_codes (key)`,
  `CREATE TABLE IF NOT EXISTS mem_comments (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     key TEXT NOT NULL,
     uid TEXT NOT NULL REFERENCES codes (uid) ON DELETE CASCADE,
     name TEXT NOT NULL,
     text TEXT NOT NULL,
     created_at INTEGER NOT NULL
   )`,
  `CREATE INDEX IF NOT EXISTS mem_comments_key ON mem_comments (key, id)`,
  `CREATE TABLE IF NOT EXISTS mem_shares (
     uid TEXT PRIMARY KEY REFERENCES codes (uid) ON DELETE CASCADE,
     token TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL,
     items TEXT NOT NULL,
     pin_salt TEXT NOT NULL DEFAULT '',
     pin_hash TEXT NOT NULL DEFAULT '',
     pin_fails INTEGER NOT NULL DEFAULT 0,
     locked_until INTEGER NOT NULL DEFAULT 0,
     updated_at INTEGER NOT NULL
   )`,
  // Share links kept so that a copy of the database opens none (phone-keys.ts): the token only keyed
  // and sealed, the PIN hash peppered, the paths at 4 decimals. `lock_rounds` counts the locks since
  // the last reset, each twice as long as the one before.
  `CREATE TABLE mem_links (
     uid TEXT PRIMARY KEY REFERENCES codes (uid) ON DELETE CASCADE,
     token_key TEXT NOT NULL UNIQUE,
     token_sealed BLOB NOT NULL,
     name TEXT NOT NULL,
     items TEXT NOT NULL,
     pin_salt TEXT NOT NULL DEFAULT '',
     pin_hash TEXT NOT NULL DEFAULT '',
     pin_fails INTEGER NOT NULL DEFAULT 0,
     lock_rounds INTEGER NOT NULL DEFAULT 0,
     locked_until INTEGER NOT NULL DEFAULT 0,
     updated_at INTEGER NOT NULL
   );
   INSERT INTO mem_links (uid, token_key, token_sealed, name, items, pin_salt, pin_hash, pin_fails,
       lock_rounds, locked_until, updated_at)
     SELECT uid, token_key(token), token_seal(token), name,
       (SELECT json_group_array(json(json_set(i.value, '$.path', json((
          SELECT json_group_array(json_array(round(json_extract(p.value, '$[0]'), 4),
              round(json_extract(p.value, '$[1]'), 4)) ORDER BY p.key)
            FROM json_each(i.value, '$.path') p)))) ORDER BY i.key)
         FROM json_each(mem_shares.items) i),
       pin_salt, CASE WHEN pin_hash = '' THEN '' ELSE pin_pepper(pin_hash) END, pin_fails,
       CASE WHEN locked_until > 0 THEN 1 ELSE 0 END, locked_until, updated_at
     FROM mem_shares;
   DROP TABLE mem_shares;
   ALTER TABLE mem_links RENAME TO mem_shares;`,
  // A fingerprint of each memory photo, to know a photo again when a share link carries it.
  `ALTER TABLE mem_photos ADD COLUMN digest TEXT NOT NULL DEFAULT '';
   UPDATE mem_photos SET digest = sha256_hex(photo);
   CREATE INDEX mem_photos_digest ON mem_photos (digest);`,
  `CREATE TABLE IF NOT EXISTS push_tokens (
     uid TEXT PRIMARY KEY REFERENCES codes (uid) ON DELETE CASCADE,
     dev_hash TEXT NOT NULL,
     h TEXT NOT NULL,
     token TEXT NOT NULL UNIQUE,
     updated_at INTEGER NOT NULL
   )`,
  `CREATE INDEX IF NOT EXISTS push_tokens_h ON push_tokens (h) WHERE h <> ''`,
  `CREATE TABLE IF NOT EXISTS push_monthly (
     month TEXT PRIMARY KEY,
     queued_at INTEGER NOT NULL
   ) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS reports (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     uid TEXT NOT NULL REFERENCES codes (uid) ON DELETE CASCADE,
     h TEXT NOT NULL,
     email TEXT NOT NULL,
     kind TEXT NOT NULL,
     target TEXT NOT NULL,
     text TEXT NOT NULL,
     pf TEXT NOT NULL,
     ver INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   )`,
  `CREATE INDEX IF NOT EXISTS reports_uid ON reports (uid, created_at)`,
  `CREATE INDEX IF NOT EXISTS reports_h ON reports (h) WHERE h <> ''`,
  // Signed-in accounts, and their sessions kept only as keyed hashes. The sessions of the first form
  // kept their ids in the clear; none could be opened before sign-in existed, so they are dropped.
  `DROP TABLE IF EXISTS sessions;
   CREATE TABLE accounts (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     provider TEXT NOT NULL CHECK (provider IN ('google', 'apple')),
     subject TEXT NOT NULL,
     email TEXT NOT NULL,
     name TEXT NOT NULL,
     uid TEXT REFERENCES codes (uid) ON DELETE SET NULL,
     h TEXT NOT NULL DEFAULT '',
     backup TEXT,
     backup_at INTEGER,
     created_at INTEGER NOT NULL,
     UNIQUE (provider, subject)
   );
   CREATE INDEX accounts_uid ON accounts (uid) WHERE uid IS NOT NULL;
   CREATE TABLE sessions (
     k TEXT PRIMARY KEY,
     account INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_account ON sessions (account, created_at);
   CREATE TABLE backup_seqs (
     account INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
     dev_hash TEXT NOT NULL,
     seq INTEGER NOT NULL,
     PRIMARY KEY (account, dev_hash)
   ) WITHOUT ROWID;`,
  // Report targets kept with the first 10 digits of a phone hash, which a guessed number can be tried
  // against: the person is left named alone.
  `UPDATE reports SET target = substr(target, 1, length(target) - 15)
     WHERE target GLOB '* (h:${'[0-9a-f]'.repeat(10)})'`,
  // The provider's token each session was opened with, keyed, and the tokens whose sessions sign-out
  // ended, refused until they expire.
  `ALTER TABLE sessions ADD COLUMN token_k TEXT NOT NULL DEFAULT '';
   ALTER TABLE sessions ADD COLUMN token_until INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE spent_tokens (
     k TEXT PRIMARY KEY,
     until INTEGER NOT NULL
   ) WITHOUT ROWID;`,
  // The code each device's latest backup for an account was of.
  `ALTER TABLE backup_seqs ADD COLUMN uid TEXT NOT NULL DEFAULT ''`,
  `CREATE TABLE friend_tiers (
     owner TEXT NOT NULL REFERENCES codes (uid) ON DELETE CASCADE,
     viewer TEXT NOT NULL REFERENCES codes (uid) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (owner, viewer)
   ) WITHOUT ROWID;
   CREATE INDEX friend_tiers_viewer ON friend_tiers (viewer);`,
  // Backups kept the phone hash they carry in its wire form: it is kept keyed, its wire form sealed.
  `INSERT OR IGNORE INTO phone_wires (k, sealed)
     SELECT phone_key(json_extract(backup, '$.h')), phone_seal(json_extract(backup, '$.h')) FROM accounts
      WHERE backup IS NOT NULL AND json_extract(backup, '$.h') <> '';
   UPDATE accounts SET backup = json_set(backup, '$.h', phone_key(json_extract(backup, '$.h')))
    WHERE backup IS NOT NULL AND json_extract(backup, '$.h') <> '';`,
  // The code a notice is about (the sender of a friend request), so that its deletion withdraws it.
  `ALTER TABLE push_outbox ADD COLUMN about TEXT`,
]

/** The schema version from which phone hashes are kept keyed: tests build older databases up to it. */
export const KEYED_HASHES_VERSION = MIGRATIONS.findIndex((m) => m.includes('phone_key_fingerprint'))
/** The schema version from which share tokens are kept keyed and PIN hashes peppered. */
export const KEYED_TOKENS_VERSION = MIGRATIONS.findIndex((m) => m.includes('token_sealed'))
/** The schema version from which backups keep their phone hash keyed. */
export const KEYED_BACKUP_HASHES_VERSION = MIGRATIONS.findIndex((m) =>
  m.includes("json_extract(backup, '$.h')"),
)
/** The schema version from which report targets keep no part of a phone hash. */
export const REPORT_TARGETS_VERSION = MIGRATIONS.findIndex((m) => m.includes('UPDATE reports SET target'))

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

/** What the database needs of the phone hash keys (phone-keys.ts) to key the hashes of older versions. */
export interface HashKeying {
  /** The keyed form of a wire hash; the empty text stays empty. */
  key: (wire: string) => string
  /** The wire hash sealed for `phone_wires`. */
  seal: (wire: string) => Buffer
  /** A fingerprint of the secret, kept to notice a database opened under another secret. */
  fingerprint: string
}

/** What the database needs of the service's secret (phone-keys.ts) to bring rows of older versions in. */
export interface DbKeying {
  phones: HashKeying
  /** Share tokens: their keyed form and their sealing. */
  tokens: { key: (token: string) => string; seal: (token: string) => Buffer }
  /** A PIN's scrypt hash as it is kept, peppered. */
  pepper: (pinHash: string) => string
}

/** The SHA-256 of a text, hex. */
export const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex')

/**
 * Brings `db` from its version up to `until` (every migration by default), each step with its version
 * in one transaction, so that a step cut off halfway is run again whole. Foreign keys are checked at
 * the end of each step, so that a step may rewrite a key that other rows refer to.
 */
export function migrate(db: Db, until = MIGRATIONS.length): void {
  const version = db.pragma('user_version', { simple: true }) as number
  for (let i = version; i < until; i++) {
    db.transaction(() => {
      db.pragma('defer_foreign_keys = ON')
      db.exec(MIGRATIONS[i] as string)
      db.pragma(`user_version = ${i + 1}`)
    })()
  }
}

/**
 * Opens (and migrates) the database at `file` (":memory:" for tests), keying phone hashes with
 * `keys`. A database whose hashes were keyed under another secret is refused: its hashes would
 * match nothing.
 */
export function openDb(file: string, keys: DbKeying): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  const { phones, tokens } = keys
  const text =
    <T>(f: (s: string) => T) =>
    (x: unknown) =>
      typeof x === 'string' ? f(x) : null
  db.function('phone_key', { deterministic: true }, (h: unknown) =>
    typeof h === 'string' ? phones.key(h) : h,
  )
  db.function('phone_seal', text(phones.seal))
  db.function('token_key', { deterministic: true }, text(tokens.key))
  db.function('token_seal', text(tokens.seal))
  db.function('pin_pepper', { deterministic: true }, text(keys.pepper))
  db.function('sha256_hex', { deterministic: true }, text(sha256Hex))
  // Checked before any step runs, so that no row is brought in under a secret the service then refuses.
  const fingerprinted = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'phone_key_fingerprint'")
    .get()
  const held = () =>
    db.prepare('SELECT fingerprint FROM phone_key_fingerprint').pluck().get() as string | undefined
  if (fingerprinted && ![undefined, phones.fingerprint].includes(held())) {
    db.close()
    throw new Error('the database keeps phone hashes keyed under another secret')
  }
  migrate(db)
  if (held() === undefined) {
    db.prepare('INSERT INTO phone_key_fingerprint (fingerprint) VALUES (?)').run(phones.fingerprint)
  }
  return db
}
