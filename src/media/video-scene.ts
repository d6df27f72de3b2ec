/**
 * The route video's scene: a still, darkened map of the route's area built once from raster tiles, one
 * trail layer per track that paints each stretch of line once, the moments together in pink over them,
 * the head dots and the captions with a running clock. `draw(r)` paints the frame for a fraction r.
 */
import type { RouteBounds } from '../routes/pure/route-camera.ts'
import { RASTER_TILES_URL } from '../frame/build-settings.ts'
import { CARD_FONT_FAMILY } from '../platform/fonts.ts'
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
  videoSegments,
  videoWindowSegments,
  type VideoPoint,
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

/** Loads one tile; null when it fails, takes too long, or the export is cancelled first. */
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
    img.onload = () => finish(true)
    img.onerror = () => finish(false)
    img.src = url
  })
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
  images.forEach((img, i) => {
    const tl = tiles[i]!
    if (img) ctx.drawImage(img, tl.x, tl.y, TILE, TILE)
  })
  try {
    const px = ctx.getImageData(0, 0, LAYOUT_W, MAP_H)
    darkenMapPixels(px.data)
    ctx.putImageData(px, 0, 0)
  } catch {
    // A tile served without leave to be read back keeps the map light; the video is still made.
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

interface LinkedPoint extends VideoPoint {
  prev: VideoPoint | null
}

/** A trail's own surface, drawn on as the clock passes its points. */
export interface TrailLayer {
  canvas: HTMLCanvasElement
  /** Draws every line up to t not drawn yet; the latest point passed, or null before the first. */
  advance(t: number): VideoPoint | null
  reset(): void
  close(): void
}

/** A trail layer over segments: plain in the colour, or the pink of the moments together. */
export function trailLayer(
  segments: readonly (readonly VideoPoint[])[],
  color: string,
  pink: boolean,
): TrailLayer {
  const linked: LinkedPoint[] = []
  for (const seg of segments) seg.forEach((p, i) => linked.push({ ...p, prev: i > 0 ? seg[i - 1]! : null }))
  // A stable sort: equal times keep the order of the segments.
  linked.sort((a, b) => a.t - b.t)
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
    advance(t) {
      const from = cursor
      while (cursor < linked.length && linked[cursor]!.t <= t) cursor++
      if (cursor > from) {
        ctx.beginPath()
        let any = false
        for (let i = from; i < cursor; i++) {
          const p = linked[i]!
          if (!p.prev) continue
          ctx.moveTo(p.prev.x, p.prev.y)
          ctx.lineTo(p.x, p.y)
          any = true
        }
        if (any) {
          ctx.globalAlpha = halo.a
          ctx.lineWidth = halo.w
          ctx.stroke()
          ctx.globalAlpha = 1
          ctx.lineWidth = core
          ctx.stroke()
        }
      }
      return cursor > 0 ? linked[cursor - 1]! : null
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

/** The scene of one export: the frame step, and the reset and close of its surfaces. */
export interface VideoScene {
  output: HTMLCanvasElement
  draw: (r: number) => void
  reset: () => void
  close: () => void
}

/** Projects the tracks over the background and builds the frame step. */
export function buildScene(
  bg: VideoBackground,
  tracks: readonly VideoTrack[],
  windows: readonly VideoWindow[],
  span: { startT: number; endT: number },
  captions: VideoCaptions,
): VideoScene {
  const toVideo = (p: VideoTrack['points'][number]): VideoPoint => {
    const w = proj(p.lat, p.lng, bg.z)
    return { t: p.t, source: p.source, x: w.x - bg.originX, y: w.y - bg.originY + MAP_Y }
  }
  const projected = tracks.map((tr) => videoSegments(tr.points.map(toVideo)))
  const plain = projected.map((segs, i) => trailLayer(segs, tracks[i]!.color, false))
  const pinkParts = projected[0] ? videoWindowSegments(projected[0], windows) : []
  const pink = pinkParts.length > 0 ? trailLayer(pinkParts, '', true) : null
  const layers = pink ? [...plain, pink] : plain
  const backdrop = outputBackground(bg)
  const output = makeSurface(OUTPUT_W, OUTPUT_H, true)
  const ctx = output.getContext('2d', { alpha: false })!
  const measure: MeasureText = (s, font) => {
    ctx.font = font
    return ctx.measureText(s).width
  }
  const fit = (line: FitLine, weight: number, px: number): FittedLine =>
    fitLine(measure, line, { font: (size) => `${weight} ${size}px ${CARD_FONT_FAMILY}`, px, maxW: CAPTION_W })
  const caption = (fitted: FittedLine, weight: number, fill: string, y: number): void => {
    ctx.font = `${weight} ${fitted.px}px ${CARD_FONT_FAMILY}`
    ctx.fillStyle = fill
    ctx.fillText(fitted.text, CAPTION_X, y)
  }
  const stat = typeof captions.statLine === 'string' ? whole(captions.statLine) : captions.statLine
  // The fixed captions are fitted at the first frame, once the font is in.
  let fixed: Record<'title' | 'period' | 'stat' | 'footer', FittedLine> | null = null
  return {
    output,
    draw(r) {
      const now = span.startT + (span.endT - span.startT) * r
      ctx.setTransform(OUTPUT_SCALE, 0, 0, OUTPUT_SCALE, 0, 0)
      ctx.globalAlpha = 1
      ctx.fillStyle = FRAME_FILL
      ctx.fillRect(0, 0, LAYOUT_W, LAYOUT_H)
      // Surfaces already at the output's size are copied pixel for pixel.
      ctx.setTransform(1, 0, 0, 1, 0, 0)
      ctx.drawImage(backdrop, 0, Math.round(MAP_Y * OUTPUT_SCALE))
      const heads = plain.map((layer) => layer.advance(now))
      for (const layer of plain) ctx.drawImage(layer.canvas, 0, 0)
      if (pink) {
        pink.advance(now)
        ctx.drawImage(pink.canvas, 0, 0)
      }
      ctx.setTransform(OUTPUT_SCALE, 0, 0, OUTPUT_SCALE, 0, 0)
      heads.forEach((h, i) => {
        if (!h) return
        ctx.fillStyle = '#ffffff'
        ctx.beginPath()
        ctx.arc(h.x, h.y, 13, 0, Math.PI * 2)
        ctx.fill()
        ctx.fillStyle = tracks[i]!.color
        ctx.beginPath()
        ctx.arc(h.x, h.y, 9, 0, Math.PI * 2)
        ctx.fill()
      })
      ctx.textAlign = 'left'
      ctx.textBaseline = 'alphabetic'
      fixed ??= {
        title: fit(cuttable(captions.title), 800, 58),
        period: fit(whole(captions.period), 500, 34),
        stat: fit(stat, 800, 52),
        footer: fit(cuttable(captions.footer), 500, 32),
      }
      caption(fixed.title, 800, '#ffffff', 120)
      caption(fixed.period, 500, 'rgba(255,255,255,0.55)', 178)
      caption(fit(whole(captions.timeLabel(now)), 600, 36), 600, 'rgba(255,255,255,0.85)', 244)
      caption(fixed.stat, 800, '#ffffff', LAYOUT_H - 180)
      caption(fixed.footer, 500, 'rgba(255,255,255,0.45)', LAYOUT_H - 110)
    },
    reset() {
      for (const l of layers) l.reset()
    },
    close() {
      for (const l of layers) l.close()
      shrinkSurface(output)
      shrinkSurface(backdrop)
      shrinkSurface(bg.canvas)
    },
  }
}
