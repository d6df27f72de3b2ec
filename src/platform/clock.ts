/**
 * The page's clocks and frame scheduler, in one place so that frame loops can be stepped in tests.
 */

export interface FrameClock {
  /** Wall-clock time, epoch milliseconds. */
  now(): number
  /** A monotonic clock for animation, milliseconds. */
  perfNow(): number
  /** Runs the callback before the next repaint; returns a handle for `cancel`. */
  request(cb: (ts: number) => void): number
  cancel(handle: number): void
}

const browserClock: FrameClock = {
  now: () => Date.now(),
  perfNow: () => globalThis.performance.now(),
  request: (cb) =>
    typeof globalThis.requestAnimationFrame === 'function'
      ? globalThis.requestAnimationFrame(cb)
      : (setTimeout(() => cb(globalThis.performance.now()), 16) as unknown as number),
  cancel: (h) =>
    typeof globalThis.cancelAnimationFrame === 'function'
      ? globalThis.cancelAnimationFrame(h)
      : clearTimeout(h as unknown as ReturnType<typeof setTimeout>),
}

let clock: FrameClock = browserClock

/** Replaces the clock (tests); `null` restores the browser's. */
export function setFrameClock(c: FrameClock | null): void {
  clock = c ?? browserClock
}

export const now = (): number => clock.now()
export const perfNow = (): number => clock.perfNow()
export const nextFrame = (cb: (ts: number) => void): number => clock.request(cb)
export const cancelFrame = (h: number): void => clock.cancel(h)

/**
 * A clock whose frames run only when the test steps it. `step(ms)` advances both clocks and runs the
 * frames that were requested before the step.
 */
export function manualClock(startMs = 0): FrameClock & { step(ms: number): void; pending(): number } {
  let wall = startMs
  let mono = 0
  let nextId = 1
  let queue = new Map<number, (ts: number) => void>()
  return {
    now: () => wall,
    perfNow: () => mono,
    request(cb) {
      const id = nextId++
      queue.set(id, cb)
      return id
    },
    cancel(h) {
      queue.delete(h)
    },
    step(ms) {
      wall += ms
      mono += ms
      const run = queue
      queue = new Map()
      for (const cb of run.values()) cb(mono)
    },
    pending: () => queue.size,
  }
}

/** A piece of drawing that runs at most once a frame however often it is asked for. */
export interface FrameJob {
  /** Asks for a run at the next frame; asking again before then changes nothing. */
  request(): void
  /** Runs now, dropping a run that was asked for. */
  runNow(): void
  /** Drops a run that was asked for. */
  cancel(): void
  /** A run is asked for and has not happened yet. */
  pending(): boolean
}

/** Merges the requests for `run` into one call at the next animation frame of the current clock. */
export function frameJob(run: () => void): FrameJob {
  let handle: number | null = null
  const cancel = (): void => {
    if (handle === null) return
    cancelFrame(handle)
    handle = null
  }
  return {
    request() {
      if (handle !== null) return
      handle = nextFrame(() => {
        handle = null
        run()
      })
    },
    runNow() {
      cancel()
      run()
    },
    cancel,
    pending: () => handle !== null,
  }
}

/**
 * The outcome of a promise, unless it has not settled `ms` from now: then the outcome of `late`, its
 * value or what it throws. The promise runs on; what it gives after the deadline is ignored.
 */
export function withDeadline<T>(p: Promise<T>, ms: number, late: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        resolve(late())
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)))
      }
    }, ms)
    p.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e: unknown) => {
        clearTimeout(timer)
        reject(e instanceof Error ? e : new Error(String(e)))
      },
    )
  })
}

/** Resolves in a later task, once what waits for the page (a frame, input, a timer) has had its turn. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/** How long a piece of idle work may wait for an idle moment before it runs anyway (ms). */
const IDLE_TIMEOUT_MS = 2000

/**
 * Runs `cb` in a moment when the page has nothing else to do (before `timeoutMs` have passed at the
 * latest), or after `fallbackMs` where the browser has no idle callbacks. Returns a cancel.
 */
export function whenIdle(cb: () => void, timeoutMs = IDLE_TIMEOUT_MS, fallbackMs = 0): () => void {
  const g = globalThis as {
    requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number
    cancelIdleCallback?: (h: number) => void
  }
  if (typeof g.requestIdleCallback === 'function') {
    const h = g.requestIdleCallback(cb, { timeout: timeoutMs })
    return () => g.cancelIdleCallback?.(h)
  }
  const h = setTimeout(cb, fallbackMs)
  return () => clearTimeout(h)
}

/**
 * Resolves in a later task while the page is seen, so that long work leaves room for the page's frames
 * and input; at once while it is hidden, where timers may wait a second or more and work such as a
 * save must be done before the page is put away.
 */
export function pauseForPage(): Promise<void> {
  return globalThis.document?.visibilityState === 'hidden' ? Promise.resolve() : nextTask()
}

/** A page that has drawn no frame this long is not drawing (hidden, or put away): waiting ends. */
const FRAME_WAIT_MS = 1000

/**
 * Resolves in a task after the next frame of the current clock has been drawn, or once none has come
 * for a while: a page that is not drawing keeps nobody waiting.
 */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    let settled = false
    const done = () => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      cancelFrame(frame)
      resolve()
    }
    const timer = setTimeout(done, FRAME_WAIT_MS)
    const frame = nextFrame(() => setTimeout(done, 0))
  })
}
