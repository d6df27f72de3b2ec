/**
 * What the service takes as a photo: a JPEG, PNG or WebP image as a base64 data URL whose bytes begin
 * with that format's signature and hold more than the signature. Every call that keeps or passes on a
 * photo checks it here, so that a script, a page or an empty file labelled as an image never reaches a
 * viewer.
 */
import * as v from 'valibot'

/** The formats a photo may have, with the bytes each file of that format begins with. */
const SIGNATURES: Readonly<Record<string, (bytes: Buffer) => boolean>> = {
  jpeg: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  png: (b) =>
    b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  webp: (b) =>
    b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
}

const DATA_URL_RE = /^data:image\/(jpeg|png|webp);base64,([A-Za-z0-9+/]+={0,2})$/
/** Base64 characters enough to hold the longest signature and a byte beyond it. */
const HEAD_CHARS = 24

/** Whether a text is a photo the service keeps: a JPEG, PNG or WebP data URL with the format's bytes. */
export function isPicture(text: string): boolean {
  const m = DATA_URL_RE.exec(text)
  if (!m) return false
  const [, format, payload] = m as unknown as [string, string, string]
  if (payload.length % 4 !== 0) return false
  const head = Buffer.from(payload.slice(0, HEAD_CHARS), 'base64')
  return SIGNATURES[format]!(head)
}

/** A photo field of a request body of at most `max` characters: refused as `long_photo` or `bad_photo`. */
export const pictureField = (max: number) =>
  v.pipe(
    v.string(),
    v.maxLength(max, 'long_photo'),
    v.check((s) => isPicture(s), 'bad_photo'),
  )
