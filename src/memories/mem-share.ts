/**
 * The share link of my public memories: the list published under my code's one link, the call that
 * makes or changes the link (with an optional PIN, a removal of the PIN, or a new token), the re-send
 * that keeps an existing link in step after each public/private choice, the share dialog of the
 * Memories tab, and My page's switch of memories sharing.
 */
import { track } from '../frame/analytics.ts'
import { serverBase } from '../frame/build-settings.ts'
import { $, dialogById, inputById, isolated, show, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { getDevKey, getUid, myName, UID_KEY } from '../frame/identity.ts'
import { numSetting } from '../frame/settings.ts'
import { state } from '../frame/state.ts'
import { http } from '../platform/http.ts'
import { kvGet, kvSet } from '../platform/kv.ts'
import { glColor } from '../replay/play-state.ts'
import { memFriendById, memFriendsOf } from '../routes/frozen.ts'
import { markerColor } from '../routes/marker.ts'
import { downsample } from '../routes/pure/route-lines.ts'
import { routeHooks } from '../routes/seams.ts'
import { shareAppLink } from '../social/link-share.ts'
import { buildMemories, type MemItem } from './model.ts'
import { memPhotoOf } from './photos.ts'
import { MEM_SHARE_ALL_KEY, memIsShared, memShareAllOn, storeMemShared } from './stores.ts'

/** One memory as my share link publishes it. */
export interface SharedMemoryItem {
  id: string
  kind: 'trip' | 'with'
  title: string
  startT: number
  endT: number
  distM: number
  place: string
  friend: string
  /** My points in the memory's window as [latitude, longitude], 4 decimals. */
  path: Array<[number, number]>
  /** A friend's route is never published. */
  fpath: []
  color: string
  fcolor: string
  /** The memory's photo as a data URL, only one I added and only within the budget. */
  photo?: string
}

/** "1" once a link was made on this device: from then on, changes are re-sent to it. */
export const MEM_SHARE_MADE_KEY = 'rl_mem_share_made'
/** Points of a shared path unless the settings say otherwise, and never fewer than this. */
const SHARE_PATH_DEFAULT = 120
const SHARE_PATH_MIN = 20
const SHARE_MB_DEFAULT = 6
const CHARS_PER_MB = 1_048_576
/** Coordinates are published with 4 decimals (about 11 m). */
const COORD_SCALE = 10_000
/** Changes are re-sent this long after the last one. */
const RESYNC_MS = 1500
/** The call has no time limit of its own: the longest a timer can wait. */
const NO_LIMIT_MS = 2_147_483_647
const PIN_RE = /^\d{4,6}$/
const FRIEND_JOIN = ', '

const round4 = (x: number): number => Math.round(x * COORD_SCALE) / COORD_SCALE

/**
 * The memory's photo when I added it (or nobody is named as its uploader): a photo a friend added to
 * our shared moment is theirs to publish, never mine.
 */
function myPhotoOf(m: MemItem): string | undefined {
  const p = memPhotoOf(m)
  return p && (!p.by || p.by === kvGet(UID_KEY)) ? p.url : undefined
}

function friendNames(m: MemItem): string {
  if (m.kind !== 'with') return ''
  if (m.group)
    return memFriendsOf(m)
      .map((f) => f.name)
      .join(FRIEND_JOIN)
  return m.friendName ?? memFriendById(m.friendId)?.name ?? ''
}

/** The public memories as my link publishes them, newest first; empty while memories sharing is off. */
export function buildMemSharePayload(): SharedMemoryItem[] {
  if (!memShareAllOn()) return []
  const cap = Math.max(
    SHARE_PATH_MIN,
    numSetting('memories.sharePath', SHARE_PATH_DEFAULT, { zeroFalls: true }),
  )
  let budget = numSetting('memories.shareMaxMB', SHARE_MB_DEFAULT, { zeroFalls: true }) * CHARS_PER_MB
  const mine = state.people.find((p) => p.isMe)?.points ?? []
  const color = glColor(markerColor())
  return buildMemories()
    .filter(memIsShared)
    .map((m) => {
      const inside = mine.filter((p) => p.t >= m.startT && p.t <= m.endT)
      const item: SharedMemoryItem = {
        id: m.id,
        kind: m.kind,
        title: m.title,
        startT: m.startT,
        endT: m.endT,
        distM: Math.round(m.distM),
        place: m.place ?? '',
        friend: friendNames(m),
        path: downsample(inside, cap).map((p): [number, number] => [round4(p.lat), round4(p.lng)]),
        fpath: [],
        color,
        fcolor: m.kind === 'with' ? (memFriendById(m.friendId)?.color ?? '') : '',
      }
      const photo = myPhotoOf(m)
      if (photo && photo.length < budget) {
        item.photo = photo
        budget -= photo.length
      }
      return item
    })
}

/** The link made in this run, and whether the last answer said it has a PIN. */
let shareUrl = ''
let pinOn = false

/** The link of a token: the public memories page with the token as `t`. */
export function memShareLink(token: string): string {
  return `${serverBase()}/m?t=${encodeURIComponent(token)}`
}

interface ShareReply {
  ok?: unknown
  token?: unknown
  pin?: unknown
}

function shareBody(pin: string, items: SharedMemoryItem[], extra: Record<string, boolean>): object {
  return { uid: getUid(), dev: getDevKey(), name: myName(), pin, items, ...extra }
}

function postShare(body: object) {
  return http<ShareReply>(`${serverBase()}/api/mem/share`, {
    method: 'POST',
    json: body,
    timeoutMs: NO_LIMIT_MS,
  })
}

/**
 * Makes or changes my link with the public list (`pin`: "" keeps the link's PIN, else 4-6 digits
 * set it; `renew` a new token; `clearPin` no PIN): the link, or null after a toast.
 */
export async function createMemShare(
  pin: string,
  extra: { renew?: true; clearPin?: true } = {},
): Promise<string | null> {
  const items = buildMemSharePayload()
  if (items.length === 0) {
    toast(t('memShareNone'))
    return null
  }
  const res = await postShare(shareBody(pin, items, extra))
  const token = res.ok && res.data?.ok === true ? res.data.token : undefined
  if (typeof token !== 'string' || !token) {
    toast(t('memShareFail'))
    return null
  }
  shareUrl = memShareLink(token)
  pinOn = res.data?.pin === true
  kvSet(MEM_SHARE_MADE_KEY, '1')
  renderMemShare()
  return shareUrl
}

let resyncTimer: ReturnType<typeof setTimeout> | undefined

/** Re-sends the whole public list to an existing link 1.5 s after the last change; silent. */
export function syncMemShareSoon(): void {
  if (kvGet(MEM_SHARE_MADE_KEY) !== '1') return
  clearTimeout(resyncTimer)
  resyncTimer = setTimeout(() => {
    if (!memShareAllOn()) return
    void postShare(shareBody('', buildMemSharePayload(), {})).catch(() => undefined)
  }, RESYNC_MS)
}

/**
 * Stores a memory's public/private choice, asks for the account backup and re-sends my link's list;
 * false, changing nothing, when the store refused the write.
 */
export function setMemShared(id: string, on: boolean): boolean {
  if (!storeMemShared(id, on)) return false
  routeHooks.cloudBackupSoon()
  syncMemShareSoon()
  return true
}

/** Shows the link in the dialog and hands it on with the dialog's title, then counts it. */
export async function finishMemShare(link: string): Promise<void> {
  renderMemShare()
  await shareAppLink(link, t('memShareTitle'))
  track('mem_share_link', { pin: pinOn })
}

/** Link mode hides the PIN row and empties it; PIN mode shows it and puts the cursor in it. */
function setMode(pinMode: boolean): void {
  $('memShareLinkOpt')?.setAttribute('aria-pressed', String(!pinMode))
  $('memShareLinkOpt')?.classList.toggle('on', !pinMode)
  $('memSharePinOpt')?.setAttribute('aria-pressed', String(pinMode))
  $('memSharePinOpt')?.classList.toggle('on', pinMode)
  show($('memSharePinRow'), pinMode)
  const input = inputById('memSharePinInput')
  if (!input) return
  if (pinMode) input.focus()
  else input.value = ''
}

/** Redraws the dialog's PIN line, link and renewal from this run's state. */
function renderMemShare(): void {
  show($('memSharePinLine'), pinOn)
  const link = $('memShareUrl')
  if (link) link.textContent = shareUrl
  show(link, shareUrl !== '')
  show($('memShareRenew'), shareUrl !== '')
}

/** Opens the share dialog in link mode. */
export function openMemShare(): void {
  const dlg = dialogById('memShareDlg')
  if (!dlg) return
  setMode(false)
  renderMemShare()
  if (!dlg.open) dlg.showModal()
}

/** Runs a dialog action; a failure of the sharing itself is the sharing's to report. */
function act(run: () => Promise<void>): void {
  void run().catch((e: unknown) => console.error(e))
}

/** Wires the share dialog, and the Memories tab's share button where the tab has one, once at start. */
export function wireMemShare(): void {
  const dlg = dialogById('memShareDlg')
  if (!dlg) return
  dlg.addEventListener('close', () => isolated(() => setMode(false)))
  $('btnMemShare')?.addEventListener('click', () => isolated(openMemShare))
  $('memShareLinkOpt')?.addEventListener('click', () =>
    act(async () => {
      setMode(false)
      const link = await createMemShare('')
      if (link) await finishMemShare(link)
    }),
  )
  $('memSharePinOpt')?.addEventListener('click', () => isolated(() => setMode(true)))
  const submitPin = () =>
    act(async () => {
      const pin = (inputById('memSharePinInput')?.value ?? '').trim()
      if (!PIN_RE.test(pin)) {
        toast(t('memSharePinBad'))
        return
      }
      const link = await createMemShare(pin)
      if (!link) return
      setMode(false)
      await finishMemShare(link)
    })
  $('memPinShareAction')?.addEventListener('click', submitPin)
  inputById('memSharePinInput')?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return
    e.preventDefault()
    submitPin()
  })
  $('memSharePinClear')?.addEventListener('click', () =>
    act(async () => {
      if (!(await createMemShare('', { clearPin: true }))) return
      setMode(false)
      toast(t('memSharePinCleared'))
    }),
  )
  $('memShareRenew')?.addEventListener('click', () =>
    act(async () => {
      const link = await createMemShare('', { renew: true })
      if (!link) return
      await finishMemShare(link)
      toast(t('memShareRenewed'))
    }),
  )
  $('memShareDone')?.addEventListener('click', () => isolated(() => dlg.close()))
}

