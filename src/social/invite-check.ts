/**
 * The one-time check of who invited this install: Google Play's install referrer is read at start,
 * again after passing errors, and an inviter it names is kept for my registrations. The first
 * registration of a fresh install waits a little for the answer, so that the invitation can travel
 * with it; an answer that comes later registers once more.
 */
import { track } from '../frame/analytics.ts'
import { getUid } from '../frame/identity.ts'
import { INVITER_KEY, INVITER_METHOD_KEY, parseInviteReferrer } from '../frame/invite.ts'
import { setting } from '../frame/settings.ts'
import { now } from '../platform/clock.ts'
import { installReferrerAvailable, readInstallReferrer } from '../platform/install-referrer.ts'
import { kvGet, kvReadable, kvSet } from '../platform/kv.ts'
import { registerUid, uidRegBuilt } from './registration.ts'

/** How long the first registration of a fresh install may wait for the check. */
export const INV_WAIT_MS = 2500
/** Delays before the second and the third reading after a passing error. */
export const INV_RETRY_MS: readonly number[] = [3000, 10000]
/** Errors of a reading that end the check at once. */
export const INV_FINAL_ERR: ReadonlySet<string> = new Set([
  'feature_not_supported',
  'developer_error',
  'permission_error',
])
/** "1" once the check has finished on this install: it never runs again. */
export const INV_CHECKED_KEY = 'rl_inv_checked'
const REFERRER_METHOD = 'referrer'

/** The reading in progress, if any. */
let inFlight: Promise<void> | null = null
/** Readings made in this run. */
let readings = 0
/** Until when the first registration waits for the check (epoch ms; 0: no wait). */
let waitUntil = 0
/** A reading failed outright: no further check in this run. */
let gaveUp = false

async function runReading(n: number): Promise<void> {
  let reading
  try {
    reading = await readInstallReferrer()
  } catch {
    gaveUp = true
    inFlight = null
    return
  }
  if (reading.err && !INV_FINAL_ERR.has(reading.err) && n < INV_RETRY_MS.length) {
    inFlight = null
    setTimeout(() => startInviteCheck(false), INV_RETRY_MS[n])
    return
  }
  kvSet(INV_CHECKED_KEY, '1')
  inFlight = null
  const inviter = parseInviteReferrer(reading.referrer, getUid())
  if (!inviter) return
  kvSet(INVITER_KEY, inviter)
  kvSet(INVITER_METHOD_KEY, REFERRER_METHOD)
  track('invite_install', { m: REFERRER_METHOD })
  // A registration already went without the inviter: one more, without routes, carries it now.
  if (uidRegBuilt()) registerUid(false)
}

/**
 * Starts a reading of the install referrer unless one runs, the settings forbid it, the check has
 * finished on this install, the plugin is missing or the store cannot be read. `fresh`: this is the
 * install's first start, whose first registration waits for the answer. Never holds up start-up.
 */
export function startInviteCheck(fresh: boolean): void {
  if (inFlight || gaveUp || setting('invite.referrer') === false) return
  if (!installReferrerAvailable() || !kvReadable() || kvGet(INV_CHECKED_KEY)) return
  const n = readings++
  inFlight = runReading(n)
  if (fresh) waitUntil = now() + INV_WAIT_MS
}

/**
 * Resolves when a registration body may be built: at once unless a reading is in progress within the
 * first registration's waiting time, else when it settles or the time is up.
 */
export function inviteWait(): Promise<void> {
  const check = inFlight
  const left = waitUntil - now()
  if (!check || left <= 0) return Promise.resolve()
  return Promise.race([check, new Promise<void>((resolve) => setTimeout(resolve, left))])
}

/** Forgets this run's check (tests). */
export function resetInviteCheck(): void {
  inFlight = null
  readings = 0
  waitUntil = 0
  gaveUp = false
}
