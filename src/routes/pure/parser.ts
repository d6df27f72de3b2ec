/**
 * Location-history exports into a time-ordered route: the on-device export of Google Maps Timeline,
 * the Semantic Location History of Google Takeout and Takeout's raw location records. Pure: reads only
 * its input.
 *
 * A text is not decoded whole. Its top level is walked here and each list of points in it is decoded by
 * the platform's JSON decoder a batch of elements at a time, so that the decoding runs in native code
 * and a file of hundreds of megabytes costs little beyond its own text, one batch and the points; a list
 * that holds no points is only checked against the grammar, element by element. A text given in pieces
 * is read through a window that takes the pieces in as the reading needs them, so that it costs not
 * even its own text. The decoder and the
 * check judge every character of the text; whatever the batch reader cannot take (a text that is not
 * JSON, an unexpected shape) is decoded whole instead, which raises the decoder's own error or gives a
 * value that the same readers walk. Both roads therefore give the same points.
 */
import { DAY_MS, MIN_MS } from '../../core/time.ts'
import type { LatLng } from '../../core/geo.ts'
import { isObject } from '../../core/json.ts'
import type { RoutePoint } from '../../core/types.ts'
import { jsonElementsEnd } from './json-grammar.ts'

/** Which layout a document was read as. */
export type TimelineFormat = 'semantic' | 'takeout' | 'records' | 'unknown'

/** The points of an export, ascending by time with no two at the same time, and its layout. */
export interface ParsedTimeline {
  points: RoutePoint[]
  format: TimelineFormat
}

/** Nothing's members: every one is undefined. */
const NO_MEMBERS: Readonly<Record<string, unknown>> = Object.freeze(
  Object.create(null) as Record<string, unknown>,
)

/**
 * The members of a value: itself when it is an object, else none. Read as `members(v).key`, each read
 * is a plain member access of its own, which the engine makes fast for the one shape it meets there.
 */
function members(v: unknown): Readonly<Record<string, unknown>> {
  return isObject(v) ? v : NO_MEMBERS
}

/** The first value when it is present, else the second. */
function either(a: unknown, b: unknown): unknown {
  return present(a) ? a : b
}

/** Present and not null. */
function present(v: unknown): boolean {
  return v !== undefined && v !== null
}

/** Present and neither null, false, 0 nor the empty text. */
function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== ''
}

// ---------------------------------------------------------------------------------------------------
// Numbers in texts

/** Powers of ten that are exact doubles: an integer below 2^53 divided by one is correctly rounded. */
const POW10 = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15]
const MAX_FAST_DIGITS = 15

/**
 * The value of the number the last successful `decimalEnd` passed, in a slot of doubles: a module
 * variable would box every value it is given.
 */
const passed = new Float64Array(1)

/**
 * End of the decimal number at i (optional minus, digits, optional point and digits), or -1; its value
 * is left in `passed`. Numbers of up to 15 digits are computed as they are passed (an integer below
 * 2^53 divided by an exact power of ten: the correctly rounded value); longer ones go through the
 * platform's conversion.
 */
function decimalEnd(s: string, i: number): number {
  let k = i
  let c = s.charCodeAt(k)
  const neg = c === 45
  if (neg) c = s.charCodeAt(++k)
  let int = 0
  let digits = 0
  while (c >= 48 && c <= 57) {
    int = int * 10 + (c - 48)
    digits++
    c = s.charCodeAt(++k)
  }
  if (digits === 0) return -1
  let frac = 0
  if (c === 46) {
    c = s.charCodeAt(k + 1)
    if (c >= 48 && c <= 57) {
      k++
      do {
        int = int * 10 + (c - 48)
        digits++
        frac++
        c = s.charCodeAt(++k)
      } while (c >= 48 && c <= 57)
    }
  }
  if (digits > MAX_FAST_DIGITS) passed[0] = Number(s.slice(i, k))
  else {
    const v = frac > 0 ? int / (POW10[frac] as number) : int
    passed[0] = neg ? -v : v
  }
  return k
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57
}

/** White space as regular expressions know it (`\s`). */
function isSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || (c >= 0xa0 && isWideSpace(c))
}

function isWideSpace(c: number): boolean {
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  )
}

function skipSpace(s: string, i: number): number {
  while (isSpace(s.charCodeAt(i))) i++
  return i
}

// ---------------------------------------------------------------------------------------------------
// Positions

const E7 = 10_000_000
const QUOTE = 34
const COMMA = 44
const SPACE = 32
const DEGREE_SIGN = 0xb0
const GEO_PREFIX = 'geo:'
/** Longer chains of wrapped positions than this are not positions (and cannot loop). */
const MAX_POSITION_DEPTH = 10_000

/** The position the last successful `readPosition` found; reused, so that reading allocates nothing. */
const found: LatLng = { lat: 0, lng: 0 }

/** Keeps a pair of finite numbers within range and not exactly 0, 0 in `found`; false otherwise. */
function validPair(lat: unknown, lng: unknown): boolean {
  if (typeof lat !== 'number' || typeof lng !== 'number') return false
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return false
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return false
  if (lat === 0 && lng === 0) return false
  found.lat = lat
  found.lng = lng
  return true
}

/** "geo:" then a latitude and longitude, found anywhere in the text; null when there is no such form. */
function geoPair(s: string): boolean | null {
  for (let at = s.indexOf(GEO_PREFIX); at >= 0; at = s.indexOf(GEO_PREFIX, at + 1)) {
    const ae = decimalEnd(s, skipSpace(s, at + GEO_PREFIX.length))
    if (ae < 0) continue
    const lat = passed[0] as number
    const k = skipSpace(s, ae)
    if (s.charCodeAt(k) !== 44) continue
    if (decimalEnd(s, skipSpace(s, k + 1)) < 0) continue
    return validPair(lat, passed[0])
  }
  return null
}

/** The whole text as two numbers with optional degree signs: the device export's form. */
function plainPair(s: string): boolean {
  const ae = decimalEnd(s, skipSpace(s, 0))
  if (ae < 0) return false
  const lat = passed[0] as number
  const k = skipSpace(s, s.charCodeAt(ae) === DEGREE_SIGN ? ae + 1 : ae)
  if (s.charCodeAt(k) !== 44) return false
  const be = decimalEnd(s, skipSpace(s, k + 1))
  if (be < 0) return false
  if (skipSpace(s, s.charCodeAt(be) === DEGREE_SIGN ? be + 1 : be) !== s.length) return false
  return validPair(lat, passed[0])
}

/** What a position in the device export's own form gave: a pair out of range (or 0, 0), or a position. */
const NO_POSITION = 0
const POSITION = 1

