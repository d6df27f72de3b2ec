/**
 * A diary of twelve walks with one friend, each three days after the last, for the tests of the
 * memories list's still frames and map snapshots; the snapshot queue is exposed to the test.
 */
import type { RoutePoint } from '../../../src/core/types.ts'
import { memSnaps, snapQueueState } from '../../../src/memories/snaps.ts'
import { stored } from '../../fakes/people.ts'
import { startAppWith } from './app-page.ts'

const MIN = 60_000
const DAY = 24 * 60 * MIN
/** 10:00 KST on 2024-05-01. */
const T0 = Date.UTC(2024, 4, 1, 1)
export const WALKS = 12

/** Two hours of walking on the i-th walk day, a point a minute, `off` degrees north of my line. */
function walkOf(i: number, off: number): RoutePoint[] {
  return Array.from({ length: 120 }, (_, k) => ({
    t: T0 + i * 3 * DAY + k * MIN + (off ? 20_000 : 0),
    lat: 37.5 + i * 0.01 + k * 0.0003 + off,
    lng: 126.95 + k * 0.0004,
  }))
}

const range = Array.from({ length: WALKS }, (_, i) => i)
Object.assign(window, {
  snaps: () => ({ ...snapQueueState(), held: memSnaps.size }),
})
void startAppWith([
  stored(
    '나',
    range.flatMap((i) => walkOf(i, 0)),
    true,
  ),
  stored(
    '지호',
    range.flatMap((i) => walkOf(i, 0.0002)),
    false,
  ),
])
