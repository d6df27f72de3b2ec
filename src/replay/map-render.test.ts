// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeMap, type FakeMap } from '../../test/fakes/map.ts'
import { person as fixturePerson } from '../../test/fakes/people.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState, state } from '../frame/state.ts'
import { play, resetPlayState } from './play-state.ts'
import { renderMap, sessionDateLabel, sessionMarkerPick } from './map-render.ts'
import { addOverlays, lineData, resetMapView } from '../routes/map-view.ts'
import type { Person, RoutePoint, Tier, TogetherSummary } from '../core/types.ts'

const MIN = 60000
/**
 * Midnight UTC on 1 May 2026, which is 09:00 of the same day in KST.
 */
const T0 = Date.UTC(2026, 4, 1, 0, 0)
/**
 * Makes one point a minute from minute `from`, so `walk(300, 30, ...)` covers minutes 300 to 329.
 * The `source` key is left out altogether unless `live` is set, and that key is what separates a
 * recorded stretch from an imported one here. Walks with the same `lat0` lie on top of each other.
 */
const walk = (from: number, n: number, lat0: number, live = false): RoutePoint[] =>
  Array.from({ length: n }, (_, i) => ({
    t: T0 + (from + i) * MIN,
    lat: lat0 + i * 0.0005,
    lng: 127 + i * 0.0005,
    ...(live ? { source: 'live' as const } : {}),
  }))

function person(
  id: string,
  isMe: boolean,
  tier: Tier | null,
  points: RoutePoint[],
  color = '#e0518c',
): Person {
  return fixturePerson(id, points, {
    isMe,
    tier,
    color,
    stats: { distM: 0, days: 1, startT: null, endT: null },
  })
}

const session = (startMin: number, endMin: number) => ({
  startT: T0 + startMin * MIN,
  endT: T0 + endMin * MIN,
  distM: 100,
  lat: 37.5,
  lng: 127,
})
/**
 * Keeps the sessions in the order given, so `firstT` is the start of the first one passed, or null
 * for an empty list.
 */
const summary = (sessions: ReturnType<typeof session>[]): TogetherSummary => ({
  totalMs: sessions.reduce((a, s) => a + s.endT - s.startT, 0),
  distM: 0,
  sessions,
  days: 1,
  firstT: sessions[0]?.startT ?? null,
})

let map: FakeMap
/**
 * A source without data reads as an empty list, so a test can compare with `[]` in either case.
 */
const features = (id: 'tracks' | 'track-dots' | 'sessions') => lineData(id)?.features ?? []

// The container must be in the document before the fake map is built on it, and the map must be in
// the state before `addOverlays`, which takes no argument. People and overlaps are filled in after
// the resets.
beforeEach(() => {
  document.body.innerHTML = '<div id="map"></div>'
  resetMapView()
  resetState()
  resetPlayState()
  resetFlags({ map: { isolatedDots: true } })
  map = fakeMap(document.getElementById('map')!)
  state.map = map
  addOverlays()
  // Me: an imported morning and a recorded afternoon, plus one lone recorded fix.
  const me = person('me', true, null, [
    ...walk(0, 60, 37.5),
    ...walk(300, 30, 37.6, true),
    ...walk(600, 1, 37.7, true),
  ])
  // Every friend walks exactly my imported morning, so what is drawn of each differs by tier and
  // moments, not by place.
  const close = person('close', false, 'close', walk(0, 60, 37.5))
  const mid = person('mid', false, 'friend', walk(0, 60, 37.5))
  const stranger = person('str', false, 'stranger', walk(0, 60, 37.5))
  const noMoments = person('none', false, 'friend', walk(0, 60, 37.5))
  // This order matters for the bands: their offset comes from a friend's index among those who
  // qualify, which makes `close` the first and `mid` the second.
  state.people = [me, close, mid, stranger, noMoments]
  // `none` has no entry here, which covers a friend of a drawable tier without any moments. The
  // stranger does have a moment, so its missing band can only come from the tier.
  state.overlaps = {
    close: summary([session(0, 20)]),
    mid: summary([session(10, 30), session(40, 50)]),
    str: summary([session(0, 20)]),
  }
  state.selectedId = 'mid'
})

