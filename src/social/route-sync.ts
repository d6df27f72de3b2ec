/**
 * The scheduler behind my code's registration: requests for an upload, with or without my routes,
 * become a strictly ordered series of uploads, one at a time, so that an older upload can never land
 * after a newer one. Requests within a short while merge; a request for routes stays wanted until an
 * upload has carried routes; only uploads with routes are retried after a failure.
 */

/** What an upload's answer tells the scheduler: whether it was a success (2xx), and its status. */
export interface SyncAnswer {
  ok: boolean
  status: number
}

/** The operations a scheduler runs; `send` rejects when no answer came (network, time-out). */
export interface RouteSyncOps<B> {
  buildBody: (withRoutes: boolean) => Promise<B>
  send: (body: B) => Promise<SyncAnswer>
  onSuccess: (body: B) => void
  /** The service answered that my code belongs to another device key. */
  onConflict: (body: B) => void
  /** Schedules a one-shot callback (default: the page's timers). */
  schedule?: (fn: () => void, ms: number) => unknown
  cancel?: (handle: unknown) => void
}

/** A scheduler: it asks for uploads, and can hold them while the code is being erased. */
export interface RouteSync {
  /** Asks for an upload, with my routes when `withRoutes`; returns at once and never fails. */
  request: (withRoutes?: boolean) => void
  /**
   * Starts no upload until `release`, what is asked meanwhile waiting; resolves once the upload
   * under way, if any, has ended.
   */
  hold: () => Promise<void>
  /** Lets uploads go again: what was asked while held goes after the usual pause. */
  release: () => void
}

/** Requests merge into one upload this long after the last of them; also the pause after a conflict. */
export const SYNC_DEBOUNCE_MS = 600
/** A failed upload with routes is sent again after this long. */
export const SYNC_RETRY_MS = 60_000
const STATUS_CONFLICT = 409
const STATUS_LIMIT = 429
const STATUS_SERVER = 500

/** A scheduler over the given operations. */
export function createRouteSync<B>(ops: RouteSyncOps<B>): RouteSync {
  const schedule = ops.schedule ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const cancel = ops.cancel ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>))
  let timer: unknown = null
  let running = false
  let queued = false
  let routesQueued = false
  let arrivedWhileRunning = false
  let held = false
  /** Those waiting for the upload under way to end (a hold). */
  const ended: Array<() => void> = []

  const arm = (ms: number): void => {
    if (timer !== null) cancel(timer)
    timer = schedule(() => void run(), ms)
  }

  async function upload(withRoutes: boolean): Promise<{ retry: boolean; delay: number }> {
    const outcome = { retry: false, delay: SYNC_RETRY_MS }
    try {
      const body = await ops.buildBody(withRoutes)
      const answer = await ops.send(body)
      if (answer.ok) {
        ops.onSuccess(body)
      } else if (answer.status === STATUS_CONFLICT) {
        outcome.retry = true
        outcome.delay = SYNC_DEBOUNCE_MS
        ops.onConflict(body)
      } else {
        outcome.retry = withRoutes && (answer.status === STATUS_LIMIT || answer.status >= STATUS_SERVER)
      }
    } catch {
      // No body, no answer, or a handler that failed: only routes are worth sending again.
      outcome.retry = withRoutes
    }
    return outcome
  }

  async function run(): Promise<void> {
    timer = null
    if (held || running || !queued) return
    running = true
    arrivedWhileRunning = false
    const withRoutes = routesQueued
    queued = false
    routesQueued = false
    const { retry, delay } = await upload(withRoutes)
    running = false
    for (const done of ended.splice(0)) done()
    if (retry) {
      queued = true
      if (withRoutes) routesQueued = true
    }
    if (queued && !held) arm(arrivedWhileRunning ? SYNC_DEBOUNCE_MS : delay)
  }

  return {
    request(withRoutes = false) {
      queued = true
      if (withRoutes) routesQueued = true
      if (running) arrivedWhileRunning = true
      else if (!held) arm(SYNC_DEBOUNCE_MS)
    },
    hold() {
      held = true
      if (timer !== null) cancel(timer)
      timer = null
      return running ? new Promise((resolve) => ended.push(resolve)) : Promise.resolve()
    },
    release() {
      held = false
      if (queued && !running) arm(SYNC_DEBOUNCE_MS)
    },
  }
}
