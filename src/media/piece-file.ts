/**
 * A file written in pieces as an encoder produces them: small writes are gathered into pieces of about
 * a megabyte, each handed to the platform's blob store at once, so that a long video never sits whole
 * in the page's memory. A write behind the end (the muxer filling in its index at the front) patches
 * the pieces it falls on.
 */

/** The size a piece is gathered to before it leaves the page's memory. */
export const PIECE_BYTES = 1 << 20

interface Piece {
  pos: number
  blob: Blob
}

/** A growing file; `write` takes bytes at a position, `file` gives the whole as one blob. */
export interface PieceFile {
  write(data: Uint8Array, position: number): Promise<void>
  readonly size: number
  file(type: string): Blob
}

/** An empty file written in pieces. */
export function pieceFile(pieceBytes = PIECE_BYTES): PieceFile {
  const pieces: Piece[] = []
  let sealedEnd = 0
  const open = new Uint8Array(pieceBytes)
  let openLen = 0

  // A blob takes a copy of the bytes it is made from, so the open piece's buffer serves again.
  const seal = (): void => {
    if (openLen === 0) return
    pieces.push({ pos: sealedEnd, blob: new Blob([open.subarray(0, openLen)]) })
    sealedEnd += openLen
    openLen = 0
  }

  const append = (data: Uint8Array): void => {
    let at = 0
    while (at < data.length) {
      const n = Math.min(data.length - at, pieceBytes - openLen)
      open.set(data.subarray(at, at + n), openLen)
      openLen += n
      at += n
      if (openLen === pieceBytes) seal()
    }
  }

  const patchSealed = async (data: Uint8Array, position: number): Promise<void> => {
    const end = position + data.length
    for (const p of pieces) {
      const pEnd = p.pos + p.blob.size
      if (pEnd <= position || p.pos >= end) continue
      const bytes = new Uint8Array(await p.blob.arrayBuffer())
      const from = Math.max(position, p.pos)
      const to = Math.min(end, pEnd)
      bytes.set(data.subarray(from - position, to - position), from - p.pos)
      p.blob = new Blob([bytes])
    }
  }

  return {
    async write(data, position) {
      const end = sealedEnd + openLen
      if (position > end) append(new Uint8Array(position - end))
      if (position >= sealedEnd + openLen) {
        append(data)
        return
      }
      const inside = Math.min(data.length, end - position)
      const head = data.subarray(0, inside)
      if (position < sealedEnd) await patchSealed(head, position)
      // The part that falls into the open piece is patched in place.
      const openFrom = Math.max(position, sealedEnd)
      if (openFrom < position + inside) {
        open.set(head.subarray(openFrom - position), openFrom - sealedEnd)
      }
      if (inside < data.length) append(data.subarray(inside))
    },
    get size() {
      return sealedEnd + openLen
    },
    file(type) {
      seal()
      return new Blob(
        pieces.map((p) => p.blob),
        { type },
      )
    },
  }
}
