/**
 * What the replay draws over the map: the faint old trail as map lines, the bold recent lines of the
 * last replay-seconds on the surface `headCanvas`, the particles of a decorated line, and the marker
 * elements of the layer `liveMarkers`. The recent lines are drawn in the frame of the camera step, so
 * line, marker and map never drift apart.
 */
import { imageDataUrl } from '../core/json.ts'
import { $ } from '../frame/dom.ts'
import { numOf, setting } from '../frame/settings.ts'
import { maxGapMs } from '../frame/shared-settings.ts'
import { state } from '../frame/state.ts'
import { friendMarkerImg, friendMarkerSize, friendRingOn } from './friend-deco.ts'
import {
  isRainbow,
  markerImgUrl,
  markerRing,
  markerSize,
  MARKER_SIZE_KEY,
  RAINBOW_FALLBACK,
  RAINBOW_STOPS,
} from '../routes/marker.ts'
import { rainbowAt } from '../routes/rainbow.ts'
import { kvGet } from '../platform/kv.ts'
import { nextTask, perfNow } from '../platform/clock.ts'
import { haversineM } from '../core/geo.ts'
import { firstIndexAfter, firstIndexAtOrAfter } from '../core/search.ts'
import { PLAY_COLOR } from '../routes/people.ts'
import { lineF, lngLatPairs, mapPort, setLine } from '../routes/map-view.ts'
import type { LineFeature, LngLatPair } from '../platform/map-types.ts'
import type { Person, RoutePoint } from '../core/types.ts'
import { atThisCamera, type LatLng, type MapPort, type ScreenXY } from './pure/map-port.ts'
import { glColor, play, staggerCtx } from './play-state.ts'
import { independentMode, playSetting, soloMode } from '../frame/play-settings.ts'
import { replaySec } from './speed.ts'
import {
  idxAtDistance,
  positionAtS,
  timeAtDistance,
  trackS,
  trIdxAt,
  trPosAt,
  type CoViewerTrack,
} from './pure/tracks.ts'

/** One particle of the decorated lead line, in screen pixels and frame-clock milliseconds. */
interface Particle {
  x: number
  y: number
  vx: number
  vy: number
  born: number
  life: number
  size: number
  rot: number
}

/** The co-viewers and positions last given to the recent-line drawing. */
interface HeadExtra {
  people: readonly Person[]
  positions: readonly (LatLng | null)[]
  t: number | null
}

/**
 * What the recent-line drawing keeps between frames: the live particles of a decorated line with their
 * last update, and the co-viewers and positions last given, so that a redraw without new positions (the
 * map moved while paused) draws them again.
 */
const headDraw: { particles: Particle[] | null; partNow: number; extra: HeadExtra | null } = {
  particles: null,
  partNow: 0,
  extra: null,
}

/** Forgets the particles and the kept frame data: a new lead draws from nothing. */
export function resetHeadDrawing(): void {
  headDraw.particles = null
  headDraw.extra = null
}

/** Forgets the kept frame data only: the replay went back to its start. */
export function forgetHeadFrame(): void {
  headDraw.extra = null
}

/** The replay marker element of each person, by person id. */
export const liveMarkerEls = new Map<string, HTMLElement>()

/** Where each shown marker stands, so a paused replay can place it again when the map moves. */
const markerAt = new Map<string, LatLng>()

/** The line decorations of my replay line. */
export type LineStyle = 'plain' | 'star' | 'fart' | 'heart'
const LINE_STYLES: readonly LineStyle[] = ['plain', 'star', 'fart', 'heart']
/** The key-value key of my line decoration. */
export const LINE_STYLE_KEY = 'rl_line_style'

