/**
 * Keeping the encounters index (enc-index.ts) and the crossings by pair (enc-pairs.ts) in step with
 * the routes that registration keeps.
 *
 * A registration's change goes in at once for the newest day that changed; the other changed days,
 * and the days no longer shared, wait in `enc_queue` and go in just after, a few days at a time
 * between requests, in the order they came. A code's first 30 days are thus searchable from its newest
 * day on as soon as registration answers, and whole a moment later; until then the search answers
 * from what is in. A day waiting to be dropped is left out of every search at once, so that sharing
 * off stops encounters when registration answers. A later registration replaces what its code still
 * had waiting: each waiting day says what that day is to become, from what is in.
 *
 * The crossings are found within the matching radius of the settings. When that radius is not the
 * one they were found with, every day goes back to the queue and is matched again.
 */
import { statement, type Db } from './db.ts'
import { buildDays, heldDays, writeDay, type TrackRow } from './enc-index.ts'
import { readPairs, updatePairs, type PairDay } from './enc-pairs.ts'

/** Runs `work` later, off the request that asked for it. */
export type Defer = (work: () => void) => void

/** The encounters index and crossings of one service. */
export interface EncounterSync {
  /**
   * Puts `uid`'s shared days (newest first; an empty list drops them all) in place of those held, in
   * the caller's transaction, leaving all but the newest changed day for just after.
   */
  applyRoutes(uid: string, days: readonly (readonly TrackRow[])[]): void
  /**
   * Everyone `uid` was together with, by day (ascending), leaving out the days of either that wait to
   * be dropped.
   */
  readCrossings(uid: string): Map<string, PairDay[]>
  /**
   * Takes `uid` out of the index and the crossings at once, in the caller's transaction, with nothing
   * left waiting (the code is being erased).
   */
  erase(uid: string): void
  /** Matches everything again when the radius of the settings is not the one the crossings were found with. */
  ensureRadius(): void
  /** Resolves once no day waits to go in. */
  settled(): Promise<void>
  /** Stops the work left for later (the service is closing). */
  close(): void
}

/** Days that go in per turn: a few milliseconds each, so that a request waits little behind a turn. */
const DAYS_PER_TURN = 2

/**
 * The sync of the index on `db` within the radius `radiusM` gives (the settings'), its later work run
 * by `defer` (by default on the event loop's next turn).
 */
export function createEncounterSync(
  db: Db,
  radiusM: () => number,
  defer: Defer = (work) => void setImmediate(work),
): EncounterSync {
  let scheduled = false
  let closed = false
  const waiting: Array<() => void> = []

  const queued = () => statement(db, 'SELECT 1 FROM enc_queue LIMIT 1').get() !== undefined

  const applyDay = (uid: string, day: number, stored: Buffer | null, radius: number) => {
    const change = writeDay(db, uid, day, stored)
    if (change) updatePairs(db, uid, day, change, radius)
  }

  const turn = () => {
    scheduled = false
    if (closed) return
    try {
      db.transaction(() => {
        ensureRadius()
        const radius = radiusM()
        const batch = statement(db, 'SELECT id, uid, day, rows FROM enc_queue ORDER BY id LIMIT ?')
          .raw()
          .all(DAYS_PER_TURN) as Array<[number, string, number, Buffer | null]>
        for (const [id, uid, day, rows] of batch) {
          statement(db, 'DELETE FROM enc_queue WHERE id = ?').run(id)
          applyDay(uid, day, rows, radius)
        }
      })()
    } catch (e) {
      // What waits stays in the queue; the next registration that leaves work for later tries again.
      console.error('encounters index: the work left for later failed', e)
      return
    }
    if (queued()) schedule()
    else for (const done of waiting.splice(0)) done()
  }

  const schedule = () => {
    if (scheduled || closed) return
    scheduled = true
    defer(turn)
  }

  const ensureRadius = () => {
    const radius = radiusM()
    const held = statement(db, 'SELECT radius_m FROM enc_radius').pluck().get() as number | undefined
    if (held === radius) return
    db.transaction(() => {
      db.prepare(
        'INSERT OR IGNORE INTO enc_queue (uid, day, rows) SELECT uid, day, rows FROM enc_days ORDER BY day DESC',
      ).run()
      db.prepare('DELETE FROM enc_keys').run()
      db.prepare('DELETE FROM enc_days').run()
      db.prepare('DELETE FROM enc_pairs').run()
      db.prepare('DELETE FROM enc_radius').run()
      db.prepare('INSERT INTO enc_radius (radius_m) VALUES (?)').run(radius)
    })()
    schedule()
  }

  /** Codes whose routes were kept before the index existed wait for it like any other change. */
  const takePending = () => {
    const pending = db.prepare('SELECT uid FROM enc_pending').pluck().all() as string[]
    if (pending.length === 0) return
    const routesOf = db.prepare('SELECT routes FROM codes WHERE uid = ?').pluck()
    const put = db.prepare('INSERT OR REPLACE INTO enc_queue (uid, day, rows) VALUES (?, ?, ?)')
    db.transaction(() => {
      // One code's routes at a time: a backlog of many codes would not fit in memory at once.
      for (const uid of pending) {
        const days = buildDays(JSON.parse(routesOf.get(uid) as string) as TrackRow[][])
        for (const [day, rows] of [...days].sort((a, b) => b[0] - a[0])) put.run(uid, day, rows)
      }
      db.prepare('DELETE FROM enc_pending').run()
    })()
    schedule()
  }

  ensureRadius()
  takePending()
  if (queued()) schedule()

  return {
    applyRoutes(uid, days) {
      ensureRadius()
      const radius = radiusM()
      const next = buildDays(days)
      const held = heldDays(db, uid)
      statement(db, 'DELETE FROM enc_queue WHERE uid = ?').run(uid)
      const changed = [...next]
        .filter(([day, rows]) => !held.get(day)?.equals(rows))
        .sort((a, b) => b[0] - a[0])
      const [newest, ...rest] = changed
      if (newest) applyDay(uid, newest[0], newest[1], radius)
      const dropped = [...held.keys()].filter((day) => !next.has(day))
      const later: Array<[number, Buffer | null]> = [
        ...rest,
        ...dropped.map((day): [number, null] => [day, null]),
      ]
      if (later.length === 0) return
      const put = statement(db, 'INSERT INTO enc_queue (uid, day, rows) VALUES (?, ?, ?)')
      for (const [day, rows] of later) put.run(uid, day, rows)
      schedule()
    },
    erase(uid) {
      ensureRadius()
      const radius = radiusM()
      statement(db, 'DELETE FROM enc_queue WHERE uid = ?').run(uid)
      for (const day of heldDays(db, uid).keys()) applyDay(uid, day, null, radius)
    },
    readCrossings(uid) {
      const drops = statement(db, 'SELECT uid, day FROM enc_queue WHERE rows IS NULL').raw().all() as Array<
        [string, number]
      >
      const pairs = readPairs(db, uid)
      if (drops.length === 0) return pairs
      const gone = new Set(drops.map(([code, day]) => `${code} ${day}`))
      const kept = new Map<string, PairDay[]>()
      for (const [other, days] of pairs) {
        const left = days.filter(({ day }) => !gone.has(`${uid} ${day}`) && !gone.has(`${other} ${day}`))
        if (left.length > 0) kept.set(other, left)
      }
      return kept
    },
    ensureRadius,
    settled() {
      if (!queued()) return Promise.resolve()
      schedule()
      return new Promise((resolve) => waiting.push(resolve))
    },
    close() {
      closed = true
    },
  }
}
