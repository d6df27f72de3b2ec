/*
 * Builds small WebM headers byte by byte and checks what `webmHeadWithDuration` returns for them.
 * `el` assembles elements, `bytes` joins them into a file, and `statedDuration` finds the written
 * value again without using the parser under test. The cases cover segments of unknown and known
 * size, a different tick length, and inputs that must give null.
 */
import { describe, expect, it } from 'vitest'
import { webmHeadWithDuration } from './webm-duration.ts'

const bytes = (...parts: number[][]): Uint8Array => new Uint8Array(parts.flat())
const text = (s: string): number[] => [...s].map((c) => c.charCodeAt(0))

/** An element with a one-byte size. */
const el = (id: number[], body: number[]): number[] => [...id, 0x80 | body.length, ...body]

const EBML = el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x82], text('webm')))
/**
 * The eight-byte size has all its value bits set, which the parser reads as unknown size; such a
 * segment needs no new size when its content grows.
 */
const SEGMENT_UNKNOWN = [0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]
/** Segment information as a recorder writes it: a millisecond tick, the muxer's and the writer's names. */
const INFO = el(
  [0x15, 0x49, 0xa9, 0x66],
  [
    ...[0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40],
    ...el([0x4d, 0x80], text('Chrome')),
    ...el([0x57, 0x41], text('Chrome')),
  ],
)
const TRACKS = el([0x16, 0x54, 0xae, 0x6b], [0xae, 0x80])
const CLUSTER = [0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xe7, 0x81, 0x00]

/** The duration the segment information states, in ticks, or null. */
function statedDuration(head: Uint8Array): number | null {
  // Scans for the duration's id and its size byte rather than walking the elements; the bound
  // leaves room for those three bytes and the eight of the float.
  for (let i = 0; i + 11 <= head.length; i++) {
    if (head[i] === 0x44 && head[i + 1] === 0x89 && head[i + 2] === 0x88)
      return new DataView(head.buffer, head.byteOffset + i + 3, 8).getFloat64(0)
  }
  return null
}

describe('the duration of a recorded WebM', () => {
  it('is written into its segment information, the rest of the file left as it was', () => {
    const file = bytes(EBML, SEGMENT_UNKNOWN, INFO, TRACKS, CLUSTER)
    const mended = webmHeadWithDuration(file, 30_042.5)!
    // Counts bytes of the original file, not of the new head: 12 + 12 + 30 = 54 are replaced by
    // 65, and the rest of the file follows from offset 54.
    expect(mended.replaces).toBe(EBML.length + SEGMENT_UNKNOWN.length + INFO.length)
    expect(statedDuration(mended.head)).toBe(30_042.5)
    // The information grew by the 11 bytes of the duration, and says so in its size.
    const infoAt = EBML.length + SEGMENT_UNKNOWN.length
    // The size byte follows the four id bytes; 25 bytes of content become 36, which still fits a
    // one-byte size.
    expect(mended.head[infoAt + 4]).toBe(0x80 | (INFO.length - 5 + 11))
    expect([...mended.head.subarray(0, infoAt)]).toEqual([...file.subarray(0, infoAt)])
    expect(mended.head.length).toBe(mended.replaces + 11)
  })

  it('grows a segment of known size by what it adds, and counts in the header tick', () => {
    const inner = [...INFO, ...TRACKS]
    // A two-byte size field, whose low byte goes from 37 to 48 below.
    const segment = [0x18, 0x53, 0x80, 0x67, 0x40, inner.length]
    const tickOf2ms = el([0x15, 0x49, 0xa9, 0x66], [0x2a, 0xd7, 0xb1, 0x83, 0x1e, 0x84, 0x80])
    const file = bytes(EBML, segment, inner)
    const mended = webmHeadWithDuration(file, 1000)!
    expect(mended.head[EBML.length + 5]).toBe(inner.length + 11)
    const twoMs = webmHeadWithDuration(bytes(EBML, SEGMENT_UNKNOWN, tickOf2ms), 1000)!
    // With a tick of 2,000,000 ns, 1000 ms make 500 ticks.
    expect(statedDuration(twoMs.head)).toBe(500)
  })

  it.each<[string, Uint8Array, number]>([
    ['a file that is no WebM', bytes([0, 0, 0, 0x20], text('ftypisom')), 1000],
    ['no segment information before the frames', bytes(EBML, SEGMENT_UNKNOWN, TRACKS, CLUSTER), 1000],
    [
      'a duration already stated',
      bytes(EBML, SEGMENT_UNKNOWN, el([0x15, 0x49, 0xa9, 0x66], [0x44, 0x89, 0x84, 0, 0, 0, 0])),
      1000,
    ],
    ['a header cut short', bytes(EBML, SEGMENT_UNKNOWN, INFO.slice(0, 9)), 1000],
    ['no length to state', bytes(EBML, SEGMENT_UNKNOWN, INFO), 0],
  ])('is left alone for %s', (_label, file, ms) => {
    // The cut header fails because its stated size of 25 runs past the bytes present; the stated
    // duration is refused by its id, whatever its value.
    expect(webmHeadWithDuration(file, ms)).toBeNull()
  })
})