/** What the last `degreesEnd` found: `NO_POSITION` or `POSITION` (the position then in `found`). */
let degreesFound = NO_POSITION

/**
 * The device export's own form of a position as it writes it, from `from`: "37.5665°, 126.978°" (the
 * degree signs optional, only plain spaces after the comma). Gives the index after it, or -1 for any
 * other text, however readable; what it found is left in `degreesFound`. Every text it takes, standing
 * alone, is one `plainPair` reads alike, and one that holds nothing a JSON string would escape.
 */
function degreesEnd(s: string, from: number): number {
  let k = decimalEnd(s, from)
  if (k < 0) return -1
  const lat = passed[0] as number
  if (s.charCodeAt(k) === DEGREE_SIGN) k++
  if (s.charCodeAt(k) !== COMMA) return -1
  k++
  while (s.charCodeAt(k) === SPACE) k++
  k = decimalEnd(s, k)
  if (k < 0) return -1
  if (s.charCodeAt(k) === DEGREE_SIGN) k++
  degreesFound = validPair(lat, passed[0]) ? POSITION : NO_POSITION
  return k
}

/**
 * The position a value describes: a text ("geo:37.5,127" anywhere in it, or "37.5°, 127°" as the whole
 * text), or an object with `latLng`, `placeLocation`, E7 integers, `lat`/`lng` or `latitude`/
 * `longitude`; the first rule whose member is there decides. Nothing for anything else or out of range.
 */
export function parseLatLng(value: unknown): LatLng | undefined {
  return readPosition(value) ? { lat: found.lat, lng: found.lng } : undefined
}

/** `parseLatLng` into `found`: true when the value is a position. */
function readPosition(value: unknown): boolean {
  let v = value
  for (let depth = 0; depth < MAX_POSITION_DEPTH; depth++) {
    if (typeof v === 'string') {
      // A text in the plain form holds no "geo:", so trying that form first decides the same.
      return plainPair(v) || geoPair(v) === true
    }
    if (!isObject(v)) return false
    if (present(v.latLng)) {
      v = v.latLng
      continue
    }
    if (present(v.placeLocation)) {
      v = v.placeLocation
      continue
    }
    if (typeof v.latitudeE7 === 'number') {
      return typeof v.longitudeE7 === 'number' && validPair(v.latitudeE7 / E7, v.longitudeE7 / E7)
    }
    if (typeof v.latE7 === 'number') {
      return typeof v.lngE7 === 'number' && validPair(v.latE7 / E7, v.lngE7 / E7)
    }
    if (typeof v.lat === 'number') {
      const lng = either(v.lng, either(v.lon, v.longitude))
      return validPair(v.lat, lng)
    }
    if (typeof v.latitude === 'number') return validPair(v.latitude, v.longitude)
    return false
  }
  return false
}

// ---------------------------------------------------------------------------------------------------
// Times

/** Numbers above this are milliseconds; this and below are seconds. */
const MS_THRESHOLD = 1e12
/** The furthest a date reaches from the epoch, either way (100,000,000 days): later times are no dates. */
const MAX_DATE_MS = 8.64e15

/** Whether a number of epoch milliseconds is a time a date can hold. */
function isDateTime(ms: number): boolean {
  return Math.abs(ms) <= MAX_DATE_MS
}

function allDigits(s: string): boolean {
  if (s.length === 0) return false
  for (let i = 0; i < s.length; i++) if (!isDigit(s.charCodeAt(i))) return false
  return true
}

/** Two digits at i as a number; far below zero when they are not two digits, even times 100. */
function twoDigits(s: string, i: number): number {
  const a = s.charCodeAt(i) - 48
  const b = s.charCodeAt(i + 1) - 48
  // Past the end of the text, NaN fails every comparison.
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : NOT_DIGITS
}
const NOT_DIGITS = -10_000

function daysInMonth(y: number, m: number): number {
  if (m === 2) return y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0) ? 29 : 28
  return m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar. */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y
  const era = Math.floor(yy / 400)
  const yoe = yy - era * 400
  const doy = Math.floor((153 * ((m + 9) % 12) + 2) / 5) + d - 1
  return era * 146097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719468
}

/** The last date `isoEnd` read (as YYYYMMDD) and its day number: the times of an export come in runs of a day. */
let lastDate = -1
let lastDays = 0
/** The time the last successful `isoEnd` read, in a slot of doubles as `passed` is. */
const stamp = new Float64Array(1)

/**
 * The exports' own form of a time from a, "2024-05-01T09:30:00.000+09:00" or with "Z", computed
 * directly: the index after it, its value left in `stamp`; -1 where the text has another form or an
 * out-of-range field.
 */
function isoEnd(s: string, a: number): number {
  if (s.charCodeAt(a + 4) !== 45 || s.charCodeAt(a + 7) !== 45 || s.charCodeAt(a + 10) !== 84) return -1
  if (s.charCodeAt(a + 13) !== 58 || s.charCodeAt(a + 16) !== 58) return -1
  const y = twoDigits(s, a) * 100 + twoDigits(s, a + 2)
  const mo = twoDigits(s, a + 5)
  const d = twoDigits(s, a + 8)
  if (y < 0 || mo < 1 || d < 1) return -1
  const date = y * 10_000 + mo * 100 + d
  if (date !== lastDate) {
    if (mo > 12 || d > daysInMonth(y, mo)) return -1
    lastDate = date
    lastDays = daysFromCivil(y, mo, d)
  }
  const h = twoDigits(s, a + 11)
  const mi = twoDigits(s, a + 14)
  const sec = twoDigits(s, a + 17)
  if (h < 0 || h > 23 || mi < 0 || mi > 59 || sec < 0 || sec > 59) return -1
  let k = a + 19
  let ms = 0
  if (s.charCodeAt(k) === 46) {
    k++
    while (isDigit(s.charCodeAt(k))) {
      // Digits past the milliseconds are dropped, as the platform's reader drops them.
      if (k < a + 23) ms = ms * 10 + (s.charCodeAt(k) - 48)
      k++
    }
    if (k === a + 20) return -1
    if (k < a + 23) ms *= k === a + 21 ? 100 : 10
  }
  let offset = 0
  const z = s.charCodeAt(k)
  if (z === 90) k++
  else if ((z === 43 || z === 45) && s.charCodeAt(k + 3) === 58) {
    const oh = twoDigits(s, k + 1)
    const om = twoDigits(s, k + 4)
    if (oh < 0 || oh > 23 || om < 0 || om > 59) return -1
    offset = (oh * 60 + om) * MIN_MS
    if (z === 45) offset = -offset
    k += 6
  } else return -1
  stamp[0] = lastDays * DAY_MS + ((h * 60 + mi) * 60 + sec) * 1000 + ms - offset
  return k
}

