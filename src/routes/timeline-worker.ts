/**
 * The thread that reads location-history files away from the page: each message it gets is one
 * source to read, and every step of the reading goes back as a message. A picked file is read a slice
 * at a time, so that neither its bytes nor its text are ever held whole.
 */
import { TextPieces } from './pure/parser.ts'
import {
  runTimelineJob,
  type PiecedFile,
  type TimelineMessage,
  type TimelineSource,
} from './pure/timeline-job.ts'

/** The parts of a worker's global scope used here. */
interface WorkerScope {
  onmessage: ((e: MessageEvent<TimelineSource>) => void) | null
  postMessage(message: TimelineMessage, transfer: Transferable[]): void
}

/** The synchronous file reader that workers have. */
interface SyncReader {
  readAsArrayBuffer(blob: Blob): ArrayBuffer
}

/** Bytes of a file read at a time. */
const SLICE_BYTES = 1 << 20

/** A file in pieces of its text, read slice by slice; nothing where this thread cannot read synchronously. */
function piecesOf(file: Blob): PiecedFile | null {
  const Reader = (globalThis as { FileReaderSync?: new () => SyncReader }).FileReaderSync
  if (typeof Reader !== 'function') return null
  const reader = new Reader()
  const decoder = new TextDecoder()
  let at = 0
  let ended = false
  const next = (): string | null => {
    if (ended) return null
    if (at >= file.size) {
      ended = true
      // What a sequence cut short at the very end decodes to, if anything.
      const tail = decoder.decode()
      return tail === '' ? null : tail
    }
    const end = Math.min(file.size, at + SLICE_BYTES)
    const bytes = reader.readAsArrayBuffer(file.slice(at, end))
    at = end
    return decoder.decode(bytes, { stream: true })
  }
  const whole = () => new TextDecoder().decode(reader.readAsArrayBuffer(file))
  return { pieces: new TextPieces(next, whole), given: () => (file.size === 0 ? 1 : at / file.size) }
}

const scope = self as unknown as WorkerScope
scope.onmessage = (e) => {
  const source = e.data
  const pieced = source instanceof Blob ? piecesOf(source) : null
  void runTimelineJob(pieced ?? source, (m, transfer) => scope.postMessage(m, transfer))
}
