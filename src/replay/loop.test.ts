// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { mercatorFakeMap, type MercatorFakeMap } from '../../test/fakes/mercator-map.ts'
import { MIN, person, T0, walk } from '../../test/fakes/people.ts'
import { $, isShown } from '../frame/dom.ts'
import { resetI18n, setLang, t } from '../frame/i18n.ts'
import { applyLanguage } from '../frame/language.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState, state } from '../frame/state.ts'
import { manualClock, setFrameClock } from '../platform/clock.ts'
import { setFetch } from '../platform/http.ts'
import { memoryKv, setKvBackend } from '../platform/kv.ts'
import { NICK_KEY } from '../frame/identity.ts'
import { fakeWakeLock, setWakeLockBackend } from '../platform/wake-lock.ts'
import { lineData, resetMapView } from '../routes/map-view.ts'
import { cinematicStart } from './waiting.ts'
import { clearLiveMarkers, liveMarkerEls } from './drawing.ts'
import { hudDistAt } from './hud.ts'
import { install, resetSeams } from '../core/seam.ts'
import { installJoins } from '../joins.ts'
import { parseCustomSec, wirePlayback, wireZoomCtrl } from './controls.ts'
import { gateHooks, requireRecordedMedia } from './gates.ts'
import { releaseWakeLock, requestWakeLock, resetWakeLock, videoHooks, wakeLockHeld } from './keep-awake.ts'
import {
  loopHooks,
  renderPlayFrame,
  resetPlayback,
  seekTo,
  setPlaySpeedSec,
  startPlay,
  stopPlay,
} from './loop.ts'
import { play, resetPlayState } from './play-state.ts'
import { labelSpeedChips, playSpeedSelect } from './speed.ts'

/**
 * Time moves only in whole frames, so run rounds up: run(100) is seven frames, or 112 ms, and
 * run(850) is 54 frames, or 864 ms.
 */
const FRAME_MS = 16

let clock: ReturnType<typeof manualClock>
let map: MercatorFakeMap
let events: string[]
let summaries: number
let lock: ReturnType<typeof fakeWakeLock>

/** Runs the page for `ms`: animation frames every 16 ms and the timers in step with them. */
function run(ms: number): void {
  // Frames come before timers within a step, so a timer set inside a frame has already aged 16 ms
  // when that step ends. The tight waits below depend on this.
  for (let done = 0; done < ms; done += FRAME_MS) {
    clock.step(FRAME_MS)
    vi.advanceTimersByTime(FRAME_MS)
  }
}

/** Runs frames until the replay stops playing; gives the time it took (ms). */
function runToEnd(limitMs = 60_000): number {
  // The limit keeps a replay that never ends from looping forever. If nothing plays, the result is
  // 0.
  let ms = 0
  while (play.on && ms < limitMs) {
    run(FRAME_MS)
    ms += FRAME_MS
  }
  return ms
}

function markerXY(id: string): { x: number; y: number } {
  // A marker that is missing or not yet placed gives NaN for both coordinates, so a distance
  // worked out from it fails its check instead of passing as 0.
  const m = /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(liveMarkerEls.get(id)?.style.transform ?? '')
  return { x: Number(m?.[1]), y: Number(m?.[2]) }
}

/**
 * A line without data counts as 0 too, so 0 cannot tell an emptied line from one never set.
 */
const featureCount = (id: 'tracks' | 'trail-old') => lineData(id)?.features.length ?? 0

