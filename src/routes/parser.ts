/**
 * Location-history exports into a time-ordered route: the on-device export of Google Maps Timeline,
 * the Semantic Location History of Google Takeout and Takeout's raw location records. Pure: reads only
 * its input.
 *
 * A text is read by a scanner that decodes only the members the layouts use and validates the rest
 * without building it, so that a file of hundreds of megabytes costs little beyond its own text. The
 * scanner is strict JSON; whenever it refuses a text (or runs out of stack on absurd nesting) the text
 * goes through the platform's JSON decoder instead, which either raises its own error or gives a value
 * that the same readers walk. Both roads therefore give the same points.
 */
import type { LatLng } from './overlap.ts'
import type { RoutePoint } from './types.ts'

/** Which layout a document was read as. */
export type TimelineFormat = 'semantic' | 'takeout' | 'records' | 'unknown'

/** The points of an export, ascending by time with no two at the same time, and its layout. */
export interface ParsedTimeline {
  points: RoutePoint[]
  format: TimelineFormat
}

type Rec = Readonly<Record<string, unknown>>

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A member of an object; nothing for anything else. */
function member(v: unknown, key: string): unknown {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec)[key] : undefined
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

/** End of the decimal number at i (optional minus, digits, optional point and digits), or -1. */
function decimalEnd(s: string, i: number): number {
  let k = i
  if (s.charCodeAt(k) === 45) k++
  const d0 = k
  while (isDigit(s.charCodeAt(k))) k++
  if (k === d0) return -1
  if (s.charCodeAt(k) === 46 && isDigit(s.charCodeAt(k + 1))) {
    k += 2
    while (isDigit(s.charCodeAt(k))) k++
  }
  return k
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57
}

/**
 * The value of the number text s[a..b) written as digits with an optional minus, point and exponent.
 * Short numbers without exponent are computed directly (exactly the correctly rounded value); others go
 * through the platform's conversion.
 */
function numberValue(s: string, a: number, b: number): number {
  let k = a
  const neg = s.charCodeAt(k) === 45
  if (neg) k++
  let int = 0
  let digits = 0
  let frac = -1
  for (; k < b; k++) {
    const c = s.charCodeAt(k)
    if (c === 46 && frac < 0) {
      frac = 0
      continue
    }
    if (!isDigit(c)) return Number(s.slice(a, b))
    int = int * 10 + (c - 48)
    digits++
    if (frac >= 0) frac++
  }
  if (digits > MAX_FAST_DIGITS) return Number(s.slice(a, b))
  const v = frac > 0 ? int / (POW10[frac] as number) : int
  return neg ? -v : v
}

/** White space as regular expressions know it (`\s`). */
function isSpace(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13)) return true
  if (c < 0xa0) return false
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
    const a = skipSpace(s, at + GEO_PREFIX.length)
    const ae = decimalEnd(s, a)
    if (ae < 0) continue
    const k = skipSpace(s, ae)
    if (s.charCodeAt(k) !== 44) continue
    const b = skipSpace(s, k + 1)
    const be = decimalEnd(s, b)
    if (be < 0) continue
    return validPair(numberValue(s, a, ae), numberValue(s, b, be))
  }
  return null
}

/** The whole text as two numbers with optional degree signs: the device export's form. */
function plainPair(s: string): boolean {
  const a = skipSpace(s, 0)
  const ae = decimalEnd(s, a)
  if (ae < 0) return false
  const k = skipSpace(s, s.charCodeAt(ae) === DEGREE_SIGN ? ae + 1 : ae)
  if (s.charCodeAt(k) !== 44) return false
  const b = skipSpace(s, k + 1)
  const be = decimalEnd(s, b)
  if (be < 0) return false
  if (skipSpace(s, s.charCodeAt(be) === DEGREE_SIGN ? be + 1 : be) !== s.length) return false
  return validPair(numberValue(s, a, ae), numberValue(s, b, be))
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
      const geo = geoPair(v)
      return geo === null ? plainPair(v) : geo
    }
    if (!isRec(v)) return false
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
      const lng = present(v.lng) ? v.lng : present(v.lon) ? v.lon : v.longitude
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
const MINUTE_MS = 60_000
const HOUR_MS = 3_600_000
const DAY_MS = 86_400_000