/** The keep form of the call: empties my link's list and leaves its token and PIN as they are. */
async function emptyMemShare(): Promise<boolean> {
  return (await postShare(shareBody('', [], { keep: true }))).ok
}

/**
 * My page's switch of memories sharing. Switching off first empties my link on the service and waits:
 * without that the switch goes back on and nothing is stored. Switching on needs no connection; the
 * list follows by the re-send.
 */
async function onMemShareAllChange(sw: HTMLInputElement): Promise<void> {
  const on = sw.checked
  if (!on && !(await emptyMemShare())) {
    sw.checked = true
    toast(t('memShareFail'))
    return
  }
  kvSet(MEM_SHARE_ALL_KEY, on ? '1' : '0')
  routeHooks.cloudBackupSoon()
  if (on) syncMemShareSoon()
  track('mem_share_all', { on })
}

/** Sets My page's switch of memories sharing from storage and attaches its handler, once at start. */
export function wireMemShareAll(): void {
  const sw = inputById('memShareAll')
  if (!sw) return
  sw.checked = memShareAllOn()
  sw.addEventListener('change', () => act(() => onMemShareAllChange(sw)))
}

/** Forgets this run's link (tests). */
export function resetMemShare(): void {
  shareUrl = ''
  pinOn = false
  clearTimeout(resyncTimer)
}
