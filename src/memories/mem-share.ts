/**
 * The share link of my public memories: the list published under my code's one link, the call that
 * makes or changes the link (with an optional PIN, a removal of the PIN, or a new token), the re-send
 * that keeps an existing link in step after each public/private choice and each change of the people
 * that changes the list, the share dialog of the Memories tab, and My page's switch of memories
 * sharing. What leaves names no one: each item goes out under an opaque id, my points only of the
 * times the memory is about.
 */
import { track } from '../frame/analytics.ts'
import { serverBase } from '../frame/build-settings.ts'
import { $, dialogById, inputById, isolated, show, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { getDevKey, getUid, myName, UID_KEY } from '../frame/identity.ts'
import { numSetting } from '../frame/settings.ts'
import { state } from '../frame/state.ts'
import { http, type HttpResult } from '../platform/http.ts'
import { hashKey, keyedHash } from '../platform/keyed-hash.ts'
import { kvGet, kvSet } from '../platform/kv.ts'
import { firstIndexAtOrAfter } from '../core/search.ts'
import type { RoutePoint } from '../core/types.ts'
import { glColor } from '../replay/play-state.ts'
import { memFriendById, memFriendsOf } from '../routes/frozen.ts'
import { markerColor } from '../routes/marker.ts'
import { imgKey } from '../routes/pure/img-key.ts'
import { downsample } from '../routes/pure/route-lines.ts'
import { routeHooks } from '../routes/seams.ts'
import { snapshotReadable } from '../routes/snapshot.ts'
import { shareAppLink } from '../social/link-share.ts'
import { buildMemories, type MemItem } from './model.ts'
import { memPhotoOf, memStoresIn } from './photos.ts'
import { memTimesAllowed } from './pure/mem-edit.ts'
import { MEM_SHARE_ALL_KEY, memIsShared, memShareAllOn, storeMemShared } from './stores.ts'

/** One memory as my share link publishes it. */
export interface SharedMemoryItem {
  /** The memory's id while the list is built; as it leaves, an opaque id standing for it. */
  id: string
  kind: 'trip' | 'with'
  title: string
  startT: number
  endT: number
  distM: number
  place: string
  friend: string
  /** My points of the memory's times together (a trip's window) as [latitude, longitude], 4 decimals. */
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
/** The fingerprint of the list my link last took, so that an unchanged list is not sent again. */
export const MEM_SHARE_SENT_KEY = 'rl_mem_share_sent'
/** The most memories my link takes: a longer list is refused whole, so only the newest go. */
export const SHARE_ITEMS_MAX = 1000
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
/**
 * A re-send gives up after this long, and switching sharing off waits at most this long for the
 * requests under way to be answered before it empties the link.
 */
const SETTLE_MS = 30_000
/** What an item's id is hashed with, so that the hash serves nothing else. */
const OPAQUE_ID_TAG = 'mem-share-item:'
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

/** Sharing is switched off and the link is being emptied: nothing may be published meanwhile. */
let switchingOff = false

/** Whether my memories may be published: sharing is on and not being switched off. */
const publishing = (): boolean => !switchingOff && memShareAllOn()

/**
 * The times of a memory whose points of mine are published: its times together, cut to its window
 * (which an edit may have narrowed), merged where they overlap; a trip's whole window.
 */
function publishedSpans(m: MemItem): Array<[number, number]> {
  const spans = m.kind === 'with' && m.spans ? m.spans : [[m.startT, m.endT] as [number, number]]
  const out: Array<[number, number]> = []
  for (const [a, b] of spans) {
    const from = Math.max(a, m.startT)
    const to = Math.min(b, m.endT)
    if (from > to) continue
    const last = out[out.length - 1]
    if (last && from <= last[1]) last[1] = Math.max(last[1], to)
    else out.push([from, to])
  }
  return out
}

/** My points inside the spans (ends included), in time order. */
function pointsIn(
  points: readonly RoutePoint[],
  spans: readonly (readonly [number, number])[],
): RoutePoint[] {
  const out: RoutePoint[] = []
  for (const [from, to] of spans) {
    for (let i = firstIndexAtOrAfter(points, from); i < points.length; i++) {
      const p = points[i] as RoutePoint
      if (p.t > to) break
      out.push(p)
    }
  }
  return out
}

/**
 * The public memories as my link publishes them, newest first, each under its memory's id; empty while
 * memories sharing is off or being switched off. A memory edited to times the link cannot take (an
 * edit stored before such days were refused) stays off it, and of more than the link takes only the
 * newest go, so that neither holds up every other change.
 */
export function buildMemSharePayload(): SharedMemoryItem[] {
  if (!publishing()) return []
  const cap = Math.max(
    SHARE_PATH_MIN,
    numSetting('memories.sharePath', SHARE_PATH_DEFAULT, { zeroFalls: true }),
  )
  let budget = numSetting('memories.shareMaxMB', SHARE_MB_DEFAULT, { zeroFalls: true }) * CHARS_PER_MB
  const mine = state.people.find((p) => p.isMe)?.points ?? []
  const color = glColor(markerColor())
  return buildMemories()
    .filter((m) => memIsShared(m) && memTimesAllowed(m.startT, m.endT))
    .slice(0, SHARE_ITEMS_MAX)
    .map((m) => {
      const inside = pointsIn(mine, publishedSpans(m))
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

/** The opaque ids of this device's key by memory id; the key is never published. */
const opaque: { secret: string; key: Promise<CryptoKey> | null; ids: Map<string, string> } = {
  secret: '',
  key: null,
  ids: new Map(),
}

/**
 * The items under opaque ids: a keyed hash of the memory's id under my device key, the same for the
 * same memory each time, from which nobody learns the id (nor the friend's code it holds).
 */
async function withOpaqueIds(items: readonly SharedMemoryItem[]): Promise<SharedMemoryItem[]> {
  const secret = getDevKey()
  if (opaque.secret !== secret || !opaque.key) {
    opaque.secret = secret
    opaque.key = hashKey(secret)
    opaque.ids.clear()
  }
  try {
    const key = await opaque.key
    return await Promise.all(
      items.map(async (item) => {
        let id = opaque.ids.get(item.id)
        if (id === undefined) {
          id = await keyedHash(key, OPAQUE_ID_TAG + item.id)
          opaque.ids.set(item.id, id)
        }
        return { ...item, id }
      }),
    )
  } catch (e) {
    opaque.key = null
    throw e
  }
}

/** Share requests from the moment their list is sealed until they are answered. */
const inFlight = new Set<Promise<unknown>>()

interface PostOptions {
  /** Asked once the list is sealed, right before it leaves: false sends nothing. */
  stillWanted?: () => boolean
  timeoutMs?: number
}

/**
 * Sends my link's list under opaque ids with the PIN and extra fields; null when nothing was sent
 * (the ids could not be made, or the caller no longer wanted it).
 */
function postShare(
  pin: string,
  items: readonly SharedMemoryItem[],
  extra: Record<string, boolean>,
  o: PostOptions = {},
): Promise<HttpResult<ShareReply> | null> {
  const run = (async () => {
    const sealed = await withOpaqueIds(items)
    if (o.stillWanted && !o.stillWanted()) return null
    return http<ShareReply>(`${serverBase()}/api/mem/share`, {
      method: 'POST',
      json: { uid: getUid(), dev: getDevKey(), name: myName(), pin, items: sealed, ...extra },
      timeoutMs: o.timeoutMs ?? NO_LIMIT_MS,
    })
  })().catch(() => null)
  inFlight.add(run)
  void run.then(() => inFlight.delete(run))
  return run
}

/** Resolves once the requests under way now are answered, or after `ms` at the latest. */
function requestsSettled(ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))
  return Promise.race([Promise.allSettled([...inFlight]).then(() => undefined), late]).finally(() =>
    clearTimeout(timer),
  )
}

/**
 * The fingerprint of a list with my name, which a re-send after a change of the people compares with
 * the list my link last took: whatever the page shows, the photos by their own fingerprint.
 */
export function memShareSig(items: readonly SharedMemoryItem[]): string {
  const shown = items.map((i) => (i.photo ? { ...i, photo: imgKey(i.photo) } : i))
  return imgKey(JSON.stringify([myName(), shown]), Infinity)
}

/** Notes the list my link took now. */
function noteSent(items: readonly SharedMemoryItem[]): void {
  kvSet(MEM_SHARE_SENT_KEY, memShareSig(items))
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
  const res = await postShare(pin, items, extra, { stillWanted: publishing })
  const token = res?.ok && res.data?.ok === true ? res.data.token : undefined
  if (!res?.ok || typeof token !== 'string' || !token) {
    toast(t('memShareFail'))
    return null
  }
  shareUrl = memShareLink(token)
  pinOn = res.data?.pin === true
  kvSet(MEM_SHARE_MADE_KEY, '1')
  noteSent(items)
  renderMemShare()
  return shareUrl
}

/** The pending re-send, whether it sends even an unchanged list, and one asked for while switching off. */
const resend: { timer: ReturnType<typeof setTimeout> | undefined; forced: boolean; deferred: boolean } = {
  timer: undefined,
  forced: false,
  deferred: false,
}

/** The pending re-send goes; true when there was one. */
function stopResend(): boolean {
  const had = resend.timer !== undefined
  clearTimeout(resend.timer)
  resend.timer = undefined
  resend.forced = false
  return had
}

/**
 * Sends the list to my link while sharing is on: always when forced, otherwise only when it differs
 * from the list the link last took; while it is off, empties a link that still holds a list. Silent;
 * the next change, start or return online sends it again.
 */
async function resendNow(forced: boolean): Promise<void> {
  if (!publishing()) {
    // Sharing is off but the link may still hold a list: an emptying that could not go (a restore's).
    if (!switchingOff && kvGet(MEM_SHARE_SENT_KEY) !== memShareSig([]))
      await emptyMemShareLink(() => undefined)
    return
  }
  const items = buildMemSharePayload()
  if (!forced && kvGet(MEM_SHARE_SENT_KEY) === memShareSig(items)) return
  const res = await postShare('', items, {}, { stillWanted: publishing, timeoutMs: SETTLE_MS })
  if (res?.ok) noteSent(items)
}

/** Starts the re-send's timer, unless no link was made here or sharing is being switched off. */
function scheduleResend(forced: boolean, restart: boolean): void {
  if (kvGet(MEM_SHARE_MADE_KEY) !== '1') return
  if (switchingOff) {
    resend.deferred = true
    return
  }
  resend.forced ||= forced
  if (resend.timer !== undefined && !restart) return
  clearTimeout(resend.timer)
  resend.timer = setTimeout(() => {
    const f = resend.forced
    stopResend()
    // A list built before the stored routes, photos and snapshots are in would publish too little.
    if (!snapshotReadable || !memStoresIn()) scheduleResend(f, true)
    else void resendNow(f)
  }, RESYNC_MS)
}

/** Re-sends the whole public list to an existing link 1.5 s after the last change; silent. */
export function syncMemShareSoon(): void {
  scheduleResend(true, true)
}

/**
 * Something the list is built from changed: the people (a friend removed with our memories, a new
 * moment, a moved window), a memory's edit or photo, or the choices an account's restore brought; or
 * the app starts or comes online, when a re-send that could not go may have left the link behind. An
 * existing link gets the list 1.5 s later when it differs from the list the link last took. A re-send
 * already waiting is not put off, so that a stream of recorded fixes cannot hold it back.
 */
export function followMemListChange(): void {
  scheduleResend(false, false)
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

/**
 * Switches sharing off on the service first: the keep form of the call empties my link's list and
 * leaves its token and PIN as they are. Meanwhile nothing is published: the waiting re-send goes, none
 * starts, and the requests already under way are answered before the keep request leaves, so that no
 * list lands after it. On success `0` is stored before anything may publish again; on failure a
 * re-send that was put aside is asked for again. True when the link was emptied.
 */
async function switchMemShareOff(): Promise<boolean> {
  if (await emptyMemShareLink(() => kvSet(MEM_SHARE_ALL_KEY, '0'))) return true
  if (resend.deferred) syncMemShareSoon()
  return false
}

/**
 * Empties my link's list with the keep form of the call, nothing published meanwhile: the waiting
 * re-send goes, none starts, and the requests under way are answered first. `emptied` runs on success
 * before anything may publish again. True when the link was emptied.
 */
async function emptyMemShareLink(emptied: (hadLink: boolean) => void): Promise<boolean> {
  switchingOff = true
  resend.deferred = stopResend()
  try {
    await requestsSettled(SETTLE_MS)
    const res = await postShare('', [], { keep: true })
    if (!res?.ok) return false
    noteSent([])
    emptied(typeof res.data?.token === 'string' && res.data.token !== '')
    resend.deferred = false
    return true
  } finally {
    switchingOff = false
  }
}

/**
 * An account's restore has laid its memory choices over this device's (`wasOn`: whether memories
 * sharing was on before). A link made here follows them as it follows My page's switch: emptied when
 * the restore switched sharing off, given the whole list when it switched it on, else sent the list
 * again when the list changed by them. A link this device did not make is taken up. Silent.
 */
export function followMemShareRestore(wasOn: boolean): void {
  if (kvGet(MEM_SHARE_MADE_KEY) !== '1') return void takeUpMemShareLink()
  const on = memShareAllOn()
  if (wasOn && !on) void emptyMemShareLink(() => undefined)
  else if (!wasOn && on) syncMemShareSoon()
  else followMemListChange()
}

/**
 * After a restore on a device that made no link (another phone, or this one before a sign-out): my
 * code may have one, serving the list it last took, which no choice made here would reach. The keep
 * form of the call empties such a link and says whether there is one; when there is, this device
 * follows it from now on, and gives it its own list once memories sharing is on. Silent.
 */
async function takeUpMemShareLink(): Promise<void> {
  const emptied = await emptyMemShareLink((hadLink) => {
    if (hadLink) kvSet(MEM_SHARE_MADE_KEY, '1')
  })
  if (emptied && kvGet(MEM_SHARE_MADE_KEY) === '1' && memShareAllOn()) syncMemShareSoon()
}

/**
 * My page's switch of memories sharing. Switching off first empties my link on the service and waits
 * (the switch takes no tap meanwhile): without that the switch goes back on and nothing is stored.
 * Switching on needs no connection; the list follows by the re-send.
 */
async function onMemShareAllChange(sw: HTMLInputElement): Promise<void> {
  const on = sw.checked
  if (!on) {
    sw.disabled = true
    const off = await switchMemShareOff().finally(() => (sw.disabled = false))
    if (!off) {
      sw.checked = true
      toast(t('memShareFail'))
      return
    }
  } else kvSet(MEM_SHARE_ALL_KEY, '1')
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
  switchingOff = false
  stopResend()
  resend.deferred = false
}