beforeEach(() => {
  vi.useFakeTimers()
  clock = manualClock(T0 + 400 * MIN)
  setFrameClock(clock)
  // My nickname is the word for me, so the replay's title reads "나의 여행".
  setKvBackend(memoryKv({ [NICK_KEY]: '나' }))
  lock = fakeWakeLock()
  setWakeLockBackend(lock)
  // The lock and its pending flag live in the module and outlast a test. A request left unanswered
  // would make requestWakeLock return early in the next one.
  resetWakeLock()
  events = []
  // The events are gathered from the request bodies handed to the fetch stub below, so the beacon
  // is taken away.
  Object.defineProperty(navigator, 'sendBeacon', { value: undefined, configurable: true })
  setFetch((_url, init) => {
    const raw = typeof init?.body === 'string' ? init.body : '{}'
    const body = JSON.parse(raw) as { n?: string; props?: object }
    // An event is kept as its name with its properties as JSON behind it, as in
    // play_start{"sec":10}, or as the bare name when it has none, as in play_done.
    if (body.n)
      events.push(body.n + (body.props && Object.keys(body.props).length ? JSON.stringify(body.props) : ''))
    return Promise.resolve(new Response('{}'))
  })
  resetFlags()
  resetState()
  resetPlayState()
  resetMapView()
  clearLiveMarkers()
  mountAppMarkup()
  // The address has to be set before a replay starts: startPlay asks webPlayGated, and a gated
  // page returns true without ever setting play.on.
  history.replaceState(null, '', '/?nogate=1')
  // Needs the markup mounted above, since the map is built in its container.
  map = mercatorFakeMap(390, 600, $('map')!)
  state.map = map
  installJoins()
  summaries = 0
  // Installed after the joins so that the counting stub stands in for the real summary. exitReplay
  // is left to the joins, and the automatic return tested below needs it.
  install(loopHooks, {
    showSummary: () => {
      summaries++
      return Promise.resolve()
    },
  })
  wirePlayback()
  wireZoomCtrl()
  state.people = [person('me', walk(120), { isMe: true, tier: null, name: '나' })]
  cinematicStart()
})
afterEach(() => {
  vi.useRealTimers()
  setFrameClock(null)
  setWakeLockBackend(null)
  setKvBackend(null)
  resetSeams()
  history.replaceState(null, '', '/')
  resetI18n()
})

describe('a full replay of my route', () => {
  it('plays 10 s, holds the last frame 1 s, reveals the whole route and sums up 0.9 s later', () => {
    setPlaySpeedSec(10)
    expect(isShown($('bigPlay'))).toBe(true)
    expect(featureCount('tracks')).toBe(0) // an imported history stays hidden on the waiting screen
    $('bigPlay')!.click()
    expect(play.on).toBe(true)
    expect(isShown($('bigPlay'))).toBe(false)
    expect(events).toContain('play_start{"sec":10}')

    run(2000)
    const early = markerXY('me')
    const distEarly = $('hudDist')!.textContent
    expect(isShown($('playhud'))).toBe(true)
    expect($('playhud')!.querySelector('.playhud-title')!.textContent).toBe('나의 여행')
    run(3000)
    const later = markerXY('me')
    expect(Math.hypot(later.x - early.x, later.y - early.y)).toBeGreaterThan(0)
    expect($('hudDist')!.textContent).not.toBe(distEarly)
    expect(featureCount('trail-old')).toBeGreaterThan(0)

    // Ten seconds of travel and the 1 s hold make about 11,000 ms, with 100 ms either way for
    // frame rounding. The first frame after a start moves nothing, because lastFrame is still
    // null.
    const ms = 5000 + runToEnd()
    expect(ms).toBeGreaterThanOrEqual(10_900)
    expect(ms).toBeLessThanOrEqual(11_100)
    expect(state.revealed).toBe(true)
    expect(featureCount('tracks')).toBeGreaterThan(0)
    expect(featureCount('trail-old')).toBe(0)
    expect(liveMarkerEls.size).toBe(0)
    expect(isShown($('bigPlay'))).toBe(true)
    expect(($('playSlider') as HTMLInputElement).value).toBe('1000')
    // The HUD ends on the route's recorded distance.
    expect(hudDistAt(play.t)).toBeCloseTo(state.people[0]!.stats.distM, 6)
    expect(events).toContain('play_done')

    // The summary timer is 16 ms old when runToEnd returns. These 864 ms bring it to 880, just
    // short of 900, and the next 112 ms carry it to 992.
    run(850)
    expect(summaries).toBe(0)
    run(100)
    expect(summaries).toBe(1)
  })

  it('shows no summary when the waiting screen returns within the 0.9 s after the reveal', () => {
    setPlaySpeedSec(10)
    startPlay()
    runToEnd()
    expect(state.revealed).toBe(true)
    // Still inside the 900 ms, so the summary is pending when the waiting screen returns. Even a
    // timer left running would open nothing, as its callback checks state.revealed first.
    run(400)
    cinematicStart()
    run(2000)
    expect(summaries).toBe(0)
    expect(state.revealed).toBe(false)
    expect(play.t).toBeNull()
  })

  it('pauses, seeks and changes its length in the middle, keeping the progress', () => {
    setPlaySpeedSec(10)
    startPlay()
    run(3000)
    stopPlay()
    const paused = play.sDist
    // stopPlay cancels the requested frame, so time passing here must not move the progress at
    // all.
    run(2000)
    expect(play.sDist).toBe(paused)
    expect(isShown($('bigPlay'))).toBe(true)

    seekTo(600)
    expect(play.on).toBe(false)
    // The slider counts in thousandths of the distance table, not of recorded time, so 600 is 0.6
    // of totalDist.
    expect(play.sDist / play.totalDist).toBeCloseTo(0.6, 9)
    expect(($('playSlider') as HTMLInputElement).value).toBe('600')
    const t60 = play.t!

    startPlay()
    // Thirteen frames, the first without movement, add 192 ms of a 10 s replay, so the fraction is
    // about 0.619 when the length changes.
    run(200)
    expect(play.t!).toBeGreaterThan(t60)
    setPlaySpeedSec(20)
    const f = play.sDist / play.totalDist
    expect(f).toBeGreaterThan(0.6)
    // The rest, about 40 % of the replay, now takes 40 % of 20 s, then the 1 s hold.
    const ms = runToEnd()
    // With f near 0.619 the rest takes about 7.6 s of the new 20 s, so the end is due between
    // roughly 8.5 and 8.8 s, hold included.
    expect(ms).toBeGreaterThan((1 - f) * 20_000 + 900)
    expect(ms).toBeLessThan((1 - f) * 20_000 + 1200)
  })

  it('holds the last frame again after a seek back from the end', () => {
    setPlaySpeedSec(10)
    startPlay()
    runToEnd()
    seekTo(900)
    expect(state.revealed).toBe(false)
    startPlay()
    // The last tenth takes 1 s, so these 69 frames reach the end and leave the hold about 80 ms
    // old. Had seekTo kept the old endHoldT0, the replay would have ended at once.
    run(1100)
    expect(play.sDist).toBe(play.totalDist)
    expect(play.on).toBe(true) // holding
    run(1000)
    expect(play.on).toBe(false)
    expect(state.revealed).toBe(true)
  })

  it('reveals the finished map when a paused replay is sought to its end', () => {
    seekTo(500)
    expect(state.revealed).toBe(false)
    // This reveal comes from renderPlayFrame, which sees the end time while paused, and not from
    // endReplay, so no summary is scheduled.
    seekTo(1000)
    expect(state.revealed).toBe(true)
  })

  it('still moves the slider and the HUD card without a map, and plays nothing', () => {
    state.map = null
    expect(() => seekTo(500)).not.toThrow()
    expect(($('playSlider') as HTMLInputElement).value).toBe('500')
    expect($('hudDist')!.textContent).toMatch(/km$/)
    expect(() => renderPlayFrame(play.t)).not.toThrow()
    startPlay()
    // startPlay returns true even without a map, so play.on is what tells that nothing started.
    expect(play.on).toBe(false)
  })
})

