/**
 * The replay's DOM tests' page: the app's markup, a Web-Mercator fake map, a stepped frame clock with
 * fake timers, an in-memory key-value store, a stand-in service behind the page's fetch that also
 * catches the usage events, and the screens joined as the app joins them.
 */
import { vi } from 'vitest'
import { $, isShown } from '../../src/frame/dom.ts'
import { resetFlags } from '../../src/frame/settings.ts'
import { resetState, setMap } from '../../src/frame/state.ts'
import { manualClock, setFrameClock } from '../../src/platform/clock.ts'
import { memoryKv, setKvBackend } from '../../src/platform/kv.ts'
import { fakeWakeLock, setWakeLockBackend } from '../../src/platform/wake-lock.ts'
import { resetMapView } from '../../src/routes/map-view.ts'
import { clearLiveMarkers } from '../../src/replay/drawing.ts'
import { wirePlayback, wireZoomCtrl } from '../../src/replay/controls.ts'
import { resetWakeLock } from '../../src/replay/keep-awake.ts'
import { play, resetPlayState } from '../../src/replay/play-state.ts'
import { resetRandomPreview } from '../../src/replay/random-preview.ts'
import { resetSeams } from '../../src/core/seam.ts'
import { installJoins } from '../../src/joins.ts'
import { mountAppMarkup } from './app-markup.ts'
import { mercatorFakeMap, type MercatorFakeMap } from './mercator-map.ts'
import { MIN, T0 } from './people.ts'
import { fakeService, type FakeService } from './service-fetch.ts'

export const FRAME_MS = 16

export interface ReplayEnv {
  clock: ReturnType<typeof manualClock>
  map: MercatorFakeMap
  /** The usage events sent, as name plus JSON properties when there are any. */
  events: string[]
  /** The service behind the page's fetch; a test gives a path its own answers. */
  service: FakeService
  /** Runs the page for `ms`: animation frames every 16 ms, the timers in step with them. */
  run(ms: number): void
  /** Runs frames until the replay stops playing; gives the time it took (ms). */
  runToEnd(limitMs?: number): number
  /** The toast's text, or null when none shows. */
  toastText(): string | null
  /** Puts everything back (call in `afterEach`). */
  dispose(): void
}

/** Sets up the page for one test, with the query `?nogate=1` so that the browser gate stays out of the way. */
export function replayEnv(): ReplayEnv {
  vi.useFakeTimers()
  const clock = manualClock(T0 + 400 * MIN)
  setFrameClock(clock)
  setKvBackend(memoryKv())
  setWakeLockBackend(fakeWakeLock())
  resetWakeLock()
  // Every other call of the service answers an empty object.
  const service = fakeService({}, { body: {} })
  resetFlags()
  resetState()
  resetPlayState()
  resetMapView()
  resetRandomPreview()
  clearLiveMarkers()
  mountAppMarkup()
  history.replaceState(null, '', '/?nogate=1')
  const map = mercatorFakeMap(390, 600, $('map')!)
  setMap(map)
  installJoins()
  wirePlayback()
  wireZoomCtrl()
  const run = (ms: number) => {
    for (let done = 0; done < ms; done += FRAME_MS) {
      clock.step(FRAME_MS)
      vi.advanceTimersByTime(FRAME_MS)
    }
  }
  return {
    clock,
    map,
    events: service.events,
    service,
    run,
    runToEnd(limitMs = 120_000) {
      let ms = 0
      while (play.on && ms < limitMs) {
        run(FRAME_MS)
        ms += FRAME_MS
      }
      return ms
    },
    toastText: () => (isShown($('toast')) ? ($('toast')!.textContent ?? '') : null),
    dispose() {
      vi.useRealTimers()
      setFrameClock(null)
      setWakeLockBackend(null)
      setKvBackend(null)
      resetSeams()
      history.replaceState(null, '', '/')
    },
  }
}
