/**
 * Encounters: the people whose shared routes came within `radiusM` of mine at the same minute, read
 * from the crossings that registration keeps by pair and day (enc-pairs.ts, enc-sync.ts), so that a
 * search reads only my own rows.
 *
 * Who is left out: people not active (registered) within `activeWithinH` hours, anyone a block stands
 * between (made by either, by code or by phone hash), anyone who hides their route from me or from
 * whom I hide mine, and my own other codes: those registered with my device key (a code made after a
 * conflict, or one taken over) or sent with my phone hash (another device, or an installation before
 * this one). Friends both ways stay in, marked `friend`. Someone who hides their profile from people
 * who are not their friends both ways is named to the others by a neutral label, without a photo.
 * Hearts come from the hearts family; another person's phone hash goes out only where it gives one (a
 * chat between us may open) and I hold a phone hash myself, without which there is no room to open.
 */
import { HOUR_MS, KST_OFFSET_MS } from '../src/core/time.ts'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { ServiceContext } from './context.ts'
import { statement, type Db } from './db.ts'
import { dayPositions, dayStart, kstDayOf, MINUTE_SEC, readDays, type DayPositions } from './enc-index.ts'
import { eachBit, type PairDay } from './enc-pairs.ts'
import { geoLanguage, placeName, type GeoLanguage } from './geocode.ts'
import { BadRequest, sendJson } from './http-util.ts'
import { encounterHearts, heartsAllowance } from './hearts.ts'
import { blockedAround, hidesAround, looksFor, mutualFriendsOf } from './relations.ts'
import { codeProven } from './uid.ts'

/** The service's matching settings: the `encounters` group of the settings document. */
export interface EncounterSettings {
  /** Metres within which two people at the same minute count as together. */
  radiusM: number
  /** Only people registered within this many hours; 0: no limit. */
  activeWithinH: number
  /** The most people answered. */
  maxItems: number
}

/** What the settings give when a value is missing or out of its range. */
export const ENCOUNTER_DEFAULTS: EncounterSettings = { radiusM: 100, activeWithinH: 24, maxItems: 60 }

/** The ranges a setting must lie in: a wider radius would make every registration read far more of the index. */
const RANGES: Record<keyof EncounterSettings, readonly [number, number]> = {
  radiusM: [1, 1000],
  activeWithinH: [0, 24 * 365],
  maxItems: [1, 200],
}

/** The matching settings from the `encounters` group (any value), each with its fallback. */
export function encounterSettings(group: unknown): EncounterSettings {
  const held = typeof group === 'object' && group !== null ? (group as Record<string, unknown>) : {}
  const pick = (key: keyof EncounterSettings): number => {
    const v = held[key]
    const [lo, hi] = RANGES[key]
    return typeof v === 'number' && v >= lo && v <= hi ? v : ENCOUNTER_DEFAULTS[key]
  }
  return {
    radiusM: pick('radiusM'),
    activeWithinH: pick('activeWithinH'),
    maxItems: Math.floor(pick('maxItems')),
  }
}

const MS_PER_SEC = 1000
/** Minutes together at most this far apart belong to one crossing: the app's bridge for moments together. */
const BRIDGE_SEC = 10 * 60
/** A place the geocoder cannot name is given by its position to this many decimals (about 100 m). */
const PLACE_DECIMALS = 3
/** How the card names someone who hides their profile from me: the app's own word for a stranger. */
export const HIDDEN_PROFILE_NAME: Record<GeoLanguage, string> = { ko: '모르는 사람', en: 'Stranger' }

/** One crossing: minutes together no more than the bridge apart (epoch seconds of the first and last). */
interface Run {
  start: number
  end: number
  minutes: number
}

/** Where a crossing was: the sum of my positions over its minutes. */
interface RunPlace {
  minutes: number
  lat: number
  lng: number
}

/** What my minutes with one person come to. */
interface Crossings {
  minutes: number
  /** The last minute together, epoch seconds. */
  last: number
  /** The crossing with the most minutes (the later one of equals). */
  best: Run
}

/** What the search reads of a code it finds (and of mine). */
interface CodeFacts {
  uid: string
  name: string
  /** The phone hash the code holds, empty for none. */
  h: string
  sent_h: string
  dev_hash: string
  seen_at: number
  hide_profile: number
}

