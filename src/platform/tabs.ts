/**
 * The other tabs of the app in the same browser: a lock that one tab at a time holds (Web Locks) and
 * a channel that carries small notes to the other tabs (BroadcastChannel). Where the platform has
 * neither, the page is taken to be the only tab: the lock is granted at once and notes go nowhere.
 * Tests hand in their own.
 */

/** A note to the other tabs: plain data that a structured copy carries. */
export type TabNote = Readonly<Record<string, unknown>>

export interface TabsBackend {
  /** Runs `work` while no other tab of the app runs work under the same lock name; its result. */
  exclusive<T>(lock: string, work: () => Promise<T>): Promise<T>
  /** Sends a note to the other tabs listening on the channel (never to this one). */
  post(channel: string, note: TabNote): void
  /** Listens for the other tabs' notes on the channel; returns the unsubscribe. */
  listen(channel: string, onNote: (note: TabNote) => void): () => void
}

interface PageLocks {
  request<T>(name: string, cb: () => Promise<T>): Promise<T>
}

function pageLocks(): PageLocks | null {
  const locks = (globalThis.navigator as (Navigator & { locks?: PageLocks }) | undefined)?.locks
  return locks && typeof locks.request === 'function' ? locks : null
}

/** The channels of this page, one per name, made when first used. */
const channels = new Map<string, BroadcastChannel>()

function channel(name: string): BroadcastChannel | null {
  if (typeof BroadcastChannel !== 'function') return null
  let c = channels.get(name)
  if (!c) {
    try {
      c = new BroadcastChannel(name)
    } catch {
      return null
    }
    channels.set(name, c)
  }
  return c
}

const pageBackend: TabsBackend = {
  exclusive(lock, work) {
    const locks = pageLocks()
    return locks ? locks.request(lock, work) : work()
  },
  post(name, note) {
    try {
      channel(name)?.postMessage(note)
    } catch {
      // A tab that cannot tell the others is no worse off than a single tab.
    }
  },
  listen(name, onNote) {
    const c = channel(name)
    if (!c) return () => undefined
    const handler = (e: MessageEvent<unknown>) => {
      if (typeof e.data === 'object' && e.data !== null) onNote(e.data as TabNote)
    }
    c.addEventListener('message', handler)
    return () => c.removeEventListener('message', handler)
  },
}

let backend: TabsBackend = pageBackend

/** Replaces the page's lock and channel (tests); null restores them. */
export function setTabsBackend(b: TabsBackend | null): void {
  backend = b ?? pageBackend
}

/** Runs `work` while this tab alone holds the named lock. */
export function exclusive<T>(lock: string, work: () => Promise<T>): Promise<T> {
  return backend.exclusive(lock, work)
}

/** Sends a note to the other tabs on the channel. */
export function postToTabs(channelName: string, note: TabNote): void {
  backend.post(channelName, note)
}

/** Listens for the other tabs' notes on the channel; returns the unsubscribe. */
export function listenToTabs(channelName: string, onNote: (note: TabNote) => void): () => void {
  return backend.listen(channelName, onNote)
}

/**
 * Other tabs for tests: a lock that queues work in order and a channel whose notes the test reads
 * (`sent`) and delivers as if from another tab (`deliver`).
 */
export function fakeTabs(): TabsBackend & {
  sent: Array<{ channel: string; note: TabNote }>
  deliver(channel: string, note: TabNote): void
} {
  let tail: Promise<unknown> = Promise.resolve()
  const listeners: Array<{ channel: string; onNote: (note: TabNote) => void }> = []
  const sent: Array<{ channel: string; note: TabNote }> = []
  return {
    sent,
    exclusive(_lock, work) {
      const run = tail.then(work, work)
      tail = run.catch(() => undefined)
      return run
    },
    post(channelName, note) {
      sent.push({ channel: channelName, note })
    },
    listen(channelName, onNote) {
      const entry = { channel: channelName, onNote }
      listeners.push(entry)
      return () => {
        const i = listeners.indexOf(entry)
        if (i >= 0) listeners.splice(i, 1)
      }
    },
    deliver(channelName, note) {
      for (const l of [...listeners]) if (l.channel === channelName) l.onNote(note)
    },
  }
}
