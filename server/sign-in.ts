/**
 * Sign-in tokens: a Google ID token or an Apple identity token is taken only when it is signed by a
 * key of its provider's key set, was issued by that provider for this app (issuer and audience), has
 * not expired and, for Apple, carries the hash of the nonce the app made for that sign-in. Which key
 * sets, issuers and audiences count is a setting: the providers' published key sets in production,
 * and for the stand-in a local test issuer whose private key the service makes at first start in its
 * data folder (`test-issuer.jwk`, readable by its owner only, never served), so that tests, and only
 * they, can sign in. Nothing else signs in; an unsigned token never does.
 */
import { createHash, generateKeyPairSync, timingSafeEqual } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  jwtVerify,
  type JSONWebKeySet,
  type JWK,
  type JWTPayload,
} from 'jose'

/** The two providers. */
export type Provider = 'google' | 'apple'

/** What counts as one provider's token. */
export interface ProviderSettings {
  /** The provider's key set: an https address, or the path of a JSON file, or the set itself. */
  keys: string | JSONWebKeySet
  /** The issuers taken (`iss`). */
  issuers: readonly string[]
  /** The audiences taken (`aud`): this app's client ids with the provider. */
  audiences: readonly string[]
}

/** Both providers' settings. */
export type SignInSettings = Record<Provider, ProviderSettings>

/** The issuer the stand-in's test tokens name. */
export const TEST_ISSUER = 'https://signin.roamlet.test'
/** The audience of each provider's test tokens. */
export const TEST_AUDIENCES: Readonly<Record<Provider, string>> = {
  google: 'roamlet-test-google',
  apple: 'roamlet-test-apple',
}
/** The file of the data folder that holds the test issuer's private key, as a JWK. */
export const TEST_ISSUER_FILE = 'test-issuer.jwk'
/** The test issuer signs with ES256 under this key id. */
export const TEST_ISSUER_ALG = 'ES256'
const TEST_ISSUER_KID = 'roamlet-test-1'
/** Only the owner may read the key's file. */
const KEY_FILE_MODE = 0o600

/** The algorithms the providers sign with; a token of any other, `none` included, is refused. */
const ALGORITHMS = ['RS256', 'ES256']
/** A token read as expired at most this many seconds after its time (clocks differ a little). */
const CLOCK_TOLERANCE_SEC = 30
const MS_PER_SEC = 1000

/** A new private key for the test issuer. */
function newIssuerKey(): JWK {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  return { ...privateKey.export({ format: 'jwk' }), kid: TEST_ISSUER_KID, alg: TEST_ISSUER_ALG, use: 'sig' }
}

/**
 * The test issuer's private key in the folder `dir`, made there first when there is none (never
 * overwritten, also when two starts race); without a folder, a new one kept only in memory.
 */
export function testIssuerKey(dir: string | null): JWK {
  if (dir === null) return newIssuerKey()
  const file = join(dir, TEST_ISSUER_FILE)
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true })
    const jwk = newIssuerKey()
    try {
      writeFileSync(file, `${JSON.stringify(jwk)}\n`, { mode: KEY_FILE_MODE, flag: 'wx' })
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
  }
  return JSON.parse(readFileSync(file, 'utf8')) as JWK
}

/** The public half of a private JWK. */
function publicJwk(jwk: JWK): JWK {
  const { d: _d, p: _p, q: _q, dp: _dp, dq: _dq, qi: _qi, ...pub } = jwk
  return pub
}

/** Settings under which only the test issuer of `key` signs in, for both providers. */
export function testIssuerSettings(key: JWK): SignInSettings {
  const keys: JSONWebKeySet = { keys: [publicJwk(key)] }
  return {
    google: { keys, issuers: [TEST_ISSUER], audiences: [TEST_AUDIENCES.google] },
    apple: { keys, issuers: [TEST_ISSUER], audiences: [TEST_AUDIENCES.apple] },
  }
}

/** Who a verified token names. */
export interface SignedIn {
  /** The provider's stable id of the user (`sub`). */
  subject: string
  /** The e-mail address, when the token gives one that its provider verified. */
  email: string
  /** The display name, when the token gives one. */
  name: string
  /** The last moment (epoch ms) the token is taken: its expiry, with the clocks' tolerance. */
  validUntil: number
}

