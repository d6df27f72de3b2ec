/**
 * A recorded WebM states no duration: the recorder writes its header before it knows how long the
 * recording runs, so a player shows no length and cannot seek until it has read the whole file. This
 * writes the duration into the header's segment information once the recording is over. Pure.
 */

const EBML_ID = 0x1a45dfa3
const SEGMENT_ID = 0x18538067
const INFO_ID = 0x1549a966
const VOID_ID = 0xec
const TIMECODE_SCALE_ID = 0x2ad7b1
const DURATION_ID = 0x4489
/** Nanoseconds per tick unless the header says otherwise. */
const DEFAULT_TIMECODE_SCALE = 1_000_000
const NS_PER_MS = 1_000_000
/** The bytes of a size field whose value bits are all ones: the element runs to the end of its parent. */
const MAX_SIZE_BYTES = 8

interface Vint {
  value: number
  width: number
  /** All value bits set: an element of unknown size. */
  unknown: boolean
}

/** A variable-length integer at `at`; the id form keeps its marker bit. Null where the bytes end. */
function readVint(b: Uint8Array, at: number, keepMarker: boolean): Vint | null {
  const first = b[at]
  if (first === undefined || first === 0) return null
  let width = 1
  while (!(first & (0x80 >> (width - 1)))) width++
  if (width > MAX_SIZE_BYTES || at + width > b.length) return null
  let value = keepMarker ? first : first & (0xff >> width)
  let allOnes = value === 0xff >> width
  for (let i = 1; i < width; i++) {
    const byte = b[at + i] as number
    value = value * 256 + byte
    allOnes &&= byte === 0xff
  }
  return { value, width, unknown: !keepMarker && allOnes }
}

/** A size field of exactly `width` bytes for `value`, or null when the value does not fit in it. */
function sizeField(value: number, width: number): Uint8Array | null {
  if (value >= 2 ** (7 * width) - 1) return null
  const out = new Uint8Array(width)
  let v = value
  for (let i = width - 1; i >= 0; i--) {
    out[i] = v % 256
    v = Math.floor(v / 256)
  }
  out[0] = (out[0] as number) | (0x80 >> (width - 1))
  return out
}

interface Element {
  id: number
  start: number
  /** Where the element's content begins. */
  data: number
  sizeWidth: number
  size: number
  unknown: boolean
}

function readElement(b: Uint8Array, at: number): Element | null {
  const id = readVint(b, at, true)
  if (!id) return null
  const size = readVint(b, at + id.width, false)
  if (!size) return null
  return {
    id: id.value,
    start: at,
    data: at + id.width + size.width,
    sizeWidth: size.width,
    size: size.value,
    unknown: size.unknown,
  }
}

function readUint(b: Uint8Array, at: number, len: number): number {
  let v = 0
  for (let i = 0; i < len; i++) v = v * 256 + (b[at + i] as number)
  return v
}

/** The rewritten start of a recorded WebM, and how many bytes of the original it replaces. */
export interface WebmHead {
  head: Uint8Array<ArrayBuffer>
  replaces: number
}

/**
 * The start of the file up to the end of its segment information, rewritten to state the duration,
 * from the first bytes of a recorded WebM (the header and more). Null when the bytes are no WebM this
 * can mend: no segment information among them, a duration already stated, or an index of positions
 * before it that moving the later bytes would break.
 */
export function webmHeadWithDuration(bytes: Uint8Array, durationMs: number): WebmHead | null {
  if (!(durationMs > 0) || !Number.isFinite(durationMs)) return null
  const ebml = readElement(bytes, 0)
  if (!ebml || ebml.id !== EBML_ID || ebml.unknown) return null
  const segment = readElement(bytes, ebml.data + ebml.size)
  if (!segment || segment.id !== SEGMENT_ID) return null
  let at = segment.data
  let info: Element | null = null
  while (!info) {
    const child = readElement(bytes, at)
    if (!child || child.unknown) return null
    if (child.id === INFO_ID) info = child
    // Only padding may come first: the positions of an index (a seek head) would move with the bytes.
    else if (child.id !== VOID_ID) return null
    at = child.data + child.size
  }
  const infoEnd = info.data + info.size
  if (infoEnd > bytes.length) return null
  let scale = DEFAULT_TIMECODE_SCALE
  for (let c = info.data; c < infoEnd;) {
    const child = readElement(bytes, c)
    if (!child || child.unknown) return null
    if (child.id === DURATION_ID) return null
    if (child.id === TIMECODE_SCALE_ID) scale = readUint(bytes, child.data, child.size) || scale
    c = child.data + child.size
  }
  const duration = new Uint8Array(11)
  duration.set([0x44, 0x89, 0x88])
  new DataView(duration.buffer).setFloat64(3, (durationMs * NS_PER_MS) / scale)
  const infoSize = info.size + duration.length
  const infoSizeField = sizeField(infoSize, info.sizeWidth) ?? sizeField(infoSize, MAX_SIZE_BYTES)
  if (!infoSizeField) return null
  const grown = infoSizeField.length - info.sizeWidth + duration.length
  const segmentSizeField = segment.unknown
    ? bytes.slice(segment.data - segment.sizeWidth, segment.data)
    : sizeField(segment.size + grown, segment.sizeWidth)
  if (!segmentSizeField) return null
  const infoId = bytes.subarray(info.start, info.data - info.sizeWidth)
  const parts = [
    bytes.subarray(0, segment.data - segment.sizeWidth),
    segmentSizeField,
    bytes.subarray(segment.data, info.start),
    infoId,
    infoSizeField,
    bytes.subarray(info.data, infoEnd),
    duration,
  ]
  const head = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let o = 0
  for (const p of parts) {
    head.set(p, o)
    o += p.length
  }
  return { head, replaces: infoEnd }
}
