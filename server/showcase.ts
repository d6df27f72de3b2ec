/**
 * The showcase routes: an allowed account's upload of its days replaces them, and every visitor's
 * start screen may fetch them as a route list. An upload is accepted only from a live sign-in session
 * of an account on the uploaders list; the list the app shows the button to is for display only.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { ServiceContext } from './context.ts'
import type { Db } from './db.ts'
import type { Eraser } from './erasure.ts'
import { BadRequest, readJsonObject, sendJson } from './http-util.ts'
import { SID_MAX } from './sessions.ts'

/** 30 pieces of 501 points at 5 decimals fit in well under this. */
const UPLOAD_BODY_LIMIT = 1024 * 1024
const MAX_PIECES = 30
const MAX_PIECE_POINTS = 501
const MIN_PIECE_POINTS = 2

type Piece = Array<[number, number]>

function checkPoint(p: unknown): [number, number] {
  if (!Array.isArray(p) || p.length !== 2) throw new BadRequest(400, 'bad_point')
  const [lat, lng] = p as unknown[]
  if (typeof lat !== 'number' || typeof lng !== 'number') throw new BadRequest(400, 'bad_point')
  if (!(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180)) throw new BadRequest(400, 'bad_point')
  return [lat, lng]
}

/** The pieces of an upload body, checked for shape and size. */
export function parsePieces(v: unknown): Piece[] {
  if (!Array.isArray(v) || v.length === 0) throw new BadRequest(400, 'bad_routes')
  if (v.length > MAX_PIECES) throw new BadRequest(400, 'too_many_routes')
  return v.map((piece) => {
    if (!Array.isArray(piece) || piece.length < MIN_PIECE_POINTS) throw new BadRequest(400, 'bad_route')
    if (piece.length > MAX_PIECE_POINTS) throw new BadRequest(400, 'long_route')
    return piece.map(checkPoint)
  })
}

function normEmail(e: string): string {
  return e.trim().toLowerCase()
}

/** POST /api/showcase/upload {sid, routes}: replaces the showcase routes with an allowed account's pieces. */
export async function handleShowcaseUpload(
  { db, now, guard, sessions }: ServiceContext,
  uploaders: () => readonly string[],
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readJsonObject(req, UPLOAD_BODY_LIMIT)
  const sid = body.sid
  if (sid !== undefined && typeof sid !== 'string') throw new BadRequest(400, 'bad_sid')
  if (typeof sid === 'string' && sid.length > SID_MAX) throw new BadRequest(400, 'bad_sid')
  const pieces = parsePieces(body.routes)
  const email = sessions.account(sid)?.email
  if (!email) throw new BadRequest(401, 'sign_in')
  guard.code('showcase', normEmail(email))
  if (!uploaders().some((u) => normEmail(u) === normEmail(email))) throw new BadRequest(403, 'not_allowed')
  const at = now()
  const insert = db.prepare('INSERT INTO showcase_routes (uploaded_at, uploader, points) VALUES (?, ?, ?)')
  db.transaction(() => {
    db.prepare('DELETE FROM showcase_routes').run()
    for (const p of pieces) insert.run(at, email, JSON.stringify(p))
  })()
  sendJson(res, 200, { ok: true, n: pieces.length })
}

/** GET /api/showcase/routes: the uploaded routes as a list of [lat, lng] lists (empty when none). */
export function handleShowcaseRoutes(db: Db, res: ServerResponse): void {
  const rows = db.prepare('SELECT points FROM showcase_routes ORDER BY id').all() as Array<{ points: string }>
  sendJson(
    res,
    200,
    rows.map((r) => JSON.parse(r.points) as Piece),
  )
}

/**
 * Erases the showcase routes a deleted account uploaded (known by its address, as uploads are), so
 * that its routes leave every visitor's start screen with it.
 */
export const eraseShowcaseFor: Eraser = ({ db }, who) => {
  if (who.account === null) return
  const email = db.prepare('SELECT email FROM accounts WHERE id = ?').pluck().get(who.account) as
    string | undefined
  if (!email) return
  db.prepare('DELETE FROM showcase_routes WHERE uploader = ?').run(email)
}
