/**
 * The device's object database: a small layer over IndexedDB with one store of out-of-line keys.
 * Every operation opens the database, runs one transaction and closes the connection; it settles as a
 * failure on an open error, a blocked open, a transaction error, an abort (how a full disk shows) or
 * when it has not answered within its time limit, never leaving its caller waiting for an answer that
 * will not come. Tests hand in their own factory.
 */
import { withDeadline } from './clock.ts'

/** Which database and store an operation works on. */
export interface DbSpec {
  name: string
  version: number
  store: string
}

/**
 * An operation that has not settled after this long fails, and its transaction is aborted. Far above
 * what writing a large snapshot takes on a slow phone; a database that hangs must not hold a save.
 */
export const IDB_OP_MS = 20_000

let factoryOverride: IDBFactory | null | undefined

/** Replaces the database factory (tests); `undefined` goes back to the page's own. */
export function setIdbFactory(f: IDBFactory | null | undefined): void {
  factoryOverride = f
}

function factory(): IDBFactory | null {
  if (factoryOverride !== undefined) return factoryOverride
  try {
    return globalThis.indexedDB ?? null
  } catch {
    return null
  }
}

/** Opens the database, creating its store on first creation. */
export function openDb(spec: DbSpec): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const f = factory()
    if (!f) {
      reject(new Error('no object database on this device'))
      return
    }
    let req: IDBOpenDBRequest
    try {
      req = f.open(spec.name, spec.version)
    } catch (e) {
      reject(e instanceof Error ? e : new Error('the object database cannot be opened'))
      return
    }
    let settled = false
    req.onupgradeneeded = () => {
      const db = req.result
      if (!db.objectStoreNames.contains(spec.store)) db.createObjectStore(spec.store)
    }
    req.onsuccess = () => {
      const db = req.result
      if (settled) {
        // The open was reported as blocked; its late connection is not used.
        db.close()
        return
      }
      settled = true
      // Another page asking for a newer version must not be kept waiting by this connection.
      db.onversionchange = () => db.close()
      resolve(db)
    }
    req.onerror = () => {
      settled = true
      reject(req.error ?? new Error('the object database cannot be opened'))
    }
    req.onblocked = () => {
      settled = true
      reject(new Error('the object database is held by another connection'))
    }
  })
}

/**
 * Runs one request in a transaction of its own and resolves with the request's result once the
 * transaction has completed; rejects on error or abort.
 */
function inTransaction(
  db: IDBDatabase,
  spec: DbSpec,
  mode: IDBTransactionMode,
  make: (store: IDBObjectStore) => IDBRequest,
  started: (tx: IDBTransaction) => void,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction
    let result: unknown
    try {
      tx = db.transaction(spec.store, mode)
      started(tx)
      const req = make(tx.objectStore(spec.store))
      req.onsuccess = () => {
        result = req.result
      }
    } catch (e) {
      reject(e instanceof Error ? e : new Error('the transaction could not start'))
      return
    }
    tx.oncomplete = () => resolve(result)
    tx.onerror = () => reject(tx.error ?? new Error('the transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('the transaction was aborted'))
  })
}

/** Opens, runs one transaction and closes, within the time limit; rejects on failure or time-out. */
function withDb(
  spec: DbSpec,
  mode: IDBTransactionMode,
  make: (store: IDBObjectStore) => IDBRequest,
): Promise<unknown> {
  let late = false
  let tx: IDBTransaction | null = null
  const op = (async () => {
    const db = await openDb(spec)
    try {
      // An open that answers after the time limit runs nothing.
      if (late) throw new Error('the object database answered too late')
      return await inTransaction(db, spec, mode, make, (t) => (tx = t))
    } finally {
      db.close()
    }
  })()
  return withDeadline(op, IDB_OP_MS, () => {
    late = true
    try {
      // A late write must not land after its caller was told that it failed.
      tx?.abort()
    } catch {
      // It has just finished or failed on its own.
    }
    throw new Error('the object database did not answer in time')
  })
}

/** The value stored under a key, or undefined when there is none. Rejects on failure. */
export function idbGet(spec: DbSpec, key: string): Promise<unknown> {
  return withDb(spec, 'readonly', (s) => s.get(key))
}

/** Stores a value under a key; resolves once it is written. Rejects on failure. */
export async function idbPut(spec: DbSpec, key: string, value: unknown): Promise<void> {
  await withDb(spec, 'readwrite', (s) => s.put(value, key))
}

/** Deletes a key; resolves once it is gone. Rejects on failure. */
export async function idbDelete(spec: DbSpec, key: string): Promise<void> {
  await withDb(spec, 'readwrite', (s) => s.delete(key))
}