describe('renderMap', () => {
  // With nothing revealed, playing or set to replay, `routeLines` asks for my live segments only
  // and gives friends an empty list. Of my 91 points, the 30 of the afternoon form the line and
  // the single one at minute 600 becomes a dot.
  it('on the waiting screen draws only my recorded stretches and my lone fix', () => {
    renderMap()
    const tracks = features('tracks')
    expect(tracks).toHaveLength(1)
    expect(tracks[0]!.geometry.coordinates).toHaveLength(30)
    expect(tracks[0]!.properties).toMatchObject({ color: '#2b6cff', haloOp: 0.14, coreOp: 0.92 })
    expect(features('track-dots')).toHaveLength(1)
    expect(features('sessions')).toEqual([])
    expect(map.fits).toEqual([])
  })

  it('on the finished map draws routes by tier and side-by-side bands of our moments', () => {
    // This flag alone makes the map count as finished; no replay has to run first.
    state.revealed = true
    renderMap()
    const byColor = (c: string) => features('tracks').filter((f) => f.properties.color === c)
    // Me: the imported stream and the recorded stretch.
    expect(byColor('#2b6cff')).toHaveLength(2)
    // The close friend's whole route, the middle-tier friend's two moments, nothing of the others.
    const friendLines = features('tracks').filter((f) => f.properties.color === '#e0518c')
    // Both sides go through the same sort, so the check doesn't depend on the order in which
    // people are drawn.
    expect(friendLines.map((f) => f.geometry.coordinates.length).sort()).toEqual([11, 21, 60].sort())
    // The focus opacity goes to me and the selected friend. Within the friends' colour it
    // therefore picks out `mid` and leaves the close friend's fainter route aside.
    const focus = friendLines.filter((f) => f.properties.coreOp === 0.92)
    // Both ends of a moment count at one point a minute: minutes 10 to 30 give 21 points, minutes
    // 40 to 50 give 11.
    expect(focus.map((f) => f.geometry.coordinates.length).sort()).toEqual([11, 21])
    // Bands: the close friend first (+3 px), the middle-tier one second (-6 px); none for the stranger.
    const bands = features('sessions')
    // The offset is (i + 1) * 3 with alternating sign: 1 * 3 = 3 for the first friend, 2 * 3 = 6
    // negated for the second. The second friend's value appears twice because each moment gets its
    // own band.
    expect(bands.map((f) => f.properties.offset)).toEqual([3, -6, -6])
    expect(bands.filter((f) => f.properties.offset === -6).every((f) => f.properties.coreOp === 1)).toBe(true)
    expect(bands.find((f) => f.properties.offset === 3)?.properties).toMatchObject({
      haloOp: 0.14,
      coreOp: 0.55,
    })
    // I have recorded points, so the waiting screen's fit places the camera, not this one.
    expect(map.fits).toEqual([])
  })

  it('fits the finished map to every visible route when I recorded nothing', () => {
    // The replacement walk has no live points, which is the condition for `renderMap` to place the
    // camera itself.
    state.people[0]!.points = walk(0, 60, 37.5)
    state.revealed = true
    renderMap()
    expect(map.fits).toHaveLength(1)
    expect(map.fits[0]!.opts).toMatchObject({ padding: 48, duration: 0, maxZoom: 13 })
  })

  it('draws no routes while a replay plays, and rainbow parts that share their ends', () => {
    // A running replay on an unrevealed map is neither finished nor waiting, so `routeLines`
    // returns before it looks at anyone.
    play.on = true
    renderMap()
    expect(features('tracks')).toEqual([])
    play.on = false
    localStorage.setItem('rl_marker_color', 'rainbow')
    // 1200 points at 12 a part would make 100 parts; the cap brings that to 60, each stepping 20
    // points.
    state.people = [person('me', true, null, walk(0, 1200, 37.5, true))]
    renderMap()
    const parts = features('tracks')
    expect(parts).toHaveLength(60)
    expect(new Set(parts.map((f) => f.properties.color)).size).toBeGreaterThan(6)
    // Each part takes one point beyond its step: part 0 covers indexes 0 to 20 and part 1 starts
    // at 20. Without that shared point the line would show gaps between colours.
    expect(parts[0]!.geometry.coordinates.at(-1)).toEqual(parts[1]!.geometry.coordinates[0])
    // 11 points are fewer than one part's 12, so the division gives 0 and is raised to 1; the line
    // must not vanish.
    state.people = [person('me', true, null, walk(0, 11, 37.5, true))]
    renderMap()
    expect(features('tracks')).toHaveLength(1)
    localStorage.removeItem('rl_marker_color')
  })
})

describe('moment markers and labels', () => {
  it('keeps the longer of two moments 300 m apart and never more than eight', () => {
    const s = (len: number, lat: number) => ({ startT: 0, endT: len, distM: 0, lat, lng: 127 })
    // 0.0027 degrees of latitude is about 300 m, under the 500 m limit. The longer moment wins
    // although it comes second, because the picking runs by length.
    expect(sessionMarkerPick([s(10, 37.5), s(20, 37.5027)])).toEqual([s(20, 37.5027)])
    // The places are about 11 km apart, so none is dropped for being near another and only the cap
    // of eight can shorten the list.
    const spread = Array.from({ length: 12 }, (_, i) => s(i, 37 + i * 0.1))
    expect(sessionMarkerPick(spread)).toHaveLength(8)
  })

  it('shows one KST date for a moment within a day and two across midnight', () => {
    // 13:00 UTC is 22:00 KST. An hour later it is still the same day there, while three hours
    // later it is 01:00 of the next, although the UTC date hasn't changed.
    const start = Date.UTC(2026, 4, 1, 13, 0)
    expect(sessionDateLabel({ startT: start, endT: start + 60 * MIN })).not.toContain('~')
    expect(sessionDateLabel({ startT: start, endT: start + 180 * MIN })).toContain(' ~ ')
  })
})