/** The surface's pixel ratio is capped here. */
export const MAX_PIXEL_RATIO = 2
/** Replay-seconds of the recent lines when the settings name none. */
const TRAIL_FADE_SEC = 3
/** The lead's rainbow old trail runs through the rainbow this many times over the whole route. */
const RAINBOW_TURNS = 3
/** The lead's rainbow old trail has about this many pieces. */
const RAINBOW_PIECES = 60
/** A co-viewer's old trail from its track holds about this many points. */
const FRIEND_TRAIL_MAX_PTS = 600
/** A co-viewer placed by time breaks its recent line over a gap this far apart as well as this long. */
const GAP_BREAK_M = 150
/** The lead's recent line with the heart decoration. */
const HEART_LINE_COLOR = '#ff9ec4'

/** Particles: at most this many after each emission, and their looks. */
export const MAX_PARTICLES = 240
const PARTICLE_DT_MAX_SEC = 0.05
const EMIT_FROM = 3
const PARTICLE_JITTER_PX = 4
const PARTICLE_VX_PX = 20
const FART = { count: 1, life: 1100, vyMin: 10, vyMax: 30, sizeMin: 6, sizeMax: 14 }
const SPARK = { count: 2, life: 900, vyMin: -50, vyMax: -20, sizeMin: 5, sizeMax: 11 }
const STAR_FILL = '#ffd166'
const STAR_GLOW = 'rgba(255, 209, 102, 0.9)'
const STAR_BLUR = 8
const FART_FILL = 'rgba(170, 190, 140, 0.55)'
const HEART_FILL = 'rgba(255, 143, 171, 0.9)'

/** Marker ring widths for a colour-only marker of a chosen size: a fifth of it, at least this. */
const SIZED_RING_MIN_PX = 4
const SIZED_RING_SHARE = 0.2

function trailFadeSec(): number {
  return numOf(setting('params.trailFadeSec'), TRAIL_FADE_SEC)
}

/** Effective metres of `trailFadeSec` replay-seconds for a table total. */
function fadeDist(total: number, sec = replaySec()): number {
  return (total / sec) * trailFadeSec()
}

function pair(p: LatLng): LngLatPair {
  return [p.lng, p.lat]
}

function colorOf(id: string): string {
  const c = play.colors.get(id)
  if (c !== undefined) return c
  return state.people.find((p) => p.id === id)?.color ?? ''
}

/** The decoration of my replay line: "plain" unless the feature is on and a decoration is stored. */
export function lineStyle(): LineStyle {
  if (setting('features.lineStyle') !== true) return 'plain'
  const v = kvGet(LINE_STYLE_KEY)
  return LINE_STYLES.includes(v as LineStyle) ? (v as LineStyle) : 'plain'
}

// ---------------------------------------------------------------------------------------------------
// Old trail

function leadTrailCoords(sB: number): LngLatPair[] {
  const pts = play.mePts
  if (sB <= 0 || !pts || pts.length === 0) return []
  const b = Math.min(idxAtDistance(play, sB), pts.length - 1)
  const out = lngLatPairs(pts).slice(0, b)
  const end = positionAtS(play, sB)
  if (end) out.push(pair(end))
  return out
}

function leadTrailFeatures(coords: LngLatPair[]): LineFeature[] {
  if (coords.length < 2) return []
  const op = playSetting.trailOpLead()
  if (!isRainbow(play.meColor)) return [lineF(coords, { color: glColor(play.meColor || PLAY_COLOR), op })]
  const n = Math.max(2, play.mePts?.length ?? 0)
  const p = Math.max(2, Math.ceil(n / RAINBOW_PIECES))
  const out: LineFeature[] = []
  for (let i = 0; i < coords.length; i += p) {
    const piece = coords.slice(i, i + p + 1)
    if (piece.length >= 2) out.push(lineF(piece, { color: rainbowAt((i / n) * RAINBOW_TURNS), op }))
  }
  return out
}

