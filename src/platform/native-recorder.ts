/**
 * The app's own native location recorder (the plugin `RoVedizad`): a service of the phone app that
 * records apart from the page and keeps every fix in a queue on the device until the page has saved it.
 * This facade is the page's whole view of it; in a browser, or in a shell without it, it reports itself
 * missing.
 * Tests put a scripted recorder in its place (`setRecorderPlugin`).
 */
import { registerPlugin } from '@capacitor/core'
import { hasPlugin, pluginOffers, type Unbind } from './bridge.ts'

/** The plugin's name on the native bridge. */
export const RECORDER_PLUGIN = 'RoVedizad'

/** What the recorder reports about itself; every field may be missing. */
export interface RecorderStatus {
  /** The location permission; "denied" when refused. */
  permission?: string
  batteryUnrestricted?: boolean
  startReason?: string
  /** Set when the service had been stopped by a reboot or an update. */
  interruptedAt?: number | string
  interruptReason?: string
  /** Epoch ms of its last fix. */
  lastFixT?: number
  /** False when it cannot start again by itself after a reboot or update (no "all the time" access). */
  backgroundStart?: boolean
  /** False when the phone's location is off. */
  locationEnabled?: boolean
  /** False when the app's notifications are off. */
  notifications?: boolean
  /** Its own stored on-state. */
  enabled?: boolean
  running?: boolean
}

/** Everything the recorder is started with, on every start. */
export interface RecorderStartOptions {
  title: string
  text: string
  channelName: string
  alertChannelName: string
  resumeTitle: string
  resumeText: string
  resumeTextUpdate: string
  resumeTextOther: string
  resumeNotice: boolean
  staleNoticeHours: number
  staleTitle: string
  staleText: string
  distanceM: number
  intervalSec: number
  heartbeatSec: number
  maxAccuracyM: number
  priority: 'high' | 'balanced'
}

/** One page of the queue: oldest first; `mark` is meaningful on a drain's first page only. */
export interface DrainPage {
  points: unknown[]
  more: boolean
  mark: unknown
}

/** The recorder's native methods as the bridge exposes them. */
export interface RecorderPlugin {
  start(o: RecorderStartOptions): Promise<unknown>
  stop(): Promise<unknown>
  status(): unknown
  drain(o: { since: number; limit: number }): Promise<unknown>
  ack(o: { upTo: number; mark?: number }): Promise<unknown>
  purge?(): Promise<unknown>
  clearInterruption?(): Promise<unknown>
  requestBackground(): Promise<unknown>
  openSettings(): Promise<unknown>
  addListener(event: 'location', cb: () => void): Promise<{ remove(): unknown }>
}

/** A failure of a native call, with the plugin's error code ("" when it gave none). */
export interface NativeError extends Error {
  code: string
}

/** The failure of a native call as a `NativeError`. */
export function nativeError(e: unknown): NativeError {
  const r = (typeof e === 'object' && e !== null ? e : {}) as { code?: unknown; message?: unknown }
  const err = new Error(typeof r.message === 'string' ? r.message : String(e)) as NativeError
  err.code = typeof r.code === 'string' || typeof r.code === 'number' ? String(r.code) : ''
  return err
}

const bridged = registerPlugin<RecorderPlugin>(RECORDER_PLUGIN)
let override: RecorderPlugin | null = null

/** Puts a scripted recorder in place of the native one (tests); null restores the bridge's. */
export function setRecorderPlugin(p: RecorderPlugin | null): void {
  override = p
}

function plugin(): RecorderPlugin {
  return override ?? bridged
}

async function call<T>(run: () => T | Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (e) {
    throw nativeError(e)
  }
}

function record(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {}
}

/** The status fields the page reads, each kept only when it has the expected kind. */
function statusOf(v: unknown): RecorderStatus {
  const r = record(v)
  const out: RecorderStatus = {}
  for (const k of ['permission', 'startReason', 'interruptReason'] as const) {
    if (typeof r[k] === 'string') out[k] = r[k]
  }
  for (const k of [
    'batteryUnrestricted',
    'backgroundStart',
    'locationEnabled',
    'notifications',
    'enabled',
    'running',
  ] as const) {
    if (typeof r[k] === 'boolean') out[k] = r[k]
  }
  if (typeof r.interruptedAt === 'number' || (typeof r.interruptedAt === 'string' && r.interruptedAt !== ''))
    out.interruptedAt = r.interruptedAt
  if (typeof r.lastFixT === 'number' && Number.isFinite(r.lastFixT)) out.lastFixT = r.lastFixT
  return out
}

