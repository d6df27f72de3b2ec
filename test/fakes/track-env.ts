/**
 * The surroundings of the recorder's unit tests: a fresh key-value store, settings, people and object
 * database; the page's recording markup; the app mode; scripted position services, native recorder and
 * background-location plugin; and the usage events and registrations the page sends, captured as they
 * leave.
 */
import { IDBFactory } from 'fake-indexeddb'
import { vi } from 'vitest'
import { resetFlags } from '../../src/frame/settings.ts'
import { resetState } from '../../src/frame/state.ts'
import type { JsonObject } from '../../src/frame/defaults.ts'
import { fakeBgLocation, setBgLocationPlugin, type FakeBgLocation } from '../../src/platform/bg-location.ts'
import { fakeGeolocation, setGeoBackend, type FakeGeolocation } from '../../src/platform/geolocation.ts'
import { setFetch } from '../../src/platform/http.ts'
import { setIdbFactory } from '../../src/platform/idb.ts'
import { memoryKv, setKvBackend } from '../../src/platform/kv.ts'
import { fakeRecorder, setRecorderPlugin, type FakeRecorder } from '../../src/platform/native-recorder.ts'
import { play, resetPlayState } from '../../src/replay/play-state.ts'
import { install } from '../../src/core/seam.ts'
import {
  askBackgroundLocation,
  drainNative,
  resetNativeTrack,
  startNativeTrack,
} from '../../src/routes/native-track.ts'
import { noDataHooks } from '../../src/routes/no-data.ts'
import { nativeHooks, resetRecording } from '../../src/routes/recording.ts'
import { routeHooks } from '../../src/routes/seams.ts'
import { placeMyMarker } from '../../src/replay/waiting.ts'
import { registerSelf, registerUid } from '../../src/social/registration.ts'
import { resetSnapshotGuard } from '../../src/routes/snapshot.ts'
import { SYNC_DEBOUNCE_MS } from '../../src/social/route-sync.ts'

/** One usage event as sent. */
export interface SentEvent {
  n: string
  props: Record<string, unknown>
}

/** One registration as sent: of my code (`/api/uid/register`) or of my phone identity (`/api/register`). */
export interface SentRegistration {
  path: '/api/uid/register' | '/api/register'
  body: Record<string, unknown>
}

const REGISTRATION_PATHS: ReadonlySet<string> = new Set(['/api/uid/register', '/api/register'])

export interface TrackEnv {
  events: SentEvent[]
  registrations: SentRegistration[]
  /** The registrations of my code that carried my routes. */
  routeUploads(): Array<Record<string, unknown>>
  geo: FakeGeolocation
  recorder: FakeRecorder | null
  bg: FakeBgLocation | null
  /** Names of the events sent so far. */
  names(): string[]
  /** The text of the toast on screen. */
  toast(): string | null | undefined
}

const MARKUP = `
  <div id="toast" hidden></div>
  <input id="autoTrack" type="checkbox"><input id="autoTrackHome" type="checkbox">
  <p id="autoTrackState"></p>
  <div id="bgLocRow" hidden><button id="btnBgLoc"></button></div>
  <div id="locPermHelp" hidden><button id="btnLocPerm"></button></div>
  <button id="btnNoData"></button>
  <dialog id="noDataDlg"><button id="noDataNo"></button><button id="noDataYes"></button></dialog>
  <dialog id="confirmDlg"><h3 id="confirmTitle"></h3><p id="confirmSub"></p>
    <button id="confirmNo"></button><button id="confirmYes"></button></dialog>`

/** happy-dom's dialogs have no modal mode; an open attribute and a close event are enough here. */
function patchDialogs(): void {
  for (const dlg of document.querySelectorAll('dialog')) {
    dlg.showModal = () => dlg.setAttribute('open', '')
    dlg.close = () => {
      if (!dlg.hasAttribute('open')) return
      dlg.removeAttribute('open')
      dlg.dispatchEvent(new Event('close'))
    }
  }
}

/**
 * Sets up a fresh page for one test. `app` runs it as the phone app (the `fs=1` switch); `native` and
 * `bg` put the scripted recorder and background plugin in place.
 */
export function trackEnv(
  o: { app?: boolean; native?: boolean; bg?: boolean; flags?: JsonObject; kv?: Record<string, string> } = {},
): TrackEnv {
  resetState()
  resetFlags(o.flags ? { version: 8, ...o.flags } : undefined)
  resetPlayState()
  // Recording starts only after the read at start.
  resetSnapshotGuard({ readEmpty: true })
  resetRecording()
  resetNativeTrack()
  install(nativeHooks, {
    start: () => void startNativeTrack(),
    drain: drainNative,
    askBackground: askBackgroundLocation,
  })
  // The registration, the replay's clock and my marker, which the route core reaches through seams.
  install(routeHooks, {
    registerUid,
    registerSelf,
    playing: () => play.on,
    stretchReplay: () => !!play.replay,
  })
  install(noDataHooks, { placeMyMarker })
  setKvBackend(memoryKv(o.kv ?? {}))
  setIdbFactory(new IDBFactory())
  history.replaceState(null, '', o.app ? '/?fs=1' : '/')
  document.body.innerHTML = MARKUP
  patchDialogs()
  const geo = fakeGeolocation()
  setGeoBackend(geo)
  const recorder = o.native ? fakeRecorder() : null
  setRecorderPlugin(recorder)
  const bg = o.bg ? fakeBgLocation() : null
  setBgLocationPlugin(bg)
  const events: SentEvent[] = []
  const registrations: SentRegistration[] = []
  // Events leave by HTTP when the page has no beacon; every body is kept as it is sent.
  Object.defineProperty(globalThis.navigator, 'sendBeacon', { value: undefined, configurable: true })
  setFetch(((url: string, init?: RequestInit) => {
    const path = new URL(url, 'http://localhost').pathname
    if (typeof init?.body === 'string') {
      if (path === '/api/event') events.push(JSON.parse(init.body) as SentEvent)
      if (REGISTRATION_PATHS.has(path))
        registrations.push({
          path: path as SentRegistration['path'],
          body: JSON.parse(init.body) as Record<string, unknown>,
        })
    }
    return Promise.resolve(new Response('{}', { status: 200 }))
  }) as unknown as typeof fetch)
  return {
    events,
    registrations,
    routeUploads: () =>
      registrations.filter((r) => r.path === '/api/uid/register' && 'routes' in r.body).map((r) => r.body),
    geo,
    recorder,
    bg,
    names: () => events.map((e) => e.n),
    toast: () => document.querySelector('#toast .toast-text')?.textContent,
  }
}

/** The page's own timer, kept before a test fakes it. */
const realSetTimeout = globalThis.setTimeout

/** Lets pending promise callbacks and zero-delay timers run, also while the test's timers are fake. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => realSetTimeout(r, 0))
}

/**
 * Lets every registration asked for go out: the test's fake clock is moved past the registration's
 * merge window, twice, for one asked while another was on its way.
 */
export async function flushRegistrations(): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await vi.advanceTimersByTimeAsync(SYNC_DEBOUNCE_MS)
    await settle()
  }
}
