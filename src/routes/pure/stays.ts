/**
 * Where I stayed and the places I visit most: stays are runs of points that keep close to where they
 * began for long enough; places group the stays into cells of about 300 m.
 */
import { kstDayNumber } from '../../core/time.ts'
import { RAD, arcFromCos } from '../../core/geo.ts'

/** One stay: the mean position of its points, and the times of its first and last point. */
export interface Stay {
  lat: number
  lng: number
  startT: number
  endT: number
  /** `endT` − `startT`, ms. */
  dur: number
}

/** A place made of stays in one grid cell. */
export interface TopPlace {
  /** The mean of its stays' centres. */
  lat: number
  lng: number
  /** Number of stays. */
  visits: number
  /** Their summed durations, ms. */
  totalMs: number
  /** Distinct KST days on which its stays began. */
  days: number
}

/** A position with its time, as route points are. */
export interface TimedPosition {
  t: number
  lat: number
  lng: number
}

export interface StayOptions {
  /** Shortest stay, ms. */
  minStayMs?: number
  /** How far a point may lie from the first point of its stay, m. */
  radiusM?: number
}

export const STAY_DEFAULTS: Readonly<Required<StayOptions>> = { minStayMs: 20 * 60 * 1000, radiusM: 150 }

/** Grid cells per degree: about 334 m of latitude and 332 m of longitude at Seoul's latitude. */
const CELLS_PER_DEG_LAT = 333
const CELLS_PER_DEG_LNG = 266

/**
 * The stays of time-ordered points. A group grows while each next point lies within `radiusM` of the
 * group's first point (not its centre); the next group starts at the first point outside, so no point is
 * used twice. Time gaps inside a group are not looked at: a phone lying still overnight is one stay.
 */
export function findStays(points: readonly TimedPosition[], opts: StayOptions = {}): Stay[] {
  const finder = stayFinder(points, opts)
  finder.walk(points.length)
  return finder.stays
}

/**
 * `findStays` a stretch at a time, for a long history read between other work: `walk(end)` goes on
 * with the groups that begin before the point `end` (the last of them may reach beyond it), and tells
 * whether all points are walked; `stays` holds what was found so far.
 */
export function stayFinder(
  points: readonly TimedPosition[],
  opts: StayOptions = {},
): { walk(end: number): boolean; stays: Stay[] } {
  const minStayMs = opts.minStayMs ?? STAY_DEFAULTS.minStayMs
  const radiusM = opts.radiusM ?? STAY_DEFAULTS.radiusM
  const out: Stay[] = []
  const n = points.length
  let i = 0
  const walk = (end: number): boolean => {
    while (i < n && i < end) {
      const anchor = points[i] as TimedPosition
      // The anchor's latitude and its cosine serve every point measured against it.
      const phi = anchor.lat * RAD
      const cos = Math.cos(phi)
      let sumLat = anchor.lat
      let sumLng = anchor.lng
      let j = i + 1
      while (j < n) {
        const p = points[j] as TimedPosition
        const pPhi = p.lat * RAD
        if (arcFromCos(phi, cos, pPhi, Math.cos(pPhi), (p.lng - anchor.lng) * RAD) > radiusM) break
        sumLat += p.lat
        sumLng += p.lng
        j++
      }
      const last = points[j - 1] as TimedPosition
      const dur = last.t - anchor.t
      if (dur >= minStayMs) {
        const count = j - i
        out.push({ lat: sumLat / count, lng: sumLng / count, startT: anchor.t, endT: last.t, dur })
      }
      i = j
    }
    return i >= n
  }
  return { walk, stays: out }
}

interface Cell {
  visits: number
  totalMs: number
  days: Set<number>
  sumLat: number
  sumLng: number
  order: number
}

/**
 * The `topN` places of my points, best first: most stays, then most time; ties keep the order in which
 * their cells were first met.
 */
export function topPlaces(points: readonly TimedPosition[], topN = 2): TopPlace[] {
  return placesOf(findStays(points), topN)
}

/** The `topN` places of a list of stays, best first, as `topPlaces` ranks them. */
export function placesOf(stays: readonly Stay[], topN = 2): TopPlace[] {
  const cells = new Map<string, Cell>()
  for (const s of stays) {
    // Math.round rounds halves up, as the grid wants.
    const key = `${Math.round(s.lat * CELLS_PER_DEG_LAT)}_${Math.round(s.lng * CELLS_PER_DEG_LNG)}`
    let c = cells.get(key)
    if (!c) {
      c = { visits: 0, totalMs: 0, days: new Set(), sumLat: 0, sumLng: 0, order: cells.size }
      cells.set(key, c)
    }
    c.visits++
    c.totalMs += s.dur
    c.days.add(kstDayNumber(s.startT))
    c.sumLat += s.lat
    c.sumLng += s.lng
  }
  return [...cells.values()]
    .sort((a, b) => b.visits - a.visits || b.totalMs - a.totalMs || a.order - b.order)
    .slice(0, Math.max(0, topN))
    .map((c) => ({
      lat: c.sumLat / c.visits,
      lng: c.sumLng / c.visits,
      visits: c.visits,
      totalMs: c.totalMs,
      days: c.days.size,
    }))
}
