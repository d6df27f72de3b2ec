/**
 * Draws the frames of route videos with the app's scene and with the reference renderer over the same
 * background, and tells how far their pixels lie apart, frame by frame.
 */
import {
  OUTPUT_SURFACES,
  buildScene,
  makeSurface,
  type VideoBackground,
  type VideoTrack,
} from '../../../src/media/video-scene.ts'
import { LAYOUT_W, MAP_H, pickZoom, proj } from '../../../src/media/video-route.ts'
import { cardFontReady } from '../../../src/platform/fonts.ts'
import { referenceScene } from './video-frames-reference.ts'

const DAY = 86_400_000
const MIN = 60_000
const T0 = Date.UTC(2026, 2, 2, 15, 0)
const HOME = { lat: 37.5665, lng: 126.978 }
const WORK = { lat: 37.5172, lng: 127.0473 }
const BUSAN = { lat: 35.18, lng: 129.08 }
/** A square south of work where I wait at lunch. */
const SQUARE = { lat: 37.2, lng: 127.0 }

/** A repeatable stream of numbers in [0, 1). */
function numbers(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

interface Pt {
  t: number
  lat: number
  lng: number
  source?: 'live'
}

/** One output pixel of the fixture's video (zoom 8) in degrees of longitude. */
const PIXEL_DEG = (1.5 * 360) / (256 * 2 ** 8)
/** How far, in output pixels, I pace out from a spot: more than the merging of points may take away. */
const SPIKE_PX = 0.9

/**
 * Days of my life: nights at home and days at work with a fix every 30 s that wanders a few metres
 * (far less than a pixel of the video), the commutes between, an evening drive recorded by the app
 * along a road that winds at less than a pixel, with a pause longer than a stretch allows, at lunch
 * pacing on a square, and on the last day a trip far away.
 */
function myDays(days: number): Pt[] {
  const rnd = numbers(7)
  const out: Pt[] = []
  const stay = (at: { lat: number; lng: number }, from: number, to: number) => {
    for (let t = from; t < to; t += 30_000) {
      out.push({ t, lat: at.lat + (rnd() - 0.5) * 2e-4, lng: at.lng + (rnd() - 0.5) * 2e-4 })
    }
  }
  const go = (a: typeof HOME, b: typeof HOME, from: number, to: number) => {
    for (let t = from; t < to; t += 30_000) {
      const f = (t - from) / (to - from)
      out.push({
        t,
        lat: a.lat + (b.lat - a.lat) * f + (rnd() - 0.5) * 6e-4,
        lng: a.lng + (b.lng - a.lng) * f + Math.sin(f * 9) * 0.004,
      })
    }
  }
  const drive = (from: number, to: number, back: boolean) => {
    for (let i = 0, t = from; t < to; i++, t += 30_000) {
      const along = (back ? (to - t) / 30_000 : i) * 0.3 * PIXEL_DEG
      out.push({
        t,
        lat: HOME.lat + (i % 2 ? 0.4 : -0.4) * PIXEL_DEG,
        lng: HOME.lng + along,
        source: 'live',
      })
    }
  }
  // Paces out from a spot and back, less than a pixel each way, as a person waiting does.
  const pace = (at: { lat: number; lng: number }, from: number) => {
    for (let k = 0; k < 12; k++) {
      const a = (k / 12) * 2 * Math.PI
      out.push({ t: from + k * 60_000, lat: at.lat, lng: at.lng })
      out.push({
        t: from + k * 60_000 + 30_000,
        lat: at.lat + Math.sin(a) * SPIKE_PX * PIXEL_DEG * 0.8,
        lng: at.lng + Math.cos(a) * SPIKE_PX * PIXEL_DEG,
      })
    }
    return from + 12 * 60_000
  }
  for (let d = 0; d < days; d++) {
    const day = T0 + d * DAY
    stay(HOME, day, day + 9 * 60 * MIN)
    go(HOME, WORK, day + 9 * 60 * MIN, day + 10 * 60 * MIN)
    stay(WORK, day + 10 * 60 * MIN, day + 12 * 60 * MIN)
    let t = day + 12 * 60 * MIN
    for (let k = 0; k < 6; k++) t = pace({ lat: SQUARE.lat, lng: SQUARE.lng + k * 10 * PIXEL_DEG }, t)
    stay(WORK, day + 14 * 60 * MIN, day + 18 * 60 * MIN)
    go(WORK, HOME, day + 18 * 60 * MIN, day + 19 * 60 * MIN)
    drive(day + 19 * 60 * MIN + 1000, day + 19 * 60 * MIN + 40 * MIN, false)
    drive(day + 20 * 60 * MIN + 10 * MIN, day + 21 * 60 * MIN, true)
    stay(HOME, day + 21 * 60 * MIN, day + DAY)
  }
  const last = T0 + days * DAY
  go(HOME, BUSAN, last, last + 60 * MIN)
  stay(BUSAN, last + 60 * MIN, last + 4 * 60 * MIN)
  return out.sort((a, b) => a.t - b.t)
}

/**
 * A friend whose phone records from morning to evening only, a loop through my work, so that each
 * morning the friend's head leaves the evening's place without a line between.
 */
function friendDays(days: number): Pt[] {
  const out: Pt[] = []
  for (let d = 0; d < days; d++) {
    for (let t = T0 + d * DAY + 8 * 60 * MIN; t < T0 + d * DAY + 20 * 60 * MIN; t += 3 * MIN) {
      const f = ((t - T0) % DAY) / DAY
      out.push({
        t,
        lat: WORK.lat + Math.cos(f * 6.283) * 0.06,
        lng: WORK.lng + Math.sin(f * 6.283) * 0.1,
        source: 'live',
      })
    }
  }
  return out
}

/** A busy background, so that a misplaced or missing copy of it shows. */
function background(points: readonly Pt[]): VideoBackground {
  let minLat = Infinity
  let maxLat = -Infinity
  let minLng = Infinity
  let maxLng = -Infinity
  for (const p of points) {
    minLat = Math.min(minLat, p.lat)
    maxLat = Math.max(maxLat, p.lat)
    minLng = Math.min(minLng, p.lng)
    maxLng = Math.max(maxLng, p.lng)
  }
  const z = pickZoom({ minLat, maxLat, minLng, maxLng })
  const nw = proj(maxLat, minLng, z)
  const se = proj(minLat, maxLng, z)
  const canvas = makeSurface(LAYOUT_W, MAP_H, true)
  const ctx = canvas.getContext('2d')!
  const g = ctx.createLinearGradient(0, 0, LAYOUT_W, MAP_H)
  g.addColorStop(0, '#10141c')
  g.addColorStop(1, '#2a3040')
  ctx.fillStyle = g
  ctx.fillRect(0, 0, LAYOUT_W, MAP_H)
  ctx.strokeStyle = 'rgba(120,130,150,0.5)'
  for (let x = 0; x < LAYOUT_W; x += 37) {
    ctx.beginPath()
    ctx.moveTo(x, 0)
    ctx.lineTo(x + 200, MAP_H)
    ctx.stroke()
  }
  return { canvas, z, originX: (nw.x + se.x - LAYOUT_W) / 2, originY: (nw.y + se.y - MAP_H) / 2 }
}

/** How far two frames lie apart: how many pixels differ in a channel by more than a faint and a clear step. */
export interface Apart {
  faint: number
  clear: number
}

/** A difference a viewer could just tell on a dark map, and one anyone would see. */
const FAINT = 3
const CLEAR = 24

function apart(a: Uint8ClampedArray, b: Uint8ClampedArray): Apart {
  let faint = 0
  let clear = 0
  for (let i = 0; i < a.length; i += 4) {
    const d = Math.max(
      Math.abs(a[i]! - b[i]!),
      Math.abs(a[i + 1]! - b[i + 1]!),
      Math.abs(a[i + 2]! - b[i + 2]!),
    )
    if (d > FAINT) faint++
    if (d > CLEAR) clear++
  }
  return { faint, clear }
}

const pixels = (c: HTMLCanvasElement): Uint8ClampedArray =>
  c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data

export interface FramesApart {
  /** Frame by frame, the scene's drawn after a first pass halfway and a reset. */
  frames: Apart[]
  /** Pixels of the last frame that the trails and captions changed clearly from the bare background. */
  inked: number
}

const w = window as unknown as Record<string, unknown>

/**
 * Draws `frames` frames of both renderers over `days` days of my route and my friend's, with the
 * moments together at work as windows, and compares every frame.
 */
w.framesApart = async (o: { days: number; frames: number }): Promise<FramesApart> => {
  await cardFontReady()
  const me = myDays(o.days)
  const friend = friendDays(o.days)
  const tracks: VideoTrack[] = [
    { points: me, color: '#4f8dff' },
    { points: friend, color: '#ff9f43' },
  ]
  const windows = Array.from({ length: o.days }, (_, d) => ({
    startT: T0 + d * DAY + 11 * 60 * MIN,
    endT: T0 + d * DAY + 15 * 60 * MIN,
  }))
  const span = { startT: me[0]!.t, endT: me.at(-1)!.t }
  const captions = {
    title: 'Where did I spend my time?',
    period: '26.3.3 ~ 26.3.9',
    statLine: 'Distance together with Mina 12.3 km',
    footer: 'See where your paths crossed on Roamlet',
    timeLabel: (t: number) => new Date(t).toISOString().slice(0, 16),
  }
  const bg = background([...me, ...friend])
  if (bg.z !== 8) throw new Error(`the fixture is drawn at zoom 8, not ${bg.z}`)
  const ref = referenceScene(bg, tracks, windows, span, captions)
  const scene = buildScene(bg, tracks, windows, span, captions)
  const r = (i: number) => i / (o.frames - 1)
  // A first pass halfway, then a reset, as an export does before it starts over on another encoder;
  // the frames take turns on the scene's surfaces as the encoder asks for them.
  for (let i = 0; i < o.frames / 2; i++) scene.draw(r(i), i % OUTPUT_SURFACES)
  scene.reset()
  const frames: Apart[] = []
  for (let i = 0; i < o.frames; i++) {
    ref.draw(r(i))
    frames.push(apart(pixels(ref.output), pixels(scene.draw(r(i), i % OUTPUT_SURFACES))))
  }
  const bare = makeSurface(720, 1280, true)
  const bareCtx = bare.getContext('2d')!
  bareCtx.fillStyle = '#0e0f14'
  bareCtx.fillRect(0, 0, 720, 1280)
  bareCtx.drawImage(bg.canvas, 0, 200, 720, Math.round(MAP_H * (720 / 1080)))
  const inked = apart(pixels(ref.output), pixels(bare)).clear
  ref.close()
  scene.close()
  return { frames, inked }
}

w.pageReady = true
