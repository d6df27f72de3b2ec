/**
 * The route video's scene: a still, darkened map of the route's area built once from raster tiles, one
 * trail layer per track that paints each stretch of line once, the moments together in pink over them,
 * the head dots and the captions with a running clock. `draw(r)` paints the frame for a fraction r,
 * repainting only the parts of the frame that changed since the one before.
 */
import type { RouteBounds } from '../routes/pure/route-camera.ts'
import { RASTER_TILES_URL } from '../frame/build-settings.ts'
import { CARD_FONT_FAMILY } from '../platform/fonts.ts'
import { nextTask } from '../platform/clock.ts'
import { cuttable, fitLine, whole, type FitLine, type FittedLine, type MeasureText } from './pure/fit-text.ts'
import {
  LAYOUT_H,
  LAYOUT_W,
  MAP_H,
  MAP_Y,
  TILE,
  backgroundTiles,
  darkenMapPixels,
  pickZoom,
  proj,
  videoTrail,
  type VideoTrail,
  type VideoWindow,
} from './video-route.ts'

/** The encoded frame. */
export const OUTPUT_W = 720
export const OUTPUT_H = 1280
/** Layout units to output pixels. */
export const OUTPUT_SCALE = OUTPUT_W / LAYOUT_W
/** The longest wait for one map tile. */
export const TILE_TIMEOUT_MS = 5000

const FRAME_FILL = '#0e0f14'
const BACKGROUND_FILL = '#0b0c10'
const VEIL = 'rgba(10,11,16,0.25)'
const PINK = '#ff5c8a'
const CAPTION_X = 64
/** Captions keep the same margin on the right. */
const CAPTION_W = LAYOUT_W - 2 * CAPTION_X

/** A track of the video: route points and their colour. */
export interface VideoTrack {
  points: ReadonlyArray<{ t: number; lat: number; lng: number; source?: string }>
  color: string
}

/** The caption texts of the video. */
export interface VideoCaptions {
  title: string
  period: string
  /** A text is drawn whole, only smaller when too wide; a line with a name lets the name give way. */
  statLine: string | FitLine
  footer: string
  timeLabel: (t: number) => string
}

/** A drawing surface of the given size, drawn in the page's memory. */
export function makeSurface(w: number, h: number, opaque = false): HTMLCanvasElement {
  const c = document.createElement('canvas')
  c.width = w
  c.height = h
  // Drawn in the page's memory: a year of route lines rasterises far faster there than on an
  // emulated graphics processor, and the encoder reads every frame back anyway.
  c.getContext('2d', { alpha: !opaque, willReadFrequently: true })
  return c
}

/** Lets a surface's memory go. */
export function shrinkSurface(c: HTMLCanvasElement | null | undefined): void {
  if (!c) return
  c.width = 1
  c.height = 1
}

/** The cancel error of an export. */
export function abortError(): Error {
  return new DOMException('Video export cancelled', 'AbortError')
}

function tileUrl(z: number, x: number, y: number): string {
  return RASTER_TILES_URL.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y))
}

/**
 * Loads one tile and decodes it away from the page's thread; null when it fails, takes too long, or
 * the export is cancelled first.
 */
function loadTile(url: string, signal?: AbortSignal): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image()
    let done = false
    const finish = (ok: boolean): void => {
      if (done) return
      done = true
      clearTimeout(timer)
      signal?.removeEventListener('abort', onAbort)
      img.onload = null
      img.onerror = null
      if (!ok) img.src = ''
      resolve(ok ? img : null)
    }
    const onAbort = (): void => finish(false)
    const timer = setTimeout(() => finish(false), TILE_TIMEOUT_MS)
    if (signal?.aborted) return finish(false)
    signal?.addEventListener('abort', onAbort)
    img.crossOrigin = 'anonymous'
    img.decoding = 'async'
    // A tile that loads but will not decode ahead is still drawn; drawing decodes it then.
    img.onload = () =>
      void img.decode().then(
        () => finish(true),
        () => finish(true),
      )
    img.onerror = () => finish(false)
    img.src = url
  })
}

/** Tiles drawn onto the background between two looks at the clock. */
const TILES_PER_STEP = 6

/**
 * Draws the tiles that loaded, a few at a time, each few carried out at once (a surface draws what it
 * was asked to when it is read, and a read of one pixel will do) rather than all at the first read.
 */
