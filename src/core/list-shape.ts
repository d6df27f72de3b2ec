/**
 * What one walk over a person's point list finds: which of its points the app recorded itself, and
 * whether its times run in order. The map's lines, the waiting screen, the snapshot and the shared
 * routes all ask, and a year of imported history holds about a million points, so the walk is made
 * once per list, walked on as the list grows at its end, and may be spread over several turns ahead
 * of the first ask.
 */
import type { RoutePoint } from './types.ts'

/** What the walk found. */
export interface ListShape {
  /** The indices of the recorded points (`source` live), ascending. */
  recorded: Int32Array
  /** The finite times never go back (points without one are passed over). */
  inTimeOrder: boolean
}

interface ShapeWalk {
  /** Points walked so far, and the last of them, which tells whether the walk still fits its list. */
  count: number
  last: RoutePoint | undefined
  recorded: Int32Array
  nRecorded: number
  inTimeOrder: boolean
  lastT: number
}

const walks = new WeakMap<readonly RoutePoint[], ShapeWalk>()

/** The list's walk, or a new one when the list changed other than by growing at its end. */
function walkOf(points: readonly RoutePoint[]): ShapeWalk {
  const w = walks.get(points)
  if (w && w.count <= points.length && (w.count === 0 || points[w.count - 1] === w.last)) return w
  const fresh: ShapeWalk = {
    count: 0,
    last: undefined,
    recorded: new Int32Array(0),
    nRecorded: 0,
    inTimeOrder: true,
    lastT: Number.NEGATIVE_INFINITY,
  }
  walks.set(points, fresh)
  return fresh
}

function walkTo(w: ShapeWalk, points: readonly RoutePoint[], end: number): void {
  const n = Math.min(end, points.length)
  let { nRecorded, inTimeOrder, lastT } = w
  let recorded = w.recorded
  for (let i = w.count; i < n; i++) {
    const p = points[i] as RoutePoint
    const t = p.t
    if (Number.isFinite(t)) {
      if (t < lastT) inTimeOrder = false
      lastT = t
    }
    if (p.source !== 'live') continue
    if (nRecorded === recorded.length) {
      const grown = new Int32Array(Math.max(16, nRecorded * 2))
      grown.set(recorded)
      recorded = grown
    }
    recorded[nRecorded++] = i
  }
  if (n > w.count)
    Object.assign(w, { count: n, last: points[n - 1], recorded, nRecorded, inTimeOrder, lastT })
}

/** The shape of a list, walking only what was not walked before. */
export function listShape(points: readonly RoutePoint[]): ListShape {
  const w = walkOf(points)
  walkTo(w, points, points.length)
  return { recorded: w.recorded.subarray(0, w.nRecorded), inTimeOrder: w.inTimeOrder }
}

/** Walks the list's first `end` points, so that `listShape` later walks only the rest. */
export function walkShapeAhead(points: readonly RoutePoint[], end: number): void {
  walkTo(walkOf(points), points, end)
}