function allDigits(s: string): boolean {
  if (s.length === 0) return false
  for (let i = 0; i < s.length; i++) if (!isDigit(s.charCodeAt(i))) return false
  return true
}

/** Two digits at i as a number, or -1. */
function twoDigits(s: string, i: number): number {
  const a = s.charCodeAt(i) - 48
  const b = s.charCodeAt(i + 1) - 48
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1
}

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

/**
 * The exports' own form, "2024-05-01T09:30:00.000+09:00" or with "Z", computed directly; NaN when
 * the text has another form or an out-of-range field, so that the platform's reader decides.
 */
function isoFast(s: string): number {
  if (s.length < 20 || s.charCodeAt(4) !== 45 || s.charCodeAt(7) !== 45 || s.charCodeAt(10) !== 84) return NaN
  if (s.charCodeAt(13) !== 58 || s.charCodeAt(16) !== 58) return NaN
  const y1 = twoDigits(s, 0)
  const y2 = twoDigits(s, 2)
  const mo = twoDigits(s, 5)
  const d = twoDigits(s, 8)
  const h = twoDigits(s, 11)
  const mi = twoDigits(s, 14)
  const sec = twoDigits(s, 17)
  if (y1 < 0 || y2 < 0 || mo < 1 || mo > 12 || d < 1 || h < 0 || h > 23 || mi < 0 || mi > 59) return NaN
  if (sec < 0 || sec > 59) return NaN
  const y = y1 * 100 + y2
  if (d > daysInMonth(y, mo)) return NaN
  let k = 19
  let ms = 0
  if (s.charCodeAt(k) === 46) {
    k++
    const f0 = k
    while (isDigit(s.charCodeAt(k))) {
      if (k - f0 < 3) ms = ms * 10 + (s.charCodeAt(k) - 48)
      k++
    }
    if (k === f0) return NaN
    for (let n = k - f0; n < 3; n++) ms *= 10
  }
  let offset = 0
  const z = s.charCodeAt(k)
  if (z === 90 && k + 1 === s.length) offset = 0
  else if ((z === 43 || z === 45) && k + 6 === s.length && s.charCodeAt(k + 3) === 58) {
    const oh = twoDigits(s, k + 1)
    const om = twoDigits(s, k + 4)
    if (oh < 0 || oh > 23 || om < 0 || om > 59) return NaN
    offset = (z === 45 ? -1 : 1) * (oh * HOUR_MS + om * MINUTE_MS)
  } else return NaN
  return daysFromCivil(y, mo, d) * DAY_MS + h * HOUR_MS + mi * MINUTE_MS + sec * 1000 + ms - offset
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
 * in the device's zone, a date alone at midnight UTC). Nothing for anything else.
 */
export function parseTime(value: unknown): number | undefined {
  let ms: number
  if (typeof value === 'number') ms = value > MS_THRESHOLD ? value : value * 1000
  else if (typeof value === 'string') {
    if (allDigits(value)) {
      const n = value.length <= MAX_FAST_DIGITS ? numberValue(value, 0, value.length) : Number(value)
      ms = n > MS_THRESHOLD ? n : n * 1000
    } else {
      ms = isoFast(value)
      if (Number.isNaN(ms) && looksIsoDate(value)) ms = Date.parse(value)
    }
  } else return undefined
  return Number.isFinite(ms) ? ms : undefined
}

/** A minute offset given as a number or as the text of a decimal number. */
function minutesOf(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v !== 'string') return NaN
  const a = skipSpace(v, 0)
  const e = decimalEnd(v, a)
  return e >= 0 && skipSpace(v, e) === v.length ? numberValue(v, a, e) : NaN
}

// ---------------------------------------------------------------------------------------------------
// The three layouts, one entry at a time

/** Adds a point at time t at the position of `value`, when both exist. */
function pushPoint(out: RoutePoint[], t: number | undefined, value: unknown): void {
  if (t !== undefined && Number.isFinite(t) && readPosition(value))
    out.push({ t, lat: found.lat, lng: found.lng })
}