/** Checks sign-in tokens against the settings. */
export interface TokenVerifier {
  /**
   * The user a token names, or null when it is not a valid one of that provider for this app; for
   * Apple, also when `nonce` is empty or its hash is not the token's.
   */
  verify(provider: Provider, token: string, nonce?: string): Promise<SignedIn | null>
}

type KeySet = ReturnType<typeof createLocalJWKSet> | ReturnType<typeof createRemoteJWKSet>

function keySetOf(keys: ProviderSettings['keys']): KeySet {
  if (typeof keys !== 'string') return createLocalJWKSet(keys)
  if (/^https?:\/\//.test(keys)) return createRemoteJWKSet(new URL(keys))
  return createLocalJWKSet(JSON.parse(readFileSync(keys, 'utf8')) as JSONWebKeySet)
}

const claimText = (payload: JWTPayload, key: string): string => {
  const v = payload[key]
  return typeof v === 'string' ? v : ''
}

/**
 * The e-mail address of a token, when its provider says it verified it (`email_verified` true, which
 * Apple writes as the text "true"); else the empty text: an address nobody verified proves nothing of
 * whose it is, and the uploaders of the showcase are known by their address.
 */
function verifiedEmail(payload: JWTPayload): string {
  const verified = payload.email_verified
  return verified === true || verified === 'true' ? claimText(payload, 'email') : ''
}

/** SHA-256 of the nonce as lowercase hex: what the app hands the Apple sheet and the token carries. */
export function nonceHash(nonce: string): string {
  return createHash('sha256').update(nonce, 'utf8').digest('hex')
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

/** A verifier under `settings`, reading the time from `now` (epoch ms). */
export function createTokenVerifier(settings: SignInSettings, now: () => number): TokenVerifier {
  const sets = new Map<Provider, KeySet>()
  const setOf = (p: Provider): KeySet => {
    let s = sets.get(p)
    if (!s) {
      s = keySetOf(settings[p].keys)
      sets.set(p, s)
    }
    return s
  }
  return {
    async verify(provider, token, nonce = '') {
      const s = settings[provider]
      if (s.issuers.length === 0 || s.audiences.length === 0) return null
      if (provider === 'apple' && !nonce) return null
      let payload: JWTPayload
      try {
        ;({ payload } = await jwtVerify(token, setOf(provider), {
          issuer: [...s.issuers],
          audience: [...s.audiences],
          algorithms: ALGORITHMS,
          requiredClaims: ['sub', 'exp', 'iat'],
          clockTolerance: CLOCK_TOLERANCE_SEC,
          currentDate: new Date(now()),
        }))
      } catch {
        return null
      }
      if (provider === 'apple' && !sameText(claimText(payload, 'nonce'), nonceHash(nonce))) return null
      const subject = claimText(payload, 'sub')
      if (!subject) return null
      return {
        subject,
        email: verifiedEmail(payload),
        name: claimText(payload, 'name'),
        validUntil: ((payload.exp ?? 0) + CLOCK_TOLERANCE_SEC) * MS_PER_SEC,
      }
    },
  }
}

const listOf = (v: string | undefined): string[] =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')

/**
 * The providers named by the environment (`SIGNIN_GOOGLE_KEYS`, `SIGNIN_GOOGLE_ISSUER`,
 * `SIGNIN_GOOGLE_AUDIENCE` and the same for `APPLE`; lists comma-separated), or null when it names
 * none, in which case the stand-in's test issuer signs in. Once one provider is named the test issuer
 * is off, and a provider left unnamed signs nobody in.
 */
export function signInFromEnv(env: NodeJS.ProcessEnv): SignInSettings | null {
  const provider = (p: string): ProviderSettings => ({
    keys: env[`SIGNIN_${p}_KEYS`]?.trim() ?? '',
    issuers: listOf(env[`SIGNIN_${p}_ISSUER`]),
    audiences: listOf(env[`SIGNIN_${p}_AUDIENCE`]),
  })
  const google = provider('GOOGLE')
  const apple = provider('APPLE')
  const named = (s: ProviderSettings) => s.keys !== '' || s.issuers.length > 0 || s.audiences.length > 0
  if (!named(google) && !named(apple)) return null
  const usable = (s: ProviderSettings): ProviderSettings =>
    s.keys !== '' ? s : { keys: { keys: [] }, issuers: [], audiences: [] }
  return { google: usable(google), apple: usable(apple) }
}
