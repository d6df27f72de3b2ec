/**
 * The thread that reads location-history files away from the page: each message it gets is one
 * source to read, and every step of the reading goes back as a message. A picked file's bytes are
 * decoded a slice at a time as the parser takes its text in, so that its whole text is never held.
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

/** Reads a file's bytes and gives its text in pieces, a slice of the bytes decoded for each. */
async function piecesOf(file: Blob): Promise<PiecedFile> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  const decoder = new TextDecoder()
  let at = 0
  let decoded = 0
  let ended = false
  const next = (): string | null => {
    if (ended) return null
    if (at >= bytes.length) {
      ended = true
      // What a sequence cut short at the very end decodes to, if anything.
      const tail = decoder.decode()
      return tail === '' ? null : tail
    }
    const end = Math.min(bytes.length, at + SLICE_BYTES)
    const piece = decoder.decode(bytes.subarray(at, end), { stream: true })
    at = end
    decoded += piece.length
    return piece
  }
  const whole = () => new TextDecoder().decode(bytes)
  // The bytes decoded so far, in the part of their text that was read.
  const share = (chars: number) =>
    bytes.length === 0 ? 1 : (at / bytes.length) * Math.min(1, chars / Math.max(1, decoded))
  return { pieces: new TextPieces(next, whole), share }
}

const scope = self as unknown as WorkerScope
scope.onmessage = (e) => {
  const source = e.data
  const sliced = source instanceof Blob ? { pieces: () => piecesOf(source) } : source
  void runTimelineJob(sliced, (m, transfer) => scope.postMessage(m, transfer))
}
