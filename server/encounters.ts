/**
 * Encounters: the people whose shared routes came within `radiusM` of mine at the same minute, found
 * through the index (enc-index.ts) and then checked minute by minute against my own track.
 *
 * Who is left out: people not active (registered) within `activeWithinH` hours, anyone a block stands
 * between (made by either, by code or by phone hash), anyone who hides their route from me or from
 * whom I hide mine, anyone who hides their profile from people who are not their friends both ways
 * unless we are, and my own other codes: those registered with my device key (a code made after a
 * conflict, or one taken over) or sent with my phone hash (another device, or an installation before
 * this one). Friends both ways stay in, marked `friend`. Another person's phone hash goes out only
 * where a chat with them may open (friends, or matched hearts) and both of us hold a phone hash.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { ServiceContext } from './context.ts'
import { statement, type Db } from './db.ts'
import {
  codesNear,
  createProbe,
  dayStart,
  eachMinute,
  eachMinuteOfDay,
  hasMinute,
  maskSpan,
  MINUTE_SEC,
  readDays,
  SLOT_SEC,
  slotDay,
  type Mask,
} from './enc-index.ts'
import { geoLanguage, placeName, type GeoLanguage } from './geocode.ts'
import { BadRequest, sendJson } from './http-util.ts'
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

/** The ranges a setting must lie in: a wider radius would make every search read far more of the index. */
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

/**
 * What the hearts family tells of one person for me: hearts they received, whether I sent them one
 * and whether hearts went both ways.
 */
export interface HeartState {
  hearts: number
  hearted: boolean
  matched: boolean
}

/** The service counts no hearts yet: every person goes out with none. */
const NO_HEARTS: HeartState = { hearts: 0, hearted: false, matched: false }

const EARTH_R = 6371008.8
const DEG = Math.PI / 180
const MS_PER_SEC = 1000
const HOUR_MS = 3_600_000
/** Minutes together at most this far apart belong to one crossing: the app's bridge for moments together. */
const BRIDGE_SEC = 10 * 60
const KST_OFFSET_MS = 9 * HOUR_MS
/** A place the geocoder cannot name is given by its position to this many decimals (about 100 m). */
const PLACE_DECIMALS = 3

/** My positions at each minute of my shared days: NaN where I was nowhere. */
interface MyMinutes {
  first: number
  lats: Float64Array
  lngs: Float64Array
}

