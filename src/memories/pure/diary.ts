/**
 * The memories diary as a computation: trips abroad found in my points, moments with each friend
 * joined into memories, friends met in the same stretch of time made into one group memory, the
 * user's edits laid over, newest first. Ids and shared keys are made only of stable facts (country,
 * friend code or name, KST start date), so every build of the same history, and every participant of
 * a moment, comes to the same ones. Pure.
 */
import { haversineM } from '../../core/geo.ts'
import { isObject } from '../../core/json.ts'
import { HOUR_MS, kstDateKey } from '../../core/time.ts'
import { COUNTRY_NAMES_EN, countryIn, type CountryBox } from '../../core/countries.ts'
import { memFriendsRead, sessionDistM } from './frozen.ts'
import type { MemFriend, Person, TogetherSession, TogetherSummary } from '../../core/types.ts'

/** One diary entry: a trip abroad, or a moment with one friend or a group of friends. */
export interface MemItem {
  id: string
  kind: 'trip' | 'with'
  title: string
  startT: number
  endT: number
  distM: number
  lat?: number
  lng?: number
  place?: string
  /** A trip's start date as found (with its same-day suffix); stays when the dates are edited. */
  key0?: string
  /** The friend's person or frozen-friend id; a group's first member's. */
  friendId?: string
  /** Every member's friend id, in group order (groups only). */
  friendIds?: string[]
  friendName?: string
  /** The friend's code, or empty; a group's first member's. */
  friendUid?: string
  group?: boolean
  /** The key every participant computes alike; null when a friend has no code. */
  key?: string | null
  /** An edit of the user lies over the built entry. */
  edited?: boolean
  /** Kept out of the stored map snapshots (a random stretch of the home preview card). */
  noCache?: boolean
  /**
   * The times together of a memory with friends as [start, end] pairs in start order: its moments,
   * a group's every member's. Only these times of my route are published.
   */
  spans?: Array<[number, number]>
  /** The id of an earlier memory whose private mark this one carries on, until it has a choice of its own. */
  privateFrom?: string
}

/** A user's title and dates laid over a memory; any of them may be missing. */
export interface MemoryEdit {
  title?: string
  startT?: number
  endT?: number
}

/** A trip is offered only with this many samples. */
const TRIP_MIN_SAMPLES = 3
/** Samples in one country at most this far apart keep one trip. */
const TRIP_GAP_MS = 48 * HOUR_MS
/** About this many samples of a long history are looked at for trips (at most twice as many). */
const TRIP_SAMPLES = 4000
/** A moment starting at most this long after a memory's end joins it. */
const MOMENT_JOIN_MS = 36 * HOUR_MS
/** The longest title an edit sets. */
export const MEM_TITLE_MAX = 30

/** One place name of the built-in city table: Korean name, latitude, longitude, English name. */
type City = readonly [name: string, lat: number, lng: number, en: string]

