/**
 * The account's backup restored onto this device after a sign-in, and the code taken back from the
 * account. The merge never throws away what the device has: where the device holds a value it wins,
 * unless the device is fresh (no route of its own, or only the thin copy an adoption brought), where
 * the backup wins for names and decorations and brings the routes. A device with a history of its own
 * keeps every point of it and gains the backup's days it has none of, so that its next backup, which
 * replaces the account's, still holds every day the account had. The account's code is taken over
 * through the service, which hands it only to the signed-in owner; the phone hash the account holds
 * (the backup carries the hash, never the number) comes back when no number is linked here, and what
 * hangs on it is set up again.
 *
 * A restore that could not be read (offline, a server failure), could not be merged (the device's
 * stored routes unreadable), could not be kept (the device's storage full half-way, the merged routes
 * not stored) or whose claim of the code got no answer is not an account without a backup: the
 * sign-in then sends no backup of the device's poorer state over the account's, makes no route of its
 * own, and the restore is tried again at the next start and when the phone comes online.
 */
import { frozenOf } from '../memories/pure/frozen.ts'
import type { AccountBackup } from '../core/account-backup.ts'
import { emit } from '../core/events.ts'
import { asText as text, imageDataUrl, isObject } from '../core/json.ts'
import type { MemFriend, Person, RoutePoint, Tier, TogetherSession } from '../core/types.ts'
import { track } from '../frame/analytics.ts'
import { serverBase } from '../frame/build-settings.ts'
import { inputById, toast } from '../frame/dom.ts'
import { hideHero } from '../frame/home-layout.ts'
import { t } from '../frame/i18n.ts'
import {
  AVATAR_KEY,
  defaultNick,
  getDevKey,
  getUid,
  NICK_KEY,
  nickIsMadeUp,
  normNick,
  PHONE_KEY,
  renderUid,
  RESTORED_HASH_KEY,
  restoreNickFromServer,
  SID_KEY,
  UID_KEY,
  validHash,
  validUid,
} from '../frame/identity.ts'
import { renderAll } from '../frame/redraw.ts'
import { setMemFriends, state } from '../frame/state.ts'
import { http } from '../platform/http.ts'
import { kvGet, kvRemove, kvSet, kvSetJson } from '../platform/kv.ts'
import { friendsRemovedAdd, friendsRemovedList } from '../routes/friend-lists.ts'
import {
  MARKER_COLOR_KEY,
  MARKER_IMG_KEY,
  MARKER_MODE_KEY,
  MARKER_RING_KEY,
  MARKER_SIZE_KEY,
  dropDeletedCurrent,
  markerDelMerge,
  markerImgs,
  saveMarkerImgs,
} from '../routes/marker.ts'
import { startWithoutData } from '../routes/no-data.ts'
import { addPerson, friends, joinByTime, me, NODATA_KEY, SERIES } from '../routes/people.ts'
import { trackStats } from '../routes/pure/overlap.ts'
import { routeHooks } from '../routes/seams.ts'
import { persist, recoverSnapshot, storedPeopleIn } from '../routes/snapshot.ts'
import { decodeBackupPoints } from '../routes/store.ts'
import { FRIEND_SHOW_KEY, OVERLAY_KEY } from '../replay/cast.ts'
import { LINE_STYLE_KEY } from '../replay/drawing.ts'
import { restoreFriendDeco } from '../replay/friend-deco.ts'
import { importFriendByUid } from './add-friend.ts'
import { updateTopAvatar } from './auth-card.ts'
import { cloudBackupSoon, restorePending, setRestorePending } from './cloud-backup.ts'
import { dmEnsureIdentity, forgetDmIdentity } from './dm-identity.ts'
import { dmRefreshRooms } from './dm-rooms.ts'
import { syncFriendsFromServer } from './friend-routes.ts'
import { INTRO_KEY, showAvatar } from './my-page.ts'
import { applyMyNames } from './nickname.ts'
import { updatePhoneRow } from './phone.ts'
import { pointsOfDaysLacking } from './pure/route-days.ts'
import { registerSelf, registerUid } from './registration.ts'
import { refreshDmBadge, refreshFriendBadge } from './requests.ts'

