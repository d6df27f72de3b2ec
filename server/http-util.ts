/** Request and response helpers of the stand-in service: bounded JSON bodies, JSON answers, CORS. */
import type { IncomingMessage, ServerResponse } from 'node:http'

/** A refusal that becomes a JSON `{ok:false, error}` answer with a 4xx status. */
export class BadRequest extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code)
  }
}

/** Reads the body as text, refusing more than `limit` bytes (413) before it is all in memory. */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0')
    if (declared > limit) {
      reject(new BadRequest(413, 'too_large'))
      req.resume()
      return
    }
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (c: Buffer) => {
      size += c.length
      if (size > limit) {
        reject(new BadRequest(413, 'too_large'))
        req.destroy()
        return
      }
      chunks.push(c)
    })
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', () => reject(new BadRequest(400, 'bad_body')))
  })
}

/** Reads a JSON object body (a JSON text typed text/plain counts: browsers send beacons so). */
export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const text = await readBody(req, limit)
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    throw new BadRequest(400, 'bad_json')
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new BadRequest(400, 'not_object')
  return v as Record<string, unknown>
}

/** Sends a JSON answer. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body)
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  })
  res.end(text)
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
  const v = body[key]
  if (v === undefined || v === null) {
    if (opts.required) throw new BadRequest(400, `missing_${key}`)
    return opts.fallback ?? ''
  }
  if (typeof v !== 'string') throw new BadRequest(400, `bad_${key}`)
  if (v.length > max) throw new BadRequest(400, `long_${key}`)
  if (opts.pattern && !opts.pattern.test(v)) throw new BadRequest(400, `bad_${key}`)
  return v
}
