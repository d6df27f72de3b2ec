/**
 * Map snapshots behind memory previews: one hidden map, fitted to a memory's routes in turn, whose
 * drawing is read back as a JPEG with the map's centre and zoom, so previews can lay the routes on the
 * real streets. Captures run one at a time from a short queue, are held by memory id and stored in the
 * object database, except those of the home card's random stretches, which stay in memory.
 */
import { imageDataUrl } from '../core/json.ts'
import { MAP_STYLE_URL } from '../frame/build-settings.ts'
import { pageHidden } from '../frame/activity.ts'
import { $, isolated } from '../frame/dom.ts'
import { numSetting, setting } from '../frame/settings.ts'
import { state } from '../frame/state.ts'
import { afterNextFrame, now, whenIdle } from '../platform/clock.ts'
import { jpegOffFrame } from '../platform/jpeg-encoder.ts'
import { webgl2Available } from '../platform/graphics.ts'
import { memFriendsOf } from '../routes/frozen.ts'
import { saveItem } from '../routes/store.ts'
import { forgetMemImg } from './images.ts'
import { memSnapKey, snapBounds, snapHasPoints, type MemSnap } from './pure/preview-geom.ts'
import type { RoutePoint } from '../core/types.ts'
import type { MemItem } from './pure/diary.ts'

export { memSnapKey, type MemSnap } from './pure/preview-geom.ts'

/** What the queue needs of the hidden map. */
export interface SnapMapLike {
  once(type: 'load' | 'idle', fn: () => void): unknown
  loaded(): boolean
  fitBounds(box: [[number, number], [number, number]], opts: object): unknown
  triggerRepaint(): void
  getCenter(): { lng: number; lat: number }
  getZoom(): number
  getCanvas(): HTMLCanvasElement
  getContainer(): HTMLElement
  /** The style drawn and its sources, whose attributions name the map data. */
  getStyle?(): { sources?: Record<string, unknown> } | undefined
  getSource?(id: string): { attribution?: string } | undefined
}

/** The stored item of the snapshots, and the element the hidden map lives in. */
export const MEM_SNAPS_ITEM = 'memSnaps'
export const SNAP_MAP_ID = 'memSnapMap'
/** Ids of the home card's random stretches; their snapshots are never stored. */
const RANDOM_ID_PREFIX = 'r:'

/** Jobs that wait at most, unless the settings say otherwise. */
const SNAP_MAX_DEFAULT = 30
/** A capture gives up after this long; the next starts this long after one ends. */
export const SNAP_TIMEOUT_MS = 12_000
export const SNAP_GAP_MS = 60
/** The fit: margin in px and the closest zoom. */
const FIT_PADDING_PX = 44
export const SNAP_MAX_ZOOM = 15.5
const JPEG_QUALITY = 0.82

/** The snapshots of this run by memory id (those of random stretches included). */
export const memSnaps = new Map<string, MemSnap>()

interface SnapJob {
  m: MemItem
  key: string
  /** What to call with the snapshot, by who asked: one owner keeps one callback, its latest. */
  callbacks: Map<unknown, (s: MemSnap) => void>
  /** The memory was let go before its capture landed: nothing of it is kept. */
  dropped?: boolean
}

const queue: SnapJob[] = []
/** The job the hidden map works on, until it finishes. */
let running: SnapJob | null = null
let busy = false
let snapMap: SnapMapLike | null = null
let styleLoaded = false

type SnapMapFactory = (container: HTMLElement, style: string) => SnapMapLike | Promise<SnapMapLike>

const defaultFactory: SnapMapFactory = async (container, style) =>
  (await import('./snap-renderer.ts')).createSnapMap(container, style)
let factory: SnapMapFactory = defaultFactory

/** Replaces how the hidden map is made (tests); null gives back the renderer's. */
export function setSnapMapFactory(f: SnapMapFactory | null): void {
  factory = f ?? defaultFactory
}

/**
 * How the map's surface becomes a JPEG data URL later, away from the map's frame; null where that
 * cannot be done, and the surface is encoded in place.
 */
type SnapEncoder = (surface: HTMLCanvasElement, quality: number) => Promise<string> | null
let encoder: SnapEncoder = jpegOffFrame

/** Replaces how captures are encoded (tests); null gives back the page's. */
export function setSnapEncoder(e: SnapEncoder | null): void {
  encoder = e ?? jpegOffFrame
}

/** Whether snapshots are taken: allowed by the settings, the renderer works here and the element exists. */
export function memSnapOn(): boolean {
  return setting('memories.mapPreview') !== false && !!$(SNAP_MAP_ID) && webgl2Available()
}