/** Adds a point at time t at the position last found. */
function pushFound(out: RoutePoint[], t: number | undefined): void {
  if (t !== undefined && Number.isFinite(t)) out.push({ t, lat: found.lat, lng: found.lng })
}

/** A segment of the device export: its path, its visit and its activity. */
function readSegment(seg: unknown, out: RoutePoint[]): void {
  if (!isRec(seg)) return
  const start = parseTime(seg.startTime)
  const end = parseTime(seg.endTime)
  const path = seg.timelinePath
  if (Array.isArray(path)) {
    for (const entry of path as readonly unknown[]) {
      if (!isRec(entry)) continue
      let t = parseTime(entry.time)
      const offset = entry.durationMinutesOffsetFromStartTime
      if (t === undefined && present(offset) && start !== undefined) t = start + minutesOf(offset) * MINUTE_MS
      pushPoint(out, t, entry.point)
    }
  }
  const visit = seg.visit
  if (isSet(visit)) {
    const top = member(visit, 'topCandidate')
    if (readPosition(present(top) ? top : visit)) {
      pushFound(out, start)
      if (end !== undefined && end !== start) pushFound(out, end)
    }
  }
  const activity = seg.activity
  if (isSet(activity)) {
    pushPoint(out, start, member(activity, 'start'))
    pushPoint(out, end, member(activity, 'end'))
  }
}

/** A Takeout start or end time from a `duration`: the ISO member, else the milliseconds member. */
function durationTime(duration: unknown, iso: string, msKey: string): number | undefined {
  const v = member(duration, iso)
  return parseTime(present(v) ? v : member(duration, msKey))
}

/** The time of a raw point or record: `timestamp`, else `timestampMs`. */
function stampOf(entry: unknown): number | undefined {
  const v = member(entry, 'timestamp')
  return parseTime(present(v) ? v : member(entry, 'timestampMs'))
}

/** An element of Takeout's `timelineObjects`: an activity segment and/or a place visit. */
function readTimelineObject(obj: unknown, out: RoutePoint[]): void {
  if (!isRec(obj)) return
  const seg = obj.activitySegment
  if (isSet(seg)) {
    const duration = member(seg, 'duration')
    const start = durationTime(duration, 'startTimestamp', 'startTimestampMs')
    const end = durationTime(duration, 'endTimestamp', 'endTimestampMs')
    pushPoint(out, start, member(seg, 'startLocation'))
    const raw = member(member(seg, 'simplifiedRawPath'), 'points')
    const waypoints = member(member(seg, 'waypointPath'), 'waypoints')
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
    pushPoint(out, end, member(seg, 'endLocation'))
  }
  const visit = obj.placeVisit
  if (isSet(visit)) {
    const duration = member(visit, 'duration')
    const start = durationTime(duration, 'startTimestamp', 'startTimestampMs')
    const end = durationTime(duration, 'endTimestamp', 'endTimestampMs')
    if (readPosition(member(visit, 'location'))) {
      pushFound(out, start)
      if (end !== undefined && end !== start) pushFound(out, end)
    }
  }
}

/** An element of Takeout's raw `locations`. */
function readRecord(rec: unknown, out: RoutePoint[]): void {
  if (!present(rec)) return
  pushPoint(out, stampOf(rec), rec)
}

/** Whether the first element of a bare list is a device-export segment. */
function isBareSegment(first: unknown): boolean {
  return (
    isSet(member(first, 'startTime')) || isSet(member(first, 'timelinePath')) || isSet(member(first, 'visit'))
  )
}

/** Sorted by time (stable), keeping the first point of each run of equal times. */
function finish(points: RoutePoint[]): RoutePoint[] {
  let sorted = true
  for (let i = 1; i < points.length; i++) {
    if ((points[i] as RoutePoint).t < (points[i - 1] as RoutePoint).t) {
      sorted = false
      break
    }
  }
  if (!sorted) points.sort((a, b) => a.t - b.t)
  let w = 0
  for (let i = 0; i < points.length; i++) {
    const p = points[i] as RoutePoint
    if (w > 0 && (points[w - 1] as RoutePoint).t === p.t) continue
    points[w++] = p
  }
  points.length = w
  return points
}

