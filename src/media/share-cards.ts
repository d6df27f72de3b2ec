/**
 * The two picture cards for a social story, drawn on the page's one hidden card surface and saved as
 * PNG files: the together card (my record with the selected friend) and the ranking card (my top three
 * friends by time together).
 */
import { growBox, openBox } from '../routes/pure/route-camera.ts'
import { formatKm } from '../core/format.ts'
import { firstIndexAfter, firstIndexAtOrAfter } from '../core/search.ts'
import type { Person, RoutePoint, TogetherSummary } from '../core/types.ts'
import { $, toast } from '../frame/dom.ts'
import { fmtShort } from '../frame/formats.ts'
import { formatDurationL, t, tList, type TextKey } from '../frame/i18n.ts'
import { cardAppName } from '../frame/shared-settings.ts'
import { josaWaGwa } from '../core/korean.ts'
import { cuttable, fitLine, nameLine, whole, type FitLine, type MeasureText } from './pure/fit-text.ts'
import { settingTrue, textSetting } from '../frame/settings.ts'
import { state } from '../frame/state.ts'
import { CARD_FONT_FAMILY, cardFontReady, preloadCardFont } from '../platform/fonts.ts'
import { downsample } from '../routes/pure/route-lines.ts'
import { saveCanvasOrDownload } from './media-messages.ts'
import { thinLine } from './pure/thin-line.ts'

/** The card surface: portrait 4:5. */
export const CARD_W = 1080
export const CARD_H = 1350
const LEFT = 72
const BOX = { x: 72, y: 330, w: 936, h: 420, r: 34, pad: 46 }
/** A stretch of my route inside one moment is thinned to this many points. */
const STRETCH_POINTS = 500
/** The least span of latitude or longitude fitted into the box, so one point or one line still draws. */
const MIN_SPAN_DEG = 0.000001
/**
 * A stretch's line keeps only the fixes that move it by more than this on the card (px): hours of
 * fixes in one place pile up sub-pixel turns that the stroke cannot show but its drawing pays for.
 */
const ROUTE_TOLERANCE_PX = 0.5
const RANK_ROWS_Y = [400, 700, 1000] as const
/** A ranking row's panel runs to x 1020; its texts keep the medal's inset of 36 px from its edge. */
const ROW_TEXT_RIGHT = 1020 - 36
const MEDALS = ['🥇', '🥈', '🥉'] as const
const ACCENT_FALLBACK = '#4f8dff'
const ACCENT2_FALLBACK = '#38bdf8'

/** A card's text: `weight px family`. */
export function cardFont(weight: number, px: number): string {
  return `${weight} ${px}px ${CARD_FONT_FAMILY}`
}

const white = (a: number): string => `rgba(255,255,255,${a})`

function accents(): [string, string] {
  return [textSetting('theme.accent') || ACCENT_FALLBACK, textSetting('theme.accent2') || ACCENT2_FALLBACK]
}

function gradient(
  ctx: CanvasRenderingContext2D,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): CanvasGradient {
  const [a, b] = accents()
  const g = ctx.createLinearGradient(x0, y0, x1, y1)
  g.addColorStop(0, a)
  g.addColorStop(1, b)
  return g
}

/** Paints the cards' common dark background with its two glows over the whole surface. */
export function cardBackground(ctx: CanvasRenderingContext2D, W: number, H: number): void {
  const base = ctx.createLinearGradient(0, 0, 0, H)
  base.addColorStop(0, '#181a28')
  base.addColorStop(1, '#0d0e13')
  ctx.fillStyle = base
  ctx.fillRect(0, 0, W, H)
  const glow = (cx: number, cy: number, r: number, rgb: string, a: number): void => {
    const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, r)
    g.addColorStop(0, `rgba(${rgb},${a})`)
    g.addColorStop(1, `rgba(${rgb},0)`)
    ctx.fillStyle = g
    ctx.fillRect(0, 0, W, H)
  }
  glow(W * 0.82, H * 0.1, 520, '255,107,154', 0.28)
  glow(W * 0.12, H * 0.92, 560, '139,124,255', 0.3)
}

/** Traces a rounded rectangle as the current path. */
export function roundRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  const k = Math.max(0, Math.min(r, w / 2, h / 2))
  ctx.beginPath()
  ctx.moveTo(x + k, y)
  ctx.arcTo(x + w, y, x + w, y + h, k)
  ctx.arcTo(x + w, y + h, x, y + h, k)
  ctx.arcTo(x, y + h, x, y, k)
  ctx.arcTo(x, y, x + w, y, k)
  ctx.closePath()
}

/** The width the drawing surface gives a text in a font. */
export function canvasMeasure(ctx: CanvasRenderingContext2D): MeasureText {
  return (s, font) => {
    ctx.font = font
    return ctx.measureText(s).width
  }
}

/** A text with a person's name in it, the name giving way first; the Korean particle follows the whole name. */
export function namedLine(key: TextKey, name: string, params: Record<string, string | number> = {}): FitLine {
  return nameLine((n) => t(key, { ...params, name: n, josa: josaWaGwa(name) }), name)
}

