/**
 * The native bridge's contacts plugin: the contacts permission and the address book's names and phone
 * numbers. It exists only inside the app; in a browser it reports itself missing. Tests put a scripted
 * address book in its place (`setContactsPlugin`).
 */
import { registerPlugin } from '@capacitor/core'
import { hasPlugin } from './bridge.ts'

/** The plugin's name on the native bridge. */
export const CONTACTS_PLUGIN = 'Contacts'

/** The answer to the permission request: all contacts, the ones the user picked (iOS), or refused. */
export type ContactsPermission = 'granted' | 'limited' | 'denied'

/** One address-book entry as the plugin gives it: its display name and its phone numbers, in order. */
export interface AddressBookEntry {
  name: string
  phones: string[]
}

/** The plugin's native methods as the bridge exposes them. */
export interface ContactsPlugin {
  requestPermissions(): Promise<unknown>
  getContacts(o: { projection: { name: boolean; phones: boolean } }): Promise<unknown>
}

const bridged = registerPlugin<ContactsPlugin>(CONTACTS_PLUGIN)
let override: ContactsPlugin | null = null

/** Puts a scripted plugin in place of the native one (tests); null restores the bridge's. */
export function setContactsPlugin(p: ContactsPlugin | null): void {
  override = p
}

function plugin(): ContactsPlugin {
  return override ?? bridged
}

const record = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {}

function entryOf(v: unknown): AddressBookEntry {
  const r = record(v)
  const display = record(r.name).display
  const phones = Array.isArray(r.phones) ? (r.phones as unknown[]) : []
  return {
    name: typeof display === 'string' ? display : '',
    phones: phones.map((p) => record(p).number).filter((n): n is string => typeof n === 'string'),
  }
}

/** The contacts plugin. */
export const contactsPlugin = {
  /** The shell carries the plugin. */
  available: (): boolean => override !== null || hasPlugin(CONTACTS_PLUGIN),
  /** Asks for the contacts permission (the system decides whether a prompt shows); rejects when the plugin fails. */
  async requestPermission(): Promise<ContactsPermission> {
    const state = record(await plugin().requestPermissions()).contacts
    return state === 'granted' || state === 'limited' ? state : 'denied'
  },
  /** Reads every contact with its name and phone numbers; rejects when the plugin fails. */
  async read(): Promise<AddressBookEntry[]> {
    const list = record(await plugin().getContacts({ projection: { name: true, phones: true } })).contacts
    return Array.isArray(list) ? (list as unknown[]).map(entryOf) : []
  },
}

/** A scripted address book for tests (`setContactsPlugin(fakeContacts(...))`). */
export interface FakeContacts extends ContactsPlugin {
  /** What the permission request answers; a failure when it is an error. */
  permission: string | Error
  /** The address book, in the plugin's own form. */
  book: Array<{ name?: { display?: string }; phones?: Array<{ number?: string }> }>
  /** How often the permission was asked. */
  asked: number
  /** When set, reading the contacts fails with it. */
  readError: Error | null
}

/** A fake contacts plugin over entries of a name and its numbers. */
export function fakeContacts(entries: Array<[string, ...string[]]>, permission = 'granted'): FakeContacts {
  const fake: FakeContacts = {
    permission,
    book: entries.map(([display, ...numbers]) => ({
      name: { display },
      phones: numbers.map((number) => ({ number })),
    })),
    asked: 0,
    readError: null,
    requestPermissions() {
      fake.asked++
      if (fake.permission instanceof Error) return Promise.reject(fake.permission)
      return Promise.resolve({ contacts: fake.permission })
    },
    getContacts() {
      if (fake.readError) return Promise.reject(fake.readError)
      return Promise.resolve({ contacts: fake.book })
    },
  }
  return fake
}
