/**
 * Phone hashes, and the share links' tokens and PINs, as the service keeps them.
 *
 * The app's phone hash (`h`, its wire form) is SHA-256 over the last ten digits of a number with a
 * prefix every installation shares, so anyone holding a list of such hashes can try all 10^10 numbers
 * against it in hours. The service therefore keeps none. Every table keeps a phone hash only in its
 * keyed form, HMAC-SHA-256 of the wire hash under a secret of the service's own that lives outside the
 * database (a file of the data folder, made at first start, or a setting); the keyed form is the one
 * that is matched, looked up and bound, and computing it from a guessed number needs the secret.
 *
 * A few answers must carry another person's wire hash, because the app addresses people by it: a
 * room's members and senders (the app names them from its contacts, starts rooms and blocks by them),
 * the person of an encounter or heart where a chat may open, and the hashes I blocked from a room (to
 * lift the block). For those the service keeps the wire hash of each hash that a code holds or that a
 * block names in `phone_wires`, sealed with AES-256-GCM under a key derived from the same secret and
 * bound to its keyed form, and opens it only where an answer the rules allow must carry it. The
 * caller's own wire hash comes from its request. A copy of the database alone thus lets nobody test a
 * guessed number.
 *
 * A share link's token opens the owner's public memories to whoever holds it, so it is kept the same
 * way: its keyed form is what a read looks the link up by, and the token itself is sealed for the
 * owner's replies. A PIN's salted scrypt hash is kept only peppered with the secret (an HMAC over it),
 * so that the 10^6 PINs at most cannot be tried against a copy of the database. The secret is never
 * served or logged.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { statement, type Db, type HashKeying } from './db.ts'

/** The shortest secret taken, in characters; a secret the service makes is 64 hexadecimal digits. */
export const SECRET_MIN = 32
/** The file of the data folder that holds the secret the service made. */
export const SECRET_FILE = 'phone-hash.key'
const SECRET_BYTES = 32
/** Only the owner may read the secret's file. */
const SECRET_MODE = 0o600
const IV_BYTES = 12
const TAG_BYTES = 16
const SEAL_CIPHER = 'aes-256-gcm'
/** What each keyed form, sealing key and the fingerprint are made for, so that none can stand for another. */
const KEYED_LABEL = 'phone-hash:'
const SEAL_LABEL = 'phone-wire-seal'
const FINGERPRINT_LABEL = 'phone-hash-secret'
const TOKEN_LABEL = 'share-token:'
const TOKEN_SEAL_LABEL = 'share-token-seal'
const PIN_LABEL = 'share-pin:'

/** Where the secret comes from: a setting, else the file beside the data, else (in memory) a random one. */
export interface SecretSource {
  secret?: string
  dbFile: string
  dataDir?: string
}

/**
 * The secret phone hashes are keyed under: the one given, else the one in the data folder's
 * `phone-hash.key` (made at first start, readable by its owner only), else for a database in memory a
 * random one. A secret shorter than 32 characters is refused.
 */
export function phoneSecret(src: SecretSource): string {
  if (src.secret !== undefined) return checkedSecret(src.secret, 'the phone hash secret given')
  if (src.dbFile === ':memory:') return randomBytes(SECRET_BYTES).toString('hex')
  const dir = src.dataDir ?? dirname(src.dbFile)
  const file = join(dir, SECRET_FILE)
  mkdirSync(dir, { recursive: true })
  try {
    // `wx`: never overwrite a secret already made, also when two starts race.
    writeFileSync(file, `${randomBytes(SECRET_BYTES).toString('hex')}\n`, { mode: SECRET_MODE, flag: 'wx' })
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  }
  return checkedSecret(readFileSync(file, 'utf8').trim(), `the phone hash secret in ${file}`)
}

function checkedSecret(secret: string, what: string): string {
  if (secret.length < SECRET_MIN) throw new Error(`${what} is shorter than ${SECRET_MIN} characters`)
  return secret
}

/**
 * A kind of secret text (a phone hash, a share token) as the service keeps it: a keyed form,
 * HMAC-SHA-256 of a label and the text under the service's secret, to match and look it up by, and the
 * text itself sealed with AES-256-GCM under a key of its own derived from the secret and bound to its
 * keyed form, for the answers that must carry it.
 */