/** The cities a memory's place is named after; on equal distances the earlier row wins. */
const CITY_TABLE: readonly City[] = [
  ['서울', 37.5665, 126.978, 'Seoul'],
  ['인천', 37.456, 126.705, 'Incheon'],
  ['수원', 37.263, 127.028, 'Suwon'],
  ['성남', 37.42, 127.126, 'Seongnam'],
  ['고양', 37.658, 126.832, 'Goyang'],
  ['용인', 37.24, 127.18, 'Yongin'],
  ['부산', 35.18, 129.075, 'Busan'],
  ['대구', 35.87, 128.6, 'Daegu'],
  ['광주', 35.16, 126.85, 'Gwangju'],
  ['대전', 36.35, 127.385, 'Daejeon'],
  ['울산', 35.54, 129.31, 'Ulsan'],
  ['세종', 36.48, 127.29, 'Sejong'],
  ['창원', 35.23, 128.68, 'Changwon'],
  ['전주', 35.82, 127.15, 'Jeonju'],
  ['천안', 36.815, 127.114, 'Cheonan'],
  ['청주', 36.64, 127.49, 'Cheongju'],
  ['춘천', 37.88, 127.73, 'Chuncheon'],
  ['강릉', 37.75, 128.88, 'Gangneung'],
  ['속초', 38.2, 128.59, 'Sokcho'],
  ['양양', 38.08, 128.62, 'Yangyang'],
  ['원주', 37.34, 127.92, 'Wonju'],
  ['여수', 34.76, 127.66, 'Yeosu'],
  ['순천', 34.95, 127.49, 'Suncheon'],
  ['목포', 34.81, 126.39, 'Mokpo'],
  ['경주', 35.86, 129.22, 'Gyeongju'],
  ['포항', 36.02, 129.36, 'Pohang'],
  ['제주', 33.5, 126.53, 'Jeju'],
  ['서귀포', 33.25, 126.56, 'Seogwipo'],
  ['안동', 36.57, 128.73, 'Andong'],
  ['김해', 35.23, 128.89, 'Gimhae'],
  ['평택', 36.99, 127.09, 'Pyeongtaek'],
  ['파주', 37.76, 126.78, 'Paju'],
  ['가평', 37.83, 127.51, 'Gapyeong'],
  ['남양주', 37.64, 127.22, 'Namyangju'],
  ['도쿄', 35.68, 139.69, 'Tokyo'],
  ['오사카', 34.69, 135.5, 'Osaka'],
  ['교토', 35.01, 135.77, 'Kyoto'],
  ['후쿠오카', 33.59, 130.4, 'Fukuoka'],
  ['삿포로', 43.06, 141.35, 'Sapporo'],
  ['오키나와', 26.33, 127.8, 'Okinawa'],
  ['나고야', 35.18, 136.91, 'Nagoya'],
  ['타이베이', 25.03, 121.56, 'Taipei'],
  ['홍콩', 22.32, 114.17, 'Hong Kong'],
  ['싱가포르', 1.35, 103.82, 'Singapore'],
  ['방콕', 13.76, 100.5, 'Bangkok'],
  ['다낭', 16.05, 108.2, 'Da Nang'],
  ['하노이', 21.03, 105.85, 'Hanoi'],
  ['호치민', 10.78, 106.7, 'Ho Chi Minh City'],
  ['상하이', 31.23, 121.47, 'Shanghai'],
  ['베이징', 39.9, 116.4, 'Beijing'],
  ['로스앤젤레스', 34.05, -118.24, 'Los Angeles'],
  ['뉴욕', 40.71, -74.0, 'New York'],
  ['괌', 13.44, 144.79, 'Guam'],
  ['세부', 10.32, 123.9, 'Cebu'],
]

/** The KST calendar date of a time as YYYYMMDD. */
export function ymd8(t: number): string {
  return kstDateKey(t).replaceAll('-', '')
}

/** The KST calendar date of a time as YYYY.MM.DD. */
export function ymdDots(t: number): string {
  return kstDateKey(t).replaceAll('-', '.')
}

/** A memory's dates: the dotted start date, and " ~ " with the end date unless both fall on one KST day. */
export function memDateLabel(startT: number, endT: number): string {
  const a = ymdDots(startT)
  const b = ymdDots(endT)
  return a === b ? a : `${a} ~ ${b}`
}

/**
 * The key of a moment begun at `startT` shared by me and friends with these codes: the KST start date
 * and all the codes sorted; null unless I and every friend have a code.
 */
export function memoryKey(startT: number, myUid: string | null, codes: readonly string[]): string | null {
  if (!myUid || codes.some((c) => !c)) return null
  return `${ymd8(startT)}:${[myUid, ...codes].sort().join('-')}`
}

/** The name of a place: the nearest table city within `cityKm`, else its country, else `none`. */
export function placeNameIn(
  lat: number,
  lng: number,
  boxes: readonly CountryBox[],
  cityKm: number,
  none: string,
): string {
  let best: City | null = null
  let bestM = Infinity
  for (const city of CITY_TABLE) {
    const d = haversineM({ lat, lng }, { lat: city[1], lng: city[2] })
    if (d < bestM) {
      best = city
      bestM = d
    }
  }
  if (best && bestM <= cityKm * 1000) return best[0]
  return countryIn(boxes, lat, lng) ?? none
}

/** The built-in cities and countries by their Korean names, as English writes them. */
const PLACES_EN: ReadonlyMap<string, string> = new Map([
  ...CITY_TABLE.map(([name, , , en]) => [name, en] as const),
  ...Object.entries(COUNTRY_NAMES_EN),
])

