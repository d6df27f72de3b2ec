/**
 * The app over an afternoon in Seoul with two friends: Jiwoo walked beside me for the first two hours,
 * Christopher for the last hour and a half, so that the memories list one moment with each.
 */
import type { RoutePoint } from '../../../src/core/types.ts'
import { stored } from '../../fakes/people.ts'
import { startAppWith } from './app-page.ts'

const T0 = Date.UTC(2024, 4, 4, 3, 0)
const MIN = 60_000

/** Four hours across Seoul, one point a minute, a little apart from my own line by `offset`. */
function afternoon(offset: number): RoutePoint[] {
  return Array.from({ length: 240 }, (_, i) => ({
    t: T0 + i * MIN,
    lat: 37.55 + i * 0.0004 + offset,
    lng: 126.97 + i * 0.0005 + Math.sin(i / 12) * 0.0008,
  }))
}

const mine = afternoon(0)
const near = afternoon(0.0002)
void startAppWith([
  stored('나', mine, true),
  stored('지우', near.slice(0, 120), false, { uid: 'JIWOO23456' }),
  stored('Christopher', near.slice(150), false, { uid: 'CHRIS23456' }),
])