/** Draws a line fitted between x and `right`. */
function text(
  ctx: CanvasRenderingContext2D,
  line: FitLine,
  x: number,
  y: number,
  weight: number,
  px: number,
  fill: string | CanvasGradient,
  right = CARD_W - LEFT,
): void {
  const font = (size: number): string => cardFont(weight, size)
  const fitted = fitLine(canvasMeasure(ctx), line, { font, px, maxW: right - x })
  ctx.font = font(fitted.px)
  ctx.fillStyle = fill
  ctx.fillText(fitted.text, x, y)
}

async function surface(): Promise<{ canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null> {
  const canvas = $('shareCanvas')
  if (!(canvas instanceof HTMLCanvasElement)) return null
  await cardFontReady()
  canvas.width = CARD_W
  canvas.height = CARD_H
  // A card is read back whole as soon as it is drawn: a surface in the page's memory hands its pixels
  // over without waiting on the GPU, and with a thinned route it draws as fast there.
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  if (!ctx) return null
  ctx.textAlign = 'left'
  ctx.textBaseline = 'alphabetic'
  ctx.globalAlpha = 1
  cardBackground(ctx, CARD_W, CARD_H)
  return { canvas, ctx }
}

const period = (from: number, to: number): string => `${fmtShort.format(from)} ~ ${fmtShort.format(to)}`

/** My points inside each moment together, thinned; stretches of fewer than 2 points are dropped. */
function momentStretches(me: Person, summary: TogetherSummary): RoutePoint[][] {
  const out: RoutePoint[][] = []
  const moments = [...summary.sessions].sort((a, b) => a.startT - b.startT)
  for (const s of moments) {
    const inside = me.points.slice(
      firstIndexAtOrAfter(me.points, s.startT),
      firstIndexAfter(me.points, s.endT),
    )
    const thin = downsample(inside, STRETCH_POINTS)
    if (thin.length >= 2) out.push([...thin])
  }
  return out
}

function drawRoutes(ctx: CanvasRenderingContext2D, stretches: RoutePoint[][]): void {
  if (stretches.length === 0) return
  const box = openBox()
  for (const s of stretches) for (const p of s) growBox(box, p.lat, p.lng)
  const { minLat, maxLat, minLng, maxLng } = box
  const lngSpan = Math.max(MIN_SPAN_DEG, maxLng - minLng)
  const latSpan = Math.max(MIN_SPAN_DEG, maxLat - minLat)
  const scale = Math.min((BOX.w - 2 * BOX.pad) / lngSpan, (BOX.h - 2 * BOX.pad) / latSpan)
  const midLng = (minLng + maxLng) / 2
  const midLat = (minLat + maxLat) / 2
  const cx = BOX.x + BOX.w / 2
  const cy = BOX.y + BOX.h / 2
  const line = (s: RoutePoint[]): number[] => {
    const xy = new Float64Array(2 * s.length)
    s.forEach((p, i) => {
      xy[2 * i] = cx + (p.lng - midLng) * scale
      xy[2 * i + 1] = cy - (p.lat - midLat) * scale
    })
    return thinLine(xy, ROUTE_TOLERANCE_PX)
  }
  ctx.lineWidth = 7
  ctx.lineCap = 'round'
  ctx.lineJoin = 'round'
  ctx.strokeStyle = gradient(ctx, BOX.x, BOX.y, BOX.x + BOX.w, BOX.y + BOX.h)
  for (const s of stretches) {
    const xy = line(s)
    ctx.beginPath()
    ctx.moveTo(xy[0]!, xy[1]!)
    for (let i = 2; i < xy.length; i += 2) ctx.lineTo(xy[i]!, xy[i + 1]!)
    ctx.stroke()
    ctx.fillStyle = '#ffffff'
    for (const i of [0, xy.length - 2]) {
      ctx.beginPath()
      ctx.arc(xy[i]!, xy[i + 1]!, 9, 0, Math.PI * 2)
      ctx.fill()
    }
  }
}

/** Draws the together card with the selected friend; null when there is nothing to show. */
export async function drawShareCard(): Promise<HTMLCanvasElement | null> {
  const me = state.people.find((p) => p.isMe)
  const friend = state.people.find((p) => !p.isMe && p.id === state.selectedId)
  const summary = friend ? state.overlaps[friend.id] : undefined
  if (!me || !friend || !summary || summary.sessions.length === 0 || friend.tier === 'stranger') return null
  const s = await surface()
  if (!s) return null
  const { ctx } = s
  const moments = [...summary.sessions].sort((a, b) => a.startT - b.startT)
  const first = moments[0]!
  const last = moments.reduce((m, x) => (x.endT > m.endT ? x : m), first)
  text(ctx, cuttable(cardAppName()), LEFT, 110, 800, 44, '#ffffff')
  text(ctx, whole(period(first.startT, last.endT)), LEFT, 162, 500, 30, white(0.45))
  text(ctx, namedLine('shareTitle', friend.name), LEFT, 268, 800, 64, '#ffffff')
  roundRect(ctx, BOX.x, BOX.y, BOX.w, BOX.h, BOX.r)
  ctx.fillStyle = white(0.04)
  ctx.fill()
  drawRoutes(ctx, momentStretches(me, summary))
  text(ctx, namedLine('labelDist', friend.name), LEFT, 870, 600, 32, white(0.55))
  text(ctx, whole(formatKm(summary.distM)), LEFT, 988, 800, 108, gradient(ctx, 72, 870, 800, 990))
  text(ctx, namedLine('labelTime', friend.name), LEFT, 1110, 600, 32, white(0.55))
  text(ctx, whole(formatDurationL(summary.totalMs)), LEFT, 1210, 800, 84, '#ffffff')
  const days = t('shareDaysLine', { d: summary.days, n: summary.sessions.length })
  text(ctx, whole(days), LEFT, 1264, 500, 30, white(0.5))
  text(ctx, cuttable(t('shareFooter')), LEFT, 1316, 500, 26, white(0.35))
  return s.canvas
}

/** My top three friends by time together, ties in the people's order. */
export function rankedFriends(
  people: readonly Person[],
  overlaps: Readonly<Record<string, TogetherSummary>>,
): Person[] {
  return people
    .map((p, i) => ({ p, i, s: overlaps[p.id] }))
    .filter(({ p, s }) => !p.isMe && !p.temp && p.tier !== 'stranger' && !!s && s.sessions.length > 0)
    .sort((a, b) => (b.s?.totalMs ?? 0) - (a.s?.totalMs ?? 0) || a.i - b.i)
    .slice(0, MEDALS.length)
    .map(({ p }) => p)
}

/** Draws the ranking card; null without me or with fewer than two rankable friends. */
export async function drawRankCard(): Promise<HTMLCanvasElement | null> {
  const me = state.people.find((p) => p.isMe)
  const ranked = rankedFriends(state.people, state.overlaps)
  if (!me || ranked.length < 2) return null
  const s = await surface()
  if (!s) return null
  const { ctx } = s
  const sums = ranked.map((f) => state.overlaps[f.id]!)
  const from = Math.min(...sums.map((x) => x.firstT ?? Math.min(...x.sessions.map((m) => m.startT))))
  const to = Math.max(...sums.flatMap((x) => x.sessions.map((m) => m.endT)))
  text(ctx, cuttable(cardAppName()), LEFT, 110, 800, 44, '#ffffff')
  text(ctx, cuttable(t('rankCardTitle')), LEFT, 226, 800, 68, '#ffffff')
  text(ctx, whole(period(from, to)), LEFT, 282, 500, 30, white(0.45))
  const quotes = tList('rankQuotes')
  ranked.forEach((f, k) => {
    const y = RANK_ROWS_Y[k]!
    const sum = sums[k]!
    roundRect(ctx, 60, y - 62, 960, 268, 30)
    ctx.fillStyle = white(0.045)
    ctx.fill()
    text(ctx, whole(MEDALS[k]!), 96, y + 16, 400, 64, '#ffffff', ROW_TEXT_RIGHT)
    text(ctx, namedLine('rankPos', f.name, { n: k + 1 }), 196, y + 8, 800, 56, '#ffffff', ROW_TEXT_RIGHT)
    const quote = quotes[k]
    if (quote) text(ctx, cuttable(quote), 196, y + 66, 500, 31, white(0.6), ROW_TEXT_RIGHT)
    const line = t('rankLine', { km: formatKm(sum.distM), dur: formatDurationL(sum.totalMs) })
    text(ctx, whole(line), 196, y + 130, 600, 33, white(0.85), ROW_TEXT_RIGHT)
  })
  text(ctx, cuttable(t('hashtags')), LEFT, 1254, 700, 36, gradient(ctx, 72, 1220, 700, 1290))
  text(ctx, cuttable(t('shareFooter')), LEFT, 1304, 500, 26, white(0.35))
  return s.canvas
}

async function saveTogetherCard(): Promise<void> {
  const canvas = await drawShareCard()
  if (!canvas) {
    toast(t('toastNothing'))
    return
  }
  const friend = state.people.find((p) => p.id === state.selectedId)
  if (await saveCanvasOrDownload(canvas, `${cardAppName()}_${friend?.name ?? ''}.png`)) toast(t('toastSaved'))
}

async function saveRankCard(): Promise<void> {
  const canvas = await drawRankCard()
  if (!canvas) {
    toast(t('toastNeedTwo'))
    return
  }
  if (await saveCanvasOrDownload(canvas, `${cardAppName()}_ranking.png`)) toast(t('toastRankSaved'))
}

/**
 * Attaches the two card buttons of the home panel, once at start. Where the settings show a card, its
 * font loads while the page is idle, so that the first tap need not wait for it.
 */
export function wireShare(): void {
  $('btnShare')?.addEventListener('click', () => void saveTogetherCard())
  $('btnRankCard')?.addEventListener('click', () => void saveRankCard())
  if (settingTrue('features.shareCard') || settingTrue('features.rankCard')) preloadCardFont()
}