/**
 * A place name as the language shows it: in English the English name of a built-in city or country;
 * any other name (the "together" text, a country of the settings' own boxes) as it is.
 */
export function placeShown(place: string, english: boolean): string {
  return (english && PLACES_EN.get(place)) || place
}

/** What the diary is built from, already read from the people, the settings and the stores. */
export interface DiaryInput {
  /** My points, in time order. */
  mine: readonly { t: number; lat: number; lng: number }[]
  /** My code, or null. */
  myUid: string | null
  /** The friends whose moments make memories, as `diaryFriends` picks them. */
  friends: readonly DiaryFriend[]
  /** Least distance (m) and duration (ms) of a trip or a memory with friends. */
  minM: number
  minMs: number
  boxes: readonly CountryBox[]
  /** A position's place name. */
  placeName: (lat: number, lng: number) => string
  /** The title of a trip to a country. */
  tripTitle: (country: string) => string
  /** The title of a memory with friends: their names joined, the last of them, and the place. */
  withTitle: (names: string, last: string, place: string) => string
  edits: Readonly<Record<string, MemoryEdit>>
  /** Earlier trip ids by the trip ids that continue them. */
  idMap: Readonly<Record<string, string>>
  /** The ids something is stored under: edits, then local photos, then share choices. */
  storedIds: readonly (readonly string[])[]
  /** The stored public (true) and private (false) choices by memory id. */
  shareChoices: Readonly<Record<string, boolean>>
}

/** A friend as the diary sees it: who, and our moments together. */
export interface DiaryFriend {
  /** The person id, or the frozen friend's id. */
  id: string
  name: string
  uid: string
  sessions: readonly TogetherSession[]
}

/** The diary and the id-map entries this build found. */
export interface Diary {
  items: MemItem[]
  /** New pairs of the id map (trip id → earlier id); none when nothing was added. */
  idMapAdded: Record<string, string> | null
}

/**
 * The friends whose moments count: the live friends (not me, not lent for a replay) in list order, then
 * the valid frozen friends that no live friend stands for, the first entry of each friend; strangers
 * and friends without moments left out.
 */
export function diaryFriends(
  people: readonly Person[],
  overlaps: Readonly<Record<string, TogetherSummary>>,
  memFriends: readonly unknown[],
): DiaryFriend[] {
  const live = people.filter((p) => !p.isMe && !p.temp)
  const liveCodes = new Set(live.filter((p) => p.uid).map((p) => p.uid))
  const liveNames = new Set(live.filter((p) => !p.uid).map((p) => p.name))
  const seen = new Set<string>()
  const frozen: MemFriend[] = []
  for (const m of memFriendsRead(memFriends)) {
    const who = m.uid ? `u:${m.uid}` : `n:${m.name}`
    if ((m.uid ? liveCodes.has(m.uid) : liveNames.has(m.name)) || seen.has(who)) continue
    seen.add(who)
    frozen.push(m)
  }
  const out: DiaryFriend[] = []
  for (const p of live) {
    if (p.tier === 'stranger') continue
    const sessions = overlaps[p.id]?.sessions ?? []
    if (sessions.length) out.push({ id: p.id, name: p.name, uid: p.uid ?? '', sessions })
  }
  for (const m of frozen) {
    if (m.sessions.length) out.push({ id: m.id, name: m.name, uid: m.uid ?? '', sessions: m.sessions })
  }
  return out
}

interface RunningTrip {
  country: string
  startT: number
  endT: number
  lat: number
  lng: number
  last: { lat: number; lng: number }
  distM: number
  count: number
}

/** The samples of my points the trips are found in: every step-th point, and always the latest. */
function tripSamples<P>(points: readonly P[]): P[] {
  const n = points.length
  const step = Math.max(1, Math.floor(n / TRIP_SAMPLES))
  const out: P[] = []
  for (let i = 0; i < n; i += step) out.push(points[i] as P)
  if (n > 0 && (n - 1) % step !== 0) out.push(points[n - 1] as P)
  return out
}

