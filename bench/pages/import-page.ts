/**
 * The import page: the app started for a newcomer, and a probe of the main thread that, from the
 * moment it is started, records every long task, the gaps between animation frames, and at each frame
 * the toast on screen and the length of my route. The import bench and the browser test of imports
 * pick files through the app's own file input while it runs.
 */
import { startAppWith } from '../../test/browser/pages/app-page.ts'
import { showcasePlaying } from '../../src/routes/showcase.ts'

/** What the probe saw since it started. */
export interface ImportProbe {
  /** Long tasks, as the browser reports them: when each began and how long it took (ms, page clock). */
  longTasks: { at: number; ms: number }[]
  /** When my route first had points (page clock), or null. */
  landedAt: number | null
  /** The longest gap between two animation frames (ms). */
  maxFrameGapMs: number
  /** Animation frames seen. */
  frames: number
  /** The toasts on screen at the frames, in order, each change once. */
  toasts: string[]
  /** The lengths my route had at the frames, in order, each change once (0 while I have none). */
  routeLengths: number[]
  /** Points of my route now. */
  myPoints: number
}

declare global {
  interface Window {
    startProbe?: () => void
    readProbe?: () => ImportProbe
    /** Resolves once the page has run this long without a long task (the map's first frames are done). */
    whenQuiet?: (ms: number) => Promise<void>
    /** Whether the start screen's showcase is drawing its routes. */
    showcasePlaying?: () => boolean
  }
}

const handle = await startAppWith([])
let probe: ImportProbe | null = null
let lastFrame = 0

const myPoints = () => handle.state.people.find((p) => p.isMe)?.points.length ?? 0

/** Adds a value to a list of changes unless it is the last one there. */
function change<T>(list: T[], value: T): void {
  if (list.at(-1) !== value) list.push(value)
}

function onFrame(at: number): void {
  if (!probe) return
  if (lastFrame > 0) probe.maxFrameGapMs = Math.max(probe.maxFrameGapMs, at - lastFrame)
  lastFrame = at
  probe.frames++
  const toastEl = document.getElementById('toast')
  const text = toastEl && !toastEl.hidden ? (toastEl.textContent ?? '') : ''
  if (text) change(probe.toasts, text)
  const length = myPoints()
  if (length > 0 && probe.landedAt === null) probe.landedAt = at
  change(probe.routeLengths, length)
  requestAnimationFrame(onFrame)
}

let lastLongTaskEnd = 0
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    lastLongTaskEnd = Math.max(lastLongTaskEnd, e.startTime + e.duration)
    if (probe) probe.longTasks.push({ at: e.startTime, ms: e.duration })
  }
}).observe({ type: 'longtask', buffered: true })

window.whenQuiet = (ms) =>
  new Promise((resolve) => {
    const check = () => (performance.now() - lastLongTaskEnd >= ms ? resolve() : setTimeout(check, 100))
    check()
  })

window.showcasePlaying = showcasePlaying

window.startProbe = () => {
  probe = {
    longTasks: [],
    landedAt: null,
    maxFrameGapMs: 0,
    frames: 0,
    toasts: [],
    routeLengths: [],
    myPoints: 0,
  }
  lastFrame = 0
  requestAnimationFrame(onFrame)
}
window.readProbe = () => ({ ...(probe as ImportProbe), myPoints: myPoints() })