function* drawTiles(
  ctx: CanvasRenderingContext2D,
  tiles: ReadonlyArray<{ x: number; y: number }>,
  images: ReadonlyArray<HTMLImageElement | null>,
): Generator<void, void, void> {
  for (const [i, tl] of tiles.entries()) {
    const img = images[i]
    if (img) ctx.drawImage(img, tl.x, tl.y, TILE, TILE)
    if ((i + 1) % TILES_PER_STEP > 0) continue
    try {
      ctx.getImageData(0, 0, 1, 1)
    } catch {
      // A surface that may not be read back draws them all when it is next shown.
    }
    yield
  }
}

/** Rows of the background darkened between two looks at the clock. */
const DARKEN_ROWS = 64

/** Darkens the background's pixels a band of rows at a time. */
function* darkenInBands(data: Uint8ClampedArray): Generator<void, void, void> {
  const band = DARKEN_ROWS * LAYOUT_W * 4
  for (let at = 0; at < data.length; at += band) {
    darkenMapPixels(data.subarray(at, at + band))
    yield
  }
}

/** The background: the route's box centred in the map band at the zoom that frames it. */
export interface VideoBackground {
  canvas: HTMLCanvasElement
  z: number
  originX: number
  originY: number
}

/** Builds the darkened, veiled map behind the video; raises the cancel error when cancelled meanwhile. */
export async function buildBackground(b: RouteBounds, signal?: AbortSignal): Promise<VideoBackground> {
  const z = pickZoom(b)
  const nw = proj(b.maxLat, b.minLng, z)
  const se = proj(b.minLat, b.maxLng, z)
  const originX = (nw.x + se.x - LAYOUT_W) / 2
  const originY = (nw.y + se.y - MAP_H) / 2
  const canvas = makeSurface(LAYOUT_W, MAP_H, true)
  const ctx = canvas.getContext('2d', { alpha: false, willReadFrequently: true })!
  ctx.fillStyle = BACKGROUND_FILL
  ctx.fillRect(0, 0, LAYOUT_W, MAP_H)
  const tiles = backgroundTiles(z, originX, originY)
  const images = await Promise.all(tiles.map((tl) => loadTile(tileUrl(z, tl.col, tl.row), signal)))
  if (signal?.aborted) {
    shrinkSurface(canvas)
    throw abortError()
  }
  try {
    await inSlices(drawTiles(ctx, tiles, images), signal)
  } catch (e) {
    shrinkSurface(canvas)
    throw e
  }
  let px: ImageData | null = null
  try {
    px = ctx.getImageData(0, 0, LAYOUT_W, MAP_H)
  } catch {
    // A tile served without leave to be read back keeps the map light; the video is still made.
  }
  if (px) {
    try {
      await inSlices(darkenInBands(px.data), signal)
    } catch (e) {
      shrinkSurface(canvas)
      throw e
    }
    ctx.putImageData(px, 0, 0)
  }
  ctx.fillStyle = VEIL
  ctx.fillRect(0, 0, LAYOUT_W, MAP_H)
  return { canvas, z, originX, originY }
}

/**
 * The background at the output's scale on a surface that is only drawn from, so that every frame
 * copies it without scaling it or reading it back from memory made for pixel reads.
 */
function outputBackground(bg: VideoBackground): HTMLCanvasElement {
  const c = makeSurface(Math.round(LAYOUT_W * OUTPUT_SCALE), Math.round(MAP_H * OUTPUT_SCALE), true)
  c.getContext('2d', { alpha: false })!.drawImage(bg.canvas, 0, 0, c.width, c.height)
  return c
}

/** A box of output pixels, its far edges excluded. */
export interface PixelBox {
  x0: number
  y0: number
  x1: number
  y1: number
}

/**
 * Points of one batch closer than this to the last corner drawn (a quarter of an output pixel, in
 * layout units) add nothing a pixel can show; they are passed over, the batch's last point never.
 */
const THIN_LAYOUT = 0.25 / OUTPUT_SCALE
const THIN2 = THIN_LAYOUT * THIN_LAYOUT
/** The widest stroke's half width, and the head's radius, in layout units. */
const STROKE_REACH = 9
const HEAD_R = 13
/** Output pixels added around a box for the edges' anti-aliasing. */
const EDGE_PX = 2

