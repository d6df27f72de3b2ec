/**
 * Write limits of the stand-in service: how many writing calls one address and one code may make, how
 * many codes one address may register and have credited as invited a day, how many other people's codes one viewer may look up and
 * how many phone hashes one code may ask about, how many connections may be open and how long a
 * request may take to arrive. Every family charges its writing calls here the same way: the router
 * charges each POST to the caller's address before the body is read, and the handler charges it to the
 * code (or account, or install) it proves once the body is parsed. Beyond a limit the call is refused
 * with 429 and the seconds after which to try again.
 */
import { DAY_MS, HOUR_MS, KST_OFFSET_MS, kstDayNumber, MIN_MS } from '../src/core/time.ts'
import type { IncomingMessage } from 'node:http'
import { isIPv6 } from 'node:net'
import { statement, type Db } from './db.ts'
import { BadRequest } from './http-util.ts'

/** At most `count` calls in any stretch of `windowMs`, refilled evenly over the window. */
export interface Rate {
  count: number
  windowMs: number
}

/** The limits of one service; tests lower them. */
export interface Limits {
  /** Writing calls of one family from one address (and map tiles it has drawn). */
  addressWrites: Rate
  /** Writing calls of one family by one code, account or install. */
  codeWrites: Rate
  /** New codes one address may register in a day. */
  codesPerAddressDay: number
  /** Invitations one address may have credited to an inviter in any 24 hours. */
  invitesPerAddressDay: number
  /**
   * Other people's codes one viewer may look up (record or photos) or name in a call whose answer
   * tells whether the code exists (a request, hide, tier, block, heart or chat by code), counting each
   * code once.
   */
  lookupCodes: Rate
  /**
   * Distinct phone hashes one code may ask about in a KST day (contacts matching, a friend request or
   * a block by hash, and the hash a registration sends); a hash asked about again that day costs nothing.
   */
  hashesPerCodeDay: number
  /** Connections open at once; more are closed as they arrive. */
  maxConnections: number
  /** The longest a request (headers and body) may take to arrive. */
  bodyTimeoutMs: number
}

const MINUTE_MS = MIN_MS

/**
 * Limits that a phone (or a browser test run) never meets in use: the app sends a registration and a
 * few events per start and a route sync every minute at most.
 */
export const DEFAULT_LIMITS: Limits = {
  addressWrites: { count: 300, windowMs: MINUTE_MS },
  codeWrites: { count: 30, windowMs: MINUTE_MS },
  codesPerAddressDay: 50,
  invitesPerAddressDay: 3,
  lookupCodes: { count: 300, windowMs: HOUR_MS },
  hashesPerCodeDay: 2000,
  maxConnections: 256,
  bodyTimeoutMs: 15_000,
}

/** The most counters kept; beyond it the ones that have refilled are forgotten first. */
const KEYS_MAX = 100_000
const MS_PER_SEC = 1000
/** An IPv6 caller is counted by its /64 network, which one subscriber usually holds whole. */
const V6_GROUPS_KEPT = 4
const V6_GROUPS = 8
const V4_MAPPED = '::ffff:'

interface Bucket {
  tokens: number
  at: number
  rate: Rate
}

/** Token buckets by key, on the service's clock. */
export interface RateCounter {
  /** Takes `cost` (one call by default) from `key`'s allowance; the seconds to wait when it has less, else 0. */
  take(key: string, rate: Rate, cost?: number): number
}

