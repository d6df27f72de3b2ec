// The deploy preview page: the deployed app in a phone-shaped frame, with the build it shows.
import { KST_ZONE } from '../core/time.ts'
import { now } from '../platform/clock.ts'
import { http } from '../platform/http.ts'

/**
 * Below this window width the page gives way to the app itself, without a frame.
 */
const NARROW_PX = 640
const HEAD_ROOM_PX = 170
const FRAME_PX = 24
/** The deployed page is read for its build within this time, else the build shows as unknown. */
const BUILD_READ_MS = 8000

let size = { w: 412, h: 915 }
/**
 * Shared with `size` by `appUrl` and `fit`; the click handlers change either one and then call
 * `load`, so address and layout follow together.
 */
let appMode = true

const byId = (id: string) => document.getElementById(id)
const root = new URL('./', location.href)

/**
 * The time in `ts` makes each address new, so setting it again really reloads the frame.
 */
function appUrl(): string {
  return `${root.href}?${appMode ? 'fs=1&' : ''}preview=1&ts=${now()}`
}

/**
 * Shrinks the phone to the window's height but never enlarges it. In a window 800 high, 630 is
 * available for 915 + 24 = 939, so the scale is about 0.67. A transform leaves the layout height
 * at 939, so a bottom margin of -309 takes back the difference.
 */
function fit(): void {
  const screen = byId('screen')
  const phone = byId('phone')
  const stage = byId('stage')
  if (!screen || !phone || !stage) return
  screen.style.width = `${size.w}px`
  screen.style.height = `${size.h}px`
  const available = window.innerHeight - HEAD_ROOM_PX
  const scale = Math.min(1, available / (size.h + FRAME_PX))
  phone.style.transform = `scale(${scale})`
  stage.style.marginBottom = `${-(size.h + FRAME_PX) * (1 - scale)}px`
  const bar = byId('statusBar')
  if (bar) bar.hidden = !appMode
}

function load(): void {
  const frame = byId('frame') as HTMLIFrameElement | null
  if (frame) frame.src = appUrl()
  fit()
}

async function showBuild(): Promise<void> {
  const ver = byId('ver')
  const when = byId('when')
  const res = await http<string>(`${root.href}index.html?ts=${now()}`, {
    cache: 'no-store',
    read: 'text',
    timeoutMs: BUILD_READ_MS,
  })
  if (!res.ok) {
    if (ver) ver.textContent = '?'
    return
  }
  try {
    // The build is the `v` parameter of the entry script: `assets/index-Ab1.js?v=3f9c` shows
    // `3f9c`.
    const m = /assets\/index-[^"'?]+\.js\?v=([a-z0-9]+)/.exec(res.data)
    if (ver) ver.textContent = m?.[1] ?? '?'
    const modified = res.headers.get('Last-Modified')
    if (modified && when) {
      const d = new Date(modified)
      const f = new Intl.DateTimeFormat('ko-KR', {
        timeZone: KST_ZONE,
        month: 'numeric',
        day: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
        hour12: false,
      })
      when.textContent = `${f.format(d)} 배포`
    }
  } catch {
    if (ver) ver.textContent = '?'
  }
}

function tick(): void {
  const clock = byId('clock')
  // Hides the imported `now` inside this function; the hours and minutes are the device's local
  // time.
  const now = new Date()
  if (clock) clock.textContent = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`
}

if (window.innerWidth < NARROW_PX) {
  // `replace` keeps this page out of the history, so going back does not land here and redirect
  // again.
  location.replace(`${root.href}?fs=1&preview=1`)
} else {
  for (const b of document.querySelectorAll<HTMLButtonElement>('.pv-dev')) {
    b.addEventListener('click', () => {
      for (const o of document.querySelectorAll('.pv-dev')) o.classList.toggle('on', o === b)
      const [w, h] = (b.dataset.size ?? '412x915').split('x').map(Number)
      size = { w: w ?? 412, h: h ?? 915 }
      load()
    })
  }
  byId('appMode')?.addEventListener('click', (e) => {
    appMode = !appMode
    ;(e.currentTarget as HTMLElement).classList.toggle('on', appMode)
    load()
  })
  byId('reload')?.addEventListener('click', load)
  // Only the scale is redone, so the app in the frame keeps running.
  window.addEventListener('resize', fit)
  const addr = byId('siteAddr')
  if (addr) addr.textContent = root.host
  tick()
  setInterval(tick, 1000)
  // Not awaited: the frame loads without waiting for the build to be read.
  void showBuild()
  load()
}
