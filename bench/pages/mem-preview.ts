// Map snapshots taken by the hidden map (SwiftShader's software rendering here): ten asked for at once,
// so the last waits behind nine; then snapshots up to a hundred, with the memory the store holds; and
// one preview frame of a memory drawn over its snapshot, main-thread time per frame.
import { state } from '../../src/frame/state.ts'
import { memImg } from '../../src/memories/images.ts'
import { drawMemFrame, memGeom } from '../../src/memories/preview.ts'
import { memSnaps, requestMemSnap, type MemSnap } from '../../src/memories/snaps.ts'
import type { MemItem } from '../../src/memories/pure/diary.ts'
import type { RoutePoint } from '../../src/core/types.ts'
import { person } from '../../test/fakes/people.ts'

const MIN = 60_000
const T0 = Date.UTC(2025, 4, 1)
const SNAPS = 100
const FIRST = 10
const FRAMES = 300

/** A wandering walk through Seoul, a point a minute. */
function route(n: number, seed: number): RoutePoint[] {
  const pts: RoutePoint[] = []
  let lat = 37.55 + seed * 0.002
  let lng = 126.98
  for (let i = 0; i < n; i++) {
    lat += Math.sin(i / 40 + seed) * 0.0004
    lng += Math.cos(i / 55 + seed) * 0.0005
    pts.push({ t: T0 + i * MIN + seed * 20_000, lat, lng })
  }
  return pts
}

/** The memory of the i-th two hours. */
const memory = (i: number): MemItem => ({
  id: `w:bench:${i}`,
  kind: 'with',
  title: `memory ${i}`,
  startT: T0 + i * 120 * MIN,
  endT: T0 + (i + 1) * 120 * MIN,
  distM: 1000,
  friendId: 'f1',
})

function snapOf(m: MemItem): Promise<MemSnap> {
  return new Promise((resolve) => {
    const held = requestMemSnap(m, resolve)
    if (held) resolve(held)
  })
}

const heap = (): number =>
  (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN

async function run(): Promise<void> {
  state.people = [
    person('me', route(SNAPS * 120, 0), { isMe: true, tier: null }),
    person('f1', route(SNAPS * 120, 1)),
  ]
  const heap0 = heap()

  const t0 = performance.now()
  const firstDone: number[] = []
  await Promise.all(
    Array.from({ length: FIRST }, (_, i) =>
      snapOf(memory(i)).then(() => firstDone.push(performance.now() - t0)),
    ),
  )
  firstDone.sort((a, b) => a - b)

  const t1 = performance.now()
  for (let i = FIRST; i < SNAPS; i++) await snapOf(memory(i))
  const restMs = performance.now() - t1
  const chars = [...memSnaps.values()].reduce((n, s) => n + s.url.length, 0)
  const heapAfter = heap()

  const m = memory(0)
  const canvas = document.getElementById('frame') as HTMLCanvasElement
  const snap = memSnaps.get(m.id)!
  await new Promise<void>((r) => (memImg(snap.url, r) ? r() : undefined))
  const geom = memGeom(m, canvas.width, canvas.height)!
  const frames: number[] = []
  for (let k = 0; k < FRAMES; k++) {
    const t = performance.now()
    drawMemFrame(canvas, m, (k % 100) / 100, geom)
    frames.push(performance.now() - t)
  }
  ;(window as unknown as { __bench: unknown }).__bench = {
    firstDone,
    restMs,
    rest: SNAPS - FIRST,
    snaps: memSnaps.size,
    chars,
    heapDelta: heapAfter - heap0,
    onMap: !!geom.snap,
    frames,
  }
}

void run()