/** A counter of calls on the clock `now` (epoch ms), bounded in the keys it keeps. */
export function createRateCounter(now: () => number): RateCounter {
  const buckets = new Map<string, Bucket>()
  const refilled = (b: Bucket, t: number): number =>
    Math.min(b.rate.count, b.tokens + ((t - b.at) * b.rate.count) / b.rate.windowMs)
  const prune = (t: number) => {
    for (const [k, b] of buckets) if (refilled(b, t) >= b.rate.count) buckets.delete(k)
    // Still full of live callers: forget the oldest, which at worst gives them a fresh allowance.
    for (const k of buckets.keys()) {
      if (buckets.size < KEYS_MAX) break
      buckets.delete(k)
    }
  }
  return {
    take(key, rate, cost = 1) {
      const t = now()
      let b = buckets.get(key)
      if (!b) {
        if (buckets.size >= KEYS_MAX) prune(t)
        b = { tokens: rate.count, at: t, rate }
        buckets.set(key, b)
      }
      b.tokens = refilled(b, t)
      b.at = t
      if (b.tokens >= cost) {
        b.tokens -= cost
        return 0
      }
      return Math.max(1, Math.ceil(((cost - b.tokens) * rate.windowMs) / rate.count / MS_PER_SEC))
    },
  }
}

/**
 * The most viewers whose looked-up codes are kept: each keeps up to `lookupCodes.count` of them, so
 * this bounds the memory to a few million entries.
 */
const VIEWERS_MAX = 10_000

/** The distinct items each key took in the last window, on the service's clock. */
export interface DistinctCounter {
  /**
   * Counts `item` for `key`; the seconds to wait when `key` already took `rate.count` other items in
   * the last `rate.windowMs`, else 0. An item taken again within the window costs nothing more.
   */
  take(key: string, item: string): number
}

/** A counter of distinct items per key under `rate`, on the clock `now` (epoch ms), bounded in the keys it keeps. */
export function createDistinctCounter(rate: Rate, now: () => number): DistinctCounter {
  // Per key, each item with the time it was last taken, oldest first.
  const taken = new Map<string, Map<string, number>>()
  const expire = (items: Map<string, number>, t: number) => {
    for (const [item, at] of items) {
      if (t - at < rate.windowMs) break
      items.delete(item)
    }
  }
  const prune = (t: number) => {
    for (const [k, items] of taken) {
      expire(items, t)
      if (items.size === 0) taken.delete(k)
    }
    // Still full of live viewers: forget the oldest, which at worst gives them a fresh allowance.
    for (const k of taken.keys()) {
      if (taken.size < VIEWERS_MAX) break
      taken.delete(k)
    }
  }
  return {
    take(key, item) {
      const t = now()
      let items = taken.get(key)
      if (!items) {
        if (taken.size >= VIEWERS_MAX) prune(t)
        items = new Map()
        taken.set(key, items)
      }
      expire(items, t)
      if (!items.has(item) && items.size >= rate.count) {
        const oldest = items.values().next().value ?? t
        return Math.max(1, Math.ceil((oldest + rate.windowMs - t) / MS_PER_SEC))
      }
      items.delete(item)
      items.set(item, t)
      return 0
    },
  }
}

/** The address a call is counted under. */
export function callerAddress(req: IncomingMessage): string {
  const raw = req.socket.remoteAddress ?? ''
  const addr = raw.startsWith(V4_MAPPED) ? raw.slice(V4_MAPPED.length) : raw
  if (!isIPv6(addr)) return addr
  return `${v6Groups(addr).slice(0, V6_GROUPS_KEPT).join(':')}::/64`
}

/** The eight groups of an IPv6 address, the elided ones written as 0. */
function v6Groups(addr: string): string[] {
  const [head = '', tail] = addr.split('::')
  const front = head.split(':').filter(Boolean)
  const back = tail === undefined ? [] : tail.split(':').filter(Boolean)
  const gap = Array<string>(Math.max(0, V6_GROUPS - front.length - back.length)).fill('0')
  return [...front, ...gap, ...back].map((g) => g.toLowerCase())
}

/** Seconds from `nowMs` to the next midnight in Seoul, when the allowances of a day refill. */
export function secondsToKstMidnight(nowMs: number): number {
  const next = (kstDayNumber(nowMs) + 1) * DAY_MS - KST_OFFSET_MS
  return Math.max(1, Math.ceil((next - nowMs) / MS_PER_SEC))
}