/** How a restore went: the backup merged, no backup on the account, or the restore failed. */
export type RestoreOutcome = 'merged' | 'none' | 'failed'

/** The restore and the claim have no time limits of their own: the longest a timer can wait. */
const NO_LIMIT_MS = 2_147_483_647
/** The friend list is synced this long after a restore. */
const FRIEND_SYNC_AFTER_MS = 1500
/** A backup route restores on a fresh device from this many rows; with no route of mine at all, from one. */
const ROUTE_ROWS_MIN = 10
/** A friend read from a file comes back with more rows than this. */
const FILE_FRIEND_ROWS_MIN = 10
const FROZEN_ID_MAX = 80
const FROZEN_NAME_MAX = 30
const FROZEN_SESSIONS_MAX = 200
const FROZEN_POINTS_MIN = 2
const FRIEND_NAME_FALLBACK = '친구'
const COLOR_RE = /^#[0-9a-fA-F]{3,8}$/
const TIERS: ReadonlySet<unknown> = new Set<Tier>(['close', 'friend', 'stranger'])

/** A write the device refused: the merge stops there and the restore counts as failed. */
class RefusedWrite extends Error {}

function put(key: string, value: string): void {
  if (!kvSet(key, value)) throw new RefusedWrite(key)
}

function putJson(key: string, value: unknown): void {
  if (!kvSetJson(key, value)) throw new RefusedWrite(key)
}

const has = (key: string): boolean => kvGet(key) !== null

/** How a claim of the account's code went: handed over, refused, or not answered (to be asked again). */
type ClaimOutcome = 'claimed' | 'refused' | 'unanswered'

const STATUS_LIMIT = 429
const STATUS_SERVER_ERROR = 500

async function claim(uid: string): Promise<ClaimOutcome> {
  const sid = kvGet(SID_KEY)
  if (sid === null || !validUid(uid)) return 'refused'
  const res = await http<unknown>(`${serverBase()}/api/account/claim_uid`, {
    method: 'POST',
    json: { sid, dev: getDevKey(), cur_uid: getUid() },
    timeoutMs: NO_LIMIT_MS,
  })
  if (!res.ok) {
    const refused = res.reason === 'status' && res.status < STATUS_SERVER_ERROR && res.status !== STATUS_LIMIT
    return refused ? 'refused' : 'unanswered'
  }
  if (!isObject(res.data)) return 'unanswered'
  const r = res.data
  if (r.ok !== true || r.claimed !== true || r.uid !== uid) return 'refused'
  put(UID_KEY, uid)
  renderUid()
  return 'claimed'
}

/**
 * Takes the account's code over through the service; true when the service handed `uid` to this
 * device. Without a session, or for a text that is no code, nothing is asked.
 */
export async function claimUid(uid: string): Promise<boolean> {
  return (await claim(uid)) === 'claimed'
}

/**
 * Sets up again what hangs on my phone hash once it came back: the message identity, my registration
 * for contacts matching, the phone row, the request and message badges and the room list.
 */
export async function afterIdentityRestored(): Promise<void> {
  forgetDmIdentity()
  await dmEnsureIdentity().catch(() => null)
  registerSelf(false)
  updatePhoneRow()
  void refreshFriendBadge().catch(() => undefined)
  void refreshDmBadge().catch(() => undefined)
  void dmRefreshRooms().catch(() => undefined)
}