/** The whole text in the exports' own form of a time (`isoEnd`): its value, else NaN. */
function isoFast(s: string): number {
  return isoEnd(s, 0) === s.length ? (stamp[0] as number) : NaN
}

/** Whether a text begins like an ISO 8601 date: YYYY-MM, or an expanded year ±YYYYYY-. */
function looksIsoDate(s: string): boolean {
  const c = s.charCodeAt(0)
  if (c === 43 || c === 45) {
    for (let i = 1; i <= 6; i++) if (!isDigit(s.charCodeAt(i))) return false
    return s.charCodeAt(7) === 45
  }
  for (let i = 0; i < 4; i++) if (!isDigit(s.charCodeAt(i))) return false
  return s.charCodeAt(4) === 45 && twoDigits(s, 5) >= 0
}

/**
 * The time a value gives, in epoch milliseconds: a number (or a text of digits) above 10^12 as
 * milliseconds, otherwise as seconds; another text as an ISO 8601 date-time (a date-time without offset
 * in the device's zone, a date alone at midnight UTC). Nothing for anything else, nor for a time beyond
 * what a date can hold.
 */
export function parseTime(value: unknown): number | undefined {
  let ms: number
  if (typeof value === 'number') ms = value > MS_THRESHOLD ? value : value * 1000
  else if (typeof value === 'string') {
    // The exports' own form first: it is what nearly every time is written in.
    ms = isoFast(value)
    if (Number.isNaN(ms)) {
      if (allDigits(value)) {
        decimalEnd(value, 0)
        const n = passed[0] as number
        ms = n > MS_THRESHOLD ? n : n * 1000
      } else if (looksIsoDate(value)) ms = Date.parse(value)
    }
  } else return undefined
  return isDateTime(ms) ? ms : undefined
}

/** A minute offset given as a number or as the text of a decimal number. */
function minutesOf(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v !== 'string') return NaN
  const e = decimalEnd(v, skipSpace(v, 0))
  return e >= 0 && skipSpace(v, e) === v.length ? (passed[0] as number) : NaN
}

// ---------------------------------------------------------------------------------------------------
// The three layouts, one entry at a time

/**
 * The points read so far: as records, or as time, latitude and longitude in turn in `data`. `size`
 * counts three numbers a point either way. Where the text itself is read (the device export's
 * segments) and the reading gives records, they are made as the points are found: made from a flat
 * list once all are read, they would cost several times as much, each stored into a list already old.
 * Where batches are decoded, a flat list serves better: records made in between would be copied by
 * every collection of the decoded entries.
 */
interface PointBuffer {
  records: RoutePoint[] | null
  data: Float64Array
  size: number
}

/** Numbers a buffer starts with room for (three per point). */
const INITIAL_BUFFER = 3 << 12

/** Whether the reading under way gives records (else a flat list). */
let makeRecords = true

/** A buffer of points: one of records where `records` is asked for and the reading gives them, else flat. */
function pointBuffer(records = false): PointBuffer {
  return records && makeRecords
    ? { records: [], data: new Float64Array(0), size: 0 }
    : { records: null, data: new Float64Array(INITIAL_BUFFER), size: 0 }
}

/** Adds a point at time t at the position last found, when t is a time a date can hold. */
function pushFound(out: PointBuffer, t: number | undefined): void {
  if (t === undefined || !isDateTime(t)) return
  const n = out.size
  out.size = n + 3
  if (out.records !== null) {
    out.records.push({ t, lat: found.lat, lng: found.lng })
    return
  }
  let data = out.data
  if (n + 3 > data.length) {
    const grown = new Float64Array(data.length * 2)
    grown.set(data)
    out.data = data = grown
  }
  data[n] = t
  data[n + 1] = found.lat
  data[n + 2] = found.lng
}

/** Takes back the points added since the buffer's size was `mark`. */
function takeBack(out: PointBuffer, mark: number): void {
  out.size = mark
  if (out.records !== null) out.records.length = mark / 3
}

/** Adds a point at time t at the position of `value`, when both exist. */
function pushPoint(out: PointBuffer, t: number | undefined, value: unknown): void {
  if (t !== undefined && readPosition(value)) pushFound(out, t)
}

/** A segment of the device export: its path, its visit and its activity. */
function readSegment(seg: unknown, out: PointBuffer): void {
  if (!isObject(seg)) return
  const start = parseTime(seg.startTime)
  const end = parseTime(seg.endTime)
  const path = seg.timelinePath
  if (Array.isArray(path)) {
    for (const entry of path as readonly unknown[]) {
      if (!isObject(entry)) continue
      let t = parseTime(entry.time)
      const offset = entry.durationMinutesOffsetFromStartTime
      if (t === undefined && present(offset) && start !== undefined) t = start + minutesOf(offset) * MIN_MS
      pushPoint(out, t, entry.point)
    }
  }
  readVisitAndActivity(out, start, end, seg.visit, seg.activity)
}

/** The points of a device-export segment's visit and activity, after those of its path. */
function readVisitAndActivity(
  out: PointBuffer,
  start: number | undefined,
  end: number | undefined,
  visit: unknown,
  activity: unknown,
): void {
  if (isSet(visit)) {
    const top = members(visit).topCandidate
    if (readPosition(either(top, visit))) {
      pushFound(out, start)
      if (end !== undefined && end !== start) pushFound(out, end)
    }
  }
  if (isSet(activity)) {
    const a = members(activity)
    pushPoint(out, start, a.start)
    pushPoint(out, end, a.end)
  }
}

/** The time of a raw point or record: `timestamp`, else `timestampMs`. */
function stampOf(entry: unknown): number | undefined {
  const e = members(entry)
  return parseTime(either(e.timestamp, e.timestampMs))
}

/** An element of Takeout's `timelineObjects`: an activity segment and/or a place visit. */
function readTimelineObject(obj: unknown, out: PointBuffer): void {
  if (!isObject(obj)) return
  const seg = obj.activitySegment
  if (isSet(seg)) {
    const s = members(seg)
    // A start or end time: the ISO member, else the milliseconds member.
    const duration = members(s.duration)
    const start = parseTime(either(duration.startTimestamp, duration.startTimestampMs))
    const end = parseTime(either(duration.endTimestamp, duration.endTimestampMs))
    pushPoint(out, start, s.startLocation)
    const raw = members(s.simplifiedRawPath).points
    const waypoints = members(s.waypointPath).waypoints
    if (Array.isArray(raw)) {
      for (const p of raw as readonly unknown[]) pushPoint(out, stampOf(p), p)
    } else if (Array.isArray(waypoints) && waypoints.length > 0 && start !== undefined && end !== undefined) {
      if (end > start) {
        const n = waypoints.length
        for (let i = 0; i < n; i++) {
          const t = n === 1 ? start : Math.round(start + ((end - start) * i) / (n - 1))
          pushPoint(out, t, waypoints[i])
        }
      }
    }
    pushPoint(out, end, s.endLocation)
  }
  const visit = obj.placeVisit
  if (isSet(visit)) {
    const v = members(visit)
    const duration = members(v.duration)
    const start = parseTime(either(duration.startTimestamp, duration.startTimestampMs))
    const end = parseTime(either(duration.endTimestamp, duration.endTimestampMs))
    if (readPosition(v.location)) {
      pushFound(out, start)
      if (end !== undefined && end !== start) pushFound(out, end)
    }
  }
}

