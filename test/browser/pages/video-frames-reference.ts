/**
 * The route video's frames as the first renderer drew them, kept as the reference that the scene's
 * frames are compared with: every trail layer strokes each line passed since the last frame, one
 * segment at a time, and the whole frame is painted anew each time. Slow over a long route, plain to
 * read, and the meaning of a frame.
 */
import { CARD_FONT_FAMILY } from '../../../src/platform/fonts.ts'
import {
  cuttable,
  fitLine,
  whole,
  type FitLine,
  type FittedLine,
  type MeasureText,
} from '../../../src/media/pure/fit-text.ts'
import {
  LAYOUT_H,
  LAYOUT_W,
  MAP_Y,
  proj,
  videoSegments,
  videoWindowSegments,
  type VideoPoint,
  type VideoWindow,
} from '../../../src/media/video-route.ts'
import {
  OUTPUT_H,
  OUTPUT_SCALE,
  OUTPUT_W,
  makeSurface,
  shrinkSurface,
  type VideoBackground,
  type VideoCaptions,
  type VideoTrack,
} from '../../../src/media/video-scene.ts'

const FRAME_FILL = '#0e0f14'
const PINK = '#ff5c8a'
const CAPTION_X = 64
/**
 * Captions keep 64 layout units free on the left and on the right, hence the margin taken off
 * twice.
 */
const CAPTION_W = LAYOUT_W - 2 * CAPTION_X

/**
 * A point with the one before it in its own segment; `prev` is null where a segment starts, so no
 * line is drawn across a gap.
 */
interface LinkedPoint extends VideoPoint {
  prev: VideoPoint | null
}

/**
 * One trail on its own surface, which keeps what earlier frames drew. `advance` must be called
 * with times that never go back, since nothing is erased; starting over takes a new layer.
 */
interface ReferenceLayer {
  canvas: HTMLCanvasElement
  advance(t: number): VideoPoint | null
}

function referenceLayer(
  segments: readonly (readonly VideoPoint[])[],
  color: string,
  pink: boolean,
): ReferenceLayer {
  const linked: LinkedPoint[] = []
  for (const seg of segments) seg.forEach((p, i) => linked.push({ ...p, prev: i > 0 ? seg[i - 1]! : null }))
  // `prev` was set before this sort, so points of different segments may interleave in time
  // without being joined to each other.
  linked.sort((a, b) => a.t - b.t)
  const canvas = makeSurface(OUTPUT_W, OUTPUT_H)
  const ctx = canvas.getContext('2d')!
  const halo = pink ? { w: 18, a: 0.35 } : { w: 16, a: 0.28 }
  ctx.setTransform(OUTPUT_SCALE, 0, 0, OUTPUT_SCALE, 0, 0)
  ctx.lineCap = 'round'
  ctx.lineJoin = 'round'
  ctx.strokeStyle = pink ? PINK : color
  let cursor = 0
  return {
    canvas,
    advance(t) {
      const from = cursor
      while (cursor < linked.length && linked[cursor]!.t <= t) cursor++
      ctx.beginPath()
      let any = false
      for (let i = from; i < cursor; i++) {
        const p = linked[i]!
        // The first point of a segment adds no line, yet it still counts as passed and can become
        // the head.
        if (!p.prev) continue
        ctx.moveTo(p.prev.x, p.prev.y)
        ctx.lineTo(p.x, p.y)
        any = true
      }
      if (any) {
        // The halo goes first and the solid core over it. One stroke paints its whole path once,
        // but the round caps of successive calls overlap, so the halo's pixels depend on which
        // times the frames fall on.
        ctx.globalAlpha = halo.a
        ctx.lineWidth = halo.w
        ctx.stroke()
        ctx.globalAlpha = 1
        ctx.lineWidth = pink ? 6 : 5
        ctx.stroke()
      }
      return cursor > 0 ? linked[cursor - 1]! : null
    },
  }
}

