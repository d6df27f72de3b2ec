/**
 * What the home map shows in each of its states: on the waiting screen only what I recorded myself, on
 * the finished map every route by sharing tier with the bands of our moments together, and nothing of
 * the routes while a replay draws its own trails.
 */
import { fmtDate } from '../frame/formats.ts'
import { formatDurationL, t } from '../frame/i18n.ts'
import { numSetting, setting } from '../frame/settings.ts'
import { setSessionMarkers, state } from '../frame/state.ts'
import { isRainbow, markerColor } from '../routes/marker.ts'
import { rainbowAt } from '../routes/rainbow.ts'
import { friendShown, friendViewOn, overlayOn } from './cast.ts'
import { glColor, play } from './play-state.ts'
import { haversineM } from '../core/geo.ts'
import { lineF, lngLatPairs, setLine } from '../routes/map-view.ts'
import type { LineFeature } from '../platform/map-types.ts'
import { recordedBounds, type RouteBounds } from '../routes/pure/route-camera.ts'
import {
  hasRecordedPoint,
  isolatedLivePoints,
  stretchSegments,
  trackSegments,
  visibleSegments,
} from '../routes/pure/route-lines.ts'
import type { Person, RoutePoint, TogetherSession } from '../core/types.ts'

/** The rainbow's stand-in for the dots, which take one colour. */
const RAINBOW_DOT_COLOR = '#7c4dff'
const FOCUS_OPACITY = { haloOp: 0.14, coreOp: 0.92 }
const BAND_SELECTED = { haloOp: 0.3, coreOp: 1 }
const BAND_OTHER = { haloOp: 0.14, coreOp: 0.55 }
const BAND_OFFSET_PX = 3
const RAINBOW_PARTS_MAX = 60
const RAINBOW_POINTS_PER_PART = 12
const FIT_PADDING_PX = 48
const FIT_MAX_ZOOM = 13
const MARKERS_MAX = 8
const MARKERS_DEDUPE_M = 500
const POPUP_OFFSET_PX = 14

/** The finished map: the whole route revealed after a full replay. */
function finished(): boolean {
  return state.revealed
}

/** No replay plays and none is set. */
export function mapWaiting(): boolean {
  return !play.on && !play.replay
}

/** The moments that get a marker: the longest first, none within `dedupeM` of one taken, at most `max`. */
export function sessionMarkerPick(
  sessions: readonly TogetherSession[],
  max = MARKERS_MAX,
  dedupeM = MARKERS_DEDUPE_M,
): TogetherSession[] {
  const sorted = sessions
    .map((s, i) => ({ s, i }))
    .sort((a, b) => b.s.endT - b.s.startT - (a.s.endT - a.s.startT) || a.i - b.i)
  const out: TogetherSession[] = []
  for (const { s } of sorted) {
    if (out.length >= max) break
    if (out.some((o) => haversineM(o, s) < dedupeM)) continue
    out.push(s)
  }
  return out
}

/** The KST date of a moment, or its two dates joined by " ~ " when it crosses midnight. */
export function sessionDateLabel(s: { startT: number; endT: number }): string {
  const a = fmtDate.format(s.startT)
  const b = fmtDate.format(s.endT)
  return a === b ? a : `${a} ~ ${b}`
}

/** One line per segment, or for the rainbow up to 60 parts running once through its colours. */
function segmentLines(
  seg: readonly RoutePoint[],
  color: string,
  props: Record<string, number>,
): LineFeature[] {
  if (isRainbow(color) && seg.length >= 2) {
    const n = Math.max(1, Math.min(RAINBOW_PARTS_MAX, Math.floor(seg.length / RAINBOW_POINTS_PER_PART)))
    const size = Math.ceil(seg.length / n)
    const all = lngLatPairs(seg)
    const out: LineFeature[] = []
    for (let i = 0; i < n; i++) {
      const part = all.slice(i * size, Math.min(seg.length, (i + 1) * size + 1))
      if (part.length >= 2) out.push(lineF(part, { color: rainbowAt(i / n), ...props }))
    }
    return out
  }
  return [lineF(lngLatPairs(seg), { color: glColor(color), ...props })]
}

/**
 * Works out ahead the lines that the finished map draws of these people (their segments and the
 * coordinates of each), so that the reveal at the end of a replay only puts them together.
 */
export function prepareRouteLines(people: readonly Person[]): void {
  for (const p of people) for (const seg of trackSegments(p.points)) lngLatPairs(seg)
}

/** The box around every visible segment of every person, or null. */
export function allVisibleBounds(): RouteBounds | null {
  const pts: RoutePoint[] = []
  for (const p of state.people) for (const s of visibleSegments(p, state.overlaps[p.id])) pts.push(...s)
  return recordedBounds(pts)
}