type Reader = (entry: unknown, out: RoutePoint[]) => void

/** The three lists of an export's top object, in the order in which they decide the layout. */
const ROOT_LISTS: readonly { key: string; format: TimelineFormat; read: Reader }[] = [
  { key: 'semanticSegments', format: 'semantic', read: readSegment },
  { key: 'timelineObjects', format: 'takeout', read: readTimelineObject },
  { key: 'locations', format: 'records', read: readRecord },
]

/** Reads a document that is already decoded. */
function fromValue(doc: unknown): ParsedTimeline {
  const out: RoutePoint[] = []
  if (isRec(doc)) {
    for (const { key, format, read } of ROOT_LISTS) {
      const list = doc[key]
      if (!Array.isArray(list)) continue
      for (const entry of list as readonly unknown[]) read(entry, out)
      return { points: finish(out), format }
    }
  } else if (Array.isArray(doc) && doc.length > 0 && isBareSegment(doc[0])) {
    for (const entry of doc as readonly unknown[]) readSegment(entry, out)
    return { points: finish(out), format: 'semantic' }
  }
  return { points: [], format: 'unknown' }
}

// ---------------------------------------------------------------------------------------------------
// The scanner

/** What to keep of a value: the members of an object and the elements of a list; the rest is skipped. */
interface Shape {
  /** The kept member names and the shape kept for each. */
  names: string[]
  shapes: Shape[]
  /** Indices of the kept names by their first character, for matching keys in the text in place. */
  byFirst: number[][]
  item: Shape | null
}

function shape(item: Shape | null = null): Shape {
  return { names: [], shapes: [], byFirst: [], item }
}

function withFields(s: Shape, fields: Readonly<Record<string, Shape>>): Shape {
  for (const [name, sub] of Object.entries(fields)) {
    const index = s.names.length
    s.names.push(name)
    s.shapes.push(sub)
    ;(s.byFirst[name.charCodeAt(0)] ??= []).push(index)
  }
  return s
}

/** A value kept as it is when it is a single value; an object or list there is kept empty. */
const LEAF = shape()
const POSITION = shape()
withFields(POSITION, {
  latLng: POSITION,
  placeLocation: POSITION,
  latitudeE7: LEAF,
  longitudeE7: LEAF,
  latE7: LEAF,
  lngE7: LEAF,
  lat: LEAF,
  lng: LEAF,
  lon: LEAF,
  longitude: LEAF,
  latitude: LEAF,
})
/** The members of a position and some more. */
function positionAnd(extra: Readonly<Record<string, Shape>>): Shape {
  const s = shape()
  POSITION.names.forEach((name, i) => withFields(s, { [name]: POSITION.shapes[i] as Shape }))
  return withFields(s, extra)
}
const DURATION = withFields(shape(), {
  startTimestamp: LEAF,
  startTimestampMs: LEAF,
  endTimestamp: LEAF,
  endTimestampMs: LEAF,
})
const PATH_ENTRY = withFields(shape(), {
  point: POSITION,
  time: LEAF,
  durationMinutesOffsetFromStartTime: LEAF,
})
const SEGMENT = withFields(shape(), {
  startTime: LEAF,
  endTime: LEAF,
  timelinePath: shape(PATH_ENTRY),
  visit: positionAnd({ topCandidate: POSITION }),
  activity: withFields(shape(), { start: POSITION, end: POSITION }),
})
const TIMELINE_OBJECT = withFields(shape(), {
  activitySegment: withFields(shape(), {
    startLocation: POSITION,
    endLocation: POSITION,
    duration: DURATION,
    simplifiedRawPath: withFields(shape(), {
      points: shape(positionAnd({ timestamp: LEAF, timestampMs: LEAF })),
    }),
    waypointPath: withFields(shape(), { waypoints: shape(POSITION) }),
  }),
  placeVisit: withFields(shape(), { location: POSITION, duration: DURATION }),
})
const RECORD = positionAnd({ timestamp: LEAF, timestampMs: LEAF })
const ROOT_ITEMS: Readonly<Record<string, Shape>> = {
  semanticSegments: SEGMENT,
  timelineObjects: TIMELINE_OBJECT,
  locations: RECORD,
}

