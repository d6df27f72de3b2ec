/**
 * The thread that encodes pictures as JPEG away from the page: each message is a bitmap and a
 * quality, and the answer is its JPEG data URL (or why there is none).
 */

/** A picture to encode. */
export interface JpegAsk {
  id: number
  bitmap: ImageBitmap
  quality: number
}

/** The JPEG data URL of the picture asked for, or the error met. */
export interface JpegAnswer {
  id: number
  url?: string
  error?: string
}

/** The parts of a worker's global scope used here. */
interface WorkerScope {
  onmessage: ((e: MessageEvent<JpegAsk>) => void) | null
  postMessage(message: JpegAnswer): void
}

/** The bytes of a blob as a data URL. */
function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    const failed = () => reject(reader.error ?? new Error('the picture could not be read'))
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : failed())
    reader.onerror = failed
    reader.readAsDataURL(blob)
  })
}

async function encode({ bitmap, quality }: JpegAsk): Promise<string> {
  try {
    const surface = new OffscreenCanvas(bitmap.width, bitmap.height)
    const ctx = surface.getContext('2d')
    if (!ctx) throw new Error('no 2D drawing surface')
    ctx.drawImage(bitmap, 0, 0)
    return await dataUrlOf(await surface.convertToBlob({ type: 'image/jpeg', quality }))
  } finally {
    bitmap.close()
  }
}

const scope = globalThis as unknown as WorkerScope
scope.onmessage = (e) => {
  const ask = e.data
  encode(ask).then(
    (url) => scope.postMessage({ id: ask.id, url }),
    (err: unknown) => scope.postMessage({ id: ask.id, error: String(err) }),
  )
}
