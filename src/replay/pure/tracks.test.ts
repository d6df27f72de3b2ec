/*
 * Checks the playable-track functions on small made-up walks whose lengths, times and shares can
 * be worked out by hand. A synthetic route goes through smoothing and into a distance table, and
 * the table is then judged by the replay-seconds each step gets. Stagger and lookup cases skip
 * that path and use hand-written tables. The module's caches outlive a single test, so the caching
 * cases use person ids of their own and compare by identity as well as by value.
 */
import { describe, expect, it } from 'vitest'
import { haversineM } from '../../core/geo.ts'
import { distAtTime } from '../play-state.ts'
import { downsample } from '../../routes/pure/route-lines.ts'
import {
  buildTrack,
  computeDistTable,
  distTable,
  leadTrack,
  TRACK_MAX_PTS,
  JUMP_MIN_M,
  positionAtS,
  renderPos,
  smoothTrack,
  timeAtDistance,
  trackG,
  trackS,
  trPosAt,
  type CoViewerTrack,
  type LeadTable,
  type TableParams,
  type TrackPoint,
} from './tracks.ts'

const PARAMS: TableParams = { revisitFactor: 1, jumpSpeedup: 1.73, jumpSec: 2.1 }
const M_PER_DEG_LAT = 111_195
const T0 = Date.UTC(2024, 4, 1, 0, 0)

/** Points walked straight south from `lat` for `km`, one every `stepM` metres and 30 seconds. */
function walkSouth(lat: number, lng: number, km: number, t0: number, stepM = 50): TrackPoint[] {
  // Rounds to whole steps, and the loop includes both ends: 0.2 km at 50 m gives 4 steps and 5
  // points.
  const n = Math.round((km * 1000) / stepM)
  const out: TrackPoint[] = []
  for (let i = 0; i <= n; i++) out.push({ t: t0 + i * 30_000, lat: lat - (i * stepM) / M_PER_DEG_LAT, lng })
  return out
}

/**
 * Entry i is the step from point i to point i + 1, because `slice(1)` shifts the index by one. The
 * flight test relies on this when it reads both ends of the jump.
 */
function steps(track: readonly TrackPoint[]): number[] {
  return track.slice(1).map((p, i) => haversineM(track[i]!, p))
}

/** Replay-seconds each step takes in a replay of `sec` seconds. */
function stepSeconds(dcum: readonly number[], total: number, sec: number): number[] {
  // The replay advances along the table at a constant rate, so a step's share of the total is also
  // its share of the time.
  return dcum.slice(1).map((d, i) => ((d - dcum[i]!) / total) * sec)
}

describe('smoothTrack', () => {
  it('leaves short tracks and tracks that barely move as they are', () => {
    const four = walkSouth(37.5, 127, 0.2, T0)
    expect(four).toHaveLength(5)
    const out4 = smoothTrack(four.slice(0, 4))
    expect(out4).toEqual(four.slice(0, 4))
    expect(out4).not.toBe(four)

    const still = [0, 5, 10, 15, 20, 25].map((m, i) => ({
      t: T0 + i * 1000,
      lat: 37.5 + m / M_PER_DEG_LAT,
      lng: 127,
    }))
    // Six points pass the first length check, but no inner point gets 40 m from the first. The
    // last point is kept regardless, so exactly the two ends remain.
    expect(smoothTrack(still)).toEqual([still[0], still[5]])

    // Six points, but only four lie 40 m apart: the thinned points come back unsmoothed.
    const sparse = [0, 10, 50, 100, 110, 150].map((m, i) => ({
      t: T0 + i,
      lat: 37.5 + m / M_PER_DEG_LAT,
      lng: 127,
    }))
    // Distance is measured from the last kept point: 10 m is dropped, 50 and 100 are kept, 110 is
    // only 10 m past 100, and 150 stays as the last point.
    expect(smoothTrack(sparse).map((p) => p.t)).toEqual([T0, T0 + 2, T0 + 3, T0 + 5])
  })

  it('keeps a flight between two cities as one step that takes its capped share of the replay', () => {
    const seoul = walkSouth(37.6, 127, 20, T0)
    const landT = seoul.at(-1)!.t + 3_600_000
    const busanLat = seoul.at(-1)!.lat - 300_000 / M_PER_DEG_LAT
    const busan = walkSouth(busanLat, 127, 20, landT)
    const track = smoothTrack([...seoul, ...busan])

    const lens = steps(track)
    // The whole way is about 340 km, and 3% of that is 10.2 km, so the 50 km minimum decides what
    // a jump is.
    const jumps = lens.map((len, i) => ({ len, i })).filter((s) => s.len >= JUMP_MIN_M)
    expect(jumps).toHaveLength(1)
    const flight = jumps[0]!
    expect(flight.len).toBeCloseTo(300_000, -2)
    expect(track[flight.i]).toEqual(seoul.at(-1))
    expect(track[flight.i + 1]).toEqual(busan[0])
    // Each 20 km walk gets round(2000 × 20 / 340) = 118 resampled points, far below the limit.
    expect(track.length).toBeLessThanOrEqual(2000)

    const { dcum, total } = computeDistTable(track, 30, PARAMS)
    const secs = stepSeconds(dcum, total, 30)
    // The walks count about 40,000 m and the flight is cut to the cap. Three rounds bring the cap
    // from 23,800 through 4,466 and 3,113 to about 3,018 m, and 3,018 / 43,018 × 30 is about 2.10
    // s. The search only approaches its fixed point, hence a range rather than an exact value.
    expect(secs[flight.i]).toBeGreaterThan(2)
    expect(secs[flight.i]).toBeLessThan(2.2)
    const before = secs.slice(0, flight.i).reduce((a, b) => a + b, 0)
    const after = secs.slice(flight.i + 1).reduce((a, b) => a + b, 0)
    expect(before + after + secs[flight.i]!).toBeCloseTo(30, 6)
    expect(before / after).toBeCloseTo(1, 1)
  })
})

