/**
 * The native recorder's queue drained into a year of history: 100,000 queued fixes in 50 pages of
 * 2000 (each page one statistics pass, one save and one redraw request), the same fixes read again
 * after a failed save (every one refused as already stored, nothing acknowledged), late fixes placed
 * into the middle of the route, and the no-history and gap checks over the whole route. Saves go to
 * fake-indexeddb in Node; the store benchmark measures the snapshot write in Chromium.
 */
import { IDBFactory } from 'fake-indexeddb'
import { Window } from 'happy-dom'
import { resetFlags } from '../src/frame/settings.ts'
import { resetState } from '../src/frame/state.ts'
import { setFetch } from '../src/platform/http.ts'
import { setIdbFactory } from '../src/platform/idb.ts'
import { memoryKv, setKvBackend } from '../src/platform/kv.ts'
import { fakeRecorder, setRecorderPlugin } from '../src/platform/native-recorder.ts'
import { drainNative, resetNativeTrack } from '../src/routes/native-track.ts'
import { addPerson, me } from '../src/routes/people.ts'
import { resetRecording } from '../src/routes/recording.ts'
import { gapToAnnounce, meNoData, placeFix } from '../src/routes/pure/track-rules.ts'
import type { RoutePoint } from '../src/core/types.ts'
import { genPeople } from './gen-tracks.ts'

const QUEUED = 100_000
const LATE = 2000
const FIX_EVERY_MS = 15_000
const DAY = 86_400_000

function timed<T>(f: () => T): { value: T; ms: number } {
  const t = performance.now()
  const value = f()
  return { value, ms: performance.now() - t }
}

async function timedAsync(f: () => Promise<void>): Promise<number> {
  const t = performance.now()
  await f()
  return performance.now() - t
}

const PAGE_GLOBALS = ['document', 'HTMLElement', 'HTMLInputElement'] as const

/**
 * A page with the recording status line, so each page of fixes updates it as in the app; returns the
 * function that puts the process's globals back for the benchmarks that follow.
 */
function installPage(): () => void {
  const g = globalThis as Record<string, unknown>
  const before = PAGE_GLOBALS.map((k) => [k, g[k]] as const)
  const win = new Window()
  win.document.body.innerHTML = '<input id="autoTrack" type="checkbox"><p id="autoTrackState"></p>'
  Object.assign(g, {
    document: win.document,
    HTMLElement: win.HTMLElement,
    HTMLInputElement: win.HTMLInputElement,
  })
  return () => {
    for (const [k, v] of before) {
      if (v === undefined) delete g[k]
      else g[k] = v
    }
    void win.happyDOM.close()
  }
}

export default async function nativeDrainBench(): Promise<void> {
  const restorePage = installPage()
  setFetch(() => Promise.resolve(new Response('{}')))
  setKvBackend(memoryKv({ rl_autotrack: '1' }))
  setIdbFactory(new IDBFactory())
  resetFlags()
  resetState()
  resetRecording()
  resetNativeTrack()

  const year = genPeople(7, 366, 0).me
  const lastImported = (year.at(-1) as RoutePoint).t
  // The history ends a little before the queued fixes begin; the queue runs up to now.
  const start = Date.now() - QUEUED * FIX_EVERY_MS
  const shift = start - DAY - lastImported
  addPerson(
    '나',
    year.map((p) => ({ ...p, t: p.t + shift })),
    true,
  )
  const imported = me()!.points.length

  const rec = fakeRecorder()
  setRecorderPlugin(rec)
  const fixes = Array.from({ length: QUEUED }, (_, i) => ({
    t: start + i * FIX_EVERY_MS,
    lat: 37.5 + Math.sin(i / 500) * 0.05,
    lng: 127 + (i % 900) * 1e-4,
  }))
  for (let i = 0; i < QUEUED; i += 2000) rec.queue(...fixes.slice(i, i + 2000))

  const first = await timedAsync(() => drainNative())
  const pages = rec.calls.filter((c) => c.method === 'drain').length
  const recorded = me()!.points.length - imported
  console.log(
    `drain of ${QUEUED} queued fixes into ${imported} points of history: ${first.toFixed(0)} ms for ${pages} reads` +
      ` (${(first / Math.max(1, pages - 1)).toFixed(1)} ms a page of 2000), ${recorded} recorded, ` +
      `queue left ${rec.queued.length}`,
  )

  // The same fixes queued again, as after a save that failed: a later drain must add none of them.
  for (let i = 0; i < QUEUED; i += 2000) rec.queue(...fixes.slice(i, i + 2000))
  setIdbFactory(null)
  const acks = rec.calls.filter((c) => c.method === 'ack').length
  const again = await timedAsync(() => drainNative())
  console.log(
    `the same ${QUEUED} fixes read again with the save failing: ${again.toFixed(0)} ms, ` +
      `${me()!.points.length - imported - recorded} added twice, ` +
      `${rec.calls.filter((c) => c.method === 'ack').length - acks} acknowledged`,
  )

  const points = me()!.points
  const late: RoutePoint[] = Array.from({ length: LATE }, (_, i) => ({
    t: start - DAY / 2 + i * 997 + 1,
    lat: 37.6,
    lng: 127.1 + i * 1e-4,
    source: 'live',
  }))
  const placing = timed(() => late.filter((p) => placeFix(points, p, true, Date.now())).length)
  console.log(
    `${LATE} late native fixes placed by time into ${points.length} points: ${placing.ms.toFixed(1)} ms` +
      ` (${((placing.ms * 1000) / LATE).toFixed(1)} µs each), ${placing.value} stored`,
  )

  const noData = timed(() => meNoData(me()))
  const gap = timed(() => gapToAnnounce(points, { since: 0, seen: 0, minMs: 90 * 60_000, nowMs: Date.now() }))
  console.log(
    `over ${points.length} points: no-history check ${noData.ms.toFixed(1)} ms (${noData.value}),` +
      ` newest gap ${gap.ms.toFixed(2)} ms (${gap.value ? 'one' : 'none'})`,
  )
  setRecorderPlugin(null)
  setIdbFactory(undefined)
  restorePage()
}