/** An element of Takeout's raw `locations`. */
function readRecord(rec: unknown, out: PointBuffer): void {
  if (!present(rec)) return
  pushPoint(out, stampOf(rec), rec)
}

/** Whether the first element of a bare list is a device-export segment. */
function isBareSegment(first: unknown): boolean {
  return isSet(members(first).startTime) || isSet(members(first).timelinePath) || isSet(members(first).visit)
}

/**
 * The buffer's points sorted by time (stable), keeping the first point of each run of equal times:
 * in place where they already come in order, as exports nearly always do.
 */
function sortPoints(buffer: PointBuffer): { data: Float64Array; size: number } {
  const src = buffer.data
  const n = buffer.size
  let data = src
  for (let i = 3; i < n; i += 3) {
    if ((src[i] as number) < (src[i - 3] as number)) {
      const order = new Uint32Array(n / 3)
      for (let k = 0; k < order.length; k++) order[k] = k
      order.sort((a, b) => (src[3 * a] as number) - (src[3 * b] as number) || a - b)
      data = new Float64Array(n)
      for (let k = 0; k < order.length; k++)
        data.set(src.subarray(3 * (order[k] as number), 3 * (order[k] as number) + 3), 3 * k)
      break
    }
  }
  let w = 0
  let prev = NaN
  for (let i = 0; i < n; i += 3) {
    const t = data[i] as number
    if (t === prev) continue
    prev = t
    data[w] = t
    data[w + 1] = data[i + 1] as number
    data[w + 2] = data[i + 2] as number
    w += 3
  }
  return { data, size: w }
}

/** Records sorted by time (stable), keeping the first point of each run of equal times; in place. */
function sortRecords(points: RoutePoint[]): RoutePoint[] {
  for (let i = 1; i < points.length; i++) {
    if ((points[i] as RoutePoint).t < (points[i - 1] as RoutePoint).t) {
      points.sort((a, b) => a.t - b.t)
      break
    }
  }
  let w = 0
  let prev = NaN
  for (const p of points) {
    if (p.t === prev) continue
    prev = p.t
    points[w++] = p
  }
  points.length = w
  return points
}

/** The points `from` (inclusive) to `to` (exclusive) of a flat list, written into `out` at their places. */
export function unflattenPoints(flat: Float64Array, out: RoutePoint[], from: number, to: number): void {
  for (let i = from; i < to; i++) {
    out[i] = { t: flat[3 * i] as number, lat: flat[3 * i + 1] as number, lng: flat[3 * i + 2] as number }
  }
}

/** What a reading found: the points of the list that decided the layout (none when none did), and the layout. */
interface Found {
  out: PointBuffer | null
  format: TimelineFormat
}

const NOTHING: Found = { out: null, format: 'unknown' }

type Reader = (entry: unknown, out: PointBuffer) => void

/** The three lists of an export's top object, in the order in which they decide the layout. */
const ROOT_LISTS: readonly { key: string; format: TimelineFormat; read: Reader }[] = [
  { key: 'semanticSegments', format: 'semantic', read: readSegment },
  { key: 'timelineObjects', format: 'takeout', read: readTimelineObject },
  { key: 'locations', format: 'records', read: readRecord },
]

/** Reads a document that is already decoded. */
function fromValue(doc: unknown): Found {
  const out = pointBuffer()
  if (isObject(doc)) {
    for (const { key, format, read } of ROOT_LISTS) {
      const list = doc[key]
      if (!Array.isArray(list)) continue
      for (const entry of list as readonly unknown[]) read(entry, out)
      return { out, format }
    }
  } else if (Array.isArray(doc) && doc.length > 0 && isBareSegment(doc[0])) {
    for (const entry of doc as readonly unknown[]) readSegment(entry, out)
    return { out, format: 'semantic' }
  }
  return NOTHING
}

// ---------------------------------------------------------------------------------------------------
// Reading a text in batches

/**
 * Characters of list elements decoded at a time (at least; a batch ends after the element that crosses
 * this). Batches this small leave objects that die young, which makes them cheaper to decode than one
 * whole document; the cost of each batch is then small beside its decoding.
 */
const BATCH_CHARS = 1 << 16
/** Batches longer than this many times the batch size are not made from a guessed end. */
const MAX_GUESSED_BATCHES = 64

let batchChars = BATCH_CHARS

/**
 * Sets how many characters of list elements are decoded at a time; without an argument, the built-in
 * size. For tests: small batches put the ends of batches everywhere in a small text.
 */
export function setBatchChars(chars?: number): void {
  batchChars = chars ?? BATCH_CHARS
}

const COLON = 58
const OPEN_BRACKET = 91
const CLOSE_BRACKET = 93
const OPEN_BRACE = 123
const CLOSE_BRACE = 125

/** The text departs from what the batch reader expects: the platform's decoder takes over. */
class ScanRefused extends Error {}
const REFUSED = new ScanRefused('not read in batches')

/**
 * From a point outside any string, everything up to the next bracket, passing whole strings with their
 * escapes. It stops at a bracket, at a quote that opens a string without end, or at the end of the text.
 * Each part begins with a character the part before it cannot take, so a match costs time linear in its
 * length even when it has to give back an unterminated string.
 */