/** The output pixels that a box of layout units grown by `reach` touches, within the frame. */
function pixelBox(minX: number, minY: number, maxX: number, maxY: number, reach: number): PixelBox {
  return {
    x0: Math.max(0, Math.floor((minX - reach) * OUTPUT_SCALE) - EDGE_PX),
    y0: Math.max(0, Math.floor((minY - reach) * OUTPUT_SCALE) - EDGE_PX),
    x1: Math.min(OUTPUT_W, Math.ceil((maxX + reach) * OUTPUT_SCALE) + EDGE_PX),
    y1: Math.min(OUTPUT_H, Math.ceil((maxY + reach) * OUTPUT_SCALE) + EDGE_PX),
  }
}

const touches = (a: PixelBox, b: PixelBox): boolean =>
  a.x0 <= b.x1 && b.x0 <= a.x1 && a.y0 <= b.y1 && b.y0 <= a.y1

/** The smallest box holding all of them. */
function union(boxes: readonly PixelBox[]): PixelBox {
  return {
    x0: Math.min(...boxes.map((b) => b.x0)),
    y0: Math.min(...boxes.map((b) => b.y0)),
    x1: Math.max(...boxes.map((b) => b.x1)),
    y1: Math.max(...boxes.map((b) => b.y1)),
  }
}

/** The boxes with every two that touch joined into one, empty ones left out. */
function joinBoxes(boxes: readonly PixelBox[]): PixelBox[] {
  const out = boxes.filter((b) => b.x1 > b.x0 && b.y1 > b.y0).map((b) => ({ ...b }))
  for (let joined = true; joined;) {
    joined = false
    for (let i = 0; i < out.length && !joined; i++) {
      for (let j = i + 1; j < out.length; j++) {
        const a = out[i]!
        const b = out[j]!
        if (!touches(a, b)) continue
        out[i] = union([a, b])
        out.splice(j, 1)
        joined = true
        break
      }
    }
  }
  return out
}

/** A trail's own surface, drawn on as the clock passes its points. */
export interface TrailLayer {
  canvas: HTMLCanvasElement
  /**
   * Draws every line up to t not drawn yet, noting in `drawn` the output pixels it drew on; gives the
   * index of the latest point passed, or -1 before the first.
   */
  advance(t: number, drawn: PixelBox[]): number
  reset(): void
  close(): void
}

/**
 * A trail layer over a route's trail: plain in the colour, or the pink of the moments together (the
 * trail's lines inside windows). Each call strokes the lines passed since the last one as one path,
 * halo then core, so that where a batch crosses itself it is painted once, and where later batches
 * come back the halo deepens. Within a batch, points closer together than a pixel can show are merged.
 */
export function trailLayer(trail: VideoTrail, color: string, pink: boolean): TrailLayer {
  const { x, y, t, prev } = trail
  const only = pink ? trail.inWindow : null
  const canvas = makeSurface(OUTPUT_W, OUTPUT_H)
  const ctx = canvas.getContext('2d')!
  const stroke = pink ? PINK : color
  const halo = pink ? { w: 18, a: 0.35 } : { w: 16, a: 0.28 }
  const core = pink ? 6 : 5
  let cursor = 0
  const prepare = (): void => {
    ctx.setTransform(OUTPUT_SCALE, 0, 0, OUTPUT_SCALE, 0, 0)
    ctx.lineCap = 'round'
    ctx.lineJoin = 'round'
    ctx.strokeStyle = stroke
  }
  prepare()
  return {
    canvas,
    advance(now, drawn) {
      const from = cursor
      while (cursor < trail.n && t[cursor]! <= now) cursor++
      if (cursor === from) return cursor - 1
      ctx.beginPath()
      let any = false
      // Where the lines run on from: the point reached last, the corner drawn last, and a point reached
      // too close to that corner to be drawn unless the run ends there.
      let reached = -1
      let cx = 0
      let cy = 0
      let waiting = -1
      let minX = Infinity
      let minY = Infinity
      let maxX = -Infinity
      let maxY = -Infinity
      const cornerAt = (i: number): void => {
        cx = x[i]!
        cy = y[i]!
        if (cx < minX) minX = cx
        if (cx > maxX) maxX = cx
        if (cy < minY) minY = cy
        if (cy > maxY) maxY = cy
      }
      // Each line is a piece of the path of its own, ends rounded, as the lines of a batch always were.
      const lineTo = (i: number): void => {
        ctx.moveTo(cx, cy)
        ctx.lineTo(x[i]!, y[i]!)
        cornerAt(i)
      }
      const endRun = (): void => {
        if (waiting >= 0) lineTo(waiting)
        waiting = -1
      }
      for (let i = from; i < cursor; i++) {
        const p = prev[i]!
        if (p < 0 || (only && only[i] === 0)) continue
        if (p !== reached) {
          endRun()
          cornerAt(p)
        }
        const dx = x[i]! - cx
        const dy = y[i]! - cy
        if (dx * dx + dy * dy < THIN2) waiting = i
        else {
          lineTo(i)
          waiting = -1
        }
        reached = i
        any = true
      }
      endRun()
      if (any) {
        ctx.globalAlpha = halo.a
        ctx.lineWidth = halo.w
        ctx.stroke()
        ctx.globalAlpha = 1
        ctx.lineWidth = core
        ctx.stroke()
        drawn.push(pixelBox(minX, minY, maxX, maxY, STROKE_REACH))
      }
      return cursor - 1
    },
    reset() {
      cursor = 0
      ctx.setTransform(1, 0, 0, 1, 0, 0)
      ctx.clearRect(0, 0, canvas.width, canvas.height)
      prepare()
    },
    close() {
      shrinkSurface(canvas)
    },
  }
}

