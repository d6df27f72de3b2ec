/*
 * Tests the replay camera: `stepCam` moves a fake Mercator map frame by frame, `playbackZoomRange`
 * gives the zoom window for a route, `jumpZoomCap` lowers the zoom during flights, and `CAM` reads
 * settings. A `CamState` carries everything from one step to the next, and `stepCam` changes both
 * it and the map, so a test must note the old centre and zoom before it steps. Routes are
 * generated, then smoothed and given distance tables, and the marker's position is read from those
 * tables by distance travelled.
 */
import { describe, expect, it } from 'vitest'
import { recordedBounds, type RouteBounds } from '../../routes/pure/route-camera.ts'
import {
  CAM,
  CAM_DEFAULTS,
  computeJumpRuns,
  jumpZoomCap,
  playbackZoomRange,
  stepCam,
  type CamEnv,
  type CamState,
} from './camera.ts'
import type { LatLng } from './map-port.ts'
import { mercatorMap, TILE_PX } from './mercator-fake.ts'
import { buildDistTable, renderPosAtS, smoothTrack, type TrackPoint } from './tracks.ts'

const M_PER_DEG_LAT = 111_195
const T0 = Date.UTC(2024, 4, 1, 0, 0)
const ENV: CamEnv = { cam: { ...CAM_DEFAULTS }, replaySec: 30, includeFriendKm: 3, jumpZoomMax: 6.5 }

function camState(over: Partial<CamState> = {}): CamState {
  return {
    mePts: null,
    dcum: null,
    totalDist: 0,
    startT: null,
    sDist: 0,
    camInit: false,
    camSnap: false,
    camZoom: null,
    camC: null,
    camFollow: false,
    lastCamNow: null,
    zoomBias: 0,
    routeBounds: null,
    routeFit: null,
    jumpRuns: null,
    ...over,
  }
}

/** A winding walk of `km` from a start, one point every 25 m and 20 s. */
function cityWalk(lat: number, lng: number, km: number, t0: number): TrackPoint[] {
  // Points are 25 m apart southward, so 12 km gives 480 steps and 481 points. The sideways sway
  // and eastward drift make the path actually walked longer than `km`.
  const out: TrackPoint[] = []
  const n = Math.round(km * 40)
  for (let i = 0; i <= n; i++) {
    const d = (i * 25) / M_PER_DEG_LAT
    out.push({ t: t0 + i * 20_000, lat: lat - d, lng: lng + 0.004 * Math.sin(i / 15) + d * 0.6 })
  }
  return out
}

/** The lead's state for a route, prepared as a replay prepares it. */
function leadFor(points: TrackPoint[], replaySec: number): CamState {
  // Order matters below: the smoothed track must be in place before the jump runs and the distance
  // table are worked out from it. The bounds use the raw points.
  const st = camState({ startT: points[0]!.t, routeBounds: recordedBounds(points) })
  st.mePts = smoothTrack(points)
  st.jumpRuns = computeJumpRuns(st.mePts, { jumpKm: 60, flightMps: 70 })
  buildDistTable(st, replaySec, { revisitFactor: 1, jumpSpeedup: 1.73, jumpSec: 2.1 })
  return st
}

/**
 * Distance in world pixels at one given zoom. Both points must be projected at the same zoom for
 * the result to mean anything.
 */
function worldDist(map: ReturnType<typeof mercatorMap>, a: LatLng, b: LatLng, zoom: number): number {
  const p = map.world(a, zoom)
  const q = map.world(b, zoom)
  return Math.hypot(p.x - q.x, p.y - q.y)
}

