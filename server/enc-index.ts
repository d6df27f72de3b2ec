/**
 * The encounters index: where each code's shared routes put it, minute by minute, kept as cells of a
 * few hundred metres by hour slots with the minutes of the hour spent in each, so that finding the
 * people near a day of mine reads only the entries of the cells and hours I was in, and then only
 * their routes of that day.
 *
 * Positions are taken on the grid of whole UTC minutes. At a minute a person is at the row of that
 * second; else between the rows around it, interpolated linearly, when those are at most 90 minutes
 * apart; else at a row that falls within that minute (a lone fix still counts for its own minute);
 * otherwise nowhere. Rows are the shared routes as registration keeps them, all days as one track.
 *
 * Tables (see db.ts): `enc_days` holds each code's shared days, one KST day a row in a compact binary
 * form with the rows on either side of the day that its first and last minutes are drawn between;
 * `enc_keys` one entry per code, hour slot and cell it was in at some minute of that hour, with those
 * minutes as two 30-bit masks. Registration keeps both in step with the routes it keeps, one day at a
 * time and only the days that changed (enc-sync.ts).
 */
import { KST_OFFSET_MS } from '../src/core/time.ts'
import { statement, type Db } from './db.ts'

/** A shared row: latitude, longitude (degrees), epoch seconds. */
export type TrackRow = readonly [number, number, number]

/** Rows in ascending time: seconds, and positions in units of 1e-5 degree (the precision the app sends). */
export interface Track {
  secs: Uint32Array
  lats: Int32Array
  lngs: Int32Array
}

/** The minute grid. */
export const MINUTE_SEC = 60
/** Rows at most this far apart are joined by a straight line: the app's own gap for moments together. */
export const GAP_SEC = 90 * 60
/** The index's time slot: an hour, so that a slot never spans two KST days. */
export const SLOT_SEC = 3600
const DAY_SEC = 86_400
const KST_OFFSET_SEC = KST_OFFSET_MS / 1000
/** The minutes of a slot in each of its two masks. */
const MASK_MINUTES = 30
/** A cell is this many degrees of latitude by as many of longitude: 334 m by 264 m in Seoul. */
const CELL_DEG = 0.003
const CELL_COLS = Math.round(360 / CELL_DEG)
const E5 = 1e5
const EARTH_R = 6371008.8
const DEG = Math.PI / 180
/**
 * Columns are narrower towards the poles; the span searched around a position is worked out with the
 * latitude's cosine, taken as no smaller than at 89 degrees.
 */
const COS_FLOOR = Math.cos(89 * DEG)
/** The span searched around a position is widened by this share, for rounding. */
const SPAN_MARGIN = 1.01
/** The bytes of one row in the stored form: seconds, latitude, longitude, four bytes each. */
const ROW_BYTES = 12

/** The KST day number of a time in epoch seconds. */
export const kstDayOf = (sec: number): number => Math.floor((sec + KST_OFFSET_SEC) / DAY_SEC)
/** The first second of a KST day. */
export const dayStart = (day: number): number => day * DAY_SEC - KST_OFFSET_SEC
/** The hour slot of a time in epoch seconds. */
export const slotOf = (sec: number): number => Math.floor(sec / SLOT_SEC)
/** The KST day an hour slot lies in. */
export const slotDay = (slot: number): number => kstDayOf(slot * SLOT_SEC)

/** The stored form of rows: all seconds, then all latitudes, then all longitudes. */
function encodeRows(rows: readonly TrackRow[]): Buffer {
  const n = rows.length
  const buf = Buffer.alloc(n * ROW_BYTES)
  const secs = new Uint32Array(buf.buffer, buf.byteOffset, n)
  const lats = new Int32Array(buf.buffer, buf.byteOffset + 4 * n, n)
  const lngs = new Int32Array(buf.buffer, buf.byteOffset + 8 * n, n)
  rows.forEach(([lat, lng, sec], i) => {
    secs[i] = sec
    lats[i] = Math.round(lat * E5)
    lngs[i] = Math.round(lng * E5)
  })
  return buf
}

