// @vitest-environment happy-dom
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeMap } from '../../test/fakes/map.ts'
import { flushRegistrations, settle, trackEnv, type TrackEnv } from '../../test/fakes/track-env.ts'
import { state } from '../frame/state.ts'
import { clearLiveMarkers, liveMarkerEls } from '../replay/drawing.ts'
import { GEO_DENIED, geoError } from '../platform/geolocation.ts'
import { kvGet, kvSet } from '../platform/kv.ts'
import { install, resetSeams } from '../core/seam.ts'
import { routeHooks } from './seams.ts'
import { intakeHooks } from './intake.ts'
import type { LngLatPair } from '../platform/map-types.ts'
import { locateMe, noDataHooks, startWithoutData, wireNoData } from './no-data.ts'
import { addPerson, me } from './people.ts'
import { stopAutoTrack } from './recording.ts'
import { resetSnapshotGuard, restore } from './snapshot.ts'
import { saveSnapshot } from './store.ts'
import { stored } from '../../test/fakes/people.ts'

/**
 * Months count from 0 in `Date.UTC`, so 4 is May: 1 May 2026, 03:00 UTC. The faked clock stands at
 * this time, which lets the tests expect exact stamps.
 */
const T0 = Date.UTC(2026, 4, 1, 3)
let env: TrackEnv
/**
 * Hook calls in the order they happen, so a test can check the sequence as well as the calls.
 */
let calls: string[]

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
  vi.setSystemTime(T0)
  env = trackEnv()
  document.body.insertAdjacentHTML('beforeend', '<section id="hero"></section><div id="liveMarkers"></div>')
  // The marker map belongs to its module and outlives a test; left filled, it would break the last
  // test's check for size 0.
  clearLiveMarkers()
  calls = []
  install(routeHooks, { cinematicStart: () => void calls.push('cinematicStart') })
  // Joins the intake hook to the real start, wrapping the plain origin text into `{ from }`. The
  // promise is dropped, so a test using this hook has to settle before it looks.
  install(intakeHooks, { startWithoutData: (from) => void startWithoutData({ from }) })
  // `placeMyMarker` is not recorded here; the locate test looks at the marker element instead.
  install(noDataHooks, {
    noDataShow: (force: boolean) => void calls.push(`noDataShow:${force}`),
    setNoDataPos: (pos: LngLatPair) => void calls.push(`pos:${pos.join(',')}`),
  })
  // Listeners go onto the elements present at this moment, so the page has to be built first.
  wireNoData()
})
afterEach(async () => {
  // The one registration scheduler lives on: what a test asked for goes out before the next test.
  await flushRegistrations()
  stopAutoTrack()
  resetSeams()
  // Comes last, so that the steps above still run on the faked clock.
  vi.useRealTimers()
})

const dialogOpen = () => document.getElementById('noDataDlg')!.hasAttribute('open')
const click = (id: string) => document.getElementById(id)!.click()

