/**
 * Sharing my invitation link. The share sheet, the copy and the link dialog join here with the friends
 * screens; for now nothing is shared.
 */

/** What became of a share. */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'unavailable'

/**
 * Whether my invitation link can be shared from this app. Not yet: every place that would offer it
 * hides its control until sharing exists.
 */
export function canShareInvite(): boolean {
  return false
}

/** Shares my invitation link from a place of the app. Not part of the app yet: nothing is shared. */
export function shareInvite(_source: string): Promise<ShareOutcome> {
  return Promise.resolve('unavailable')
}
