/**
 * The host names the service answers to. A page on another name that resolves to this machine (DNS
 * rebinding) must not reach a service meant for loopback, so a request whose `Host` is not one of the
 * service's own names is refused.
 */
import { networkInterfaces } from 'node:os'

/** The names every service answers to: loopback. */
const LOOPBACK = ['localhost', '127.0.0.1', '[::1]']
const ANY_ADDRESS = new Set(['0.0.0.0', '::', '[::]'])
/** A `Host` header is a name or an address with an optional port, nothing a URL parser would read more into. */
const HOST_HEADER_RE = /^[a-z0-9.-]+(?::\d{1,5})?$|^\[[0-9a-f:.]+\](?::\d{1,5})?$/i

/** A host name as a `Host` header carries it, lower case, IPv6 in brackets; null when it is none. */
function normHost(name: string): string | null {
  const bare = name.trim().toLowerCase()
  const bracketed = bare.includes(':') && !bare.startsWith('[') ? `[${bare}]` : bare
  try {
    return new URL(`http://${bracketed}`).hostname || null
  } catch {
    return null
  }
}

/**
 * The service's own host names: loopback and `names` (its listen address, its public name). Listening
 * on every address adds this machine's own addresses.
 */
export function ownHostNames(names: readonly string[]): string[] {
  const out = [...LOOPBACK]
  for (const n of names) {
    if (ANY_ADDRESS.has(n.trim())) {
      for (const list of Object.values(networkInterfaces())) {
        for (const a of list ?? []) out.push(a.family === 'IPv6' ? `[${a.address}]` : a.address)
      }
      continue
    }
    const h = normHost(n)
    if (h) out.push(h)
  }
  return out.map((n) => normHost(n) ?? n)
}

/** Whether a request's `Host` header names one of `own`, whatever its port. */
export function hostAllowed(header: string | undefined, own: ReadonlySet<string>): boolean {
  if (!header || !HOST_HEADER_RE.test(header)) return false
  let name: string
  try {
    name = new URL(`http://${header}`).hostname
  } catch {
    return false
  }
  return own.has(name)
}