/** Stands for an object or a list whose contents were not needed. */
const SKIPPED_OBJECT: Rec = Object.freeze({})
const SKIPPED_LIST: readonly unknown[] = Object.freeze([])

/** The scanner refuses the text: the platform's decoder takes over. */
class ScanRefused extends Error {}
const REFUSED = new ScanRefused('not plain JSON')

/**
 * Control characters that JSON allows nowhere, not even between tokens. Tab, line feed and carriage
 * return are white space between tokens and are checked inside strings as each string is passed.
 */
// eslint-disable-next-line no-control-regex -- raw control characters are exactly what this looks for
const FORBIDDEN_CONTROL = /[\x00-\x08\x0b\x0c\x0e-\x1f]/

/** The text, the read position, and what the last string or key read left behind. */
interface Scan {
  s: string
  i: number
  /** The next backslash, line feed, carriage return and tab at or after the last string checked. */
  nextBackslash: number
  nextNewline: number
  nextReturn: number
  nextTab: number
  /** The last string read held escapes. */
  escaped: boolean
  /** End of the last key matched. */
  keyEnd: number
}

/** The first position of `ch` at or after `from`, or the text's length when there is none. */
function nextOf(s: string, ch: string, from: number): number {
  const k = s.indexOf(ch, from)
  return k < 0 ? s.length : k
}

/** JSON white space: space, tab, line feed, carriage return. */
function jsonSpace(s: string, i: number): number {
  for (;;) {
    const c = s.charCodeAt(i)
    if (c === 32 || c === 10 || c === 13 || c === 9) i++
    else return i
  }
}

function isHex(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102)
}

/**
 * Moves past the string whose opening quote is at i; returns the index after its closing quote. The
 * text is searched natively for the closing quote; a string holding a backslash is walked character by
 * character instead. Since no string may hold a raw line feed, carriage return or tab, the next of each
 * is tracked as the read position moves on, so that each is searched for only once per occurrence.
 */
function stringEnd(sc: Scan, i: number): number {
  const s = sc.s
  const a = i + 1
  const close = s.indexOf('"', a)
  if (close < 0) throw REFUSED
  if (sc.nextBackslash < a) sc.nextBackslash = nextOf(s, '\\', a)
  if (sc.nextBackslash < close) return escapedStringEnd(sc, a)
  if (sc.nextNewline < a) sc.nextNewline = nextOf(s, '\n', a)
  if (sc.nextReturn < a) sc.nextReturn = nextOf(s, '\r', a)
  if (sc.nextTab < a) sc.nextTab = nextOf(s, '\t', a)
  if (sc.nextNewline < close || sc.nextReturn < close || sc.nextTab < close) throw REFUSED
  sc.escaped = false
  return close + 1
}

/** `stringEnd` for a string with escapes, from the first character after the opening quote. */
function escapedStringEnd(sc: Scan, a: number): number {
  const s = sc.s
  let k = a
  for (;;) {
    const c = s.charCodeAt(k)
    if (c === 34) break
    if (c === 92) {
      const e = s.charCodeAt(k + 1)
      if (e === 117) {
        if (!isHex(s.charCodeAt(k + 2)) || !isHex(s.charCodeAt(k + 3))) throw REFUSED
        if (!isHex(s.charCodeAt(k + 4)) || !isHex(s.charCodeAt(k + 5))) throw REFUSED
        k += 6
      } else if (
        e === 34 ||
        e === 92 ||
        e === 47 ||
        e === 98 ||
        e === 102 ||
        e === 110 ||
        e === 114 ||
        e === 116
      ) {
        k += 2
      } else throw REFUSED
      continue
    }
    if (!(c >= 32)) throw REFUSED
    k++
  }
  sc.escaped = true
  return k + 1
}

const ESCAPES: Readonly<Record<number, string>> = {
  34: '"',
  92: '\\',
  47: '/',
  98: '\b',
  102: '\f',
  110: '\n',
  114: '\r',
  116: '\t',
}

