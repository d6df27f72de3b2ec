/**
 * The public memories page: the owner's public memories behind a share link, in any browser. It reads
 * the token from its address, asks for the PIN when the link has one, lists the memories as cards with
 * a photo or a drawn route that a play button animates, and invites the viewer to get the app. The page
 * runs on the service's own origin and shows what the owner wrote: every text goes in as text, a photo
 * only as an image data URL, a store link only when it is https.
 */
import { imageDataUrl } from '../core/json.ts'
import { cancelFrame, nextFrame, now, perfNow } from '../platform/clock.ts'
import { http, withQuery } from '../platform/http.ts'
import { kvGet, kvSet } from '../platform/kv.ts'
import {
  geomOf,
  metaLine,
  moreLine,
  PLAY_DEFAULTS,
  posAt,
  readCard,
  secFor,
  sectionsOf,
  type GeomLine,
  type PlaySettings,
  type SharedCard,
} from './pure/shared-view.ts'

const W = 640
const H = 360
/** Opened cards that bring the join popup, at most. */
const NEED = 2
/** The join popup opens by itself at most once in this long per browser. */
const JOIN_EVERY_MS = 86_400_000
const JOIN_KEY = 'rl_m_join'
/** A card's picture without a play shows the route this far along. */
const RESTING_FRAC = 0.08
/** A played photo card shows its photo again this long after the end. */
const PHOTO_BACK_MS = 800
/** How long the page waits for the list. */
const LOAD_TIMEOUT_MS = 20_000
/** The settings document may take its time: nothing waits for it. */
const FLAGS_TIMEOUT_MS = 60_000
const PIN_RE = /^\d{4,6}$/
const MS_PER_SEC = 1000

const byId = (id: string): HTMLElement | null => document.getElementById(id)
const token = new URLSearchParams(location.search).get('t') ?? ''
const play: PlaySettings = { ...PLAY_DEFAULTS }
const opened = new Set<string>()
let joinOpenedItself = false
let need = NEED

function message(text: string): void {
  const list = byId('mList')
  if (!list) return
  const p = document.createElement('p')
  p.className = 'm-msg'
  p.textContent = text
  list.replaceChildren(p)
}

function showPin(error: string): void {
  const err = byId('mPinErr')
  if (err) err.textContent = error
  const ov = byId('mPin')
  if (ov) ov.hidden = false
  byId('mPinInput')?.focus()
}

function setJoinOpen(on: boolean): void {
  const ov = byId('mJoin')
  if (ov) ov.hidden = !on
}

/** Counts a card as opened; enough opened cards bring the join popup, once a load and a day. */
function noteOpened(id: string): void {
  opened.add(id)
  if (joinOpenedItself || opened.size < need) return
  const last = Number(kvGet(JOIN_KEY))
  if (Number.isFinite(last) && now() - last < JOIN_EVERY_MS) return
  joinOpenedItself = true
  setJoinOpen(true)
  kvSet(JOIN_KEY, String(now()))
}

/** Draws a card's picture with the heads at a share of the way. */
function drawThumb(canvas: HTMLCanvasElement, frac: number, geom: GeomLine[] | null): void {
  const g = canvas.getContext('2d')
  if (!g) return
  const bg = g.createLinearGradient(0, 0, W, H)
  bg.addColorStop(0, '#fff1f5')
  bg.addColorStop(1, '#eef3ff')
  g.globalAlpha = 1
  g.fillStyle = bg
  g.fillRect(0, 0, W, H)
  if (!geom) return
  g.lineCap = 'round'
  g.lineJoin = 'round'
  for (const l of geom) {
    const stroke = (pts: Array<[number, number]>, alpha: number, width: number) => {
      g.globalAlpha = alpha
      g.strokeStyle = l.color
      g.lineWidth = width
      g.beginPath()
      pts.forEach(([x, y], i) => (i ? g.lineTo(x, y) : g.moveTo(x, y)))
      g.stroke()
    }
    stroke(l.xy, 0.16, 5)
    const head = posAt(l, frac)
    const done: Array<[number, number]> = [...l.xy.slice(0, head.i), [head.x, head.y]]
    stroke(done, 0.22, 14)
    stroke(done, 1, 5)
    g.globalAlpha = 1
    g.beginPath()
    g.arc(head.x, head.y, 9, 0, 2 * Math.PI)
    g.fillStyle = '#fff'
    g.fill()
    g.strokeStyle = l.color
    g.lineWidth = 4
    g.stroke()
  }
}