/**
 * The trips abroad: stays in a country other than home (the country with most samples) of at least
 * three samples, `minMs` and `minM`, a gap of more than 48 hours starting a new trip. A second or later
 * trip to one country starting on the same KST day gets the suffix "-2", "-3"... after its date, so that
 * nothing stored under one trip's id reaches the other.
 */
function findTrips(input: DiaryInput): MemItem[] {
  const samples = tripSamples(input.mine)
  const countries = samples.map((p) => countryIn(input.boxes, p.lat, p.lng))
  const counts = new Map<string, number>()
  for (const c of countries) if (c !== null) counts.set(c, (counts.get(c) ?? 0) + 1)
  let home: string | null = null
  for (const [c, n] of counts) if (home === null || n > (counts.get(home) as number)) home = c

  const trips: MemItem[] = []
  const sameDay = new Map<string, number>()
  const offer = (r: RunningTrip | null): void => {
    if (!r || r.count < TRIP_MIN_SAMPLES || r.endT - r.startT < input.minMs || r.distM < input.minM) return
    const base = ymd8(r.startT)
    const nth = (sameDay.get(`${r.country}:${base}`) ?? 0) + 1
    sameDay.set(`${r.country}:${base}`, nth)
    const key0 = nth === 1 ? base : `${base}-${nth}`
    trips.push({
      id: `t:${r.country}:${key0}`,
      kind: 'trip',
      title: input.tripTitle(r.country),
      startT: r.startT,
      endT: r.endT,
      distM: r.distM,
      lat: r.lat,
      lng: r.lng,
      place: r.country,
      key0,
    })
  }
  let run: RunningTrip | null = null
  for (const [i, p] of samples.entries()) {
    const c = countries[i] ?? null
    if (c === null || c === home) {
      offer(run)
      run = null
    } else if (run && c === run.country && p.t - run.endT <= TRIP_GAP_MS) {
      run.distM += haversineM(run.last, p)
      run.endT = p.t
      run.last = p
      run.count++
    } else {
      offer(run)
      run = { country: c, startT: p.t, endT: p.t, lat: p.lat, lng: p.lng, last: p, distM: 0, count: 1 }
    }
  }
  offer(run)
  return trips
}

/** The date part of a trip id's remainder after its country: the date without a same-day suffix. */
function tripDate(rest: string): string {
  const cut = rest.indexOf('-')
  return cut < 0 ? rest : rest.slice(0, cut)
}

/**
 * Carries earlier trip ids over to the trips that continue them (a trip whose start moved keeps what
 * was stored under its earlier id), changing the trips in place; gives the id-map pairs it added.
 */
function keepTripIds(trips: MemItem[], input: DiaryInput): Record<string, string> | null {
  const used = new Set(trips.map((m) => m.id))
  const stored = [...new Set(input.storedIds.flat())]
  const storedSet = new Set(stored)
  let added: Record<string, string> | null = null
  for (const trip of trips) {
    let earlier = Object.hasOwn(input.idMap, trip.id) ? (input.idMap[trip.id] as string) : null
    if (earlier === null) {
      if (storedSet.has(trip.id)) continue
      const prefix = `t:${trip.place ?? ''}:`
      const from = ymd8(trip.startT)
      const to = ymd8(trip.endT)
      const candidates = stored.filter((id) => {
        if (!id.startsWith(prefix) || used.has(id)) return false
        const date = tripDate(id.slice(prefix.length))
        return date >= from && date <= to
      })
      if (candidates.length !== 1) continue
      earlier = candidates[0] as string
      added ??= {}
      added[trip.id] = earlier
    }
    if (used.has(earlier) && earlier !== trip.id) continue
    used.delete(trip.id)
    trip.id = earlier
    trip.key0 = earlier.slice(earlier.lastIndexOf(':') + 1)
    used.add(earlier)
  }
  return added
}

/** A memory with one friend, while its moments are being joined. */
interface RunningMemory {
  startT: number
  endT: number
  distM: number
  lat: number
  lng: number
  largestM: number
  spans: Array<[number, number]>
}

/** A memory with friends and the friends it was made of, in order. */
interface WithMemory {
  item: MemItem
  friends: DiaryFriend[]
}