describe('computeDistTable', () => {
  // Two kilometres east along one street and the same way back.
  const out: TrackPoint[] = []
  for (let i = 0; i <= 40; i++) out.push({ t: T0 + i * 30_000, lat: 37.5, lng: 127 + i * 0.000566 })
  // Leaves out the turning point so that it does not appear twice. `slice` makes a copy, so
  // `reverse` does not disturb `out`.
  const back = out
    .slice(0, -1)
    .reverse()
    .map((p, i) => ({ ...p, t: out.at(-1)!.t + (i + 1) * 30_000 }))
  const street = [...out, ...back]

  it('equals the raw lengths without revisits or jumps, and counts only a walk back at the revisit factor', () => {
    // Nothing alters a step here: factor 1 turns the revisit check off, 50 m is no jump, and the
    // cap is about 840 m.
    const raw = computeDistTable(street, 10, PARAMS)
    let sum = 0
    steps(street).forEach((len, i) => {
      sum += len
      expect(raw.dcum[i + 1]).toBeCloseTo(sum, 6)
    })

    // The way out is new ground all along, however many steps share a cell; the way back is not.
    const rev = computeDistTable(street, 10, { ...PARAMS, revisitFactor: 0.15 })
    const there = rev.dcum[40]!
    expect(there).toBeCloseTo(raw.dcum[40]!, 6)
    const backAgain = rev.total - there
    // The ratio stays above 0.15 because the first three steps back still touch the turning cell,
    // which the track never left, and count in full: (3 + 37 × 0.15) / 40 is about 0.21.
    expect(backAgain / there).toBeGreaterThan(0.14)
    expect(backAgain / there).toBeLessThan(0.25)
  })

  it('never decreases, whatever the factors', () => {
    for (const p of [
      { revisitFactor: -1, jumpSpeedup: 1.73, jumpSec: 2.1 },
      { revisitFactor: 1, jumpSpeedup: -2, jumpSec: 2.1 },
    ]) {
      // The added far point makes a jump of over 300 km, so the negative `jumpSpeedup` has a step
      // to act on. Negative lengths are raised to 0, which leaves the table flat there.
      const { dcum } = computeDistTable([...street, { t: T0 + 9e7, lat: 35, lng: 129 }], 30, p)
      for (let i = 1; i < dcum.length; i++) expect(dcum[i]).toBeGreaterThanOrEqual(dcum[i - 1]!)
    }
  })
})