/** One card's picture and its animation. */
interface CardView {
  card: SharedCard
  root: HTMLElement
  canvas: HTMLCanvasElement
  photo: HTMLImageElement | null
  geom: GeomLine[] | null
  frame: number | null
  /** The pending return of the photo after a play ended; a new play calls it off. */
  photoBack: ReturnType<typeof setTimeout> | null
}

function playCard(v: CardView): void {
  if (!v.geom) {
    noteOpened(v.card.id)
    return
  }
  if (v.frame !== null) return
  if (v.photoBack !== null) clearTimeout(v.photoBack)
  v.photoBack = null
  if (v.photo) v.photo.hidden = true
  v.canvas.hidden = false
  v.root.classList.add('playing')
  const sec = secFor(v.card.distM / 1000, play)
  let start: number | null = null
  const step = () => {
    const t = perfNow()
    if (start === null) start = t
    const frac = Math.min(1, (t - start) / (sec * MS_PER_SEC))
    drawThumb(v.canvas, frac, v.geom)
    if (frac < 1) {
      v.frame = nextFrame(step)
      return
    }
    v.frame = null
    v.root.classList.remove('playing')
    const photo = v.photo
    if (photo) {
      v.photoBack = setTimeout(() => {
        v.photoBack = null
        photo.hidden = false
        v.canvas.hidden = true
      }, PHOTO_BACK_MS)
    }
    noteOpened(v.card.id)
  }
  v.frame = nextFrame(step)
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.className = cls
  e.textContent = text
  return e
}

function cardOf(card: SharedCard): HTMLElement {
  const root = el('article', 'm-card')
  const pic = el('div', 'm-pic')
  const canvas = el('canvas', 'm-canvas')
  canvas.width = W
  canvas.height = H
  pic.appendChild(canvas)
  let photo: HTMLImageElement | null = null
  if (imageDataUrl(card.photo)) {
    photo = el('img', 'm-photo')
    photo.alt = ''
    photo.src = card.photo
    canvas.hidden = true
    pic.appendChild(photo)
  }
  const btn = el('button', 'm-play', '▶')
  btn.type = 'button'
  btn.setAttribute('aria-label', 'play')
  pic.appendChild(btn)
  const more = el('div', 'm-more', moreLine(card))
  more.hidden = true
  root.append(pic, el('div', 'm-title', card.title), el('div', 'm-meta', metaLine(card)), more)
  const view: CardView = { card, root, canvas, photo, geom: geomOf(card, W, H), frame: null, photoBack: null }
  if (!photo) drawThumb(canvas, RESTING_FRAC, view.geom)
  btn.hidden = !view.geom
  btn.addEventListener('click', (e) => {
    e.stopPropagation()
    playCard(view)
  })
  root.addEventListener('click', () => {
    more.hidden = !more.hidden
    noteOpened(card.id)
  })
  return root
}

function stopAll(): void {
  for (const v of views) {
    if (v.frame !== null) cancelFrame(v.frame)
    if (v.photoBack !== null) clearTimeout(v.photoBack)
  }
  views.length = 0
}

const views: CardView[] = []