/** The names and decorations of a backup (the backup's win on a fresh device, else only where mine are absent). */
function mergeLooks(b: Partial<AccountBackup>, fresh: boolean): void {
  const nick = normNick(text(b.nick))
  // A nickname made up while the service's name was unknown is no choice of mine.
  if (nick && (fresh || !has(NICK_KEY) || nickIsMadeUp())) put(NICK_KEY, nick)
  const avatar = imageDataUrl(b.avatar)
  if (avatar && (fresh || !has(AVATAR_KEY))) {
    put(AVATAR_KEY, avatar)
    showAvatar(avatar)
    updateTopAvatar()
  }
  markerDelMerge(b.markerDel)
  const photos = Array.isArray(b.markerImgs) ? b.markerImgs.filter((p) => imageDataUrl(p) !== '') : []
  if (photos.length > 0 && (fresh || markerImgs().length === 0)) saveMarkerImgs(photos)
  if (isObject(b.marker)) {
    const m = b.marker
    const keys: Array<[string, unknown]> = [
      [MARKER_IMG_KEY, imageDataUrl(m.img)],
      [MARKER_MODE_KEY, m.mode],
      [MARKER_COLOR_KEY, m.color],
      [MARKER_RING_KEY, m.ring],
      [MARKER_SIZE_KEY, m.size],
      [LINE_STYLE_KEY, m.line],
    ]
    for (const [key, value] of keys) if (text(value) && (fresh || !has(key))) put(key, text(value))
    dropDeletedCurrent()
  }
  const intro = text(b.intro)
  if (intro && (fresh || !has(INTRO_KEY))) {
    put(INTRO_KEY, intro)
    const input = inputById('introInput')
    if (input) input.value = intro
  }
  if (isObject(b.friendShow) && (fresh || !has(FRIEND_SHOW_KEY))) {
    const shown: Record<string, false> = {}
    for (const [k, v] of Object.entries(b.friendShow)) if (v === false) shown[k] = false
    putJson(FRIEND_SHOW_KEY, shown)
  }
  restoreFriendDeco(b.fdeco, fresh)
}

/** What the device gains whatever its freshness: the replay overlay, removed friends, memory choices. */
function mergeChoices(b: Partial<AccountBackup>, fresh: boolean): void {
  if ((b.overlay === '0' || b.overlay === '1') && !has(OVERLAY_KEY)) put(OVERLAY_KEY, b.overlay)
  if (Array.isArray(b.friendsRemoved)) {
    for (const code of b.friendsRemoved) if (typeof code === 'string' && code) friendsRemovedAdd(code)
  }
  emit('backupRestored', b, fresh)
}

/** Backup rows of at least three finite members as points, sorted by time. */
function pointsOf(rows: unknown): RoutePoint[] {
  if (!Array.isArray(rows)) return []
  return decodeBackupPoints(rows.filter((r) => Array.isArray(r) && r.length >= 3)).filter(
    (p) => Number.isFinite(p.t) && Number.isFinite(p.lat) && Number.isFinite(p.lng),
  )
}

/**
 * The points of my route that are a history of this device's: neither the demo week's nor the
 * placeholder of a start without history (while it stands, only points the app recorded count).
 */
function ownHistory(mine: Person): RoutePoint[] {
  const placeholder = kvGet(NODATA_KEY) === '1'
  const own = (p: RoutePoint) => (placeholder ? p.source === 'live' : p.source !== 'demo')
  return mine.points.every(own) ? mine.points : mine.points.filter(own)
}

/**
 * My route with the backup's, through `addPerson` (which keeps every point the app recorded itself);
 * true when the backup brought points. On a fresh device the backup is the reference: its route comes
 * whole, and a thin copy of mine keeps only the days the backup has none of. On any other device the
 * history of its own keeps every point, and the backup brings only the KST days that history has none
 * of: the device's next backup then carries both, so the account never loses a day of my route.
 */
function mergeRoute(b: Partial<AccountBackup>, fresh: boolean): boolean {
  const mine = me()
  const rows = Array.isArray(b.me) ? b.me.length : 0
  const points = pointsOf(b.me)
  if (points.length === 0) return false
  const whole = fresh && rows >= (mine ? ROUTE_ROWS_MIN : 1)
  const own = mine ? ownHistory(mine) : []
  const [kept, other] = whole ? [points, own] : [own, points]
  const brought = pointsOfDaysLacking(kept, other)
  if (!whole && brought.length === 0) return false
  hideHero()
  routeHooks.leaveFriendViewForMe()
  const person = addPerson(text(b.name) || defaultNick(), joinByTime(kept, brought), true)
  if (whole) delete person.thin
  // My route now holds a history: no placeholder stands in for one any more.
  kvRemove(NODATA_KEY)
  return true
}

