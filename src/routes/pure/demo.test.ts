/*
 * Checks the generated demo week through its time limits and through the meetings that the real
 * overlap engine finds in it, then checks the seeded generator and the curve helper alone. The
 * week is built once and shared by the tests of its group, which only read it.
 */
import { describe, expect, it } from 'vitest'
import { buildDemo, curveCtl, LOC, mulberry32 } from './demo.ts'
import { computeTogether } from './overlap.ts'

const kst = (day: number, hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number) as [number, number]
  // KST is nine hours ahead of UTC, and month index 7 is August. `Date.UTC` carries a negative
  // hour into the day before.
  return Date.UTC(2026, 7, day, h - 9, m)
}

describe('the demo week', () => {
  const [me, a, b] = buildDemo()

  it('is the same on every call and strictly increasing in time', () => {
    expect(buildDemo()).toEqual([me, a, b])
    for (const e of [me, a, b]) {
      // A move starts at the instant the stay before it may end, such as 08:30, so this fails if
      // `done` stops dropping equal times.
      for (let i = 1; i < e!.points.length; i++) expect(e!.points[i]!.t).toBeGreaterThan(e!.points[i - 1]!.t)
    }
  })

  it('runs from Monday 00:00 KST to the last stays of Sunday', () => {
    expect(me!.points[0]!.t).toBe(Date.UTC(2026, 7, 16, 15, 0))
    expect(me!.points.at(-1)!.t).toBe(kst(23, '23:55'))
    // Steps of 30 minutes from 17:35 last fit at 23:35, since 00:05 is past the 23:55 limit.
    // Friend B's 45-minute steps from midnight end at 23:15 likewise.
    expect(a!.points.at(-1)!.t).toBe(kst(23, '23:35'))
    expect(b!.points.at(-1)!.t).toBe(kst(23, '23:15'))
  })

  it('holds the evenings and the trip the schedules share, found by the overlap engine', () => {
    const withA = computeTogether(me!.points, a!.points)
    const withB = computeTogether(me!.points, b!.points)
    const startsOn = (sessions: typeof withA.sessions, from: number, to: number) =>
      sessions.some((s) => s.startT < to && s.endT > from)
    // Wednesday café and Friday river walk with friend A, and the Gangneung weekend.
    expect(startsOn(withA.sessions, kst(19, '19:30'), kst(19, '21:30'))).toBe(true)
    expect(startsOn(withA.sessions, kst(21, '20:00'), kst(21, '22:30'))).toBe(true)
    expect(startsOn(withA.sessions, kst(22, '11:00'), kst(23, '14:00'))).toBe(true)
    // Tuesday in Euljiro with friend B, and nothing else with B.
    expect(withB.sessions.length).toBeGreaterThan(0)
    // The bounds leave room for the journeys around the shared stay, 18:55 to 21:00.
    for (const s of withB.sessions) {
      expect(s.startT).toBeGreaterThanOrEqual(kst(18, '18:00'))
      expect(s.endT).toBeLessThanOrEqual(kst(18, '21:40'))
    }
    // No moment with friend A on Tuesday evening.
    expect(startsOn(withA.sessions, kst(18, '18:50'), kst(18, '21:00'))).toBe(false)
  })
})

describe('the demo building blocks', () => {
  it('draws the same numbers from the same seed, in [0, 1)', () => {
    const r1 = mulberry32(11)
    const r2 = mulberry32(11)
    const xs = Array.from({ length: 100 }, () => r1())
    expect(xs).toEqual(Array.from({ length: 100 }, () => r2()))
    expect(xs.every((x) => x >= 0 && x < 1)).toBe(true)
  })

  it('bends the curve between two places the same way in both directions', () => {
    // The ends are ordered by latitude plus longitude before the side is chosen, so swapping the
    // arguments changes nothing.
    expect(curveCtl(LOC.homeMe, LOC.officeMe)).toEqual(curveCtl(LOC.officeMe, LOC.homeMe))
  })
})
