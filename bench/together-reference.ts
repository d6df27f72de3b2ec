/**
 * The moments-together algorithm written tick by tick, exactly as the product defines it, with no
 * shortcut: the benchmark and the equivalence test hold the fast engine to its output.
 */
import { kstDateKey } from '../src/core/time.ts'
import { haversineM, makeCursor } from '../src/core/geo.ts'
import type { TogetherOptions } from '../src/routes/pure/overlap.ts'
import type { RoutePoint, TogetherSession, TogetherSummary } from '../src/core/types.ts'

const DAY_MS = 86_400_000

export function computeTogetherLiteral(
  a: readonly RoutePoint[],
  b: readonly RoutePoint[],
  opts: TogetherOptions = {},
): TogetherSummary {
  const stepMs = opts.stepMs ?? 60_000
  const radiusM = opts.radiusM ?? 100
  const maxGapMs = opts.maxGapMs ?? 90 * 60_000
  const bridgeMs = opts.bridgeMs ?? 10 * 60_000
  const minSessionMs = opts.minSessionMs ?? 10 * 60_000
  const stayGapMs = opts.stayGapMs ?? 6 * 3_600_000
  const maxTicks = opts.maxTicks ?? 3_000_000
  const empty: TogetherSummary = { totalMs: 0, distM: 0, sessions: [], days: 0, firstT: null }
  if (a.length === 0 || b.length === 0) return empty
  const first = Math.max(a[0]!.t, b[0]!.t)
  const t1 = Math.min(a[a.length - 1]!.t, b[b.length - 1]!.t)
  if (first > t1) return empty
  // Ticks stand on whole multiples of stepMs since the epoch, whatever second the tracks begin at:
  // a common start at 10:00:20 gives a first tick at 10:01:00. If that lies past t1, the loop does
  // not run and the summary comes out empty.
  const t0 = Math.ceil(first / stepMs) * stepMs
  let step = stepMs
  // The widened step stays a whole multiple of stepMs: 30,240 minutes under a cap of 1000 ticks
  // need 30.24 steps each, rounded up to 31 minutes.
  if ((t1 - t0) / stepMs > maxTicks) step = Math.ceil((t1 - t0) / maxTicks / stepMs) * stepMs
  const ca = makeCursor(a, { maxGapMs, stayGapMs })
  const cb = makeCursor(b, { maxGapMs, stayGapMs })
  type Open = { startT: number; endT: number; distM: number; sumLat: number; sumLng: number; n: number }
  const all: Open[] = []
  let cur: Open | null = null
  let prev = { lat: 0, lng: 0 }
  for (let k = 0; t0 + k * step <= t1; k++) {
    const t = t0 + k * step
    const pa = ca(t)
    const pb = cb(t)
    // A tick apart, or without a position on either side, closes nothing. The next tick together
    // decides: with a 10-minute bridge, 10:00 and 10:10 join, while 10:11 opens a new session.
    if (!pa || !pb || haversineM(pa, pb) > radiusM) continue
    if (cur && t - cur.endT <= bridgeMs) {
      // Measured along the first track from the last tick together, so a bridged stretch counts as
      // one straight leg.
      cur.distM += haversineM(prev, pa)
      cur.endT = t
    } else {
      if (cur) all.push(cur)
      cur = { startT: t, endT: t, distM: 0, sumLat: 0, sumLng: 0, n: 0 }
    }
    cur.sumLat += pa.lat
    cur.sumLng += pa.lng
    cur.n++
    prev = pa
  }
  if (cur) all.push(cur)
  const sessions: TogetherSession[] = []
  const days = new Set<string>()
  let totalMs = 0
  let distM = 0
  for (const s of all) {
    // Length runs from first to last tick: ten one-minute ticks make 9 minutes and are dropped by
    // default, eleven are kept.
    if (s.endT - s.startT < minSessionMs) continue
    sessions.push({
      startT: s.startT,
      endT: s.endT,
      distM: s.distM,
      lat: s.sumLat / s.n,
      lng: s.sumLng / s.n,
    })
    totalMs += s.endT - s.startT
    distM += s.distM
    for (let d = s.startT; d < s.endT; d += DAY_MS) days.add(kstDateKey(d))
    // The 24-hour steps can stop short of the last day: 23:30 to 00:20 yields only the first date
    // above.
    days.add(kstDateKey(s.endT))
  }
  return { totalMs, distM, sessions, days: days.size, firstT: sessions[0]?.startT ?? null }
}
