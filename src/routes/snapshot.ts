/**
 * The route snapshot's life: saving the people (debounced, or at once for recorded fixes and when the
 * page goes to the background), the guarded read at start with its retries and time-outs, and the
 * protection of a stored history this run has not read: no save is written before the read at start
 * has answered and its people are laid in with this run's, and while the snapshot is unreadable
 * nothing is saved, every save first trying to read it again (at most once in 30 s) and merging it
 * back without losing anything this run added. Tabs of the app in one browser write one at a time,
 * and a tab never writes over a history another tab saved after its own last change: it takes that
 * history up instead and says so.
 */
import { asText as text } from '../core/json.ts'
import { now, withDeadline } from '../platform/clock.ts'
import { exclusive, listenToTabs, postToTabs, type TabNote } from '../platform/tabs.ts'
import { t } from '../frame/i18n.ts'
import { clearPeopleTables, select, setMemFriends, setPeople, state } from '../frame/state.ts'
import { renderAll } from '../frame/redraw.ts'
import { memFriendOk, memFriendsRead } from './frozen.ts'
import { friendsRemovedList } from './friend-lists.ts'
import { track } from '../frame/analytics.ts'
import { isolated, toast } from '../frame/dom.ts'
import { hideHero } from '../frame/home-layout.ts'
import { routeHooks } from './seams.ts'
import { addPerson, friends, me, mergeIntoMe } from './people.ts'
import {
  loadSnapshot,
  loadSnapshotMark,
  SnapshotFormatError,
  writeSnapshot,
  type Snapshot,
  type StoredPerson,
} from './store.ts'
import { onlyDemo } from './pure/demo.ts'
import type { MemFriend, Person, RoutePoint, Tier } from '../core/types.ts'

/** A burst of changes is saved once, this long after the last of them. */
export const PERSIST_DEBOUNCE_MS = 800
/** How long one read of the stored snapshot may take. */
export const SNAPSHOT_READ_MS = 3000
const BOOT_READ_ATTEMPTS = 3
const BOOT_READ_PAUSE_MS = 400
/** While the snapshot is unreadable, a new read is tried at most this often. */
export const RECOVERY_INTERVAL_MS = 30_000

/** The pending debounced save, or null. */
export let persistTimer: ReturnType<typeof setTimeout> | null = null
/**
 * False after the read at start failed or found a snapshot this app does not understand, until a later
 * read succeeds; nothing is saved meanwhile.
 */
export let snapshotReadable = true
/** When recovery last tried to read (ms). */
export let snapshotRetryAt = 0
/** The read at start, made once per run. */
let bootRead: Promise<Snapshot | null> | null = null
/** The stored people laid into this run's after that read; whether my record was among them. */
let storedLaidIn: Promise<boolean> | null = null

/** The lock a tab holds while it reads the stored history's mark and writes the snapshot. */
const STORE_LOCK = 'roamlet-route-store'
/** The channel on which a tab tells the others that it saved a new history. */
const STORE_CHANNEL = 'roamlet-route-store'
/** This run among the app's tabs, in the names of the histories it saves. */
const RUN_ID = `${now().toString(36)}-${Math.floor(Math.random() * 1e9).toString(36)}`
let revsMinted = 0
/** Which stored history the people here were read from or last saved as; '' for none known. */
let baseRev = ''
/** When the change held by that history was made (ms). */
let baseChangedAt = 0
/** Changes of people this run made, those of them saved, and when the last was made (ms). */
let changesMade = 0
let changesSaved = 0
let changedAt = 0
/** Stored people are being laid in: their additions are no change of this run's. */
let layingIn = false
/** Stops listening to the other tabs, while listening. */
let unlistenTabs: (() => void) | null = null
/** Set by a wipe of the device: nothing is saved again in this run. */
let savesEnded = false

const unsaved = () => changesMade > changesSaved

/** The people here now rest on this stored history. */
function basedOn(snap: Snapshot | null): void {
  baseRev = snap?.rev ?? ''
  baseChangedAt = snap?.changedAt ?? 0
}

/** A change of the people this run made (stored people laid in are none): counted, and told. */
function noteChange(): void {
  if (layingIn) return
  changesMade++
  changedAt = now()
  isolated(routeHooks.peopleChanged)
}

/** The snapshot of the current people (not those lent for a memory replay) and valid frozen friends. */
export function buildSnapshot(): Snapshot {
  const people: StoredPerson[] = state.people
    .filter((p) => !p.temp)
    .map((p) => {
      const out: StoredPerson = { name: p.name, points: p.points, tier: p.tier, isMe: p.isMe }
      if (p.uid) out.uid = p.uid
      if (p.avatar) out.avatar = p.avatar
      if (p.marker) out.marker = p.marker
      if (p.msize) out.msize = p.msize
      if (p.ph) out.ph = p.ph
      if (p.rh) out.rh = p.rh
      if (p.routesAt) out.routesAt = p.routesAt
      if (p.awaitsAccept) out.awaitsAccept = true
      if (p.isMe && onlyDemo(p.points)) out.demo = true
      return out
    })
  return { v: 1, savedAt: now(), people, memFriends: state.memFriends.filter(memFriendOk) }
}

