/** Small location-history exports in the three layouts, made from a list of points, for browser tests. */
import type { RoutePoint } from '../../src/core/types.ts'

export type Layout = 'semantic' | 'takeout' | 'records'

/**
 * Epoch milliseconds to UTC text; toISOString throws a RangeError when `t` is NaN.
 */
const iso = (t: number) => new Date(t).toISOString()
/**
 * Degrees as whole ten-millionths, so 37.5 becomes 375000000; rounding drops the fraction that the
 * float product can leave.
 */
const e7 = (d: number) => Math.round(d * 1e7)
const CHUNK = 20

/**
 * Cuts in order without overlap: 45 points give runs of 20, 20 and 5. An empty list gives no run,
 * so `c[0]!` below always finds a point.
 */
function chunks<T>(xs: readonly T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < xs.length; i += CHUNK) out.push(xs.slice(i, i + CHUNK))
  return out
}

/** The points written as an export of that layout. */
export function exportText(points: readonly RoutePoint[], layout: Layout): string {
  if (layout === 'records') {
    return JSON.stringify({
      locations: points.map((p) => ({ latitudeE7: e7(p.lat), longitudeE7: e7(p.lng), timestamp: iso(p.t) })),
    })
  }
  // Start and end times come from each run's first and last point, so the points must already be
  // in time order.
  if (layout === 'semantic') {
    return JSON.stringify({
      semanticSegments: chunks(points).map((c) => ({
        startTime: iso(c[0]!.t),
        endTime: iso(c[c.length - 1]!.t),
        timelinePath: c.map((p) => ({ point: `${p.lat.toFixed(7)}°, ${p.lng.toFixed(7)}°`, time: iso(p.t) })),
      })),
    })
  }
  // What remains is 'takeout', where path points carry epoch milliseconds as a string but the
  // duration uses ISO text.
  return JSON.stringify({
    timelineObjects: chunks(points).map((c) => ({
      activitySegment: {
        startLocation: { latitudeE7: e7(c[0]!.lat), longitudeE7: e7(c[0]!.lng) },
        endLocation: { latitudeE7: e7(c[c.length - 1]!.lat), longitudeE7: e7(c[c.length - 1]!.lng) },
        duration: { startTimestamp: iso(c[0]!.t), endTimestamp: iso(c[c.length - 1]!.t) },
        simplifiedRawPath: {
          points: c.map((p) => ({ latE7: e7(p.lat), lngE7: e7(p.lng), timestampMs: String(p.t) })),
        },
      },
    })),
  })
}
