/**
 * The parser on generated 100 MB exports of each layout (and of a device export dense in path points):
 * time against a bare JSON.parse of the same text in the same process (goal: at most 1.2 times, 1.3
 * times on the dense export), and peak memory against the file's size (text included), each measured in
 * a fresh process; then a 400 MB raw-records file, the largest the intake accepts.
 */
import { execFileSync } from 'node:child_process'
import { rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { writeExport, type Layout } from './gen-exports.ts'

const MB = 1e6
const child = join(import.meta.dirname, 'parser-child.ts')

function measure(args: string[]): Record<string, number | string> {
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', '--max-old-space-size=8192', '--import', 'tsx', child, ...args],
    {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    },
  )
  return JSON.parse(out.trim().split('\n').pop()!) as Record<string, number | string>
}

const f0 = (n: unknown) => Number(n).toFixed(0)
const f2 = (n: unknown) => Number(n).toFixed(2)

export default async function parserBench(): Promise<void> {
  for (const layout of ['semantic', 'paths', 'takeout', 'records'] as Layout[]) {
    const file = join(tmpdir(), `roamlet-bench-${layout}.json`)
    try {
      const gen = await writeExport(file, layout, 100 * MB, 7)
      const size = statSync(file).size
      const time = measure(['time', file])
      const mem = measure(['memory', file, 'scan'])
      const decoded = measure(['memory', file, 'decode'])
      const pieces = measure(['memory', file, 'pieces'])
      console.log(
        `${layout}: ${(size / MB).toFixed(1)} MB, ${time.points} points (${gen.points} in the file before merging equal times)\n` +
          `  time: parseTimeline ${f0(time.parseMs)} ms vs JSON.parse ${f0(time.jsonMs)} ms (medians of ${time.rounds} alternating rounds);` +
          ` ratio ${f2(time.ratio)}x (median of the rounds; best ${f2(time.bestRatio)}x; goal <= ${layout === 'paths' ? '1.3' : '1.2'}x);` +
          ` first call ${f0(time.firstParseMs)} ms vs ${f0(time.firstJsonMs)} ms\n` +
          `  peak memory, text included: ${f0(Number(mem.peakBytes) / MB)} MB = ${f2(Number(mem.peakBytes) / size)}x the file` +
          ` (decoding the whole document first would take ${f0(Number(decoded.peakBytes) / MB)} MB = ${f2(Number(decoded.peakBytes) / size)}x);` +
          ` read a slice at a time, as a picked file is: ${f0(Number(pieces.peakBytes) / MB)} MB = ${f2(Number(pieces.peakBytes) / size)}x`,
      )
    } finally {
      rmSync(file, { force: true })
    }
  }
  const big = join(tmpdir(), 'roamlet-bench-records-400.json')
  try {
    await writeExport(big, 'records', 400 * MB, 11)
    const size = statSync(big).size
    const r = measure(['memory', big, 'scan'])
    console.log(
      `records 400 MB: ${(size / MB).toFixed(1)} MB, ${r.points} points in ${f0(r.ms)} ms (reading the file included),` +
        ` peak memory ${f0(Number(r.peakBytes) / MB)} MB = ${f2(Number(r.peakBytes) / size)}x the file`,
    )
  } finally {
    rmSync(big, { force: true })
  }
}
