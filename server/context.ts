/**
 * What every family's handlers are given: the database, the service's clock, the write limits, the
 * encounters index, the keyed phone hashes, the share links' keys, the sign-in sessions and the sign-in
 * token check.
 */
import type { Db } from './db.ts'
import type { EncounterSync } from './enc-sync.ts'
import type { WriteGuard } from './limits.ts'
import type { LinkKeys, Phones } from './phone-keys.ts'
import type { Sessions } from './sessions.ts'
import type { TokenVerifier } from './sign-in.ts'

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
  /** The live sign-in sessions, kept hashed. */
  sessions: Sessions
  /** Checks a provider's sign-in token. */
  tokens: TokenVerifier
}
