/**
 * A stand-in for the service behind the page's fetch in unit tests: each path answers with what its
 * handler gives (a JSON body with a status, no answer at all, or a request that hangs until aborted),
 * every call is recorded with its query and body, and the usage events sent are collected by name.
 */
import { setFetch } from '../../src/platform/http.ts'

/** One request the page made. */
export interface FakeCall {
  method: string
  path: string
  query: URLSearchParams
  body: Record<string, unknown> | null
}

/** What a path answers: a JSON body (status 200 unless given), no answer, or an answer that never comes. */
export type FakeAnswer = { status?: number; body?: unknown } | 'offline' | 'hang'

/** A path's handler: its answer, or an answer that comes when the test settles it. */
export type FakeHandler = (call: FakeCall) => FakeAnswer | Promise<FakeAnswer>

export interface FakeService {
  calls: FakeCall[]
  /** Usage events, as the name followed by its properties in JSON when there are any. */
  events: string[]
  /** The calls to one path. */
  to(path: string): FakeCall[]
  /** Replaces the answer of a path. */
  answer(path: string, handler: FakeHandler | FakeAnswer): void
}

/** What a path without a handler answers: 404, as the service does. */
const NOT_FOUND: FakeAnswer = { status: 404, body: { ok: false } }

/**
 * Installs the fake as the page's fetch, with the browser's beacon taken away so that usage events
 * travel by fetch too; paths without a handler answer `fallback`.
 */
export function fakeService(
  routes: Record<string, FakeHandler | FakeAnswer> = {},
  fallback: FakeAnswer = NOT_FOUND,
): FakeService {
  Object.defineProperty(navigator, 'sendBeacon', { value: undefined, configurable: true })
  const handlers = new Map<string, FakeHandler>()
  const answer = (path: string, h: FakeHandler | FakeAnswer) =>
    handlers.set(path, typeof h === 'function' ? h : () => h)
  for (const [path, h] of Object.entries(routes)) answer(path, h)
  const calls: FakeCall[] = []
  const events: string[] = []
  setFetch((input, init) => {
    const url = new URL(typeof input === 'string' ? input : (input as Request).url, 'http://service.test')
    const raw = typeof init?.body === 'string' ? init.body : ''
    const body = raw ? (JSON.parse(raw) as Record<string, unknown>) : null
    if (url.pathname === '/api/event') {
      const e = body as { n: string; props?: Record<string, unknown> }
      events.push(e.n + (e.props && Object.keys(e.props).length ? JSON.stringify(e.props) : ''))
      return Promise.resolve(new Response('{}'))
    }
    const call: FakeCall = {
      method: init?.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      body,
    }
    calls.push(call)
    const aborted = new Promise<never>((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })
    const answer = Promise.resolve((handlers.get(url.pathname) ?? (() => fallback))(call)).then((a) => {
      if (a === 'offline') throw new TypeError('offline')
      if (a === 'hang') return aborted
      return new Response(JSON.stringify(a.body ?? { ok: true }), { status: a.status ?? 200 })
    })
    return Promise.race([answer, aborted])
  })
  return { calls, events, to: (path) => calls.filter((c) => c.path === path), answer }
}