describe('starting without history', () => {
  it('without a position: the placeholder in Seoul, marked, registered, the waiting screen and the dialog', async () => {
    // The refusal makes `positionPoint` return null, which leads to the placeholder.
    env.geo.answers.push(geoError(GEO_DENIED, 'denied'))
    kvSet('rl_phone', '01012345678')
    await startWithoutData({ from: 'login' })
    // No `source: 'live'` here: `toEqual` would fail on that extra key, and it is what sets a
    // measured point apart from the placeholder.
    expect(me()?.points).toEqual([{ t: T0, lat: 37.5665, lng: 126.978 }])
    expect(me()?.name).toBe('나')
    expect(kvGet('rl_nodata_ph')).toBe('1')
    expect(env.geo.requests[0]).toEqual({ highAccuracy: false, maximumAgeMs: 60_000, timeoutMs: 5000 })
    expect(document.getElementById('hero')!.classList.contains('out')).toBe(true)
    // Registrations wait in the scheduler; without this flush the uploads checked next would not
    // have gone out yet.
    await flushRegistrations()
    // My code registered with my routes: none, while my route is only the placeholder.
    expect(env.routeUploads()).toEqual([expect.objectContaining({ routes: [] })])
    // My phone hash registered for contacts matching, as after an upload of my own.
    const h = createHash('sha256').update('qx:1012345678').digest('hex').slice(0, 40)
    // The expected hash covers the stored number without its leading 0, behind the `qx:` prefix,
    // cut to the first 40 hex digits of the SHA-256.
    expect(env.registrations.filter((r) => r.path === '/api/register').map((r) => r.body)).toEqual([
      expect.objectContaining({ h, uploaded: true }),
    ])
    expect(calls).toEqual(['cinematicStart', 'noDataShow:true'])
    expect(dialogOpen()).toBe(true)
    expect(env.events.map((e) => [e.n, e.props])).toEqual([['start_nodata', { from: 'login' }]])
  })

  it('with a position: that one recorded point, and no mark', async () => {
    env.geo.answers.push({ lat: 35.1, lng: 129, t: T0 - 5000 })
    await startWithoutData()
    // The point keeps the fix's own time, 5 s before the clock; `now()` stands in only for a fix
    // without one.
    expect(me()?.points).toEqual([{ t: T0 - 5000, lat: 35.1, lng: 129, source: 'live' }])
    expect(kvGet('rl_nodata_ph')).toBeNull()
    expect(env.events[0]?.props).toEqual({ from: 'hero' })
  })

  it('while I exist, only the dialog opens and nothing is reported', async () => {
    addPerson('me', [{ t: T0, lat: 37, lng: 127 }], true)
    await startWithoutData()
    expect(dialogOpen()).toBe(true)
    expect(env.events).toEqual([])
    // The check for an existing route comes before both the report and the position request, so
    // neither happens.
    expect(env.geo.requests).toEqual([])
  })

  it('a route that arrives while the position is awaited is kept', async () => {
    env.geo.answers.push({ lat: 35.1, lng: 129, t: T0 })
    // Not awaited on purpose: the call runs past its first `me()` check and stops at the position,
    // so the route added next is found only by the second check.
    const running = startWithoutData()
    addPerson('me', [{ t: T0 - 1000, lat: 37, lng: 127 }], true)
    await running
    expect(me()?.points).toEqual([{ t: T0 - 1000, lat: 37, lng: 127 }])
    expect(dialogOpen()).toBe(true)
  })

  it('never lays the placeholder into a stored history that the start is still reading', async () => {
    const history = Array.from({ length: 30 }, (_, i) => ({
      t: T0 - 86_400_000 + i * 60_000,
      lat: 37,
      lng: 127,
    }))
    await saveSnapshot({ v: 1, savedAt: 1, people: [stored('나', history, true)], memFriends: [] })
    resetSnapshotGuard()
    env.geo.answers.push(geoError(GEO_DENIED, 'denied'))
    // Left running, so that `me()` is still empty when the start begins. The start must wait for
    // `storedPeopleIn()` before its second check, or the placeholder would take the place of these
    // 30 points.
    const restoring = restore()
    await startWithoutData()
    expect(await restoring).toBe(true)
    expect(me()?.points).toEqual(history)
    expect(kvGet('rl_nodata_ph')).toBeNull()
    expect(dialogOpen()).toBe(true)
  })

  it('is what file intake calls when a chosen file brings no route', async () => {
    env.geo.answers.push(geoError(GEO_DENIED, 'denied'))
    intakeHooks.startWithoutData('file')
    await settle()
    expect(env.events[0]).toMatchObject({ n: 'start_nodata', props: { from: 'file' } })
  })
})

