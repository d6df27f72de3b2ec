// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeMap, type FakeMap } from '../../test/fakes/map.ts'
import { setFetch } from '../platform/http.ts'
import { resetFlags } from '../frame/settings.ts'
import { state } from '../frame/state.ts'
import { play, resetPlayState } from '../replay/play-state.ts'
import { stopFollowing } from '../replay/follow.ts'
import { install } from '../core/seam.ts'
import { routeHooks } from './seams.ts'
import { initMap, lineData, lineF, mapFallback, resetMapView, retryVectorStyle, setLine } from './map-view.ts'

let map: FakeMap
let styleDoc: unknown = { version: 8, layers: [] }

beforeEach(async () => {
  vi.useFakeTimers()
  document.body.innerHTML = '<div id="map"></div>'
  resetMapView()
  resetPlayState()
  resetFlags()
  install(routeHooks, { playing: () => play.on, stopFollowing })
  setFetch(() => Promise.resolve(new Response(JSON.stringify(styleDoc))))
  map = fakeMap(document.getElementById('map')!)
  await initMap(() => map)
})
afterEach(() => {
  vi.useRealTimers()
  resetMapView()
})

const rasterShown = () =>
  map.styles.some((s) => typeof s === 'object' && JSON.stringify(s).includes('"raster"'))

describe('the map style and its fallback', () => {
  it('keeps line data given before the first style and applies it once the style loads', () => {
    setLine('tracks', [
      lineF(
        [
          [127, 37],
          [127.1, 37.1],
        ],
        { color: '#000' },
      ),
    ])
    expect(map.sources.size).toBe(0)
    map.emit('style.load')
    expect(state.mapReady).toBe(true)
    expect(map.layers).toEqual([
      'tracks-halo',
      'tracks-core',
      'track-dots-c',
      'sessions-halo',
      'sessions-core',
      'trail-glow-l',
      'trail-old-l',
    ])
    expect((map.sources.get('tracks')?.data as { features: unknown[] }).features).toHaveLength(1)
  })

  it('swaps in the raster map when the style does not arrive in time, at least 2 s', async () => {
    vi.advanceTimersByTime(4999)
    expect(rasterShown()).toBe(false)
    vi.advanceTimersByTime(1)
    expect(rasterShown()).toBe(true)
    expect(mapFallback.on).toBe(true)
    // The data of all four sources come back on the raster style.
    setLine('trail-old', [
      lineF(
        [
          [1, 1],
          [2, 2],
        ],
        { color: '#f00', op: 0.3 },
      ),
    ])
    map.emit('style.load')
    expect(map.sources.get('trail-old')?.sets).toBe(1)
    resetMapView()
    resetFlags({ map: { styleTimeoutMs: 1000 } })
    map = fakeMap(document.getElementById('map')!)
    await initMap(() => map)
    vi.advanceTimersByTime(1999)
    expect(rasterShown()).toBe(false)
    vi.advanceTimersByTime(1)
    expect(rasterShown()).toBe(true)
  })

  it('goes back to the vector style only with a version 8 document, and never during a replay', async () => {
    vi.advanceTimersByTime(5000)
    styleDoc = { version: 7, layers: [] }
    expect(await retryVectorStyle()).toBe(false)
    styleDoc = { version: 8, layers: [{ id: 'bg', type: 'background' }] }
    play.on = true
    expect(await retryVectorStyle()).toBe(false)
    play.on = false
    setLine('sessions', [
      lineF([
        [0, 0],
        [1, 1],
      ]),
    ])
    expect(await retryVectorStyle()).toBe(true)
    expect(map.styles.at(-1)).toEqual(styleDoc)
    expect(mapFallback.on).toBe(false)
    expect(state.mapReady).toBe(false)
    map.emit('style.load')
    expect(map.sources.get('sessions')?.sets).toBe(1)
    expect(lineData('sessions')?.features).toHaveLength(1)
  })

  it('falls back again when a swapped-in style does not load in time', async () => {
    vi.advanceTimersByTime(5000)
    const before = map.styles.length
    expect(await retryVectorStyle()).toBe(true)
    vi.advanceTimersByTime(5000)
    expect(map.styles.length).toBe(before + 2)
    expect(mapFallback.on).toBe(true)
  })

  it('stops the camera following on a drag or a user zoom, not on a zoom the app made', () => {
    play.follow = true
    map.emit('zoomstart', {})
    expect(play.follow).toBe(true)
    map.emit('zoomstart', { originalEvent: new Event('wheel') })
    expect(play.follow).toBe(false)
    play.follow = true
    map.emit('dragstart')
    expect(play.follow).toBe(false)
  })
})
