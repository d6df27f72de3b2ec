// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { mercatorFakeMap, type MercatorFakeMap } from '../../test/fakes/mercator-map.ts'
import { me as fixtureMe } from '../../test/fakes/people.ts'
import { $ } from '../frame/dom.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState, state } from '../frame/state.ts'
import { memoryKv, setKvBackend } from '../platform/kv.ts'
import { play, resetPlayState } from './play-state.ts'
import { fitLiveRoute, waitingRegionPoints, MAP_FOLD_KEY, mapApplyFold, wireMapFold } from './waiting.ts'
import { resetMapView } from '../routes/map-view.ts'
import type { Person, RoutePoint } from '../core/types.ts'

const T0 = Date.UTC(2024, 4, 4, 0, 0)
const MIN = 60_000

/**
 * Makes n fixes one minute apart, the i-th moved by i times the step. The 'live' source is what
 * makes them count as recorded. At the default step two neighbours lie some 40 m apart, far below
 * the 5 km a hop needs to count as a flight.
 */
function fixes(n: number, t0: number, lat: number, lng: number, dLat = 0.0003, dLng = 0.0003): RoutePoint[] {
  return Array.from({ length: n }, (_, i) => ({
    t: t0 + i * MIN,
    lat: lat + i * dLat,
    lng: lng + i * dLng,
    source: 'live' as const,
  }))
}

const me = (points: RoutePoint[]): Person => fixtureMe(points, { color: '#2b6cff' })

// The tests share module state (flags, people, replay, map view) and elements looked up by id, so
// each one starts from a reset state, an empty in-memory store and fresh markup.
beforeEach(() => {
  resetFlags()
  resetState()
  resetPlayState()
  resetMapView()
  setKvBackend(memoryKv())
  mountAppMarkup()
})
afterEach(() => setKvBackend(null))

describe('the current region', () => {
  // The last Seoul fix is at minute 39 and the first Tokyo fix at minute 200: about 1,160 km in
  // 161 minutes, or some 430 km/h, over the default limit of 250. The backward scan cuts there and
  // keeps the Tokyo fixes.
  it('frames only the city reached by a flight', () => {
    const seoul = fixes(40, T0, 37.55, 126.97)
    const tokyo = fixes(40, T0 + 200 * MIN, 35.68, 139.76)
    const region = waitingRegionPoints([...seoul, ...tokyo])
    expect(region).toEqual(tokyo)
  })

  it('stops where a walk of 300 km grows the box past 200 km, and keeps everything at 0 km', () => {
    // About 300 km north in 1,000 fixes a minute apart: walking pace, never a flight.
    const long = fixes(1000, T0, 36, 127, 0.0027, 0)
    // Each step is about 300 m, so going back from the newest fix the box passes 200 km after some
    // 667 fixes.
    const region = waitingRegionPoints(long)
    expect(region.length).toBeGreaterThan(600)
    expect(region.length).toBeLessThan(700)
    expect(region.at(-1)).toBe(long.at(-1))
    // A region size of 0 returns all recorded points before the scan starts, so neither the box
    // nor the flight rule applies.
    resetFlags({ map: { idleRegionKm: 0 } })
    expect(waitingRegionPoints(long)).toHaveLength(1000)
  })

  // The first point has no source and is left out. The NaN fix is recorded and newest, so unless
  // it were filtered out it would seed the box.
  it('ignores imported points and recorded points without coordinates', () => {
    const pts: RoutePoint[] = [
      { t: T0, lat: 37.5, lng: 127 },
      ...fixes(3, T0 + MIN, 37.5, 127),
      { t: T0 + 9 * MIN, lat: NaN, lng: 127, source: 'live' },
    ]
    expect(waitingRegionPoints(pts)).toHaveLength(3)
  })
})

