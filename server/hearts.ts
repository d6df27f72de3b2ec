/**
 * Hearts between strangers whose paths crossed, and who may chat with whom. A proven code sends a
 * heart to another code once; hearts are limited per KST day and refill at midnight in Seoul. Hearts
 * both ways are a match. Two people may chat when no block stands between them and they are friends
 * both ways, or matched by hearts and the other person takes chats from strangers. Another person's
 * phone hash is given only where such a chat may open.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { ServiceContext } from './context.ts'
import { statement, type Db } from './db.ts'
import { BadRequest, readJsonObject, sendJson, textField } from './http-util.ts'
import { kstDayNumber } from '../src/core/time.ts'
import { secondsToKstMidnight, tooMany } from './limits.ts'
import type { Phones } from './phone-keys.ts'
import { heldHash, provenCode } from './proof.ts'
import { blockedBetween, codeExists, hasBlocked, mutualFriends } from './relations.ts'
import { UID_RE } from './uid.ts'

/** Hearts one code may send in a KST day. */
export const HEARTS_PER_DAY = 10
/** A heart carries the proof and one code. */
const HEARTS_BODY_LIMIT = 1024
/** Writing calls of this file are counted as one family. */
const FAMILY = 'hearts'

/** Whether `sender` has sent `receiver` a heart. */
function hasHearted(db: Db, sender: string, receiver: string): boolean {
  return (
    statement(db, 'SELECT 1 FROM hearts WHERE sender = ? AND receiver = ?').get(sender, receiver) !==
    undefined
  )
}

/** Whether the two have sent each other hearts: a match. */
export function mutualHearts(db: Db, a: string, b: string): boolean {
  return hasHearted(db, a, b) && hasHearted(db, b, a)
}

/** Whether `uid` takes hearts and chats only from friends both ways (the My page switch). */
export function refusesStrangers(db: Db, uid: string): boolean {
  const row = statement(db, 'SELECT no_strangers FROM codes WHERE uid = ?').get(uid) as
    { no_strangers: number } | undefined
  return row?.no_strangers === 1
}

/** Why `me` may not chat with `other`, as the message family names it. */
export type ChatRefusal = 'blocked' | 'need_match' | 'no_strangers'

/** Why `me` may not open a chat with `other`, or null when they may. */
export function chatRefusal(db: Db, me: string, other: string): ChatRefusal | null {
  if (blockedBetween(db, me, other)) return 'blocked'
  if (mutualFriends(db, me, other)) return null
  if (!mutualHearts(db, me, other)) return 'need_match'
  return refusesStrangers(db, other) ? 'no_strangers' : null
}

/**
 * The phone hash of `other` in its wire form as `viewer` may have it: only where a chat between them
 * may open, else "".
 */
export function chatHash(db: Db, phones: Phones, viewer: string, other: string): string {
  return chatRefusal(db, viewer, other) === null ? phones.wire(heldHash(db, other)) : ''
}

/** Hearts `uid` has sent on the KST day of `nowMs`. */
function sentToday(db: Db, uid: string, nowMs: number): number {
  const row = statement(db, 'SELECT COUNT(*) AS n FROM hearts WHERE sender = ? AND kst_day = ?').get(
    uid,
    kstDayNumber(nowMs),
  ) as { n: number }
  return row.n
}

/** My hearts of today for the encounters reply: `heartsLeft` and the daily allowance `heartsLimit`. */
export function heartsAllowance(
  db: Db,
  uid: string,
  nowMs: number,
): { heartsLeft: number; heartsLimit: number } {
  return { heartsLeft: Math.max(0, HEARTS_PER_DAY - sentToday(db, uid, nowMs)), heartsLimit: HEARTS_PER_DAY }
}

/** What an encounters item says of `other` to `viewer`, with `hearted`, `matched` and `h` only when set. */
export interface EncounterHearts {
  /** Hearts `other` has received. */
  hearts: number
  /** `viewer` has sent `other` a heart. */
  hearted?: true
  /** Hearts both ways. */
  matched?: true
  /** `other`'s phone hash, where a chat between the two may open. */
  h?: string
}

/** The hearts fields of `viewer`'s encounters item for `other`, to spread into the item. */
export function encounterHearts(db: Db, phones: Phones, viewer: string, other: string): EncounterHearts {
  const received = statement(db, 'SELECT COUNT(*) AS n FROM hearts WHERE receiver = ?').get(other) as {
    n: number
  }
  const item: EncounterHearts = { hearts: received.n }
  const hearted = hasHearted(db, viewer, other)
  if (hearted) item.hearted = true
  if (hearted && hasHearted(db, other, viewer)) item.matched = true
  const h = chatHash(db, phones, viewer, other)
  if (h) item.h = h
  return item
}

/**
 * POST /api/hearts/send {uid, dev, to}: I send `to` a heart. `ok`, `left` (my hearts left today),
 * `matched` when `to` had sent me one, and with it `h`, their phone hash, when they hold one. A heart
 * sent again costs nothing. 403 `no_strangers` when `to` takes nothing from strangers, 429 when my
 * hearts of the day are used up (until KST midnight), 404 for a code that does not exist or blocked
 * me, 409 `blocked` when I blocked it.
 */
export async function handleHeart(
  { db, now, guard, phones }: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readJsonObject(req, HEARTS_BODY_LIMIT)
  const to = textField(body, 'to', 10, { required: true, pattern: UID_RE })
  const me = provenCode(db, body)
  if (to === me) throw new BadRequest(400, 'self')
  guard.code(FAMILY, me)
  // Whether the code exists is told by the answer: a look at it, as a lookup is.
  guard.lookup(me, to)
  const reply = db.transaction(() => {
    if (!codeExists(db, to) || hasBlocked(db, to, me)) throw new BadRequest(404, 'no_such_uid')
    if (hasBlocked(db, me, to)) throw new BadRequest(409, 'blocked')
    if (refusesStrangers(db, to) && !mutualFriends(db, me, to)) throw new BadRequest(403, 'no_strangers')
    const at = now()
    if (!hasHearted(db, me, to)) {
      if (sentToday(db, me, at) >= HEARTS_PER_DAY) throw tooMany(secondsToKstMidnight(at))
      db.prepare('INSERT INTO hearts (sender, receiver, kst_day, created_at) VALUES (?, ?, ?, ?)').run(
        me,
        to,
        kstDayNumber(at),
        at,
      )
    }
    const answer: Record<string, unknown> = { ok: true, left: heartsAllowance(db, me, at).heartsLeft }
    if (hasHearted(db, to, me)) {
      answer.matched = true
      const h = chatHash(db, phones, me, to)
      if (h) answer.h = h
    }
    return answer
  })()
  sendJson(res, 200, reply)
}
