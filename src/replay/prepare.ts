/**
 * Preparing a replay: the lead's playable track with its distance tables, bounds and flights, and for
 * everyone drawn a colour, a time cursor and (in independent mode) a playable track of their own; and
 * the rebuild of all of it when another person takes the lead.
 */
import { markerColor } from '../memories/marker.ts'
import { haversineM, makeCursor, type Cursor } from '../core/geo.ts'
import { recordedBounds } from '../routes/route-camera.ts'
import { downsample, trackSegments } from '../routes/route-lines.ts'
import type { Person, RoutePoint } from '../routes/types.ts'
import { computeJumpRuns } from './camera.ts'
import { friendViewOn, overlayFriends, overlayOn, playTargets } from './cast.ts'
import { clearLiveMarkers } from './drawing.ts'
import { playPoints } from './moments.ts'
import { cursorMaxGapMs, independentMode, jumpSettings, play, tableParams } from './play-state.ts'
import { replaySec, updateSpeed } from './speed.ts'
import { buildDistTable, buildTrack, smoothTrack, TRACK_MAX_PTS, type CoViewerTrack } from './tracks.ts'

/** A co-viewer's line points are thinned to this many. */
export const FRIEND_LINE_MAX_PTS = 1200
/** A step longer than this in time adds no metres to the travelled distance. */
export const TELEPORT_GAP_MS = 20 * 60_000

/** The colour a person wears in a replay: mine is always my marker colour. */
function replayColor(p: Person): string {
  return p.isMe ? markerColor() : p.color
}

/** Metres travelled up to each point, where a step longer than 20 minutes in time adds nothing. */
export function metresAlong(points: readonly { t: number; lat: number; lng: number }[]): number[] {
  const out = new Array<number>(points.length)
  let m = 0
  for (let i = 0; i < points.length; i++) {
    if (i > 0) {
      const a = points[i - 1]!
      const b = points[i]!
      if (b.t - a.t <= TELEPORT_GAP_MS) m += haversineM(a, b)
    }
    out[i] = m
  }
  return out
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

/**
 * Prepares everything a replay needs for the current targets. Does nothing while the objects are
 * prepared (`cursors` is not empty) or when there is nobody to replay.
 */
export function ensurePlayObjects(): void {
  if (play.cursors.size > 0) return
  const targets = playTargets()
  const lead = targets[0]
  if (!lead) return
  const sec = replaySec()
  const params = tableParams()
  const maxGapMs = cursorMaxGapMs()
  const cursorOf = (p: Person): Cursor => makeCursor(playPoints(p), { maxGapMs })

  play.meColor = replayColor(lead)
  const pts = playPoints(lead)
  play.routeBounds = recordedBounds(pts)
  play.routeFit = null
  play.mePts = smoothTrack(downsample(pts, TRACK_MAX_PTS))
  play.jumpRuns = computeJumpRuns(play.mePts, jumpSettings())
  play.cum = metresAlong(play.mePts)
  play.hudT = pts.map((p) => p.t)
  play.hudCum = metresAlong(pts)
  buildDistTable(play, sec, params)

  for (const p of targets) {
    play.colors.set(p.id, replayColor(p))
    play.cursors.set(p.id, cursorOf(p))
  }

  const friendPts = new Map<string, readonly RoutePoint[]>()
  const tracks = new Map<string, CoViewerTrack>()
  play.friendPts = friendPts
  play.tracks = tracks
  const overlay = overlayOn()
  const lines = overlay || friendViewOn()
  const independent = independentMode()
  const handled = new Set<string>([lead.id])
  const others = overlay ? [...targets.slice(1), ...overlayFriends()] : targets.slice(1)
  for (const p of others) {
    if (handled.has(p.id)) continue
    handled.add(p.id)
    if (!play.colors.has(p.id)) {
      play.colors.set(p.id, replayColor(p))
      play.cursors.set(p.id, cursorOf(p))
    }
    const rp = playPoints(p)
    if (lines) friendPts.set(p.id, downsample(rp, FRIEND_LINE_MAX_PTS))
    if (independent) tracks.set(p.id, buildTrack(rp, sec, tracks.size + 1, p.id, params))
  }
  // A full replay of my route ends on the finished map: its lines are worked out now, so that the reveal
  // does not walk everyone's history inside the replay's last frame.
  if (lead.isMe && !play.replay) for (const p of [lead, ...others]) trackSegments(p.points)
}

/**
 * Rebuilds the replay objects for a new lead, keeping the clock, the progress and the camera: empties
 * the objects and the markers, takes the span of the new targets, prepares again and applies the length.
 */
export function rebuildPlayObjects(): void {
  play.cursors.clear()
  play.colors.clear()
  play.smoothPos.clear()
  play.lastSeen.clear()
  play.friendPts = null
  play.tracks = null
  play.mePts = null
  play.routeBounds = null
  play.routeFit = null
  play.cum = null
  play.dcum = null
  play.hudT = null
  play.hudCum = null
  play.particles = null
  play._headExtra = null
  clearLiveMarkers()
  const targets = playTargets()
  if (targets.length === 0) return
  const span = playSpan(targets)
  play.startT = span ? span.startT : null
  play.endT = span ? span.endT : null
  ensurePlayObjects()
  updateSpeed()
}
