/**
 * The phone's contacts matched against the service's users: who of them uses the app (and has uploaded
 * a timeline), and who does not yet. The address book is read once a run through the contacts plugin,
 * after the permission; each number is turned into its phone hash on the phone, and only the hashes go
 * to the service. In a browser there is no plugin and no contacts are available.
 */
import { track } from '../frame/analytics.ts'
import { serverBase } from '../frame/build-settings.ts'
import { nativePlatform } from '../platform/bridge.ts'
import { contactsPlugin } from '../platform/contacts.ts'
import { http } from '../platform/http.ts'
import { getDevKey, getUid, phoneHash } from '../frame/identity.ts'

/** A contact of the address book: its display name (never empty) and its first number, or "". */
export interface Contact {
  name: string
  phone: string
}

/** A contact who uses the app. */
export interface ContactUser extends Contact {
  /** The contact's phone hash, which a friend request can be addressed to. */
  h: string
  /** They have uploaded a timeline. */
  uploaded: boolean
}

/** A contact who does not use the app yet. */
export type ContactOther = Contact

/** The contacts matched: users first those who uploaded a timeline. */
export interface ContactMatches {
  users: ContactUser[]
  others: ContactOther[]
}

/** At most this many numbers are hashed and sent in one matching, whatever the size of the address book. */
export const MATCH_MAX = 400
/** A matching that gets no answer in this time counts as no match. */
const MATCH_TIMEOUT_MS = 10_000

/** The contacts read in this run, sorted by name; null while not read (a browser, a refusal, a failure). */
let contactList: Contact[] | null = null
/** The one permission request of this run on iOS. */
let iosAsk: Promise<void> | null = null

const byName = new Intl.Collator('ko')

/** The address book as contacts: named entries only, each with its first number, sorted by name. */
function toContacts(book: { name: string; phones: string[] }[]): Contact[] {
  return book
    .map((e) => ({ name: e.name.trim(), phone: e.phones[0] ?? '' }))
    .filter((c) => c.name !== '')
    .sort((a, b) => byName.compare(a.name, b.name))
}

/** Asks for the contacts permission and reads the contacts; without the plugin, a refusal or a failure, none are read. */
export async function initContacts(): Promise<void> {
  if (!contactsPlugin.available()) return
  try {
    const permission = await contactsPlugin.requestPermission()
    if (permission === 'denied') {
      track('contacts_denied')
      return
    }
    track('contacts_granted')
    contactList = toContacts(await contactsPlugin.read())
  } catch {
    // A prompt or a read that fails leaves the contacts unread for this run.
  }
}

/**
 * Settles when the contacts are available or cannot be had. On iOS the permission is asked the first
 * time in a run and every later call gets that same request; elsewhere it settles at once.
 */
export function ensureContactsIos(): Promise<void> {
  if (nativePlatform() !== 'ios' || contactList !== null) return Promise.resolve()
  iosAsk ??= initContacts()
  return iosAsk
}

/** Whether contacts were read in this run. */
export function hasContacts(): boolean {
  return contactList !== null && contactList.length > 0
}

/** Forgets the contacts and the permission request of this run (tests). */
export function resetContacts(): void {
  contactList = null
  iosAsk = null
}

/** The hashes the service matched, with their `uploaded`; empty for any answer without a readable list. */
function matchedOf(data: unknown, sent: ReadonlySet<string>): Map<string, boolean> {
  const out = new Map<string, boolean>()
  const list = typeof data === 'object' && data !== null ? (data as { matched?: unknown }).matched : null
  if (!Array.isArray(list)) return out
  for (const m of list as unknown[]) {
    if (typeof m !== 'object' || m === null) continue
    const { h, uploaded } = m as { h?: unknown; uploaded?: unknown }
    if (typeof h === 'string' && sent.has(h)) out.set(h, uploaded === true)
  }
  return out
}

/**
 * The contacts matched against the service, or null when none were read. The first 400 contacts with
 * a number are hashed; a number too short for a hash is left out, and contacts with the same hash are
 * one entry where the first stood, under the last one's name. A service that cannot be asked, or
 * gives no readable list, leaves every hashed contact among the others. Nothing is kept between calls.
 */
export async function collectMatches(): Promise<ContactMatches | null> {
  const list = contactList
  if (!list || list.length === 0) return null
  const hashed = new Map<string, Contact>()
  try {
    for (const c of list.filter((c) => c.phone !== '').slice(0, MATCH_MAX)) {
      // One number after another: the address book may be long and the phone slow.
      const h = await phoneHash(c.phone)
      if (h) hashed.set(h, c)
    }
  } catch {
    // No digest on this platform: nothing can be matched, and nothing is sent.
    return null
  }
  const hashes = [...hashed.keys()]
  const res =
    hashes.length === 0
      ? null
      : await http(`${serverBase()}/api/friends/match`, {
          method: 'POST',
          json: { uid: getUid(), dev: getDevKey(), hashes },
          timeoutMs: MATCH_TIMEOUT_MS,
        })
  const matched = matchedOf(res?.data, new Set(hashes))
  const users: ContactUser[] = []
  const others: ContactOther[] = []
  for (const [h, c] of hashed) {
    const uploaded = matched.get(h)
    if (uploaded === undefined) others.push({ name: c.name, phone: c.phone })
    else users.push({ name: c.name, phone: c.phone, h, uploaded })
  }
  // Stable: those who uploaded a timeline first, each group in list order.
  users.sort((a, b) => Number(b.uploaded) - Number(a.uploaded))
  for (const c of list) if (c.phone === '') others.push({ name: c.name, phone: '' })
  return { users, others }
}
