/**
 * Write limits of the stand-in service: how many writing calls one address and one code may make, how
 * many codes one address may register a day, how many connections may be open and how long a request
 * may take to arrive. Every family charges its writing calls here the same way: the router charges
 * each POST to the caller's address before the body is read, and the handler charges it to the code
 * (or account, or install) it proves once the body is parsed. Beyond a limit the call is refused with
 * 429 and the seconds after which to try again.
 */
import type { IncomingMessage } from 'node:http'
import { isIPv6 } from 'node:net'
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
  /** Connections open at once; more are closed as they arrive. */
  maxConnections: number
  /** The longest a request (headers and body) may take to arrive. */
  bodyTimeoutMs: number
}

const MINUTE_MS = 60_000
const DAY_MS = 86_400_000

/**
 * Limits that a phone (or a browser test run) never meets in use: the app sends a registration and a
 * few events per start and a route sync every minute at most.
 */
export const DEFAULT_LIMITS: Limits = {
  addressWrites: { count: 300, windowMs: MINUTE_MS },
  codeWrites: { count: 30, windowMs: MINUTE_MS },
  codesPerAddressDay: 50,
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
  /** Takes one call from `key`'s allowance; the seconds to wait when none is left, else 0. */
  take(key: string, rate: Rate): number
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
    take(key, rate) {
      const t = now()
      let b = buckets.get(key)
      if (!b) {
        if (buckets.size >= KEYS_MAX) prune(t)
        b = { tokens: rate.count, at: t, rate }
        buckets.set(key, b)
      }
      b.tokens = refilled(b, t)
      b.at = t
      if (b.tokens >= 1) {
        b.tokens -= 1
        return 0
      }
      return Math.max(1, Math.ceil(((1 - b.tokens) * rate.windowMs) / rate.count / MS_PER_SEC))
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

/** The refusal of a call beyond a limit. */
export function tooMany(retry: number): BadRequest {
  return new BadRequest(429, 'rate_limited', { retry })
}

/** The write limits as the families call them. */
export interface WriteGuard {
  /** Charges a writing call of `family` (or another costly one: a map tile to draw) to the caller's address. */
  address(req: IncomingMessage, family: string): void
  /** Charges a writing call of `family` to the code, account or install `id` that makes it. */
  code(family: string, id: string): void
  /** Charges a newly registered code to the caller's address. */
  newCode(req: IncomingMessage): void
}

/** The write limits `limits` on the clock `now`. */
export function createWriteGuard(limits: Limits, now: () => number): WriteGuard {
  const counter = createRateCounter(now)
  const codesRate: Rate = { count: limits.codesPerAddressDay, windowMs: DAY_MS }
  const charge = (key: string, rate: Rate) => {
    const retry = counter.take(key, rate)
    if (retry > 0) throw tooMany(retry)
  }
  return {
    address: (req, family) => charge(`a ${family} ${callerAddress(req)}`, limits.addressWrites),
    code: (family, id) => charge(`c ${family} ${id}`, limits.codeWrites),
    newCode: (req) => charge(`n ${callerAddress(req)}`, codesRate),
  }
}
