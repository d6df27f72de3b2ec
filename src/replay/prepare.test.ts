/*
 * Tests how the objects a replay needs are built from `state.people` and land in the shared `play`
 * state. `ensurePlayObjects` fills them when there are none yet, `rebuildPlayObjects` makes them
 * anew without disturbing a replay in progress, and `warmPlayObjects` does the costly work early
 * while leaving `play` alone. The setup before a test resets the people, the replay state, the
 * flags, the store and the length, because all of these are module-level and would leak from one
 * test into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { person as fixturePerson } from '../../test/fakes/people.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState, state } from '../frame/state.ts'
import { memoryKv, setKvBackend } from '../platform/kv.ts'
import type { Person, RoutePoint } from '../core/types.ts'
import { play, resetPlayState } from './play-state.ts'
import { ensurePlayObjects, rebuildPlayObjects, setPlaySpeedSec } from './loop.ts'
import { warmPlayObjects } from './prepare.ts'
import { computeDistTable, smoothTrack, TRACK_MAX_PTS } from './pure/tracks.ts'
import { downsample } from '../routes/pure/route-lines.ts'
import { tableParams } from './play-state.ts'
import { replaySec } from './speed.ts'

const T0 = Date.UTC(2024, 4, 1, 0, 0)
const M_PER_DEG_LAT = 111_195

/** A walk north from a start, one point every `stepM` metres and 30 s. */
function walk(n: number, lat: number, lng: number, stepM = 20, t0 = T0): RoutePoint[] {
  // With the default 20 m step, point 3 lies 60 m north of the start and 90 s after it. Longitude
  // stays fixed, so distance depends on latitude alone.
  return Array.from({ length: n }, (_, i) => ({
    t: t0 + i * 30_000,
    lat: lat + (i * stepM) / M_PER_DEG_LAT,
    lng,
  }))
}

const person = (id: string, points: RoutePoint[], over: Partial<Person> = {}): Person =>
  fixturePerson(id, points, { tier: 'friend', ...over })

beforeEach(() => {
  resetState()
  resetPlayState()
  resetFlags()
  setKvBackend(memoryKv())
  setPlaySpeedSec(30)
})
afterEach(() => setKvBackend(null))

describe('ensurePlayObjects', () => {
  it('prepares the lead from all its points and every friend shown with its own track', () => {
    const mine = walk(6000, 37.5, 127, 5)
    // The northernmost point is one that thinning drops; a gap of an hour adds no distance.
    mine[1] = { ...mine[1]!, lat: 38 }
    // Both halves stay in time order because all later points move by the same hour. The step from
    // point 2999 to 3000 now takes an hour and 30 s and jumps about 4.4 km east.
    for (let i = 3000; i < mine.length; i++) mine[i] = { ...mine[i]!, t: mine[i]!.t + 3_600_000, lng: 127.05 }
    const me = person('me', mine, { isMe: true, tier: null, color: '#8b7cff' })
    const friend = person('f1', walk(3000, 37.4, 127))
    const stranger = person('s', walk(50, 37.4, 127), { tier: 'stranger' })
    const lent = person('m', walk(50, 37.4, 127), { temp: true })
    const lonely = person('one', walk(1, 37.4, 127))
    // The stranger stands before the friend on purpose: the friend must still get order 1, since
    // orders count the tracks built and not the people in the list.
    state.people = [me, stranger, friend, lent, lonely]
    setKvBackend(memoryKv({ rl_marker_color: 'rainbow' }))

    ensurePlayObjects()

    // Bounds come from the full recorded list, while the playable track is thinned and smoothed.
    // The peak at 38 therefore shows up here but not in `mePts`.
    expect(play.routeBounds!.maxLat).toBe(38)
    expect(Math.max(...play.mePts!.map((p) => p.lat))).toBeLessThan(38)
    expect(play.dcum).toHaveLength(play.mePts!.length)
    expect(play.totalDist).toBe(play.dcum!.at(-1))
    // The HUD tables keep one entry per recorded point, so all 6000 remain, whereas `dcum` matches
    // the shorter playable track.
    expect(play.hudT).toHaveLength(6000)
    expect(play.hudCum!.at(-1)).toBeCloseTo(me.stats.distM, 6)
    expect(play.meColor).toBe('rainbow')
    // The stored marker colour wins over the colour on my own person. Spreading the map also
    // checks insertion order, with the lead first.
    expect([...play.colors]).toEqual([
      ['me', 'rainbow'],
      ['f1', '#e0518c'],
    ])
    expect([...play.cursors.keys()]).toEqual(['me', 'f1'])
    expect([...play.tracks!.keys()]).toEqual(['f1'])
    expect(play.tracks!.get('f1')!.order).toBe(1)
    // The friend's 3000 points are thinned to 1200, and the bound allows one point more.
    expect(play.friendPts!.get('f1')!.length).toBeLessThanOrEqual(1201)

    // Prepared objects stay until something empties the cursors.
    const track = play.mePts
    ensurePlayObjects()
    expect(play.mePts).toBe(track)

    // The recorder appends to my list in place; my cursor sees the new fix.
    const last = mine.at(-1)!
    // This works only while the cursor reads the very array that is appended to; a cursor built
    // over a copy would miss the new fix.
    mine.push({ t: last.t + 60_000, lat: last.lat + 0.001, lng: last.lng, source: 'live' })
    expect(play.cursors.get('me')!(last.t + 60_000)).toEqual({ lat: last.lat + 0.001, lng: last.lng })
  })

  it('places co-viewers by time when independent mode is off, and does nothing without me', () => {
    resetFlags({ play: { independent: false } })
    state.people = [person('me', walk(100, 37.5, 127), { isMe: true }), person('f1', walk(100, 37.4, 127))]
    ensurePlayObjects()
    // Independent mode governs only the tracks. Line points depend on whether friends' lines are
    // shown, so they are still there.
    expect(play.tracks!.size).toBe(0)
    expect(play.friendPts!.has('f1')).toBe(true)

    resetPlayState()
    state.people = [person('f1', walk(100, 37.4, 127))]
    ensurePlayObjects()
    expect(play.cursors.size).toBe(0)
    expect(play.mePts).toBeNull()
  })
})

