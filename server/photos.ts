/**
 * My profile and marker photos as my friends see them: POST /api/uid/photos. The code proven by its
 * device key keeps one set: the profile photo, the marker photo it shows now, up to three saved marker
 * photos and the marker size, each photo a JPEG, PNG or WebP data URL of at most 400 KB (or none).
 * Friends read them back by the lookup, GET /api/uid/photos and the friend list's fingerprint `ph`
 * (uid.ts, friends.ts), as the owner's choices allow: a profile hidden from people who are not friends
 * both ways gives them no photo. The operators review what is kept here.
 */
import { createHash } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import * as v from 'valibot'
import type { ServiceContext } from './context.ts'
import { statement } from './db.ts'
import { readJsonBody, sendJson } from './http-util.ts'
import { pictureField } from './pictures.ts'
import { DevSchema, ensureProven, UidSchema } from './proof.ts'

/** A photo's bytes at most: the app squares them to 128 px and encodes them within this. */
const PHOTO_BYTES_MAX = 400 * 1024
/** The longest photo data URL: the longest prefix and the base64 of the bytes at most. */
export const PHOTO_CHARS_MAX = 'data:image/jpeg;base64,'.length + Math.ceil(PHOTO_BYTES_MAX / 3) * 4
/** The saved marker photos kept at most. */
export const MARKERS_MAX = 3
/** The marker sizes the app offers, px. */
export const MSIZE_MIN = 24
export const MSIZE_MAX = 72
/** Five photos at most, with the proof. */
const PHOTOS_BODY_LIMIT = (MARKERS_MAX + 2) * PHOTO_CHARS_MAX + 4096
/** The fingerprint's length in hexadecimal digits. */
const PH_HEX = 24
/** Writing calls of this file are counted as one family. */
const FAMILY = 'photos'

/** A photo, or the empty text for none. */
const PhotoOrNone = v.union([v.literal(''), pictureField(PHOTO_CHARS_MAX)])

const PhotosBody = v.object({
  uid: UidSchema,
  dev: DevSchema,
  avatar: PhotoOrNone,
  markers: v.pipe(v.array(pictureField(PHOTO_CHARS_MAX)), v.maxLength(MARKERS_MAX, 'too_many_markers')),
  marker: PhotoOrNone,
  msize: v.pipe(v.number(), v.integer(), v.minValue(MSIZE_MIN), v.maxValue(MSIZE_MAX)),
})

/** The fingerprint of the photos friends see, the profile and the marker photo; empty for none. */
function photosFingerprint(avatar: string, marker: string): string {
  if (!avatar && !marker) return ''
  return createHash('sha256').update(`${avatar}|${marker}`, 'utf8').digest('hex').slice(0, PH_HEX)
}

/**
 * POST /api/uid/photos {uid, dev, avatar, markers, marker, msize}: keeps the photos and marker size of
 * the code proven by `uid` and `dev` (403 otherwise) in place of those it kept; `ok`.
 */
export async function handlePhotoUpload(
  { db, now, guard }: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readJsonBody(req, PHOTOS_BODY_LIMIT, PhotosBody)
  ensureProven(db, body.uid, body.dev)
  guard.code(FAMILY, body.uid)
  statement(
    db,
    `INSERT INTO photos (uid, avatar, marker, markers, msize, ph, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET avatar = excluded.avatar, marker = excluded.marker,
       markers = excluded.markers, msize = excluded.msize, ph = excluded.ph, updated_at = excluded.updated_at`,
  ).run(
    body.uid,
    body.avatar,
    body.marker,
    JSON.stringify(body.markers),
    body.msize,
    photosFingerprint(body.avatar, body.marker),
    now(),
  )
  sendJson(res, 200, { ok: true })
}
