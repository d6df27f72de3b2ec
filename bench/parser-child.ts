/**
 * One measurement of the parser in a fresh process, so that memory figures start from a clean heap:
 * `time FILE` compares the parser with a bare JSON.parse of the same text, alternating the two so that
 * a slow phase of the machine hits both alike; `memory FILE scan|decode|pieces` reports the peak
 * resident memory of one parse (reading the file included) over the process's own baseline: the text
 * read whole, decoded whole first, or read a slice at a time as the reading thread reads a picked file.
 * Prints one JSON line.
 */
import { closeSync, openSync, readFileSync, readSync, writeFileSync } from 'node:fs'
import { parseTimeline, TextPieces } from '../src/routes/pure/parser.ts'

const [mode, file, how] = process.argv.slice(2) as [string, string, string | undefined]
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined)

/** Peak resident memory of this process (Linux), in bytes. */
function peakRss(): number {
  const m = /VmHWM:\s+(\d+)\s+kB/.exec(readFileSync('/proc/self/status', 'utf8'))
  return m ? Number(m[1]) * 1024 : process.memoryUsage().rss
}
/** Starts a new peak from the current resident memory. */
function resetPeak(): void {
  try {
    writeFileSync('/proc/self/clear_refs', '5')
  } catch {
    // Without it the peak counts from the process start, which only overstates.
  }
}
/**
 * Rounds of the time comparison. This machine's speed drifts between slower and faster phases of a few
 * seconds, which move single rounds by a quarter either way; the median of this many holds still.
 */
const ROUNDS = 21

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** The file as the page gets it from a picked file: decoded UTF-8 in an ordinary string. */
const readText = (path: string) => new TextDecoder().decode(readFileSync(path))

/** The file as the reading thread takes a picked file: a slice of bytes at a time, decoded as it comes. */
function inPieces(path: string): TextPieces {
  const fd = openSync(path, 'r')
  const slice = Buffer.alloc(1 << 20)
  const decoder = new TextDecoder()
  let open = true
  const next = () => {
    if (!open) return null
    const n = readSync(fd, slice, 0, slice.length, null)
    if (n > 0) return decoder.decode(slice.subarray(0, n), { stream: true })
    open = false
    closeSync(fd)
    return decoder.decode() || null
  }
  return new TextPieces(next, () => readText(path))
}

if (mode === 'time') {
  const text = readText(file)
  const json: number[] = []
  const ours: number[] = []
  const ratios: number[] = []
  let points = 0
  let format = ''
  for (let round = 0; round < ROUNDS; round++) {
    gc()
    let t = performance.now()
    const decoded: unknown = JSON.parse(text)
    json.push(performance.now() - t)
    if (decoded === null) throw new Error('the export decoded to nothing')
    gc()
    t = performance.now()
    const r = parseTimeline(text)
    ours.push(performance.now() - t)
    ratios.push((ours[round] as number) / (json[round] as number))
    points = r.points.length
    format = r.format
  }
  console.log(
    JSON.stringify({
      points,
      format,
      rounds: ROUNDS,
      jsonMs: median(json),
      parseMs: median(ours),
      ratio: median(ratios),
      bestRatio: Math.min(...ratios),
      firstParseMs: ours[0],
      firstJsonMs: json[0],
    }),
  )
} else {
  gc()
  const base = process.memoryUsage().rss
  resetPeak()
  const t = performance.now()
  const r =
    how === 'pieces'
      ? parseTimeline(inPieces(file))
      : how === 'decode'
        ? parseTimeline(JSON.parse(readText(file)))
        : parseTimeline(readText(file))
  const ms = performance.now() - t
  console.log(JSON.stringify({ points: r.points.length, format: r.format, ms, peakBytes: peakRss() - base }))
}