/** The snapshot held for a memory when it was taken with the memory's current dates, else null. */
export function currentSnap(m: MemItem): MemSnap | null {
  const s = memSnaps.get(m.id)
  return s && s.key === memSnapKey(m) ? s : null
}

/** The snapshot table as stored: without the random stretches'. */
function storable(): Record<string, MemSnap> {
  const out: Record<string, MemSnap> = {}
  for (const [id, s] of memSnaps) if (!id.startsWith(RANDOM_ID_PREFIX)) out[id] = s
  return out
}

/**
 * The table is written at most this often while captures land (ms): each write copies every picture
 * held, so one per capture would cost more the longer the diary.
 */
export const SNAPS_SAVE_EVERY_MS = 2000
let saveTimer: ReturnType<typeof setTimeout> | null = null
let savesOnHide = false

function saveSnapsNow(): void {
  if (saveTimer !== null) clearTimeout(saveTimer)
  saveTimer = null
  void saveItem(MEM_SNAPS_ITEM, storable())
}

/** Writes the table soon, with the captures landing until then; at once when the page is put away. */
function saveSnapsSoon(): void {
  if (!savesOnHide && typeof document !== 'undefined') {
    savesOnHide = true
    document.addEventListener('visibilitychange', () => {
      if (pageHidden() && saveTimer !== null) saveSnapsNow()
    })
  }
  saveTimer ??= setTimeout(saveSnapsNow, SNAPS_SAVE_EVERY_MS)
}

/** Holds a snapshot under a memory id, letting go of the picture of the one it replaces. */
function putSnap(id: string, s: MemSnap): void {
  const old = memSnaps.get(id)
  if (old && old.url !== s.url) forgetMemImg(old.url)
  memSnaps.set(id, s)
}

/**
 * Lets go of the snapshot held for a memory (the home card's stretch that left the card), and of its
 * capture still waiting or under way, so that one landing later is not kept either.
 */
export function dropSnap(id: string): void {
  const old = memSnaps.get(id)
  if (old) forgetMemImg(old.url)
  memSnaps.delete(id)
  for (let i = queue.length - 1; i >= 0; i--) if (queue[i]!.m.id === id) queue.splice(i, 1)
  if (running?.m.id === id) running.dropped = true
}

/** Whether a stored value is a snapshot the previews can use. */
function validSnap(v: unknown): v is MemSnap {
  if (typeof v !== 'object' || v === null) return false
  const s = v as Record<string, unknown>
  const c = s.c
  return (
    typeof s.key === 'string' &&
    imageDataUrl(s.url) !== '' &&
    (s.credit === undefined || typeof s.credit === 'string') &&
    Array.isArray(c) &&
    c.length === 2 &&
    c.every((x) => typeof x === 'number' && Number.isFinite(x)) &&
    [s.z, s.w, s.h].every((x) => typeof x === 'number' && Number.isFinite(x) && x > 0)
  )
}

/** Takes the stored snapshots in, keeping any taken in this run before they arrived. */
export function takeStoredSnaps(raw: unknown): void {
  if (typeof raw !== 'object' || raw === null) return
  for (const [id, s] of Object.entries(raw)) {
    if (!id.startsWith(RANDOM_ID_PREFIX) && validSnap(s) && !memSnaps.has(id)) memSnaps.set(id, s)
  }
}

/**
 * The memory's current snapshot; else null after queueing a capture (or joining the queued one), whose
 * callback runs once with the new snapshot when the capture succeeds. A callback given with an `owner`
 * (a preview's surface) replaces the one that owner gave before, so a preview that draws each frame
 * while it waits is called back once. Nothing while snapshots are off or when the queue is full.
 */
export function requestMemSnap(m: MemItem, cb?: (s: MemSnap) => void, owner?: object): MemSnap | null {
  if (!memSnapOn()) return null
  const held = currentSnap(m)
  if (held) return held
  const key = memSnapKey(m)
  // A capture of the same memory already under way counts as the one asked for.
  const under = running && !running.dropped && running.m.id === m.id && running.key === key ? running : null
  let job = under ?? queue.find((j) => j.m.id === m.id)
  if (!job && snapQueueHasRoom()) {
    job = { m, key, callbacks: new Map() }
    queue.push(job)
  }
  if (job && cb) job.callbacks.set(owner ?? Symbol('caller'), cb)
  void memSnapRun()
  return null
}

/** Whether the queue takes another capture. */
export function snapQueueHasRoom(): boolean {
  return queue.length < numSetting('memories.snapMax', SNAP_MAX_DEFAULT, { zeroFalls: true })
}