/**
 * The frame step: paints the frame for the fraction r of the video on output surface `into` (0 when
 * not given; below `OUTPUT_SURFACES`) and gives that surface.
 */
export type FrameStep = (r: number, into?: number) => HTMLCanvasElement | void

/** The scene of one export: its first output surface, the frame step, and the reset and close of its surfaces. */
export interface VideoScene {
  output: HTMLCanvasElement
  draw: (r: number, into?: number) => HTMLCanvasElement
  reset: () => void
  close: () => void
}

/** Work done between two turns given to the page while a scene is built in slices. */
const SLICE_MS = 10
/** When the page last had its turn, as far as the slices know. */
let lastTurn = -Infinity

/** Runs a piece of work that pauses now and then to its end, at once. */
export function runWhole<T>(steps: Generator<void, T, void>): T {
  for (;;) {
    const step = steps.next()
    if (step.done) return step.value
  }
}

/**
 * Runs a piece of work that pauses now and then to its end, giving the page its turn whenever a
 * slice of it has run, so that no task of it holds the page for long; raises the cancel error when
 * the signal fires meanwhile.
 */
export async function inSlices<T>(steps: Generator<void, T, void>, signal?: AbortSignal): Promise<T> {
  for (;;) {
    const step = steps.next()
    if (step.done) return step.value
    // Slices run one after another count together: the task they share is what holds the page.
    if (performance.now() - lastTurn < SLICE_MS) continue
    await nextTask()
    if (signal?.aborted) {
      // The work's own clean-up runs: what it made so far is let go.
      steps.return(undefined as T)
      throw abortError()
    }
    lastTurn = performance.now()
  }
}

/** A caption of the frame: where its baseline stands and how it is drawn. */
interface Caption {
  weight: number
  fill: string
  y: number
}

const TITLE: Caption = { weight: 800, fill: '#ffffff', y: 120 }
const PERIOD: Caption = { weight: 500, fill: 'rgba(255,255,255,0.55)', y: 178 }
const CLOCK: Caption = { weight: 600, fill: 'rgba(255,255,255,0.85)', y: 244 }
const STAT: Caption = { weight: 800, fill: '#ffffff', y: LAYOUT_H - 180 }
const FOOTER: Caption = { weight: 500, fill: 'rgba(255,255,255,0.45)', y: LAYOUT_H - 110 }
const CLOCK_PX = 36

/** The output rows a caption of that size may ink, ascenders and descenders of any script included. */
function captionRows(c: Caption, px: number): PixelBox {
  return pixelBox(0, c.y - px * 1.25, LAYOUT_W, c.y + px * 0.5, 0)
}