/**
 * One save: after the stored people are in, recovery first while the snapshot is unreadable, then,
 * while this tab alone holds the store, the write and the account backup, unless another tab has
 * saved a later history meanwhile, which this tab takes up instead (its own older change is then not
 * saved: false).
 */
async function saveStep(): Promise<boolean> {
  if (savesEnded) return false
  // A save made before the read at start answered (a file shared with the app meanwhile) waits, so
  // that what it writes holds the stored history too.
  await layInStored()
  if (!snapshotReadable && !(await recoverSnapshot())) return false
  return exclusive(STORE_LOCK, writeUnlessOvertaken)
}

async function writeUnlessOvertaken(): Promise<boolean> {
  if (await tookUpLater()) return false
  const upTo = changesMade
  const rev = unsaved() || !baseRev ? `${RUN_ID}-${++revsMinted}` : baseRev
  // Without a change of this run's it holds none newer than what it rests on, so that a change
  // another tab has not saved yet still wins over it.
  const at = unsaved() ? changedAt : baseChangedAt
  const written = writeSnapshot({ ...buildSnapshot(), rev, changedAt: at })
  routeHooks.cloudBackupSoon()
  const outcome = await written
  if (outcome === 'full') toast(t('toastNoSpace'))
  if (outcome !== 'saved') return false
  changesSaved = Math.max(changesSaved, upTo)
  if (rev !== baseRev) postToTabs(STORE_CHANNEL, { kind: 'saved', rev })
  baseRev = rev
  baseChangedAt = at
  return true
}

/**
 * Takes up the stored history when another tab saved it after this one's people were read or saved
 * and it is not older than this tab's last unsaved change; true when it did. Runs holding the store.
 */
async function tookUpLater(): Promise<boolean> {
  const mark = await loadSnapshotMark()
  if (!mark || mark.rev === baseRev) return false
  // This tab's unsaved change is later than that history: it is written over it.
  const mineLater = () => unsaved() && mark.changedAt < changedAt
  if (mineLater()) return false
  let snap: Snapshot | null
  try {
    snap = await loadSnapshotWithin(SNAPSHOT_READ_MS)
  } catch {
    // Unread, it cannot be taken up; not written over either: the next save looks again.
    return true
  }
  // A change made here while it was read is later than that history: taking it up would drop the
  // change, which would then count as saved.
  if (mineLater()) return false
  takeUp(snap)
  return true
}

/** Replaces the people by a history another tab saved, and says so. */
function takeUp(snap: Snapshot | null): void {
  if (routeHooks.stretchReplay()) routeHooks.exitReplay()
  if (routeHooks.playing()) routeHooks.stopPlay()
  if (routeHooks.viewAs()) routeHooks.leaveFriendView()
  layIn(() => {
    setPeople([])
    clearPeopleTables()
    select(null)
    setMemFriends([])
    mergeStored(snap, true)
    select(friends()[0]?.id ?? null)
  })
  // What was read needs no writing back.
  cancelPersist()
  changesSaved = changesMade
  basedOn(snap)
  isolated(routeHooks.resetPlayback)
  renderAll()
  sayWhenSeen(t('toastOtherTab'))
}

/** Shows a toast now, or when the page is next seen if it is in the background. */
function sayWhenSeen(text: string): void {
  if (typeof document === 'undefined' || document.visibilityState !== 'hidden') {
    toast(text)
    return
  }
  const onSeen = () => {
    if (document.visibilityState === 'hidden') return
    document.removeEventListener('visibilitychange', onSeen)
    toast(text)
  }
  document.addEventListener('visibilitychange', onSeen)
}

/** Another tab saved a history: take it up at once when it is the later one. */
function onTabNote(note: TabNote): void {
  if (note.kind !== 'saved' || note.rev === baseRev) return
  void (async () => {
    await layInStored()
    if (!snapshotReadable) return
    await exclusive(STORE_LOCK, tookUpLater)
  })().catch(() => undefined)
}

/** Cancels the pending debounced save (sign-out and account deletion, before the wipe). */
export function cancelPersist(): void {
  if (persistTimer !== null) clearTimeout(persistTimer)
  persistTimer = null
}

/**
 * Ends saving for the rest of the run: the pending save is cancelled and no later one writes (the
 * wipes of the device, so that nothing they erase is written back before the page starts again).
 */
export function endSaves(): void {
  savesEnded = true
  cancelPersist()
}

