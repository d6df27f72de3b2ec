/*
 * Holds the fast computeTogether to the tick-by-tick computeTogetherLiteral by deep equality, so a
 * difference in sessions, distance, centre or day count fails. The tracks come from seeded
 * generators, which makes a failing case repeatable. Later cases call the fast function again and
 * again on the same arrays with other partners, options or added points, so a result that leaned
 * on an earlier call would show as a difference.
 */
import { describe, expect, it } from 'vitest'
import { computeTogether, type TogetherOptions } from '../src/routes/pure/overlap.ts'
import type { RoutePoint } from '../src/core/types.ts'
import { genPeople, rng } from './gen-tracks.ts'
import { computeTogetherLiteral } from './together-reference.ts'

/** A wandering track that crosses the antimeridian or runs near a pole, with silences. */
function wander(seed: number, lat0: number, lng0: number, n: number): RoutePoint[] {
  const r = rng(seed)
  const out: RoutePoint[] = []
  let t = Date.UTC(2024, 0, 1)
  let lat = lat0
  let lng = lng0
  for (let i = 0; i < n; i++) {
    // About one step in fifty is a silence of up to 8 hours, the others last 30 to 90 seconds, so
    // silences can fall on either side of the default 90-minute and 6-hour gap limits.
    t += r() < 0.02 ? Math.floor(r() * 8 * 3_600_000) : 30_000 + Math.floor(r() * 60_000)
    lat = Math.max(-90, Math.min(90, lat + (r() - 0.5) * 0.002))
    lng += (r() - 0.5) * 0.004
    // A step moves at most 0.002 degrees, so one turn is enough: 179.999 + 0.0015 becomes
    // -179.9995.
    if (lng > 180) lng -= 360
    if (lng < -180) lng += 360
    out.push({ t, lat, lng })
  }
  return out
}

describe('computeTogether against the tick-by-tick definition', () => {
  const options: TogetherOptions[] = [
    {},
    { radiusM: 500 },
    { stepMs: 30_000, bridgeMs: 120_000 },
    { maxTicks: 1000 },
  ]
  it.each([1, 2, 3])('gives the same moments for generated people (seed %i)', (seed) => {
    const { me, friends } = genPeople(seed, 21, 3, seed === 2)
    for (const f of friends)
      for (const o of options) expect(computeTogether(me, f, o)).toEqual(computeTogetherLiteral(me, f, o))
  })
  it.each([
    ['across the antimeridian', 0, 179.999],
    ['near the north pole', 89.99, 10],
  ])('gives the same moments %s', (_label, lat, lng) => {
    const a = wander(11, lat, lng, 3000)
    const b = wander(12, lat, lng, 3000)
    for (const o of [{ radiusM: 300 }, { radiusM: 2000 }])
      expect(computeTogether(a, b, o)).toEqual(computeTogetherLiteral(a, b, o))
  })
  it('gives the same moments when my track meets its friends again, whatever the gaps in between', () => {
    const { me, friends } = genPeople(6, 14, 2, true)
    const rounds: [RoutePoint[], TogetherOptions][] = [
      [friends[0]!, {}],
      [friends[1]!, {}],
      [friends[0]!, { maxGapMs: 90_000 }],
      [friends[0]!, {}],
      [friends[1]!, { radiusM: 500 }],
    ]
    for (const [f, o] of rounds) expect(computeTogether(me, f, o)).toEqual(computeTogetherLiteral(me, f, o))
  })
  it('gives the same moments when tracks meet again on either side', () => {
    const { me, friends } = genPeople(7, 14, 2, true)
    const [a, b] = friends as [RoutePoint[], RoutePoint[]]
    // The sides are swapped as well because the result is not symmetric: distance and session
    // centres are taken from the first track.
    const rounds: [RoutePoint[], RoutePoint[], TogetherOptions][] = [
      [me, a, {}],
      [me, a, {}],
      [me, a, { radiusM: 400 }],
      [a, me, {}],
      [b, a, {}],
      [a, b, { bridgeMs: 60_000 }],
      [me, a, {}],
    ]
    for (const [x, y, o] of rounds) expect(computeTogether(x, y, o)).toEqual(computeTogetherLiteral(x, y, o))
  })
  it('gives the same moments again on a step widened by the tick cap', () => {
    // 21 days over at most 1000 ticks: 31-minute ticks from a whole minute; bridged, so moments stay.
    const { me, friends } = genPeople(3, 21, 2, true)
    // The default 10-minute bridge could not join ticks 31 minutes apart, and each would be a
    // session of no length; two hours spans up to three such steps.
    const o: TogetherOptions = { maxTicks: 1000, bridgeMs: 2 * 3_600_000, minSessionMs: 0 }
    const first = computeTogetherLiteral(me, friends[0]!, o)
    // Two empty summaries would be equal too, so this makes sure there is time together to
    // compare.
    expect(first.totalMs).toBeGreaterThan(0)
    for (let round = 0; round < 3; round++)
      for (const f of friends) expect(computeTogether(me, f, o)).toEqual(computeTogetherLiteral(me, f, o))
  })
  it('sees points appended to a track in place since the last call', () => {
    const { me, friends } = genPeople(4, 14, 1)
    const cut = me[me.length - 1]!.t - 2 * 86_400_000
    // The copy ends before the cut, so the points pushed below, all later than it, keep the array
    // in time order.
    const friend = friends[0]!.filter((p) => p.t < cut)
    const before = computeTogether(me, friend)
    // Recorded after the first computation: the friend spends my last day beside me.
    for (const p of me)
      if (p.t > cut + 86_400_000) friend.push({ t: p.t, lat: p.lat, lng: p.lng, source: 'live' })
    const after = computeTogether(me, friend)
    expect(after).toEqual(computeTogetherLiteral(me, friend))
    expect(after.totalMs).toBeGreaterThan(before.totalMs + 3_600_000)
  })
})
