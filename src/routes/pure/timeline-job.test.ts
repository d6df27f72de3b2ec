/*
 * Runs the reading job in place, with a `post` that only collects, and checks which messages come,
 * in what order and with what content. The expected points and shared routes are worked out from
 * the same text by calling the parser and the route builder directly, so these tests pin what the
 * job passes on, not the parsing rules themselves. Failures are provoked both while the text is
 * being read and while it is being parsed.
 */
import { describe, expect, it } from 'vitest'
import type { RoutePoint } from '../../core/types.ts'
import { parseTimeline, TextPieces, unflattenPoints } from './parser.ts'
import { buildSharedRoutes } from '../../social/pure/shared-routes.ts'
import { failureOf, runTimelineJob, type TimelineMessage, type TimelineSource } from './timeline-job.ts'

/**
 * Indented on purpose of size: 40,000 records make several million characters, enough for many
 * progress steps of one hundredth.
 */
const records = (n: number) =>
  JSON.stringify(
    {
      locations: Array.from({ length: n }, (_, i) => ({
        latitudeE7: 375_000_000 + i * 100,
        longitudeE7: 1_270_000_000 - i * 100,
        timestamp: new Date(Date.UTC(2025, 0, 1) + i * 30_000).toISOString(),
        accuracy: 12,
      })),
    },
    null,
    2,
  )

/** Runs a job and gives its messages, with the buffers each handed over. */
async function run(source: TimelineSource): Promise<{ m: TimelineMessage; moved: ArrayBuffer[] }[]> {
  const out: { m: TimelineMessage; moved: ArrayBuffer[] }[] = []
  await runTimelineJob(source, (m, moved) => out.push({ m, moved }))
  return out
}

describe('a reading job', () => {
  /** The text as a file read in slices of `size` characters, with the share given so far. */
  const pieced = (text: string, size: number): TimelineSource => {
    let at = 0
    // The start of the slice is evaluated before `at` moves on, so each call gives the next `size`
    // characters, and null once the text is used up. The position lives in the closure, so a
    // source can be read only once.
    const next = () => (at >= text.length ? null : text.slice(at, (at += size)))
    const pieces = new TextPieces(next, () => text)
    return { pieces: () => Promise.resolve({ pieces, share: (chars: number) => chars / text.length }) }
  }

  it.each<[string, (text: string) => TimelineSource]>([
    ['its text', (text) => ({ text: () => Promise.resolve(text) })],
    ['slices of it', (text) => pieced(text, 100_000)],
  ])(
    'reading %s, begins, tells its progress, and hands over the parser’s points in one moved buffer',
    async (_label, from) => {
      const text = records(40_000)
      const messages = await run(from(text))
      expect(messages[0]?.m).toEqual({ kind: 'reading' })
      const progress = messages.flatMap(({ m }) => (m.kind === 'progress' ? [m] : []))
      expect(progress.length).toBeGreaterThan(1)
      const shares = progress.map((p) => p.share)
      // `sort` works in place, so it gets a copy; sorting `shares` itself would compare the list
      // with itself.
      expect(shares).toEqual([...shares].sort((a, b) => a - b))
      expect(shares.every((s) => s > 0 && s < 1)).toBe(true)
      expect(progress.at(-1)!.points).toBeGreaterThan(progress[0]!.points)

      const last = messages.at(-1)!
      // Besides naming the wrong ending, the throw narrows the message type, so that `flat` and
      // `format` can be read below.
      if (last.m.kind !== 'done') throw new Error(`ended with ${last.m.kind}`)
      // The list must name the very buffer under `flat` for it to move. Nothing crosses a thread
      // here, so the numbers stay readable afterwards.
      expect(last.moved).toEqual([last.m.flat.buffer])
      const expected = parseTimeline(text)
      // Each point takes three numbers in `flat`, so a third of its length is the number of points
      // to rebuild.
      const points = new Array<RoutePoint>(last.m.flat.length / 3)
      unflattenPoints(last.m.flat, points, 0, points.length)
      expect({ format: last.m.format, points }).toEqual(expected)
    },
  )

  it('hands over, with the points, the very routes they share as mine', async () => {
    const text = records(20_000)
    const last = (await run(text)).at(-1)!.m
    if (last.kind !== 'done') throw new Error(`ended with ${last.kind}`)
    // Without this, two empty results would also pass as equal.
    expect(last.shared.length).toBeGreaterThan(0)
    expect(last.shared).toEqual(buildSharedRoutes(parseTimeline(text).points))
  })

  it.each<[string, TimelineSource, string]>([
    ['a text that is not JSON', '{"locations": [', 'notJson'],
    [
      'a file the platform cannot read',
      { text: () => Promise.reject(new Error('NotReadableError')) },
      'unreadable',
    ],
    [
      'a file whose text is longer than a string can be',
      { text: () => Promise.reject(new RangeError('Invalid string length')) },
      'memory',
    ],
  ])('reports %s as a failure, never raising', async (_label, source, reason) => {
    // The broken text fails in parsing, the other two while being read, where only `memory` and
    // `unreadable` are told apart. A job that raised would make this await throw.
    const messages = await run(source)
    expect(messages.map(({ m }) => m.kind)).toEqual(['reading', 'failed'])
    expect(messages[1]?.m).toEqual({ kind: 'failed', reason })
  })

  // Range errors stand for memory unless their message speaks of the stack, so the wording of
  // these messages matters and not just their class.
  it.each<[string, unknown, string]>([
    ['the decoder’s error', new SyntaxError('Unexpected end of JSON input'), 'notJson'],
    ['a list too long to make', new RangeError('Invalid array length'), 'memory'],
    ['a buffer that could not be had', new RangeError('Array buffer allocation failed'), 'memory'],
    ['a stack overflow', new RangeError('Maximum call stack size exceeded'), 'unreadable'],
    ['anything else', new TypeError('x is undefined'), 'unreadable'],
  ])('takes %s for the failure it means', (_label, error, reason) => {
    expect(failureOf(error)).toBe(reason)
  })
})
