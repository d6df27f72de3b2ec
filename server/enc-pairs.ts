/**
 * Crossings by pair and day: for each two codes and each KST day, the minutes at which their shared
 * routes put them within the matching radius of each other, so that the encounters search reads only
 * the rows of the person searching and never another person's routes.
 *
 * A row is kept both ways (`enc_pairs`, see db.ts), with the day's minutes together as bits. When a
 * code's day changes in the index, only the hours of that day in which its positions changed are
 * matched again, against the codes the index puts near it in those hours; its rows for the other hours
 * stay as they were. Being together is the same either way round, so one match writes both rows.
 */
import { statement, type Db } from './db.ts'
import {
  codesNear,
  createProbe,
  DAY_MINUTES,
  dayPositions,
  dayStart,
  eachMinute,
  hasMinute,
  maskSpan,
  MINUTE_SEC,
  readDays,
  SLOT_SEC,
  type DayChange,
  type DayPositions,
} from './enc-index.ts'

/** The minutes of one KST day, a bit each: minute m of the day is bit m % 32 of word m / 32. */
export type DayBits = Uint32Array

const WORDS = Math.ceil(DAY_MINUTES / 32)
const HOUR_MINUTES = SLOT_SEC / MINUTE_SEC
const HOURS = DAY_MINUTES / HOUR_MINUTES
const EARTH_R = 6371008.8
const DEG = Math.PI / 180

/**
 * The stored form of a day's bits: two words marking which of the day's words are not zero, then
 * those words. A pair is seldom together more than a few hours of a day.
 */
function encodeBits(bits: DayBits): Buffer {
  const kept: number[] = []
  let lo = 0
  let hi = 0
  for (let w = 0; w < WORDS; w++) {
    const word = bits[w] as number
    if (word === 0) continue
    if (w < 32) lo |= 1 << w
    else hi |= 1 << (w - 32)
    kept.push(word)
  }
  const words = [lo, hi, ...kept]
  const out = Buffer.alloc(4 * words.length)
  words.forEach((word, i) => out.writeUInt32LE(word >>> 0, 4 * i))
  return out
}

/** A day's bits from their stored form. */
function decodeBits(stored: Buffer): DayBits {
  const words = new Uint32Array(stored.length / 4)
  for (let i = 0; i < words.length; i++) words[i] = stored.readUInt32LE(i * 4)
  const bits = new Uint32Array(WORDS)
  let k = 2
  for (let w = 0; w < WORDS; w++) {
    const present = w < 32 ? ((words[0] as number) >>> w) & 1 : ((words[1] as number) >>> (w - 32)) & 1
    if (present) bits[w] = words[k++] as number
  }
  return bits
}

const isEmpty = (bits: DayBits): boolean => bits.every((w) => w === 0)

/** Calls `visit` with each minute of the day (0-1439) set in `bits`, in ascending order. */
export function eachBit(bits: DayBits, visit: (minute: number) => void): void {
  for (let w = 0; w < WORDS; w++) {
    let word = bits[w] as number
    while (word !== 0) {
      const low = word & -word
      visit(w * 32 + 31 - Math.clz32(low))
      word ^= low
    }
  }
}

/** The hours of the day (bit h for hour h) in which the two days' positions differ at some minute. */
function changedHours(before: DayPositions | null, after: DayPositions): number {
  let hours = 0
  for (let m = 0; m < DAY_MINUTES; m++) {
    const h = (m / HOUR_MINUTES) | 0
    if (hours & (1 << h)) continue
    const lat = after.lats[m] as number
    const lng = after.lngs[m] as number
    const was = before ? (before.lats[m] as number) : NaN
    const wasLng = before ? (before.lngs[m] as number) : NaN
    const same = Number.isNaN(lat) ? Number.isNaN(was) : lat === was && lng === wasLng
    if (!same) hours |= 1 << h
  }
  return hours
}

/** Every minute of the hours `hours`, as bits. */
function hourBits(hours: number): DayBits {
  const bits = new Uint32Array(WORDS)
  for (let h = 0; h < HOURS; h++) {
    if (!(hours & (1 << h))) continue
    for (let m = h * HOUR_MINUTES; m < (h + 1) * HOUR_MINUTES; m++)
      bits[m >> 5] = (bits[m >> 5] as number) | (1 << (m & 31))
  }
  return bits
}

/**
 * The minutes of the hours `hours` of `day` at which each code the index puts near `uid` was within
 * `radiusM` of `uid`'s positions `mine`, by code; codes never that close are left out.
 */
