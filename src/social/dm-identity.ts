/**
 * The message service's copy of my phone identity: computed once from my linked number (or a hash
 * restored from the account) and kept for the page's life, so that every message call, the code
 * registration and the account calls send the same value. Flows that change the number or the
 * restored hash clear it, and the next read computes it again.
 */
import { myHash } from './identity.ts'

/** The message state; so far only my phone hash (null until computed, and when I have none). */
export const dm = {
  myH: null as string | null,
}

/** My phone hash as the message service holds it, computing and keeping it on first need. */
export async function dmEnsureIdentity(): Promise<string | null> {
  if (dm.myH) return dm.myH
  dm.myH = await myHash()
  return dm.myH
}
