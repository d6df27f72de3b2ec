/** The stand-in service's SQLite database: one file under the data folder, or in memory for tests. */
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
]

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