const TO_BRACKET = /[^"{}[\]]*(?:"[^"\\]*(?:\\[^][^"\\]*)*"[^"{}[\]]*)*/y
/** A string token from its opening quote, escapes passed whole (the decoder judges them). */
const STRING_TOKEN = /"[^"\\]*(?:\\[^][^"\\]*)*"/y
/** The characters of a number or a literal, however malformed (the decoder judges them). */
const BARE_TOKEN = /[\w+.-]*/y

/** JSON white space: space, tab, line feed, carriage return. */
function isJsonSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9
}

function jsonSpace(s: string, i: number): number {
  while (isJsonSpace(s.charCodeAt(i))) i++
  return i
}

/**
 * A text given a piece at a time, as a file read in slices: `next` gives the next piece, nothing once
 * all were given; `whole` gives the whole text at once, for a text the batch reader cannot take.
 */
export class TextPieces {
  constructor(
    readonly next: () => string | null,
    readonly whole: () => string,
  ) {}
}

/**
 * The text being read: the whole of it, or for a text in pieces a window onto it, which takes in the
 * next pieces as the reading needs them and lets go of what lies behind. `winBase` counts the
 * characters before the window; `nextPiece` gives the rest of the text, and is null once all of it is in.
 */
let win = ''
let winBase = 0
let nextPiece: (() => string | null) | null = null

/**
 * Takes more of the text into the window: at least a piece, and as much again as the window holds, so
 * that a step that keeps running into the window's end costs time linear in what it reads. False once
 * all of the text is in.
 */
function takeMore(): boolean {
  if (nextPiece === null) return false
  const want = win.length
  let added = 0
  do {
    const piece = nextPiece()
    if (piece === null) {
      nextPiece = null
      return added > 0
    }
    win += piece
    added += piece.length
  } while (added < want || added === 0)
  return true
}

/** Lets go of the window's text before i, where the text comes in pieces; gives the characters let go. */
function letGo(i: number): number {
  if (nextPiece === null || i === 0) return 0
  winBase += i
  win = win.slice(i)
  return i
}

/**
 * Runs a step of the reading over the window. A step refused where the window ends before the text
 * does runs again from where it began, over a window that took in more; steps therefore change nothing
 * but their own bookkeeping until they pass. Where all of the text is in, a refusal stands.
 */
function step<T>(run: () => T): T {
  for (;;) {
    try {
      return run()
    } catch (e) {
      if (e !== REFUSED || !takeMore()) throw e
    }
  }
}

/** The end of the token that `re` matches at i; refuses an empty match, and one that the window's end may cut. */
function tokenEnd(re: RegExp, s: string, i: number): number {
  re.lastIndex = i
  if (re.exec(s) === null || re.lastIndex === i) throw REFUSED
  if (re.lastIndex === s.length && nextPiece !== null) throw REFUSED
  return re.lastIndex
}

/**
 * Counting brackets only (outside strings) from `from`, where no container is open: the index after the
 * first bracket that closes all that opened since, once at least `minChars` lie behind it, or the index
 * of a closing bracket met with nothing open. Whether the brackets pair up is left to the decoder.
 */
function bracketEnd(s: string, from: number, minChars: number): number {
  let depth = 0
  let i = from
  for (;;) {
    TO_BRACKET.lastIndex = i
    TO_BRACKET.exec(s)
    i = TO_BRACKET.lastIndex
    const c = s.charCodeAt(i)
    if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (depth === 0) return i
      depth--
      if (depth === 0 && i + 1 - from >= minChars) return i + 1
    } else throw REFUSED
    i++
  }
}

/** The index after the value that starts at i, found by its brackets or its token; not yet checked. */
function valueEnd(s: string, i: number): number {
  const c = s.charCodeAt(i)
  if (c === QUOTE) return tokenEnd(STRING_TOKEN, s, i)
  if (c === OPEN_BRACE || c === OPEN_BRACKET) return bracketEnd(s, i, 0)
  return tokenEnd(BARE_TOKEN, s, i)
}

/** The first character after white space from i, which something must follow. */
function spaceTo(i: number): number {
  return step(() => {
    const k = jsonSpace(win, i)
    if (k === win.length) throw REFUSED
    return k
  })
}

/** Whether nothing but white space follows i to the end of the text. */
function atTextEnd(i: number): boolean {
  for (;;) {
    i -= letGo(i)
    const k = jsonSpace(win, i)
    if (k < win.length) return false
    if (!takeMore()) return true
    i = k
  }
}

/** Told how far a text has been read, in characters, and how many points were found in it so far. */
export type ParseProgress = (chars: number, points: number) => void

/** Characters read between two reports of progress, at least. */
const PROGRESS_CHARS = 1 << 20

/** The listener of the reading under way, where its next report is due, and the points it is adding to. */
let progress: ParseProgress | null = null
let progressDue = 0
let progressPoints: PointBuffer | null = null

/** Tells the listener, when its report is due, that the window has been read up to i. */
function reportProgress(i: number): void {
  const chars = winBase + i
  if (progress === null || chars < progressDue) return
  progressDue = chars + PROGRESS_CHARS
  progress(chars, progressPoints === null ? 0 : progressPoints.size / 3)
}

/** Longest stretch of white space, and of the next element's first key, that a seam takes in. */
const SEAM_REACH = 64
/** Seams that failed (did not decode, or no longer occur), after which a list is cut by counting alone. */
const SEAM_FAILURES = 3

/** The decoded elements of s[from..end), or nothing when they do not decode as a run of elements. */
function tryBatch(s: string, from: number, end: number): readonly unknown[] | null {
  try {
    return JSON.parse('[' + s.slice(from, end) + ']') as readonly unknown[]
  } catch (e) {
    if (e instanceof SyntaxError) return null
    throw e
  }
}

/** How the batches of one list are cut. */
interface Cutter {
  /**
   * The text where two elements met (empty when none is in use), the offset in it of the cut (after
   * the closing bracket) and of the next element's opening.
   */
  seam: string
  seamCut: number
  seamNext: number
  /** Where the seam was last found; searched again only once batches have passed it. */
  seamAt: number
  failures: number
}

/**
 * The seam between the element that closes just before `end` and the next one, which begins at
 * `next`: the white space before the closing bracket, the bracket, the comma, and the next element's
 * opening up to the end of its first key.
 */
function learnSeam(cut: Cutter, s: string, end: number, next: number): void {
  let a = end - 1
  while (a > end - 1 - SEAM_REACH && isJsonSpace(s.charCodeAt(a - 1))) a--
  let b = next + 1
  if (s.charCodeAt(next) === OPEN_BRACE) {
    const key = jsonSpace(s, b)
    const close = s.charCodeAt(key) === QUOTE ? s.indexOf('"', key + 1) : -1
    if (close > 0 && close - next < SEAM_REACH) b = close + 1
  }
  cut.seam = s.slice(a, b)
  cut.seamCut = end - a
  cut.seamNext = next - a
  cut.seamAt = -1
}

/** The index after the list or object that `nextItem` last found closed. */
let listEnd = 0

/**
 * Where a list or an object goes on after an element or member (or a batch of them) that ends at
 * `end`: the index of the next one, or -1 where `close` closes it there, the index after that then left
 * in `listEnd`. Only white space and one comma may stand between two.
 */
function nextItem(s: string, end: number, close: number): number {
  const k = jsonSpace(s, end)
  const c = s.charCodeAt(k)
  if (c === close) {
    listEnd = k + 1
    return -1
  }
  if (c !== COMMA) throw REFUSED
  return jsonSpace(s, k + 1)
}

