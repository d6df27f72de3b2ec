/*
 * Checks `thinLine` on small lines with exact answers, then on a long generated walk. For the walk
 * the kept vertices are not spelled out; `distToLine` measures independently how far the original
 * fixes lie from the thinned line, and the vertex count is bounded as well.
 */
import { describe, expect, it } from 'vitest'
import { thinLine } from './thin-line.ts'

/** The distance from a point to the nearest segment of a line of flat pairs (of two vertices or more). */
function distToLine(x: number, y: number, xy: readonly number[]): number {
  let best = Infinity
  // Stops at the last full pair of vertices; a single vertex would leave the result at Infinity.
  for (let i = 0; i + 3 < xy.length; i += 2) {
    const [ax, ay, bx, by] = xy.slice(i, i + 4) as [number, number, number, number]
    const dx = bx - ax
    const dy = by - ay
    const len2 = dx * dx + dy * dy
    // Clamping keeps the nearest point on the segment itself, and a segment of no length counts as
    // its start point.
    const u = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2))
    best = Math.min(best, Math.hypot(x - ax - u * dx, y - ay - u * dy))
  }
  return best
}

/** A fixed walk of `n` fixes with sub-pixel jitter. */
function jitteryWalk(n: number): number[] {
  let s = 12345
  // The fixed seed and the unsigned 32-bit wrap repeat the same walk on each run, with jitter from
  // -0.8 up to but not including 0.8.
  const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32 - 0.5) * 1.6
  return Array.from({ length: n }, (_, i) => [
    i * 0.3 + 40 * Math.sin(i / 90) + rnd(),
    i * 0.2 + rnd(),
  ]).flat()
}

describe('thinning a line', () => {
  it.each<[string, number[], number, number[]]>([
    ['keeps a single point', [3, 4], 0.5, [3, 4]],
    ['keeps both ends of a segment', [0, 0, 1, 1], 0.5, [0, 0, 1, 1]],
    ['drops the points on a straight run', [0, 0, 1, 1, 2, 2, 5, 5], 0.5, [0, 0, 5, 5]],
    ['drops a wobble within the tolerance', [0, 0, 1, 0.4, 2, -0.4, 3, 0], 0.5, [0, 0, 3, 0]],
    ['keeps a corner beyond it', [0, 0, 5, 0.6, 10, 0], 0.5, [0, 0, 5, 0.6, 10, 0]],
    [
      'keeps a return to the start, which a chord of no length cannot stand for',
      [0, 0, 4, 0, 0, 0],
      0.5,
      [0, 0, 4, 0, 0, 0],
    ],
    ['drops repeats of one place', [2, 2, 2, 2, 2, 2], 0.5, [2, 2, 2, 2]],
  ])('%s', (_, xy, tolerance, want) => {
    // In the return to the start, both ends coincide, so the middle point is measured from that
    // place: 4 away, beyond 0.5, hence kept.
    expect(thinLine(xy, tolerance)).toEqual(want)
  })

  it('keeps every dropped fix within the tolerance of the thinned line, with fewer vertices', () => {
    const xy = jitteryWalk(3000)
    // The second number is the share of the input length the result must stay below: at tolerance
    // 2, fewer than 600 of 6000 numbers, or 300 of 3000 vertices.
    for (const [tolerance, share] of [
      [0.25, 1],
      [0.5, 0.75],
      [2, 0.1],
    ] as const) {
      const thin = thinLine(xy, tolerance)
      expect(thin.slice(0, 2)).toEqual(xy.slice(0, 2))
      expect(thin.slice(-2)).toEqual(xy.slice(-2))
      let worst = 0
      for (let i = 0; i < xy.length; i += 2) worst = Math.max(worst, distToLine(xy[i]!, xy[i + 1]!, thin))
      expect(worst).toBeLessThanOrEqual(tolerance)
      expect(thin.length).toBeLessThan(xy.length * share)
    }
  })
})