/** The hidden map, made on first use; null when it cannot be made (the next job tries again). */
async function ensureMemSnapMap(): Promise<SnapMapLike | null> {
  if (snapMap) return snapMap
  const el = $(SNAP_MAP_ID)
  if (!el) return null
  try {
    const style = new URL(MAP_STYLE_URL, globalThis.location?.href).href
    const map = await factory(el, style)
    styleLoaded = false
    map.once('load', () => {
      styleLoaded = true
    })
    snapMap = map
    return map
  } catch {
    return null
  }
}

/** The map area a memory's snapshot is fitted to; null while its window holds fewer than 2 points. */
export function memSnapBounds(m: MemItem): [[number, number], [number, number]] | null {
  return snapBounds(snapLists(m), m.startT, m.endT)
}

/** Whether a memory's window holds the 2 points its snapshot needs (without working out its area). */
export function memSnapHasBounds(m: MemItem): boolean {
  return snapHasPoints(snapLists(m), m.startT, m.endT)
}

/** The point lists a memory's snapshot shows: mine, then its friends'. */
function snapLists(m: MemItem): (readonly RoutePoint[])[] {
  const me = state.people.find((p) => p.isMe)
  return [...(me ? [me.points] : []), ...memFriendsOf(m).map((f) => f.points)]
}

/** The credit last worked out, by the attributions it was made of: the style stays the same between captures. */
let lastCredit: { key: string; text: string } | null = null

/**
 * The credit of the map data the hidden map's style names: the attributions of its sources as plain
 * text, each once, joined by " · "; empty when the style names none, null when the map cannot tell.
 */
function mapCredit(map: SnapMapLike): string | null {
  const sources = map.getStyle?.()?.sources
  if (!sources || !map.getSource) return null
  const htmls: string[] = []
  for (const id of Object.keys(sources)) {
    const html = map.getSource(id)?.attribution
    if (typeof html === 'string' && html.trim() !== '') htmls.push(html)
  }
  const key = htmls.join('\n')
  if (lastCredit?.key !== key) lastCredit = { key, text: creditText(htmls) }
  return lastCredit.text
}

function creditText(htmls: readonly string[]): string {
  const credits: string[] = []
  for (const html of htmls) {
    const text = (new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '')
      .replace(/\s+/g, ' ')
      .trim()
    if (text && !credits.includes(text)) credits.push(text)
  }
  return credits.join(' · ')
}

function later(ms: number): void {
  setTimeout(() => isolated(() => void memSnapRun()), ms)
}

/** What is taken ahead: the memories in order, what must not be disturbed, and what a snapshot taken calls. */
interface Ahead {
  list: () => readonly MemItem[]
  inTheWay: () => boolean
  taken: (m: MemItem, s: MemSnap) => void
}
let ahead: Ahead | null = null
let aheadAsked = false
/** The memories (id and dates) whose capture ahead was tried: one that failed is not tried again and again. */
const aheadTried = new Set<string>()
/** An idle moment for the next capture ahead is waited for this long at most (ms). */
const AHEAD_IDLE_TIMEOUT_MS = 10_000
/** While something is in the way, the next capture ahead is looked for this much later (ms). */
export const AHEAD_BUSY_WAIT_MS = 2000

/**
 * Takes the missing snapshots of `list`'s memories ahead, in its order and one at a time, each in a
 * moment when the page is idle, nothing is `inTheWay`, and the queue has nothing else to do
 * (what the page asks for goes first): the list's first opening finds the maps taken and stored, and
 * the hidden map made. The list is asked again at each step, so that a changed diary is followed; a
 * later call replaces the earlier one. `taken` runs with each memory whose snapshot was taken.
 */
export function takeSnapsAhead(
  list: () => readonly MemItem[],
  inTheWay: () => boolean,
  taken: (m: MemItem, s: MemSnap) => void,
): void {
  ahead = { list, inTheWay, taken }
  aheadSoon()
}

function aheadSoon(): void {
  if (!ahead || aheadAsked) return
  aheadAsked = true
  whenIdle(() => {
    aheadAsked = false
    isolated(aheadStep)
  }, AHEAD_IDLE_TIMEOUT_MS)
}

function aheadStep(): void {
  const a = ahead
  if (!a || !memSnapOn()) return
  // The capture under way, or the queue, looks again when it is done.
  if (busy || queue.length > 0) return
  if (a.inTheWay()) {
    setTimeout(aheadSoon, AHEAD_BUSY_WAIT_MS)
    return
  }
  const tryKey = (m: MemItem) => `${m.id}|${memSnapKey(m)}`
  const next = a.list().find((m) => !currentSnap(m) && !aheadTried.has(tryKey(m)) && memSnapHasBounds(m))
  if (!next) {
    ahead = null
    return
  }
  aheadTried.add(tryKey(next))
  requestMemSnap(next, (snap) => a.taken(next, snap))
}

