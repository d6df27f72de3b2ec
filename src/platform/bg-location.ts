/**
 * The native bridge's background-location plugin: watchers that call back with each fix while the app
 * is in the background, used where the app's own recorder is missing or switched off. In a browser it
 * reports itself missing. Tests put a scripted plugin in its place (`setBgLocationPlugin`).
 */
import { registerPlugin } from '@capacitor/core'
import { hasPlugin, pluginOffers } from './bridge.ts'
import { nativeError, type NativeError } from './native-recorder.ts'

/** The plugin's name on the native bridge. */
export const BG_LOCATION_PLUGIN = 'BackgroundGeolocation'

/** How a watcher is created. */
export interface BgWatcherOptions {
  /** The ongoing notification's text and title. */
  backgroundMessage: string
  backgroundTitle: string
  /** Ask for the location permission when it is missing. */
  requestPermissions: boolean
  /** Deliver cached (stale) fixes too. */
  stale: boolean
  /** Metres to move before the next fix. */
  distanceFilter: number
}

/** A fix from a watcher. */
export interface BgLocation {
  latitude: number
  longitude: number
  /** Epoch ms, or null when the plugin gave none. */
  time: number | null
}

/** A watcher's callback: a location, or an error with the plugin's code. */
export type BgCallback = (location: BgLocation | null, error: NativeError | null) => void

/** The plugin's native methods as the bridge exposes them. */
export interface BgLocationPlugin {
  addWatcher(o: BgWatcherOptions, cb: (location?: unknown, error?: unknown) => void): unknown
  removeWatcher(o: { id: string }): Promise<unknown>
  openSettings(): Promise<unknown>
}

const bridged = registerPlugin<BgLocationPlugin>(BG_LOCATION_PLUGIN)
let override: BgLocationPlugin | null = null

/** Puts a scripted plugin in place of the native one (tests); null restores the bridge's. */
export function setBgLocationPlugin(p: BgLocationPlugin | null): void {
  override = p
}

function plugin(): BgLocationPlugin {
  return override ?? bridged
}

function locationOf(v: unknown): BgLocation | null {
  if (typeof v !== 'object' || v === null) return null
  const r = v as Record<string, unknown>
  const time = typeof r.time === 'number' && Number.isFinite(r.time) && r.time > 0 ? r.time : null
  return { latitude: Number(r.latitude), longitude: Number(r.longitude), time }
}

/** The background-location plugin. */
export const bgLocation = {
  /** The shell carries the plugin and it can add watchers. */
  canWatch: (): boolean =>
    override !== null || (hasPlugin(BG_LOCATION_PLUGIN) && pluginOffers(BG_LOCATION_PLUGIN, 'addWatcher')),
  /** The plugin can open the app's settings page. */
  canOpenSettings: (): boolean =>
    override !== null || (hasPlugin(BG_LOCATION_PLUGIN) && pluginOffers(BG_LOCATION_PLUGIN, 'openSettings')),
  /**
   * Adds a watcher; resolves to its id, whether the plugin answers it at once or later. Rejects with a
   * `NativeError` when the watcher could not be made.
   */
  async addWatcher(o: BgWatcherOptions, cb: BgCallback): Promise<string> {
    try {
      const id = await plugin().addWatcher(o, (location, error) => {
        if (error) cb(null, nativeError(error))
        else cb(locationOf(location), null)
      })
      return String(id)
    } catch (e) {
      throw nativeError(e)
    }
  },
  /** Removes a watcher. */
  async removeWatcher(id: string): Promise<void> {
    try {
      await plugin().removeWatcher({ id })
    } catch (e) {
      throw nativeError(e)
    }
  },
  /** Opens the app's page of the system settings. */
  async openSettings(): Promise<void> {
    try {
      await plugin().openSettings()
    } catch (e) {
      throw nativeError(e)
    }
  },
}

/** A scripted background-location plugin for tests (`setBgLocationPlugin(fakeBgLocation())`). */
export interface FakeBgLocation extends BgLocationPlugin {
  /** The watchers that run, by id. */
  watchers: Map<string, (location?: unknown, error?: unknown) => void>
  /** Every removed watcher id. */
  removed: string[]
  /** When set, `addWatcher` fails with it. */
  addError: { code?: string; message: string } | null
  /** Holds the id answers of `addWatcher` until the returned function is called. */
  holdIds(): () => void
  /** Delivers a location to every watcher. */
  deliver(latitude: number, longitude: number, time?: number): void
  /** Delivers an error to every watcher. */
  failWith(code: string, message: string): void
}

/** A fake background-location plugin. */
export function fakeBgLocation(): FakeBgLocation {
  let next = 1
  let gate: Promise<void> | null = null
  const fake: FakeBgLocation = {
    watchers: new Map(),
    removed: [],
    addError: null,
    holdIds() {
      let release = () => undefined as void
      gate = new Promise((r) => (release = r))
      return () => {
        gate = null
        release()
      }
    },
    async addWatcher(_o, cb) {
      if (gate) await gate
      if (fake.addError) throw nativeError(fake.addError)
      const id = `w${next++}`
      fake.watchers.set(id, cb)
      return id
    },
    removeWatcher(o) {
      fake.watchers.delete(o.id)
      fake.removed.push(o.id)
      return Promise.resolve()
    },
    openSettings: () => Promise.resolve(),
    deliver(latitude, longitude, time) {
      for (const cb of [...fake.watchers.values()]) cb({ latitude, longitude, time })
    },
    failWith(code, message) {
      for (const cb of [...fake.watchers.values()]) cb(undefined, { code, message })
    },
  }
  return fake
}