describe('stagger', () => {
  // The points may stay empty because the stagger reads only the order and the total.
  const track = (order: number): CoViewerTrack => ({ pts: [], dcum: [0, 100], total: 100, order })

  // In the rows with ten co-viewers the 0.5 s stagger is limited to 0.3 × 10 / 10 = 0.3 s, so the
  // tenth starts after 3 s. At 0.65 the lead is 6.5 s in, which gives (6.5 - 3) / (10 - 3) = 0.5.
  // Order 0 or a stagger of 0 means no delay.
  it.each([
    // order, co-viewers, length, stagger, lead fraction, co-viewer fraction
    [2, 2, 10, 0.5, 0.1, 0],
    [2, 2, 10, 0.5, 0.55, 0.5],
    [2, 2, 10, 0.5, 1, 1],
    [10, 10, 10, 0.5, 0.3, 0],
    [10, 10, 10, 0.5, 0.65, 0.5],
    [1, 3, 30, 0.5, 0.5, (15 - 0.5) / 29.5],
    [3, 3, 30, 0, 0.4, 0.4],
    [0, 3, 30, 0.5, 0.4, 0.4],
  ])('order %i of %i in %is, stagger %f: lead at %f puts it at %f', (order, count, sec, stagger, f, g) => {
    const c = { f, count, replaySec: sec, staggerSec: stagger }
    expect(trackG(track(order), c)).toBeCloseTo(g, 9)
    expect(trackS(track(order), c)).toBeCloseTo(g * 100, 7)
  })

  it('keeps a co-viewer where a live view switch found it and fades the offset out by the end', () => {
    // Without a delay the fraction equals the lead's, plus what is left of `base`: 0.5 + 0.2 = 0.7
    // at the switch, 0.75 + 0.2 × 0.5 = 0.85 halfway, and no offset at the end.
    const tr = { ...track(1), f0: 0.5, base: 0.2 }
    const c = (f: number) => ({ f, count: 1, replaySec: 30, staggerSec: 0 })
    expect(trackS(tr, c(0.5))).toBeCloseTo(70, 9)
    expect(trackS(tr, c(0.75))).toBeCloseTo(85, 9)
    expect(trackS(tr, c(1))).toBeCloseTo(100, 9)
  })
})

describe('lookups along a table', () => {
  // Equal times (a zero-duration step), a three-hour gap and an empty step.
  const mePts: TrackPoint[] = [
    { t: 1000, lat: 37.5, lng: 127 },
    { t: 2000, lat: 37.51, lng: 127 },
    { t: 2000, lat: 37.52, lng: 127 },
    { t: 2000 + 3 * 3_600_000, lat: 37.53, lng: 127 },
    { t: 2000 + 4 * 3_600_000, lat: 37.53, lng: 127 },
    { t: 2000 + 5 * 3_600_000, lat: 37.54, lng: 127 },
  ]
  // The metres are chosen freely and do not match the coordinates, since the lookups take distance
  // from the table alone. The last entry must equal `totalDist`.
  const dcum = [0, 10, 25, 40, 40, 60]
  const lead: LeadTable = { mePts, dcum, totalDist: 60, startT: 1000 }

  it('gives the ends at and beyond the ends of the table', () => {
    expect(positionAtS(lead, 0)).toEqual(mePts[0])
    expect(positionAtS(lead, -5)).toEqual(mePts[0])
    expect(positionAtS(lead, 60)).toEqual(mePts[5])
    expect(positionAtS(lead, 1e9)).toEqual(mePts[5])
    expect(positionAtS({ ...lead, mePts: null }, 10)).toBeNull()
    expect(timeAtDistance({ ...lead, dcum: null }, 10)).toBe(1000)
    // A total of 1 is what `computeDistTable` gives a track without length. The single point must
    // be returned before a second table entry is needed.
    const one: CoViewerTrack = { pts: [mePts[0]!], dcum: [0], total: 1, order: 1 }
    expect(trPosAt(one, 0.5)).toEqual(mePts[0])
  })

  it('maps clock and progress onto each other', () => {
    for (let s = 0; s <= 60; s += 0.25) {
      const t = timeAtDistance(lead, s)!
      // At 17.5, for example, the time is 2000 and the way back gives 25. The round trip is
      // therefore checked on time first, which holds even where progress cannot be recovered.
      const back = distAtTime(t, lead)
      expect(timeAtDistance(lead, back)).toBeCloseTo(t, 6)
      // Inside the zero-duration step every progress has the same time; the clock maps to its end.
      if (s >= 10 && s <= 25) expect(back).toBe(25)
      else expect(back).toBeCloseTo(s, 6)
    }
    expect(distAtTime(0, lead)).toBe(0)
    expect(distAtTime(9e15, lead)).toBe(60)
    expect(distAtTime(2000 + 3 * 3_600_000, lead)).toBe(40)
  })
})