/** `nextItem` in a list. */
function nextElement(s: string, end: number): number {
  return nextItem(s, end, CLOSE_BRACKET)
}

/** A batch of a list's elements, decoded, and where the list goes on after it (as `nextElement` gives). */
interface Batch {
  elements: readonly unknown[]
  next: number
}

/** The batch of elements that begins at `from`: cut where the seam is guessed to be, else by counting. */
function nextBatch(cut: Cutter, from: number, first: boolean): Batch {
  const s = win
  if (cut.seam !== '') {
    const target = from + batchChars
    if (cut.seamAt < target) cut.seamAt = s.indexOf(cut.seam, target)
    if (cut.seamAt < 0) {
      // Past the end of a window it may still come: this batch is counted instead.
      if (nextPiece === null) {
        cut.seam = ''
        cut.failures++
      }
    } else if (cut.seamAt - from <= MAX_GUESSED_BATCHES * batchChars) {
      const elements = tryBatch(s, from, cut.seamAt + cut.seamCut)
      if (elements !== null) return { elements, next: cut.seamAt + cut.seamNext }
      cut.seam = ''
      cut.failures++
    }
  }
  const end = bracketEnd(s, from, batchChars)
  const elements = JSON.parse('[' + s.slice(from, end) + ']') as readonly unknown[]
  if (elements.length === 0 && !first) throw REFUSED
  const next = nextElement(s, end)
  if (next >= 0 && cut.seam === '' && cut.failures < SEAM_FAILURES && next < s.length) {
    learnSeam(cut, s, end, next)
  }
  return { elements, next }
}

/**
 * Decodes the list that opens at `open` a batch of elements at a time and hands each element to `each`
 * in order; returns the index after the list. Every batch must decode as a non-empty run of elements
 * and only white space and one comma may stand between two batches, so the batches together hold
 * exactly the list's elements, and the list is valid JSON exactly when they all decode.
 *
 * A batch is cut by counting brackets; the text where its last element met the next one (the seam)
 * then serves to guess later cuts with a plain search. Exports are pretty-printed, so that text is
 * specific to the list's own level and a guess nearly always holds; the next element's first key keeps
 * it specific in a compact text too. A guess that does not decode costs one batch's decoding, and that
 * batch is counted instead; after a few failed seams the list is only counted.
 */
function readListInBatches(open: number, each: (v: unknown) => void): number {
  const cut: Cutter = { seam: '', seamCut: 0, seamNext: 0, seamAt: -1, failures: 0 }
  let from = open + 1
  for (let first = true; ; first = false) {
    const gone = letGo(from)
    from -= gone
    cut.seamAt -= gone
    const at = from
    const batch = step(() => nextBatch(cut, at, first))
    for (const v of batch.elements) each(v)
    if (batch.next < 0) return listEnd
    from = batch.next
    reportProgress(from)
  }
}

/**
 * A stretch of a list that holds no points, from the element at i: elements the grammar check takes,
 * or else one element decoded. Gives where the next stretch begins, or -1 where the list closed there
 * (the index after it then in `listEnd`).
 */
function checkStretch(i: number): number {
  const s = win
  const stop = jsonElementsEnd(s, i)
  if (stop > i) {
    if (s.charCodeAt(stop) !== CLOSE_BRACKET) return stop
    listEnd = stop + 1
    return -1
  }
  const end = valueEnd(s, i)
  JSON.parse(s.slice(i, end))
  return nextElement(s, end)
}

/** A list that holds no points, which is only checked. Returns the index after the list. */
function checkList(open: number): number {
  let i = spaceTo(open + 1)
  if (win.charCodeAt(i) === CLOSE_BRACKET) return i + 1
  for (;;) {
    i -= letGo(i)
    const at = i
    i = step(() => checkStretch(at))
    if (i < 0) return listEnd
    reportProgress(i)
  }
}

// ---------------------------------------------------------------------------------------------------
// Device-export segments read from the text itself

/**
 * A segment of the device export read straight from the text at i, its path points added to `out` on
 * the way: the index after it, or -1 where it is not in the plain shape this reader takes (the caller
 * then decodes it instead, over again). Its path entries must be objects of a `point` in the export's
 * own form and a `time` in its own form, nothing else; of the segment's other members only those that
 * a segment is read by are decoded, each on its own, and the rest only decoded to check them. A member
 * named twice, or with a name that holds an escape, leaves the segment to the decoder.
 */
function scanSegment(s: string, i: number, out: PointBuffer): number {
  if (s.charCodeAt(i) !== OPEN_BRACE) return -1
  let k = jsonSpace(s, i + 1)
  if (s.charCodeAt(k) === CLOSE_BRACE) return k + 1
  let start: unknown
  let end: unknown
  let visit: unknown
  let activity: unknown
  let seen = 0
  for (;;) {
    if (s.charCodeAt(k) !== QUOTE) return -1
    const keyEnd = plainStringEnd(s, k)
    if (keyEnd < 0) return -1
    const member = segmentMember(s, k + 1, keyEnd)
    if ((seen & member) !== 0) return -1
    seen |= member
    const colon = jsonSpace(s, keyEnd + 1)
    if (s.charCodeAt(colon) !== COLON) return -1
    const v = jsonSpace(s, colon + 1)
    let e: number
    if (member === PATH && s.charCodeAt(v) === OPEN_BRACKET) {
      e = scanPath(s, v, out)
      if (e < 0) return -1
    } else {
      e = valueEnd(s, v)
      const value: unknown = JSON.parse(s.slice(v, e))
      if (member === START) start = value
      else if (member === END) end = value
      else if (member === VISIT) visit = value
      else if (member === ACTIVITY) activity = value
    }
    k = jsonSpace(s, e)
    const c = s.charCodeAt(k)
    if (c === CLOSE_BRACE) break
    if (c !== COMMA) return -1
    k = jsonSpace(s, k + 1)
  }
  readVisitAndActivity(out, parseTime(start), parseTime(end), visit, activity)
  return k + 1
}

/** The members of a segment that its points are read from, one bit each. */
const START = 2
const END = 4
const PATH = 8
const VISIT = 16
const ACTIVITY = 32

/** Which member the name s[from..to) is. */
function segmentMember(s: string, from: number, to: number): number {
  const n = to - from
  if (n === 9 && s.startsWith('startTime', from)) return START
  if (n === 7 && s.startsWith('endTime', from)) return END
  if (n === 12 && s.startsWith('timelinePath', from)) return PATH
  if (n === 5 && s.startsWith('visit', from)) return VISIT
  if (n === 8 && s.startsWith('activity', from)) return ACTIVITY
  // Every other member is only checked, so a repeated one changes nothing.
  return 0
}

