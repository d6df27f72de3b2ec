// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeMap } from '../../test/fakes/map.ts'
import { flushRegistrations, settle, trackEnv, type TrackEnv } from '../../test/fakes/track-env.ts'
import { state } from '../frame/state.ts'
import { GEO_DENIED, geoError } from '../platform/geolocation.ts'
import { kvGet } from '../platform/kv.ts'
import { play } from '../replay/play-state.ts'
import { buildSharedRoutes } from '../social/pure/shared-routes.ts'
import './native-track.ts'
import { addPerson, me } from './people.ts'
import {
  onTrackFix,
  recordingHooks,
  recordPoint,
  restartStaleBgWatcher,
  startAutoTrack,
  stopAutoTrack,
  syncRouteSoon,
  trackOnce,
  updateAutoTrackState,
  wireAutoTrack,
} from './recording.ts'
import { install } from '../core/seam.ts'
import { redrawParts, redrawPending, renderAllNow } from '../frame/redraw.ts'
import type { RoutePoint } from '../core/types.ts'

/**
 * The fake clock starts here, and the tests state their times relative to it. Date.UTC counts
 * months from zero.
 */
const T0 = Date.UTC(2026, 4, 1, 3)
const S = 1000
const MIN = 60 * S
/** Degrees of latitude for that many metres. */
const dLat = (m: number) => m / 111_195
/**
 * The exact shape the recorder stores for a fix at longitude 127, so toEqual also proves that the
 * source is marked.
 */
const live = (t: number, lat = 37.5): RoutePoint => ({ t, lat, lng: 127, source: 'live' })

let env: TrackEnv
let redraws: number
let dots: boolean[]

/**
 * A test's own kv entries are spread last and win over the stored switch. The two installed parts
 * only count: redraws for the panel, dots for the rebuild argument of each marker call.
 */
function setup(o: Parameters<typeof trackEnv>[0] = {}, on = true): void {
  env = trackEnv({ ...o, kv: { ...(on ? { rl_autotrack: '1' } : {}), ...o.kv } })
  redraws = 0
  dots = []
  install(redrawParts, { panel: () => void redraws++ })
  install(recordingHooks, { liveNowDot: (rebuild) => void dots.push(rebuild) })
}

/** Runs the redraw that was asked for, if any, as the next frame would. */
function flushRedraw(): void {
  // renderAll only asks for a redraw, so the redraws counter stays put until this runs it. The
  // dots list is filled directly by the recorder and does not wait.
  if (redrawPending()) renderAllNow()
}

const text = (id: string) => document.getElementById(id)?.textContent
const checked = (id: string) => (document.getElementById(id) as HTMLInputElement).checked
const shown = (id: string) => !document.getElementById(id)!.hidden

beforeEach(() => {
  // Only the date and time-outs are faked; promises still settle by themselves.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
  vi.setSystemTime(T0)
})
afterEach(async () => {
  // The one registration scheduler lives on: what a test asked for goes out before the next test.
  await flushRegistrations()
  // Stopping advances the generation, so a collector callback left over from this test does
  // nothing in the next one. The real clock returns last.
  stopAutoTrack()
  vi.useRealTimers()
})

