/**
 * Preparing a replay: the lead's playable track with its distance tables, bounds and flights, and for
 * everyone drawn a colour, a time cursor and (in independent mode) a playable track of their own. The
 * frame loop takes what is built here into the replay state.
 */
import { maxGapMs } from '../frame/shared-settings.ts'
import { markerColor } from '../routes/marker.ts'
import { makeCursor, type Cursor } from '../core/geo.ts'
import { memoByPoints } from '../core/memo.ts'
import { myTrackMetres, trackMetres } from '../routes/pure/overlap.ts'
import type { RouteBounds } from '../routes/pure/route-camera.ts'
import { prepareRouteLines } from './map-render.ts'
import { whenIdle } from '../platform/clock.ts'
import { isolated } from '../frame/dom.ts'
import { downsample } from '../routes/pure/route-lines.ts'
import type { Person, RoutePoint } from '../core/types.ts'
import { computeJumpRuns, type JumpRun } from './pure/camera.ts'
import { findMe, friendViewOn, hasEnoughHistory, overlayFriends, overlayOn, playTargets } from './cast.ts'
import { playPoints } from './moments.ts'
import { jumpSettings, play, tableParams } from './play-state.ts'
import { independentMode } from '../frame/play-settings.ts'
import { replaySec } from './speed.ts'
import {
  buildDistTable,
  buildTrack,
  distTable,
  leadTrack,
  smoothedTrack,
  type CoViewerTrack,
  type LeadTable,
  type TrackPoint,
} from './pure/tracks.ts'

/** A co-viewer's line points are thinned to this many. */
export const FRIEND_LINE_MAX_PTS = 1200

/** A co-viewer's points for its lines, thinned once per list (the same list keeps its line pairs). */
const linePointsOf = memoByPoints((points: readonly RoutePoint[]) => downsample(points, FRIEND_LINE_MAX_PTS))

/** The metres up to every point of a list, walked once per list. */
const metresOf = memoByPoints((points: readonly TrackPoint[]) => trackMetres(points))

/** The metres up to every replay point of the lead: my route's statistics have walked them already. */
function leadMetres(points: readonly RoutePoint[]): ReturnType<typeof trackMetres> {
  return myTrackMetres(points) ?? metresOf(points)
}

/** Whether the co-viewers' lines are drawn: the friends' lines are on, or a friend-only view is. */
function friendLinesOn(): boolean {
  return overlayOn() || friendViewOn()
}

/**
 * Everyone drawn beside the lead, each once: the other camera targets, then, while the friends' lines
 * are on, the friends shown with my replay.
 */
function coViewersOf(targets: readonly Person[]): Person[] {
  const lead = targets[0]
  const all = overlayOn() ? [...targets.slice(1), ...overlayFriends()] : targets.slice(1)
  const seen = new Set<string>(lead ? [lead.id] : [])
  return all.filter((p) => !seen.has(p.id) && !!seen.add(p.id))
}

/** The colour a person wears in a replay: mine is always my marker colour. */
function replayColor(p: Person): string {
  return p.isMe ? markerColor() : p.color
}

/** The replay span of people: the earliest first and the latest last replay point; null without any. */
export function playSpan(people: readonly Person[]): { startT: number; endT: number } | null {
  let startT = Infinity
  let endT = -Infinity
  for (const p of people) {
    const pts = playPoints(p)
    if (pts.length === 0) continue
    startT = Math.min(startT, pts[0]!.t)
    endT = Math.max(endT, pts[pts.length - 1]!.t)
  }
  return startT === Infinity ? null : { startT, endT }
}

/** Everything a replay needs for its targets, as the frame loop takes it into the replay state. */
export interface PlayObjects {
  meColor: string
  routeBounds: RouteBounds | null
  mePts: TrackPoint[]
  jumpRuns: JumpRun[]
  cum: Float64Array
  hudT: Float64Array
  hudCum: Float64Array
  dcum: number[] | null
  totalDist: number
  colors: Map<string, string>
  cursors: Map<string, Cursor>
  friendPts: Map<string, readonly RoutePoint[]>
  tracks: Map<string, CoViewerTrack>
}

/**
 * Builds everything a replay needs for the targets (lead first): the lead's playable track with its
 * tables, bounds and flights, and for everyone drawn a colour, a time cursor and (in independent mode)
 * a playable track of their own. Null when there is nobody to replay.
 */
