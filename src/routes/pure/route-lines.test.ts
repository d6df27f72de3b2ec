/*
 * Checks how a list of timed points becomes thinned lines and lone dots. Small builders make
 * imported and recorded points from a minute count, and the expectations compare segment lengths,
 * times or the points themselves. The derived lines are remembered per list, so one case grows a
 * list between calls.
 */
import { describe, expect, it } from 'vitest'
import { downsample, downsampleRange, isolatedLivePoints, trackSegments } from './route-lines.ts'
import type { RoutePoint } from '../../core/types.ts'

const MIN = 60000
const imp = (t: number): RoutePoint => ({ t: t * MIN, lat: 37 + t / 1000, lng: 127 })
const live = (t: number): RoutePoint => ({ ...imp(t), source: 'live' })

describe('downsample', () => {
  it('keeps a short list as it is and always keeps the first and the last point', () => {
    const short = [1, 2, 3]
    expect(downsample(short, 3)).toBe(short)
    const long = Array.from({ length: 10001 }, (_, i) => i)
    const out = downsample(long, 4000)
    expect(out[0]).toBe(0)
    expect(out.at(-1)).toBe(10000)
    expect(out.length).toBeLessThanOrEqual(4001)
  })

  it('thins a stretch of a list as it thins the stretch copied out', () => {
    const list = Array.from({ length: 2000 }, (_, i) => i)
    for (const [from, to, maxN] of [
      [0, 2000, 300],
      [100, 1001, 300],
      [100, 399, 300],
      [5, 5, 300],
      [7, 3, 300],
      [1, 1999, 1],
    ] as const) {
      expect(downsampleRange(list, from, to, maxN)).toEqual(downsample(list.slice(from, to), maxN))
    }
  })
})

describe('trackSegments', () => {
  // The lengths list the imported line first, then the recorded runs in order. A gap of exactly 20
  // minutes still joins, 21 breaks, and a run or stream of one point gives no segment.
  it.each<[string, RoutePoint[], boolean, number[]]>([
    ['an imported stream with a 3-hour gap stays one line', [imp(0), imp(1), imp(181), imp(182)], false, [4]],
    ['a recorded 21-minute gap breaks the line', [live(0), live(1), live(22), live(23)], false, [2, 2]],
    ['a recorded 20-minute gap does not', [live(0), live(20), live(21)], false, [3]],
    ['imported and recorded streams stay apart', [imp(0), live(1), imp(2), live(3), imp(4)], false, [3, 2]],
    ['only recorded points with liveOnly', [imp(0), imp(1), live(2), live(3)], true, [2]],
    ['lone points make no line', [live(0), live(30), imp(40)], false, []],
  ])('%s', (_label, pts, liveOnly, lengths) => {
    expect(trackSegments(pts, liveOnly).map((s) => s.length)).toEqual(lengths)
  })

  it('notices points the recorder appends to the same list', () => {
    const pts = [live(0), live(1)]
    expect(trackSegments(pts).map((s) => s.length)).toEqual([2])
    // The array stays the same object while its content grows, so a result remembered by identity
    // alone would still answer [2] here.
    pts.push(live(2))
    expect(trackSegments(pts).map((s) => s.length)).toEqual([3])
    expect(isolatedLivePoints(pts)).toEqual([])
    pts.push(live(60))
    expect(isolatedLivePoints(pts).map((p) => p.t / MIN)).toEqual([60])
  })

  it('starts a new line when a recorded time does not run forward', () => {
    // The second and third points share minute 6. Equal times do not run forward, so the runs are
    // minutes 5, 6 and 6, 7.
    const pts = [live(5), live(6), { ...live(6), lat: 38 }, live(7)]
    expect(trackSegments(pts).map((s) => s.length)).toEqual([2, 2])
  })
})

describe('isolatedLivePoints', () => {
  it('returns the recorded fixes no neighbour joins, the newest 300', () => {
    expect(
      isolatedLivePoints([live(0), live(10), live(40), imp(41), live(70)]).map((p) => p.t / MIN),
    ).toEqual([40, 70])
    // At 30 minutes apart all 301 fixes are isolated. Collection starts from the newest and stops
    // at 300, which drops minute 0 and leaves minute 30 first.
    const many = Array.from({ length: 301 }, (_, i) => live(i * 30))
    const out = isolatedLivePoints(many)
    expect(out).toHaveLength(300)
    expect(out[0]?.t).toBe(30 * MIN)
  })
})

describe('trackSegments on long histories', () => {
  it('thins the imported line exactly as thinning the whole stream would', () => {
    // 10,003 imported points with recorded stretches in between.
    const pts: RoutePoint[] = []
    // Every sixth point is recorded, giving 2,000 recorded and 10,000 imported. The imported step
    // is ceil(10000 / 4000) = 3. The list ends on a recorded point, so the last imported one sits
    // at index 11,998.
    for (let i = 0; i < 12_000; i++) pts.push(i % 6 === 5 ? live(i) : imp(i))
    const importedOnly = pts.filter((p) => p.source !== 'live')
    const segs = trackSegments(pts)
    expect(segs[0]).toEqual(downsample(importedOnly))
    expect(segs[0]!.at(-1)).toBe(importedOnly.at(-1))
    expect(segs.slice(1).every((s) => s.every((p) => p.source === 'live'))).toBe(true)
  })
})
