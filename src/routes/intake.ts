/**
 * Location-history files becoming routes: a file picked for me or for a friend, a file another app
 * shares with ours, the add-friend button and the demo week. Files are read off the page with their
 * progress on screen, and a newer import stops an older one. A bad file gives one clear message and
 * changes nothing.
 */
import { track } from '../frame/analytics.ts'
import { $, isolated, toast } from '../frame/dom.ts'
import { hideHero } from '../frame/home-layout.ts'
import { lang, t } from '../frame/i18n.ts'
import { openExternal, safeUrl } from '../frame/remote.ts'
import { setting } from '../frame/settings.ts'
import { switchTab } from '../frame/shell.ts'
import { clearPeopleTables, select, setPeople, state } from '../frame/state.ts'
import { afterNextFrame, nextTask } from '../platform/clock.ts'
import { http } from '../platform/http.ts'
import { kvRemove } from '../platform/kv.ts'
import { buildDemo } from './pure/demo.ts'
import { addPerson, NODATA_KEY, walkMyRouteAhead } from './people.ts'
import { cancelTimelineRead, readTimeline, type TimelineProgress } from './timeline-read.ts'
import { defineSeam } from '../core/seam.ts'
import { routeHooks } from './seams.ts'
import { scheduleSurprise } from './surprise.ts'
import { pauseShowcase, resumeShowcase } from './showcase.ts'
import { renderAll } from '../frame/redraw.ts'
import type { Person, RoutePoint } from '../core/types.ts'

/** The largest file the app reads whole. */
export const MAX_FILE_BYTES = 400 * 1024 * 1024
/** A history needs at least this many points. */
export const MIN_POINTS = 10
const NAME_MAX = 12
/** A shared file is read whole whatever its size; this only keeps a dead address from hanging forever. */
const SHARED_READ_MS = 10 * 60 * 1000
/** Lets the reading toast paint before the reading begins. */
const PAINT_PAUSE_MS = 30

/** The start without history, which itself loads a picked file through intake; the table of joins installs it. */
export const intakeHooks = defineSeam('intake', {
  /** Starts without history (a file that gave no route of mine, the hero's button, a sign-in). */
  startWithoutData: (_from: 'file' | 'hero' | 'login'): void => undefined,
})

/** The last shared address taken. */
let lastSharedUrl = ''

/** Counts the imports begun; only the latest may still show progress and add what it read. */
let importsBegun = 0

/** Whether an import is still the latest one. */
type StillCurrent = () => boolean

/** Begins an import: the one under way stops where it stands, and its result is never applied. */
function beginImport(): StillCurrent {
  const turn = ++importsBegun
  cancelTimelineRead()
  return () => turn === importsBegun
}

function meExists(): boolean {
  return state.people.some((p) => p.isMe)
}

function pointsText(n: number): string {
  return n.toLocaleString(lang === 'ko' ? 'ko-KR' : 'en-US')
}

function progressText(p: TimelineProgress): string {
  return t('toastReadProgress', { pct: Math.floor(p.share * 100), n: pointsText(p.points) })
}

/**
 * The points of a file, read off the page with its progress on screen; null after the toast that says
 * why not, or without one when a newer import took over.
 */
async function pointsOf(source: Blob | string, current: StillCurrent): Promise<RoutePoint[] | null> {
  const read = await readTimeline(source, (p) => {
    if (current()) toast(progressText(p))
  })
  if (!current()) return null
  if (!read.ok) {
    if (read.reason === 'memory') toast(t('toastNoMemory'))
    else if (read.reason !== 'superseded') toast(t('toastBadFile'))
    return null
  }
  if (read.format === 'unknown' || read.points.length < MIN_POINTS) {
    toast(t('toastNoPoints'))
    return null
  }
  return read.points
}

/**
 * A picked file's points, or null after a toast. The showcase of the start screen holds still from the
 * pick on: the reading and the route it may give have the page to themselves.
 */
async function readPicked(file: File, current: StillCurrent): Promise<RoutePoint[] | null> {
  if (file.size > MAX_FILE_BYTES) {
    toast(t('toastTooBig'))
    return null
  }
  pauseShowcase()
  toast(t('toastReading'))
  await new Promise((r) => setTimeout(r, PAINT_PAUSE_MS))
  if (!current()) return null
  return pointsOf(file, current)
}