function trackTrailCoords(tr: CoViewerTrack, s: number): LngLatPair[] {
  const last = tr.pts.length - 1
  const k = s <= 0 ? 0 : Math.min(trIdxAt(tr, s), last)
  const q = Math.max(1, Math.ceil(k / FRIEND_TRAIL_MAX_PTS))
  const all = lngLatPairs(tr.pts)
  const out: LngLatPair[] = []
  let taken = -1
  for (let i = 0; i < k; i += q) {
    out.push(all[i]!)
    taken = i
  }
  if (k > 0 && taken !== k - 1) out.push(all[k - 1]!)
  const pos = trPosAt(tr, s)
  if (pos && out.length > 0) out.push(pair(pos))
  return out
}

function timedTrailCoords(id: string, pts: readonly RoutePoint[], tc: number): LngLatPair[] {
  const out = lngLatPairs(pts).slice(0, firstIndexAfter(pts, tc))
  const at = play.cursors.get(id)?.(tc)
  if (at) out.push(pair(at))
  return out
}

/**
 * Rebuilds the old trail for the current progress: the lead's way up to a few replay-seconds behind it
 * (in rainbow pieces for a rainbow lead), then every co-viewer's way up to where it is now.
 */
export function seekTrailOld(): void {
  const sec = replaySec()
  const sB = Math.max(0, play.sDist - fadeDist(play.totalDist, sec))
  const features = leadTrailFeatures(leadTrailCoords(sB))
  const tc = play.t
  if (!soloMode() && play.friendPts && tc !== null) {
    const ctx = staggerCtx(sec)
    const independent = independentMode()
    const op = playSetting.trailOp()
    for (const [id, pts] of play.friendPts) {
      const tr = independent ? play.tracks?.get(id) : undefined
      const coords = tr ? trackTrailCoords(tr, trackS(tr, ctx)) : timedTrailCoords(id, pts, tc)
      if (coords.length >= 2) features.push(lineF(coords, { color: glColor(colorOf(id)), op }))
    }
  }
  setLine('trail-old', features)
}

// ---------------------------------------------------------------------------------------------------
// Recent lines

/**
 * The recent-line surface: whether anything may have been drawn on it since it was last cleared, and
 * whether the browser has set its backing store up (done by its first clear or drawing).
 */
interface HeadSurface {
  canvas: HTMLCanvasElement
  ctx: CanvasRenderingContext2D
  drawn: boolean
  ready: boolean
}

let headCtx: HeadSurface | null = null

function surface(): HeadSurface | null {
  const el = $('headCanvas')
  if (!(el instanceof HTMLCanvasElement)) return null
  if (headCtx?.canvas === el) return headCtx
  const ctx = el.getContext('2d')
  headCtx = ctx ? { canvas: el, ctx, drawn: false, ready: false } : null
  return headCtx
}

/** Sizes the surface to the map's container (at most twice its pixels) and clears it. */
function prepareSurface(
  port: MapPort,
): { ctx: CanvasRenderingContext2D; width: number; height: number } | null {
  const s = surface()
  if (!s) return null
  const { width, height } = port.size()
  const r = Math.min(globalThis.devicePixelRatio || 1, MAX_PIXEL_RATIO)
  const bw = Math.round(width * r)
  const bh = Math.round(height * r)
  if (s.canvas.width !== bw || s.canvas.height !== bh) {
    s.canvas.width = bw
    s.canvas.height = bh
    s.canvas.style.width = `${width}px`
    s.canvas.style.height = `${height}px`
  }
  s.ctx.setTransform(r, 0, 0, r, 0, 0)
  s.ctx.clearRect(0, 0, width, height)
  s.drawn = true
  s.ready = true
  return { ctx: s.ctx, width, height }
}

/** Clears the whole recent-line surface. */
export function clearHeadCanvas(): void {
  const s = surface()
  if (!s) return
  if (!s.ready) {
    // The first clear makes the browser set the backing store up, which can hold the page up for a
    // while: it runs in a task of its own, so that it falls neither into the work that asked for the
    // clear (taking up an import) nor into a replay's first frame.
    void nextTask().then(() => {
      if (s.ready) return
      s.ctx.clearRect(0, 0, s.canvas.width, s.canvas.height)
      s.ready = true
    })
    return
  }
  if (!s.drawn) return
  s.ctx.setTransform(1, 0, 0, 1, 0, 0)
  s.ctx.clearRect(0, 0, s.canvas.width, s.canvas.height)
  s.drawn = false
}