/** The refusal of a call beyond a limit. */
export function tooMany(retry: number): BadRequest {
  return new BadRequest(429, 'rate_limited', { retry })
}

/** The write limits, and the limits of the reads that could harvest people, as the families call them. */
export interface WriteGuard {
  /** Charges a writing call of `family` (or another costly one: a map tile to draw) to the caller's address. */
  address(req: IncomingMessage, family: string): void
  /** Charges a writing call of `family` to the code, account or install `id` that makes it. */
  code(family: string, id: string): void
  /** Charges a newly registered code to the caller's address. */
  newCode(req: IncomingMessage): void
  /**
   * Whether the invitation of the code `uid` may be credited from the caller's address, which it then
   * charges; false beyond the address's invitations of the last 24 hours (the registration goes on).
   */
  inviteCredit(req: IncomingMessage, uid: string): boolean
  /**
   * Charges a look at another person's code `uid` (their record or photos, or a call about them that
   * tells whether it exists) to the proven viewer `viewer`.
   */
  lookup(viewer: string, uid: string): void
  /**
   * Charges the phone hashes that the code `id` asks about (to match, reach or block their holders, or
   * to hold one) to its distinct hashes of the KST day; none is charged when they do not all fit.
   */
  hashes(id: string, hashes: readonly string[]): void
}

/**
 * Charges the distinct `hashes` that `id` has not yet asked about on the KST day of `nowMs` to its
 * allowance of `perDay` (the table `hash_charges`, which keeps only the current day), or refuses them
 * all with 429 until midnight in Seoul when they do not fit.
 */
function chargeHashes(db: Db, perDay: number, id: string, hashes: readonly string[], nowMs: number): void {
  const day = kstDayNumber(nowMs)
  db.transaction(() => {
    statement(db, 'DELETE FROM hash_charges WHERE kst_day < ?').run(day)
    const charged = statement(db, 'SELECT 1 FROM hash_charges WHERE kst_day = ? AND uid = ? AND h = ?')
    const fresh = [...new Set(hashes)].filter((h) => charged.get(day, id, h) === undefined)
    if (fresh.length === 0) return
    const held = statement(db, 'SELECT COUNT(*) AS n FROM hash_charges WHERE kst_day = ? AND uid = ?').get(
      day,
      id,
    ) as { n: number }
    if (held.n + fresh.length > perDay) throw tooMany(secondsToKstMidnight(nowMs))
    const put = statement(db, 'INSERT INTO hash_charges (kst_day, uid, h) VALUES (?, ?, ?)')
    for (const h of fresh) put.run(day, id, h)
  })()
}

/** The write limits `limits` on the clock `now`, with the hashes asked about kept in `db`. */
export function createWriteGuard(limits: Limits, now: () => number, db: Db): WriteGuard {
  const counter = createRateCounter(now)
  const looked = createDistinctCounter(limits.lookupCodes, now)
  const invited = createDistinctCounter({ count: limits.invitesPerAddressDay, windowMs: DAY_MS }, now)
  const codesRate: Rate = { count: limits.codesPerAddressDay, windowMs: DAY_MS }
  const refuse = (retry: number) => {
    if (retry > 0) throw tooMany(retry)
  }
  const charge = (key: string, rate: Rate, cost?: number) => refuse(counter.take(key, rate, cost))
  return {
    address: (req, family) => charge(`a ${family} ${callerAddress(req)}`, limits.addressWrites),
    code: (family, id) => charge(`c ${family} ${id}`, limits.codeWrites),
    newCode: (req) => charge(`n ${callerAddress(req)}`, codesRate),
    inviteCredit: (req, uid) => invited.take(callerAddress(req), uid) === 0,
    lookup: (viewer, uid) => refuse(looked.take(viewer, uid)),
    hashes: (id, hashes) => chargeHashes(db, limits.hashesPerCodeDay, id, hashes, now()),
  }
}
