/*
 * Drives the sign-in settings end to end: services are started, tokens are signed with chosen
 * keys, and the HTTP status shows whether the service takes them. The first group covers the
 * default, where a key in the data folder signs; the second covers settings read from environment
 * variables, which replace that key. Tokens are issued at the service's own clock, since expiry is
 * checked against it and not the real time.
 */
import { generateKeyPairSync } from 'node:crypto'
import { statSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { testIssuerJwk, testToken } from '../test/fakes/sign-in-tokens.ts'
import { signInFromEnv, TEST_ISSUER_FILE } from './sign-in.ts'
import { closeServices, post, startService } from './test-env.ts'

afterEach(closeServices)

/** A key pair of a provider's kind, and its public half as a key set. */
function providerKey(kid: string) {
  // The same `kid` goes on both halves, so the verifier can match a token's header to its key in
  // the set.
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  return {
    jwk: { ...privateKey.export({ format: 'jwk' }), kid },
    set: { keys: [{ ...publicKey.export({ format: 'jwk' }), kid, alg: 'ES256', use: 'sig' }] },
  }
}

describe('the test issuer', () => {
  it('keeps its private key in the data folder, for its owner only, the same across starts, never served', async () => {
    const first = await startService()
    const file = join(first.dataDir, TEST_ISSUER_FILE)
    // The mask drops the file type bits of `mode`, leaving the permissions to compare.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const key = testIssuerJwk(first.dataDir)
    expect(key.d).toBeTruthy()
    // A second start on the same folder must find the existing file and read it, not write a new
    // key.
    const again = await startService({ dataDir: first.dataDir })
    expect(testIssuerJwk(first.dataDir)).toEqual(key)
    const token = await testToken(first.dataDir, { provider: 'google', sub: 'g-1', at: again.clock.t })
    expect((await post(again, '/api/auth/google', { id_token: token, h: '' })).status).toBe(200)
    const served = await fetch(`${again.base}/${TEST_ISSUER_FILE}`)
    expect(served.status).toBe(404)
  })
})

describe('the providers as settings', () => {
  it('take a key set from an address or a file, and then the test issuer signs nobody in', async () => {
    const google = providerKey('g-key')
    const apple = providerKey('a-key')
    const keySite = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify(google.set))
    })
    // Port 0 lets the system pick a free one, so `address()` below has a port only after listening
    // has begun.
    await new Promise<void>((r) => keySite.listen(0, '127.0.0.1', r))
    try {
      // Started for its data folder, which also holds the test issuer's key that signs the refused
      // token at the end.
      const probe = await startService()
      const appleFile = join(probe.dataDir, 'apple-keys.json')
      writeFileSync(appleFile, JSON.stringify(apple.set))
      const env = signInFromEnv({
        SIGNIN_GOOGLE_KEYS: `http://127.0.0.1:${(keySite.address() as AddressInfo).port}/certs`,
        SIGNIN_GOOGLE_ISSUER: 'https://accounts.example.com',
        SIGNIN_GOOGLE_AUDIENCE: 'app-a, app-b',
        SIGNIN_APPLE_KEYS: appleFile,
        SIGNIN_APPLE_ISSUER: 'https://appleid.example.com',
        SIGNIN_APPLE_AUDIENCE: 'app.bundle',
      })
      expect(env?.google.audiences).toEqual(['app-a', 'app-b'])
      const svc = await startService({ signIn: env!, dataDir: probe.dataDir })
      const token = (
        provider: 'google' | 'apple',
        key: typeof google.jwk,
        iss: string,
        aud: string,
        nonce?: string,
      ) =>
        testToken(probe.dataDir, {
          provider,
          sub: 'u-1',
          key,
          iss,
          aud,
          at: svc.clock.t,
          ...(nonce ? { nonce } : {}),
        })
      // `app-b` is the second of the two audiences, so a match on either entry is enough.
      const g = await token('google', google.jwk, 'https://accounts.example.com', 'app-b')
      expect((await post(svc, '/api/auth/google', { id_token: g, h: '' })).status).toBe(200)
      // The body carries the plain nonce, and the verifier compares its SHA-256 with the token's
      // claim.
      const a = await token('apple', apple.jwk, 'https://appleid.example.com', 'app.bundle', 'n-1')
      expect((await post(svc, '/api/auth/apple', { id_token: a, nonce: 'n-1', h: '' })).status).toBe(200)
      const byTestIssuer = await testToken(probe.dataDir, { provider: 'google', sub: 'u-1', at: svc.clock.t })
      expect((await post(svc, '/api/auth/google', { id_token: byTestIssuer, h: '' })).status).toBe(401)
    } finally {
      keySite.close()
    }
  })

  it.each([
    ['nothing named', {}, null],
    [
      'one provider named',
      { SIGNIN_GOOGLE_KEYS: '/keys.json', SIGNIN_GOOGLE_ISSUER: 'i', SIGNIN_GOOGLE_AUDIENCE: 'a' },
      'apple signs nobody in',
    ],
  ])('reads the environment: %s', (_label, vars, expected) => {
    // `/keys.json` need not exist: the path is merely stored here, and a key set is loaded at the
    // first verification.
    const s = signInFromEnv(vars)
    if (expected === null) expect(s).toBeNull()
    else expect(s?.apple).toEqual({ keys: { keys: [] }, issuers: [], audiences: [] })
  })
})