describe('buildTrack', () => {
  it('reuses a smoothed track until points are appended to the same list in place', () => {
    const points = walkSouth(37.6, 127, 3, T0)
    const a = buildTrack(points, 30, 1, 'p1', PARAMS)
    const b = buildTrack(points, 60, 2, 'p1', PARAMS)
    // Smoothing depends on neither replay length nor order, so both co-viewers share one list of
    // points.
    expect(b.pts).toBe(a.pts)
    expect(b.order).toBe(2)

    const last = points.at(-1)!
    // The list keeps its identity, so only the changed length and last time tell the cache that
    // its entry is stale.
    points.push({ t: last.t + 30_000, lat: last.lat - 0.01, lng: last.lng })
    const c = buildTrack(points, 30, 1, 'p1', PARAMS)
    expect(c.pts).not.toBe(a.pts)
    expect(c.pts.at(-1)).toEqual(points.at(-1))
  })
})

describe('the remembered tracks and tables', () => {
  it('gives the tables and tracks worked out afresh, anew for another length, settings or track', () => {
    // Makes 8,001 points, more than `TRACK_MAX_PTS`, so the input exceeds the thinning limit.
    const points = walkSouth(37.6, 127, 40, T0, 5)
    const lead = leadTrack(points, 'memo-lead')
    expect(lead).toEqual(smoothTrack(downsample(points, TRACK_MAX_PTS)))
    // Each preparation holds a list of its own, sharing the remembered track's tables.
    const again = leadTrack(points, 'memo-lead')
    expect(again).not.toBe(lead)
    expect(again).toEqual(lead)
    expect(buildTrack(points, 30, 1, 'memo-lead', PARAMS).pts).toEqual(lead)

    const table = distTable(lead, 30, PARAMS)
    expect(table).toEqual(computeDistTable(lead, 30, PARAMS))
    // The two copies are different lists, but both lead back to the same smoothed track, which is
    // the key of the table cache.
    expect(distTable(again, 30, PARAMS)).toBe(table)
    // Settings are compared by value, so an equal copy still finds the table.
    expect(distTable(lead, 30, { ...PARAMS })).toBe(table)
    // Each case changes one part of the key. A track remembers only its latest table, so every
    // case also replaces the one before.
    for (const [sec, p] of [
      [60, PARAMS],
      [30, { ...PARAMS, revisitFactor: 0.5 }],
      [30, { ...PARAMS, jumpSpeedup: 2 }],
      [30, { ...PARAMS, jumpSec: 1 }],
    ] as const) {
      const other = distTable(lead, sec, p)
      expect(other).not.toBe(table)
      expect(other).toEqual(computeDistTable(lead, sec, p))
    }
    // `map` makes a list with no link to the remembered track, so it must get a table of its own.
    const moved = lead.map((q) => ({ ...q, lng: q.lng + 0.01 }))
    expect(distTable(moved, 30, PARAMS)).toEqual(computeDistTable(moved, 30, PARAMS))
  })
})

describe('renderPos', () => {
  it('eases a time-placed marker, jumps after a seek and forgets it in a gap', () => {
    // The calls below share this state and depend on their order, each starting from the position
    // the one before stored.
    const st = { smoothPos: new Map(), camSnap: false }
    expect(renderPos(st, 'f', { lat: 1, lng: 1 }, 0.1)).toEqual({ lat: 1, lng: 1 })
    const eased = renderPos(st, 'f', { lat: 2, lng: 3 }, 0.1)!
    // For 0.1 s this is about 0.33, so the marker covers a third of the way: latitude 1 to 1.33,
    // longitude 1 to 1.66.
    const k = 1 - Math.exp(-0.1 / 0.25)
    expect(eased.lat).toBeCloseTo(1 + k, 12)
    expect(eased.lng).toBeCloseTo(1 + 2 * k, 12)
    st.camSnap = true
    expect(renderPos(st, 'f', { lat: 5, lng: 5 }, 0.1)).toEqual({ lat: 5, lng: 5 })
    st.camSnap = false
    expect(renderPos(st, 'f', null, 0.1)).toBeNull()
    // The gap deleted the stored position, so the marker appears at 7 at once instead of easing
    // over from 5.
    expect(renderPos(st, 'f', { lat: 7, lng: 7 }, 0.1)).toEqual({ lat: 7, lng: 7 })
  })
})