describe('the dialog', () => {
  it('"yes" switches recording on as the switch does and takes one fix at once', () => {
    document.getElementById('noDataDlg')!.setAttribute('open', '')
    click('noDataYes')
    expect(dialogOpen()).toBe(false)
    expect(kvGet('rl_autotrack')).toBe('1')
    expect(kvGet('rl_gap_since')).toBe(String(T0))
    expect((document.getElementById('autoTrack') as HTMLInputElement).checked).toBe(true)
    // The click handler sets only `autoTrack` itself; this second switch has to follow through the
    // recording module.
    expect((document.getElementById('autoTrackHome') as HTMLInputElement).checked).toBe(true)
    expect(document.getElementById('autoTrackState')!.textContent).toContain('켜져 있어요')
    expect(env.geo.watches.size).toBe(1)
    // The single 8 s request is the immediate fix of `trackOnce`; the running watch is counted
    // separately above.
    expect(env.geo.requests.map((r) => r.timeoutMs)).toEqual([8000])
    expect(env.toast()).toBe('앱을 켜 둔 동안 위치를 기록해요. 마이페이지에서 끌 수 있어요.')
    expect(env.names()).toEqual(['nodata_track_on'])
  })

  it('"no" only closes it; closing it otherwise reports nothing', () => {
    const dlg = document.getElementById('noDataDlg') as HTMLDialogElement
    dlg.setAttribute('open', '')
    click('noDataNo')
    expect(dialogOpen()).toBe(false)
    expect(kvGet('rl_autotrack')).toBeNull()
    dlg.setAttribute('open', '')
    dlg.close()
    // One event for two closings: the report hangs on the button's click, not on the dialog's
    // close.
    expect(env.names()).toEqual(['nodata_track_off'])
  })

  it('the hero button starts from the hero', async () => {
    env.geo.answers.push(geoError(GEO_DENIED, 'denied'))
    click('btnNoData')
    await settle()
    expect(env.events[0]).toMatchObject({ n: 'start_nodata', props: { from: 'hero' } })
  })
})

describe('locating me', () => {
  it.each([
    ['on', 'records the position now', { t: T0, lat: 35.1, lng: 129, source: 'live' }],
    ['off', 'records nothing', { t: T0 - 60_000, lat: 37.5665, lng: 126.978 }],
  ])('with recording %s %s, flies there and puts my marker on it', async (sw, _what, last) => {
    if (sw === 'on') kvSet('rl_autotrack', '1')
    addPerson('me', [{ t: T0 - 60_000, lat: 37.5665, lng: 126.978 }], true)
    // `flying()` accepts a map only when it has both `flyTo` and `once`; without these two
    // additions the code would take the `easeTo` path.
    const map = Object.assign(fakeMap(), {
      flights: [] as unknown[],
      flyTo(o: unknown) {
        this.flights.push(o)
      },
      // Runs the listener at once, as if the flight had already ended, so the marker is placed
      // twice within one `locateMe()`: here and by its last line.
      once(type: string, fn: () => void) {
        calls.push(`once:${type}`)
        fn()
      },
    })
    state.map = map
    env.geo.answers.push({ lat: 35.1, lng: 129, t: T0 - 30_000 })
    await locateMe()
    expect(me()?.points.at(-1)).toEqual(last)
    // The centre is longitude first, the reverse of the order in which the fix is written above.
    expect(map.flights).toEqual([{ center: [129, 35.1], zoom: 15, duration: 1000 }])
    expect(calls).toEqual(['pos:129,35.1', 'once:moveend'])
    const marker = liveMarkerEls.get(me()!.id)
    expect(marker?.parentElement?.id).toBe('liveMarkers')
    expect(marker?.hidden).toBe(false)
    expect(marker?.style.transform).toBe('translate(129.00px, 35.10px)')
    expect(env.names()).toEqual(['locate_me'])
  })

  // Each half lacks one thing: first a position without a map, then a map without a position. Both
  // return before `setNoDataPos`, so `calls` stays empty, while `locate_me` is reported first and
  // therefore counted twice.
  it('without a map or a position shows and records nothing', async () => {
    addPerson('me', [{ t: T0 - 60_000, lat: 37, lng: 127 }], true)
    env.geo.answers.push({ lat: 35.1, lng: 129, t: T0 })
    await locateMe()
    state.map = fakeMap()
    env.geo.answers.push(geoError(3, 'timeout'))
    await locateMe()
    expect(me()?.points).toHaveLength(1)
    expect(calls).toEqual([])
    expect(liveMarkerEls.size).toBe(0)
    expect(env.names()).toEqual(['locate_me', 'locate_me'])
  })
})