/** Rows from their stored form. */
export function decodeTrack(stored: Buffer): Track {
  // The views need four-byte alignment; a buffer that does not have it is copied once.
  const aligned = stored.byteOffset % 4 === 0
  const buffer = aligned
    ? stored.buffer
    : stored.buffer.slice(stored.byteOffset, stored.byteOffset + stored.length)
  const at = aligned ? stored.byteOffset : 0
  const n = stored.length / ROW_BYTES
  return {
    secs: new Uint32Array(buffer, at, n),
    lats: new Int32Array(buffer, at + 4 * n, n),
    lngs: new Int32Array(buffer, at + 8 * n, n),
  }
}

/**
 * The stored days of shared routes (newest first, each in ascending time): each day's rows with the
 * last row of the day before and the first of the day after, where those are within the gap.
 */
export function buildDays(days: readonly (readonly TrackRow[])[]): Map<number, Buffer> {
  const out = new Map<number, Buffer>()
  for (let d = 0; d < days.length; d++) {
    const rows = days[d] ?? []
    const first = rows[0]
    const last = rows[rows.length - 1]
    if (!first || !last) continue
    const before = days[d + 1]?.at(-1)
    const after = days[d - 1]?.[0]
    const chunk = [...rows]
    if (before && first[2] - before[2] <= GAP_SEC) chunk.unshift(before)
    if (after && after[2] - last[2] <= GAP_SEC) chunk.push(after)
    out.set(kstDayOf(first[2]), encodeRows(chunk))
  }
  return out
}

/** Called for each minute at which a track has a position, with that position in degrees. */
type Visit = (minute: number, lat: number, lng: number) => void

/**
 * Calls `visit` for every whole minute from `fromSec` to `toSec` (both included when on the grid) at
 * which the track has a position (see the module's comment), in ascending time.
 */
export function eachMinute(track: Track, fromSec: number, toSec: number, visit: Visit): void {
  const { secs, lats, lngs } = track
  const n = secs.length
  // The last row at or before the first minute, found by halving; -1 when none.
  let t = Math.ceil(fromSec / MINUTE_SEC) * MINUTE_SEC
  let lo = 0
  let hi = n
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if ((secs[mid] as number) <= t) lo = mid + 1
    else hi = mid
  }
  let i = lo - 1
  for (; t <= toSec; t += MINUTE_SEC) {
    while (i + 1 < n && (secs[i + 1] as number) <= t) i++
    if (i + 1 >= n && (i < 0 || (secs[i] as number) < t)) return
    if (i >= 0 && secs[i] === t) {
      visit(t, (lats[i] as number) / E5, (lngs[i] as number) / E5)
      continue
    }
    const next = i + 1
    if (i >= 0 && (secs[next] as number) - (secs[i] as number) <= GAP_SEC) {
      const s0 = secs[i] as number
      const f = (t - s0) / ((secs[next] as number) - s0)
      const lat = (lats[i] as number) + ((lats[next] as number) - (lats[i] as number)) * f
      const lng = (lngs[i] as number) + ((lngs[next] as number) - (lngs[i] as number)) * f
      visit(t, lat / E5, lng / E5)
    } else if ((secs[next] as number) < t + MINUTE_SEC) {
      visit(t, (lats[next] as number) / E5, (lngs[next] as number) / E5)
    }
  }
}

/** Every minute of the KST day `day` at which its stored rows give a position. */
export function eachMinuteOfDay(day: number, track: Track, visit: Visit): void {
  eachMinute(track, dayStart(day), dayStart(day + 1) - MINUTE_SEC, visit)
}

/** Minutes in a KST day. */
export const DAY_MINUTES = DAY_SEC / MINUTE_SEC

/** A person's positions at each minute of one KST day (degrees), NaN at the minutes they were nowhere. */
export interface DayPositions {
  lats: Float64Array
  lngs: Float64Array
}