function crossingsIn(
  db: Db,
  uid: string,
  day: number,
  mine: DayPositions,
  hours: number,
  radiusM: number,
): Map<string, DayBits> {
  // Within the radius when the haversine term is at most this: the same test without its arc sine.
  const within = Math.sin(radiusM / EARTH_R / 2) ** 2
  const first = dayStart(day)
  const probe = createProbe(radiusM)
  for (let m = 0; m < DAY_MINUTES; m++) {
    const lat = mine.lats[m] as number
    if (hours & (1 << ((m / HOUR_MINUTES) | 0)) && !Number.isNaN(lat))
      probe.add(first + m * MINUTE_SEC, lat, mine.lngs[m] as number)
  }
  const found = new Map<string, DayBits>()
  for (const [other, slots] of codesNear(db, uid, probe.probes)) {
    const track = readDays(db, other, [day]).get(day)
    if (!track) continue
    let bits: DayBits | null = null
    for (const [slot, mask] of slots) {
      const from = slot * SLOT_SEC
      const [a, b] = maskSpan(mask)
      eachMinute(track, from + a * MINUTE_SEC, from + b * MINUTE_SEC, (t, lat, lng) => {
        if (!hasMinute(mask, (t - from) / MINUTE_SEC)) return
        const m = (t - first) / MINUTE_SEC
        const myLat = mine.lats[m] as number
        const myLng = mine.lngs[m] as number
        const s =
          Math.sin(((lat - myLat) * DEG) / 2) ** 2 +
          Math.cos(myLat * DEG) * Math.cos(lat * DEG) * Math.sin(((lng - myLng) * DEG) / 2) ** 2
        if (s > within) return
        bits ??= new Uint32Array(WORDS)
        bits[m >> 5] = (bits[m >> 5] as number) | (1 << (m & 31))
      })
    }
    if (bits) found.set(other, bits)
  }
  return found
}

/** Writes the minutes two codes were together on a day, both ways; null or no bits removes them. */
function writePair(db: Db, a: string, b: string, day: number, bits: DayBits | null): void {
  if (bits === null || isEmpty(bits)) {
    statement(db, 'DELETE FROM enc_pairs WHERE uid = ? AND day = ? AND other = ?').run(a, day, b)
    statement(db, 'DELETE FROM enc_pairs WHERE uid = ? AND day = ? AND other = ?').run(b, day, a)
    return
  }
  const stored = encodeBits(bits)
  const put = statement(
    db,
    `INSERT INTO enc_pairs (uid, day, other, mins) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid, day, other) DO UPDATE SET mins = excluded.mins`,
  )
  put.run(a, day, b, stored)
  put.run(b, day, a, stored)
}

/** The codes `uid` was together with on `day`, with the minutes. */
function pairsOfDay(db: Db, uid: string, day: number): Map<string, DayBits> {
  const rows = statement(db, 'SELECT other, mins FROM enc_pairs WHERE uid = ? AND day = ?')
    .raw()
    .all(uid, day) as Array<[string, Buffer]>
  return new Map(rows.map(([other, mins]) => [other, decodeBits(mins)]))
}

/**
 * Brings `uid`'s crossings of `day` in step with a change of that day in the index (`writeDay`):
 * the hours whose positions changed are matched again within `radiusM`, and a dropped day takes its
 * crossings with it. Runs in the caller's transaction, after the index holds the change.
 */
export function updatePairs(db: Db, uid: string, day: number, change: DayChange, radiusM: number): void {
  const held = pairsOfDay(db, uid, day)
  if (!change.after) {
    for (const other of held.keys()) writePair(db, uid, other, day, null)
    return
  }
  const mine = dayPositions(day, change.after)
  const hours = changedHours(change.before && dayPositions(day, change.before), mine)
  if (hours === 0) return
  const found = crossingsIn(db, uid, day, mine, hours, radiusM)
  const cleared = hourBits(hours)
  for (const [other, bits] of held) {
    const kept = bits.map((w, i) => w & ~(cleared[i] as number))
    const fresh = found.get(other)
    if (fresh) for (let i = 0; i < WORDS; i++) kept[i] = (kept[i] as number) | (fresh[i] as number)
    if (!kept.every((w, i) => w === bits[i])) writePair(db, uid, other, day, kept)
    found.delete(other)
  }
  for (const [other, bits] of found) writePair(db, uid, other, day, bits)
}

/** One day's minutes together with one person. */
export interface PairDay {
  day: number
  bits: DayBits
}

/** Everyone `uid` was together with, each with the days (in ascending order) and their minutes. */
export function readPairs(db: Db, uid: string): Map<string, PairDay[]> {
  const rows = statement(db, 'SELECT other, day, mins FROM enc_pairs WHERE uid = ? ORDER BY day')
    .raw()
    .all(uid) as Array<[string, number, Buffer]>
  const out = new Map<string, PairDay[]>()
  for (const [other, day, mins] of rows) {
    let days = out.get(other)
    if (!days) {
      days = []
      out.set(other, days)
    }
    days.push({ day, bits: decodeBits(mins) })
  }
  return out
}