function render(name: string, items: SharedCard[]): void {
  const head = byId('mHead')
  if (head) head.textContent = name ? `${name}의 여행지` : '여행지'
  document.title = name ? `${name}의 여행지 · 로엄렛` : '여행지 · 로엄렛'
  stopAll()
  const list = byId('mList')
  list?.replaceChildren()
  if (items.length === 0) {
    message('공개한 여행지가 없어요.')
    return
  }
  need = Math.min(NEED, items.length)
  for (const s of sectionsOf(items)) {
    const sec = el('section', 'm-section')
    sec.appendChild(el('h2', 'm-section-title', s.title))
    for (const c of s.cards) sec.appendChild(cardOf(c))
    list?.appendChild(sec)
  }
  const foot = byId('mFoot')
  if (foot) foot.hidden = false
}

interface Reply {
  ok?: unknown
  name?: unknown
  items?: unknown
}

/** Loads the list (with a PIN, or none) and shows what came. */
async function load(pin?: string): Promise<void> {
  const query: Record<string, string | number> = { t: token }
  if (pin) query.pin = pin
  query.ts = now()
  const res = await http<Reply>(withQuery('/api/mem/share', query), { timeoutMs: LOAD_TIMEOUT_MS })
  if (res.status === 401) return showPin('')
  if (res.status === 403) return showPin('비밀번호가 맞지 않아요.')
  if (res.status === 429) return showPin('너무 많이 틀렸어요. 10분 뒤 다시 열어 주세요.')
  const data = res.data
  if (typeof data !== 'object' || data === null) return message('잠시 뒤 다시 열어 주세요.')
  if (!res.ok || data.ok !== true) return message('링크가 만료됐거나 없어요.')
  const pinOv = byId('mPin')
  if (pinOv) pinOv.hidden = true
  const items = Array.isArray(data.items) ? data.items.map(readCard).filter((c) => c !== null) : []
  render(typeof data.name === 'string' ? data.name : '', items)
}

function submitPin(): void {
  const input = byId('mPinInput')
  const pin = input instanceof HTMLInputElement ? input.value.trim() : ''
  const err = byId('mPinErr')
  if (!PIN_RE.test(pin)) {
    if (err) err.textContent = '숫자 4~6자리예요.'
    return
  }
  if (err) err.textContent = ''
  void load(pin)
}

/** An https address from the settings, else null. */
function httpsUrl(v: unknown): string | null {
  if (typeof v !== 'string') return null
  try {
    return new URL(v).protocol === 'https:' ? v : null
  } catch {
    return null
  }
}

/** The store targets and play settings of the settings document; a failure changes nothing. */
async function applySettings(): Promise<void> {
  const res = await http<Record<string, unknown>>(withQuery('/flags.json', { ts: now() }), {
    timeoutMs: FLAGS_TIMEOUT_MS,
  })
  if (!res.ok || typeof res.data !== 'object' || res.data === null) return
  const group = (k: string): Record<string, unknown> => {
    const g = res.data[k]
    return typeof g === 'object' && g !== null ? (g as Record<string, unknown>) : {}
  }
  const force = group('forceUpdate')
  for (const [id, url] of [
    ['mPlayStore', httpsUrl(force.androidUrl)],
    ['mAppStore', httpsUrl(force.iosUrl)],
  ] as const) {
    const a = byId(id)
    if (url && a instanceof HTMLAnchorElement) a.href = url
  }
  const p = group('play')
  for (const key of ['replayMinSec', 'replayMaxSec', 'replaySecPerKm'] as const) {
    const v = p[key]
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) play[key] = v
  }
}

function start(): void {
  byId('mPinBtn')?.addEventListener('click', submitPin)
  byId('mPinInput')?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') submitPin()
  })
  byId('mJoinClose')?.addEventListener('click', () => setJoinOpen(false))
  byId('mJoinBtn')?.addEventListener('click', () => setJoinOpen(true))
  void applySettings().catch(() => undefined)
  if (!token) {
    message('링크가 올바르지 않아요.')
    return
  }
  void load().catch(() => message('잠시 뒤 다시 열어 주세요.'))
}

start()
