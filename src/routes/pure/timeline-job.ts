/**
 * One reading of a location-history file, as it runs away from the page: the file's text is read,
 * parsed with progress told as it goes, and the points are handed back as one flat list of numbers,
 * which moves between threads without being copied. The page and the reader speak only through the
 * messages below, so that the same reading can also run in place where there is no second thread.
 */
import { buildSharedRoutesFlat, type SharedRoutes } from '../../social/pure/shared-routes.ts'
import { parseTimelineFlat, type TextPieces, type TimelineFormat } from './parser.ts'

/** A file's text in pieces, and the share of the file (0 to 1) that the text read up to `chars` stands for. */
export interface PiecedFile {
  pieces: TextPieces
  share(chars: number): number
}

/**
 * What a file is read from: its text, something that gives it (a picked file, a fetched body), or
 * something that reads the file and gives its text in pieces, so that the whole text is never held.
 */
export type TimelineSource = string | { text(): Promise<string> } | { pieces(): Promise<PiecedFile> }

/** Why a reading gave no points: no JSON, a file that could not be read, or not memory enough. */
export type TimelineFailure = 'notJson' | 'unreadable' | 'memory'

/**
 * A message of a reading: `reading` once it has begun, `progress` as it goes (the share of the text
 * read, 0 to 1, and the points found so far), then `done` with the points, each as time, latitude and
 * longitude in turn in `flat`, and what they share as my routes (`shared`, worked out here so that the
 * page need not walk them for it), or `failed`.
 */
export type TimelineMessage =
  | { kind: 'reading' }
  | { kind: 'progress'; share: number; points: number }
  | { kind: 'done'; format: TimelineFormat; flat: Float64Array; shared: SharedRoutes }
  | { kind: 'failed'; reason: TimelineFailure }

/** Hands a message on, with the buffers that move along with it instead of being copied. */
export type TimelinePost = (message: TimelineMessage, transfer: ArrayBuffer[]) => void

/** Progress is told at most once for each such share of the text. */
const PROGRESS_STEP = 0.01

/**
 * Why a reading failed, from what it raised. The platform raises a range error where a string, a list
 * or a buffer cannot be made that large; a stack overflow (a document nested absurdly deep) is a file
 * that cannot be read instead.
 */
export function failureOf(e: unknown): TimelineFailure {
  if (e instanceof SyntaxError) return 'notJson'
  if (e instanceof RangeError && !/stack/i.test(e.message)) return 'memory'
  return 'unreadable'
}

/** Reads the source's text and parses it, telling each step through `post`. Never raises. */
export async function runTimelineJob(source: TimelineSource, post: TimelinePost): Promise<void> {
  post({ kind: 'reading' }, [])
  let input: string | TextPieces
  let shareOf: (chars: number) => number
  try {
    if (typeof source !== 'string' && 'pieces' in source) {
      const pieced = await source.pieces()
      input = pieced.pieces
      shareOf = (chars) => pieced.share(chars)
    } else {
      const text = typeof source === 'string' ? source : await source.text()
      const length = Math.max(1, text.length)
      input = text
      shareOf = (chars) => chars / length
    }
  } catch (e) {
    post({ kind: 'failed', reason: e instanceof RangeError ? 'memory' : 'unreadable' }, [])
    return
  }
  let nextShare = PROGRESS_STEP
  try {
    const { flat, format } = parseTimelineFlat(input, (chars, points) => {
      const share = shareOf(chars)
      if (share < nextShare) return
      nextShare = share + PROGRESS_STEP
      post({ kind: 'progress', share, points }, [])
    })
    post({ kind: 'done', format, flat, shared: buildSharedRoutesFlat(flat) }, [flat.buffer])
  } catch (e) {
    post({ kind: 'failed', reason: failureOf(e) }, [])
  }
}
