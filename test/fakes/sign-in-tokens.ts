/**
 * Sign-in tokens as the providers would issue them, signed by the stand-in's test issuer: its private
 * key is the JWK the service keeps in its data folder (`test-issuer.jwk`). Server and browser tests sign
 * with it as any test outside the project could; the options make the tokens a check must refuse.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { importJWK, SignJWT, type JWK } from 'jose'
import {
  nonceHash,
  TEST_AUDIENCES,
  TEST_ISSUER,
  TEST_ISSUER_ALG,
  TEST_ISSUER_FILE,
  type Provider,
} from '../../server/sign-in.ts'

export interface TokenOptions {
  provider: Provider
  /** The provider's id of the user. */
  sub: string
  email?: string
  /** Whether the provider verified the address (`email_verified`); by default true when there is one. */
  emailVerified?: boolean | string
  name?: string
  /** The app's nonce, as the app sends it: the token carries its hash (Apple). */
  nonce?: string
  /** Over the issuer's own. */
  iss?: string
  aud?: string
  /** Seconds from now until it expires (negative: expired); default an hour. */
  expiresIn?: number
  /** Seconds from now before which it is not valid (`nbf`); none by default. */
  notBefore?: number
  /** Another private key to sign with (a forged token). */
  key?: JWK
  /** The time it is issued at (epoch ms); by default now: a service on a test clock gives its own. */
  at?: number
}

/** The test issuer's private key in a service's data folder. */
export function testIssuerJwk(dataDir: string): JWK {
  return JSON.parse(readFileSync(join(dataDir, TEST_ISSUER_FILE), 'utf8')) as JWK
}

/** A token of `o.provider` for `o.sub`, signed by the test issuer of the service in `dataDir`. */
export async function testToken(dataDir: string, o: TokenOptions): Promise<string> {
  const jwk = o.key ?? testIssuerJwk(dataDir)
  const key = await importJWK(jwk, TEST_ISSUER_ALG)
  const claims: Record<string, unknown> = {}
  if (o.email !== undefined) claims.email = o.email
  const verified = o.emailVerified ?? (o.email !== undefined ? true : undefined)
  if (verified !== undefined) claims.email_verified = verified
  if (o.name !== undefined) claims.name = o.name
  if (o.nonce !== undefined) claims.nonce = nonceHash(o.nonce)
  const nowSec = Math.floor((o.at ?? Date.now()) / 1000)
  if (o.notBefore !== undefined) claims.nbf = nowSec + o.notBefore
  return new SignJWT(claims)
    .setProtectedHeader({ alg: TEST_ISSUER_ALG, kid: jwk.kid ?? '' })
    .setSubject(o.sub)
    .setIssuer(o.iss ?? TEST_ISSUER)
    .setAudience(o.aud ?? TEST_AUDIENCES[o.provider])
    .setIssuedAt(nowSec - 60)
    .setExpirationTime(nowSec + (o.expiresIn ?? 3600))
    .sign(key)
}
