/**
 * Drawing surfaces encoded as JPEG away from the page's frames: the surface's picture is copied into a
 * bitmap at once, as it stands, and the copy is read back and encoded on a worker thread, which gives
 * the same data URL as encoding the surface in place would.
 */
import type { JpegAnswer, JpegAsk } from './jpeg-worker.ts'

interface Waiting {
  resolve(url: string): void
  reject(err: Error): void
}

/** The encoding thread: undefined until first asked for, null where none can be started. */
let thread: Worker | null | undefined
const waiting = new Map<number, Waiting>()
let nextAsk = 1

function failAll(err: Error): void {
  const all = [...waiting.values()]
  waiting.clear()
  for (const w of all) w.reject(err)
}

function encoderThread(): Worker | null {
  if (thread !== undefined) return thread
  thread = null
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null
  if (typeof createImageBitmap !== 'function') return null
  try {
    const w = new Worker(new URL('./jpeg-worker.ts', import.meta.url), { type: 'module' })
    // A thread that cannot run or cannot encode (refused, lost, or without 2D surfaces of its own)
    // fails what waits on it, and later surfaces are encoded in place.
    const stop = (err: Error): void => {
      w.terminate()
      if (thread === w) thread = null
      failAll(err)
    }
    w.onmessage = (e: MessageEvent<JpegAnswer>) => {
      const ask = waiting.get(e.data.id)
      if (!ask) return
      waiting.delete(e.data.id)
      if (typeof e.data.url === 'string') ask.resolve(e.data.url)
      else {
        ask.reject(new Error(e.data.error ?? 'the picture could not be encoded'))
        stop(new Error('the encoding thread cannot encode'))
      }
    }
    w.onerror = (e) => {
      e.preventDefault()
      stop(new Error('the encoding thread stopped'))
    }
    thread = w
  } catch {
    thread = null
  }
  return thread
}

/**
 * The surface's picture as it stands now, as a JPEG data URL of that quality (0 to 1) encoded on a
 * worker thread; null where the page has no such thread, and the caller encodes in place.
 */
export function jpegOffFrame(surface: HTMLCanvasElement, quality: number): Promise<string> | null {
  const w = encoderThread()
  if (!w) return null
  // The bitmap holds the surface's picture of this moment, whatever is drawn on the surface next.
  const copy = createImageBitmap(surface)
  return new Promise<string>((resolve, reject) => {
    copy.then(
      (bitmap) => {
        if (thread !== w) {
          bitmap.close()
          reject(new Error('the encoding thread stopped'))
          return
        }
        const id = nextAsk++
        waiting.set(id, { resolve, reject })
        const ask: JpegAsk = { id, bitmap, quality }
        try {
          w.postMessage(ask, [bitmap])
        } catch (err) {
          waiting.delete(id)
          bitmap.close()
          reject(err instanceof Error ? err : new Error(String(err)))
        }
      },
      (err: unknown) => reject(err instanceof Error ? err : new Error(String(err))),
    )
  })
}