/**
 * Saves the people: 800 ms after the last call, or at once with `immediate`, which resolves to whether
 * the snapshot was written (false while the stored one is unreadable, or when the write failed). No
 * save is written before the read at start has answered and its people are laid in.
 */
export function persist(): void
export function persist(immediate: true): Promise<boolean>
export function persist(immediate = false): Promise<boolean> | void {
  // Stored people laid in hold nothing that is not stored already: a start writes nothing back.
  if (layingIn && !immediate) return
  noteChange()
  cancelPersist()
  if (immediate) return saveStep().catch(() => false)
  persistTimer = setTimeout(() => {
    persistTimer = null
    void saveStep().catch(() => false)
  }, PERSIST_DEBOUNCE_MS)
}

/**
 * Saves the people now, as they are, without counting a change (the page going to the background);
 * resolves to whether the snapshot was written.
 */
export function saveNow(): Promise<boolean> {
  cancelPersist()
  return saveStep().catch(() => false)
}

/** A strict read of the snapshot raced against a timer; raises on a read error or a time-out. */
export function loadSnapshotWithin(ms: number): Promise<Snapshot | null> {
  return withDeadline(loadSnapshot({ strict: true }), ms, () => {
    throw new Error('the stored snapshot did not answer in time')
  })
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/**
 * The read at start, made once per run however often it is asked for: up to three tries of 3 s each,
 * 400 ms apart. Gives the snapshot (null for an empty store); after three failures, or at once for a
 * snapshot this app does not understand, marks the snapshot unreadable, reports it and gives null.
 */
export function readSnapshotSafely(): Promise<Snapshot | null> {
  bootRead ??= readWithRetries()
  return bootRead
}

async function readWithRetries(): Promise<Snapshot | null> {
  for (let attempt = 1; attempt <= BOOT_READ_ATTEMPTS; attempt++) {
    try {
      const snap = await loadSnapshotWithin(SNAPSHOT_READ_MS)
      snapshotReadable = true
      basedOn(snap)
      return snap
    } catch (e) {
      // Reading again cannot make a form this app does not know understood.
      if (e instanceof SnapshotFormatError) break
      if (attempt < BOOT_READ_ATTEMPTS) await pause(BOOT_READ_PAUSE_MS)
    }
  }
  snapshotReadable = false
  track('snapshot_read_fail')
  return null
}

const TIERS: ReadonlySet<unknown> = new Set<Tier>(['close', 'friend', 'stranger'])

/** Whether a stored point is a usable one: finite numbers for its time and position. */
function usablePoint(p: unknown): p is RoutePoint {
  if (typeof p !== 'object' || p === null) return false
  const q = p as RoutePoint
  return Number.isFinite(q.t) && Number.isFinite(q.lat) && Number.isFinite(q.lng)
}

/** Stored points as a person's list: damaged entries left out, in time order. */
function cleanPoints(points: readonly unknown[]): RoutePoint[] {
  const usable = points.every(usablePoint) ? (points as RoutePoint[]) : points.filter(usablePoint)
  return sortedPoints(usable)
}

/** The stored people that are records with a list of points; a damaged record is left out, never fatal. */
function storedPeople(snap: Snapshot | null): StoredPerson[] {
  const list: unknown = snap?.people
  if (!Array.isArray(list)) return []
  return list
    .filter(
      (p): p is StoredPerson =>
        typeof p === 'object' && p !== null && Array.isArray((p as StoredPerson).points),
    )
    .map((p) => ({ ...p, points: cleanPoints(p.points) }))
}

const numberOr0 = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** My stored name, or the word for me when it is empty. */
function storedMyName(p: StoredPerson): string {
  return text(p.name) || t('me')
}

/** Adds a stored friend back with its tier and code, and the other stored fields when `full`. */
function addStoredFriend(p: StoredPerson, full: boolean): Person {
  const friend = addPerson(text(p.name), p.points, false)
  friend.tier = TIERS.has(p.tier) ? p.tier : 'friend'
  if (text(p.uid)) friend.uid = text(p.uid)
  if (text(p.avatar)) friend.avatar = text(p.avatar)
  if (!full) return friend
  if (text(p.marker)) friend.marker = text(p.marker)
  if (text(p.ph)) friend.ph = text(p.ph)
  if (text(p.rh)) friend.rh = text(p.rh)
  if (p.msize !== undefined) friend.msize = numberOr0(p.msize)
  if (p.routesAt !== undefined) friend.routesAt = numberOr0(p.routesAt)
  if (p.awaitsAccept === true) friend.awaitsAccept = true
  routeHooks.applyFriendDeco(friend)
  return friend
}

function validFrozen(snap: Snapshot | null): MemFriend[] {
  return memFriendsRead(snap?.memFriends)
}

/** Whether a stored friend is among these friends: the same code, or without code the same name. */
function presentIn(here: readonly Person[], p: StoredPerson): boolean {
  const uid = text(p.uid)
  return here.some((f) => (uid ? f.uid === uid : !f.uid && f.name === text(p.name)))
}

/**
 * Lays a stored snapshot into the people without losing anything of this run: my stored points joined
 * with mine by time (at the same instant mine win), each stored friend not here yet and not removed
 * since, and the frozen friends when there are none. At start, a snapshot without my record brings
 * nothing back and friends come back whole; a recovery brings back only their tier, code and photo.
 * True when the snapshot held my record.
 */
function mergeStored(snap: Snapshot | null, atStart: boolean): boolean {
  const stored = storedPeople(snap)
  const mine = stored.find((p) => p.isMe === true)
  if (!mine && atStart) return false
  if (mine) {
    if (me()) mergeIntoMe(mine.points)
    else addPerson(storedMyName(mine), mine.points, true)
  }
  const removed = new Set(friendsRemovedList())
  // A stored friend without a code is already here only when this run had one of that name before:
  // two stored friends from files of the same name are two friends, and both come back.
  const before = friends()
  for (const p of stored) {
    const here = text(p.uid) ? friends() : before
    if (p.isMe === true || presentIn(here, p) || (text(p.uid) && removed.has(text(p.uid)))) continue
    addStoredFriend(p, atStart)
  }
  if (state.memFriends.length === 0) setMemFriends(validFrozen(snap))
  return mine !== undefined
}

/**
 * The stored people laid into this run's once the read at start has answered, once per run. Every
 * save waits for it; `restore` is its first caller.
 */
function layInStored(): Promise<boolean> {
  unlistenTabs ??= listenToTabs(STORE_CHANNEL, onTabNote)
  storedLaidIn ??= readSnapshotSafely().then(
    (snap) => snapshotReadable && layIn(() => mergeStored(snap, true)),
  )
  return storedLaidIn
}

/** Runs a laying-in of stored people, whose additions are no change of this run's. */
function layIn<T>(work: () => T): T {
  layingIn = true
  try {
    return work()
  } finally {
    layingIn = false
  }
}

/**
 * Resolves once the read at start, when one has begun, has answered and its people are laid in; at
 * once when none has begun.
 */
export function storedPeopleIn(): Promise<unknown> {
  return storedLaidIn ?? Promise.resolve()
}

/**
 * Rebuilds the people at start from the stored snapshot, laid in with whatever this run already has:
 * me, then each stored friend not removed meanwhile, the frozen friends; then the first friend
 * selected, and the waiting screen. True when my record came back; stored friends without a record of
 * mine are not brought back.
 */
export async function restore(): Promise<boolean> {
  if (!(await layInStored())) return false
  select(friends()[0]?.id ?? null)
  hideHero()
  routeHooks.cinematicStart()
  toast(t('restoredToast'))
  return true
}

/**
 * Tries to read the unreadable snapshot again (at most once in 30 s) and merges it into the people:
 * my stored points joined with mine by time (everything of this run is kept), the stored friends that
 * are missing and not removed, and the frozen friends when none are in memory. True once readable.
 */
export async function recoverSnapshot(): Promise<boolean> {
  if (snapshotReadable) return true
  const at = now()
  if (at - snapshotRetryAt < RECOVERY_INTERVAL_MS) return false
  snapshotRetryAt = at
  let snap: Snapshot | null
  try {
    snap = await loadSnapshotWithin(SNAPSHOT_READ_MS)
  } catch {
    return false
  }
  // What is merged back was stored; what this run has on top of it is unsaved as it was.
  layIn(() => mergeStored(snap, false))
  basedOn(snap)
  snapshotReadable = true
  track('snapshot_recovered')
  return true
}

/** The stored points in time order (they are stored so; an older record may not be). */
function sortedPoints(points: readonly RoutePoint[]): RoutePoint[] {
  for (let i = 1; i < points.length; i++) {
    if ((points[i] as RoutePoint).t < (points[i - 1] as RoutePoint).t)
      return [...points].sort((a, b) => a.t - b.t)
  }
  return points as RoutePoint[]
}

/**
 * Puts the guard back to its start (tests), or with `readEmpty` to where a run stands once the read at
 * start found an empty store.
 */
export function resetSnapshotGuard(o: { readEmpty?: boolean } = {}): void {
  cancelPersist()
  savesEnded = false
  snapshotReadable = true
  snapshotRetryAt = 0
  bootRead = o.readEmpty ? Promise.resolve(null) : null
  storedLaidIn = o.readEmpty ? Promise.resolve(false) : null
  unlistenTabs?.()
  unlistenTabs = null
  baseRev = ''
  baseChangedAt = 0
  changesMade = 0
  changesSaved = 0
  changedAt = 0
}
