/**
 * Preparing a replay: the lead's playable track with its distance tables, bounds and flights, and for
 * everyone drawn a colour, a time cursor and (in independent mode) a playable track of their own. The
 * frame loop takes what is built here into the replay state.
 */
import { maxGapMs } from '../frame/shared-settings.ts'
import { markerColor } from '../routes/marker.ts'
import { makeCursor, type Cursor } from '../core/geo.ts'
import { myTrackMetres, trackMetres } from '../routes/pure/overlap.ts'
import type { RouteBounds } from '../routes/pure/route-camera.ts'
import { prepareRouteLines } from './map-render.ts'
import { downsample } from '../routes/pure/route-lines.ts'
import type { Person, RoutePoint } from '../core/types.ts'
import { computeJumpRuns, type JumpRun } from './pure/camera.ts'
import { friendViewOn, overlayFriends, overlayOn } from './cast.ts'
import { playPoints } from './moments.ts'
import { jumpSettings, play, tableParams } from './play-state.ts'
import { independentMode } from '../frame/play-settings.ts'
import { replaySec } from './speed.ts'
import {
  buildDistTable,
  buildTrack,
  smoothTrack,
  TRACK_MAX_PTS,
  type CoViewerTrack,
  type LeadTable,
  type TrackPoint,
} from './pure/tracks.ts'

/** A co-viewer's line points are thinned to this many. */
export const FRIEND_LINE_MAX_PTS = 1200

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
  const mePts = smoothTrack(downsample(pts, TRACK_MAX_PTS))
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
  const overlay = overlayOn()
  const lines = overlay || friendViewOn()
  const independent = independentMode()
  const handled = new Set<string>([lead.id])
  const others = overlay ? [...targets.slice(1), ...overlayFriends()] : targets.slice(1)
  for (const p of others) {
    if (handled.has(p.id)) continue
    handled.add(p.id)
    if (!colors.has(p.id)) {
      colors.set(p.id, replayColor(p))
      cursors.set(p.id, cursorOf(p))
    }
    const rp = playPoints(p)
    if (lines) friendPts.set(p.id, downsample(rp, FRIEND_LINE_MAX_PTS))
    if (independent) tracks.set(p.id, buildTrack(rp, sec, tracks.size + 1, p.id, params))
  }
  // A full replay of my route ends on the finished map: its lines are worked out now, so that the reveal
  // does not walk everyone's history inside the replay's last frame.
  if (lead.isMe && !play.replay) prepareRouteLines([lead, ...others])
  // My route's statistics have walked its points already; another lead's are walked once here.
  const hud = myTrackMetres(pts) ?? trackMetres(pts)
  return {
    meColor: replayColor(lead),
    routeBounds: hud.box,
    mePts,
    jumpRuns: computeJumpRuns(mePts, jumpSettings()),
    cum: trackMetres(mePts).m,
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