/** The positions of one stored day minute by minute. */
export function dayPositions(day: number, track: Track): DayPositions {
  const at: DayPositions = {
    lats: new Float64Array(DAY_MINUTES).fill(NaN),
    lngs: new Float64Array(DAY_MINUTES).fill(NaN),
  }
  const first = dayStart(day)
  eachMinuteOfDay(day, track, (t, lat, lng) => {
    const i = (t - first) / MINUTE_SEC
    at.lats[i] = lat
    at.lngs[i] = lng
  })
  return at
}

const rowOf = (lat: number): number => Math.floor((lat + 90) / CELL_DEG)
const colIndex = (c: number): number => ((c % CELL_COLS) + CELL_COLS) % CELL_COLS
const cellOf = (lat: number, lng: number): number =>
  rowOf(lat) * CELL_COLS + colIndex(Math.floor((lng + 180) / CELL_DEG))

/** The minutes of one slot in one cell: minutes 0-29 and 30-59 of the hour, a bit each. */
export type Mask = [number, number]

/** Cells with their minute masks, by hour slot. */
export type SlotCells = Map<number, Map<number, Mask>>

/** Whether the minute `m` (0-59) of a slot is set in `mask`. */
export function hasMinute(mask: Mask, m: number): boolean {
  return ((m < MASK_MINUTES ? mask[0] >> m : mask[1] >> (m - MASK_MINUTES)) & 1) === 1
}

/** The first and last minute (0-59) set in a mask that has any. */
export function maskSpan([m0, m1]: Mask): [number, number] {
  const low = (bits: number) => 31 - Math.clz32(bits & -bits)
  const high = (bits: number) => 31 - Math.clz32(bits)
  const first = m0 ? low(m0) : MASK_MINUTES + low(m1)
  return [first, m1 ? MASK_MINUTES + high(m1) : high(m0)]
}

/** Sets the bit of the minute `t` in the mask of `cell` in its slot. */
function markMinute(keys: SlotCells, t: number, cell: number): void {
  const slot = slotOf(t)
  let cells = keys.get(slot)
  if (!cells) {
    cells = new Map()
    keys.set(slot, cells)
  }
  let mask = cells.get(cell)
  if (!mask) {
    mask = [0, 0]
    cells.set(cell, mask)
  }
  const m = (t - slot * SLOT_SEC) / MINUTE_SEC
  if (m < MASK_MINUTES) mask[0] |= 1 << m
  else mask[1] |= 1 << (m - MASK_MINUTES)
}

/** The index entries of one stored day: the cell of each minute with a position. */
function dayKeys(day: number, track: Track): SlotCells {
  const keys: SlotCells = new Map()
  eachMinuteOfDay(day, track, (t, lat, lng) => markMinute(keys, t, cellOf(lat, lng)))
  return keys
}

/**
 * Collects, minute by minute, the cells that hold a position within `radiusM` of a person: what to
 * look up in the index to find the people near them.
 */
export function createProbe(radiusM: number): { add: Visit; probes: SlotCells } {
  const probes: SlotCells = new Map()
  const dLat = (radiusM / EARTH_R / DEG) * SPAN_MARGIN
  return {
    probes,
    add(t, lat, lng) {
      const dLng = dLat / Math.max(COS_FLOOR, Math.cos(lat * DEG))
      const r0 = rowOf(Math.max(-90, lat - dLat))
      const r1 = rowOf(Math.min(90, lat + dLat))
      const c0 = Math.floor((lng - dLng + 180) / CELL_DEG)
      const c1 = Math.floor((lng + dLng + 180) / CELL_DEG)
      for (let r = r0; r <= r1; r++) {
        for (let c = c0; c <= c1; c++) markMinute(probes, t, r * CELL_COLS + colIndex(c))
      }
    },
  }
}

/** The stored days of `uid`, by KST day; only those in `only` when given. */
export function readDays(db: Db, uid: string, only?: Iterable<number>): Map<number, Track> {
  const out = new Map<number, Track>()
  if (only) {
    const one = statement(db, 'SELECT rows FROM enc_days WHERE uid = ? AND day = ?').pluck()
    for (const day of only) {
      const rows = one.get(uid, day) as Buffer | undefined
      if (rows) out.set(day, decodeTrack(rows))
    }
    return out
  }
  const all = statement(db, 'SELECT day, rows FROM enc_days WHERE uid = ? ORDER BY day').raw()
  for (const [day, rows] of all.all(uid) as Array<[number, Buffer]>) out.set(day, decodeTrack(rows))
  return out
}

