import { IDBFactory } from 'fake-indexeddb'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AwayAnswer, AwayWrite } from './idb.ts'

const SPEC = { name: 'writes', version: 1, store: 'app' }

type IdbModule = typeof import('./idb.ts')
let idb: IdbModule

/**
 * A writing thread that runs on this one: what the page posts is copied across as a real thread
 * would get it, the moved buffers detached on the page's side, and the write runs in its own task.
 */
class ThreadHere {
  onmessage: ((e: { data: AwayAnswer }) => void) | null = null
  onerror: ((e: Event) => void) | null = null
  constructor() {
    setTimeout(() => this.onmessage?.({ data: { kind: 'ready' } }), 0)
  }
  postMessage(m: AwayWrite, transfer: Transferable[]): void {
    const copy = structuredClone(m, { transfer })
    setTimeout(() => void idb.runAwayWrite(copy).then((answer) => this.onmessage?.({ data: answer })), 0)
  }
  terminate(): void {}
}

/** A thread that cannot be started here. */
class NoThread {
  constructor() {
    throw new Error('no workers here')
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('a write handed to the writing thread', () => {
  it.each([
    ['a thread of its own', ThreadHere, true],
    ['no thread that starts', NoThread, false],
    ['no workers at all', undefined, false],
  ])(
    'with %s: is written, all records together, after the writes before it and read by what comes after it',
    async (_, thread, moved) => {
      vi.stubGlobal('indexedDB', new IDBFactory())
      vi.stubGlobal('Worker', thread)
      vi.resetModules()
      idb = await import('./idb.ts')
      const t = new Float64Array([1.7e12, 37.5665, 126.978])
      const before = idb.idbPut(SPEC, 'snapshot', 'older')
      const write = idb.idbPutMoved(SPEC, { snapshot: { t }, mark: 'newer' }, [t.buffer])
      const after = idb.idbGet(SPEC, 'snapshot')
      await before
      await write
      expect(await after).toEqual({ t: new Float64Array([1.7e12, 37.5665, 126.978]) })
      expect(await idb.idbGet(SPEC, 'mark')).toBe('newer')
      expect(t.length).toBe(moved ? 0 : 3)
    },
  )
})
