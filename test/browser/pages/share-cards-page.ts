/**
 * The together card alone, over a fixed day of mine with a friend: a walk together of dense, jittery
 * fixes, an afternoon spent in one place, and a moment during which my phone kept one fix. The card is
 * drawn by the app's own code and compared, pixel by pixel, with an image of the same card; or the card
 * buttons are wired under given settings, to see whether their font is asked for ahead of a tap.
 */
import { setLang } from '../../../src/frame/i18n.ts'
import { buildFormatters } from '../../../src/frame/formats.ts'
import { select, setOverlap, setPeople } from '../../../src/frame/state.ts'
import { drawShareCard, wireShare } from '../../../src/media/share-cards.ts'
import { resetFlags } from '../../../src/frame/settings.ts'
import type { Person, RoutePoint, TogetherSession } from '../../../src/core/types.ts'

const T0 = Date.UTC(2026, 2, 14, 0, 0)
const MIN = 60_000

/** A fixed sequence of numbers in [0, 1), the same on every run. */
function noise(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const jitter = noise(7)
/** My fixes: every 5 s on a winding walk, every 10 s around one place, then one lone fix. */
const walk: RoutePoint[] = Array.from({ length: 600 }, (_, i) => ({
  t: T0 + i * 5000,
  lat: 37.55 + 0.00004 * i + 0.0004 * Math.sin(i / 40) + (jitter() - 0.5) * 0.00006,
  lng: 126.98 + 0.00005 * i + 0.0006 * Math.cos(i / 55) + (jitter() - 0.5) * 0.00006,
}))
const stayStart = T0 + 4 * 60 * MIN
const stay: RoutePoint[] = Array.from({ length: 900 }, (_, i) => ({
  t: stayStart + i * 10_000,
  lat: 37.5712 + (jitter() - 0.5) * 0.0003,
  lng: 127.0064 + (jitter() - 0.5) * 0.0003,
}))
const lone: RoutePoint = { t: T0 + 9 * 60 * MIN, lat: 37.56, lng: 127.01 }
const mine = [...walk, ...stay, lone]

const moment = (startT: number, endT: number, distM: number): TogetherSession => ({
  startT,
  endT,
  distM,
  lat: 37.56,
  lng: 127,
})
const moments = [
  moment(walk[0]!.t, walk.at(-1)!.t, 4200),
  moment(stay[0]!.t, stay.at(-1)!.t, 300),
  moment(lone.t - MIN, lone.t + MIN, 0),
]

function person(id: string, name: string, o: Partial<Person> = {}): Person {
  return {
    id,
    name,
    points: [],
    isMe: false,
    tier: 'friend',
    color: '#ff9f43',
    stats: { distM: 0, days: 1, startT: T0, endT: lone.t },
    ...o,
  }
}

setLang('en')
buildFormatters()
setPeople([
  person('me', 'me', { points: mine, isMe: true, tier: null, color: '#4f8dff' }),
  person('mina', 'Mina'),
])
setOverlap('mina', {
  totalMs: 190 * MIN,
  distM: 4500,
  days: 1,
  firstT: moments[0]!.startT,
  sessions: moments,
})
select('mina')

function pixels(source: CanvasImageSource, w: number, h: number): Uint8ClampedArray {
  const c = document.createElement('canvas')
  c.width = w
  c.height = h
  const ctx = c.getContext('2d', { willReadFrequently: true })!
  ctx.drawImage(source, 0, 0)
  return ctx.getImageData(0, 0, w, h).data
}

/**
 * How far each pixel of `got` falls outside the range its place and the eight around it span in
 * `want`, in its worst channel: 0 where it could be an anti-aliased blend of the colours met there.
 */
function outsideNeighbours(
  want: Uint8ClampedArray,
  got: Uint8ClampedArray,
  w: number,
  h: number,
): Uint8Array {
  const out = new Uint8Array(w * h)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x
      let worst = 0
      for (let c = 0; c < 3; c++) {
        let lo = 255
        let hi = 0
        for (let ny = Math.max(0, y - 1); ny <= Math.min(h - 1, y + 1); ny++) {
          for (let nx = Math.max(0, x - 1); nx <= Math.min(w - 1, x + 1); nx++) {
            const v = want[4 * (ny * w + nx) + c]!
            lo = Math.min(lo, v)
            hi = Math.max(hi, v)
          }
        }
        const v = got[4 * i + c]!
        worst = Math.max(worst, lo - v, v - hi)
      }
      out[i] = worst
    }
  }
  return out
}

const w = window as unknown as Record<string, unknown>

/**
 * The card drawn now beside the image at `url`: both sizes, how many of the card's pixels fall outside
 * the range of the image's colours around them by more than `tolerance`, and by how much at worst.
 */
w.compareCard = async (url: string, tolerance: number) => {
  const canvas = (await drawShareCard())!
  const image = await createImageBitmap(await (await fetch(url)).blob())
  const { width, height } = image
  const outside = outsideNeighbours(
    pixels(image, width, height),
    pixels(canvas, width, height),
    width,
    height,
  )
  return {
    size: [canvas.width, canvas.height],
    want: [width, height],
    outside: outside.filter((d) => d > tolerance).length,
    worst: outside.reduce((m, d) => Math.max(m, d), 0),
  }
}

/** Wires the card buttons under these card switches, and resolves once the page has been idle. */
w.wireCards = async (features: { shareCard?: boolean; rankCard?: boolean }) => {
  resetFlags({ features })
  wireShare()
  await new Promise((resolve) => requestIdleCallback(resolve))
}

/** The states of the card font's faces that the page holds: none until something asks for it. */
w.cardFontStates = () =>
  [...document.fonts].filter((f) => f.family.includes('Pretendard')).map((f) => f.status)

w.pageReady = true