function leadStroke(
  ctx: CanvasRenderingContext2D,
  style: LineStyle,
  start: ScreenXY | null,
  head: ScreenXY,
): string | CanvasGradient {
  if (style === 'heart') return HEART_LINE_COLOR
  if (!isRainbow(play.meColor)) return glColor(play.meColor || PLAY_COLOR)
  const from =
    start && Math.abs(start.x - head.x) + Math.abs(start.y - head.y) >= 1
      ? start
      : { x: head.x - 1, y: head.y }
  const g = ctx.createLinearGradient(from.x, from.y, head.x, head.y)
  const last = RAINBOW_STOPS.length - 1
  RAINBOW_STOPS.forEach((c, i) => g.addColorStop(last > 0 ? i / last : 0, c))
  return g
}

function drawLead(ctx: CanvasRenderingContext2D, port: MapPort, head: LatLng, style: LineStyle): void {
  const pts = play.mePts!
  const s0 = Math.max(0, play.sDist - fadeDist(play.totalDist))
  const startPos = positionAtS(play, s0)
  const start = startPos ? port.project(startPos) : null
  const end = port.project(head)
  ctx.beginPath()
  if (start) ctx.moveTo(start.x, start.y)
  else ctx.moveTo(end.x, end.y)
  if (play.sDist > 0) {
    const i0 = s0 > 0 ? idxAtDistance(play, s0) : 0
    const i1 = idxAtDistance(play, play.sDist)
    for (let i = i0; i < i1; i++) {
      const p = port.project(pts[i]!)
      ctx.lineTo(p.x, p.y)
    }
  }
  ctx.lineTo(end.x, end.y)
  ctx.strokeStyle = leadStroke(ctx, style, start, end)
  ctx.lineWidth = playSetting.headWidth()
  ctx.lineCap = 'round'
  ctx.lineJoin = 'round'
  ctx.stroke()
}

function strokeFriend(ctx: CanvasRenderingContext2D, id: string, pieces: ScreenXY[][]): void {
  let any = false
  ctx.beginPath()
  for (const piece of pieces) {
    if (piece.length < 2) continue
    any = true
    ctx.moveTo(piece[0]!.x, piece[0]!.y)
    for (let i = 1; i < piece.length; i++) ctx.lineTo(piece[i]!.x, piece[i]!.y)
  }
  if (!any) return
  ctx.strokeStyle = glColor(colorOf(id))
  ctx.lineWidth = playSetting.friendHeadWidth()
  ctx.lineCap = 'round'
  ctx.lineJoin = 'round'
  ctx.stroke()
}

function trackHeadPath(
  port: MapPort,
  tr: CoViewerTrack,
  s: number,
  pos: LatLng,
  maxPts: number,
  sec: number,
): ScreenXY[] {
  const s0 = Math.max(0, s - fadeDist(tr.total, sec))
  const out: ScreenXY[] = []
  const startPos = trPosAt(tr, s0)
  if (startPos) out.push(port.project(startPos))
  const i0 = s0 > 0 ? trIdxAt(tr, s0) : 0
  const i1 = trIdxAt(tr, s)
  const n = Math.max(1, Math.ceil((i1 - i0) / maxPts))
  let taken = -1
  for (let i = i0; i < i1; i += n) {
    out.push(port.project(tr.pts[i]!))
    taken = i
  }
  if (i1 > i0 && taken !== i1 - 1) out.push(port.project(tr.pts[i1 - 1]!))
  out.push(port.project(pos))
  return out
}