const FACTS = 'SELECT uid, name, h, sent_h, dev_hash, seen_at, hide_profile FROM codes'

/** The facts of the codes `uids` registered since `activeSince` (epoch ms), by code. */
function activeFacts(db: Db, uids: readonly string[], activeSince: number): Map<string, CodeFacts> {
  const rows = statement(db, `${FACTS} WHERE uid IN (SELECT value FROM json_each(?)) AND seen_at >= ?`).all(
    JSON.stringify(uids),
    activeSince,
  ) as CodeFacts[]
  return new Map(rows.map((r) => [r.uid, r]))
}

/** Calls `visit` with each minute together of `days` (ascending), in epoch seconds. */
function eachTogether(days: readonly PairDay[], visit: (t: number) => void): void {
  for (const { day, bits } of days) {
    const first = dayStart(day)
    eachBit(bits, (m) => visit(first + m * MINUTE_SEC))
  }
}

/** What my minutes together with one person come to, from our crossings by day. */
function crossingsOf(days: readonly PairDay[]): Crossings | null {
  let found: Crossings | null = null
  let run: Run | null = null
  const close = () => {
    if (run && found && run.minutes >= found.best.minutes) found.best = run
  }
  eachTogether(days, (t) => {
    if (run && t - run.end <= BRIDGE_SEC) {
      run.end = t
      run.minutes++
    } else {
      close()
      run = { start: t, end: t, minutes: 1 }
    }
    const met = (found ??= { minutes: 0, last: t, best: run })
    met.minutes++
    met.last = t
  })
  close()
  return found
}

/** My position at a minute (epoch seconds), each of my days read from the index once, when first asked for. */
function myPositions(db: Db, me: string): (t: number) => [number, number] {
  const byDay = new Map<number, DayPositions | null>()
  return (t) => {
    const day = kstDayOf(t)
    let at = byDay.get(day)
    if (at === undefined) {
      const track = readDays(db, me, [day]).get(day)
      at = track ? dayPositions(day, track) : null
      byDay.set(day, at)
    }
    const i = (t - dayStart(day)) / MINUTE_SEC
    return at ? [at.lats[i] as number, at.lngs[i] as number] : [NaN, NaN]
  }
}

/** The sum of my positions over the minutes together of a crossing. */
function runPlace(days: readonly PairDay[], run: Run, mineAt: (t: number) => [number, number]): RunPlace {
  const place: RunPlace = { minutes: run.minutes, lat: 0, lng: 0 }
  const spanned = days.filter(({ day }) => dayStart(day) <= run.end && dayStart(day + 1) > run.start)
  eachTogether(spanned, (t) => {
    if (t < run.start || t > run.end) return
    const [lat, lng] = mineAt(t)
    place.lat += lat
    place.lng += lng
  })
  return place
}