/** The value of a string whose text runs from a (after the quote) to b (the closing quote). */
function stringValue(s: string, a: number, b: number, hasEscapes: boolean): string {
  if (!hasEscapes) return s.slice(a, b)
  let out = ''
  let run = a
  for (let k = a; k < b;) {
    if (s.charCodeAt(k) !== 92) {
      k++
      continue
    }
    out += s.slice(run, k)
    const e = s.charCodeAt(k + 1)
    if (e === 117) {
      out += String.fromCharCode(Number.parseInt(s.slice(k + 2, k + 6), 16))
      k += 6
    } else {
      out += ESCAPES[e] as string
      k += 2
    }
    run = k
  }
  return out + s.slice(run, b)
}

/** Moves past the number at i by the JSON grammar; returns its end. */
function numberEnd(s: string, i: number): number {
  let k = i
  if (s.charCodeAt(k) === 45) k++
  const c = s.charCodeAt(k)
  if (c === 48) k++
  else if (c >= 49 && c <= 57) {
    k++
    while (isDigit(s.charCodeAt(k))) k++
  } else throw REFUSED
  if (s.charCodeAt(k) === 46) {
    k++
    if (!isDigit(s.charCodeAt(k))) throw REFUSED
    while (isDigit(s.charCodeAt(k))) k++
  }
  const e = s.charCodeAt(k)
  if (e === 101 || e === 69) {
    k++
    const sign = s.charCodeAt(k)
    if (sign === 43 || sign === 45) k++
    if (!isDigit(s.charCodeAt(k))) throw REFUSED
    while (isDigit(s.charCodeAt(k))) k++
  }
  return k
}

function literalEnd(s: string, i: number): number {
  const c = s.charCodeAt(i)
  if (c === 116 && s.startsWith('true', i)) return i + 4
  if (c === 102 && s.startsWith('false', i)) return i + 5
  if (c === 110 && s.startsWith('null', i)) return i + 4
  throw REFUSED
}

/** Moves past a member's key and colon; i is at the key's quote. Returns the value's start. */
function memberStart(sc: Scan, i: number): number {
  const s = sc.s
  if (s.charCodeAt(i) !== 34) throw REFUSED
  i = jsonSpace(s, stringEnd(sc, i))
  if (s.charCodeAt(i) !== 58) throw REFUSED
  return i + 1
}

const IN_OBJECT = 1
const IN_LIST = 2
/** Open containers of the value being skipped; shared, since skipping never nests. */
const skipStack: number[] = []

/** Moves past one value of any depth, checking the grammar without building anything. */
function skipValue(sc: Scan): void {
  const s = sc.s
  let i = jsonSpace(s, sc.i)
  const first = s.charCodeAt(i)
  if (first === 34) {
    sc.i = stringEnd(sc, i)
    return
  }
  if (first === 45 || isDigit(first)) {
    sc.i = numberEnd(s, i)
    return
  }
  const stack = skipStack
  stack.length = 0
  for (;;) {
    i = jsonSpace(s, i)
    const c = s.charCodeAt(i)
    if (c === 123) {
      i = jsonSpace(s, i + 1)
      if (s.charCodeAt(i) !== 125) {
        stack.push(IN_OBJECT)
        i = memberStart(sc, i)
        continue
      }
      i++
    } else if (c === 91) {
      i = jsonSpace(s, i + 1)
      if (s.charCodeAt(i) !== 93) {
        stack.push(IN_LIST)
        continue
      }
      i++
    } else if (c === 34) i = stringEnd(sc, i)
    else if (c === 45 || isDigit(c)) i = numberEnd(s, i)
    else i = literalEnd(s, i)
    // After a value: close containers until one goes on with a comma.
    for (;;) {
      if (stack.length === 0) {
        sc.i = i
        return
      }
      const top = stack[stack.length - 1]
      i = jsonSpace(s, i)
      const d = s.charCodeAt(i)
      if (d === 44) {
        i = top === IN_OBJECT ? memberStart(sc, jsonSpace(s, i + 1)) : i + 1
        break
      }
      if ((top === IN_OBJECT && d === 125) || (top === IN_LIST && d === 93)) {
        i++
        stack.pop()
        continue
      }
      throw REFUSED
    }
  }
}

