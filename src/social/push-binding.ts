/**
 * My device's push token and the identity it is bound to at the service: my phone hash when I have
 * one, else `dev:` and my device key, always with my code and device key as proof. The token is kept
 * as the plugin last delivered it; the binding moves with the identity, each time the token arrives
 * and each time my phone hash is registered again. A failed binding is not retried: the next occasion
 * binds again.
 */
import { serverBase } from '../frame/build-settings.ts'
import { getDevKey, getUid } from '../frame/identity.ts'
import { http } from '../platform/http.ts'
import { kvGet } from '../platform/kv.ts'

/** The push token as the plugin delivered it last. Sign-out keeps it. */
export const PUSH_TOKEN_KEY = 'rl_push_token'

/** The binding is sent and forgotten; it gives up after this long. */
const PUSH_TIMEOUT_MS = 10_000
/** A phone hash as the service takes it: nothing made for the demo ever counts as one. */
const PHONE_HASH_RE = /^[0-9a-f]{40}$/

/** My push identity: my phone hash when it is one, else `dev:` and my device key. */
export function pushIdentity(h: string | null | undefined): string {
  return h && PHONE_HASH_RE.test(h) ? h : `dev:${getDevKey()}`
}

/** Binds the stored token to `identity` at the service, in the background; nothing without either. */
export function pushSync(identity: string): void {
  const token = kvGet(PUSH_TOKEN_KEY)
  if (!token || !identity) return
  void http(`${serverBase()}/api/push/register`, {
    method: 'POST',
    json: { h: identity, token, uid: getUid(), dev: getDevKey() },
    timeoutMs: PUSH_TIMEOUT_MS,
    read: 'none',
  })
}
