/*
 * Checks the great-circle distance and the reading of a track at a given time. Cursors made by
 * `makeCursor` cover interpolation, silences and the ends of a track. The last test drives
 * `positionAt` directly with one shared state and compares it with a new cursor per time, so the
 * remembered index may affect speed but not the answer. Times are built as UTC offsets from one
 * fixed day.
 */
import { describe, expect, it } from 'vitest'
import { EARTH_R, haversineM, makeCursor, positionAt, type LatLng, type TimedPoint } from './geo.ts'
import { HOUR_MS, MIN_MS } from './time.ts'

/** 2024-05-01 00:00 UTC. */
const DAY0 = Date.UTC(2024, 4, 1)
const at = (h: number, m = 0) => DAY0 + h * HOUR_MS + m * MIN_MS
const pt = (t: number, lat: number, lng: number): TimedPoint => ({ t, lat, lng })

/** A point at every whole minute of [from, to] (UTC minutes of DAY0), walking east from `lng0`. */
function minuteTrack(from: number, to: number, lat = 37.5, lng0 = 127, stepDeg = 0.0001): TimedPoint[] {
  const out: TimedPoint[] = []
  for (let m = from; m <= to; m++) out.push(pt(DAY0 + m * MIN_MS, lat, lng0 + (m - from) * stepDeg))
  return out
}

describe('haversineM', () => {
  it('measures on the mean Earth sphere', () => {
    expect(haversineM({ lat: 10, lng: 20 }, { lat: 10, lng: 20 })).toBe(0)
    expect(haversineM({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBeCloseTo((EARTH_R * Math.PI) / 180, 6)
    // Opposite points give the largest arc: the sine term is 1, its arcsine is π/2, and twice the
    // radius times that is half the circumference.
    expect(haversineM({ lat: 0, lng: 0 }, { lat: 0, lng: 180 })).toBe(Math.PI * EARTH_R)
  })

  it('measures on another sphere when given its radius', () => {
    const a = { lat: 37.5, lng: 127 }
    const b = { lat: 37.51, lng: 127.02 }
    expect(haversineM(a, b, 6_371_000)).toBeCloseTo((haversineM(a, b) * 6_371_000) / EARTH_R, 9)
    expect(haversineM(a, b, 6_371_000)).toBeLessThan(haversineM(a, b))
  })
})

describe('makeCursor', () => {
  it('interpolates between points and knows nothing outside the track', () => {
    const c = makeCursor([pt(at(10), 0, 0), pt(at(10, 10), 0, 0.01)])
    // Five minutes into a ten-minute gap is a fraction of 0.5, hence half of 0.01°.
    expect(c(at(10, 5))).toEqual({ lat: 0, lng: 0.005 })
    expect(c(at(9, 59))).toBeUndefined()
    expect(c(at(10, 11))).toBeUndefined()
    expect(c(at(10))).toEqual({ lat: 0, lng: 0 })
    expect(c(at(10, 10))).toEqual({ lat: 0, lng: 0.01 })
  })

  // 0.0009° of latitude is about 100 m, 0.0018° about 200 m.
  it.each([
    ['2 h at one place', 2 * 60, 0.0009, true],
    ['7 h at one place', 7 * 60, 0.0009, false],
    ['2 h between two places', 2 * 60, 0.0018, false],
    ['exactly 90 min between two places', 90, 0.0018, true],
    ['91 min between two places', 91, 0.0018, false],
  ])('over a silence of %s the position is known: %s', (_label, gapMin, dLat, known) => {
    // Points within 150 m count as one place and may be silent for 6 h; farther apart the limit is
    // 90 min, and a gap equal to the limit still passes.
    const c = makeCursor([pt(at(10), 37, 127), pt(at(10, gapMin), 37 + dLat, 127)])
    expect(c(at(10, 30)) !== undefined).toBe(known)
  })

  it('rewinds when asked for an earlier time, and sees points appended in place', () => {
    // Minutes 600 to 660 are 10:00 to 11:00, so 10:30 is 30 steps of 0.0001° east of 127.
    const track = minuteTrack(600, 660)
    const c = makeCursor(track)
    expect(c(at(10, 30))?.lng).toBeCloseTo(127.003, 9)
    expect(c(at(10, 5))?.lng).toBeCloseTo(127.0005, 9)
    expect(c(at(11, 30))).toBeUndefined()
    // The cursor keeps the list itself, not a copy, so this push moves the end of the track from
    // 11:00 to 11:40.
    track.push(pt(at(11, 40), 37.5, 127.01))
    expect(c(at(11, 40))).toEqual({ lat: 37.5, lng: 127.01 })
  })

  it('knows the one point of a one-point track and nothing of an empty one', () => {
    const c = makeCursor([pt(at(10), 37, 127)])
    expect(c(at(10))).toEqual({ lat: 37, lng: 127 })
    expect(c(at(10, 1))).toBeUndefined()
    expect(makeCursor([])(at(10))).toBeUndefined()
  })
})

describe('positionAt', () => {
  it('gives the same positions sweeping forward, backward and at random as fresh cursors do', () => {
    // The silence from 10:40 to 13:20 lasts 160 min between distant places, so times inside it are
    // unknown; the 47 s steps also start before the track and end after it.
    const track = [...minuteTrack(600, 640), ...minuteTrack(800, 820, 37.6, 127.1)]
    const times = Array.from({ length: 300 }, (_, k) => at(9, 50) + k * 47_000)
    const fresh = (t: number) => makeCursor(track)(t)
    // One state serves all three orders, so each order starts from the index the previous one
    // left.
    const st = { i: 0 }
    const out: LatLng = { lat: 0, lng: 0 }
    // The limits repeat the defaults of `makeCursor`; the two sides would disagree if only one
    // changed.
    const sweep = (t: number) =>
      positionAt(track, st, t, 90 * MIN_MS, 6 * HOUR_MS, out) ? { lat: out.lat, lng: out.lng } : undefined
    // 137 and 300 share no factor, so the stride visits each time exactly once while jumping far
    // both ways.
    const shuffled = times.map((t, k) => times[(k * 137) % times.length]!)
    for (const order of [times, [...times].reverse(), shuffled]) {
      for (const t of order) expect(sweep(t)).toEqual(fresh(t))
    }
  })
})