function* sceneSteps(
  bg: VideoBackground,
  tracks: readonly VideoTrack[],
  windows: readonly VideoWindow[],
  span: { startT: number; endT: number },
  captions: VideoCaptions,
): Generator<void, VideoScene, void> {
  const trails: VideoTrail[] = []
  const plain: TrailLayer[] = []
  let pink: TrailLayer | null = null
  let built = false
  try {
    // A full-frame surface takes a moment to make: one at a time.
    for (const [i, tr] of tracks.entries()) {
      const trail = yield* videoTrail(tr.points, bg, i === 0 ? windows : [])
      trails.push(trail)
      plain.push(trailLayer(trail, tr.color, false))
      yield
    }
    const first = trails[0]
    pink = first && first.windowLines > 0 ? trailLayer(first, '', true) : null
    yield
    const scene = sceneOver(bg, tracks, trails, { plain, pink }, span, captions)
    built = true
    return scene
  } finally {
    if (!built) for (const layer of [...plain, ...(pink ? [pink] : [])]) layer.close()
  }
}

/**
 * Projects the tracks (their points sorted by time) over the background and builds the frame step, in
 * one go.
 */
export function buildScene(
  bg: VideoBackground,
  tracks: readonly VideoTrack[],
  windows: readonly VideoWindow[],
  span: { startT: number; endT: number },
  captions: VideoCaptions,
): VideoScene {
  return runWhole(sceneSteps(bg, tracks, windows, span, captions))
}

/** `buildScene` in slices that give the page its turn; raises the cancel error when cancelled meanwhile. */
export function buildSceneInSlices(
  bg: VideoBackground,
  tracks: readonly VideoTrack[],
  windows: readonly VideoWindow[],
  span: { startT: number; endT: number },
  captions: VideoCaptions,
  signal?: AbortSignal,
): Promise<VideoScene> {
  return inSlices(sceneSteps(bg, tracks, windows, span, captions), signal)
}

/**
 * Output surfaces a scene may take turns drawing on, so that the encoder can still be reading one frame
 * while the next is drawn on another, and no surface's pixels need copying away before it is drawn on.
 */
export const OUTPUT_SURFACES = 4
/** More repaints than this waiting for one surface are made one. */
const MOST_WAITING = 32

/** One output surface and what it shows, so that the next frame it takes repaints only what changed. */
interface Surface {
  canvas: HTMLCanvasElement
  ctx: CanvasRenderingContext2D
  /** Nothing before its first frame and after a reset. */
  shown: { heads: number[]; clock: string } | null
  /** What the trails changed since it last took a frame. */
  waiting: PixelBox[]
}

function surface(): Surface {
  const canvas = makeSurface(OUTPUT_W, OUTPUT_H, true)
  return { canvas, ctx: canvas.getContext('2d', { alpha: false })!, shown: null, waiting: [] }
}

