/**
 * Memory previews: a memory's routes drawn as a small moving picture over its map snapshot (or a soft
 * gradient while there is none), with a round head on each route at a fraction of its length. The
 * memory cards show a still frame and the card in view plays in a loop; the detail view and the home
 * card of random stretches draw their own loops with the same frames.
 */
import { imageDataUrl } from '../core/json.ts'
import { track } from '../frame/analytics.ts'
import { MAP_STYLE_URL } from '../frame/build-settings.ts'
import { isolated } from '../frame/dom.ts'
import { AVATAR_KEY } from '../frame/identity.ts'
import { playSetting } from '../frame/play-settings.ts'
import { state } from '../frame/state.ts'
import { cancelFrame, nextFrame } from '../platform/clock.ts'
import { kvGet } from '../platform/kv.ts'
import { memFriendsOf } from '../routes/frozen.ts'
import { markerColor, markerImgUrl } from '../routes/marker.ts'
import { friendMarkerImg } from '../replay/friend-deco.ts'
import { glColor } from '../replay/play-state.ts'
import { decodeMemImg, memImg } from './images.ts'
import {
  geometryOf,
  memPosAt,
  previewLine,
  type PreviewGeometry,
  type PreviewLine,
} from './pure/preview-geom.ts'
import {
  currentSnap,
  memSnapHasBounds,
  memSnapOn,
  requestMemSnap,
  snapQueueHasRoom,
  snapsAfterNextFrame,
  takeSnapsAhead,
  type MemSnap,
} from './snaps.ts'
import type { MemItem } from './pure/diary.ts'

export type { PreviewGeometry } from './pure/preview-geom.ts'

/** The card and home-card surfaces, and the detail view's. */
export const THUMB_W = 640
export const THUMB_H = 360
export const DETAIL_W = 720
export const DETAIL_H = 405

/** The attribution the frames draw over the default map style, and over any other. */
const DEFAULT_STYLE_ATTRIBUTION = '© OpenFreeMap · OpenMapTiles · OpenStreetMap'
const OTHER_STYLE_ATTRIBUTION = '© OpenStreetMap'
const DEFAULT_STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty'

const GRADIENT_FROM = '#fff1f5'
const GRADIENT_TO = '#eef3ff'
const HEAD_RING_R = 23
const HEAD_R = 20
const HEAD_DOT_R = 9
const LINE_W = 5
const CASING_W = 9
const GLOW_W = 14
const ATTRIB_FONT = '600 10px sans-serif'
const ATTRIB_COLOR = 'rgba(17,19,26,0.55)'
const ATTRIB_INSET_PX = 8

/** The autoplay watch: visibility thresholds, and the shares that start and stop a card. */
const VISIBLE_STEPS = [0, 0.5, 0.75, 1]
const PLAY_RATIO = 0.75
const STOP_RATIO = 0.5

/** The people lines of a memory on a surface: mine first when I exist, then each friend's. */
function linesOf(m: MemItem): PreviewLine[] {
  const lines: PreviewLine[] = []
  const me = state.people.find((p) => p.isMe)
  if (me) {
    const img = markerImgUrl() || imageDataUrl(kvGet(AVATAR_KEY))
    lines.push(previewLine(me.points, m.startT, m.endT, glColor(markerColor()), img))
  }
  for (const f of memFriendsOf(m))
    lines.push(previewLine(f.points, m.startT, m.endT, glColor(f.color), friendMarkerImg(f)))
  return lines
}

/**
 * The geometry of a memory's preview on a W × H surface, projected on its map snapshot when one with
 * the memory's current dates is held; null when all lines together hold fewer than 2 points.
 */
export function memGeom(m: MemItem, W: number, H: number): PreviewGeometry | null {
  return geometryOf(linesOf(m), W, H, memSnapOn() ? currentSnap(m) : null)
}

/** The key of the snapshot a preview of this memory would use now; "" without one. */
export function usableSnapKey(m: MemItem): string {
  return memSnapOn() ? (currentSnap(m)?.key ?? '') : ''
}

/** The credit of the map data under a snapshot: what its style named, else the known credit of the style. */
function attribution(snap: MemSnap): string {
  if (typeof snap.credit === 'string') return snap.credit
  return MAP_STYLE_URL === DEFAULT_STYLE_URL ? DEFAULT_STYLE_ATTRIBUTION : OTHER_STYLE_ATTRIBUTION
}

/** What each surface shows now: the memory, the fraction and the geometry of its latest frame. */
const shown = new WeakMap<HTMLCanvasElement, { m: MemItem; frac: number; g: PreviewGeometry | null }>()

/**
 * The redraw of a surface for when a snapshot or a photo of the memory with that id arrives: it draws
 * the frame the surface shows by then, so a late arrival never paints an earlier memory or stretch over
 * the current one, and nothing once the surface shows another memory or left the page. With `fresh` the
 * geometry is made anew (a snapshot brings its projection), else the frame's own is kept.
 */