/**
 * Reads and parses a picked file; null after a toast when it is too large, unreadable, too large for
 * the device's memory or without points.
 */
export function readTimelineFile(file: File): Promise<RoutePoint[] | null> {
  return readPicked(file, beginImport())
}

/** Asks for a name in the name dialog: the trimmed entry, the default when empty, null when cancelled. */
export function askName(defaultName: string, maxLen = NAME_MAX): Promise<string | null> {
  const dlg = $('nameDialog') as HTMLDialogElement | null
  const input = $('nameInput') as HTMLInputElement | null
  const ok = $('nameOk')
  const cancel = $('nameCancel')
  if (!dlg || !input || !ok || !cancel) return Promise.resolve(null)
  const fallback = String(defaultName).slice(0, maxLen)
  input.maxLength = maxLen
  input.value = fallback
  return new Promise((resolve) => {
    let settled = false
    const settle = (v: string | null) => {
      if (settled) return
      settled = true
      ok.removeEventListener('click', onOk)
      cancel.removeEventListener('click', onCancel)
      dlg.removeEventListener('close', onClose)
      input.removeEventListener('keydown', onKey)
      if (dlg.open) dlg.close()
      resolve(v)
    }
    const onOk = () => settle(input.value.trim() || fallback)
    const onCancel = () => settle(null)
    const onClose = () => settle(null)
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Enter') {
        e.preventDefault()
        onOk()
      }
    }
    ok.addEventListener('click', onOk)
    cancel.addEventListener('click', onCancel)
    dlg.addEventListener('close', onClose)
    input.addEventListener('keydown', onKey)
    dlg.showModal()
    input.focus()
    input.select()
  })
}

/** A friend's default name from the file's name: without ".json", at most 12 characters, else "Friend". */
export function friendNameFromFile(fileName: string): string {
  return fileName.replace(/\.json$/i, '').slice(0, NAME_MAX) || t('tierFriend')
}

/** Adds a friend's points under a name and tells what was found. */
async function addFriend(name: string, points: RoutePoint[]): Promise<Person> {
  const friend = addPerson(name, points, false)
  // The moments with me take a while on long routes: what follows runs in a task of its own.
  await nextTask()
  select(friend.id)
  isolated(routeHooks.resetPlayback)
  renderAll()
  const n = state.overlaps[friend.id]?.sessions.length ?? 0
  if (n > 0) {
    toast(t('toastFound', { name, n }))
    scheduleSurprise()
  } else {
    toast(t('toastNoOverlap', { name }))
  }
  return friend
}

/** My own file: it replaces my imported points (keeping what the app recorded) and opens the waiting screen. */
async function onMyFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0]
  input.value = ''
  if (!file) return
  const current = beginImport()
  const points = await readPicked(file, current)
  if (!current()) return
  if (!points) {
    resumeShowcase()
    if (!meExists()) intakeHooks.startWithoutData('file')
    return
  }
  if (!(await takeUpMine(points, current, routeHooks.leaveFriendViewForMe))) return
  kvRemove(NODATA_KEY)
  track('upload_me', { n: points.length })
  routeHooks.registerSelf(true)
  routeHooks.registerUid(true)
  routeHooks.cinematicStart()
}

/**
 * Takes a file's points up as my route, unless a newer import took over while my route's statistics
 * were worked out (false). The start screen goes first: the page laid out anew without the hero is
 * drawn in a frame of its own, and the map, made smaller, in the next, before my route is added and
 * the waiting screen draws it. `before` runs just before my route is added.
 */
async function takeUpMine(
  points: RoutePoint[],
  current: StillCurrent,
  before: () => void = () => undefined,
): Promise<boolean> {
  await walkMyRouteAhead(points, current)
  if (!current()) return false
  hideHero()
  await afterNextFrame()
  await afterNextFrame()
  before()
  addPerson(t('me'), points, true)
  // A long route's statistics take a while: what follows runs in a task of its own.
  await nextTask()
  toast(t('toastMeLoaded', { n: pointsText(points.length) }))
  return true
}