describe('accepting a fix', () => {
  beforeEach(() => setup())

  it('creates me from the first fix: one recorded point, revealed, the map at zoom 15', async () => {
    const map = fakeMap()
    state.map = map
    expect(onTrackFix(37.5, 127)).toBe(true)
    expect(me()?.points).toEqual([live(T0)])
    expect(state.revealed).toBe(true)
    // The map takes longitude first, the reverse of the order onTrackFix takes.
    expect(map.jumps).toEqual([{ center: [127, 37.5], zoom: 15 }])
    flushRedraw()
    expect(redraws).toBe(1)
    expect(dots).toEqual([true])
    await flushRegistrations()
    // One point makes no route to share, yet the registration still goes out, with an empty list.
    expect(env.routeUploads()).toEqual([expect.objectContaining({ routes: [] })])
  })

  // With the default interval of 15 s, the fix at -10 s comes 10 s after the one at -20 s and is
  // refused. The native one skips that check but moves the mark to -10 s, so the fix at +6 s is 16
  // s later and passes. The latitudes lie kilometres apart, which keeps the repeat rule out of it.
  it('holds page and watcher fixes to the interval, native ones not', () => {
    onTrackFix(37.5, 127, T0 - 20 * S)
    expect(onTrackFix(37.6, 127, T0 - 10 * S)).toBe(false)
    expect(onTrackFix(37.6, 127, T0 - 10 * S, { native: true })).toBe(true)
    expect(onTrackFix(37.7, 127, T0 + 6 * S)).toBe(true)
    expect(me()?.points.map((p) => p.t)).toEqual([T0 - 20 * S, T0 - 10 * S, T0 + 6 * S])
  })

  it('refuses everything while the switch is off, and fixes more than a minute ahead', () => {
    // The slack is 60 s, so 61 s ahead is just too far.
    expect(onTrackFix(37.5, 127, T0 + 61 * S)).toBe(false)
    setup({}, false)
    expect(onTrackFix(37.5, 127)).toBe(false)
    expect(me()).toBeUndefined()
  })

  // After the clock is set back, the newest fix lies 350 s ahead of now. That exceeds the 60 s
  // slack, so the interval mark falls back to 0, and it exceeds the 120 s of placeFix, so the
  // earlier fix is let in and sorted before the other. Without the reset, the negative time
  // difference would keep refusing fixes.
  it('starts the interval again when the clock went back behind the newest recorded fix', () => {
    onTrackFix(37.5, 127, T0 + 50 * S)
    // The device clock was ahead and is set back five minutes: the last fix now lies far ahead.
    vi.setSystemTime(T0 - 5 * MIN)
    expect(onTrackFix(37.6, 127)).toBe(true)
    expect(me()?.points.map((p) => p.t)).toEqual([T0 - 5 * MIN, T0 + 50 * S])
  })

  it('stores a fix but leaves the map alone while a replay plays', () => {
    onTrackFix(37.5, 127, T0 - 10 * MIN)
    // Runs the redraw of the first fix before the counters are cleared, so that anything counted
    // later comes from the fix made during the replay.
    flushRedraw()
    redraws = 0
    dots = []
    play.on = true
    expect(onTrackFix(37.6, 127)).toBe(true)
    expect(me()?.points).toHaveLength(2)
    flushRedraw()
    expect(redraws).toBe(0)
    expect(dots).toEqual([])
  })
})

describe('the placeholder and the demo', () => {
  beforeEach(() => setup({ kv: { rl_nodata_ph: '1' } }))

  it('the first fix replaces the placeholder and removes its mark', () => {
    // The placeholder is recognised by three things together: the stored mark, a single point, and
    // no source on that point. The new fix then takes its place instead of joining it.
    addPerson('me', [{ t: T0 - MIN, lat: 37.5665, lng: 126.978 }], true)
    expect(recordPoint(35.1, 129)).toBe(true)
    expect(me()?.points).toEqual([{ t: T0, lat: 35.1, lng: 129, source: 'live' }])
    expect(kvGet('rl_nodata_ph')).toBeNull()
  })

  // The mark is set for this group, but two points are no placeholder, so the mark is removed and
  // the fix goes through the ordinary placing.
  it('a stale mark over a real route only goes away; nothing of the route is lost', () => {
    addPerson('me', [live(T0 - 5 * MIN), live(T0 - 4 * MIN, 37.6)], true)
    expect(recordPoint(37.7, 127)).toBe(true)
    expect(me()?.points).toHaveLength(3)
    expect(kvGet('rl_nodata_ph')).toBeNull()
  })

  it('recorded fixes leave the demo week marked: the next registration shares only the fixes', async () => {
    const week: RoutePoint[] = [
      { t: T0 - 50 * MIN, lat: 37.5, lng: 127, source: 'demo' },
      { t: T0 - 40 * MIN, lat: 37.6, lng: 127, source: 'demo' },
    ]
    addPerson('me', week, true)
    recordPoint(37.7, 127, T0 - 10 * MIN)
    recordPoint(37.8, 127, T0)
    expect(me()?.points.map((p) => p.source)).toEqual(['demo', 'demo', 'live', 'live'])
    // recordPoint stores without asking for an upload; only onTrackFix does that, so the test asks
    // itself.
    syncRouteSoon()
    await flushRegistrations()
    expect(env.routeUploads().map((b) => b.routes)).toEqual([
      buildSharedRoutes([live(T0 - 10 * MIN, 37.7), live(T0, 37.8)]),
    ])
  })
})