/** The KST display text of a time in epoch seconds: month/day hour:minute. */
export function kstWhen(sec: number): string {
  const d = new Date(sec * MS_PER_SEC + KST_OFFSET_MS)
  const two = (v: number) => String(v).padStart(2, '0')
  return `${d.getUTCMonth() + 1}/${d.getUTCDate()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

function placeOf(run: RunPlace, language: GeoLanguage): string {
  const lat = run.lat / run.minutes
  const lng = run.lng / run.minutes
  return placeName(lat, lng, language) ?? `${lat.toFixed(PLACE_DECIMALS)}, ${lng.toFixed(PLACE_DECIMALS)}`
}

/** The people near me whom I may meet, with whether we are friends (see the module's comment). */
function meetable(
  db: Db,
  mine: CodeFacts,
  near: Iterable<string>,
  activeSince: number,
): Array<{ them: CodeFacts; friend: boolean }> {
  const facts = activeFacts(db, [...near], activeSince)
  const blocked = blockedAround(db, mine.uid)
  const hidden = hidesAround(db, mine.uid)
  const friends = mutualFriendsOf(db, mine.uid)
  const out: Array<{ them: CodeFacts; friend: boolean }> = []
  for (const them of facts.values()) {
    if (them.dev_hash === mine.dev_hash || (mine.sent_h !== '' && them.sent_h === mine.sent_h)) continue
    if (blocked.has(them.uid) || hidden.has(them.uid)) continue
    out.push({ them, friend: friends.has(them.uid) })
  }
  return out
}

/** One person found, with our crossings by day and what they come to. */
interface Found {
  person: { them: CodeFacts; friend: boolean }
  days: PairDay[]
  met: Crossings
}

/**
 * One item of the reply, with the hearts family's fields: the hearts they received, `hearted` and
 * `matched` when so, and their phone hash where that family gives it (a chat between us may open)
 * and I hold a hash of my own, without which no room can be opened.
 */
function encounterItem(
  { db, phones }: ServiceContext,
  mine: CodeFacts,
  { person, days, met }: Found,
  mineAt: (t: number) => [number, number],
  language: GeoLanguage,
): Record<string, unknown> {
  const { them, friend } = person
  const { h, ...hearts } = encounterHearts(db, phones, mine.uid, them.uid)
  const item: Record<string, unknown> = {
    uid: them.uid,
    name: them.hide_profile === 1 && !friend ? HIDDEN_PROFILE_NAME[language] : them.name,
    place: placeOf(runPlace(days, met.best, mineAt), language),
    min: met.minutes,
    when: kstWhen(met.last),
    last: met.last,
    ...hearts,
    friend,
  }
  if (h && mine.h !== '') item.h = h
  const { avatar } = looksFor(db, them.uid, mine.uid)
  if (avatar) item.avatar = avatar
  return item
}

/** Query values the app sends besides the proof: `fresh` "1" after my routes changed, `rank` "mix". */
function checkQuery(q: URLSearchParams): void {
  const fresh = q.get('fresh')
  if (fresh !== null && fresh !== '1') throw new BadRequest(400, 'bad_fresh')
  const rank = q.get('rank')
  if (rank !== null && rank !== 'mix' && rank !== 'random') throw new BadRequest(400, 'bad_rank')
}

/**
 * GET /api/encounters ?uid&dev[&fresh=1][&rank=mix]: `ok`, `items` (`EncounterItem`s, longest
 * together first, then the latest, at most `maxItems`), `restricted` (false: no code is restricted
 * yet) and my hearts of today, `heartsLeft` of `heartsLimit`. Every answer is worked out at the time
 * of the call from the crossings kept so far, so `fresh` changes nothing. The place is named in the
 * language of the request's `Accept-Language` (Korean when it begins with `ko`).
 */
export function handleEncounters(
  ctx: ServiceContext,
  settings: () => EncounterSettings,
  req: IncomingMessage,
  url: URL,
  res: ServerResponse,
): void {
  const { db } = ctx
  const q = url.searchParams
  checkQuery(q)
  const me = q.get('uid') ?? ''
  if (!codeProven(db, me, q.get('dev'))) throw new BadRequest(401, 'unproven')
  ctx.guard.code('encounters', me)
  const { activeWithinH, maxItems } = settings()
  ctx.encounters.ensureRadius()
  const mineFacts = statement(db, `${FACTS} WHERE uid = ?`).get(me) as CodeFacts
  const pairs = ctx.encounters.readCrossings(me)
  const activeSince = activeWithinH > 0 ? ctx.now() - activeWithinH * HOUR_MS : 0
  const found: Found[] = []
  for (const person of meetable(db, mineFacts, pairs.keys(), activeSince)) {
    const days = pairs.get(person.them.uid) as PairDay[]
    const met = crossingsOf(days)
    if (met) found.push({ person, days, met })
  }
  found.sort(
    (a, b) =>
      b.met.minutes - a.met.minutes ||
      b.met.last - a.met.last ||
      (a.person.them.uid < b.person.them.uid ? -1 : 1),
  )
  const language = geoLanguage(req.headers['accept-language'] ?? 'ko')
  const mineAt = myPositions(db, me)
  const items = found.slice(0, maxItems).map((f) => encounterItem(ctx, mineFacts, f, mineAt, language))
  sendJson(res, 200, { ok: true, items, restricted: false, ...heartsAllowance(db, me, ctx.now()) })
}
