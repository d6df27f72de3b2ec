import { describe, expect, it } from 'vitest'
import type { RoutePoint } from '../../core/types.ts'
import { momentStretches } from './moment-stretches.ts'
import { computeTogether } from './overlap.ts'

const MIN = 60_000
const SEC = 1000
/** 2024-05-01 09:00 UTC. */
const T0 = Date.UTC(2024, 4, 1, 9)

/** A point every `every` ms from `from` for `span` ms, at `lng(t)` on one parallel. */
function track(from: number, span: number, every: number, lng: (t: number) => number): RoutePoint[] {
  const out: RoutePoint[] = []
  for (let t = from; t <= from + span; t += every) out.push({ t, lat: 37.5, lng: lng(t) })
  return out
}

/** Standing at 127° E until noon, then two kilometres east. */
const still = (t: number) => (t < T0 + 3 * 60 * MIN ? 127 : 127.02)
/** Where `still` stands from 10:00 to 10:40 and from 15:00 to 15:30, a few kilometres east otherwise. */
const twice = (t: number) =>
  (t >= T0 + 60 * MIN && t <= T0 + 100 * MIN) || (t >= T0 + 360 * MIN && t <= T0 + 390 * MIN)
    ? still(t)
    : 127.05

const times = (s: ReturnType<typeof computeTogether>) => s.sessions.map((x) => [x.startT, x.endT])

describe('momentStretches', () => {
  it.each<[string, RoutePoint[]]>([
    ['a point a minute', track(T0, 8 * 60 * MIN, MIN, twice)],
    // Points a few minutes apart and off the minute: the moments' ends lie between two of them.
    ['a point every 7 minutes, off the minute', track(T0 + 17 * SEC, 8 * 60 * MIN, 7 * MIN, twice)],
  ])('with %s keeps only the moments, whose engine run again finds the same moments', (_label, theirs) => {
    const mine = track(T0, 8 * 60 * MIN, MIN, still)
    const whole = computeTogether(mine, theirs)
    expect(whole.sessions).toHaveLength(2)
    const kept = momentStretches(mine, theirs)
    for (const p of kept) {
      expect(whole.sessions.some((s) => s.startT <= p.t && p.t <= s.endT)).toBe(true)
    }
    expect(kept.length).toBeLessThan(theirs.length)
    expect(kept.map((p) => p.t)).toEqual([...kept.map((p) => p.t)].sort((a, b) => a - b))
    // Each moment begins and ends with a position.
    for (const s of whole.sessions) {
      expect(kept.some((p) => p.t === s.startT)).toBe(true)
      expect(kept.some((p) => p.t === s.endT)).toBe(true)
    }
    expect(times(computeTogether(mine, kept))).toEqual(times(whole))
    expect(times(computeTogether(kept, mine))).toEqual(times(whole))
  })

  it('gives nothing of a day without a moment, nor of tracks that never met', () => {
    const mine = track(T0, 60 * MIN, MIN, still)
    const dayAfter = track(T0 + 24 * 60 * MIN, 60 * MIN, MIN, still)
    const met = track(T0, 60 * MIN, MIN, still)
    expect(momentStretches(mine, [...met, ...dayAfter]).map((p) => p.t)).toEqual(met.map((p) => p.t))
    expect(
      momentStretches(
        mine,
        track(T0, 60 * MIN, MIN, () => 127.05),
      ),
    ).toEqual([])
    expect(momentStretches([], met)).toEqual([])
  })
})