describe('the upload rhythm', () => {
  it('asks once for two fixes 30 s apart, and again after the period', async () => {
    setup()
    onTrackFix(37.5, 127, T0 - 30 * S)
    // Apart, so that two requests could not merge into one upload.
    await flushRegistrations()
    // The point is stored, being 30 s after the first, but the upload rhythm goes by the clock at
    // the moment of asking, not by the fix times. The clock has not moved on by 60 s, so no second
    // request is made.
    onTrackFix(37.6, 127, T0)
    await flushRegistrations()
    expect(env.routeUploads()).toHaveLength(1)
    vi.setSystemTime(T0 + 59 * S)
    syncRouteSoon()
    await flushRegistrations()
    expect(env.routeUploads()).toHaveLength(1)
    // The period counts from the first request at T0, and exactly 60 s is enough because only a
    // shorter wait is refused.
    vi.setSystemTime(T0 + 60 * S)
    syncRouteSoon()
    await flushRegistrations()
    expect(env.routeUploads()).toHaveLength(2)
  })

  // The shorter of the two settings is the period. Zeros fall back to the defaults of 60 and 600
  // s, giving 60; with 120 and 30 the result is 30.
  it.each([
    [{ syncSecNew: 0, syncSec: 0 }, 60],
    [{ syncSecNew: 120, syncSec: 30 }, 30],
  ])('the period of %o is %i s', async (track, sec) => {
    setup({ flags: { track } })
    onTrackFix(37.5, 127)
    await flushRegistrations()
    vi.setSystemTime(T0 + (sec - 1) * S)
    syncRouteSoon()
    await flushRegistrations()
    expect(env.routeUploads()).toHaveLength(1)
    vi.setSystemTime(T0 + sec * S)
    syncRouteSoon()
    await flushRegistrations()
    expect(env.routeUploads()).toHaveLength(2)
  })
})

describe('choosing the collector', () => {
  it('in a browser, the page watch with high accuracy', () => {
    setup()
    startAutoTrack()
    expect([...env.geo.watches.values()]).toEqual([{ highAccuracy: true, maximumAgeMs: 10_000 }])
    env.geo.emit({ lat: 37.5, lng: 127, t: T0 })
    expect(me()?.points).toEqual([live(T0)])
    expect(text('autoTrackState')).toContain('켜져 있어요')
  })

  // The native recorder is considered first, and startAutoTrack returns after starting it, so
  // neither the watcher nor the page watch is touched even though both could serve.
  it('in the app with the recorder, the recorder', async () => {
    setup({ app: true, native: true, bg: true })
    startAutoTrack()
    await settle()
    expect(env.recorder!.calls.map((c) => c.method)).toContain('start')
    expect(env.bg!.watchers.size).toBe(0)
    expect(env.geo.watches.size).toBe(0)
    expect(text('autoTrackState')).toContain('화면이 꺼져도')
  })

  it('with the recorder switched off by the service: a last drain, a stop, then the background watcher', async () => {
    setup({ app: true, native: true, bg: true, flags: { track: { native: false } } })
    env.recorder!.queue({ t: T0 - MIN, lat: 37.5, lng: 127 })
    startAutoTrack()
    await settle()
    const methods = env.recorder!.calls.map((c) => c.method)
    expect(methods).not.toContain('start')
    // retireNative waits for the drain before it stops the recorder, so the queued fix is stored
    // and acknowledged first.
    expect(methods.indexOf('stop')).toBeGreaterThan(methods.indexOf('ack'))
    expect(me()?.points).toHaveLength(1)
    expect(env.bg!.watchers.size).toBe(1)
    expect(env.names()).toContain('bg_track_on')
    expect(text('autoTrackState')).toContain('화면이 꺼져도')
  })

  // This one setting bars both the native recorder and the background watcher, which leaves the
  // page watch. The status says foreground only because this is the app; a browser gets the plain
  // text.
  it('with background recording off, only the page watch, which the status calls foreground', () => {
    setup({ app: true, native: true, bg: true, flags: { track: { background: false } } })
    startAutoTrack()
    expect(env.bg!.watchers.size).toBe(0)
    expect(env.geo.watches.size).toBe(1)
    expect(text('autoTrackState')).toContain('현재 앱 화면에서만')
  })

  it('nothing while the switch is off', () => {
    setup({ app: true, native: true, bg: true }, false)
    startAutoTrack()
    expect(env.recorder!.calls).toEqual([])
    expect(env.geo.watches.size).toBe(0)
  })
})

