/**
 * My route-sharing choice on the My page: while it is off the service gets an empty route list, and
 * no encounters are loaded or listed.
 */
import { kvGet } from '../platform/kv.ts'

/** "0" while route sharing is switched off on the My page. */
export const SHARE_KEY = 'rl_share'

/** Whether route sharing is switched off. */
export function sharingOff(): boolean {
  return kvGet(SHARE_KEY) === '0'
}