/** The friends of the backup this device lacks: by code (not those I removed), or read from a file. */
function mergeFriends(b: Partial<AccountBackup>): void {
  if (!Array.isArray(b.friends)) return
  const removed = new Set(friendsRemovedList())
  // A friend from a file is on the device already when it had one of that name before: two friends
  // of the backup from files of the same name are two friends, and both come back.
  const fileFriends = friends().filter((p) => !p.uid)
  for (const f of b.friends as unknown[]) {
    if (!isObject(f)) continue
    const uid = text(f.uid)
    if (uid) {
      if (!validUid(uid) || removed.has(uid) || friends().some((p) => p.uid === uid)) continue
      void importFriendByUid(uid, { silent: true }).catch(() => null)
      continue
    }
    const rows = Array.isArray(f.pts) ? f.pts : []
    const name = text(f.name) || FRIEND_NAME_FALLBACK
    if (rows.length <= FILE_FRIEND_ROWS_MIN || fileFriends.some((p) => p.name === name)) continue
    const friend = addPerson(name, pointsOf(rows), false)
    friend.tier = TIERS.has(f.tier) ? (f.tier as Tier) : 'close'
  }
}

/** A frozen friend of the backup, checked and mended as the device keeps them; null to skip it. */
function frozenFrom(v: unknown): MemFriend | null {
  if (!isObject(v) || typeof v.id !== 'string' || !Array.isArray(v.pts)) return null
  const uid = validUid(v.uid) ? v.uid : ''
  const name = [...(text(v.name) || FRIEND_NAME_FALLBACK)].slice(0, FROZEN_NAME_MAX).join('')
  const points = pointsOf(v.pts).map(({ t, lat, lng }) => ({ t, lat, lng }))
  if (points.length < FROZEN_POINTS_MIN) return null
  const color = text(v.color)
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0)
  const sessions: TogetherSession[] = (Array.isArray(v.sessions) ? (v.sessions as unknown[]) : [])
    .filter((s): s is Record<string, unknown> => isObject(s) && num(s.startT) > 0 && num(s.endT) > 0)
    .slice(0, FROZEN_SESSIONS_MAX)
    .map((s) => ({
      startT: num(s.startT),
      endT: num(s.endT),
      distM: num(s.distM),
      lat: num(s.lat),
      lng: num(s.lng),
    }))
  const frozen: MemFriend = {
    id: v.id.slice(0, FROZEN_ID_MAX),
    name,
    color: COLOR_RE.test(color) || color === 'rainbow' ? color : SERIES[1],
    tier: 'friend',
    frozen: true,
    sessions,
    points,
    stats: trackStats(points),
  }
  if (uid) frozen.uid = uid
  const avatar = imageDataUrl(v.avatar)
  const marker = imageDataUrl(v.marker)
  if (avatar) frozen.avatar = avatar
  if (marker) frozen.marker = marker
  return frozen
}

/** The frozen friends of the backup this device lacks (the device's own win). */
function mergeFrozen(b: Partial<AccountBackup>): void {
  if (!Array.isArray(b.memFriends)) return
  const added: MemFriend[] = []
  for (const entry of b.memFriends as unknown[]) {
    const m = frozenFrom(entry)
    if (!m) continue
    const held = [...state.memFriends, ...added]
    const clash = held.some((x) => x.id === m.id || frozenOf(x, m))
    if (!clash) added.push(m)
  }
  if (added.length > 0) setMemFriends([...state.memFriends, ...added])
}

/** Whether the device counts as fresh: no route of mine, or only the thin one an adoption brought. */
function deviceFresh(): boolean {
  const mine = me()
  return !mine || mine.thin === true
}