describe('the waiting screen camera', () => {
  let map: MercatorFakeMap
  // Both sides exceed the 100 px minimum for a fit, and the margin is 0.12 of the shorter one,
  // 46.8 px.
  beforeEach(() => {
    map = mercatorFakeMap(390, 600, $('map')!)
    state.map = map
  })

  it('jumps at first, then never moves for small changes inside the view, and eases for the rest', () => {
    const pts = fixes(20, T0, 37.55, 126.97, 0.0004, 0.0004)
    state.people = [me(pts)]
    expect(fitLiveRoute()).toBe(true)
    expect(map.jumps).toHaveLength(1)
    expect(map.eases).toHaveLength(0)

    // A new fix just beside the last one: the box stays well inside the view.
    pts.push({ t: T0 + 21 * MIN, lat: pts.at(-1)!.lat + 0.00005, lng: pts.at(-1)!.lng, source: 'live' })
    // The grown box gives a new key, so the early return for an unchanged view does not apply; the
    // margin and zoom checks are what keep the camera still.
    expect(fitLiveRoute()).toBe(true)
    expect(map.jumps).toHaveLength(1)
    expect(map.eases).toHaveLength(0)

    // A fix far outside the margin: a short ease, never a jump.
    pts.push({ t: T0 + 22 * MIN, lat: 37.6, lng: 127.05, source: 'live' })
    // The view already belongs to me, which selects the ease. The fix was pushed onto the same
    // array, so the remembered recorded points must notice the growth.
    expect(fitLiveRoute()).toBe(true)
    expect(map.jumps).toHaveLength(1)
    expect(map.eases).toEqual([expect.objectContaining({ duration: 450 })])
  })

  it('waits while the map is folded and fits once it opens', () => {
    state.people = [me(fixes(20, T0, 37.55, 126.97))]
    map.geo.height = 46
    // True here means deferred: at 46 px nothing is stored as the waiting view, so the fit after
    // opening is still a first one and jumps.
    expect(fitLiveRoute()).toBe(true)
    expect(map.jumps).toHaveLength(0)
    map.geo.height = 600
    expect(fitLiveRoute()).toBe(true)
    expect(map.jumps).toHaveLength(1)
  })

  // False lets the caller place the camera itself, as entering the waiting screen does with my
  // first point.
  it('does not take the camera without a recorded point, nor during a replay', () => {
    state.people = [me([{ t: T0, lat: 37.5, lng: 127 }])]
    expect(fitLiveRoute()).toBe(false)
    state.people = [me(fixes(20, T0, 37.55, 126.97))]
    play.on = true
    expect(fitLiveRoute()).toBe(false)
  })
})

describe('the map fold', () => {
  it('folds by the user, unfolds while a replay plays and folds again when it stops', () => {
    state.people = [me(fixes(20, T0, 37.55, 126.97))]
    wireMapFold()
    const wrap = $('mapWrap')!
    $('mapFoldBtn')!.click()
    expect(wrap.classList.contains('folded')).toBe(true)
    // A replay overrides the fold without touching the stored choice, which is why the map folds
    // again afterwards.
    play.on = true
    mapApplyFold()
    expect(wrap.classList.contains('folded')).toBe(false)
    play.on = false
    mapApplyFold()
    expect(wrap.classList.contains('folded')).toBe(true)
    // Either the stored choice or this flag folds the map, so unfolding by click has to clear
    // both.
    play.mapAutoFold = true
    $('mapFoldBtn')!.click()
    expect(wrap.classList.contains('folded')).toBe(false)
    expect(play.mapAutoFold).toBe(false)
  })

  it('offers the fold only while I have a trip, and keeps the map open without one', () => {
    const btn = $('mapFoldBtn')!
    // The fold is stored before wiring because wiring applies it at once. It stays without effect
    // until there is a trip, and then folds the map with no click.
    setKvBackend(memoryKv({ [MAP_FOLD_KEY]: '1' }))
    wireMapFold()
    expect([btn.hidden, $('mapWrap')!.classList.contains('folded')]).toEqual([true, false])
    state.people = [me([{ t: T0, lat: 37.5, lng: 127, source: 'live' }])]
    mapApplyFold()
    expect([btn.hidden, $('mapWrap')!.classList.contains('folded')]).toEqual([true, false])
    state.people = [me(fixes(20, T0, 37.55, 126.97))]
    mapApplyFold()
    expect([btn.hidden, $('mapWrap')!.classList.contains('folded')]).toEqual([false, true])
  })
})
