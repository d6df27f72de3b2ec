/**
 * The phone's contacts matched against the service's users: who of them uses the app (and has uploaded
 * a timeline), and who does not yet. Reading the contacts and matching them join here with the contacts
 * permission; until then no contacts are available anywhere, as in a browser or before the permission.
 */

/** A contact who uses the app. */
export interface ContactUser {
  name: string
  phone: string
  /** The contact's phone hash, which a friend request can be addressed to. */
  h: string
  /** They have uploaded a timeline. */
  uploaded: boolean
}

/** A contact who does not use the app yet. */
export interface ContactOther {
  name: string
  phone: string
}

/** The contacts matched: users first those who uploaded a timeline. */
export interface ContactMatches {
  users: ContactUser[]
  others: ContactOther[]
}

/** The contacts matched, or null when none are available; none are read yet, so always null. */
export function contactMatches(): Promise<ContactMatches | null> {
  return Promise.resolve(null)
}