/** The native recorder. Every call rejects with a `NativeError` when the recorder refuses or fails. */
export const recorder = {
  /** The shell carries the recorder. */
  present: (): boolean => override !== null || hasPlugin(RECORDER_PLUGIN),
  /** The recorder offers this (optional) method. */
  offers(method: keyof RecorderPlugin): boolean {
    if (override) return typeof override[method] === 'function'
    return pluginOffers(RECORDER_PLUGIN, method)
  },
  /** Starts (or keeps) the recording service; answers its status. */
  start: async (o: RecorderStartOptions): Promise<RecorderStatus> =>
    statusOf(await call(() => plugin().start(o))),
  /** Stops the service; the queue stays. */
  stop: async (): Promise<void> => void (await call(() => plugin().stop())),
  status: async (): Promise<RecorderStatus> => statusOf(await call(() => plugin().status())),
  /** Up to `limit` queued fixes after `since`. */
  async drain(since: number, limit: number): Promise<DrainPage> {
    const r = record(await call(() => plugin().drain({ since, limit })))
    return { points: Array.isArray(r.points) ? r.points : [], more: r.more === true, mark: r.mark }
  },
  /** Deletes the queued fixes up to `upTo` that were present at `mark` (all of them without a mark). */
  async ack(upTo: number, mark?: number): Promise<void> {
    await call(() => plugin().ack(mark === undefined ? { upTo } : { upTo, mark }))
  },
  /** Stops the service and empties its queue and settings; only where `offers('purge')`. */
  purge: async (): Promise<void> => void (await call(() => plugin().purge?.())),
  /** Forgets the interruption the last status reported; only where `offers('clearInterruption')`. */
  clearInterruption: async (): Promise<void> => void (await call(() => plugin().clearInterruption?.())),
  /** Asks the system for location access all the time; true when granted. */
  requestBackground: async (): Promise<boolean> =>
    record(await call(() => plugin().requestBackground())).granted === true,
  /** Opens the app's page of the system settings. */
  openSettings: async (): Promise<void> => void (await call(() => plugin().openSettings())),
  /** Listens for "new fixes are queued"; null when the listener could not be made. */
  async onLocation(cb: () => void): Promise<Unbind | null> {
    try {
      const handle = await plugin().addListener('location', cb)
      return () => void Promise.resolve(handle.remove()).catch(() => undefined)
    } catch {
      return null
    }
  },
}

/** One fix in the fake recorder's queue, with the order in which it was queued. */
interface QueuedFix {
  t: number
  lat: number
  lng: number
  seq: number
}

/** A scripted recorder for tests (`setRecorderPlugin(fakeRecorder())`). */
export interface FakeRecorder extends RecorderPlugin {
  /** The queue file, oldest first. */
  queued: QueuedFix[]
  /** Every call with its options, in order. */
  calls: Array<{ method: string; options?: unknown }>
  /** What `start` and `status` answer. */
  state: Record<string, unknown>
  /** When set, `start` fails with it. */
  startError: { code?: string; message: string } | null
  /** When set, `drain` fails with it. */
  drainError: { code?: string; message: string } | null
  /** What `requestBackground` answers. */
  granted: boolean
  /** False for a recorder whose pages carry no mark. */
  marks: boolean
  /** Queues fixes (as the service would) without raising the event. */
  queue(...fixes: Array<{ t: number; lat: number; lng: number }>): void
  /** Raises the `location` event. */
  emit(): void
  /** Holds every `drain` answer until the returned function is called. */
  holdDrain(): () => void
}

/** A fake recorder; `optional` leaves out `purge` and `clearInterruption` when false. */
export function fakeRecorder(optional = true): FakeRecorder {
  let seq = 0
  let gate: Promise<void> | null = null
  const listeners: Array<() => void> = []
  const log = (method: string, options?: unknown) => void fake.calls.push({ method, options })
  const fake: FakeRecorder = {
    queued: [],
    calls: [],
    state: { enabled: true, running: true, permission: 'granted' },
    startError: null,
    drainError: null,
    granted: true,
    marks: true,
    queue(...fixes) {
      for (const f of fixes) fake.queued.push({ ...f, seq: ++seq })
      fake.queued.sort((a, b) => a.t - b.t)
    },
    emit() {
      for (const l of listeners) l()
    },
    holdDrain() {
      let release = () => undefined as void
      gate = new Promise((r) => (release = r))
      return () => {
        gate = null
        release()
      }
    },
    start(o) {
      log('start', o)
      return fake.startError
        ? Promise.reject(nativeError(fake.startError))
        : Promise.resolve({ ...fake.state })
    },
    stop() {
      log('stop')
      fake.state = { ...fake.state, enabled: false, running: false }
      return Promise.resolve()
    },
    status() {
      log('status')
      return Promise.resolve({ ...fake.state })
    },
    async drain(o) {
      log('drain', o)
      if (gate) await gate
      if (fake.drainError) throw nativeError(fake.drainError)
      const after = fake.queued.filter((p) => p.t > o.since)
      const points = after.slice(0, o.limit).map(({ t, lat, lng }) => ({ t, lat, lng }))
      return { points, more: after.length > o.limit, ...(fake.marks ? { mark: seq } : {}) }
    },
    ack(o) {
      log('ack', o)
      fake.queued = fake.queued.filter((p) => !(p.t <= o.upTo && (o.mark === undefined || p.seq <= o.mark)))
      return Promise.resolve()
    },
    requestBackground() {
      log('requestBackground')
      return Promise.resolve({ granted: fake.granted })
    },
    openSettings() {
      log('openSettings')
      return Promise.resolve()
    },
    addListener(event, cb) {
      log('addListener', event)
      listeners.push(cb)
      return Promise.resolve({ remove: () => void listeners.splice(listeners.indexOf(cb), 1) })
    },
  }
  if (optional) {
    fake.purge = () => {
      log('purge')
      fake.queued = []
      return Promise.resolve()
    }
    fake.clearInterruption = () => {
      log('clearInterruption')
      return Promise.resolve()
    }
  }
  return fake
}