/**
 * Fetches the account's latest backup and merges it into the device. 'merged' when a backup was
 * merged, 'none' when the account has none (or no one is signed in), 'failed' when it could not be
 * read or kept: what was already written stays written.
 */
export async function cloudRestore(): Promise<RestoreOutcome> {
  const sid = kvGet(SID_KEY)
  if (sid === null) return 'none'
  const res = await http<unknown>(`${serverBase()}/api/account/restore`, {
    method: 'POST',
    json: { sid },
    timeoutMs: NO_LIMIT_MS,
  })
  if (!res.ok || !isObject(res.data)) return 'failed'
  try {
    return await mergeReply(res.data)
  } catch {
    return 'failed'
  }
}

async function mergeReply(reply: Record<string, unknown>): Promise<RestoreOutcome> {
  // What the device holds decides the merge: while its stored routes cannot be read, it is not known
  // whether the device is fresh, nor which days it has, and nothing is merged.
  await storedPeopleIn()
  if (!(await recoverSnapshot())) return 'failed'
  let hashRestored = false
  const takeHash = (h: unknown) => {
    if (!validHash(h) || has(PHONE_KEY) || kvGet(RESTORED_HASH_KEY) === h) return
    put(RESTORED_HASH_KEY, h)
    forgetDmIdentity()
    hashRestored = true
  }
  takeHash(reply.h)
  const b = reply.data
  if (!isObject(b)) {
    if (hashRestored) await afterIdentityRestored()
    return 'none'
  }
  const backup = b as Partial<AccountBackup>
  const fresh = deviceFresh()
  mergeLooks(backup, fresh)
  mergeChoices(backup, fresh)

  const wanted = text(backup.uid)
  const claimOutcome: ClaimOutcome = validUid(wanted) && wanted !== getUid() ? await claim(wanted) : 'refused'
  const claimed = claimOutcome === 'claimed'
  // The service's name for the code taken over replaces a nickname this device made up.
  if (claimed && (await restoreNickFromServer())) applyMyNames()

  takeHash(backup.h)

  // A history of my own that came while the service was asked (a file I read) is no fresh device's.
  const routesRestored = mergeRoute(backup, fresh && deviceFresh())
  mergeFriends(backup)
  mergeFrozen(backup)
  if (claimed || hashRestored) registerUid(true)
  if (routeHooks.stretchReplay()) routeHooks.exitReplay()

  const kept = await persist(true)
  renderAll()
  if (routesRestored) routeHooks.cinematicStart()
  emit('looksRestored')
  applyMyNames()
  if (hashRestored) await afterIdentityRestored()
  setTimeout(() => void syncFriendsFromServer().catch(() => undefined), FRIEND_SYNC_AFTER_MS)
  // A merge the device could not store would be gone at the next start, and one whose claim got no
  // answer leaves two codes backing up over the account: either waits to be tried again, and until
  // then no backup of this device's goes over the account's.
  if (!kept || claimOutcome === 'unanswered') return 'failed'
  toast(t('cloudRestored'))
  track('cloud_restore', { uid: claimed, phone: hashRestored, routes: routesRestored })
  return 'merged'
}

/**
 * The restore a sign-in begins, or one a failure left pending: while it has not succeeded no backup
 * is sent. An account without a backup gets the device's state instead, and a device without a
 * route starts without data; a failure is told (unless `quiet`) and tried again later.
 */
export async function restoreAccount(o: { quiet?: boolean } = {}): Promise<RestoreOutcome> {
  setRestorePending(true)
  const outcome = await cloudRestore()
  if (outcome === 'failed') {
    if (!o.quiet) toast(t('restoreLater'))
    return outcome
  }
  setRestorePending(false)
  if (outcome === 'none') {
    cloudBackupSoon()
    if (!me()) void startWithoutData({ from: 'login' })
  }
  return outcome
}

/** Tries a restore that a failure left pending again (at start, and when the phone comes online). */
export function resumeRestore(o: { quiet?: boolean } = {}): void {
  if (!restorePending() || kvGet(SID_KEY) === null) return
  void restoreAccount(o).catch(() => undefined)
}
