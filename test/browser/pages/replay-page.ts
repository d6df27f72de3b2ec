/**
 * A route of my own for the replay tests: a two-hour walk through Seoul from a history file, with a
 * friend who walked near me for an hour.
 */
import type { RoutePoint } from '../../../src/core/types.ts'
import { stored } from '../../fakes/people.ts'
import { startAppWith } from './app-page.ts'

const T0 = Date.UTC(2024, 4, 4, 0, 0)
const MIN = 60_000

function walk(n: number, lat: number, lng: number, dLat: number, dLng: number, t0 = T0): RoutePoint[] {
  return Array.from({ length: n }, (_, i) => ({
    t: t0 + i * MIN,
    lat: lat + i * dLat + Math.sin(i / 7) * 0.0004,
    lng: lng + i * dLng,
  }))
}

void startAppWith([
  stored('나', walk(120, 37.55, 126.96, 0.0002, 0.0003), true),
  stored('지호', walk(60, 37.552, 126.962, 0.00018, 0.0003, T0 + 30 * MIN), false),
])