describe('stepCam over a replay with a flight', () => {
  it('keeps the marker within the lag bound, limits the zoom rate and rests inside the dead zone', () => {
    const seoul = cityWalk(37.58, 126.97, 12, T0)
    const flightEnd = seoul.at(-1)!
    // About 1,150 km south-west in one hour, then a walk at the other end.
    const away = cityWalk(flightEnd.lat - 8.5, flightEnd.lng - 5.5, 12, flightEnd.t + 3_600_000)
    const replaySec = 60
    const st = leadFor([...seoul, ...away], replaySec)
    // Over a thousand kilometres in an hour is roughly 300 m/s, well above the 70 m/s limit, and
    // longer than 60 km, so exactly one run is found.
    expect(st.jumpRuns).toHaveLength(1)
    const env = { ...ENV, replaySec }
    const map = mercatorMap({ width: 390, height: 700 })
    const half = 390 / 2
    const { cam } = env

    let now = 1000
    let rests = 0
    let flightFrames = 0
    // Ordinary frames, one slow frame and a 250 ms stall. The stall goes beyond the 0.1 s that a
    // step may count, so the zoom limit is tried there too.
    const frameMs = [16, 17, 16, 33, 16, 250]
    for (let frame = 0; st.sDist < st.totalDist; frame++) {
      const step = frameMs[frame % frameMs.length]!
      now += step
      // Progress is a share of the total: a 16 ms frame of a 60 s replay covers 1/3750 of it. The
      // clamp lets the last frame land exactly on the total, which ends the loop.
      st.sDist = Math.min(st.totalDist, st.sDist + ((step / 1000) * st.totalDist) / replaySec)
      const P = renderPosAtS(st, st.sDist)!
      const prevZoom = map.zoom
      const prevC = map.center
      const wasResting = st.camInit && !st.camFollow
      // Measured before the step, since whether the camera may rest depends on how far the marker
      // has already moved from the old centre.
      const lagBefore = worldDist(map, P, prevC, prevZoom) / half
      stepCam(st, map, [P], now, env)

      // The lag is measured at the zoom from before the step; the new zoom would scale the same
      // offset differently. The small tolerance absorbs rounding.
      expect(worldDist(map, P, st.camC!, prevZoom)).toBeLessThanOrEqual(cam.maxLag * half + 1e-6)
      // The first frame places the camera outright, so neither the rate limit nor resting applies
      // to it.
      if (frame > 0) {
        expect(Math.abs(st.camZoom! - prevZoom)).toBeLessThanOrEqual(
          cam.zoomRate * Math.min(0.1, step / 1000) + 1e-9,
        )
        if (wasResting && lagBefore <= cam.deadFrac) {
          rests++
          expect(st.camC).toEqual(prevC)
        }
      }
      // On the flight the cap lies far below the window, so the zoom only falls.
      if (jumpZoomCap(st, env.jumpZoomMax) < CAM_DEFAULTS.floorZoom && frame > 0) {
        // Off a flight the cap is Infinity, so the condition above also picks out the flight
        // frames.
        flightFrames++
        expect(st.camZoom).toBeLessThan(prevZoom)
      }
      expect(map.center).toEqual(st.camC)
      expect(map.zoom).toBe(st.camZoom)
    }
    // The checks for resting and for flight frames sit inside conditions. Without these counts the
    // test would pass even if neither case ever occurred.
    expect(rests).toBeGreaterThan(50)
    expect(flightFrames).toBeGreaterThan(20)
  })

  it('places the camera at once on the first step and after a seek, and counts a long pause as 0.1 s', () => {
    const st = leadFor(cityWalk(37.58, 126.97, 12, T0), 30)
    const map = mercatorMap({ width: 390, height: 700 })
    const start = renderPosAtS(st, 0)!
    stepCam(st, map, [start], 0, ENV)
    expect(map.jumps).toBe(1)
    expect(map.center).toEqual({ lat: start.lat, lng: start.lng })
    expect(st.camInit).toBe(true)

    // The twin needs its own copy of the state, because a step writes to it. Both start from the
    // same last step time of 0.
    const twin = structuredClone(st)
    const twinMap = mercatorMap({ width: 390, height: 700, center: map.center, zoom: map.zoom })
    st.sDist = twin.sDist = st.totalDist / 3
    const far = renderPosAtS(st, st.sDist)!
    // One camera sees a pause of 5 s and the other 0.1 s. Equal results show that the longer pause
    // counts as no more than 0.1 s.
    stepCam(st, map, [far], 5000, ENV)
    stepCam(twin, twinMap, [far], 100, ENV)
    expect(map.center).toEqual(twinMap.center)
    expect(map.zoom).toBe(twinMap.zoom)

    // The seek flag is used up by a single step: the camera lands exactly on the marker although
    // only 16 ms have passed, and the flag is cleared.
    st.camSnap = true
    stepCam(st, map, [far], 5016, ENV)
    expect(map.center).toEqual({ lat: far.lat, lng: far.lng })
    expect(st.camSnap).toBe(false)
  })

  it('frames a far second target with the lead, at no deeper zoom than the pair needs', () => {
    const st = leadFor(cityWalk(37.58, 126.97, 12, T0), 30)
    const map = mercatorMap({ width: 390, height: 700 })
    const lead = renderPosAtS(st, 0)!
    // 100 km is far beyond the 3 km in `includeFriendKm`, so the centre goes midway between the
    // two. The 0.01 degrees used further down are about 1.1 km, and there the camera stays on the
    // lead.
    const friend = { lat: lead.lat - 100_000 / M_PER_DEG_LAT, lng: lead.lng }
    stepCam(st, map, [lead, friend], 0, ENV)
    expect(map.center.lat).toBeCloseTo((lead.lat + friend.lat) / 2, 9)
    const pair = map.cameraForBounds(friend, lead, 90)!
    expect(map.zoom).toBeLessThanOrEqual(pair.zoom)

    const near = camState({ ...st, camInit: false })
    stepCam(near, map, [lead, { lat: lead.lat - 0.01, lng: lead.lng }], 0, ENV)
    expect(map.center).toEqual({ lat: lead.lat, lng: lead.lng })
  })
})