/** The closing quote of the string that opens at i when it holds no escape and no control character; else -1. */
function plainStringEnd(s: string, i: number): number {
  const close = s.indexOf('"', i + 1)
  if (close < 0) return -1
  for (let k = i + 1; k < close; k++) {
    const c = s.charCodeAt(k)
    if (c < 32 || c === 92) return -1
  }
  return close
}

/** A segment's path from its opening bracket at i, its points added to `out`: the index after it, or -1. */
function scanPath(s: string, i: number, out: PointBuffer): number {
  let k = jsonSpace(s, i + 1)
  if (s.charCodeAt(k) === CLOSE_BRACKET) return k + 1
  for (;;) {
    if (entryRun !== null) {
      entryRun.lastIndex = k
      if (entryRun.test(s) && entryRun.lastIndex > k) {
        k = readEntryRun(s, k, entryRun.lastIndex, out)
        if (k < 0) return -1
      }
    }
    k = scanPathEntry(s, k, out)
    if (k < 0) return -1
    const after = k
    k = jsonSpace(s, k)
    const c = s.charCodeAt(k)
    if (c === CLOSE_BRACKET) return k + 1
    if (c !== COMMA) return -1
    k = jsonSpace(s, k + 1)
    if (s.charCodeAt(k) === OPEN_BRACE) learnEntrySeparator(s.slice(after, k))
  }
}

/**
 * The entries of a run that `entryRun` matched from `from` to `to`, all written as the learnt entry
 * and each followed by the learnt separator: only their values are read here, the rest of their text
 * known from the match. Gives `to`, or -1 where a value is out of range for the export's own form.
 */
function readEntryRun(s: string, from: number, to: number, out: PointBuffer): number {
  const head = entryHead.length
  const mid = entryMid.length
  const after = entryTail.length + entrySeparator.length
  let k = from
  while (k < to) {
    const e = degreesEnd(s, k + head)
    if (e < 0 || s.charCodeAt(e) !== QUOTE) return -1
    const z = isoEnd(s, e + mid)
    if (z < 0 || s.charCodeAt(z) !== QUOTE) return -1
    if (degreesFound === POSITION) pushFound(out, stamp[0])
    k = z + after
  }
  return k === to ? k : -1
}

const POINT_KEY = '"point"'
const TIME_KEY = '"time"'

/**
 * A path entry's own text around its two values as the last entry read in full had it, when it gave
 * the point first: from the opening brace to the point's text, between the two texts (the closing
 * quote, the time's key, the opening quote), and after the time's text through the closing brace; and
 * the text between two entries. An export writes every entry alike, so that the next entries are
 * matched against these whole; each was checked against the grammar when it was learnt.
 */
let entryHead = ''
let entryMid = ''
let entryTail = ''
let entrySeparator = ''
/**
 * A run of entries written as the learnt one, each followed by the learnt separator, with a position
 * and a time in the export's own forms: matched in one go, so that only the values are left to read.
 */
let entryRun: RegExp | null = null

const NUMBER_FORM = '-?[0-9]+(?:\\.[0-9]+)?'
const DEGREES_FORM = `${NUMBER_FORM}\u00b0?, *${NUMBER_FORM}\u00b0?`
const TIME_FORM =
  '[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(?:\\.[0-9]+)?(?:Z|[+-][0-9]{2}:[0-9]{2})'

function literally(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&')
}

/** Learns the text between two entries, and with it the run of entries like the learnt one. */
function learnEntrySeparator(separator: string): void {
  if (separator === entrySeparator && entryRun !== null) return
  entrySeparator = separator
  buildEntryRun()
}

function buildEntryRun(): void {
  entryRun =
    entryHead === '' || entrySeparator === ''
      ? null
      : new RegExp(
          `(?:${literally(entryHead)}${DEGREES_FORM}${literally(entryMid)}${TIME_FORM}` +
            `${literally(entryTail)}${literally(entrySeparator)})*`,
          'y',
        )
}

/**
 * A path entry from its opening brace at i, `{"point": "37.5°, 127°", "time": "2024-...+09:00"}` in
 * either order and with any white space: its point added to `out`, and the index after it; -1 for any
 * other entry. An entry with the point first teaches the next ones its text.
 */
function scanPathEntry(s: string, i: number, out: PointBuffer): number {
  if (s.charCodeAt(i) !== OPEN_BRACE) return -1
  let k = jsonSpace(s, i + 1)
  let t = NaN
  let position = -1
  let pointFirst = false
  let pointOpen = 0
  let pointClose = 0
  let timeOpen = 0
  let timeClose = 0
  for (let m = 0; m < 2; m++) {
    const isPoint = s.startsWith(POINT_KEY, k)
    if (isPoint ? position >= 0 : !s.startsWith(TIME_KEY, k) || !Number.isNaN(t)) return -1
    if (m === 0) pointFirst = isPoint
    const colon = jsonSpace(s, k + (isPoint ? POINT_KEY.length : TIME_KEY.length))
    if (s.charCodeAt(colon) !== COLON) return -1
    const open = jsonSpace(s, colon + 1)
    if (s.charCodeAt(open) !== QUOTE) return -1
    const close = s.indexOf('"', open + 1)
    if (close < 0) return -1
    if (isPoint) {
      if (degreesEnd(s, open + 1) !== close) return -1
      position = degreesFound
      pointOpen = open + 1
      pointClose = close
    } else {
      if (isoEnd(s, open + 1) !== close) return -1
      t = stamp[0] as number
      timeOpen = open + 1
      timeClose = close
    }
    k = jsonSpace(s, close + 1)
    if (s.charCodeAt(k) !== (m === 0 ? COMMA : CLOSE_BRACE)) return -1
    k = m === 0 ? jsonSpace(s, k + 1) : k + 1
  }
  if (position === POSITION) pushFound(out, t)
  if (pointFirst) learnEntry(s.slice(i, pointOpen), s.slice(pointClose, timeOpen), s.slice(timeClose, k))
  return k
}

function learnEntry(head: string, mid: string, tail: string): void {
  if (head === entryHead && mid === entryMid && tail === entryTail) return
  entryHead = head
  entryMid = mid
  entryTail = tail
  buildEntryRun()
}

/** Forgets the entries' text: held on, it would hold on to the whole text it was cut from. */
function forgetEntries(): void {
  entryHead = ''
  entryMid = ''
  entryTail = ''
  entrySeparator = ''
  entryRun = null
}

/**
 * A list of device-export segments from its opening bracket: each segment read from the text where it
 * is in the plain shape, else decoded on its own. Returns the index after the list. The segments are
 * taken a stretch of about a batch's length at a time, and a stretch that runs into the end of a
 * window is read over again, its points taken back first.
 */
