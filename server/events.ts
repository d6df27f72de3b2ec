/**
 * POST /api/event: one usage event from the app, validated and stored. Only the app's own event names
 * are kept, and of the page's query only whether the deploy preview opened it: the rest of a query
 * (an invitation code, anything a link carried) is not the service's to keep.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { ServiceContext } from './context.ts'
import type { Db } from './db.ts'
import { EVENT_NAMES } from './event-names.ts'
import { BadRequest, readJsonObject, sendJson, textField } from './http-util.ts'

const EVENT_BODY_LIMIT = 16 * 1024
const PROPS_MAX = 50
const PROP_TEXT_MAX = 1000
const PROP_NAME_MAX = 64

/** A stored event as the tests and operators read it. */
export interface StoredEvent {
  n: string
  sid: string
  did: string
  v: string
  pf: string
  lang: string
  ref: string
  url: string
  props: Record<string, string | number | boolean>
}

function checkProps(v: unknown): Record<string, string | number | boolean> {
  if (v === undefined || v === null) return {}
  if (typeof v !== 'object' || Array.isArray(v)) throw new BadRequest(400, 'bad_props')
  const entries = Object.entries(v as Record<string, unknown>)
  if (entries.length > PROPS_MAX) throw new BadRequest(400, 'too_many_props')
  const out: Record<string, string | number | boolean> = {}
  for (const [k, x] of entries) {
    if (k.length > PROP_NAME_MAX) throw new BadRequest(400, 'bad_props')
    if (typeof x === 'string') {
      if (x.length > PROP_TEXT_MAX) throw new BadRequest(400, 'bad_props')
      out[k] = x
    } else if ((typeof x === 'number' && Number.isFinite(x)) || typeof x === 'boolean') {
      out[k] = x
    } else {
      throw new BadRequest(400, 'bad_props')
    }
  }
  return out
}

/** The query the preview page opens the app with, the one part of a page's query that is kept. */
const PREVIEW_QUERY = '?preview=1'

/** The page query of an event as it is kept: `?preview=1` when the preview opened the page, else empty. */
function keptQuery(url: string): string {
  return new URLSearchParams(url).get('preview') === '1' ? PREVIEW_QUERY : ''
}

/**
 * Validates the event record; throws `BadRequest` for anything outside its shape or for a name the app
 * does not send.
 */
export function parseEvent(body: Record<string, unknown>): StoredEvent {
  const n = textField(body, 'n', 64, { required: true })
  if (!EVENT_NAMES.has(n)) throw new BadRequest(400, 'unknown_event')
  return {
    n,
    sid: textField(body, 'sid', 16),
    did: textField(body, 'did', 32),
    v: textField(body, 'v', 16),
    pf: textField(body, 'pf', 16),
    lang: textField(body, 'lang', 35),
    ref: textField(body, 'ref', 2048),
    url: keptQuery(textField(body, 'url', 2048)),
    props: checkProps(body.props),
  }
}

/** Stores one event; a browser's beacon arrives typed text/plain. */
export async function handleEvent(
  { db, now, guard }: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const ev = parseEvent(await readJsonObject(req, EVENT_BODY_LIMIT, { beacon: true }))
  if (ev.did) guard.code('event', ev.did)
  db.prepare(
    `INSERT INTO events (received_at, n, sid, did, v, pf, lang, ref, url, props)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(now(), ev.n, ev.sid, ev.did, ev.v, ev.pf, ev.lang, ev.ref, ev.url, JSON.stringify(ev.props))
  sendJson(res, 200, { ok: true })
}

/** The stored events, oldest first. */
export function listEvents(db: Db): StoredEvent[] {
  const rows = db
    .prepare('SELECT n, sid, did, v, pf, lang, ref, url, props FROM events ORDER BY id')
    .all() as Array<Omit<StoredEvent, 'props'> & { props: string }>
  return rows.map((r) => ({ ...r, props: JSON.parse(r.props) as StoredEvent['props'] }))
}