function redrawOf(canvas: HTMLCanvasElement, id: string, fresh: boolean): () => void {
  return () => {
    const now = shown.get(canvas)
    if (!canvas.isConnected || now?.m.id !== id) return
    isolated(() => void drawMemFrame(canvas, now.m, now.frac, fresh ? undefined : now.g))
  }
}

function pathThrough(
  ctx: CanvasRenderingContext2D,
  g: PreviewGeometry,
  pts: readonly { lat: number; lng: number }[],
  upTo: number,
): void {
  ctx.beginPath()
  for (let i = 0; i < upTo; i++) {
    const p = pts[i]!
    if (i === 0) ctx.moveTo(g.X(p), g.Y(p))
    else ctx.lineTo(g.X(p), g.Y(p))
  }
}

function stroke(ctx: CanvasRenderingContext2D, color: string, width: number, alpha: number): void {
  ctx.strokeStyle = color
  ctx.lineWidth = width
  ctx.globalAlpha = alpha
  ctx.stroke()
}

/**
 * Draws one frame of a memory's preview at a fraction of its routes on the surface, and gives the
 * geometry it drew with (null when there is nothing to draw but the background). Without a geometry
 * given, one is made for the surface. A snapshot or photo that arrives later redraws the surface's
 * latest frame once, as long as the surface is still in the page and shows that memory.
 */
export function drawMemFrame(
  canvas: HTMLCanvasElement,
  m: MemItem,
  frac: number,
  given?: PreviewGeometry | null,
): PreviewGeometry | null {
  const ctx = canvas.getContext('2d')
  if (!ctx) return null
  const W = canvas.width
  const H = canvas.height
  const g = given ?? memGeom(m, W, H)
  shown.set(canvas, { m, frac, g })
  const redraw = redrawOf(canvas, m.id, true)
  ctx.save()
  ctx.globalAlpha = 1
  const bg = g?.snap ? memImg(g.snap.url, redraw, canvas) : null
  if (bg) {
    ctx.drawImage(bg, 0, 0, W, H)
  } else {
    const grad = ctx.createLinearGradient(0, 0, W, H)
    grad.addColorStop(0, GRADIENT_FROM)
    grad.addColorStop(1, GRADIENT_TO)
    ctx.fillStyle = grad
    ctx.fillRect(0, 0, W, H)
    if (g && !g.snap) requestMemSnap(m, redraw, canvas)
  }
  if (!g) {
    ctx.restore()
    return null
  }
  const onMap = !!bg
  ctx.lineCap = 'round'
  ctx.lineJoin = 'round'
  const heads: { x: number; y: number; line: PreviewLine }[] = []
  for (const line of g.lines) {
    if (line.pts.length < 2) continue
    pathThrough(ctx, g, line.pts, line.pts.length)
    if (onMap) stroke(ctx, '#ffffff', CASING_W, 0.9)
    stroke(ctx, line.color, LINE_W, onMap ? 0.45 : 0.16)
    const pos = memPosAt(line, frac)!
    pathThrough(ctx, g, line.pts, pos.idx)
    ctx.lineTo(g.X(pos), g.Y(pos))
    stroke(ctx, line.color, GLOW_W, 0.22)
    stroke(ctx, line.color, LINE_W, 1)
    heads.push({ x: g.X(pos), y: g.Y(pos), line })
  }
  ctx.globalAlpha = 1
  const photoLoaded = redrawOf(canvas, m.id, false)
  for (const { x, y, line } of heads) {
    ctx.fillStyle = line.color
    ctx.beginPath()
    ctx.arc(x, y, HEAD_RING_R, 0, Math.PI * 2)
    ctx.fill()
    ctx.fillStyle = '#ffffff'
    ctx.beginPath()
    ctx.arc(x, y, HEAD_R, 0, Math.PI * 2)
    ctx.fill()
    const photo = memImg(line.img, photoLoaded, canvas)
    if (photo) {
      ctx.save()
      ctx.beginPath()
      ctx.arc(x, y, HEAD_R, 0, Math.PI * 2)
      ctx.clip()
      ctx.drawImage(photo, x - HEAD_R, y - HEAD_R, HEAD_R * 2, HEAD_R * 2)
      ctx.restore()
    } else {
      ctx.fillStyle = line.color
      ctx.beginPath()
      ctx.arc(x, y, HEAD_DOT_R, 0, Math.PI * 2)
      ctx.fill()
    }
  }
  const credit = onMap && g.snap ? attribution(g.snap) : ''
  if (credit) {
    ctx.font = ATTRIB_FONT
    ctx.fillStyle = ATTRIB_COLOR
    ctx.textBaseline = 'alphabetic'
    ctx.fillText(credit, ATTRIB_INSET_PX, H - ATTRIB_INSET_PX)
  }
  ctx.restore()
  return g
}