async function onFriendFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0]
  input.value = ''
  if (!file) return
  const current = beginImport()
  try {
    const points = await readPicked(file, current)
    if (!points) return
    const name = await askName(friendNameFromFile(file.name), NAME_MAX)
    if (name === null || !current()) return
    await addFriend(name, points)
  } finally {
    // A friend's route is not mine: the start screen, where it still stands, plays on.
    if (current()) resumeShowcase()
  }
}

/** The text (or body) of a shared file: my route when I have none, else a friend's after asking the name. */
export function loadTimelineText(text: Blob | string): Promise<void> {
  return loadShared(text, beginImport())
}

async function loadShared(source: Blob | string, current: StillCurrent): Promise<void> {
  const points = await pointsOf(source, current)
  if (!points) return
  if (!meExists()) {
    if (await takeUpMine(points, current)) routeHooks.cinematicStart()
    return
  }
  const name = await askName(t('tierFriend'), NAME_MAX)
  if (name === null || !current()) return
  await addFriend(name, points)
}

/** Reads a file the native shell handed over by address; the same address twice is read once. */
export async function handleSharedUrl(url: unknown): Promise<void> {
  if (typeof url !== 'string' || !url || url === lastSharedUrl) return
  lastSharedUrl = url
  const current = beginImport()
  toast(t('toastReading'))
  // The body stays a blob, which the reading thread takes over without a copy of its text.
  const res = await http<Blob>(url, { timeoutMs: SHARED_READ_MS, read: 'blob' })
  if (!current()) return
  if (!(res.data instanceof Blob)) {
    toast(t('toastBadFile'))
    return
  }
  try {
    await loadShared(res.data, current)
  } catch {
    toast(t('toastBadFile'))
  }
}

/** Replaces everyone by the demo week: me and two friends with evenings and a trip together. */
export function loadDemo(): void {
  const [me, ...friends] = buildDemo()
  setPeople([])
  clearPeopleTables()
  select(null)
  if (me) {
    // My points carry the demo mark, so that none of them is ever shared as my routes.
    const points = me.points.map((p): RoutePoint => ({ ...p, source: 'demo' }))
    addPerson(t('me'), points, true)
  }
  for (const f of friends) addPerson(f.name, f.points, false)
  select(state.people.find((p) => !p.isMe)?.id ?? null)
  hideHero()
  toast(t('toastDemo'))
  track('demo')
  routeHooks.cinematicStart()
  scheduleSurprise()
}

/** Wires the two file inputs, the buttons that open them, the add-friend button and the demo button. */
export function wireUploads(): void {
  const fileMe = $('fileMe') as HTMLInputElement | null
  const fileFriend = $('fileFriend') as HTMLInputElement | null
  fileMe?.addEventListener('change', () => void onMyFile(fileMe))
  fileFriend?.addEventListener('change', () => void onFriendFile(fileFriend))
  for (const id of ['btnUploadMe', 'btnChangeMe']) $(id)?.addEventListener('click', () => fileMe?.click())
  $('btnAddFriend')?.addEventListener('click', () => {
    const action = setting('friends.addAction')
    if (action === 'file') {
      fileFriend?.click()
      return
    }
    if (action === 'link') {
      const link = safeUrl(setting('friends.addLink'))
      if (link) {
        openExternal(link)
        return
      }
    }
    switchTab('friends')
    $('friendsView')?.scrollTo({ top: 0 })
  })
  $('btnDemo')?.addEventListener('click', loadDemo)
}

/** The page event by which the native shell hands over files shared while the app runs. */
export const SHARED_EVENT = 'rl-shared'

/** Listens for files shared while the app runs. */
export function wireShared(): void {
  globalThis.addEventListener?.(SHARED_EVENT, (e) => {
    const url = (e as CustomEvent<{ url?: unknown } | undefined>).detail?.url
    void handleSharedUrl(url)
  })
}

/** Takes up the file the shell handed over before start; start-up calls this only after the restore. */
export function takeStartupSharedFile(): void {
  const url = (globalThis as { __rlSharedUrl?: unknown }).__rlSharedUrl
  if (url) void handleSharedUrl(url)
}
