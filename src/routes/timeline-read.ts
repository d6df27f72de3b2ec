/**
 * Reading a location-history file without holding up the page: the file goes to a worker thread,
 * which reads and parses it and sends back progress and then the points as one flat buffer; the page
 * only turns that buffer into points, a slice at a time between its other work. Where no worker can
 * run, the same reading runs in place behind the same promise. One reading at a time: a newer one
 * stops the one under way, whose result is then never given.
 */
import type { RoutePoint } from '../core/types.ts'
import { nextTask } from '../platform/clock.ts'
import { scriptMemoryBytes } from '../platform/memory.ts'
import { noteSharedRoutes, type SharedRoutes } from '../social/pure/shared-routes.ts'
import { unflattenPoints, type TimelineFormat } from './pure/parser.ts'
import { runTimelineJob, type TimelineFailure, type TimelineMessage } from './pure/timeline-job.ts'

/** How far a reading has come: the share of the text read (0 to 1) and the points found so far. */
export interface TimelineProgress {
  share: number
  points: number
}

/** How a reading ended: the points and layout, or why there are none (`superseded` by a newer reading). */
export type TimelineRead =
  | { ok: true; format: TimelineFormat; points: RoutePoint[] }
  | { ok: false; reason: TimelineFailure | 'superseded' }

/** Points turned from the flat buffer between two pauses for the page's other work. */
const POINTS_PER_SLICE = 25_000
/**
 * Memory a reading takes, per byte of the file, at most: the file's bytes, the window onto its text, and
 * the points made from it on both sides (a text the batch reader cannot take is decoded whole). A file that would need more than the device lets the page's scripts take is not read,
 * for running out on the way would take the whole page down with it.
 */
const MEMORY_PER_BYTE = 2

/** Stops the reading under way, if any. */
let stopCurrent: (() => void) | null = null

/** Stops the reading under way: its promise gives `superseded`. Harmless when none is. */
export function cancelTimelineRead(): void {
  stopCurrent?.()
}

/** The reading's thread, or null where none can be started (no workers, as in unit tests). */
function startWorker(): Worker | null {
  if (typeof Worker !== 'function') return null
  try {
    return new Worker(new URL('./timeline-worker.ts', import.meta.url), { type: 'module' })
  } catch {
    return null
  }
}

/** Whether reading a file of this many bytes fits in the memory the device lets the page take. */
function fitsInMemory(bytes: number): boolean {
  const room = scriptMemoryBytes()
  return room === null || bytes * MEMORY_PER_BYTE <= room
}

/**
 * Reads a picked file or a fetched body (or a text) into its points, telling `onProgress` how far it
 * has come. A failure to read, a text that is not JSON and a file too large for the memory the reading
 * may take come back as reasons; nothing raises.
 */
export function readTimeline(
  source: Blob | string,
  onProgress: (p: TimelineProgress) => void,
): Promise<TimelineRead> {
  cancelTimelineRead()
  if (!fitsInMemory(typeof source === 'string' ? source.length : source.size)) {
    return Promise.resolve({ ok: false, reason: 'memory' })
  }
  return new Promise((resolve) => {
    let settled = false
    let worker: Worker | null = null
    const settle = (result: TimelineRead) => {
      if (settled) return
      settled = true
      worker?.terminate()
      if (stopCurrent === stop) stopCurrent = null
      resolve(result)
    }
    const stop = () => settle({ ok: false, reason: 'superseded' })
    stopCurrent = stop

    const finish = async (format: TimelineFormat, flat: Float64Array, shared: SharedRoutes) => {
      const n = flat.length / 3
      const points = new Array<RoutePoint>(n)
      for (let from = 0; from < n; from += POINTS_PER_SLICE) {
        await nextTask()
        if (settled) return
        unflattenPoints(flat, points, from, Math.min(n, from + POINTS_PER_SLICE))
      }
      noteSharedRoutes(points, shared)
      // What the caller does with the points begins in a task of its own.
      await nextTask()
      settle({ ok: true, format, points })
    }
    const onMessage = (m: TimelineMessage) => {
      if (settled) return
      if (m.kind === 'progress') onProgress({ share: m.share, points: m.points })
      else if (m.kind === 'failed') settle({ ok: false, reason: m.reason })
      else if (m.kind === 'done') {
        worker?.terminate()
        void finish(m.format, m.flat, m.shared)
      }
    }
    const runInPlace = () => void runTimelineJob(source, onMessage)

    worker = startWorker()
    if (!worker) {
      runInPlace()
      return
    }
    let started = false
    worker.onmessage = (e: MessageEvent<TimelineMessage>) => {
      started = true
      onMessage(e.data)
    }
    worker.onerror = (e) => {
      e.preventDefault()
      worker?.terminate()
      worker = null
      // A worker that never began could not be loaded here: the reading runs in place instead.
      if (started) settle({ ok: false, reason: 'unreadable' })
      else if (!settled) runInPlace()
    }
    worker.onmessageerror = () => settle({ ok: false, reason: 'unreadable' })
    worker.postMessage(source)
  })
}