/**
 * The still frame of a memory: its preview a little way into its routes; nothing when the surface
 * shows that frame on the memory's current snapshot already (drawn ahead).
 */
export function drawMemThumb(canvas: HTMLCanvasElement, m: MemItem): void {
  const frac = playSetting.previewStartFrac() || 0.08
  const now = shown.get(canvas)
  if (now?.m === m && now.frac === frac && now.g?.snap && now.g.snap.key === usableSnapKey(m)) return
  drawMemFrame(canvas, m, frac)
}

/**
 * A loop that draws a memory on a surface at fraction ((elapsed s) / period) modulo 1 while `alive`
 * holds, remaking its geometry when a usable snapshot arrives. Gives the function that ends it; without
 * a geometry nothing loops and null is given.
 */
export function loopMemPreview(
  canvas: HTMLCanvasElement,
  m: MemItem,
  alive: () => boolean,
): (() => void) | null {
  let geom = memGeom(m, canvas.width, canvas.height)
  if (!geom) return null
  const periodMs = playSetting.previewSec() * 1000
  let start: number | null = null
  let raf: number | null = null
  const frame = (ts: number): void => {
    raf = null
    if (!alive()) return
    start ??= ts
    const key = usableSnapKey(m)
    if (key && key !== geom!.snapKey) geom = memGeom(m, canvas.width, canvas.height) ?? geom
    geom = drawMemFrame(canvas, m, ((ts - start) / periodMs) % 1, geom) ?? geom
    raf = nextFrame(step)
  }
  const step = (ts: number) => isolated(() => frame(ts))
  raf = nextFrame(step)
  return () => {
    if (raf !== null) cancelFrame(raf)
    raf = null
  }
}

/** A card of the memories list that previews its memory. */
export interface PreviewCard {
  el: HTMLElement
  canvas: HTMLCanvasElement
  m: MemItem
}

/** The autoplay of the memories list. */
const memPreview: {
  observer: IntersectionObserver | null
  timer: ReturnType<typeof setTimeout> | null
  stopLoop: (() => void) | null
  playing: PreviewCard | null
  ratios: Map<HTMLElement, number>
  cards: PreviewCard[]
} = { observer: null, timer: null, stopLoop: null, playing: null, ratios: new Map(), cards: [] }

/** Stops the card that plays and its pending start; that card shows its still frame again. */
export function memPreviewStop(): void {
  if (memPreview.timer !== null) clearTimeout(memPreview.timer)
  memPreview.timer = null
  memPreview.stopLoop?.()
  memPreview.stopLoop = null
  const card = memPreview.playing
  memPreview.playing = null
  if (card?.el.isConnected) drawMemThumb(card.canvas, card.m)
}

/** Loops one card's preview (any other stops first); a memory with nothing to draw stays still. */
export function memPreviewPlay(card: PreviewCard): void {
  memPreviewStop()
  const stop = loopMemPreview(card.canvas, card.m, () => memPreview.playing === card && card.el.isConnected)
  if (!stop) return
  memPreview.playing = card
  memPreview.stopLoop = stop
  track('mem_preview', { kind: card.m.kind })
}

function ratioOf(card: PreviewCard): number {
  return memPreview.ratios.get(card.el) ?? 0
}

function onVisibility(entries: readonly IntersectionObserverEntry[]): void {
  for (const e of entries)
    memPreview.ratios.set(e.target as HTMLElement, e.isIntersecting ? e.intersectionRatio : 0)
  let best: PreviewCard | null = null
  for (const c of memPreview.cards) if (!best || ratioOf(c) > ratioOf(best)) best = c
  const target = best && ratioOf(best) >= PLAY_RATIO ? best : null
  if (memPreview.playing && ratioOf(memPreview.playing) < STOP_RATIO) memPreviewStop()
  if (target === memPreview.playing) return
  if (memPreview.timer !== null) clearTimeout(memPreview.timer)
  memPreview.timer = null
  if (!target) return
  memPreview.timer = setTimeout(
    () =>
      isolated(() => {
        memPreview.timer = null
        if (ratioOf(target) >= PLAY_RATIO && target.el.isConnected) memPreviewPlay(target)
      }),
    playSetting.previewDelayMs(),
  )
}

/** How far ahead of the scrolling view a card's still frame is drawn: two of its heights. */
const THUMB_AHEAD = '200% 0px'
let thumbWatch: IntersectionObserver | null = null
/** The cards the still frames are watched for. */
let thumbCards: readonly PreviewCard[] = []