/** A friend's memories: moments at most 36 hours apart joined, those of `minM` and `minMs` kept. */
function friendMemories(f: DiaryFriend, input: DiaryInput): WithMemory[] {
  const out: WithMemory[] = []
  const offer = (r: RunningMemory | null): void => {
    if (!r || r.distM < input.minM || r.endT - r.startT < input.minMs) return
    const place = input.placeName(r.lat, r.lng)
    const spans = r.spans
    out.push({
      item: {
        id: `w:${f.uid || f.name}:${ymd8(r.startT)}`,
        kind: 'with',
        title: input.withTitle(f.name, f.name, place),
        startT: r.startT,
        endT: r.endT,
        distM: r.distM,
        lat: r.lat,
        lng: r.lng,
        place,
        friendId: f.id,
        friendName: f.name,
        friendUid: f.uid,
        key: memoryKey(r.startT, input.myUid, [f.uid]),
        spans,
      },
      friends: [f],
    })
  }
  let run: RunningMemory | null = null
  for (const s of [...f.sessions].sort((a, b) => a.startT - b.startT)) {
    const d = sessionDistM(s)
    if (run && s.startT - run.endT <= MOMENT_JOIN_MS) {
      run.endT = Math.max(run.endT, s.endT)
      run.distM += d
      run.spans.push([s.startT, s.endT])
      if (d > run.largestM) {
        run.largestM = d
        run.lat = s.lat
        run.lng = s.lng
      }
    } else {
      offer(run)
      run = {
        startT: s.startT,
        endT: s.endT,
        distM: d,
        lat: s.lat,
        lng: s.lng,
        largestM: d,
        spans: [[s.startT, s.endT]],
      }
    }
  }
  offer(run)
  return out
}

/** Two memories overlap when they share a positive time of at least half the shorter one. */
function overlapping(a: MemItem, b: MemItem): boolean {
  const shared = Math.min(a.endT, b.endT) - Math.max(a.startT, b.startT)
  const shorter = Math.min(a.endT - a.startT, b.endT - b.startT)
  return shared > 0 && shared >= shorter / 2
}

/** One memory for a group: the members' span, the largest member's place and distance. */
function groupMemory(
  members: readonly WithMemory[],
  myUid: string | null,
  withTitle: DiaryInput['withTitle'],
): WithMemory {
  const friends = members.flatMap((m) => m.friends)
  let largest = (members[0] as WithMemory).item
  for (const { item } of members) if (item.distM > largest.distM) largest = item
  const startT = Math.min(...members.map((m) => m.item.startT))
  const endT = Math.max(...members.map((m) => m.item.endT))
  const names = friends.map((f) => f.name)
  const friendName = names.join(', ')
  const place = largest.place ?? ''
  const first = friends[0] as DiaryFriend
  return {
    item: {
      id: `g:${friends
        .map((f) => f.uid || f.name)
        .sort()
        .join('+')}:${ymd8(startT)}`,
      kind: 'with',
      title: withTitle(friendName, names[names.length - 1] ?? '', place),
      startT,
      endT,
      distM: largest.distM,
      lat: largest.lat,
      lng: largest.lng,
      place,
      friendId: first.id,
      friendIds: friends.map((f) => f.id),
      friendName,
      friendUid: first.uid,
      group: true,
      key: memoryKey(
        startT,
        myUid,
        friends.map((f) => f.uid),
      ),
      spans: members.flatMap((m) => m.item.spans ?? []).sort((a, b) => a[0] - b[0]),
    },
    friends,
  }
}

/**
 * Friends met in the same stretch of time made into one memory: each memory not yet grouped gathers,
 * in one pass over the list, the memories of other friends that overlap any member so far, at most one
 * of each friend. The memories left alone keep their order; the groups follow in the order formed.
 */
function groupFriends(
  list: readonly WithMemory[],
  myUid: string | null,
  withTitle: DiaryInput['withTitle'],
): WithMemory[] {
  const grouped = new Set<WithMemory>()
  const groups: WithMemory[] = []
  for (const a of list) {
    if (grouped.has(a)) continue
    const members = [a]
    const friendIds = new Set(a.friends.map((f) => f.id))
    for (const b of list) {
      if (b === a || grouped.has(b) || b.friends.some((f) => friendIds.has(f.id))) continue
      if (!members.some((m) => overlapping(m.item, b.item))) continue
      members.push(b)
      for (const f of b.friends) friendIds.add(f.id)
    }
    if (members.length < 2) continue
    for (const m of members) grouped.add(m)
    groups.push(groupMemory(members, myUid, withTitle))
  }
  return groups.length ? [...list.filter((m) => !grouped.has(m)), ...groups] : [...list]
}