describe('a moment, memory or random-friend replay', () => {
  it('returns by itself 1.2 s after its end, and play in between starts it over instead', () => {
    play.replay = { startT: T0 + 20 * MIN, endT: T0 + 80 * MIN, friendIds: [], prevSelected: null }
    // The span is worked out from the targets and the replay mode, so it must be taken again once
    // play.replay is set.
    resetPlayback()
    setPlaySpeedSec(10)
    startPlay()
    runToEnd()
    expect(events).toContain('replay_done{"random":false}')
    expect(state.revealed).toBe(false)
    // About 624 ms of the 1.2 s hold have passed here. The startPlay that follows cancels the exit
    // timer and, as the clock stands at the end, begins again from 0.
    run(600)
    startPlay()
    expect(play.sDist).toBeLessThan(play.totalDist)
    run(2000)
    expect(play.replay).not.toBeNull()
    stopPlay()
    startPlay()
    runToEnd()
    // With the 16 ms of the ending frame this makes 1,168 ms, just under the 1.2 s, and the next
    // 112 ms pass it.
    run(1150)
    expect(play.replay).not.toBeNull()
    run(100)
    expect(play.replay).toBeNull()
    expect(play.t).toBeNull() // back on the waiting screen of my whole route
    expect(state.revealed).toBe(false)
  })
})

