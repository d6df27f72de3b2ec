/**
 * The device's small key-value store: strings under `rl_` keys, synchronous, over the page's local
 * storage. Read and write failures (quota, private mode, a storage the shell disabled) are caught here
 * and reported to the caller as a value, never thrown into a screen.
 */

/** The subset of the Web Storage interface the store needs; tests hand in their own. */
export interface KvBackend {
  readonly length: number
  key(index: number): string | null
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** Prefix of every key the app owns. */
export const KV_PREFIX = 'rl_'

let backend: KvBackend | null | undefined
/** Set once a wipe of the device has written its last key: nothing is stored again in this run. */
let sealed = false

function store(): KvBackend | null {
  if (backend === undefined) {
    try {
      backend = globalThis.localStorage ?? null
    } catch {
      backend = null
    }
  }
  return backend
}

function checkKey(key: string): void {
  if (!key.startsWith(KV_PREFIX)) throw new Error(`kv key without the ${KV_PREFIX} prefix: ${key}`)
}

/** Replaces the storage behind the store (tests, or a shell without local storage), which takes writes again. */
export function setKvBackend(b: KvBackend | null): void {
  backend = b
  sealed = false
}

/**
 * Takes no more writes until the page starts again: a wipe of the device calls it after its last
 * key, so that no timer or answer still under way stores anything over what the wipe left.
 */
export function sealKv(): void {
  sealed = true
}

/** Whether the store can be read at all (a storage the shell disabled, or one that throws, cannot). */
export function kvReadable(): boolean {
  try {
    const s = store()
    if (!s) return false
    s.getItem(KV_PREFIX)
    return true
  } catch {
    return false
  }
}

/** The stored text, or null when absent or unreadable. */
export function kvGet(key: string): string | null {
  checkKey(key)
  try {
    return store()?.getItem(key) ?? null
  } catch {
    return null
  }
}

/** Stores a text; false when the storage refused it. */
export function kvSet(key: string, value: string): boolean {
  checkKey(key)
  if (sealed) return false
  try {
    const s = store()
    if (!s) return false
    s.setItem(key, value)
    return true
  } catch {
    return false
  }
}

/** Removes a key; false when the storage could not be reached. */
export function kvRemove(key: string): boolean {
  checkKey(key)
  if (sealed) return false
  try {
    const s = store()
    if (!s) return false
    s.removeItem(key)
    return true
  } catch {
    return false
  }
}

/** Every stored key with the app's prefix; empty when the storage cannot be read. */
export function kvKeys(): string[] {
  const out: string[] = []
  try {
    const s = store()
    if (!s) return out
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i)
      if (k !== null && k.startsWith(KV_PREFIX)) out.push(k)
    }
  } catch {
    return out
  }
  return out
}

/** A stored JSON value, or the fallback when absent, unreadable or not valid JSON. */
export function kvGetJson<T>(key: string, fallback: T): T {
  const raw = kvGet(key)
  if (raw === null) return fallback
  try {
    return JSON.parse(raw) as T
  } catch {
    return fallback
  }
}

/** Stores a value as JSON; false when it could not be written. */
export function kvSetJson(key: string, value: unknown): boolean {
  let text: string
  try {
    text = JSON.stringify(value)
  } catch {
    return false
  }
  return kvSet(key, text)
}

/** An in-memory backend for tests and for shells without storage. */
export function memoryKv(seed: Record<string, string> = {}): KvBackend & { dump(): Record<string, string> } {
  const m = new Map<string, string>(Object.entries(seed))
  return {
    get length() {
      return m.size
    },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    dump: () => Object.fromEntries(m),
  }
}
