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
import {
  initMap,
  lineData,
  lineF,
  mapFallback,
  mapPort,
  resetMapView,
  retryVectorStyle,
  setLine,
} from './map-view.ts'
import { mercatorFakeMap } from '../../test/fakes/mercator-map.ts'
import type { LineFeature } from '../platform/map-types.ts'

/**
 * Several tests put a second fake in this variable. The helpers below read it when they are
 * called, so they follow whichever map is current.
 */
let map: FakeMap
/**
 * Turned into JSON at the time of each fetch, so a test changes the server's answer by assigning
 * here. No hook puts it back: a test that sets it last must leave a version 8 document, because
 * later tests return to the vector style with it.
 */
let styleDoc: unknown = { version: 8, layers: [] }

// The order matters: the fake clock comes before `initMap`, which starts the style timeout, and
// the map element must exist or `initMap` throws. No style load is emitted here, so each test
// begins with the map not ready and that timeout running.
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

/**
 * Searches all the styles the map was given, not just the newest, so it stays true after a return
 * to the vector style.
 */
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
    // `setLine` has only stored the features: until the map is ready it touches no source.
    expect(map.sources.size).toBe(0)
    map.emit('style.load')
    expect(state.mapReady).toBe(true)
    // The list is also the drawing order, bottom to top: each halo lies under its core, and the
    // replay's trail lies above the other lines.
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
    // With no timeout in the flags the default of 5000 ms holds, so the raster style comes exactly
    // on the last millisecond.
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
    // The source is added empty and then filled by one write. Because the trail has data waiting,
    // the invisible warm-up line is skipped and adds no second write.
    expect(map.sources.get('trail-old')?.sets).toBe(1)
    resetMapView()
    // Must come before `initMap`, which reads the timeout once. The 1000 ms asked for is raised to
    // the 2000 ms minimum.
    resetFlags({ map: { styleTimeoutMs: 1000 } })
    map = fakeMap(document.getElementById('map')!)
    await initMap(() => map)
    vi.advanceTimersByTime(1999)
    expect(rasterShown()).toBe(false)
    vi.advanceTimersByTime(1)
    expect(rasterShown()).toBe(true)
  })

  it('goes back to the vector style only with a version 8 document, and never during a replay', async () => {
    // A return to vector is tried only while the fallback shows, so the timeout has to pass first.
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
    // True means only that the swap was started; the map stays not ready until the style load
    // below, and the sessions line waits for it.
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
    // Two styles more than before: the vector one from the retry, then the raster one when its own
    // 5000 ms timeout ran out.
    expect(map.styles.length).toBe(before + 2)
    expect(mapFallback.on).toBe(true)
  })

  it('stops the camera following on a drag or a user zoom, not on a zoom the app made', () => {
    play.follow = true
    // A zoom without an `originalEvent` was made by the app, so following goes on.
    map.emit('zoomstart', {})
    expect(play.follow).toBe(true)
    map.emit('zoomstart', { originalEvent: new Event('wheel') })
    expect(play.follow).toBe(false)
    play.follow = true
    map.emit('dragstart')
    expect(play.follow).toBe(false)
  })
})

