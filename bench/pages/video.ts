/**
 * Makes a 30-second route video of a year of my history with two friends, on the encoder's fast path
 * and on the recorder, sampling the page's memory meanwhile, then draws the together card several times.
 */
import { genPeople } from '../gen-tracks.ts'
import { computeTogether } from '../../src/routes/pure/overlap.ts'
import { setOverlap, setPeople, select } from '../../src/frame/state.ts'
import type { Person, RoutePoint, TogetherSummary } from '../../src/core/types.ts'
import { exportVideo, type VideoInput } from '../../src/media/video.ts'
import { drawShareCard } from '../../src/media/share-cards.ts'

const VIDEO_SEC = 30
const CARD_RUNS = 5

export interface VideoRun {
  ms: number
  path: string
  codec?: string
  bytes: number
  peakHeapMB: number
  startHeapMB: number
}

/**
 * Put on the window in one assignment after all measurements, so its presence already means that
 * every field is filled.
 */
export interface VideoBench {
  done: true
  points: number
  moments: number
  fast: VideoRun
  recorder: VideoRun
  cardMs: number[]
}

/**
 * In MB of 2 ** 20 bytes. performance.memory is a non-standard Chromium property; where it is
 * missing the result is 0, and so are the peaks.
 */
const heapMB = (): number =>
  ((performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0) /
  2 ** 20

/**
 * Only the span is real in the stats: distance and days stay 0, and an empty track gives null for
 * both ends.
 */
function person(id: string, points: RoutePoint[], isMe: boolean, color: string): Person {
  return {
    id,
    name: isMe ? 'me' : id,
    points,
    isMe,
    tier: isMe ? null : 'friend',
    color,
    stats: { distM: 0, days: 0, startT: points[0]?.t ?? null, endT: points.at(-1)?.t ?? null },
  }
}

/**
 * Returns a callback with its own threshold, so each export needs a fresh one. The first call at 0
 * or more is logged, then nothing until a quarter further: after a log at 0.3 the next comes at
 * 0.55 or later.
 */
function progressLog(name: string): (p: number) => void {
  let next = 0
  return (p) => {
    if (p < next) return
    console.log(`${name} ${Math.round(p * 100)} %`)
    next = p + 0.25
  }
}

/**
 * Runs one export and samples the heap meanwhile. The peak starts at the opening value, so it is
 * never below startHeapMB, but a rise between two samples goes unseen.
 */
async function timed(input: VideoInput): Promise<VideoRun> {
  const startHeapMB = heapMB()
  let peak = startHeapMB
  const sampler = setInterval(() => (peak = Math.max(peak, heapMB())), 100)
  const t0 = performance.now()
  try {
    const r = await exportVideo(input)
    return {
      ms: performance.now() - t0,
      path: r.path,
      codec: r.codec,
      bytes: r.blob.size,
      peakHeapMB: peak,
      startHeapMB,
    }
  } finally {
    // Runs on failure too; otherwise the interval would keep sampling after a rejected export.
    clearInterval(sampler)
  }
}

async function run(): Promise<void> {
  const t0 = performance.now()
  const { me, friends } = genPeople(7, 365, 2)
  console.log(`generated in ${(performance.now() - t0).toFixed(0)} ms`)
  const live = me.map((p) => ({ ...p, source: 'live' as const }))
  // One summary per friend, in the order of friends, so index i here matches the id f followed by
  // i below.
  const together: TogetherSummary[] = friends.map((f) => computeTogether(live, f))
  const people = [
    person('me', live, true, '#4f8dff'),
    ...friends.map((f, i) => person(`f${i}`, f, false, '#ff9f43')),
  ]
  setPeople(people)
  together.forEach((s, i) => setOverlap(`f${i}`, s))
  // drawShareCard is called without arguments further down, so the people, overlaps and selection
  // must be in the shared state before it.
  select('f0')
  console.log(`moments computed at ${(performance.now() - t0).toFixed(0)} ms`)
  const input: VideoInput = {
    tracks: [{ points: live, color: '#4f8dff' }],
    pinkWindows: together[0]!.sessions,
    startT: live[0]!.t,
    endT: live.at(-1)!.t,
    durationSec: VIDEO_SEC,
    title: 'Where did I spend my time?',
    period: '24.1.1 ~ 24.12.31',
    statLine: 'Distance together with f0 123.4 km',
    footer: 'See where your paths crossed on Roamlet',
    // Gives UTC to the minute, such as 2024-01-01T09:30.
    timeLabel: (t) => new Date(t).toISOString().slice(0, 16),
  }
  const fast = await timed({ ...input, onProgress: progressLog('fast') })
  const encoder = (window as unknown as Record<string, unknown>).VideoEncoder
  // With the global gone, the second export cannot use the encoder and has to record. The fast run
  // must therefore come first; the constructor is put back afterwards.
  delete (window as unknown as Record<string, unknown>).VideoEncoder
  const recorder = await timed({ ...input, onProgress: progressLog('recorder') })
  ;(window as unknown as Record<string, unknown>).VideoEncoder = encoder
  const cardMs: number[] = []
  for (let i = 0; i < CARD_RUNS; i++) {
    const t0 = performance.now()
    const canvas = await drawShareCard()
    if (!canvas) throw new Error('no card')
    cardMs.push(performance.now() - t0)
  }
  ;(window as unknown as { __bench?: VideoBench }).__bench = {
    done: true,
    points: live.length,
    moments: together[0]!.sessions.length,
    fast,
    recorder,
    cardMs,
  }
}

void run()
