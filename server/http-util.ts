/**
 * Request and response helpers of the stand-in service: bounded JSON bodies of well-formed text,
 * checked against their schemas, JSON answers, CORS.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import * as v from 'valibot'

/** What a refusal adds to its answer. */
export interface RefusalExtra {
  /** Seconds after which the call may be made again (429): the `Retry-After` header and `retry`. */
  retry?: number
  /** The connection is closed after the answer (a body left unread). */
  close?: boolean
}

/** A refusal that becomes a JSON `{ok:false, error}` answer with a 4xx status. */
export class BadRequest extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: RefusalExtra = {},
  ) {
    super(code)
  }
}

/**
 * How much of a body over its limit is read and thrown away, so that the client, still sending,
 * gets to read the 413 instead of a reset connection. A body longer still is cut off.
 */
const DISCARD_MAX = 4 * 1024 * 1024

/** The refusal of a body whose text is not well formed: a stray surrogate, or bytes that are not UTF-8. */
const malformed = () => new BadRequest(400, 'malformed_text')

/** Decodes a body, refusing bytes that are not UTF-8 (a surrogate written as UTF-8 among them). */
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })

/**
 * Reads the body as UTF-8 text, refusing more than `limit` bytes (413) without keeping them: the rest
 * of an over-long body is read and dropped up to a bound before the refusal, and beyond it the answer
 * closes the connection. Bytes that are not UTF-8 are refused with 400.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0')
    const tooLarge = (close: boolean) => new BadRequest(413, 'too_large', { close })
    if (declared > limit + DISCARD_MAX) {
      reject(tooLarge(true))
      return
    }
    const chunks: Buffer[] = []
    let size = 0
    let over = declared > limit
    req.on('data', (c: Buffer) => {
      size += c.length
      if (size > limit) over = true
      if (over) {
        chunks.length = 0
        if (size > limit + DISCARD_MAX) {
          req.pause()
          reject(tooLarge(true))
        }
        return
      }
      chunks.push(c)
    })
    req.on('end', () => {
      if (over) {
        reject(tooLarge(false))
        return
      }
      try {
        resolve(UTF8.decode(Buffer.concat(chunks)))
      } catch {
        reject(malformed())
      }
    })
    req.on('error', () => reject(new BadRequest(400, 'bad_body', { close: true })))
    req.on('close', () => {
      if (!req.complete) reject(new BadRequest(400, 'bad_body', { close: true }))
    })
  })
}

/** The media type of a request, lower case and without its parameters. */
function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? ''
}

/** A surrogate that is not half of a pair: read with the `u` flag, a pair is one code point. */
const LONE_SURROGATE_RE = /\p{Cs}/u

/**
 * Whether every text in a parsed JSON value, names of fields included, is well-formed UTF-16: a
 * surrogate written as a `\ud800` escape in the JSON text arrives alone. Walks with a stack of its
 * own, so that a deeply nested body cannot overflow the call stack.
 */
function wellFormed(value: unknown): boolean {
  const stack: unknown[] = [value]
  while (stack.length > 0) {
    const x = stack.pop()
    if (typeof x === 'string') {
      if (LONE_SURROGATE_RE.test(x)) return false
    } else if (typeof x === 'object' && x !== null) {
      for (const [key, item] of Object.entries(x)) {
        if (LONE_SURROGATE_RE.test(key)) return false
        stack.push(item)
      }
    }
  }
  return true
}

/**
 * Reads a JSON object body typed `application/json` (415 otherwise); `beacon` also takes a JSON text
 * typed `text/plain`, as browsers send beacons. A body holding any text that is not well formed is
 * refused with 400, before any family reads it.
 */
export async function readJsonObject(
  req: IncomingMessage,
  limit: number,
  opts: { beacon?: boolean } = {},
): Promise<Record<string, unknown>> {
  const type = mediaType(req)
  if (type !== 'application/json' && !(opts.beacon && type === 'text/plain')) {
    throw new BadRequest(415, 'json_only')
  }
  const text = await readBody(req, limit)
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new BadRequest(400, 'bad_json')
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new BadRequest(400, 'not_object')
  if (!wellFormed(parsed)) throw malformed()
  return parsed as Record<string, unknown>
}

/**
 * The refusal of a body outside its schema: the code its failed check names, if it names one, else
 * one named after the first field at fault: `missing_` it when absent, `long_` it when too long, else
 * `bad_` it.
 */
function schemaRefusal(issue: v.BaseIssue<unknown>): BadRequest {
  if (issue.message) return new BadRequest(400, issue.message)
  const path = issue.path ?? []
  const key = path[0]?.key
  if (typeof key !== 'string') return new BadRequest(400, 'bad_body')
  if (path.length === 1 && issue.input === undefined) return new BadRequest(400, `missing_${key}`)
  return new BadRequest(400, `${issue.type === 'max_length' ? 'long' : 'bad'}_${key}`)
}

/**
 * Reads a JSON object body (as `readJsonObject`) and checks it against `schema`, which states each
 * field's type, length and range; gives the fields the schema names. The model for every body.
 */
export async function readJsonBody<S extends v.GenericSchema<Record<string, unknown>>>(
  req: IncomingMessage,
  limit: number,
  schema: S,
): Promise<v.InferOutput<S>> {
  return checked(schema, await readJsonObject(req, limit))
}

/** `input` checked against `schema` (a body read otherwise, a query), refused as a body is. */
export function checked<S extends v.GenericSchema>(schema: S, input: unknown): v.InferOutput<S> {
  // Checks without a code of their own leave the message empty, so the field names the refusal.
  const result = v.safeParse(schema, input, { abortEarly: true, message: () => '' })
  if (!result.success) throw schemaRefusal(result.issues[0])
  return result.output
}

/** Sends a JSON answer. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | number> = {},
): void {
  const text = JSON.stringify(body)
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  })
  res.end(text)
}

/** Answers a refusal: its status and `{ok:false, error}`, with `retry` and the closing it asks for. */
export function sendRefusal(res: ServerResponse, e: BadRequest): void {
  const headers: Record<string, string | number> = {}
  const body: Record<string, unknown> = { ok: false, error: e.code }
  if (e.extra.retry !== undefined) {
    headers['Retry-After'] = e.extra.retry
    body.retry = e.extra.retry
  }
  if (e.extra.close) headers.Connection = 'close'
  sendJson(res, e.status, body, headers)
}

/**
 * Answers the app's origins for cross-origin calls: the phone app's web view has its own origin. Only
 * listed origins are reflected; credentials are never allowed.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse, allowed: ReadonlySet<string>): void {
  const origin = req.headers.origin
  if (!origin || !allowed.has(origin)) return
  res.setHeader('Access-Control-Allow-Origin', origin)
  res.setHeader('Vary', 'Origin')
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type')
  res.setHeader('Access-Control-Max-Age', '600')
}

/** A text field of a body, checked for type and length; absent gives the fallback. */
export function textField(
  body: Record<string, unknown>,
  key: string,
  max: number,
  opts: { required?: boolean; fallback?: string; pattern?: RegExp } = {},
): string {
  const value = body[key]
  if (value === undefined || value === null) {
    if (opts.required) throw new BadRequest(400, `missing_${key}`)
    return opts.fallback ?? ''
  }
  if (typeof value !== 'string') throw new BadRequest(400, `bad_${key}`)
  if (value.length > max) throw new BadRequest(400, `long_${key}`)
  if (opts.pattern && !opts.pattern.test(value)) throw new BadRequest(400, `bad_${key}`)
  return value
}