function readSegmentList(open: number, out: PointBuffer): number {
  let i = spaceTo(open + 1)
  if (win.charCodeAt(i) === CLOSE_BRACKET) return i + 1
  for (;;) {
    i -= letGo(i)
    const at = i
    const mark = out.size
    i = step(() => {
      takeBack(out, mark)
      return segmentStretch(at, out)
    })
    if (i < 0) return listEnd
    reportProgress(i)
  }
}

/** The segments from the one at `from` on, about a batch's length of them: where the next begins, as `nextElement` gives. */
function segmentStretch(from: number, out: PointBuffer): number {
  const s = win
  for (let i = from; ;) {
    const mark = out.size
    let end = scanSegment(s, i, out)
    if (end < 0) {
      takeBack(out, mark)
      end = valueEnd(s, i)
      readSegment(JSON.parse(s.slice(i, end)), out)
    }
    const next = nextElement(s, end)
    if (next < 0 || next - from >= batchChars) return next
    i = next
  }
}

/** A member of the top object from its key at i: the key, and where its value begins. */
function memberAt(i: number): { key: string; value: number } {
  const s = win
  if (s.charCodeAt(i) !== QUOTE) throw REFUSED
  const keyEnd = tokenEnd(STRING_TOKEN, s, i)
  const key = JSON.parse(s.slice(i, keyEnd)) as string
  const k = jsonSpace(s, keyEnd)
  if (s.charCodeAt(k) !== COLON) throw REFUSED
  const value = jsonSpace(s, k + 1)
  if (value === s.length) throw REFUSED
  return { key, value }
}

/** The top object: its members in turn, the entries of the three lists turned into points as they come. */
function readRootObject(open: number): Found {
  // A repeated key decides by its last value, as in the decoded document.
  const lists = new Map<string, PointBuffer | null>()
  let i = spaceTo(open + 1)
  if (win.charCodeAt(i) === CLOSE_BRACE) i++
  else {
    for (;;) {
      i -= letGo(i)
      const at = i
      const { key, value } = step(() => memberAt(at))
      const list = ROOT_LISTS.find((l) => l.key === key)
      if (win.charCodeAt(value) === OPEN_BRACKET && list) {
        const out = pointBuffer(list.format === 'semantic')
        progressPoints = out
        i =
          list.format === 'semantic'
            ? readSegmentList(value, out)
            : readListInBatches(value, (v) => list.read(v, out))
        lists.set(key, out)
      } else if (win.charCodeAt(value) === OPEN_BRACKET) {
        i = checkList(value)
      } else {
        i = step(() => {
          const end = valueEnd(win, value)
          JSON.parse(win.slice(value, end))
          return end
        })
        if (list) lists.set(key, null)
      }
      const after = i
      i = step(() => nextItem(win, after, CLOSE_BRACE))
      if (i < 0) {
        i = listEnd
        break
      }
    }
  }
  if (!atTextEnd(i)) throw REFUSED
  for (const { key, format } of ROOT_LISTS) {
    const out = lists.get(key)
    if (out) return { out, format }
  }
  return NOTHING
}

/** A top-level list: segments when its first element is one, otherwise only checked. */
function readRootList(open: number): Found {
  const out = pointBuffer()
  progressPoints = out
  let count = 0
  let segments = false
  const end = readListInBatches(open, (v) => {
    if (count++ === 0) segments = isBareSegment(v)
    if (segments) readSegment(v, out)
  })
  if (!atTextEnd(end)) throw REFUSED
  return segments ? { out, format: 'semantic' } : NOTHING
}

/**
 * Reads an export text without decoding it whole: the top-level structure is walked here and each list
 * in it is decoded in batches of elements, so that memory holds the text (or a window onto it), one
 * batch and the points.
 */
function fromWindow(): Found {
  const start = spaceTo(0)
  const c = win.charCodeAt(start)
  if (c === OPEN_BRACE) return readRootObject(start)
  if (c === OPEN_BRACKET) return readRootList(start)
  throw REFUSED
}

/**
 * Reads a text, whole or in pieces, in batches where it can, otherwise decoded whole; a decoded value
 * as it is. Raises the decoder's error for a text that is not JSON.
 */
function read(input: unknown, onProgress: ParseProgress | undefined, records: boolean): Found {
  makeRecords = records
  const pieces = input instanceof TextPieces ? input : null
  if (pieces === null && typeof input !== 'string') return fromValue(input)
  progress = onProgress ?? null
  progressDue = 0
  win = pieces === null ? (input as string) : ''
  winBase = 0
  nextPiece = pieces === null ? null : pieces.next
  try {
    return fromWindow()
  } catch (e) {
    // Whatever the batch reader could not take, the decoder reads whole: it raises its own error for a
    // text that is not JSON, and gives the same points as the batches would for one that is.
    if (!(e instanceof ScanRefused) && !(e instanceof SyntaxError) && !(e instanceof RangeError)) throw e
  } finally {
    forgetEntries()
    progress = null
    progressPoints = null
    win = ''
    nextPiece = null
  }
  return fromValue(JSON.parse(pieces === null ? (input as string) : pieces.whole()))
}

/**
 * Reads a location-history export, given as text, as a text in pieces (read through a window, never
 * held whole) or as an already decoded value, into its points and layout. A text that is not JSON raises the JSON decoder's error; a document in none of the layouts
 * gives "unknown" with no points; broken entries are skipped one by one. `onProgress`, when given, is
 * told from time to time how far a text has been read.
 */
export function parseTimeline(input: unknown, onProgress?: ParseProgress): ParsedTimeline {
  const { out, format } = read(input, onProgress, true)
  if (!out) return { points: [], format }
  if (out.records) return { points: sortRecords(out.records), format }
  const sorted = sortPoints(out)
  // Made at their full length at once: a list grown point by point is copied as it grows.
  const points = new Array<RoutePoint>(sorted.size / 3)
  unflattenPoints(sorted.data, points, 0, points.length)
  return { points, format }
}

/** The points of an export as one flat list (time, latitude and longitude of each in turn), and its layout. */
export interface FlatTimeline {
  flat: Float64Array<ArrayBuffer>
  format: TimelineFormat
}

/**
 * `parseTimeline` with the points left as one flat list, as `unflattenPoints` takes it: for a reading
 * whose points go to another thread, so that no point record is made on the way.
 */
export function parseTimelineFlat(input: unknown, onProgress?: ParseProgress): FlatTimeline {
  const { out, format } = read(input, onProgress, false)
  if (!out) return { flat: new Float64Array(0), format }
  const { data, size } = sortPoints(out)
  // A view, not a copy: the list moves to the other thread with its buffer.
  return { flat: data.subarray(0, size) as Float64Array<ArrayBuffer>, format }
}
