/**
 * The web font of the share cards and route videos, served from the app's own assets and loaded on
 * first use, so that a page that never draws a card never fetches it.
 */
import pretendardUrl from 'pretendard/dist/web/variable/woff2/PretendardVariable.woff2?url'

/** The font family of every text on a card or in a video, the platform's sans-serif last. */
export const CARD_FONT_FAMILY = '"Pretendard Variable", "Pretendard", sans-serif'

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
