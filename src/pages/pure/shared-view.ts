/**
 * What the public memories page computes from a shared list, apart from the page: the texts of a
 * card (dates, distance, the friend's particle), the sections, the play length, and a card's route
 * picture as lines on a drawing surface with the head's position at a share of the way.
 */
import { kstDateKey } from '../../core/time.ts'
import { josaWaGwa } from '../../core/korean.ts'

/** A shared memory as the page reads it; fields that are missing or of another type count as empty. */
export interface SharedCard {
  id: string
  kind: string
  title: string
  startT: number
  endT: number
  distM: number
  place: string
  friend: string
  path: Array<[number, number]>
  fpath: Array<[number, number]>
  color: string
  fcolor: string
  photo: string
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const line = (v: unknown): Array<[number, number]> =>
  Array.isArray(v)
    ? v.filter(
        (p): p is [number, number] =>
          Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]) && typeof p[0] === 'number',
      )
    : []

/** Reads one item of the reply; anything that is not an object gives nothing. */
export function readCard(v: unknown): SharedCard | null {
  if (typeof v !== 'object' || v === null) return null
  const r = v as Record<string, unknown>
  return {
    id: text(r.id),
    kind: text(r.kind),
    title: text(r.title),
    startT: num(r.startT),
    endT: num(r.endT),
    distM: num(r.distM),
    place: text(r.place),
    friend: text(r.friend),
    path: line(r.path),
    fpath: line(r.fpath),
    color: text(r.color),
    fcolor: text(r.fcolor),
    photo: text(r.photo),
  }
}

const M_PER_KM = 1000
const KM_WHOLE_FROM_M = 100_000

/** A distance as the page shows it: whole metres below 1 km, else km with 2 decimals (none from 100 km). */
export function distLabel(m: number): string {
  if (m < M_PER_KM) return `${Math.round(m)}m`
  return `${(m / M_PER_KM).toFixed(m >= KM_WHOLE_FROM_M ? 0 : 2)}km`
}

/** A KST day as YYYY.MM.DD. */
const dots = (t: number): string => kstDateKey(t).split('-').join('.')

/** The dates of a memory: its KST day, or both days joined by " ~ " when it ends on another. */
export function datesLabel(startT: number, endT: number): string {
  const a = dots(startT)
  const b = dots(endT)
  return a === b ? a : `${a} ~ ${b}`
}

/** The meta line under a card's title. */
export function metaLine(c: SharedCard): string {
  const dist = distLabel(c.distM)
  return `${datesLabel(c.startT, c.endT)} · ${c.kind === 'trip' ? `다닌 거리 ${dist}` : `함께 움직인 ${dist}`}`
}

/** The line an open card shows: the place, then with whom. */
export function moreLine(c: SharedCard): string {
  const who = c.kind === 'trip' ? '혼자 다녀온 여행' : `${c.friend}${josaWaGwa(c.friend)} 함께한 순간`
  return c.place ? `${c.place} · ${who}` : who
}

/** One section of the page: its title and its cards in order. */
export interface Section {
  title: string
  cards: SharedCard[]
}

/** The cards newest first, in sections: the trips, then one per friend in the order of their newest memory. */
export function sectionsOf(cards: readonly SharedCard[]): Section[] {
  const sorted = [...cards].sort((a, b) => b.startT - a.startT)
  const out: Section[] = []
  const trips = sorted.filter((c) => c.kind === 'trip')
  if (trips.length) out.push({ title: '해외여행 기록', cards: trips })
  const byFriend = new Map<string, SharedCard[]>()
  for (const c of sorted) {
    if (c.kind !== 'with') continue
    const list = byFriend.get(c.friend)
    if (list) list.push(c)
    else byFriend.set(c.friend, [c])
  }
  for (const [friend, list] of byFriend) {
    out.push({ title: `${friend}${josaWaGwa(friend)} 함께한 지역들`, cards: list })
  }
  return out
}

/** The play settings of the page. */
export interface PlaySettings {
  replayMinSec: number
  replayMaxSec: number
  replaySecPerKm: number
}

export const PLAY_DEFAULTS: PlaySettings = { replayMinSec: 5, replayMaxSec: 60, replaySecPerKm: 1.5 }
const PLAY_MIN_SEC_FLOOR = 2

