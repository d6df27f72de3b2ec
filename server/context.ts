/** What every family's handlers are given: the database, the service's clock and the write limits. */
import type { Db } from './db.ts'
import type { WriteGuard } from './limits.ts'

/** The service a handler works in. */
export interface ServiceContext {
  db: Db
  /** The service's clock, epoch ms: tests set it. */
  now: () => number
  /** Charges writing calls to their caller; refuses beyond the limits. */
  guard: WriteGuard
}