describe('the background watcher', () => {
  beforeEach(() => setup({ app: true, bg: true }))

  it('records its fixes and stops the page watch once its id arrives', async () => {
    // While the id is held back, bgStarting stays set, so the second start returns early and only
    // one watcher is added.
    const release = env.bg!.holdIds()
    startAutoTrack()
    startAutoTrack()
    release()
    await settle()
    expect(env.bg!.watchers.size).toBe(1)
    env.bg!.deliver(37.5, 127, T0)
    expect(me()?.points).toEqual([live(T0)])
  })

  it('is removed at once when its id arrives after recording stopped', async () => {
    const release = env.bg!.holdIds()
    startAutoTrack()
    // The watcher's id is not known yet, so stopping cannot remove it. It advances the generation
    // instead, and the late id then finds itself outdated, removes its own watcher and returns
    // before the usage event.
    stopAutoTrack()
    release()
    await settle()
    expect(env.bg!.watchers.size).toBe(0)
    expect(env.bg!.removed).toHaveLength(1)
    expect(env.names()).not.toContain('bg_track_on')
  })

  // A refusal can reach the recorder in two ways: through the callback of a running watcher, or as
  // a rejected promise while it is being added. The message "add" selects the second, and both
  // must end in the same denial.
  it.each<[string, string, string]>([
    ['a refused permission', 'NOT_AUTHORIZED', 'denied by user'],
    ['a refused permission while adding', 'NOT_AUTHORIZED', 'add'],
  ])('%s switches recording off and shows the help', async (_, code, message) => {
    if (message === 'add') env.bg!.addError = { code, message }
    startAutoTrack()
    await settle()
    if (message !== 'add') env.bg!.failWith(code, message)
    expect(kvGet('rl_autotrack')).toBe('0')
    expect(checked('autoTrack')).toBe(false)
    expect(shown('locPermHelp')).toBe(true)
    expect(env.toast()).toBe('위치 권한이 꺼져 있어요. 아래에서 켤 수 있어요.')
    expect(env.bg!.watchers.size).toBe(0)
  })

  it('the phone location off: a toast, and the watcher keeps running', async () => {
    startAutoTrack()
    await settle()
    // The code equals that of a refused permission; only the word "disabled" in the message tells
    // the two apart. Switching recording off here would keep it from resuming once the location is
    // back.
    env.bg!.failWith('NOT_AUTHORIZED', 'Location services disabled')
    expect(kvGet('rl_autotrack')).toBe('1')
    expect(env.bg!.watchers.size).toBe(1)
    expect(env.toast()).toBe('휴대폰 위치가 꺼져 있어요. 위치를 켜면 이어서 기록해요.')
    expect(env.events.at(-1)).toMatchObject({ n: 'track_err', props: { code: 'NOT_AUTHORIZED' } })
  })

  it('a watcher that is not running is dropped for the page watch, and replaced at the next start', async () => {
    startAutoTrack()
    await settle()
    // The page is visible, so the page watch takes over at once. At the next start it runs until
    // the new watcher's id arrives, and is then stopped.
    env.bg!.failWith('UNKNOWN', 'Watcher not running')
    expect(env.bg!.watchers.size).toBe(0)
    expect(env.geo.watches.size).toBe(1)
    startAutoTrack()
    await settle()
    expect(env.bg!.watchers.size).toBe(1)
    expect(env.geo.watches.size).toBe(0)
  })

  it('a failure to add falls back to the page watch', async () => {
    env.bg!.addError = { message: 'boom' }
    startAutoTrack()
    await settle()
    expect(env.geo.watches.size).toBe(1)
    // The error carries no code, so the event falls back to native_start.
    expect(env.events.at(-1)).toMatchObject({ n: 'track_err', props: { code: 'native_start' } })
  })

  // No fix is delivered, so the silence counts from the watcher's start. 29 minutes is below the
  // default of 30 and changes nothing; 31 drops the watcher.
  it('a watcher silent for 30 minutes is replaced on return', async () => {
    startAutoTrack()
    await settle()
    vi.setSystemTime(T0 + 29 * MIN)
    restartStaleBgWatcher()
    expect(env.bg!.removed).toEqual([])
    vi.setSystemTime(T0 + 31 * MIN)
    restartStaleBgWatcher()
    // The restart only drops the old watcher; this start creates its replacement.
    startAutoTrack()
    await settle()
    expect(env.bg!.removed).toEqual(['w1'])
    expect([...env.bg!.watchers.keys()]).toEqual(['w2'])
    expect(env.events.find((e) => e.n === 'track_restart')?.props).toEqual({ idleMin: 31 })
  })
})

