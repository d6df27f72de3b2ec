/**
 * Sharing my invitation link. The share sheet, the copy and the link dialog join here with the friends
 * screens; for now nothing is shared.
 */

/** What became of a share. */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'unavailable'

/** Shares my invitation link from a place of the app. Not part of the app yet: nothing is shared. */
export function shareInvite(_source: string): Promise<ShareOutcome> {
  return Promise.resolve('unavailable')
}