/** The friends (codes, or names without one) and the KST start date that a `w:` or `g:` id names. */
function withIdParts(id: string): { who: string[]; date: string } | null {
  const group = id.startsWith('g:')
  if (!group && !id.startsWith('w:')) return null
  const cut = id.lastIndexOf(':')
  if (cut < 2) return null
  const who = id.slice(2, cut)
  return { who: group ? who.split('+') : [who], date: id.slice(cut + 1) }
}

/**
 * Private marks follow their memory when its id changes (a friend joins the afternoon and the moment
 * becomes a group's, or an evening before moves its start a day earlier): a memory with friends that
 * has no choice of its own carries on the private mark of an id this build no longer makes, when that
 * id names one of its friends and a start date within its window. Changes the memories in place.
 */
function carryPrivateMarks(withs: readonly WithMemory[], choices: Readonly<Record<string, boolean>>): void {
  const built = new Set(withs.map((m) => m.item.id))
  const orphans: Array<{ id: string; who: string[]; date: string }> = []
  for (const [id, on] of Object.entries(choices)) {
    const parts = on === false && !built.has(id) ? withIdParts(id) : null
    if (parts) orphans.push({ id, ...parts })
  }
  if (orphans.length === 0) return
  for (const { item, friends } of withs) {
    if (Object.hasOwn(choices, item.id)) continue
    const who = new Set(friends.map((f) => f.uid || f.name))
    const from = ymd8(item.startT)
    const to = ymd8(item.endT)
    const earlier = orphans.find((o) => o.date >= from && o.date <= to && o.who.some((w) => who.has(w)))
    if (earlier) item.privateFrom = earlier.id
  }
}

/** A stored time of an edit: a non-zero finite number (or numeric text), else none. */
function editTime(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n !== 0 ? n : undefined
}

/**
 * The edits of a stored value by memory id: only entries that are objects, each with the fields that
 * take effect (a non-empty title, non-zero times); anything unreadable counts as no edits.
 */
export function readEdits(raw: unknown): Record<string, MemoryEdit> {
  const out: Record<string, MemoryEdit> = {}
  if (!isObject(raw)) return out
  for (const [id, e] of Object.entries(raw)) {
    if (!isObject(e)) continue
    const edit: MemoryEdit = {}
    if (typeof e.title === 'string' && e.title !== '') edit.title = e.title
    const startT = editTime(e.startT)
    const endT = editTime(e.endT)
    if (startT !== undefined) edit.startT = startT
    if (endT !== undefined) edit.endT = endT
    out[id] = edit
  }
  return out
}

/** Lays the user's edits over the built memories in place: title and dates; ids and keys stay. */
function layEdits(items: MemItem[], edits: Readonly<Record<string, MemoryEdit>>): void {
  for (const m of items) {
    const edit = Object.hasOwn(edits, m.id) ? edits[m.id] : undefined
    m.edited = edit !== undefined
    if (!edit) continue
    if (edit.title) m.title = edit.title.slice(0, MEM_TITLE_MAX)
    m.startT = edit.startT || m.startT
    m.endT = edit.endT || m.endT
  }
}

/** The diary, newest first (entries with equal starts in the order built), and the id-map pairs found. */
export function buildDiary(input: DiaryInput): Diary {
  const trips = findTrips(input)
  const idMapAdded = keepTripIds(trips, input)
  const withs = groupFriends(
    input.friends.flatMap((f) => friendMemories(f, input)),
    input.myUid,
    input.withTitle,
  )
  carryPrivateMarks(withs, input.shareChoices)
  const items = [...trips, ...withs.map((m) => m.item)]
  layEdits(items, input.edits)
  items.sort((a, b) => b.startT - a.startT)
  return { items, idMapAdded }
}
