/*
 * Writes a small file out of order and compares it byte for byte with a plain array given the same
 * writes.
 */
import { describe, expect, it } from 'vitest'
import { pieceFile } from './piece-file.ts'

const seq = (from: number, n: number) => Uint8Array.from({ length: n }, (_, i) => (from + i) % 256)

describe('a file written in pieces', () => {
  it('joins sequential writes and patches earlier bytes wherever they now lie', async () => {
    // With pieces of 4 bytes, the 13 bytes end as three sealed pieces and one open byte, which
    // `file` seals.
    const f = pieceFile(4)
    const want = new Uint8Array(13)
    const writes: Array<[Uint8Array, number]> = [
      [seq(0, 3), 0],
      [seq(3, 7), 3],
      [seq(100, 6), 1], // spans two sealed pieces
      [seq(50, 2), 9], // falls into the open piece and runs past the end
      [seq(10, 2), 11],
    ]
    for (const [data, at] of writes) {
      await f.write(data, at)
      want.set(data, at)
    }
    expect(f.size).toBe(13)
    const blob = f.file('video/mp4')
    expect(blob.type).toBe('video/mp4')
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([...want])
  })
})
