/**
 * The screen wake lock: keeps the screen on while a replay plays or a video is made. One small layer
 * over the page's wake-lock API, with a fake for tests.
 */

/** A held screen wake lock. */
export interface WakeLockHandle {
  /** The platform has let go of it (the page was hidden) or it was released. */
  readonly released: boolean
  release(): Promise<void>
}

/** Asks for a screen wake lock: null where the platform has none or refuses. */
export type WakeLockBackend = () => Promise<WakeLockHandle | null>

interface PageWakeLock {
  request(type: 'screen'): Promise<WakeLockHandle>
}

const pageBackend: WakeLockBackend = async () => {
  const api = (globalThis.navigator as (Navigator & { wakeLock?: PageWakeLock }) | undefined)?.wakeLock
  if (!api || typeof api.request !== 'function') return null
  try {
    return await api.request('screen')
  } catch {
    // Refused (page hidden, battery saver, no permission): the replay runs without it.
    return null
  }
}

let backend: WakeLockBackend = pageBackend

/** Replaces the platform's wake lock (tests); null restores the page's. */
export function setWakeLockBackend(b: WakeLockBackend | null): void {
  backend = b ?? pageBackend
}

/** Asks the platform for a screen wake lock; resolves to null when there is none. Never rejects. */
export async function requestScreenWakeLock(): Promise<WakeLockHandle | null> {
  try {
    return await backend()
  } catch {
    return null
  }
}

/** A fake platform lock: each request waits until the test grants or refuses it. */
export function fakeWakeLock(): WakeLockBackend & {
  /** Requests not answered yet. */
  pending(): number
  /** Locks handed out and not released. */
  held(): number
  /** Answers the oldest waiting request. */
  grant(): void
  refuse(): void
  /** The platform drops every held lock (the page was hidden). */
  dropAll(): void
} {
  const waiting: Array<(h: WakeLockHandle | null) => void> = []
  const out: Array<{ released: boolean; release(): Promise<void> }> = []
  const request = (() =>
    new Promise<WakeLockHandle | null>((resolve) => {
      waiting.push(resolve)
    })) as WakeLockBackend & ReturnType<typeof fakeWakeLock>
  request.pending = () => waiting.length
  request.held = () => out.filter((h) => !h.released).length
  request.grant = () => {
    const h = {
      released: false,
      release() {
        h.released = true
        return Promise.resolve()
      },
    }
    out.push(h)
    waiting.shift()?.(h)
  }
  request.refuse = () => waiting.shift()?.(null)
  request.dropAll = () => {
    for (const h of out) h.released = true
  }
  return request
}