describe('rebuildPlayObjects and the replay length', () => {
  it('rebuilds for the targets while the clock, the progress fraction and the camera stay', () => {
    const me = person('me', walk(400, 37.5, 127), { isMe: true })
    // The friend starts ten minutes before me and walks for about 7.5 hours against my 3.3, yet
    // the span below must follow my route alone.
    state.people = [me, person('f1', walk(900, 37.45, 127, 30, T0 - 600_000))]
    rebuildPlayObjects()
    expect(play.startT).toBe(T0)
    expect(play.endT).toBe(me.points.at(-1)!.t)

    play.t = T0 + 5000
    play.sDist = play.totalDist / 2
    play.camZoom = 12
    play.camInit = true
    const oldTrack = play.mePts
    rebuildPlayObjects()
    // A new array proves that the rebuild really ran, which gives the unchanged clock and camera
    // below their meaning.
    expect(play.mePts).not.toBe(oldTrack)
    expect(play.t).toBe(T0 + 5000)
    expect(play.camZoom).toBe(12)
    expect(play.camInit).toBe(true)

    const friendTable = play.tracks!.get('f1')!.dcum
    setPlaySpeedSec(600)
    expect(replaySec()).toBe(600)
    // The total in the distance table depends on the replay length, so `sDist` has to be rescaled
    // with it to stay at the halfway mark.
    expect(play.sDist / play.totalDist).toBeCloseTo(0.5, 12)
    expect(play.tracks!.get('f1')!.dcum).not.toBe(friendTable)
  })

  it('refuses a length that is not a positive number', () => {
    expect(() => setPlaySpeedSec(0)).toThrow(RangeError)
    expect(() => setPlaySpeedSec(NaN)).toThrow(RangeError)
    // The throw must come before anything is stored, so the length from the setup is still in
    // force.
    expect(replaySec()).toBe(30)
  })
})

describe('the preparation ahead of play', () => {
  afterEach(() => vi.useRealTimers())

  /** What a preparation from nothing gives for the lead and a co-viewer's track at the replay length. */
  function fromScratch(points: readonly RoutePoint[]) {
    // Calls the pure functions directly, past the memos that warming fills, so a stale memo entry
    // would show as a difference. The length is read at the time of the call, hence the use after
    // the change to 60.
    const pts = smoothTrack(downsample(points, TRACK_MAX_PTS))
    return { pts, ...computeDistTable(pts, replaySec(), tableParams()) }
  }

  it('leaves the replay untouched and gives play the same objects, made for the people and length of then', () => {
    vi.useFakeTimers()
    const me = person('me', walk(3000, 37.5, 127, 8), { isMe: true })
    const friend = person('f1', walk(2000, 37.45, 127.01, 12))
    state.people = [me, friend]
    warmPlayObjects()
    vi.runAllTimers()
    expect(play.cursors.size).toBe(0)
    expect(play.mePts).toBeNull()

    // The friend's route is refreshed and the length changed after the work was done.
    const refreshed = walk(2500, 37.44, 127.02, 9)
    // Same id, new list of points: work remembered for the old route must not be served for the
    // new one.
    state.people = [me, person('f1', refreshed)]
    setPlaySpeedSec(60)
    warmPlayObjects()
    vi.runAllTimers()
    ensurePlayObjects()

    const lead = fromScratch(me.points)
    expect(play.mePts).toEqual(lead.pts)
    expect(play.dcum).toEqual(lead.dcum)
    expect(play.totalDist).toBe(lead.total)
    const track = play.tracks!.get('f1')!
    const co = fromScratch(refreshed)
    expect(track.pts).toEqual(co.pts)
    expect(track.dcum).toEqual(co.dcum)
    expect(track.total).toBe(co.total)
    expect(play.friendPts!.get('f1')).toEqual(downsample(refreshed, 1200))
  })
})