/** A play setting's value when it is usable: missing, zero or not a number falls back. */
const or = (v: number, fallback: number): number => (Number.isFinite(v) && v !== 0 ? v : fallback)

/** How many whole seconds a card's play lasts for a distance in km. */
export function secFor(km: number, s: PlaySettings): number {
  const mn = Math.max(PLAY_MIN_SEC_FLOOR, or(s.replayMinSec, PLAY_DEFAULTS.replayMinSec))
  const mx = Math.max(mn, or(s.replayMaxSec, PLAY_DEFAULTS.replayMaxSec))
  const per = or(s.replaySecPerKm, PLAY_DEFAULTS.replaySecPerKm)
  return Math.round(Math.min(mx, Math.max(mn, mn + Math.max(0, km) * per)))
}

/** One drawn line of a card: its points on the surface, its colour, and its cumulative distances. */
export interface GeomLine {
  xy: Array<[number, number]>
  color: string
  cum: number[]
  total: number
}

const MARGIN_PX = 36
const SPAN_MIN = 0.00001
const M_PER_DEG_LNG = 111_320
const M_PER_DEG_LAT = 110_540
const FIRST_COLOR = '#2b6cff'
const SECOND_COLOR = '#e0518c'
const DEG = Math.PI / 180

/** A card's route picture on a W × H surface; null with fewer than 2 points in all lines. */
export function geomOf(c: SharedCard, w: number, h: number): GeomLine[] | null {
  const parts = [
    { pts: c.path, color: c.color || FIRST_COLOR },
    { pts: c.fpath, color: c.fcolor || SECOND_COLOR },
  ].filter((p) => p.pts.length >= 2)
  const all = parts.flatMap((p) => p.pts)
  if (all.length < 2) return null
  let south = Infinity
  let north = -Infinity
  let west = Infinity
  let east = -Infinity
  for (const [lat, lng] of all) {
    south = Math.min(south, lat)
    north = Math.max(north, lat)
    west = Math.min(west, lng)
    east = Math.max(east, lng)
  }
  const cosL = Math.cos(((south + north) / 2) * DEG)
  const spanX = Math.max(SPAN_MIN, (east - west) * cosL)
  const spanY = Math.max(SPAN_MIN, north - south)
  const sc = Math.min((w - 2 * MARGIN_PX) / spanX, (h - 2 * MARGIN_PX) / spanY)
  const ox = (w - spanX * sc) / 2
  const oy = (h - spanY * sc) / 2
  return parts.map(({ pts, color }) => {
    const cum = [0]
    for (let i = 1; i < pts.length; i++) {
      const [la0, lo0] = pts[i - 1] as [number, number]
      const [la1, lo1] = pts[i] as [number, number]
      const dx = (lo1 - lo0) * cosL * M_PER_DEG_LNG
      const dy = (la1 - la0) * M_PER_DEG_LAT
      cum.push((cum[i - 1] as number) + Math.sqrt(dx * dx + dy * dy))
    }
    return {
      xy: pts.map(([lat, lng]): [number, number] => [
        ox + (lng - west) * cosL * sc,
        h - (oy + (lat - south) * sc),
      ]),
      color,
      cum,
      total: cum[cum.length - 1] as number,
    }
  })
}

/** The head's position at a share of a line's way, and the index of the point its segment ends at. */
export function posAt(l: GeomLine, frac: number): { x: number; y: number; i: number } {
  const n = l.xy.length
  const last = l.xy[n - 1] as [number, number]
  if (l.total <= 0) return { x: last[0], y: last[1], i: n - 1 }
  const target = Math.min(1, Math.max(0, frac)) * l.total
  for (let i = 1; i < n; i++) {
    const end = l.cum[i] as number
    if (end < target) continue
    const start = l.cum[i - 1] as number
    const [x0, y0] = l.xy[i - 1] as [number, number]
    const [x1, y1] = l.xy[i] as [number, number]
    const f = end - start > 0 ? (target - start) / (end - start) : 1
    return { x: x0 + (x1 - x0) * f, y: y0 + (y1 - y0) * f, i }
  }
  return { x: last[0], y: last[1], i: n - 1 }
}
