/**
 * The web font of the share cards and route videos, served from the app's own assets and loaded on
 * first use or, where a card may be drawn, ahead of it while the page is idle; a page that never draws
 * a card never fetches it.
 */
import pretendardUrl from 'pretendard/dist/web/variable/woff2/PretendardVariable.woff2?url'
import { whenIdle } from './clock.ts'

/** The font family of every text on a card or in a video, the platform's sans-serif last. */
export const CARD_FONT_FAMILY = '"Pretendard Variable", "Pretendard", sans-serif'

/** A page that never goes idle still starts loading the font this long after it was asked (ms). */
const PRELOAD_IDLE_TIMEOUT_MS = 5000
/** Where the platform cannot tell when the page is idle, the load starts this long after it was asked (ms). */
const PRELOAD_DELAY_MS = 2000

let loading: Promise<void> | null = null

function loadCardFont(): Promise<void> {
  const fonts = globalThis.document?.fonts
  if (!fonts || typeof FontFace === 'undefined') return Promise.resolve()
  const face = new FontFace('Pretendard Variable', `url(${pretendardUrl}) format("woff2")`, {
    weight: '45 920',
    style: 'normal',
    display: 'swap',
  })
  fonts.add(face)
  // A font that fails to load leaves the fallback family; drawing goes on.
  return face.load().then(
    () => undefined,
    () => undefined,
  )
}

/**
 * Resolves once the card font and the page's other web fonts have finished loading, or after
 * `timeoutMs` (never rejects). With no limit it waits for as long as the loading takes.
 */
export function cardFontReady(timeoutMs?: number): Promise<void> {
  loading ??= loadCardFont()
  const fonts = globalThis.document?.fonts
  const ready = loading.then(() => fonts?.ready).then(() => undefined)
  if (timeoutMs === undefined) return ready
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, timeoutMs)
    void ready.then(() => {
      clearTimeout(timer)
      resolve()
    })
  })
}

/** Starts loading the card font the next time the page is idle, so that a later drawing finds it ready. */
export function preloadCardFont(): void {
  whenIdle(
    () => {
      loading ??= loadCardFont()
    },
    PRELOAD_IDLE_TIMEOUT_MS,
    PRELOAD_DELAY_MS,
  )
}
