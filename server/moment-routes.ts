/**
 * The routes a friend at the "Friend" tier gets: of the owner's shared routes, the rows inside the
 * moments together of the owner's shared routes and the friend's, found by the app's own engine with the
 * settings the app reads from the document this service serves, so that the friend's phone finds the
 * same moments in what it is given.
 */
import { MIN_MS } from '../src/core/time.ts'
import type { TogetherOptions } from '../src/routes/pure/overlap.ts'
import { momentStretches } from '../src/routes/pure/moment-stretches.ts'
import { buildSharedRoutes, routesToPts } from '../src/social/pure/shared-routes.ts'

const MS_PER_SEC = 1000

/** A number of the settings as the app reads one: a number, or a text that is one; else nothing. */
function settingNumber(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : undefined
}

/**
 * The options of the moments engine as the app takes them from `params` of the settings document: what
 * it leaves out, or gives as no number, takes the engine's own value.
 */
export function momentOptions(params: Record<string, unknown>): TogetherOptions {
  const scaled = (key: string, unit: number): number | undefined => {
    const n = settingNumber(params[key])
    return n === undefined ? undefined : n * unit
  }
  return {
    stepMs: scaled('stepSeconds', MS_PER_SEC),
    radiusM: scaled('togetherRadiusM', 1),
    maxGapMs: scaled('maxGapMinutes', MIN_MS),
    bridgeMs: scaled('bridgeMinutes', MIN_MS),
    minSessionMs: scaled('minSessionMinutes', MIN_MS),
  }
}

/**
 * The JSON of the owner's shared routes (`owner`, as kept) reduced to the stretches of their moments
 * together with the viewer's (`viewer`), in the same form, days of fewer than two rows left out.
 */
export function momentRoutesJson(owner: string, viewer: string, opts: TogetherOptions): string {
  const theirs = routesToPts(JSON.parse(owner) as unknown)
  const mine = routesToPts(JSON.parse(viewer) as unknown)
  return JSON.stringify(buildSharedRoutes(momentStretches(mine, theirs, opts)))
}
