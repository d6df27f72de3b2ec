/**
 * Keyed hashes through the platform's Web Crypto: HMAC-SHA-256 of a text under a secret, so that a
 * value can stand for another without giving it away to anyone who lacks the secret. Web Crypto
 * exists only in a secure context (https, localhost, the app's own origin).
 */

const encoder = new TextEncoder()
/** The characters of a hash unless the caller asks for fewer (132 of its 256 bits). */
const HASH_CHARS = 22

/** A key made from a secret text for `keyedHash`; rejects where the platform offers no Web Crypto. */
export function hashKey(secret: string): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey(
    'raw',
    encoder.encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  )
}

/** The HMAC-SHA-256 of a text under the key as base64url, its first `chars` characters. */
export async function keyedHash(key: CryptoKey, text: string, chars = HASH_CHARS): Promise<string> {
  const mac = new Uint8Array(await globalThis.crypto.subtle.sign('HMAC', key, encoder.encode(text)))
  let bin = ''
  for (const b of mac) bin += String.fromCharCode(b)
  return btoa(bin).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '').slice(0, chars)
}