export interface KeyedSeal {
  /** The keyed form of a text (the empty text stays empty). */
  key: (text: string) => string
  /** The text sealed, bound to its keyed form. */
  seal: (text: string) => Buffer
  /** The text of a sealed one, given its keyed form; the empty text when it does not open. */
  open: (sealed: Buffer, keyed: string) => string
}

/** The HMAC-SHA-256 of a text under `secret`. */
const macUnder =
  (secret: string) =>
  (text: string): Buffer =>
    createHmac('sha256', secret).update(text, 'utf8').digest()

/** The keyed form and sealing of one kind of text under `secret`: keyed after `keyLabel`, sealed under `sealLabel`. */
function keyedSeal(secret: string, keyLabel: string, sealLabel: string): KeyedSeal {
  const mac = macUnder(secret)
  const sealKey = mac(sealLabel)
  const key = (text: string) => (text === '' ? '' : mac(keyLabel + text).toString('hex'))
  return {
    key,
    seal(text) {
      const iv = randomBytes(IV_BYTES)
      const cipher = createCipheriv(SEAL_CIPHER, sealKey, iv)
      cipher.setAAD(Buffer.from(key(text), 'utf8'))
      const body = Buffer.concat([cipher.update(Buffer.from(text, 'utf8')), cipher.final()])
      return Buffer.concat([iv, cipher.getAuthTag(), body])
    },
    open(sealed, keyed) {
      try {
        const decipher = createDecipheriv(SEAL_CIPHER, sealKey, sealed.subarray(0, IV_BYTES))
        decipher.setAAD(Buffer.from(keyed, 'utf8'))
        decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
        const text = Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()])
        return text.toString('utf8')
      } catch {
        return ''
      }
    },
  }
}

/** The keyed form of phone hashes and the sealing of their wire form, under one secret. */
export interface PhoneKeys extends HashKeying, KeyedSeal {
  /**
   * The keyed form of another secret the service keeps only hashed (a sign-in session), under the same
   * secret and a label of its own, so that it can stand for no phone hash.
   */
  keyedAs(label: string, text: string): string
}

/** The keys of the secret `secret`. */
export function createPhoneKeys(secret: string): PhoneKeys {
  const mac = macUnder(secret)
  return {
    ...keyedSeal(secret, KEYED_LABEL, SEAL_LABEL),
    keyedAs: (label, text) => mac(`${label}:${text}`).toString('hex'),
    fingerprint: mac(FINGERPRINT_LABEL).toString('hex'),
  }
}

/** What share links keep under the service's secret: their tokens, and the pepper of their PINs. */
export interface LinkKeys {
  /** Share tokens: looked up by their keyed form, sealed for the owner's replies. */
  tokens: KeyedSeal
  /** A PIN's salted scrypt hash (hex) as it is kept: peppered with the secret, hex. */
  pepper: (pinHash: string) => string
}

/** The share link keys of the secret `secret`. */
export function createLinkKeys(secret: string): LinkKeys {
  const mac = macUnder(secret)
  return {
    tokens: keyedSeal(secret, TOKEN_LABEL, TOKEN_SEAL_LABEL),
    pepper: (pinHash) => mac(PIN_LABEL + pinHash).toString('hex'),
  }
}

/** The phone hashes of one service: keyed for keeping, and the wire forms its answers may carry. */
export interface Phones {
  /** The keyed form of a wire hash (the empty text stays empty). */
  key(wire: string): string
  /** Keeps the wire form of `wire` for the answers that must carry it; gives its keyed form. */
  remember(wire: string): string
  /** The wire form of a keyed hash, or the empty text when none is kept. */
  wire(keyed: string): string
}

/** The phone hashes of the service on `db` under `keys`. */
export function createPhones(db: Db, keys: PhoneKeys): Phones {
  return {
    key: (wire) => keys.key(wire),
    remember(wire) {
      const keyed = keys.key(wire)
      if (keyed === '') return ''
      statement(db, 'INSERT OR IGNORE INTO phone_wires (k, sealed) VALUES (?, ?)').run(keyed, keys.seal(wire))
      return keyed
    },
    wire(keyed) {
      if (keyed === '') return ''
      const sealed = statement(db, 'SELECT sealed FROM phone_wires WHERE k = ?').pluck().get(keyed) as
        Buffer | undefined
      return sealed ? keys.open(sealed, keyed) : ''
    },
  }
}