function sceneOver(
  bg: VideoBackground,
  tracks: readonly VideoTrack[],
  trails: readonly VideoTrail[],
  { plain, pink }: { plain: readonly TrailLayer[]; pink: TrailLayer | null },
  span: { startT: number; endT: number },
  captions: VideoCaptions,
): VideoScene {
  const layers = pink ? [...plain, pink] : plain
  const backdrop = outputBackground(bg)
  const backdropY = Math.round(MAP_Y * OUTPUT_SCALE)
  const surfaces: Surface[] = [surface()]
  const measuring = surfaces[0]!.ctx
  const measure: MeasureText = (s, font) => {
    measuring.font = font
    return measuring.measureText(s).width
  }
  const fit = (line: FitLine, weight: number, px: number): FittedLine =>
    fitLine(measure, line, { font: (size) => `${weight} ${size}px ${CARD_FONT_FAMILY}`, px, maxW: CAPTION_W })
  const stat = typeof captions.statLine === 'string' ? whole(captions.statLine) : captions.statLine
  // The fixed captions are fitted at the first frame, once the font is in.
  let fixed: Array<{ c: Caption; line: FittedLine; rows: PixelBox }> | null = null
  const clockRows = captionRows(CLOCK, CLOCK_PX)

  const headBox = (trail: VideoTrail, i: number): PixelBox =>
    pixelBox(trail.x[i]!, trail.y[i]!, trail.x[i]!, trail.y[i]!, HEAD_R)

  /** Paints the frame on a surface, or only its pixels inside `clip`. */
  const paint = (
    ctx: CanvasRenderingContext2D,
    clip: PixelBox | null,
    heads: readonly number[],
    clock: FittedLine,
  ): void => {
    ctx.save()
    if (clip) {
      ctx.setTransform(1, 0, 0, 1, 0, 0)
      ctx.beginPath()
      ctx.rect(clip.x0, clip.y0, clip.x1 - clip.x0, clip.y1 - clip.y0)
      ctx.clip()
    }
    ctx.setTransform(OUTPUT_SCALE, 0, 0, OUTPUT_SCALE, 0, 0)
    ctx.globalAlpha = 1
    ctx.fillStyle = FRAME_FILL
    ctx.fillRect(0, 0, LAYOUT_W, LAYOUT_H)
    // Surfaces already at the output's size are copied pixel for pixel.
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    ctx.drawImage(backdrop, 0, backdropY)
    for (const layer of layers) ctx.drawImage(layer.canvas, 0, 0)
    ctx.setTransform(OUTPUT_SCALE, 0, 0, OUTPUT_SCALE, 0, 0)
    heads.forEach((h, i) => {
      if (h < 0) return
      const trail = trails[i]!
      const hx = trail.x[h]!
      const hy = trail.y[h]!
      ctx.fillStyle = '#ffffff'
      ctx.beginPath()
      ctx.arc(hx, hy, HEAD_R, 0, Math.PI * 2)
      ctx.fill()
      ctx.fillStyle = tracks[i]!.color
      ctx.beginPath()
      ctx.arc(hx, hy, 9, 0, Math.PI * 2)
      ctx.fill()
    })
    ctx.textAlign = 'left'
    ctx.textBaseline = 'alphabetic'
    const lines = [...fixed!]
    lines.splice(2, 0, { c: CLOCK, line: clock, rows: clockRows })
    for (const { c, line, rows } of lines) {
      if (clip && !touches(clip, rows)) continue
      ctx.font = `${c.weight} ${line.px}px ${CARD_FONT_FAMILY}`
      ctx.fillStyle = c.fill
      ctx.fillText(line.text, CAPTION_X, c.y)
    }
    ctx.restore()
  }

  return {
    output: surfaces[0]!.canvas,
    draw(r, into = 0) {
      const now = span.startT + (span.endT - span.startT) * r
      const changed: PixelBox[] = []
      const heads = plain.map((layer) => layer.advance(now, changed))
      pink?.advance(now, changed)
      fixed ??= [
        { c: TITLE, line: fit(cuttable(captions.title), TITLE.weight, 58) },
        { c: PERIOD, line: fit(whole(captions.period), PERIOD.weight, 34) },
        { c: STAT, line: fit(stat, STAT.weight, 52) },
        { c: FOOTER, line: fit(cuttable(captions.footer), FOOTER.weight, 32) },
      ].map((f) => ({ ...f, rows: captionRows(f.c, f.line.px) }))
      const clock = fit(whole(captions.timeLabel(now)), CLOCK.weight, CLOCK_PX)
      for (const [i, other] of surfaces.entries()) {
        if (i === into || !other.shown) continue
        other.waiting.push(...changed)
        if (other.waiting.length > MOST_WAITING) other.waiting = [union(other.waiting)]
      }
      const target = (surfaces[into] ??= surface())
      const shown = target.shown
      if (!shown) {
        paint(target.ctx, null, heads, clock)
      } else {
        const boxes = [...target.waiting, ...changed]
        heads.forEach((h, i) => {
          const was = shown.heads[i]!
          if (h === was) return
          if (was >= 0) boxes.push(headBox(trails[i]!, was))
          if (h >= 0) boxes.push(headBox(trails[i]!, h))
        })
        if (clock.text !== shown.clock) boxes.push(clockRows)
        for (const box of joinBoxes(boxes)) paint(target.ctx, box, heads, clock)
      }
      target.shown = { heads, clock: clock.text }
      target.waiting = []
      return target.canvas
    },
    reset() {
      for (const l of layers) l.reset()
      for (const s of surfaces) {
        s.shown = null
        s.waiting = []
      }
    },
    close() {
      for (const l of layers) l.close()
      for (const s of surfaces) shrinkSurface(s.canvas)
      shrinkSurface(backdrop)
      shrinkSurface(bg.canvas)
    },
  }
}
