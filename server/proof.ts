/**
 * The proof that the message, hearts and contacts families ask of their caller: a code with the device
 * key registered with it, and, where a call goes by phone hash, that this code holds the hash (the
 * first code that registered it). Anything else is refused with 403 `unproven`, whichever part failed,
 * so that a refusal tells nobody whether someone else holds a hash.
 */
import * as v from 'valibot'
import { statement, type Db } from './db.ts'
import { BadRequest, textField } from './http-util.ts'
import { codeExists, hashHolder } from './relations.ts'
import { codeProven, devField, isDevKey, UID_RE } from './uid.ts'

/** A phone hash as the service takes it: exactly 40 lowercase hexadecimal digits. */
export const PHONE_HASH_RE = /^[0-9a-f]{40}$/

/** The schema of a body's code (`bad_uid` for any fault of its form). */
export const UidSchema = v.pipe(v.string(), v.regex(UID_RE))
/** The schema of a body's device key (`bad_dev` for any fault of its form, as `devField` gives). */
export const DevSchema = v.pipe(
  v.string(),
  v.check((dev: string) => isDevKey(dev)),
)

/** The refusal of a caller who proves nothing. */
const unproven = (): BadRequest => new BadRequest(403, 'unproven')

/** A phone hash field of a body that must be present and well formed (400 otherwise). */
export function hashField(body: Record<string, unknown>, key: string): string {
  return textField(body, key, 40, { required: true, pattern: PHONE_HASH_RE })
}

/** Refuses with 403 unless the code `uid` is registered with the device key `dev`. */
export function ensureProven(db: Db, uid: string, dev: string): void {
  if (!codeProven(db, uid, dev)) throw unproven()
}

/**
 * Refuses with 403 a current code `uid` that is registered with another device key than `dev`; a code
 * not registered yet passes (the device's first registration may still be on its way).
 */
export function ensureCurrentCode(db: Db, uid: string, dev: string): void {
  if (codeExists(db, uid) && !codeProven(db, uid, dev)) throw unproven()
}

/** The code of a body's `uid` and `dev`, checked for form (400) and proven together (403). */
export function provenCode(db: Db, body: Record<string, unknown>): string {
  const uid = textField(body, 'uid', 10, { required: true, pattern: UID_RE })
  ensureProven(db, uid, devField(body.dev))
  return uid
}

/** Refuses with 403 unless the code `uid` holds the phone hash `h`. */
export function ensureHolder(db: Db, uid: string, h: string): void {
  if (hashHolder(db, h) !== uid) throw unproven()
}

/** The phone hash that the code `uid` sent last and holds, or the empty text when it holds none. */
export function heldHash(db: Db, uid: string): string {
  const row = statement(
    db,
    'SELECT c.h FROM codes c JOIN phone_holders p ON p.h = c.h AND p.uid = c.uid WHERE c.uid = ?',
  ).get(uid) as { h: string } | undefined
  return row?.h ?? ''
}
