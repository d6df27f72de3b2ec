/**
 * The object database behind the platform's factory in unit tests: fake-indexeddb that can be switched
 * to fail or hang every open, to abort every write, or to answer given opens only after a delay.
 */
import { IDBFactory } from 'fake-indexeddb'
import { setIdbFactory } from '../../src/platform/idb.ts'

/** What every open does: work, fail, never answer, or open a database whose writes abort. */
export type IdbMode = 'real' | 'fail' | 'hang' | 'abort'

export interface IdbControl {
  mode: IdbMode
  /** Delays in ms of the next opens, in order, each used once (a timer, so fake timers drive it). */
  slowOpens: number[]
}

type OpenHandlers = Pick<IDBOpenDBRequest, 'onsuccess' | 'onerror' | 'onupgradeneeded' | 'onblocked'>

/** An open that starts only after `ms`; the caller's handlers are those set on the returned request. */
function delayedOpen(
  real: IDBFactory,
  name: string,
  version: number | undefined,
  ms: number,
): IDBOpenDBRequest {
  const outer = { result: undefined, error: null } as unknown as IDBOpenDBRequest & OpenHandlers
  const view = outer as unknown as { result: unknown; error: unknown }
  setTimeout(() => {
    const req = real.open(name, version)
    const forward = (key: keyof OpenHandlers) => (e: Event) => {
      view.error = req.error
      if (key !== 'onerror') view.result = req.result
      ;(outer[key] as ((this: unknown, e: Event) => void) | null)?.call(outer, e)
    }
    req.onupgradeneeded = forward('onupgradeneeded')
    req.onsuccess = forward('onsuccess')
    req.onerror = forward('onerror')
    req.onblocked = forward('onblocked')
  }, ms)
  return outer
}

/** Puts a switchable fake-indexeddb behind the platform's factory and hands back its control. */
export function switchableIdb(): IdbControl {
  const real = new IDBFactory()
  const ctl: IdbControl = { mode: 'real', slowOpens: [] }
  const factory = {
    open(name: string, version?: number): IDBOpenDBRequest {
      if (ctl.mode === 'fail' || ctl.mode === 'hang') {
        const req = {
          error: new DOMException('the disk is gone', 'UnknownError'),
        } as unknown as IDBOpenDBRequest
        if (ctl.mode === 'fail') setImmediate(() => void req.onerror?.call(req, new Event('error')))
        return req
      }
      const delay = ctl.slowOpens.shift()
      if (delay !== undefined) return delayedOpen(real, name, version, delay)
      const req = real.open(name, version)
      if (ctl.mode === 'abort') {
        req.addEventListener('success', () => {
          const db = req.result
          const open = db.transaction.bind(db)
          db.transaction = ((...args: Parameters<IDBDatabase['transaction']>) => {
            const tx = open(...args)
            if (args[1] === 'readwrite') queueMicrotask(() => tx.abort())
            return tx
          }) as IDBDatabase['transaction']
        })
      }
      return req
    },
  }
  setIdbFactory(factory as unknown as IDBFactory)
  return ctl
}