describe('the replay lines on the map', () => {
  // Builds new arrays on every call, so two results are equal only by value, never by identity.
  const line = () =>
    lineF(
      [
        [127, 37.5],
        [127.1, 37.6],
      ],
      { color: '#2b6cff', op: 0.35 },
    )
  // What the fake's source holds, as opposed to `lineData`, which gives what the app last asked
  // for.
  const onMap = (id: string) => (map.sources.get(id)?.data as { features: LineFeature[] }).features

  it('sends a source to the map only when its lines differ from those the map holds', () => {
    map.emit('style.load')
    const sets = () => map.sources.get('tracks')!.sets
    setLine('tracks', [])
    expect(sets()).toBe(0)
    setLine('tracks', [line()])
    // The same lines built anew, point for point: nothing is sent.
    setLine('tracks', [line()])
    expect(sets()).toBe(1)
    // Each one is compared with the lines sent just before it, and each costs one write: 1 + 3 =
    // 4. Emptying the source makes 5, and emptying it again adds nothing.
    for (const other of [
      lineF([[127, 37.5]], { color: '#2b6cff', op: 0.35 }),
      lineF(
        [
          [127, 37.5],
          [127.1, 37.60001],
        ],
        { color: '#2b6cff', op: 0.35 },
      ),
      lineF(
        [
          [127, 37.5],
          [127.1, 37.6],
        ],
        { color: '#2b6cff', op: 0.36 },
      ),
    ]) {
      setLine('tracks', [other])
      expect(onMap('tracks')).toEqual([other])
    }
    expect(sets()).toBe(4)
    setLine('tracks', [])
    setLine('tracks', [])
    expect(sets()).toBe(5)
    expect(onMap('tracks')).toEqual([])
    expect(lineData('tracks')?.features).toEqual([])
  })

  it('switches off the layers of an empty source once its tiles are empty, and on with data', () => {
    const off = new Set<string>()
    // Replaced before the style load, because adding the overlays already switches layers off.
    map.setLayoutProperty = (layer, name, value) => {
      if (name === 'visibility' && value === 'none') off.add(layer)
      else if (name === 'visibility') off.delete(layer)
      return map
    }
    map.emit('style.load')
    // The trail layers are missing here although the trail has no data: the warm-up line switched
    // them on again.
    expect([...off].sort()).toEqual([
      'sessions-core',
      'sessions-halo',
      'track-dots-c',
      'tracks-core',
      'tracks-halo',
    ])
    setLine('tracks', [line()])
    expect(off.has('tracks-halo') || off.has('tracks-core')).toBe(false)
    setLine('tracks', [])
    // The map still draws the old tiles until the emptied ones are loaded.
    map.emit('sourcedata', { sourceId: 'tracks', isSourceLoaded: false })
    map.emit('sourcedata', { sourceId: 'sessions', isSourceLoaded: true })
    expect(off.has('tracks-halo')).toBe(false)
    map.emit('sourcedata', { sourceId: 'tracks', isSourceLoaded: true })
    expect(off.has('tracks-halo') && off.has('tracks-core')).toBe(true)
    // Data given before the tiles were empty keeps them on.
    setLine('trail-old', [line()])
    // Does nothing to the trail: the real line has already replaced the warm-up line.
    map.emit('idle')
    setLine('trail-old', [])
    // New data cancels the pending switch-off, so the tiles loaded next hide nothing.
    setLine('trail-old', [line()])
    map.emit('sourcedata', { sourceId: 'trail-old', isSourceLoaded: true })
    expect(off.has('trail-old-l')).toBe(false)
  })

  it('draws an invisible line on the trail layers once before any replay, until the map goes idle', () => {
    map.emit('style.load')
    const [warm] = onMap('trail-old')
    expect(warm?.properties.op).toBe(0)
    expect(warm?.properties.glow).toBe(0)
    // Emptying the trail keeps it; nothing the replay drew is lost.
    setLine('trail-old', [])
    expect(onMap('trail-old')).toEqual([warm])
    map.emit('idle')
    expect(onMap('trail-old')).toEqual([])
    // Once drawn, it is not drawn again, not even on another style.
    map.emit('style.load')
    // The warm-up is remembered per map object, which is why the new map below gets its own.
    expect(onMap('trail-old')).toEqual([])

    resetMapView()
    map = fakeMap(document.getElementById('map')!)
    return initMap(() => map).then(() => {
      map.emit('style.load')
      // Replaces the warm-up line before the map goes idle; the idle handler must then leave the
      // source alone.
      setLine('trail-old', [line()])
      map.emit('idle')
      expect(onMap('trail-old')).toEqual([line()])
    })
  })

  it('projects the positions of a frame in one batch as the renderer does, or asks it when the map is not flat', () => {
    resetMapView()
    const flat = mercatorFakeMap(390, 520, document.getElementById('map')!)
    state.map = flat
    for (const [zoom, center] of [
      [6.2, { lat: 37.56, lng: 126.97 }],
      [13.7, { lat: 13.75, lng: 100.5 }],
      [16, { lat: -33.87, lng: 151.2 }],
    ] as const) {
      // The scale and offsets are measured for one camera, so a projector has to be taken anew
      // after every jump.
      flat.geo.jumpTo(center, zoom)
      const batch = mapPort()!.projector!()
      // Pixel offsets from the centre (195, 260) of the 390 by 520 map. The last gives (1695,
      // -640), far outside the view, where an error in the scale would show most.
      for (const [dx, dy] of [
        [0, 0],
        [-200, -260],
        [195, 300],
        [1500, -900],
      ] as const) {
        const p = flat.geo.unproject({ x: 195 + dx, y: 260 + dy })
        const got = batch(p)
        const want = flat.geo.project(p)
        expect(Math.abs(got.x - want.x)).toBeLessThan(1e-6)
        expect(Math.abs(got.y - want.y)).toBeLessThan(1e-6)
      }
    }
    // The recording fake's projection is no map's: every position is asked of it.
    state.map = map
    // This fake returns the latitude itself as y, which does not grow in step with Mercator y, so
    // the check probe disagrees and `project` is asked each time.
    const asked = mapPort()!.projector!()
    expect(asked({ lat: 37.5, lng: 127 })).toEqual({ x: 127, y: 37.5 })
    expect(asked({ lat: 10, lng: -40 })).toEqual({ x: -40, y: 10 })
  })
})