/** The people drawn on the map right now, me first. */
function drawnPeople(me: Person | undefined): Person[] {
  if (friendViewOn() && !play.replay) {
    const friend = state.people.find((p) => p.id === play.friendView)
    return [...(play.withMe && me ? [me] : []), ...(friend ? [friend] : [])]
  }
  const friends = overlayOn() ? state.people.filter((p) => !p.isMe && friendShown(p)) : []
  return [...(me ? [me] : []), ...friends]
}

function routeLines(me: Person | undefined): { tracks: LineFeature[]; dots: LineFeature[] } {
  const tracks: LineFeature[] = []
  const dots: LineFeature[] = []
  if (!finished() && !mapWaiting()) return { tracks, dots }
  const friendOp = {
    haloOp: numSetting('map.friendTrackHalo', 0.1),
    coreOp: numSetting('map.friendTrackOp', 0.55),
  }
  const focusId = state.selectedId
  for (const p of drawnPeople(me)) {
    const color = p.isMe ? markerColor() : p.color
    const inFocus = p.isMe || p.id === focusId
    const segs = finished()
      ? visibleSegments(p, state.overlaps[p.id])
      : p.isMe
        ? trackSegments(p.points, true)
        : []
    if (p.isMe && setting('map.isolatedDots') !== false) {
      const dotColor = isRainbow(color) ? RAINBOW_DOT_COLOR : glColor(color)
      for (const d of isolatedLivePoints(p.points)) {
        dots.push({
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [d.lng, d.lat] },
          properties: { color: dotColor },
        })
      }
    }
    for (const seg of segs) tracks.push(...segmentLines(seg, color, inFocus ? FOCUS_OPACITY : friendOp))
  }
  return { tracks, dots }
}

function bandLines(me: Person | undefined): LineFeature[] {
  if (!finished() || !me || (friendViewOn() && !play.withMe)) return []
  const out: LineFeature[] = []
  const friends = state.people.filter(
    (p) => !p.isMe && !p.temp && p.tier !== 'stranger' && (state.overlaps[p.id]?.sessions.length ?? 0) > 0,
  )
  friends.forEach((f, i) => {
    const offset = (i + 1) * BAND_OFFSET_PX * (i % 2 === 0 ? 1 : -1)
    const op = f.id === state.selectedId ? BAND_SELECTED : BAND_OTHER
    for (const s of state.overlaps[f.id]?.sessions ?? []) {
      for (const seg of stretchSegments(me.points, s.startT, s.endT)) {
        out.push(lineF(lngLatPairs(seg), { color: f.color, offset, ...op }))
      }
    }
  })
  return out
}

async function placeSessionMarkers(): Promise<void> {
  const map = state.map
  if (!map || !finished() || setting('map.sessionMarkers') !== true) return
  const friend = state.people.find((p) => p.id === state.selectedId && !p.isMe)
  const summary = friend ? state.overlaps[friend.id] : undefined
  if (!friend || !summary || friend.tier === 'stranger') return
  const { Marker, Popup } = await import('maplibre-gl')
  for (const s of sessionMarkerPick(summary.sessions)) {
    const dot = document.createElement('div')
    dot.className = 'session-marker'
    const pop = document.createElement('div')
    const title = document.createElement('div')
    title.className = 'session-pop-title'
    title.textContent = sessionDateLabel(s)
    const sub = document.createElement('div')
    sub.className = 'session-pop-sub'
    sub.textContent = t('sessionSpent', { dur: formatDurationL(s.endT - s.startT) })
    pop.append(title, sub)
    const marker = new Marker({ element: dot })
      .setLngLat([s.lng, s.lat])
      .setPopup(new Popup({ offset: POPUP_OFFSET_PX, closeButton: false }).setDOMContent(pop))
      .addTo(map as never)
    setSessionMarkers([...state.sessionMarkers, marker])
  }
}

/** Redraws the routes, my isolated fixes, the moment bands and markers from the state; fits the finished map. */
export function renderMap(): void {
  const map = state.map
  if (!map) return
  for (const m of state.sessionMarkers) m.remove()
  setSessionMarkers([])
  const me = state.people.find((p) => p.isMe)
  const { tracks, dots } = routeLines(me)
  const bands = bandLines(me)
  void placeSessionMarkers()
  setLine('tracks', tracks)
  setLine('track-dots', dots)
  setLine('sessions', bands)
  if (finished() && !play.camInit && play.follow && !hasRecordedPoint(me?.points ?? [])) {
    const b = allVisibleBounds()
    if (b) {
      map.fitBounds(
        [
          [b.minLng, b.minLat],
          [b.maxLng, b.maxLat],
        ],
        { padding: FIT_PADDING_PX, duration: 0, maxZoom: FIT_MAX_ZOOM },
      )
    }
  }
}
