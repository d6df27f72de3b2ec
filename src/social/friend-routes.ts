/**
 * Friends kept in step with the service: each friend's route fetched again by its code and merged into
 * the points on the device, the moments and the map redrawn once no replay is in the way, the service's
 * friend list bringing back friends this device lacks and dropping those who no longer have me, and the
 * photos and marker size that friends change.
 */
import { track } from '../frame/analytics.ts'
import { serverBase } from '../frame/build-settings.ts'
import { isolated, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { renderAll } from '../frame/redraw.ts'
import { numSetting, setting } from '../frame/settings.ts'
import { shellHooks } from '../frame/shell.ts'
import { select, state, tabs } from '../frame/state.ts'
import { imageDataUrl, isObject } from '../core/json.ts'
import { MIN_MS } from '../core/time.ts'
import type { Person, RoutePoint } from '../core/types.ts'
import { memFriendFreeze } from '../routes/frozen.ts'
import { now } from '../platform/clock.ts'
import { http, withQuery } from '../platform/http.ts'
import { liveMarkerEls } from '../replay/drawing.ts'
import { play } from '../replay/play-state.ts'
import { routeHooks } from '../routes/seams.ts'
import { friends, recomputeAll, removeFriend, setFriendPoints } from '../routes/people.ts'
import { persist, snapshotReadable } from '../routes/snapshot.ts'
import {
  CODE_RE,
  importFriendByUid,
  lookupUrl,
  noteAwaitsAccept,
  noteLookupName,
  readLookup,
  routeFromLookup,
} from './add-friend.ts'
import { friendScreens } from './friend-screens.ts'
import { friendsRemovedList } from '../routes/friend-lists.ts'
import { getDevKey, getUid, uidChangedThisRun } from '../frame/identity.ts'
import { pendingAddCodes } from './friends.ts'
import { uploadPhotosIfStale } from './photo-upload.ts'

/** How a single friend's route is fetched. */
export interface RefreshOneOptions {
  /** Fetch even when the last fetch is recent. */
  force?: boolean
  /** Abort the request after this long, ms. */
  timeoutMs?: number
}

/** A friend's route request gives up after this long unless told otherwise. */
export const ROUTE_TIMEOUT_MS = 8000
/** A friend's route is drawn from this many points. */
const MIN_ROUTE_POINTS = 2
/** The friend list and a friend's photos give up after this long. */
const LIST_TIMEOUT_MS = 10_000
/** A friend answered within this many minutes is not asked again unless forced (the settings may say more). */
const REFRESH_MIN_DEFAULT = 10
/** After the end of a replay, the summary and the automatic return may show this long. */
const REVEAL_QUIET_MS = 15_000
/** While playback is in the way, new routes are applied again after this long. */
const APPLY_RETRY_MS = 4000
/** A friend missing from the service's list is spared this long after being added: the request may not be there yet. */
const PRUNE_GRACE_MS = 10 * MIN_MS
/** A lookup's answer for a code that does not exist for me: none, or its owner blocked me. */
const STATUS_NOT_FOUND = 404

/** The route request in flight for each code. */
const routeInFlight = new Map<string, Promise<boolean | null>>()
/** The refresh of all friends in flight. */
let refreshAllRun: Promise<number> | null = null
/** The deferred apply of new routes. */
let applyTimer: ReturnType<typeof setTimeout> | null = null
/** The friend-list sync in flight. */
let syncRun: Promise<number> | null = null
/** Codes whose photos are being fetched. */
const photosInFlight = new Set<string>()

/** The least time between two unforced route requests for one friend. */
function refreshIntervalMs(): number {
  return Math.max(1, numSetting('friends.routeRefreshMin', REFRESH_MIN_DEFAULT, { zeroFalls: true })) * MIN_MS
}

/** Whether two lists hold the same positions at the same times. */
function sameRoute(a: readonly RoutePoint[], b: readonly RoutePoint[]): boolean {
  if (a.length !== b.length) return false
  return a.every((p, i) => {
    const q = b[i] as RoutePoint
    return p.t === q.t && p.lat === q.lat && p.lng === q.lng
  })
}

/**
 * Lets go of the route of a friend who withdrew it from me, keeping the friend. A friend who hid it
 * from me has left my friend list on the service too, and the list's sync is asked first, so that such
 * a friend goes as the sync lets them go; one still listed has only stopped sharing, and the moments
 * with them go with the route. True when the points went.
 */
async function dropWithdrawnRoute(friend: Person): Promise<boolean> {
  if (friend.points.length === 0) return false
  await syncFriendsFromServer()
  if (!state.people.includes(friend) || friend.points.length === 0) return false
  setFriendPoints(friend, [])
  return true
}

/**
 * Lets go of a friend whose lookup says that the friendship ended on their side while I still hold
 * their route: their code no longer exists for me (they blocked me), or they have yet to accept me
 * (they removed me). Such a friend has left my friend list on the service, so the list's sync is asked,
 * which lets them go as it lets every such friend go, our moments kept or not as it decides. Nothing
 * new to apply: false.
 */
async function settleEndedFriend(friend: Person): Promise<false> {
  if (endedWithRoute(friend)) await syncFriendsFromServer()
  return false
}

/** Whether a friend whose friendship ended on their side is still here with their route. */
function endedWithRoute(friend: Person): boolean {
  return friend.points.length > 0 && state.people.includes(friend)
}

async function fetchRoute(friend: Person, code: string, timeoutMs: number): Promise<boolean | null> {
  const res = await http<unknown>(lookupUrl(code, { rh: friend.rh ?? '' }), { timeoutMs })
  // Any answer counts as an answer; only silence lets the next trigger ask again at once.
  if (res.ok || res.reason === 'status' || res.reason === 'parse') friend.routesAt = now()
  if (!res.ok && res.reason === 'status' && res.status === STATUS_NOT_FOUND) return settleEndedFriend(friend)
  if (!res.ok) return res.reason === 'status' ? false : null
  const reply = readLookup(res.data)
  if (!reply) return false
  // A friendship ended on their side is the sync's to settle, which may keep our moments under the
  // name we knew: the code a lookup shows in place of a hidden name would go into the memories (and a
  // public link) as that name.
  const ended = reply.awaitsAccept && endedWithRoute(friend)
  // Both are noted (neither may cut the other short), then saved and drawn once.
  const awaitsChanged = noteAwaitsAccept(friend, reply.awaitsAccept)
  if ((!ended && noteLookupName(friend, code, reply)) || awaitsChanged) {
    persist()
    renderFriendsTabList()
  }
  if (reply.rh) friend.rh = reply.rh
  if (reply.awaitsAccept) return settleEndedFriend(friend)
  if (reply.withdrawn) return dropWithdrawnRoute(friend)
  // A friend whose answer brings nothing new keeps the route already on the device, unless they give me
  // only our moments now: then none of it beyond them.
  if (reply.same || (reply.points.length === 0 && !reply.momentsOnly)) return false
  const merged = routeFromLookup(friend.points, reply)
  if (sameRoute(merged, friend.points)) return false
  setFriendPoints(friend, merged)
  return true
}

/**
 * Fetches one friend's route again and merges what is new: true when the friend's points changed,
 * false when there was nothing to do or nothing new, null when no answer came (offline, time-out).
 * One request per code at a time; a second caller gets the first one's answer. Neither saves nor
 * recomputes the moments: `applyFriendRoutes` does.
 */
export function refreshOneFriendRoute(friend: Person, o: RefreshOneOptions = {}): Promise<boolean | null> {
  const code = friend.uid
  if (!code) return Promise.resolve(false)
  // A friend whose route has not come yet (their side may have just accepted me) is asked at every
  // trigger; the interval only spares the service the routes it has already given.
  const waiting = friend.points.length < MIN_ROUTE_POINTS
  if (!o.force && !waiting && friend.routesAt && now() - friend.routesAt < refreshIntervalMs())
    return Promise.resolve(false)
  const inFlight = routeInFlight.get(code)
  if (inFlight) return inFlight
  const run = fetchRoute(friend, code, o.timeoutMs ?? ROUTE_TIMEOUT_MS)
    .catch(() => null)
    .finally(() => routeInFlight.delete(code))
  routeInFlight.set(code, run)
  return run
}

/** Redraws my friends list when the friends tab shows. */
function renderFriendsTabList(): void {
  if (tabs.tabNow === 'friends') friendScreens.renderFriendsMine()
}

/**
 * Fetches every friend's route again, one friend after another; when any changed, applies them. Gives
 * the number changed. A second call while a pass runs gets that pass.
 */
export function refreshFriendRoutes(): Promise<number> {
  if (setting('friends.routeRefresh') === false) return Promise.resolve(0)
  if (refreshAllRun) return refreshAllRun
  const run = (async () => {
    let changed = 0
    for (const f of friends().filter((p) => p.uid)) {
      if ((await refreshOneFriendRoute(f)) === true) changed++
    }
    if (changed > 0) {
      renderFriendsTabList()
      applyFriendRoutes()
      track('friend_routes_refresh', { n: changed })
    }
    return changed
  })().finally(() => {
    refreshAllRun = null
  })
  refreshAllRun = run
  return run
}

/**
 * At each check of friend requests, asks again for the friends I added who had not accepted me yet, so
 * that an acceptance brings their route at once; a friend of those whose route came is applied.
 */
export async function refreshAwaitedFriends(): Promise<void> {
  let changed = 0
  for (const f of friends().filter((p) => p.uid && p.awaitsAccept)) {
    if ((await refreshOneFriendRoute(f, { force: true })) === true) changed++
  }
  if (changed === 0) return
  renderFriendsTabList()
  applyFriendRoutes()
}

/** Whether a replay is on screen or just ended, so that the moments and the map must not change now. */
function playbackInTheWay(): boolean {
  return (
    play.on ||
    !!play.replay ||
    play.entering > 0 ||
    (play.t !== null && !state.revealed) ||
    (play.revealedAt > 0 && now() - play.revealedAt < REVEAL_QUIET_MS)
  )
}

/**
 * After friends' routes changed: saves (on the first call), then recomputes the moments and redraws
 * everything once no replay is in the way, trying again every 4 s until then.
 */
export function applyFriendRoutes(first = true): void {
  if (applyTimer !== null) clearTimeout(applyTimer)
  applyTimer = null
  if (first) persist()
  if (playbackInTheWay()) {
    applyTimer = setTimeout(() => isolated(() => applyFriendRoutes(false)), APPLY_RETRY_MS)
    return
  }
  recomputeAll()
  isolated(routeHooks.resetPlayback)
  renderAll()
  renderFriendsTabList()
}

/** One friend of the service's list, as the sync reads it. */
export interface FriendListItem {
  uid: string
  seen?: number
  ph?: string
  msize?: number
}

function listItem(v: unknown): FriendListItem | null {
  if (!isObject(v) || typeof v.uid !== 'string') return null
  const item: FriendListItem = { uid: v.uid.toUpperCase() }
  if (typeof v.seen === 'number' && Number.isFinite(v.seen)) item.seen = v.seen
  if (typeof v.ph === 'string') item.ph = v.ph
  if (v.msize !== undefined)
    item.msize = typeof v.msize === 'number' && Number.isFinite(v.msize) ? v.msize : 0
  return item
}

/**
 * The fingerprint of the photos a friend holds: the one last fetched, else "" when they hold none. A
 * friend added by code holds the photos of that lookup with no fingerprint; then none is known, so that
 * whatever the list gives, the empty one of a profile hidden from me since included, fetches them again.
 */
function heldPhotos(friend: Person): string | null {
  if (friend.ph) return friend.ph
  return friend.avatar || friend.marker ? null : ''
}

/**
 * After the service's friend list: fetches a friend's photos when their fingerprint changed, else takes
 * a changed marker size; a changed friend is saved and drawn again with the new look, during a replay
 * too. A failed fetch waits for the next sync.
 */
export async function refreshFriendLook(friend: Person, entry: FriendListItem): Promise<void> {
  const code = friend.uid
  if (!code) return
  let changed = false
  if (entry.ph !== undefined && entry.ph !== heldPhotos(friend)) {
    if (photosInFlight.has(code)) return
    photosInFlight.add(code)
    try {
      const url = withQuery(`${serverBase()}/api/uid/photos`, {
        uid: code,
        me: getUid(),
        dev: getDevKey(),
        ts: now(),
      })
      const res = await http<unknown>(url, { timeoutMs: LIST_TIMEOUT_MS })
      if (res.ok && isObject(res.data) && res.data.ok === true) {
        friend.avatar = imageDataUrl(res.data.avatar)
        friend.marker = imageDataUrl(res.data.marker)
        friend.msize =
          typeof res.data.msize === 'number' && Number.isFinite(res.data.msize) ? res.data.msize : 0
        friend.ph = entry.ph
        changed = true
      }
    } finally {
      photosInFlight.delete(code)
    }
  } else if (entry.msize !== undefined && entry.msize !== (friend.msize ?? 0)) {
    friend.msize = entry.msize
    changed = true
  }
  if (!changed) return
  persist()
  // The marker is made again with the new look at the next frame.
  liveMarkerEls.get(friend.id)?.remove()
  liveMarkerEls.delete(friend.id)
  renderFriendsTabList()
  if (tabs.tabNow === 'memories') shellHooks.renderMemories()
}

/**
 * The service's friend list laid over the device: friends it lacks are brought in by code (not those I
 * removed, also while the sync runs), and, when the list says it is whole, friends missing from it
 * (unless added within the last 10 minutes or still waiting for the service to take my request or
 * accept) are removed from this device only, our moments frozen into the memories unless they hid
 * their route from me or blocked me (see `prune`). While the stored snapshot cannot be read nobody is
 * brought in or removed, as the device does not know whom it holds; once my code has changed in this
 * run nobody is removed, as the list is another code's. Gives the number of friends restored and
 * removed; a second call while one runs gets that run. Each call first sends my photos again when the
 * service's copy is out of date or a day old.
 */
export function syncFriendsFromServer(): Promise<number> {
  // Every sync, also one that joins a run in flight, asks for the daily upload of my photos.
  uploadPhotosIfStale()
  if (syncRun) return syncRun
  if (setting('friends.serverSync') === false) return Promise.resolve(0)
  const run = syncOnce().finally(() => {
    syncRun = null
  })
  syncRun = run
  return run
}

async function syncOnce(): Promise<number> {
  let restored = 0
  let pruned = 0
  try {
    const url = withQuery(`${serverBase()}/api/friends/list`, { uid: getUid(), dev: getDevKey(), ts: now() })
    const res = await http<unknown>(url, { timeoutMs: LIST_TIMEOUT_MS })
    if (!res.ok || !isObject(res.data)) return 0
    const data = res.data
    const items = Array.isArray(data.items) ? data.items : []
    // Read at each use: a friend removed while an import runs stays removed.
    const removed = (code: string) => friendsRemovedList().includes(code)
    const noted = state.selectedId
    const present = new Set<string>()
    const mine = getUid()
    for (const raw of items) {
      const item = listItem(raw)
      if (!item || !CODE_RE.test(item.uid) || item.uid === mine) continue
      present.add(item.uid)
      const known = friends().find((p) => p.uid === item.uid)
      if (known) {
        if (item.seen) known.seen = item.seen
        void refreshFriendLook(known, item)
        continue
      }
      if (!snapshotReadable || removed(item.uid)) continue
      const code = item.uid
      const stillWanted = () => snapshotReadable && !removed(code)
      const friend = await importFriendByUid(code, { silent: true, stillWanted }).catch(() => null)
      if (!friend) continue
      friend.seen = item.seen ?? 0
      if (item.ph !== undefined) friend.ph = item.ph
      restored++
    }
    if (data.ok === true && data.sync === true && Array.isArray(data.items)) pruned = await prune(present)
    if (restored + pruned > 0) {
      if (noted && state.people.some((p) => p.id === noted)) select(noted)
      persist()
      if (!play.on && !play.replay) {
        isolated(routeHooks.resetPlayback)
        renderAll()
      }
      friendScreens.renderFriendsMine()
    }
    if (restored > 0) {
      toast(t('friendsRestored', { n: restored }))
      track('friends_restored', { n: restored })
    }
  } catch (e) {
    console.error(e)
  }
  return restored + pruned
}

/**
 * Whether our memories stay when a friend leaves my list, as a lookup of their code says why: kept
 * when they removed me (the moments were mine too), not when they hid their route from me or blocked
 * me (a code that does not exist for me): they chose that I see none of it, nor our moments. Null
 * while the service gives no answer that tells.
 */
async function memoriesStay(code: string): Promise<boolean | null> {
  const res = await http<unknown>(lookupUrl(code), { timeoutMs: ROUTE_TIMEOUT_MS })
  if (!res.ok) return res.reason === 'status' && res.status === STATUS_NOT_FOUND ? false : null
  const reply = readLookup(res.data)
  return reply ? !reply.withdrawn : null
}

/**
 * Removes, on this device only, the friends with a code the service no longer lists, sparing those
 * whose request or accept has not reached the service yet: with our moments frozen into the memories
 * when they removed me, without when they hid their route from me or blocked me. A friend whose
 * reason the service does not tell now is left for the next sync.
 */
async function prune(present: ReadonlySet<string>): Promise<number> {
  const trusted = () => snapshotReadable && !uidChangedThisRun()
  if (!trusted()) return 0
  const waiting = pendingAddCodes()
  const gone = friends().filter(
    (p) =>
      p.uid &&
      !present.has(p.uid) &&
      !waiting.has(p.uid) &&
      !(p.addedAt && now() - p.addedAt < PRUNE_GRACE_MS),
  )
  const leaving: Array<{ friend: Person; keepMem: boolean }> = []
  for (const friend of gone) {
    const keepMem = await memoriesStay(friend.uid as string)
    if (keepMem !== null) leaving.push({ friend, keepMem })
  }
  // The people may have changed while the service was asked.
  const still = leaving.filter(({ friend }) => state.people.includes(friend))
  if (still.length === 0 || !trusted()) return 0
  // The replay of a moment lends frozen friends to the people and keeps the selection it came from.
  if (routeHooks.stretchReplay()) routeHooks.exitReplay()
  for (const { friend, keepMem } of still) {
    if (keepMem) memFriendFreeze(friend)
    removeFriend(friend.id, { local: true, keepMem })
  }
  return still.length
}
