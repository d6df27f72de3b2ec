/**
 * The native bridge's push plugin: the permission to receive notices, the registration with the
 * platform's push service, the token that registration delivers (later, and possibly again) and the
 * taps on notices with their data. It exists only inside the app; in a browser it reports itself
 * missing. Tests put a scripted plugin in its place (`setPushPlugin`, `fakePush`).
 */
import { registerPlugin } from '@capacitor/core'
import { hasPlugin } from './bridge.ts'

/** The plugin's name on the native bridge. */
export const PUSH_PLUGIN = 'PushNotifications'

/** The data record a tapped notice carries. */
export type PushData = Record<string, unknown>

/** What the plugin hands a listener of its events. */
type Listener = (event: unknown) => void

/** The plugin's native methods and events as the bridge exposes them. */
export interface PushPlugin {
  requestPermissions(): Promise<unknown>
  register(): Promise<unknown>
  addListener(event: 'registration' | 'pushNotificationActionPerformed', cb: Listener): Promise<unknown>
}

const bridged = registerPlugin<PushPlugin>(PUSH_PLUGIN)
let override: PushPlugin | null = null

/** Puts a scripted plugin in place of the native one (tests); null restores the bridge's. */
export function setPushPlugin(p: PushPlugin | null): void {
  override = p
}

function plugin(): PushPlugin {
  return override ?? bridged
}

const record = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {}

/** The push plugin; every call rejects when the plugin fails. */
export const pushPlugin = {
  /** The shell carries the plugin. */
  available: (): boolean => override !== null || hasPlugin(PUSH_PLUGIN),
  /** Asks for the permission to receive notices (the system decides whether a prompt shows): true when granted. */
  async requestPermission(): Promise<boolean> {
    return record(await plugin().requestPermissions()).receive === 'granted'
  },
  /** Listens for the token the registration delivers; an empty or missing token is not passed on. */
  async onToken(cb: (token: string) => void): Promise<void> {
    await plugin().addListener('registration', (e) => {
      const token = record(e).value
      if (typeof token === 'string' && token) cb(token)
    })
  },
  /** Listens for taps on notices, with the tapped notice's data record (empty when it has none). */
  async onTap(cb: (data: PushData) => void): Promise<void> {
    await plugin().addListener('pushNotificationActionPerformed', (e) =>
      cb(record(record(record(e).notification).data)),
    )
  },
  /** Registers with the platform's push service; the token comes by `onToken`. */
  async register(): Promise<void> {
    await plugin().register()
  },
}

/** A scripted push plugin for tests. */
export interface FakePush extends PushPlugin {
  /** What the permission request answers; a failure when it is an error. */
  permission: string | Error
  /** When set, registering fails with it. */
  registerError: Error | null
  /** The calls made, by method name. */
  calls: string[]
  /** Delivers a token, as the platform does after registering. */
  deliverToken(token: unknown): void
  /** Delivers a tap on a notice carrying `data`. */
  tap(data: unknown): void
}

/** A fake push plugin answering its permission request with `permission`. */
export function fakePush(permission: string | Error = 'granted'): FakePush {
  const listeners = new Map<string, Listener[]>()
  const fire = (event: string, e: unknown) => {
    for (const cb of listeners.get(event) ?? []) cb(e)
  }
  const fake: FakePush = {
    permission,
    registerError: null,
    calls: [],
    requestPermissions() {
      fake.calls.push('requestPermissions')
      if (fake.permission instanceof Error) return Promise.reject(fake.permission)
      return Promise.resolve({ receive: fake.permission })
    },
    register() {
      fake.calls.push('register')
      return fake.registerError ? Promise.reject(fake.registerError) : Promise.resolve()
    },
    addListener(event, cb) {
      fake.calls.push(`addListener ${event}`)
      listeners.set(event, [...(listeners.get(event) ?? []), cb])
      return Promise.resolve({ remove: () => Promise.resolve() })
    },
    deliverToken: (value) => fire('registration', { value }),
    tap: (data) => fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { data } }),
  }
  return fake
}