/** The reference scene over a background: its output surface, its frame step and its release. */
export function referenceScene(
  bg: VideoBackground,
  tracks: readonly VideoTrack[],
  windows: readonly VideoWindow[],
  span: { startT: number; endT: number },
  captions: VideoCaptions,
): { output: HTMLCanvasElement; draw(r: number): void; close(): void } {
  const toVideo = (p: VideoTrack['points'][number]): VideoPoint => {
    const w = proj(p.lat, p.lng, bg.z)
    return { t: p.t, source: p.source, x: w.x - bg.originX, y: w.y - bg.originY + MAP_Y }
  }
  const projected = tracks.map((tr) => videoSegments(tr.points.map(toVideo)))
  const plain = projected.map((segs, i) => referenceLayer(segs, tracks[i]!.color, false))
  // Only the first track gets pink stretches; its empty colour argument below is ignored, because
  // the pink flag picks the stroke colour.
  const pinkParts = projected[0] ? videoWindowSegments(projected[0], windows) : []
  const pink = pinkParts.length > 0 ? referenceLayer(pinkParts, '', true) : null
  const backdrop = makeSurface(
    Math.round(LAYOUT_W * OUTPUT_SCALE),
    Math.round(bg.canvas.height * OUTPUT_SCALE),
    true,
  )
  // The background is scaled once here, so each frame copies it pixel for pixel.
  backdrop.getContext('2d', { alpha: false })!.drawImage(bg.canvas, 0, 0, backdrop.width, backdrop.height)
  const output = makeSurface(OUTPUT_W, OUTPUT_H, true)
  const ctx = output.getContext('2d', { alpha: false })!
  // Measuring changes the font of the output context, which is why `caption` sets it again before
  // drawing.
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
  return {
    output,
    // `r` is the share of the span that has passed: over ten hours, 0.25 shows the state after two
    // and a half. Successive calls must not lower it, as the layers only move forward.
    draw(r) {
      const now = span.startT + (span.endT - span.startT) * r
      ctx.setTransform(OUTPUT_SCALE, 0, 0, OUTPUT_SCALE, 0, 0)
      ctx.globalAlpha = 1
      ctx.fillStyle = FRAME_FILL
      ctx.fillRect(0, 0, LAYOUT_W, LAYOUT_H)
      // Backdrop and layers are already in output pixels, so they are copied without the layout
      // scale, which returns for heads and captions.
      ctx.setTransform(1, 0, 0, 1, 0, 0)
      ctx.drawImage(backdrop, 0, Math.round(MAP_Y * OUTPUT_SCALE))
      const heads = plain.map((layer) => layer.advance(now))
      for (const layer of plain) ctx.drawImage(layer.canvas, 0, 0)
      if (pink) {
        pink.advance(now)
        ctx.drawImage(pink.canvas, 0, 0)
      }
      ctx.setTransform(OUTPUT_SCALE, 0, 0, OUTPUT_SCALE, 0, 0)
      // Heads are painted on the frame, not on the layers, where they would leave a mark at every
      // step. A track that has not started has none.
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
      caption(fit(cuttable(captions.title), 800, 58), 800, '#ffffff', 120)
      caption(fit(whole(captions.period), 500, 34), 500, 'rgba(255,255,255,0.55)', 178)
      caption(fit(whole(captions.timeLabel(now)), 600, 36), 600, 'rgba(255,255,255,0.85)', 244)
      caption(fit(stat, 800, 52), 800, '#ffffff', LAYOUT_H - 180)
      caption(fit(cuttable(captions.footer), 500, 32), 500, 'rgba(255,255,255,0.45)', LAYOUT_H - 110)
    },
    close() {
      // Releases the surfaces made here; the background canvas stays with the caller.
      for (const l of [...plain, ...(pink ? [pink] : [])]) shrinkSurface(l.canvas)
      shrinkSurface(output)
      shrinkSurface(backdrop)
    },
  }
}
