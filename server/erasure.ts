/** What a deletion hands each family: what its request proved to be the caller's. */
import type { ServiceContext } from './context.ts'

/** What a deletion erases: what its request proved to be the caller's (null for what it did not). */
export interface Erasure {
  /** The signed-in account. */
  account: number | null
  /** The code, proven by its device key. */
  uid: string | null
  /** The phone hash, keyed, when it belongs to that account or code. */
  h: string | null
}

/** One family's part of a deletion, run inside the deletion's transaction. */
export type Eraser = (ctx: ServiceContext, who: Erasure) => void