/**
 * The index of the kept member whose key's quote is at i, or -1; moves `keyEnd` past the key. A kept
 * name is compared in place first (it needs no search for the closing quote); any other key is passed
 * as a string, and decoded only when it holds escapes.
 */
function matchKey(sc: Scan, i: number, sh: Shape): number {
  const s = sc.s
  const candidates = sh.byFirst[s.charCodeAt(i + 1)]
  if (candidates !== undefined) {
    for (let c = 0; c < candidates.length; c++) {
      const index = candidates[c] as number
      const name = sh.names[index] as string
      const len = name.length
      let j = 1
      while (j < len && s.charCodeAt(i + 1 + j) === name.charCodeAt(j)) j++
      if (j === len && s.charCodeAt(i + 1 + len) === 34) {
        sc.keyEnd = i + 2 + len
        return index
      }
    }
  }
  const end = stringEnd(sc, i)
  sc.keyEnd = end
  return sc.escaped ? sh.names.indexOf(stringValue(s, i + 1, end - 1, true)) : -1
}

/** Reads the number at i by the JSON grammar; moves the position past it. */
function readNumber(sc: Scan, i: number): number {
  const s = sc.s
  let k = i
  const neg = s.charCodeAt(k) === 45
  if (neg) k++
  let c = s.charCodeAt(k)
  let int = 0
  let digits = 0
  let frac = 0
  if (c === 48) {
    k++
    digits = 1
  } else if (c >= 49 && c <= 57) {
    do {
      int = int * 10 + (c - 48)
      digits++
      c = s.charCodeAt(++k)
    } while (c >= 48 && c <= 57)
  } else throw REFUSED
  if (s.charCodeAt(k) === 46) {
    c = s.charCodeAt(++k)
    if (!(c >= 48 && c <= 57)) throw REFUSED
    do {
      int = int * 10 + (c - 48)
      digits++
      frac++
      c = s.charCodeAt(++k)
    } while (c >= 48 && c <= 57)
  }
  c = s.charCodeAt(k)
  if (c === 101 || c === 69) {
    const end = numberEnd(s, i)
    sc.i = end
    return Number(s.slice(i, end))
  }
  sc.i = k
  if (digits > MAX_FAST_DIGITS) return Number(s.slice(i, k))
  const v = frac > 0 ? int / (POW10[frac] as number) : int
  return neg ? -v : v
}

/** Reads one value, keeping what its shape asks for. */
function readValue(sc: Scan, sh: Shape): unknown {
  const s = sc.s
  const i = jsonSpace(s, sc.i)
  const c = s.charCodeAt(i)
  if (c === 34) {
    const end = stringEnd(sc, i)
    sc.i = end
    return stringValue(s, i + 1, end - 1, sc.escaped)
  }
  if (c === 45 || isDigit(c)) return readNumber(sc, i)
  if (c === 123) {
    if (sh.names.length === 0) {
      sc.i = i
      skipValue(sc)
      return SKIPPED_OBJECT
    }
    return readObject(sc, i, sh)
  }
  if (c === 91) {
    if (!sh.item) {
      sc.i = i
      skipValue(sc)
      return SKIPPED_LIST
    }
    const list: unknown[] = []
    readList(sc, i, sh.item, (v) => list.push(v))
    return list
  }
  sc.i = literalEnd(s, i)
  return c === 116 ? true : c === 102 ? false : null
}

function readObject(sc: Scan, open: number, sh: Shape): Rec {
  const s = sc.s
  const obj: Record<string, unknown> = {}
  let i = jsonSpace(s, open + 1)
  if (s.charCodeAt(i) === 125) {
    sc.i = i + 1
    return obj
  }
  for (;;) {
    if (s.charCodeAt(i) !== 34) throw REFUSED
    const index = matchKey(sc, i, sh)
    i = jsonSpace(s, sc.keyEnd)
    if (s.charCodeAt(i) !== 58) throw REFUSED
    sc.i = i + 1
    if (index >= 0) obj[sh.names[index] as string] = readValue(sc, sh.shapes[index] as Shape)
    else skipValue(sc)
    i = jsonSpace(s, sc.i)
    const d = s.charCodeAt(i)
    if (d === 44) {
      i = jsonSpace(s, i + 1)
      continue
    }
    if (d === 125) {
      sc.i = i + 1
      return obj
    }
    throw REFUSED
  }
}

