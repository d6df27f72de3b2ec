/*
 * Runs the upload scheduler on a fake clock and checks when it sends, what it sends and which
 * handlers it calls. Each test builds a harness, queues the answers it wants, makes requests and
 * advances the time; the harness records uploads, builds and events with times counted from its
 * creation. Answers are used up in order, so they must be queued before the upload that should
 * receive them. The expected times follow from two delays, 600 ms after a request or a conflict
 * and 60 s before a retry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRouteSync, type SyncAnswer } from './route-sync.ts'

interface Body {
  n: number
  routes: boolean
}

/**
 * An Error makes the upload reject, as when no answer came; a promise keeps the upload under way
 * until it settles.
 */
type Answer = SyncAnswer | Error | Promise<SyncAnswer>

const OK: SyncAnswer = { ok: true, status: 200 }
const status = (s: number): SyncAnswer => ({ ok: false, status: s })

/** A scheduler whose uploads are recorded with their time; answers are taken from a queue (else 200). */
function harness(opts: { failBuild?: boolean } = {}) {
  const t0 = Date.now()
  const sent: Array<{ n: number; routes: boolean; at: number }> = []
  const events: string[] = []
  const answers: Answer[] = []
  let built = 0
  const builds: number[] = []
  let inFlight = 0
  let maxInFlight = 0
  const sync = createRouteSync<Body>({
    buildBody: (routes) => {
      // Noted before the build can fail, so failed attempts are counted too, while n grows only
      // with bodies that were really built.
      builds.push(Date.now() - t0)
      if (opts.failBuild) return Promise.reject(new Error('no body'))
      return Promise.resolve({ n: ++built, routes })
    },
    send: async (body) => {
      // Recorded before the answer is known, so failed uploads appear in the list as well.
      sent.push({ n: body.n, routes: body.routes, at: Date.now() - t0 })
      inFlight++
      maxInFlight = Math.max(maxInFlight, inFlight)
      try {
        const a = answers.shift() ?? OK
        if (a instanceof Error) throw a
        return await a
      } finally {
        inFlight--
      }
    },
    onSuccess: (b) => void events.push(`ok ${b.n}`),
    onConflict: (b) => void events.push(`conflict ${b.n}`),
  })
  // maxInFlight is handed out as a function because a plain number would be copied now and stay 0.
  return { sync, sent, events, answers, builds, maxInFlight: () => maxInFlight }
}

/** An answer that arrives when the test says so. */
function later(): { promise: Promise<SyncAnswer>; answer(a: SyncAnswer): void } {
  // The promise executor runs synchronously, so answer is assigned before the return; the
  // exclamation mark tells the compiler so.
  let answer!: (a: SyncAnswer) => void
  const promise = new Promise<SyncAnswer>((r) => (answer = r))
  return { promise, answer }
}

/**
 * The async variant lets promise callbacks run between timers, which the scheduler needs to get
 * through its awaits and arm the next timer.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the registration scheduler', () => {
  it('merges requests within 600 ms into one upload, with routes when any asked, after the last', async () => {
    const h = harness()
    h.sync.request(false)
    await tick(300)
    h.sync.request(true)
    await tick(300)
    h.sync.request(false)
    // The last request came at 600 ms, so the upload is due at 1200; at 1199 nothing may have
    // gone. The routes asked for at 300 survive the later request without them.
    await tick(599)
    expect(h.sent).toEqual([])
    await tick(1)
    expect(h.sent).toEqual([{ n: 1, routes: true, at: 1200 }])
    await tick(120_000)
    expect(h.sent).toHaveLength(1)
    expect(h.events).toEqual(['ok 1'])
  })

  it('holds a request made during an upload until it ends, then sends it 600 ms later', async () => {
    const h = harness()
    const first = later()
    h.answers.push(first.promise)
    h.sync.request(true)
    await tick(600)
    h.sync.request(false)
    await tick(5000)
    expect(h.sent).toHaveLength(1)
    // The answer comes at 5600 ms, and only then is the pause armed, giving 6200. The second body
    // has no routes because the first upload already took that wish.
    first.answer(OK)
    await tick(599)
    expect(h.sent).toHaveLength(1)
    await tick(1)
    expect(h.sent.map((s) => [s.n, s.routes, s.at])).toEqual([
      [1, true, 600],
      [2, false, 6200],
    ])
    expect(h.maxInFlight()).toBe(1)
  })

  it('after a failed route upload, a request that came meanwhile goes 600 ms later and carries the routes', async () => {
    const h = harness()
    const first = later()
    h.answers.push(first.promise)
    h.sync.request(true)
    await tick(600)
    h.sync.request(false)
    // The failure alone would wait 60 s, but the request that arrived meanwhile shortens this to
    // 600 ms, and the failed upload's wish for routes is put back.
    first.answer(status(503))
    await tick(600)
    expect(h.sent.map((s) => [s.routes, s.at])).toEqual([
      [true, 600],
      [true, 1200],
    ])
  })

  // The first upload goes at 600 ms. A retry after 60 s falls at 60,600, and one after a conflict
  // at 1200, with or without routes. Other 4xx answers except 429 end the matter.
  it.each<[string, Answer, boolean, number | null]>([
    ['503 with routes', status(503), true, 60_600],
    ['429 with routes', status(429), true, 60_600],
    ['no answer with routes', new Error('timeout'), true, 60_600],
    ['400 with routes', status(400), true, null],
    ['413 with routes', status(413), true, null],
    ['404 with routes', status(404), true, null],
    ['500 without routes', status(500), false, null],
    ['no answer without routes', new Error('network'), false, null],
    ['409 with routes', status(409), true, 1200],
    ['409 without routes', status(409), false, 1200],
  ])('after %s, sends a new body at %s ms (null: never)', async (_label, answer, routes, again) => {
    const h = harness()
    h.answers.push(answer)
    h.sync.request(routes)
    await tick(200_000)
    const expected = [{ n: 1, routes, at: 600 }]
    if (again !== null) expected.push({ n: 2, routes, at: again })
    expect(h.sent).toEqual(expected)
  })

  it('calls the conflict handler for 409 and the success handler only for 2xx', async () => {
    const h = harness()
    h.answers.push(status(409), status(503), OK)
    h.sync.request(true)
    await tick(200_000)
    // The 503 to body 2 calls neither handler, and its retry at 61,200 ms succeeds as body 3.
    expect(h.events).toEqual(['conflict 1', 'ok 3'])
  })

  it('re-arms a waiting 60 s retry to 600 ms on a new request, and the merged upload carries routes', async () => {
    const h = harness()
    h.answers.push(status(503))
    h.sync.request(true)
    await tick(10_600)
    h.sync.request(false)
    await tick(600)
    expect(h.sent.map((s) => [s.routes, s.at])).toEqual([
      [true, 600],
      [true, 11_200],
    ])
    // Passes the 60,600 ms mark of the first retry, showing that the new request replaced that
    // timer instead of adding a second one.
    await tick(120_000)
    expect(h.sent).toHaveLength(2)
  })

  it('retries a body that could not be built only when routes were asked', async () => {
    const withRoutes = harness({ failBuild: true })
    withRoutes.sync.request(true)
    const without = harness({ failBuild: true })
    without.sync.request(false)
    // Just past the third attempt at 120,600 ms; each failed build arms another 60 s wait.
    await tick(121_000)
    expect(withRoutes.builds).toEqual([600, 60_600, 120_600])
    expect(without.builds).toEqual([600])
    expect(withRoutes.sent).toEqual([])
  })
})