/** One crossing: minutes together no more than the bridge apart, with the sum of my positions. */
interface Run {
  end: number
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

/** My positions minute by minute, and the index entries to look up for the people near them. */
function readMine(db: Db, me: string, radiusM: number) {
  const days = readDays(db, me)
  const dayList = [...days.keys()]
  const firstDay = dayList[0]
  const lastDay = dayList[dayList.length - 1]
  if (firstDay === undefined || lastDay === undefined) return null
  const first = dayStart(firstDay)
  const n = (dayStart(lastDay + 1) - first) / MINUTE_SEC
  const mine: MyMinutes = { first, lats: new Float64Array(n).fill(NaN), lngs: new Float64Array(n).fill(NaN) }
  const probe = createProbe(radiusM)
  for (const [day, track] of days) {
    eachMinuteOfDay(day, track, (t, lat, lng) => {
      const i = (t - first) / MINUTE_SEC
      mine.lats[i] = lat
      mine.lngs[i] = lng
      probe.add(t, lat, lng)
    })
  }
  return { mine, probes: probe.probes }
}

/**
 * My minutes together with `uid` at the minutes `slots` gives (by hour slot), or null when there are
 * none: their position and mine at the same minute within `radiusM`.
 */
function crossingsWith(
  db: Db,
  mine: MyMinutes,
  uid: string,
  slots: Map<number, Mask>,
  radiusM: number,
): Crossings | null {
  // Within the radius when the haversine term is at most this: the same test without its arc sine.
  const within = Math.sin(radiusM / EARTH_R / 2) ** 2
  const order = [...slots.keys()].sort((a, b) => a - b)
  const theirs = readDays(db, uid, new Set(order.map(slotDay)))
  let found: Crossings | null = null
  let run: Run | null = null
  const close = () => {
    if (run && found && run.minutes >= found.best.minutes) found.best = run
  }
  for (const slot of order) {
    const track = theirs.get(slotDay(slot))
    const mask = slots.get(slot) as Mask
    if (!track) continue
    const from = slot * SLOT_SEC
    const [a, b] = maskSpan(mask)
    eachMinute(track, from + a * MINUTE_SEC, from + b * MINUTE_SEC, (t, lat, lng) => {
      if (!hasMinute(mask, (t - from) / MINUTE_SEC)) return
      const i = (t - mine.first) / MINUTE_SEC
      const myLat = mine.lats[i] as number
      const myLng = mine.lngs[i] as number
      const s =
        Math.sin(((lat - myLat) * DEG) / 2) ** 2 +
        Math.cos(myLat * DEG) * Math.cos(lat * DEG) * Math.sin(((lng - myLng) * DEG) / 2) ** 2
      if (s > within) return
      if (run && t - run.end <= BRIDGE_SEC) {
        run.end = t
        run.minutes++
        run.lat += myLat
        run.lng += myLng
      } else {
        close()
        run = { end: t, minutes: 1, lat: myLat, lng: myLng }
      }
      const met = (found ??= { minutes: 0, last: t, best: run })
      met.minutes++
      met.last = t
    })
  }
  close()
  return found
}

/** The KST display text of a time in epoch seconds: month/day hour:minute. */
export function kstWhen(sec: number): string {
  const d = new Date(sec * MS_PER_SEC + KST_OFFSET_MS)
  const two = (v: number) => String(v).padStart(2, '0')
  return `${d.getUTCMonth() + 1}/${d.getUTCDate()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

function placeOf(run: Run, language: GeoLanguage): string {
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
    const friend = friends.has(them.uid)
    if (them.hide_profile === 1 && !friend) continue
    out.push({ them, friend })
  }
  return out
}

/** One item of the reply. */
function encounterItem(
  db: Db,
  mine: CodeFacts,
  person: { them: CodeFacts; friend: boolean },
  met: Crossings,
  hearts: HeartState,
  language: GeoLanguage,
): Record<string, unknown> {
  const { them, friend } = person
  const item: Record<string, unknown> = {
    uid: them.uid,
    name: them.name,
    place: placeOf(met.best, language),
    min: met.minutes,
    when: kstWhen(met.last),
    last: met.last,
    ...hearts,
    friend,
  }
  const chatMayOpen = friend || hearts.matched
  if (chatMayOpen && mine.h !== '' && them.h !== '') item.h = them.h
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
 * together first, then the latest, at most `maxItems`) and `restricted` (false: no code is restricted
 * yet). Every answer is worked out at the time of the call, so `fresh` changes nothing. The place is
 * named in the language of the request's `Accept-Language` (Korean when it begins with `ko`).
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
  const { radiusM, activeWithinH, maxItems } = settings()
  const mineFacts = statement(db, `${FACTS} WHERE uid = ?`).get(me) as CodeFacts
  const read = readMine(db, me, radiusM)
  const items: Array<Record<string, unknown>> = []
  if (read) {
    const near = codesNear(db, me, read.probes)
    const activeSince = activeWithinH > 0 ? ctx.now() - activeWithinH * HOUR_MS : 0
    const found: Array<{ person: { them: CodeFacts; friend: boolean }; met: Crossings }> = []
    for (const person of meetable(db, mineFacts, near.keys(), activeSince)) {
      const met = crossingsWith(
        db,
        read.mine,
        person.them.uid,
        near.get(person.them.uid) as Map<number, Mask>,
        radiusM,
      )
      if (met) found.push({ person, met })
    }
    found.sort(
      (a, b) =>
        b.met.minutes - a.met.minutes ||
        b.met.last - a.met.last ||
        (a.person.them.uid < b.person.them.uid ? -1 : 1),
    )
    const language = geoLanguage(req.headers['accept-language'] ?? 'ko')
    for (const { person, met } of found.slice(0, maxItems)) {
      items.push(encounterItem(db, mineFacts, person, met, NO_HEARTS, language))
    }
  }
  sendJson(res, 200, { ok: true, items, restricted: false })
}
