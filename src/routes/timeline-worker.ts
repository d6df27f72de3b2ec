/**
 * The thread that reads location-history files away from the page: each message it gets is one
 * source to read, and every step of the reading goes back as a message. A picked file's bytes are
 * read and decoded a slice at a time as the parser takes its text in, so that neither its whole text
 * nor (where this thread reads files synchronously) its whole bytes are ever held.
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

/** Bytes of a file decoded at a time. */
const SLICE_BYTES = 1 << 20
/** Bytes of a file read at a time, where this thread can read a file's slices as the reading goes. */
const READ_BYTES = 8 << 20

/** The synchronous file reader that workers have. */
interface SyncReader {
  readAsArrayBuffer(blob: Blob): ArrayBuffer
}

/**
 * A file's bytes from `at` to `end`, a stretch at a time: read as they are asked for where this
 * thread can read a file synchronously, so that only one stretch is held; else all read at once.
 */
async function bytesOf(file: Blob): Promise<(at: number, end: number) => Uint8Array> {
  const Reader = (globalThis as { FileReaderSync?: new () => SyncReader }).FileReaderSync
  if (typeof Reader !== 'function') {
    const all = new Uint8Array(await file.arrayBuffer())
    return (at, end) => all.subarray(at, end)
  }
  const reader = new Reader()
  let held = new Uint8Array(0)
  let heldAt = 0
  return (at, end) => {
    if (at < heldAt || end > heldAt + held.length) {
      // The stretch held until now is let go before the next is read.
      held = new Uint8Array(0)
      heldAt = at
      held = new Uint8Array(reader.readAsArrayBuffer(file.slice(at, Math.max(end, at + READ_BYTES))))
    }
    return held.subarray(at - heldAt, end - heldAt)
  }
}

/** Reads a file's bytes and gives its text in pieces, a slice of the bytes decoded for each. */
async function piecesOf(file: Blob): Promise<PiecedFile> {
  const size = file.size
  const bytes = await bytesOf(file)
  const decoder = new TextDecoder()
  let at = 0
  let decoded = 0
  let ended = false
  const next = (): string | null => {
    if (ended) return null
    if (at >= size) {
      ended = true
      // What a sequence cut short at the very end decodes to, if anything.
      const tail = decoder.decode()
      return tail === '' ? null : tail
    }
    const end = Math.min(size, at + SLICE_BYTES)
    const piece = decoder.decode(bytes(at, end), { stream: true })
    at = end
    decoded += piece.length
    return piece
  }
  const whole = () => new TextDecoder().decode(bytes(0, size))
  // The bytes decoded so far, in the part of their text that was read.
  const share = (chars: number) => (size === 0 ? 1 : (at / size) * Math.min(1, chars / Math.max(1, decoded)))
  return { pieces: new TextPieces(next, whole), share }
}

const scope = self as unknown as WorkerScope
scope.onmessage = (e) => {
  const source = e.data
  const sliced = source instanceof Blob ? { pieces: () => piecesOf(source) } : source
  void runTimelineJob(sliced, (m, transfer) => scope.postMessage(m, transfer))
}
