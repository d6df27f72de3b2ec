/**
 * HTTP for the page: every request has an abort timer that also covers reading the body, and every
 * outcome comes back as a typed result carrying the status and the address, never as a thrown error.
 */

/** Why a request did not give a usable answer. */
export type HttpFailure = 'status' | 'network' | 'timeout' | 'abort' | 'parse'

export type HttpResult<T> =
  | { ok: true; status: number; url: string; data: T; headers: Headers }
  | { ok: false; reason: HttpFailure; status: number; url: string; data?: T }

export interface HttpOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** Sent as JSON (`application/json`) unless `text` is given. */
  json?: unknown
  /** Sent as the raw body with `text/plain`. */
  text?: string
  /** Milliseconds until the request, body included, is aborted. */
  timeoutMs: number
  cache?: RequestCache
  keepalive?: boolean
  /** A caller's own abort; it ends the request with the reason `abort`. */
  signal?: AbortSignal
  /** How to read the body: JSON (default), text, a blob of its bytes or nothing. */
  read?: 'json' | 'text' | 'blob' | 'none'
  /** The `Accept` header: what kind of answer the caller can read. */
  accept?: string
}

/** The fetch the module uses; tests may replace it. */
let fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)

export function setFetch(f: typeof fetch): void {
  fetchImpl = f
}

/** One request with a time limit over headers and body. */
export async function http<T = unknown>(url: string, opts: HttpOptions): Promise<HttpResult<T>> {
  const ctl = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctl.abort()
  }, opts.timeoutMs)
  const onOuterAbort = () => ctl.abort()
  opts.signal?.addEventListener('abort', onOuterAbort, { once: true })
  if (opts.signal?.aborted) ctl.abort()

  const init: RequestInit = { method: opts.method ?? 'GET', signal: ctl.signal }
  if (opts.cache) init.cache = opts.cache
  if (opts.keepalive) init.keepalive = true
  const headers: Record<string, string> = {}
  if (opts.accept) headers.Accept = opts.accept
  if (opts.text !== undefined) {
    init.body = opts.text
    headers['Content-Type'] = 'text/plain;charset=UTF-8'
  } else if (opts.json !== undefined) {
    init.body = JSON.stringify(opts.json)
    headers['Content-Type'] = 'application/json'
  }
  if (Object.keys(headers).length > 0) init.headers = headers

  const failed = (reason: HttpFailure, status = 0, data?: T): HttpResult<T> =>
    data === undefined ? { ok: false, reason, status, url } : { ok: false, reason, status, url, data }
  const interrupted = (): HttpFailure => (timedOut ? 'timeout' : ctl.signal.aborted ? 'abort' : 'network')

  try {
    let res: Response
    try {
      res = await fetchImpl(url, init)
    } catch {
      return failed(interrupted())
    }
    const read = opts.read ?? 'json'
    let data: T | undefined
    let parseFailed = false
    try {
      if (read === 'none') {
        await res.body?.cancel()
      } else if (read === 'blob') {
        data = (await res.blob()) as T
      } else {
        const body = await res.text()
        if (read === 'text') data = body as T
        else {
          try {
            data = JSON.parse(body) as T
          } catch {
            parseFailed = true
          }
        }
      }
    } catch {
      return failed(interrupted(), res.status)
    }
    if (!res.ok) return failed('status', res.status, data)
    if (parseFailed) return failed('parse', res.status)
    return { ok: true, status: res.status, url, data: data as T, headers: res.headers }
  } finally {
    clearTimeout(timer)
    opts.signal?.removeEventListener('abort', onOuterAbort)
  }
}

/** Adds query keys to an address, keeping what it already carries. */
export function withQuery(url: string, query: Record<string, string | number | boolean>): string {
  const parts = Object.entries(query).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`,
  )
  if (parts.length === 0) return url
  return url + (url.includes('?') ? '&' : '?') + parts.join('&')
}

/**
 * Hands a text to the browser's fire-and-forget sender. True when the browser accepted it for
 * delivery; false when there is no sender or it refused (queue full).
 */
export function sendBeacon(url: string, text: string): boolean {
  try {
    const nav = globalThis.navigator as Navigator | undefined
    if (!nav || typeof nav.sendBeacon !== 'function') return false
    return nav.sendBeacon(url, new Blob([text], { type: 'text/plain;charset=UTF-8' }))
  } catch {
    return false
  }
}
