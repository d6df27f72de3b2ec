/**
 * What every family's handlers are given: the database, the service's clock, the write limits, the
 * encounters index, the keyed phone hashes and the share links' keys.
 */
import type { Db } from './db.ts'
import type { EncounterSync } from './enc-sync.ts'
import type { WriteGuard } from './limits.ts'
import type { LinkKeys, Phones } from './phone-keys.ts'

/** The service a handler works in. */
export interface ServiceContext {
  db: Db
  /** The service's clock, epoch ms: tests set it. */
  now: () => number
  /** Charges writing calls to their caller; refuses beyond the limits. */
  guard: WriteGuard
  /** Keeps the encounters index and crossings in step with the routes registration keeps. */
  encounters: EncounterSync
  /** Phone hashes as the service keeps them: a body's wire hashes are keyed before anything else reads them. */
  phones: Phones
  /** Share links' tokens and PINs under the service's secret. */
  links: LinkKeys
}

/**
 * Whose data a family erases when an account is deleted (after the deletion has proven them to be the
 * caller's): a code, and a phone hash in its keyed form; either may be absent.
 */
export interface DataOwner {
  uid?: string
  h?: string
}
