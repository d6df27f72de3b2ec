import { describe, expect, it } from 'vitest'
import { KST_OFFSET_MS } from '../../core/time.ts'
import type { RoutePoint } from '../../core/types.ts'
import { pointsOfDaysLacking } from './route-days.ts'

/** A point at a KST wall-clock time of May 2024 (day of the month, hours, minutes). */
const at = (day: number, h: number, m = 0, lat = 37.5): RoutePoint => ({
  t: Date.UTC(2024, 4, day, h, m) - KST_OFFSET_MS,
  lat,
  lng: 127,
})

describe('the days one copy of my route brings to another', () => {
  it.each([
    ['nothing kept: every point', [], [at(3, 9), at(4, 9)], [at(3, 9), at(4, 9)]],
    ['a day both have stays the kept one’s', [at(3, 9)], [at(3, 10), at(4, 9)], [at(4, 9)]],
    // 23:30 and 00:30 KST are one UTC day apart from what they seem: the KST day decides.
    ['the KST day decides, not the UTC one', [at(3, 23, 30)], [at(4, 0, 30), at(3, 0, 30)], [at(4, 0, 30)]],
    ['out of order: in time order', [], [at(5, 9), at(4, 9)], [at(4, 9), at(5, 9)]],
    ['two at one time: the first', [], [at(4, 9, 0, 36), at(4, 9, 0, 35)], [at(4, 9, 0, 36)]],
    ['only days the kept one has: none', [at(3, 1), at(4, 1)], [at(3, 2), at(4, 2)], []],
  ])('%s', (_label, kept, other, expected) => {
    expect(pointsOfDaysLacking(kept, other)).toEqual(expected)
  })
})
