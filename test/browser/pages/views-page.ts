/**
 * A journey for the tests of the replay's views and summary: half an hour in Euljiro, then a two-hour
 * walk; a friend who walked beside me for the first hour and a half.
 */
import type { RoutePoint } from '../../../src/core/types.ts'
import { stored } from '../../fakes/people.ts'
import { startAppWith } from './app-page.ts'

const T0 = Date.UTC(2024, 4, 4, 0, 0)
const MIN = 60_000
const EULJIRO = { lat: 37.5663, lng: 126.991 }

function journey(offset: number): RoutePoint[] {
  const pts: RoutePoint[] = []
  for (let i = 0; i < 30; i++)
    pts.push({ t: T0 + i * MIN, lat: EULJIRO.lat + (i % 3) * 1e-5, lng: EULJIRO.lng })
  for (let i = 0; i < 120; i++) {
    pts.push({
      t: T0 + (30 + i) * MIN,
      lat: EULJIRO.lat + i * 0.0003 + offset,
      lng: EULJIRO.lng + i * 0.0004 + Math.sin(i / 9) * 0.0005,
    })
  }
  return pts
}

void startAppWith([stored('나', journey(0), true), stored('지호', journey(0.0002).slice(0, 90), false)])