describe('the recorded-history rule', () => {
  const friend = (minutes: number) => person('f1', walk(minutes + 1, T0 - 500 * MIN), { name: '지호' })
  it.each([
    // my minutes, a friend's minutes (or none), action, goes on, the friend's view taken instead, toast
    [10, null, 'replay', true, false, null],
    [9, null, 'replay', false, false, 'replayNeedHistory'],
    [9, 120, 'replay', false, true, null],
    [9, 5, 'replay', false, false, 'replayNeedHistory'],
    [9, 120, 'save', false, false, 'videoNeedHistory'],
    [10, null, 'save', true, false, null],
  ] as const)('me %i min, friend %s min, %s: goes on %s', (mine, theirs, action, ok, viewed, message) => {
    const asked: string[] = []
    install(gateHooks, {
      enterFriendView: (id) => {
        asked.push(id)
        return Promise.resolve(true)
      },
    })
    state.people = [
      person('me', walk(mine + 1), { isMe: true, tier: null }),
      ...(theirs === null ? [] : [friend(theirs)]),
    ]
    // The answer is false also when a friend's view is opened instead: the replay asked for does
    // not go on, and the asynchronous hook takes over. Ten minutes is enough and nine is not.
    expect(requireRecordedMedia(action)).toBe(ok)
    expect(asked).toEqual(viewed ? ['f1'] : [])
    expect(isShown($('toast')) ? $('toast')!.textContent : null).toBe(message === null ? null : t(message))
  })
})

describe('controls', () => {
  it('reads a custom length as whole seconds within 2 to 1,200, else 20', () => {
    // Numbers out of range are clamped, so 5000 gives 1200 and 1 gives 2, while text that is no
    // number falls back to 20. Fractions are cut, not rounded: 60.9 gives 60.
    expect(['abc', null, '5000', '1', '45', '60.9', ' 30 '].map(parseCustomSec)).toEqual([
      20, 20, 1200, 2, 45, 60, 30,
    ])
  })

  it('labels the length chips in the language of the phone', () => {
    const labels = () => Array.from(document.querySelectorAll('#speedChips [data-v]'), (c) => c.textContent)
    expect(labels().slice(0, 5)).toEqual(['10초', '30초', '1분', '3분', '10분'])
    setLang('en')
    applyLanguage()
    labelSpeedChips()
    expect(labels()).toEqual(['10s', '30s', '1 min', '3 min', '10 min', 'Custom'])
  })

  it('marks the chip of the length, and the custom chip for a length no chip has', () => {
    const marked = () =>
      Array.from(document.querySelectorAll<HTMLElement>('#speedChips .on'), (c) => c.dataset.v)
    // The whole list of marked chips is compared, so a mark left on the previous chip would fail
    // too.
    setPlaySpeedSec(60)
    expect(marked()).toEqual(['60'])
    setPlaySpeedSec(45)
    expect(marked()).toEqual(['custom'])
    expect(playSpeedSelect()!.selectedOptions[0]!.textContent).toBe('전체 45초')
  })

  it('keeps the zoom bias between −2.5 and 3', () => {
    // The clicks go on past each limit, so the checks see the value stop there. The second loop
    // starts from 3 and has to cross 5.5 in ten clicks.
    for (let i = 0; i < 5; i++) $('zoomIn')!.click()
    expect(play.zoomBias).toBe(3)
    for (let i = 0; i < 10; i++) $('zoomOut')!.click()
    expect(play.zoomBias).toBe(-2.5)
  })
})

describe('the screen wake lock', () => {
  it('is held once, and a lock that arrives after the replay stopped is given back at once', async () => {
    startPlay()
    // startPlay has already asked for the lock, so both calls find a request pending and return.
    requestWakeLock()
    requestWakeLock()
    expect(lock.pending()).toBe(1)
    stopPlay()
    lock.grant()
    // The grant reaches requestWakeLock through promise callbacks, which the fake timers do not
    // drive, so the microtask queue is given two turns.
    await Promise.resolve()
    await Promise.resolve()
    expect(lock.held()).toBe(0)
    expect(wakeLockHeld()).toBe(false)

    startPlay()
    // The late lock cleared the pending flag as it arrived, which is what lets this start ask
    // again.
    expect(lock.pending()).toBe(1)
    lock.grant()
    await Promise.resolve()
    await Promise.resolve()
    expect(wakeLockHeld()).toBe(true)
    expect(lock.held()).toBe(1)
    stopPlay()
    expect(lock.held()).toBe(0)
  })

  it('is held while a video is made, whatever a replay started meanwhile does, and kept for a replay that outlasts it', async () => {
    let rendering = true
    install(videoHooks, { videoBusy: () => rendering })
    requestWakeLock()
    lock.grant()
    await Promise.resolve()
    await Promise.resolve()
    // The video's lock is still held, so startPlay asks for no second one, and stopPlay keeps it
    // because videoBusy is still true.
    startPlay()
    stopPlay()
    expect(lock.held()).toBe(1)
    startPlay()
    rendering = false
    // Stands for the end of the video: play.on is true, so the lock stays until stopPlay, which
    // clears play.on before it releases.
    releaseWakeLock()
    expect(lock.held()).toBe(1)
    stopPlay()
    expect(lock.held()).toBe(0)
  })
})