export function buildPlayObjects(targets: readonly Person[], startT: number | null): PlayObjects | null {
  const lead = targets[0]
  if (!lead) return null
  const sec = replaySec()
  const params = tableParams()
  const maxGap = maxGapMs()
  const cursorOf = (p: Person): Cursor => makeCursor(playPoints(p), { maxGapMs: maxGap })

  const pts = playPoints(lead)
  const mePts = leadTrack(pts, lead.id)
  const table: LeadTable = { mePts, dcum: null, totalDist: 0, startT }
  buildDistTable(table, sec, params)
  const colors = new Map<string, string>()
  const cursors = new Map<string, Cursor>()
  for (const p of targets) {
    colors.set(p.id, replayColor(p))
    cursors.set(p.id, cursorOf(p))
  }

  const friendPts = new Map<string, readonly RoutePoint[]>()
  const tracks = new Map<string, CoViewerTrack>()
  const lines = friendLinesOn()
  const independent = independentMode()
  const others = coViewersOf(targets)
  for (const p of others) {
    if (!colors.has(p.id)) {
      colors.set(p.id, replayColor(p))
      cursors.set(p.id, cursorOf(p))
    }
    const rp = playPoints(p)
    if (lines) friendPts.set(p.id, linePointsOf(rp))
    if (independent) tracks.set(p.id, buildTrack(rp, sec, tracks.size + 1, p.id, params))
  }
  // A full replay of my route ends on the finished map: its lines are worked out now, so that the reveal
  // does not walk everyone's history inside the replay's last frame.
  if (lead.isMe && !play.replay) prepareRouteLines([lead, ...others])
  const hud = leadMetres(pts)
  return {
    meColor: replayColor(lead),
    routeBounds: hud.box,
    mePts,
    jumpRuns: computeJumpRuns(mePts, jumpSettings()),
    cum: metresOf(mePts).m,
    hudT: hud.t,
    hudCum: hud.m,
    dcum: table.dcum,
    totalDist: table.totalDist,
    colors,
    cursors,
    friendPts,
    tracks,
  }
}

/** The work ahead of play waits this long after the change that asked for it before it looks for idle moments. */
const WARM_AFTER_MS = 300

let warmGen = 0
let cancelWarm: (() => void) | null = null

/**
 * Works out ahead, in idle moments a little after it is asked for, what pressing play will need for
 * the current targets and length: everyone's playable track with its table, the lead's metres and
 * whether its history is long enough, the co-viewers' line points and the finished map's lines. Each person is one piece of idle work; a later request starts over for the
 * people and settings of that moment. What it makes lives in the memos the preparation reads, so play
 * builds the very same objects, only sooner.
 */
export function warmPlayObjects(): void {
  const gen = ++warmGen
  cancelWarm?.()
  const jobs: Array<() => void> = []
  const next = (): void => {
    cancelWarm = null
    if (gen !== warmGen || play.on) return
    const job = jobs.shift()
    if (!job) return
    isolated(job)
    if (jobs.length > 0) cancelWarm = whenIdle(next)
  }
  jobs.push(() => {
    const targets = playTargets()
    const lead = targets[0]
    if (!lead) return
    const sec = replaySec()
    const params = tableParams()
    const lines = friendLinesOn()
    const others = coViewersOf(targets)
    const smooth = (p: Person) => distTable(smoothedTrack(playPoints(p), p.id), sec, params)
    jobs.push(() => {
      smooth(lead)
      leadMetres(playPoints(lead))
      // Play first asks whether the lead's history, and mine, is long enough.
      hasEnoughHistory(lead)
      hasEnoughHistory(findMe())
    })
    for (const p of others) {
      jobs.push(() => {
        if (independentMode()) smooth(p)
        if (lines) linePointsOf(playPoints(p))
      })
    }
    if (lead.isMe && !play.replay) jobs.push(() => prepareRouteLines([lead, ...others]))
  })
  // What asked for it (an import, a change of the people) finishes and shows first.
  const timer = setTimeout(() => (cancelWarm = whenIdle(next)), WARM_AFTER_MS)
  cancelWarm = () => clearTimeout(timer)
}
