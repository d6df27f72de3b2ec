import { afterEach, describe, expect, it, vi } from 'vitest'
import { setScriptMemory } from '../platform/memory.ts'
import { parseTimeline } from './pure/parser.ts'
import { runTimelineJob, type TimelineMessage, type TimelineSource } from './pure/timeline-job.ts'
import { readTimeline, type TimelineProgress } from './timeline-read.ts'

/**
 * Points lie one minute apart from the start of 2025; `from` shifts a batch so that it shares no
 * point with another.
 */
const records = (n: number, from = 0) =>
  JSON.stringify({
    locations: Array.from({ length: n }, (_, i) => ({
      latitudeE7: 375_000_000 + (from + i) * 10,
      longitudeE7: 1_270_000_000,
      timestamp: new Date(Date.UTC(2025, 0, 1) + (from + i) * 60_000).toISOString(),
    })),
  })

/**
 * A worker as the page sees one, running the same job on the same messages, a turn later. `loads`
 * false makes one whose script never loads: it only reports an error.
 */
function workerStandIn(loads: boolean) {
  const made: { terminated: boolean }[] = []
  class StandIn {
    onmessage: ((e: { data: TimelineMessage }) => void) | null = null
    onerror: ((e: { preventDefault(): void }) => void) | null = null
    onmessageerror: (() => void) | null = null
    terminated = false
    constructor() {
      made.push(this)
    }
    postMessage(source: TimelineSource): void {
      setTimeout(() => {
        // No message has arrived by now, so the reader takes this as a failed load and runs the
        // job in place.
        if (!loads) return this.onerror?.({ preventDefault: () => undefined })
        // The job itself runs on after `terminate`; what stops is the delivery, as each message
        // checks the flag when its turn comes.
        void runTimelineJob(source, (m) =>
          setTimeout(() => !this.terminated && this.onmessage?.({ data: m })),
        )
      })
    }
    terminate(): void {
      this.terminated = true
    }
  }
  vi.stubGlobal('Worker', StandIn)
  return made
}

afterEach(() => {
  vi.unstubAllGlobals()
  setScriptMemory(undefined)
})

describe('reading a file off the page', () => {
  it.each([
    ['in place, where there are no workers', () => null],
    ['in a worker', () => workerStandIn(true)],
    ['in place, where the worker does not load', () => workerStandIn(false)],
  ])('gives the parser’s points and tells its progress, %s', async (_label, install) => {
    install()
    // 30,000 points exceed one slice of 25,000, so the flat buffer is turned into points in two
    // steps.
    const text = records(30_000)
    const seen: TimelineProgress[] = []
    const read = await readTimeline(new Blob([text]), (p) => seen.push(p))
    expect(read).toEqual({ ok: true, ...parseTimeline(text) })
    expect(seen.length).toBeGreaterThan(0)
    expect(seen.at(-1)!.points).toBeGreaterThan(seen[0]!.points)
  })

  it.each([
    ['in place', () => null],
    ['in a worker, which is stopped', () => workerStandIn(true)],
  ])('gives way to a newer reading, %s: the older gives no points', async (_label, install) => {
    const workers = install()
    const older = readTimeline(new Blob([records(50)]), () => undefined)
    // This call settles the older reading as superseded before it returns, so the older job's
    // later messages are ignored.
    const newer = readTimeline(new Blob([records(20, 1000)]), () => undefined)
    expect(await older).toEqual({ ok: false, reason: 'superseded' })
    expect(await newer).toMatchObject({ ok: true, points: { length: 20 } })
    // The older worker is stopped by the newer call, the newer one when its points have arrived.
    if (workers) expect(workers.map((w) => w.terminated)).toEqual([true, true])
  })

  it('does not begin a file larger than the memory the device lets the page take', async () => {
    const text = records(20)
    // A reading is reckoned at two bytes per unit of length, so this limit is half of what is
    // needed; twice the length is just enough.
    setScriptMemory(text.length)
    expect(await readTimeline(text, () => undefined)).toEqual({ ok: false, reason: 'memory' })
    setScriptMemory(text.length * 2)
    expect(await readTimeline(text, () => undefined)).toMatchObject({ ok: true })
    setScriptMemory(null)
    expect(await readTimeline(text, () => undefined)).toMatchObject({ ok: true })
  })

  it('tells a text that is not JSON apart', async () => {
    expect(await readTimeline('{"locations": [', () => undefined)).toEqual({ ok: false, reason: 'notJson' })
  })
})
