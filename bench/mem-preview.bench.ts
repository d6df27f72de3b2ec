/**
 * Memory previews in Chromium: map snapshots from the hidden map under software rendering (one asked
 * for behind nine others, then up to a hundred, with what the snapshot store holds), and one preview
 * frame of a memory over its snapshot.
 */
import { runBenchPage, stats } from './browser.ts'

const FRAME_GOAL_MS = 2

export default async function bench(): Promise<void> {
  const r = await runBenchPage<{
    firstDone: number[]
    restMs: number
    rest: number
    snaps: number
    chars: number
    heapDelta: number
    onMap: boolean
    frames: number[]
  }>('mem-preview.html')
  const last = r.firstDone.at(-1) ?? NaN
  console.log(
    `snapshots: ten asked for at once; the tenth, behind nine others, done after ${last.toFixed(0)} ms ` +
      `(${(last / r.firstDone.length).toFixed(0)} ms a snapshot, the 60 ms pause between jobs included)`,
  )
  console.log(`snapshots: ${r.rest} more one after another, ${(r.restMs / r.rest).toFixed(0)} ms a snapshot`)
  console.log(
    `snapshot store after ${r.snaps} snapshots: ${(r.chars / 1024 / 1024).toFixed(2)} MB of JPEG data URLs ` +
      `(${(r.chars / r.snaps / 1024).toFixed(0)} KB each); JS heap grew ${(r.heapDelta / 1024 / 1024).toFixed(1)} MB`,
  )
  const s = stats(r.frames.slice(10))
  console.log(
    `preview frame over its snapshot (${r.onMap ? 'on the map' : 'no snapshot'}): median ${s.median.toFixed(3)} ms, ` +
      `max ${s.max.toFixed(2)} ms main-thread (goal: median <= ${FRAME_GOAL_MS} ms)`,
  )
}