function timedHeadPieces(
  port: MapPort,
  pts: readonly RoutePoint[],
  t0: number,
  tc: number,
  pos: LatLng | null,
  maxPts: number,
): ScreenXY[][] {
  const a = firstIndexAtOrAfter(pts, t0)
  const b = firstIndexAfter(pts, tc)
  const n = Math.max(1, Math.ceil((b - a) / maxPts))
  const maxGap = maxGapMs()
  const pieces: ScreenXY[][] = []
  let cur: ScreenXY[] = []
  let prev: { t: number; lat: number; lng: number } | null = null
  const add = (p: { t: number; lat: number; lng: number }) => {
    if (prev && p.t - prev.t > maxGap && haversineM(prev, p) > GAP_BREAK_M) {
      pieces.push(cur)
      cur = []
    }
    cur.push(port.project(p))
    prev = p
  }
  let taken = -1
  for (let i = a; i < b; i += n) {
    add(pts[i]!)
    taken = i
  }
  if (b > a && taken !== b - 1) add(pts[b - 1]!)
  if (pos) add({ t: tc, lat: pos.lat, lng: pos.lng })
  pieces.push(cur)
  return pieces
}

/** Draws the co-viewers' recent lines from the kept frame data. */
export function drawFriendHeads(ctx: CanvasRenderingContext2D, port: MapPort): void {
  const extra = headDraw.extra
  const friendPts = play.friendPts
  if (!playSetting.headAll() || soloMode() || !extra || !friendPts || !play.dcum) return
  const maxPts = playSetting.friendHeadMaxPts()
  const sec = replaySec()
  const tracks = independentMode() ? play.tracks : null
  if (tracks) {
    const sctx = staggerCtx(sec)
    for (let i = 1; i < extra.people.length; i++) {
      const p = extra.people[i]!
      const tr = tracks.get(p.id)
      const pos = extra.positions[i]
      if (!friendPts.has(p.id) || !tr || !pos) continue
      const s = trackS(tr, sctx)
      if (s <= 0) continue
      strokeFriend(ctx, p.id, [trackHeadPath(port, tr, s, pos, maxPts, sec)])
    }
    return
  }
  const tc = extra.t
  if (tc === null) return
  const t0 = timeAtDistance(play, Math.max(0, play.sDist - fadeDist(play.totalDist, sec))) ?? tc
  for (let i = 1; i < extra.people.length; i++) {
    const p = extra.people[i]!
    const pts = friendPts.get(p.id)
    if (!pts || pts.length === 0) continue
    strokeFriend(ctx, p.id, timedHeadPieces(port, pts, t0, tc, extra.positions[i] ?? null, maxPts))
  }
}

/**
 * Redraws the whole recent-line surface: the co-viewers' lines, then the lead's bold line from a few
 * replay-seconds back up to its head, then the particles, every position projected under the camera of
 * this moment in one batch. Frame data, when given, is kept so that a redraw without it (the map moved
 * while paused) draws the same co-viewers at the new projection.
 */
export function drawHead(
  head: LatLng | null | undefined,
  people?: readonly Person[],
  positions?: readonly (LatLng | null)[],
  tc?: number | null,
  map: MapPort | null = mapPort(),
): void {
  if (!map) return
  const port = atThisCamera(map)
  const s = prepareSurface(port)
  if (!s) return
  if (!head || !play.dcum || !play.mePts || play.mePts.length === 0) return
  if (people && positions) headDraw.extra = { people, positions, t: tc ?? null }
  const { ctx } = s
  ctx.globalCompositeOperation = playSetting.headBlend() as GlobalCompositeOperation
  ctx.globalAlpha = playSetting.headAlpha()
  drawFriendHeads(ctx, port)
  const style = lineStyle()
  drawLead(ctx, port, head, style)
  ctx.globalCompositeOperation = 'source-over'
  ctx.globalAlpha = 1
  drawParticles(ctx, port, style)
}

// ---------------------------------------------------------------------------------------------------
// Particles

