/**
 * Location-history files becoming routes: a file picked for me or for a friend, a file another app
 * shares with ours, the add-friend button and the demo week. A bad file gives one clear message and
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
import { http } from '../platform/http.ts'
import { kvRemove } from '../platform/kv.ts'
import { NODATA_KEY, registerSelf, registerUid } from '../social/registration.ts'
import { buildDemo } from './pure/demo.ts'
import { parseTimeline } from './pure/parser.ts'
import { addPerson } from './people.ts'
import { defineSeam } from '../core/seam.ts'
import { leaveFriendViewForMe } from '../replay/cast.ts'
import { routeHooks } from './hooks.ts'
import { scheduleSurprise } from './surprise.ts'
import { renderAll } from '../frame/redraw.ts'
import type { Person, RoutePoint } from '../core/types.ts'

/** The largest file the app reads whole. */
export const MAX_FILE_BYTES = 400 * 1024 * 1024
/** A history needs at least this many points. */
export const MIN_POINTS = 10
const NAME_MAX = 12
/** A shared file is read whole whatever its size; this only keeps a dead address from hanging forever. */
const SHARED_READ_MS = 10 * 60 * 1000
/** Lets the reading toast paint before the long parse. */
const PAINT_PAUSE_MS = 30

/** The start without history, which itself loads a picked file through intake; the table of joins installs it. */
export const intakeHooks = defineSeam('intake', {
  /** Starts without history (a file that gave no route of mine, the hero's button, a sign-in). */
  startWithoutData: (_from: 'file' | 'hero' | 'login'): void => undefined,
})

/** The last shared address taken. */
let lastSharedUrl = ''

function meExists(): boolean {
  return state.people.some((p) => p.isMe)
}

function pointsText(n: number): string {
  return n.toLocaleString(lang === 'ko' ? 'ko-KR' : 'en-US')
}

/** The points of a parsed text, or null after the toast that says why not. */
function pointsOf(text: string): RoutePoint[] | null {
  const parsed = parseTimeline(text)
  if (parsed.format === 'unknown' || parsed.points.length < MIN_POINTS) {
    toast(t('toastNoPoints'))
    return null
  }
  return parsed.points
}

/** Reads and parses a picked file; null after a toast when it is too large, unreadable or without points. */
export async function readTimelineFile(file: File): Promise<RoutePoint[] | null> {
  if (file.size > MAX_FILE_BYTES) {
    toast(t('toastTooBig'))
    return null
  }
  toast(t('toastReading'))
  await new Promise((r) => setTimeout(r, PAINT_PAUSE_MS))
  try {
    return pointsOf(await file.text())
  } catch {
    toast(t('toastBadFile'))
    return null
  }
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
function addFriend(name: string, points: RoutePoint[]): Person {
  const friend = addPerson(name, points, false)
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
  const points = await readTimelineFile(file)
  if (!points) {
    if (!meExists()) intakeHooks.startWithoutData('file')
    return
  }
  leaveFriendViewForMe()
  addPerson(t('me'), points, true)
  kvRemove(NODATA_KEY)
  hideHero()
  toast(t('toastMeLoaded', { n: pointsText(points.length) }))
  track('upload_me', { n: points.length })
  registerSelf(true)
  registerUid(true)
  routeHooks.cinematicStart()
}

async function onFriendFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0]
  input.value = ''
  if (!file) return
  const points = await readTimelineFile(file)
  if (!points) return
  const name = await askName(friendNameFromFile(file.name), NAME_MAX)
  if (name === null) return
  addFriend(name, points)
}

/** The text of a shared file: my route when I have none, else a friend's after asking the name. */
export async function loadTimelineText(text: string): Promise<void> {
  const points = pointsOf(text)
  if (!points) return
  if (!meExists()) {
    addPerson(t('me'), points, true)
    hideHero()
    toast(t('toastMeLoaded', { n: pointsText(points.length) }))
    routeHooks.cinematicStart()
    return
  }
  const name = await askName(t('tierFriend'), NAME_MAX)
  if (name === null) return
  addFriend(name, points)
}

/** Reads a file the native shell handed over by address; the same address twice is read once. */
export async function handleSharedUrl(url: unknown): Promise<void> {
  if (typeof url !== 'string' || !url || url === lastSharedUrl) return
  lastSharedUrl = url
  toast(t('toastReading'))
  const res = await http<string>(url, { timeoutMs: SHARED_READ_MS, read: 'text' })
  if (typeof res.data !== 'string') {
    toast(t('toastBadFile'))
    return
  }
  try {
    await loadTimelineText(res.data)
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
