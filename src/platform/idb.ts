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
    tx.onerror = (e) =>
      reject(failure((e.target as IDBRequest | null)?.error ?? tx.error, 'the transaction failed'))
    tx.onabort = () => reject(failure(tx.error, 'the transaction was aborted'))
  })
}

/** A write the device refused for lack of space: it has not changed what was stored before. */
export class StorageFullError extends Error {
  constructor() {
    super('not enough space on this device for the record')
    this.name = 'StorageFullError'
  }
}

/** Whether an error is a write refused for lack of space. */
export function isStorageFull(e: unknown): boolean {
  return e instanceof StorageFullError || (e instanceof DOMException && e.name === 'QuotaExceededError')
}

/** The error a failed transaction settles with; a lack of space always as `StorageFullError`. */
function failure(e: unknown, fallback: string): Error {
  if (isStorageFull(e)) return new StorageFullError()
  return e instanceof Error ? e : new Error(fallback)
}

/** Writes under way on this thread, which a write handed to the writing thread must not overtake. */
const underWay = new Set<Promise<unknown>>()
/** The latest write handed to the writing thread, settled once it is written or has failed. */
let awayTail: Promise<unknown> = Promise.resolve()
/** Writes handed to the writing thread that have not settled yet. */
let awayCount = 0

/**
 * Opens, runs one transaction and closes, within the time limit; rejects on failure or time-out. Waits
 * first for writes handed to the writing thread, so that it reads and writes after them.
 */
function withDb(
  spec: DbSpec,
  mode: IDBTransactionMode,
  make: (store: IDBObjectStore) => IDBRequest,
): Promise<unknown> {
  const op = awayCount > 0 ? awayTail.then(() => runDb(spec, mode, make)) : runDb(spec, mode, make)
  if (mode === 'readwrite') {
    underWay.add(op)
    const forget = () => underWay.delete(op)
    op.then(forget, forget)
  }
  return op
}

/** `withDb` without waiting for the writing thread. */
function runDb(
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

/** Records to store together, by key: all of them are written, or none. */
export type DbRecords = Readonly<Record<string, unknown>>

/** Puts every record in one transaction; the request of the last one stands for them all. */
function putAll(records: DbRecords): (store: IDBObjectStore) => IDBRequest {
  return (s) => {
    let last: IDBRequest | null = null
    for (const [key, value] of Object.entries(records)) last = s.put(value, key)
    if (!last) throw new Error('no record to store')
    return last
  }
}

/** Deletes a key; resolves once it is gone. Rejects on failure. */
export async function idbDelete(spec: DbSpec, key: string): Promise<void> {
  await withDb(spec, 'readwrite', (s) => s.delete(key))
}

// ---------------------------------------------------------------------------------------------------
// Writing from a thread of its own

/** What the writing thread is asked: records to store together. */
export interface AwayWrite {
  id: number
  spec: DbSpec
  records: DbRecords
}

/** How a write went: written, refused for lack of space, or failed otherwise. */
type AwayOutcome = 'ok' | 'full' | 'failed'

/** What the writing thread tells: that it runs, and how each write went. */
export type AwayAnswer = { kind: 'ready' } | { kind: 'written'; id: number; outcome: AwayOutcome }

/** A writing thread that has not said it runs after this long is not used; writes are made here. */
const WRITER_START_MS = 3000

/** The writing thread once it runs, or null where writes are made here. */
let writer: Promise<Worker | null> | null = null
/** The writing thread could not be started or stopped working: writes are made here from now on. */
let writerGone = false

/** Whether writes may go to a writing thread: workers run here and the page's own database is in use. */
function writerWanted(): boolean {
  // A test's own factory lives on this thread only.
  return !writerGone && typeof Worker === 'function' && factoryOverride === undefined
}

/** The writes handed over and not answered yet. */
const awaiting = new Map<number, (outcome: AwayOutcome) => void>()
let nextWriteId = 1

function ensureWriter(): Promise<Worker | null> {
  writer ??= new Promise((resolve) => {
    let w: Worker
    try {
      w = new Worker(new URL('./idb-writer.ts', import.meta.url), { type: 'module' })
    } catch {
      writerGone = true
      resolve(null)
      return
    }
    const fail = () => {
      clearTimeout(timer)
      w.terminate()
      writerGone = true
      writer = Promise.resolve(null)
      for (const answer of awaiting.values()) answer('failed')
      awaiting.clear()
      resolve(null)
    }
    const timer = setTimeout(fail, WRITER_START_MS)
    w.onmessage = (e: MessageEvent<AwayAnswer>) => {
      const m = e.data
      if (m.kind === 'ready') {
        clearTimeout(timer)
        resolve(w)
        return
      }
      const answer = awaiting.get(m.id)
      awaiting.delete(m.id)
      answer?.(m.outcome)
    }
    w.onerror = (e) => {
      e.preventDefault()
      fail()
    }
  })
  return writer
}

/** Hands one write to the writing thread; resolves to how it went. */
function writeAway(
  w: Worker,
  spec: DbSpec,
  records: DbRecords,
  transfer: ArrayBuffer[],
): Promise<AwayOutcome> {
  const id = nextWriteId++
  const answered = new Promise<AwayOutcome>((resolve) => awaiting.set(id, resolve))
  const message: AwayWrite = { id, spec, records }
  try {
    w.postMessage(message, transfer)
  } catch {
    // A value that cannot be copied across could not have been stored either.
    awaiting.delete(id)
    return Promise.resolve('failed')
  }
  // The thread has its own time limit; this one only covers a thread that stopped answering.
  return withDeadline(answered, IDB_OP_MS + WRITER_START_MS, () => {
    awaiting.delete(id)
    return 'failed' as const
  })
}

/**
 * Stores records together in one transaction, from a thread of its own where one can run, with the
 * buffers in `transfer` moved there instead of copied (they are unusable here afterwards): copying a
 * large record into the database then holds up that thread, not the page. It comes after every
 * write asked for before it, and every operation asked for after it waits for it. Rejects on failure,
 * with `StorageFullError` when the device refused the write for lack of space.
 */
export function idbPutMoved(spec: DbSpec, records: DbRecords, transfer: ArrayBuffer[]): Promise<void> {
  if (!writerWanted()) return withDb(spec, 'readwrite', putAll(records)).then(() => undefined)
  const before = Promise.allSettled([awayTail, ...underWay])
  const write = (async () => {
    await before
    const w = await ensureWriter()
    if (!w) {
      await runDb(spec, 'readwrite', putAll(records))
      return
    }
    const outcome = await writeAway(w, spec, records, transfer)
    if (outcome === 'full') throw new StorageFullError()
    if (outcome !== 'ok') throw new Error('the records were not written')
  })()
  awayCount++
  const settled = () => {
    awayCount--
  }
  write.then(settled, settled)
  awayTail = write.catch(() => undefined)
  return write
}

/** Runs a write the page handed over, on the writing thread; answers how it went. */
export async function runAwayWrite(m: AwayWrite): Promise<AwayAnswer> {
  try {
    await runDb(m.spec, 'readwrite', putAll(m.records))
    return { kind: 'written', id: m.id, outcome: 'ok' }
  } catch (e) {
    return { kind: 'written', id: m.id, outcome: isStorageFull(e) ? 'full' : 'failed' }
  }
}