/** Traces a star of outer radius `r` around the surface's origin, its first point straight up. */
export function starPath(ctx: CanvasRenderingContext2D, r: number): void {
  ctx.beginPath()
  for (let i = 0; i < 10; i++) {
    const a = ((i * 36 - 90) * Math.PI) / 180
    const d = i % 2 === 0 ? r : 0.45 * r
    const x = Math.cos(a) * d
    const y = Math.sin(a) * d
    if (i === 0) ctx.moveTo(x, y)
    else ctx.lineTo(x, y)
  }
  ctx.closePath()
}

/** Traces a heart of size `s` around the surface's origin, its tip at the bottom. */
export function heartPath(ctx: CanvasRenderingContext2D, s: number): void {
  ctx.beginPath()
  ctx.moveTo(0, 0.35 * s)
  ctx.bezierCurveTo(-s, -0.4 * s, -0.5 * s, -1.1 * s, 0, -0.45 * s)
  ctx.bezierCurveTo(0.5 * s, -1.1 * s, s, -0.4 * s, 0, 0.35 * s)
  ctx.closePath()
}

function between(lo: number, hi: number): number {
  return lo + Math.random() * (hi - lo)
}

function emit(port: MapPort, style: LineStyle, now: number, list: Particle[]): void {
  const kind = style === 'fart' ? FART : SPARK
  let from = 0
  for (const pos of play.lastPositions) {
    if (from >= EMIT_FROM) break
    if (!pos) continue
    from++
    const at = port.project(pos)
    for (let k = 0; k < kind.count; k++) {
      list.push({
        x: at.x + between(-PARTICLE_JITTER_PX, PARTICLE_JITTER_PX),
        y: at.y + between(-PARTICLE_JITTER_PX, PARTICLE_JITTER_PX),
        vx: between(-PARTICLE_VX_PX, PARTICLE_VX_PX),
        vy: between(kind.vyMin, kind.vyMax),
        born: now,
        life: kind.life,
        size: between(kind.sizeMin, kind.sizeMax),
        rot: Math.random() * Math.PI,
      })
    }
  }
  if (list.length > MAX_PARTICLES) list.splice(0, list.length - MAX_PARTICLES)
}

function drawParticle(ctx: CanvasRenderingContext2D, p: Particle, k: number, style: LineStyle): void {
  ctx.save()
  ctx.globalAlpha = k
  ctx.translate(p.x, p.y)
  if (style === 'star') {
    ctx.rotate(p.rot + (1 - k) * 2)
    ctx.fillStyle = STAR_FILL
    ctx.shadowColor = STAR_GLOW
    ctx.shadowBlur = STAR_BLUR
    starPath(ctx, p.size * (0.6 + 0.6 * k))
    ctx.fill()
  } else if (style === 'fart') {
    const r = p.size * (1.6 - 0.8 * k)
    ctx.fillStyle = FART_FILL
    ctx.beginPath()
    ctx.arc(0, 0, r, 0, Math.PI * 2)
    ctx.moveTo(0.7 * r + 0.7 * r, -0.3 * r)
    ctx.arc(0.7 * r, -0.3 * r, 0.7 * r, 0, Math.PI * 2)
    ctx.moveTo(-0.6 * r + 0.6 * r, -0.2 * r)
    ctx.arc(-0.6 * r, -0.2 * r, 0.6 * r, 0, Math.PI * 2)
    ctx.fill()
  } else {
    ctx.fillStyle = HEART_FILL
    heartPath(ctx, p.size * (0.7 + 0.5 * k))
    ctx.fill()
  }
  ctx.restore()
}

