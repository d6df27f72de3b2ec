/**
 * The decoded pictures that memory previews draw: map snapshots and head photos, each decoded once
 * and shared by every preview. A picture that cannot be decoded is not tried again; the entry of a
 * snapshot goes when that snapshot is replaced or deleted, so replaced images are not held.
 */

/** Callbacks one loading picture keeps at most; later ones are dropped. */
const WAITING_MAX = 4

interface ImgEntry {
  img: HTMLImageElement
  /** What to call once decoded, by who asked: one owner keeps one callback, its latest. */
  waiting: Map<unknown, () => void>
  broken: boolean
}

const cache = new Map<string, ImgEntry>()

function entryFor(url: string): ImgEntry {
  let e = cache.get(url)
  if (e) return e
  const img = new Image()
  const entry: ImgEntry = { img, waiting: new Map(), broken: false }
  img.decoding = 'async'
  img.onload = () => {
    const run = [...entry.waiting.values()]
    entry.waiting.clear()
    for (const cb of run) {
      try {
        cb()
      } catch (err) {
        console.error(err)
      }
    }
  }
  img.onerror = () => {
    entry.broken = true
    entry.waiting.clear()
  }
  img.src = url
  cache.set(url, entry)
  e = entry
  return e
}

/**
 * The decoded picture of a URL, or null: for an empty URL, a broken picture, or one still loading, in
 * which case `onload` runs once it has decoded. An `onload` given with an `owner` (a preview's surface)
 * replaces the one that owner gave before.
 */
export function memImg(url: string, onload?: () => void, owner?: object): HTMLImageElement | null {
  if (!url) return null
  const e = entryFor(url)
  if (e.broken) return null
  if (!e.img.complete || e.img.naturalWidth === 0) {
    const mine = owner !== undefined && e.waiting.has(owner)
    if (onload && (mine || e.waiting.size < WAITING_MAX)) e.waiting.set(owner ?? Symbol('caller'), onload)
    return null
  }
  return e.img
}

/** Starts decoding a picture ahead of its first drawing, so that drawing finds it ready; a broken one is left. */
export function decodeMemImg(url: string): void {
  if (!url) return
  const e = entryFor(url)
  if (!e.broken && typeof e.img.decode === 'function') e.img.decode().catch(() => undefined)
}

/** Lets go of a picture (a snapshot replaced or deleted); a later request decodes it anew. */
export function forgetMemImg(url: string): void {
  const e = cache.get(url)
  if (!e) return
  e.waiting.clear()
  cache.delete(url)
}

/** How many pictures are held (benchmarks and tests). */
export function memImgCount(): number {
  return cache.size
}