describe('zoom windows and jump caps', () => {
  const map = mercatorMap({ width: 400, height: 800 })
  // With a 400 px short side the fit leaves 400 - 2 × 72 = 256 px across for the box.
  const boxFitting = (zoom: number): RouteBounds => {
    // The whole world, 360 degrees, is `TILE_PX * 2 ** zoom` pixels wide, so this is the span that
    // covers 256 px at the given zoom. One level deeper halves it.
    const lngSpan = (256 / (TILE_PX * 2 ** zoom)) * 360
    // The box is only about 11 m high, so its width alone decides the fit.
    return { minLat: 37.5, maxLat: 37.5001, minLng: 127, maxLng: 127 + lngSpan }
  }

  // A fit of 11 opens a window two levels deep, while a fit of 15 is stopped at 16. A fit of 3 is
  // raised to 6.2 and one of 17 lowered to 16, and a missing route gets the same window as the
  // continental one.
  it.each([
    ['a city', 11, 11, 13],
    ['a walk', 15, 15, 16],
    ['a trip across the country', 7, 7, 11.3],
    ['a route over continents', 3, 6.2, 10.5],
    ['a close walk', 17, 16, 16],
    ['no route', null, 6.2, 10.5],
  ])('%s (fit zoom %s) gets the window %f to %f', (_what, fit, lo, hi) => {
    const st = camState({ routeBounds: fit === null ? null : boxFitting(fit) })
    const range = playbackZoomRange(st, map, CAM_DEFAULTS)
    expect(range.minZoom).toBeCloseTo(lo, 9)
    expect(range.maxZoom).toBeCloseTo(hi, 9)
  })

  it('refits the whole route only when the route or the map size changes', () => {
    const st = camState({ routeBounds: boxFitting(11) })
    playbackZoomRange(st, map, CAM_DEFAULTS)
    const fit = st.routeFit
    playbackZoomRange(st, map, CAM_DEFAULTS)
    // Identity is compared, not value, since a recomputed but equal fit would also pass `toEqual`.
    expect(st.routeFit).toBe(fit)
    const wide = mercatorMap({ width: 800, height: 800 })
    // The padding grows with the short side: 0.18 of 800 px is 144 px, which leaves 512 px, twice
    // the 256 px of before and thus one zoom level more.
    expect(playbackZoomRange(st, wide, CAM_DEFAULTS).minZoom).toBeCloseTo(12, 9)
    expect(st.routeFit).not.toBe(fit)
  })

  /** A track of one step per distance (km), each taking `sec` seconds, heading east from Seoul. */
  const trackOf = (kms: number[], sec: number): TrackPoint[] => {
    const pts: TrackPoint[] = [{ t: T0, lat: 37.5, lng: 127 }]
    for (const km of kms) {
      const last = pts.at(-1)!
      pts.push({
        t: last.t + sec * 1000,
        lat: last.lat,
        lng: last.lng + (km * 1000) / (M_PER_DEG_LAT * Math.cos((37.5 * Math.PI) / 180)),
      })
    }
    return pts
  }

  // The expected cap is 6.5 - log2(km / 200), held between 3 and 6.5: 400 km gives 5.5, 150 km
  // would give 6.9 and stays at 6.5, and 2,300 km would give 2.98 and stays at 3. In the 59 km
  // case the whole track is 61 km long, so it also shows that the slow end steps, at about 17 m/s,
  // do not count towards the 60 km.
  it.each([
    ['a 150 km flight', [1, 150, 1], 3600, 60, 6.5],
    ['a 400 km flight', [1, 400, 1], 3600, 60, 5.5],
    ['a 1,150 km flight', [1, 1150, 1], 3600, 60, 6.5 - Math.log2(1150 / 200)],
    ['a 2,300 km flight', [1, 2300, 1], 3600, 60, 3],
    ['fast steps adding up to 59 km', [1, 20, 20, 19, 1], 60, 60, Infinity],
    ['fast steps adding up to 61 km', [1, 20, 21, 20, 1], 60, 60, 6.5],
    ['jumps switched off', [1, 1150, 1], 3600, 0, Infinity],
  ])('%s caps the zoom on it', (_what, kms, sec, jumpKm, cap) => {
    const mePts = trackOf(kms, sec)
    // An even table of 100 per step makes the position easy to choose: 50 is halfway along the
    // first step and 150 halfway along the second.
    const dcum = mePts.map((_, i) => i * 100)
    const st = camState({
      mePts,
      dcum,
      totalDist: dcum.at(-1)!,
      jumpRuns: computeJumpRuns(mePts, { jumpKm, flightMps: 70 }),
    })
    st.sDist = 150 // on the second step
    expect(jumpZoomCap(st, 6.5)).toBeCloseTo(cap, 2)
    st.sDist = 50 // still on the first, slow step
    expect(jumpZoomCap(st, 6.5)).toBe(Infinity)
  })

  it('lets the bias reach one level above the hard maximum and no further', () => {
    const st = leadFor(cityWalk(37.58, 126.97, 12, T0), 30)
    const m = mercatorMap({ width: 390, height: 700 })
    // A bias of 3 asks for more than is allowed. The first step places the camera at once, so the
    // limit shows without waiting for the zoom rate.
    st.zoomBias = 3
    stepCam(st, m, [renderPosAtS(st, 0)!], 0, ENV)
    expect(m.zoom).toBe(CAM_DEFAULTS.hardMaxZoom + 1)
  })
})

// Zero has to survive as a real value, while null must give the default even though `Number(null)`
// is 0. Numeric text is converted, and finite values pass through without a range limit.
describe('CAM', () => {
  it.each([
    ['absent', undefined, 0.18],
    ['null', null, 0.18],
    ['0', 0, 0],
    ['NaN', NaN, 0.18],
    ['text', 'wide', 0.18],
    ['a number as text', '0.25', 0.25],
    ['negative', -0.1, -0.1],
    ['huge', 1e9, 1e9],
  ])('camPadding %s (%s) reads as %s', (_what, raw, pad) => {
    expect(CAM({ camPadding: raw }).pad).toBe(pad)
  })
})