/** Emits particles at the markers while a decorated replay runs, moves and ages them, and draws them. */
export function drawParticles(ctx: CanvasRenderingContext2D, port: MapPort, style: LineStyle): void {
  const now = perfNow()
  const list = (headDraw.particles ??= [])
  if (style !== 'plain' && play.on) emit(port, style, now, list)
  const dt = headDraw.partNow ? Math.min(PARTICLE_DT_MAX_SEC, (now - headDraw.partNow) / 1000) : 0
  headDraw.partNow = now
  let keep = 0
  for (const p of list) {
    if (now - p.born >= p.life) continue
    p.x += p.vx * dt
    p.y += p.vy * dt
    list[keep++] = p
  }
  list.length = keep
  if (style === 'plain') return
  for (const p of list) drawParticle(ctx, p, 1 - (now - p.born) / p.life, style)
}

// ---------------------------------------------------------------------------------------------------
// Markers

function setSize(el: HTMLElement, px: number): void {
  el.style.width = `${px}px`
  el.style.height = `${px}px`
}

function addPhoto(el: HTMLElement, src: string): void {
  const img = document.createElement('img')
  img.alt = ''
  img.draggable = false
  img.src = src
  el.classList.add('has-img')
  el.appendChild(img)
}

/**
 * The marker element of a person, made on first use with that person's look (colour ring, photo,
 * size); its look stays until a caller removes it from `liveMarkerEls`.
 */
export function ensureLiveMarker(id: string, color: string, isMe: boolean): HTMLElement {
  const have = liveMarkerEls.get(id)
  if (have) return have
  const el = document.createElement('div')
  el.className = 'live-marker'
  el.hidden = true
  const rainbow = isRainbow(color)
  if (rainbow) el.classList.add('rainbow')
  el.style.setProperty('--ring', rainbow ? RAINBOW_FALLBACK : glColor(color))
  if (isMe) {
    const photo = markerImgUrl()
    if (photo) {
      addPhoto(el, photo)
      setSize(el, markerSize())
      if (!markerRing()) el.classList.add('no-ring')
    } else if (kvGet(MARKER_SIZE_KEY) !== null) {
      const size = markerSize()
      setSize(el, size)
      el.style.setProperty(
        '--ring-w',
        `${Math.max(SIZED_RING_MIN_PX, Math.round(size * SIZED_RING_SHARE))}px`,
      )
    }
  } else {
    const p = state.people.find((q) => q.id === id)
    if (p) {
      if (!friendRingOn(p)) el.classList.add('no-ring')
      const photo = imageDataUrl(friendMarkerImg(p))
      if (photo) {
        addPhoto(el, photo)
        const size = friendMarkerSize(p)
        if (size) setSize(el, size)
      }
    }
  }
  $('liveMarkers')?.appendChild(el)
  liveMarkerEls.set(id, el)
  return el
}

/** Removes every replay marker element from the page and forgets them all. */
export function clearLiveMarkers(): void {
  for (const el of liveMarkerEls.values()) el.remove()
  liveMarkerEls.clear()
  markerAt.clear()
}

/** Puts a marker on the screen point of a position (centred there by the stylesheet), or hides it. */
export function placeMarker(id: string, el: HTMLElement, port: MapPort | null, pos: LatLng | null): void {
  if (!pos || !port) {
    el.hidden = true
    markerAt.delete(id)
    return
  }
  const { x, y } = port.project(pos)
  const tf = `translate(${x.toFixed(2)}px, ${y.toFixed(2)}px)`
  if (el.style.transform !== tf) el.style.transform = tf
  el.hidden = false
  markerAt.set(id, { lat: pos.lat, lng: pos.lng })
}

/** Hides a marker and forgets where it stood. */
export function hideMarker(id: string): void {
  const el = liveMarkerEls.get(id)
  if (el) el.hidden = true
  markerAt.delete(id)
}

/** Places every shown marker again at its position under the current camera (the map moved). */
export function replaceMarkers(): void {
  const port = mapPort()
  if (!port) return
  for (const [id, pos] of markerAt) {
    const el = liveMarkerEls.get(id)
    if (el && !el.hidden) placeMarker(id, el, port, pos)
  }
}