describe('one fix on demand', () => {
  it('takes a low-accuracy position within 8 s, not with the native recorder', async () => {
    setup()
    // A fix without a time of its own is stamped with the current time, T0.
    env.geo.answers.push({ lat: 37.5, lng: 127, t: null })
    await trackOnce()
    expect(env.geo.requests).toEqual([{ highAccuracy: false, maximumAgeMs: 60_000, timeoutMs: 8000 }])
    expect(me()?.points).toEqual([live(T0)])
    setup({ app: true, native: true })
    await trackOnce()
    expect(env.geo.requests).toEqual([])
  })

  // An on-demand refusal is simply swallowed, whereas the same refusal from the page watch, tested
  // next, switches recording off.
  it('is silent when the position is refused', async () => {
    setup()
    env.geo.answers.push(geoError(GEO_DENIED, 'denied'))
    await trackOnce()
    expect(me()).toBeUndefined()
    expect(env.toast()).toBeUndefined()
  })

  it('a refusal of the page watch is a denial', () => {
    setup()
    startAutoTrack()
    env.geo.fail(geoError(GEO_DENIED, 'denied'))
    expect(kvGet('rl_autotrack')).toBe('0')
    expect(env.geo.watches.size).toBe(0)
  })
})

describe('the switches and the status line', () => {
  beforeEach(() => {
    setup({}, false)
    wireAutoTrack()
  })

  it('the home switch goes through the My page switch: stored, gap start noted, recording started', () => {
    const home = document.getElementById('autoTrackHome') as HTMLInputElement
    home.checked = true
    // Setting checked from a script fires no event, so the test dispatches it, as the home
    // switch's listener does in turn to run the My page handler.
    home.dispatchEvent(new Event('change'))
    expect(checked('autoTrack')).toBe(true)
    expect(kvGet('rl_autotrack')).toBe('1')
    expect(kvGet('rl_gap_since')).toBe(String(T0))
    expect(env.geo.watches.size).toBe(1)
    const my = document.getElementById('autoTrack') as HTMLInputElement
    my.checked = false
    my.dispatchEvent(new Event('change'))
    expect(checked('autoTrackHome')).toBe(false)
    expect(kvGet('rl_autotrack')).toBe('0')
    expect(env.geo.watches.size).toBe(0)
    expect(text('autoTrackState')).toBe('꺼져 있어요. 새 동선을 기록하지 않아요.')
  })

  // The search runs from the newest point back and skips the one 10 minutes ahead, beyond the 60 s
  // slack, so the fix of 5 minutes ago is shown.
  it('adds the time of the last recorded fix, but not one far in the future', () => {
    setup()
    addPerson('me', [live(T0 - 5 * MIN), live(T0 + 10 * MIN)], true)
    updateAutoTrackState()
    expect(text('autoTrackState')).toMatch(/^켜져 있어요\. 앱을 보는 동안 동선이 기록돼요\. 마지막 기록: .+/)
    expect(text('autoTrackState')).toContain(
      new Intl.DateTimeFormat('ko-KR', { hour: 'numeric', minute: '2-digit' }).format(T0 - 5 * MIN),
    )
  })

  it('the permission button names the settings path', () => {
    // The path is shown before any attempt to open the settings, so it appears even where none can
    // be opened.
    document.getElementById('btnLocPerm')!.click()
    expect(env.toast()).toBe('설정 → 애플리케이션 → 로엄렛 → 권한 → 위치')
  })
})

describe('the place rules through the recorder', () => {
  // Three minutes is well past the 15 s interval, so it is placeFix that refuses: 20 m is within
  // 30 m and 3 minutes is under 5. The same fix marked native skips the repeat rule and is stored.
  it('drops a page fix 20 m and 3 minutes after the last point', () => {
    setup()
    onTrackFix(37.5, 127, T0 - 3 * MIN)
    expect(onTrackFix(37.5 + dLat(20), 127, T0)).toBe(false)
    expect(onTrackFix(37.5 + dLat(20), 127, T0, { native: true })).toBe(true)
  })
})