/** While set, the page's next frame shows a screen just drawn: the next capture begins after it. */
let frameFirst: Promise<void> | null = null

/**
 * Lets the page's next frame show what was just drawn before the next capture begins: the hidden
 * map's frame and its picture taken in that frame would hold back a screen that is opening. A capture
 * already under way takes its next step (fitting its map, taking its picture) after that frame.
 */
export function snapsAfterNextFrame(): void {
  const wait: Promise<void> = afterNextFrame().then(() => {
    if (frameFirst === wait) frameFirst = null
  })
  frameFirst = wait
}

/** Runs a step of the capture under way now, or once the frame that shows a screen just drawn is past. */
function whenFrameFree(step: () => void): void {
  if (frameFirst) void frameFirst.then(() => whenFrameFree(step))
  else step()
}

/** Runs the next job of the queue, unless one runs; with none waiting, a capture ahead may follow. */
async function memSnapRun(): Promise<void> {
  if (busy) return
  if (queue.length === 0) {
    aheadSoon()
    return
  }
  if (frameFirst) {
    await frameFirst
    return memSnapRun()
  }
  const job = queue.shift()!
  busy = true
  running = job
  const map = await ensureMemSnapMap()
  const bounds = memSnapBounds(job.m)
  if (!map || !bounds) {
    busy = false
    running = null
    later(0)
    return
  }
  let done = false
  const finish = (snap: MemSnap | null): void => {
    if (done) return
    done = true
    clearTimeout(timer)
    busy = false
    running = null
    if (snap && !job.dropped) {
      putSnap(job.m.id, snap)
      if (!job.m.noCache) saveSnapsSoon()
      for (const cb of job.callbacks.values()) isolated(() => cb(snap))
    }
    later(SNAP_GAP_MS)
  }
  const timer = setTimeout(() => finish(null), SNAP_TIMEOUT_MS)
  const capture = (): void => {
    if (done) return
    try {
      const el = map.getContainer()
      const c = map.getCenter()
      const snap: MemSnap = {
        key: job.key,
        url: '',
        c: [c.lng, c.lat],
        z: map.getZoom(),
        w: el.clientWidth,
        h: el.clientHeight,
        ts: now(),
      }
      const credit = mapCredit(map)
      if (credit !== null) snap.credit = credit
      const withImage = (url: string): void => finish(url.startsWith('data:image/') ? { ...snap, url } : null)
      // The picture is taken in this frame and encoded after it, so the map's frame stays short.
      const surface = map.getCanvas()
      const encoding = encoder(surface, JPEG_QUALITY)
      if (encoding) encoding.then(withImage, () => finish(null))
      else withImage(surface.toDataURL('image/jpeg', JPEG_QUALITY))
    } catch {
      finish(null)
    }
  }
  const fitNow = (): void => {
    if (done) return
    try {
      map.fitBounds(bounds, {
        padding: FIT_PADDING_PX,
        animate: false,
        duration: 0,
        maxZoom: SNAP_MAX_ZOOM,
      })
      map.once('idle', () => whenFrameFree(capture))
      map.triggerRepaint()
    } catch {
      finish(null)
    }
  }
  const fit = (): void => {
    if (done) return
    // A map at rest, its style and tiles all there (as the last capture left it), is fitted at once:
    // drawn again only to say it rests, it would cost a frame of the map for nothing.
    if (map.loaded()) {
      fitNow()
      return
    }
    map.once('idle', () => whenFrameFree(fitNow))
    map.triggerRepaint()
  }
  if (styleLoaded || map.loaded()) fit()
  else map.once('load', fit)
}

/** Forgets the snapshots, their write to come, the queue and the hidden map (a wipe of the device, tests). */
export function resetMemSnaps(): void {
  if (saveTimer !== null) clearTimeout(saveTimer)
  saveTimer = null
  memSnaps.clear()
  queue.length = 0
  // A capture under way lands as let go: nothing of it is kept or written.
  if (running) running.dropped = true
  running = null
  busy = false
  snapMap = null
  styleLoaded = false
  ahead = null
  aheadAsked = false
  aheadTried.clear()
  frameFirst = null
}

/** Jobs waiting, whether one runs and how many callbacks wait for captures (tests and benchmarks). */
export function snapQueueState(): { waiting: number; busy: boolean; callbacks: number } {
  const jobs = running ? [running, ...queue] : queue
  return { waiting: queue.length, busy, callbacks: jobs.reduce((n, j) => n + j.callbacks.size, 0) }
}