/** Writes the difference between a day's index entries before and after a change of its rows. */
function applyKeys(db: Db, uid: string, before: SlotCells, after: SlotCells): void {
  const drop = statement(db, 'DELETE FROM enc_keys WHERE slot = ? AND cell = ? AND uid = ?')
  const put = statement(
    db,
    `INSERT INTO enc_keys (slot, cell, uid, m0, m1) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (slot, cell, uid) DO UPDATE SET m0 = excluded.m0, m1 = excluded.m1`,
  )
  for (const [slot, cells] of before) {
    const kept = after.get(slot)
    for (const cell of cells.keys()) if (!kept?.has(cell)) drop.run(slot, cell, uid)
  }
  for (const [slot, cells] of after) {
    const had = before.get(slot)
    for (const [cell, mask] of cells) {
      const old = had?.get(cell)
      if (!old || old[0] !== mask[0] || old[1] !== mask[1]) put.run(slot, cell, uid, mask[0], mask[1])
    }
  }
}

/** A day's index entries as written, before and after a change: null where the day was or is not shared. */
export interface DayChange {
  before: Track | null
  after: Track | null
}

/**
 * Puts one shared day of `uid` (`stored` in the form of `buildDays`, null to drop the day) in the
 * index in place of what it held for that day, with its entries; null when the day is unchanged.
 * Runs in the caller's transaction.
 */
export function writeDay(db: Db, uid: string, day: number, stored: Buffer | null): DayChange | null {
  const held = statement(db, 'SELECT rows FROM enc_days WHERE uid = ? AND day = ?').pluck().get(uid, day) as
    Buffer | undefined
  if (held === undefined && stored === null) return null
  if (held !== undefined && stored !== null && held.equals(stored)) return null
  const before = held === undefined ? null : decodeTrack(held)
  const after = stored === null ? null : decodeTrack(stored)
  const none: SlotCells = new Map()
  applyKeys(db, uid, before ? dayKeys(day, before) : none, after ? dayKeys(day, after) : none)
  if (stored === null) statement(db, 'DELETE FROM enc_days WHERE uid = ? AND day = ?').run(uid, day)
  else
    statement(
      db,
      `INSERT INTO enc_days (uid, day, rows) VALUES (?, ?, ?)
         ON CONFLICT (uid, day) DO UPDATE SET rows = excluded.rows`,
    ).run(uid, day, stored)
  return { before, after }
}

/** The stored days of `uid` as `buildDays` forms them, by KST day. */
export function heldDays(db: Db, uid: string): Map<number, Buffer> {
  const rows = statement(db, 'SELECT day, rows FROM enc_days WHERE uid = ?').raw().all(uid) as Array<
    [number, Buffer]
  >
  return new Map(rows)
}

/**
 * The codes other than `me` that the index puts in one of `probes`' cells at one of the same minutes,
 * each with those minutes as masks by slot.
 */
export function codesNear(db: Db, me: string, probes: SlotCells): Map<string, Map<number, Mask>> {
  const inCell = statement(db, 'SELECT uid, m0, m1 FROM enc_keys WHERE slot = ? AND cell = ?').raw()
  const found = new Map<string, Map<number, Mask>>()
  for (const [slot, cells] of probes) {
    for (const [cell, [p0, p1]] of cells) {
      for (const [uid, k0, k1] of inCell.all(slot, cell) as Array<[string, number, number]>) {
        const m0 = k0 & p0
        const m1 = k1 & p1
        if ((m0 | m1) === 0 || uid === me) continue
        let slots = found.get(uid)
        if (!slots) {
          slots = new Map()
          found.set(uid, slots)
        }
        const mask = slots.get(slot)
        if (mask) {
          mask[0] |= m0
          mask[1] |= m1
        } else slots.set(slot, [m0, m1])
      }
    }
  }
  return found
}