/** Reads the elements of the list that opens at `open`, handing each to `each` as soon as it is read. */
function readList(sc: Scan, open: number, item: Shape, each: (v: unknown) => void): void {
  const s = sc.s
  let i = jsonSpace(s, open + 1)
  if (s.charCodeAt(i) === 93) {
    sc.i = i + 1
    return
  }
  for (;;) {
    sc.i = i
    each(readValue(sc, item))
    i = jsonSpace(s, sc.i)
    const d = s.charCodeAt(i)
    if (d === 44) {
      i = i + 1
      continue
    }
    if (d === 93) {
      sc.i = i + 1
      return
    }
    throw REFUSED
  }
}

/** Reads the members of the top object, turning the entries of the three lists into points as they come. */
function readRoot(sc: Scan, open: number): ParsedTimeline {
  const s = sc.s
  const lists = new Map<string, RoutePoint[] | null>()
  let i = jsonSpace(s, open + 1)
  if (s.charCodeAt(i) !== 125) {
    for (;;) {
      if (s.charCodeAt(i) !== 34) throw REFUSED
      const end = stringEnd(sc, i)
      const key = stringValue(s, i + 1, end - 1, sc.escaped)
      i = jsonSpace(s, end)
      if (s.charCodeAt(i) !== 58) throw REFUSED
      sc.i = jsonSpace(s, i + 1)
      const list = ROOT_LISTS.find((l) => l.key === key)
      if (list && s.charCodeAt(sc.i) === 91) {
        const out: RoutePoint[] = []
        readList(sc, sc.i, ROOT_ITEMS[key] as Shape, (v) => list.read(v, out))
        lists.set(key, out)
      } else {
        if (list) lists.set(key, null)
        skipValue(sc)
      }
      i = jsonSpace(s, sc.i)
      const d = s.charCodeAt(i)
      if (d === 44) {
        i = jsonSpace(s, i + 1)
        continue
      }
      if (d === 125) break
      throw REFUSED
    }
  }
  sc.i = i + 1
  for (const { key, format } of ROOT_LISTS) {
    const points = lists.get(key)
    if (points) return { points: finish(points), format }
  }
  return { points: [], format: 'unknown' }
}

/** Reads an export text in one pass. */
function fromText(text: string): ParsedTimeline {
  if (FORBIDDEN_CONTROL.test(text)) throw REFUSED
  const sc: Scan = {
    s: text,
    i: 0,
    nextBackslash: -1,
    nextNewline: -1,
    nextReturn: -1,
    nextTab: -1,
    escaped: false,
    keyEnd: 0,
  }
  const start = jsonSpace(text, 0)
  const c = text.charCodeAt(start)
  let result: ParsedTimeline = { points: [], format: 'unknown' }
  if (c === 123) result = readRoot(sc, start)
  else if (c === 91) {
    const out: RoutePoint[] = []
    let first: unknown
    let count = 0
    readList(sc, start, SEGMENT, (v) => {
      if (count++ === 0) first = v
      readSegment(v, out)
    })
    if (count > 0 && isBareSegment(first)) result = { points: finish(out), format: 'semantic' }
  } else {
    sc.i = start
    skipValue(sc)
  }
  if (jsonSpace(text, sc.i) !== text.length) throw REFUSED
  return result
}

/**
 * Reads a location-history export, given as text or as an already decoded value, into its points and
 * layout. A text that is not JSON raises the JSON decoder's error; a document in none of the layouts
 * gives "unknown" with no points; broken entries are skipped one by one.
 */
export function parseTimeline(input: unknown): ParsedTimeline {
  if (typeof input !== 'string') return fromValue(input)
  try {
    return fromText(input)
  } catch (e) {
    if (!(e instanceof ScanRefused) && !(e instanceof RangeError)) throw e
  }
  return fromValue(JSON.parse(input))
}