/** Whether two lists hold the same cards in the same order. */
function sameCards(a: readonly PreviewCard[], b: readonly PreviewCard[]): boolean {
  return a.length === b.length && a.every((c, i) => c === b[i])
}

/**
 * Asks for the missing map snapshots of these cards in list order, as their still frames would when
 * drawn, until the queue is full: opening the list queues the maps of the cards below the fold too.
 * Each card's surface is redrawn when its map arrives, once it has a frame.
 */
function askCardSnaps(cards: readonly PreviewCard[]): void {
  if (!memSnapOn()) return
  for (const c of cards) {
    if (!snapQueueHasRoom()) return
    if (!currentSnap(c.m) && memSnapHasBounds(c.m))
      requestMemSnap(c.m, redrawOf(c.canvas, c.m.id, true), c.canvas)
  }
}

/**
 * Draws the still frames of these cards as they come within two heights of `scroller`, the view the
 * list scrolls in (at once where the page cannot tell), and asks for their map snapshots, which are
 * taken once the list's next frame has shown it: a long list does not make and draw every surface
 * before its first cards show. The same cards watched again stay watched as they are: those drawn
 * keep their frames.
 */
export function memThumbsWatch(cards: readonly PreviewCard[], scroller: Element | null = null): void {
  snapsAfterNextFrame()
  askCardSnaps(cards)
  if (typeof IntersectionObserver !== 'function') {
    for (const c of cards) isolated(() => drawMemThumb(c.canvas, c.m))
    return
  }
  watchThumbs(cards, scroller)
}

/** The watch of `memThumbsWatch` alone, where the page can tell when a card comes into view. */
function watchThumbs(cards: readonly PreviewCard[], scroller: Element | null): void {
  if (thumbWatch && sameCards(thumbCards, cards)) return
  thumbWatch?.disconnect()
  thumbCards = [...cards]
  const byEl = new Map(cards.map((c) => [c.el as Element, c]))
  const watch = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        const card = byEl.get(e.target)
        if (!e.isIntersecting || !card) continue
        watch.unobserve(e.target)
        if (memPreview.playing !== card) isolated(() => drawMemThumb(card.canvas, card.m))
      }
    },
    { root: scroller, rootMargin: THUMB_AHEAD },
  )
  thumbWatch = watch
  for (const c of cards) watch.observe(c.el)
}

/**
 * Sets up ahead, for the cards of the hidden list, the watches its opening would set up (their still
 * frames as they come near `scroller`'s view, the preview of the card most in view), asking for no
 * map: the tap that opens the list finds them made and keeps them.
 */
export function memCardsWatchAhead(cards: readonly PreviewCard[], scroller: Element | null): void {
  if (typeof IntersectionObserver !== 'function') return
  watchThumbs(cards, scroller)
  memPreviewObserve(cards)
}

/** How many of the list's first cards have their still frames drawn ahead: about what its first screens show. */
const CARDS_AHEAD = 8

/**
 * Draws ahead the still frames of the list's first cards on their maps, their pictures decoded off
 * the page's thread, so that the list opens on them drawn: at once for those whose map is held, and
 * for the others once their maps, taken ahead while the page is idle and `busy` says nothing plays,
 * have landed. `cards` gives the list's cards as they are now.
 */
export function memThumbsAhead(cards: () => readonly PreviewCard[], busy: () => boolean): void {
  if (!memSnapOn()) return
  const first = () => cards().slice(0, CARDS_AHEAD)
  const ahead = (c: PreviewCard, snap: MemSnap) => {
    decodeMemImg(snap.url)
    isolated(() => drawMemThumb(c.canvas, c.m))
  }
  for (const c of first()) {
    const snap = currentSnap(c.m)
    if (snap) ahead(c, snap)
  }
  takeSnapsAhead(
    () => first().map((c) => c.m),
    busy,
    (m, snap) => {
      const c = first().find((card) => card.m === m)
      if (c) ahead(c, snap)
    },
  )
}

/**
 * Watches these cards of the list (in list order): the one most in view plays after a short rest on it.
 * The same cards watched again keep their watch, and the card most in view by its latest report is
 * the one to play, as a new watch's first reports would make it.
 */
export function memPreviewObserve(cards: readonly PreviewCard[]): void {
  if (memPreview.observer && sameCards(memPreview.cards, cards)) {
    onVisibility([])
    return
  }
  memPreview.observer?.disconnect()
  memPreview.observer = null
  memPreview.ratios = new Map()
  memPreview.cards = [...cards]
  if (typeof IntersectionObserver !== 'function') return
  const observer = new IntersectionObserver((entries) => isolated(() => onVisibility(entries)), {
    threshold: VISIBLE_STEPS,
  })
  memPreview.observer = observer
  for (const c of cards) observer.observe(c.el)
}

/** The card that plays now (tests). */
export function playingCard(): PreviewCard | null {
  return memPreview.playing
}
