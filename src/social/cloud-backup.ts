/**
 * The signed-in account's backup: one copy of this device's data on the service, so that a new phone
 * signed in to the same account gets back routes, code, friends, frozen friends, decorations, memory
 * choices and photos. Any change worth keeping asks for it (`cloudBackupSoon`); 4 s after the last ask
 * the document is built from the state of that moment and sent. One backup is in flight at a time, and
 * an ask meanwhile makes one more run once it ends; each carries a sequence number that only grows, so
 * that the service can refuse an older document that arrives late. Nothing is sent while not signed
 * in, without a route of mine, before the stored routes are laid in at start, while they cannot be
 * read, or while the account's own backup has not been restored onto this device yet.
 */
import type {
  AccountBackup,
  BackupFriend,
  BackupFrozen,
  BackupRow,
  MemoriesBackup,
} from '../core/account-backup.ts'
import { imageDataUrl } from '../core/json.ts'
import { defineSeam } from '../core/seam.ts'
import type { MemFriend, RoutePoint, TogetherSession } from '../core/types.ts'
import { track } from '../frame/analytics.ts'
import { serverBase } from '../frame/build-settings.ts'
import {
  AVATAR_KEY,
  getDevKey,
  getUid,
  myHash,
  NICK_KEY,
  SID_KEY,
  validHash,
  validUid,
} from '../frame/identity.ts'
import { state } from '../frame/state.ts'
import { now } from '../platform/clock.ts'
import { http } from '../platform/http.ts'
import { kvGet, kvRemove, kvSet } from '../platform/kv.ts'
import { friendsRemovedList } from '../routes/friend-lists.ts'
import { memFriendOk } from '../routes/frozen.ts'
import {
  MARKER_COLOR_KEY,
  MARKER_IMG_KEY,
  MARKER_MODE_KEY,
  MARKER_RING_KEY,
  MARKER_SIZE_KEY,
  markerDelSet,
  markerImgs,
} from '../routes/marker.ts'
import { friends, me } from '../routes/people.ts'
import { onlyDemo } from '../routes/pure/demo.ts'
import { downsample } from '../routes/pure/route-lines.ts'
import { snapshotReadable, storedPeopleIn } from '../routes/snapshot.ts'
import { encodeBackupPoints } from '../routes/store.ts'
import { friendShowMap, OVERLAY_KEY } from '../replay/cast.ts'
import { LINE_STYLE_KEY } from '../replay/drawing.ts'
import { fdecoForBackup } from '../replay/friend-deco.ts'
import { INTRO_KEY } from './my-page.ts'

/** What the backup asks of the memories built above it; the table of joins installs it. */
export const accountHooks = defineSeam('account', {
  /** The memories' members of the backup: edits, share choices, the sharing switch, my photos. */
  memoriesBackup: (): MemoriesBackup => ({ memEdits: {}, memShare: {}, memShareAll: '1', memPhotos: [] }),
})

/**
 * "1" from a sign-in until the account's backup has been restored onto this device (or the account
 * had none): meanwhile no backup is sent, so that a restore that failed never lets the device's
 * poorer state overwrite the account's.
 */
export const RESTORE_PENDING_KEY = 'rl_restore_pending'

/** A burst of asks sends one backup, this long after the last. */
export const BACKUP_DELAY_MS = 4000
/** The backup call has no time limit of its own: the longest a timer can wait. */
const NO_LIMIT_MS = 2_147_483_647
const STATUS_TOO_LARGE = 413
/** Points of my route, of a friend read from a file, and of a frozen friend. */
const ME_ROWS_MAX = 20_000
const FRIEND_ROWS_MAX = 4000
const FROZEN_ROWS_MAX = 500
const FROZEN_MAX = 30
const FROZEN_SESSIONS_MAX = 200
/** A shrunk backup keeps this many memory photos, the newest. */
const SHRUNK_PHOTOS = 4
/** Names, texts and keys as the service takes them. */
const NAME_MAX = 64

let timer: ReturnType<typeof setTimeout> | null = null
let inFlight: Promise<void> | null = null
let again = false
let lastSeq = 0
/** Set by a wipe of the device: no backup goes out again in this run. */
let stopped = false
/** The pending restore as this run knows it, kept here too should the device refuse to store the mark. */
let pendingHere = false

/** Whether a sign-in's restore of the account's backup has not succeeded yet. */
export function restorePending(): boolean {
  return pendingHere || kvGet(RESTORE_PENDING_KEY) === '1'
}

/** Marks the account's restore as pending (from a sign-in until it succeeds) or done. */
export function setRestorePending(pending: boolean): void {
  pendingHere = pending
  if (pending) kvSet(RESTORE_PENDING_KEY, '1')
  else kvRemove(RESTORE_PENDING_KEY)
}

/** Asks for a backup 4 s after the last ask; nothing while not signed in. */
export function cloudBackupSoon(): void {
  if (stopped || kvGet(SID_KEY) === null) return
  if (timer !== null) clearTimeout(timer)
  timer = setTimeout(() => {
    timer = null
    void cloudBackup()
  }, BACKUP_DELAY_MS)
}

/** Stops backups for the rest of the run (the wipes of the device). */
export function stopCloudBackup(): void {
  stopped = true
  if (timer !== null) clearTimeout(timer)
  timer = null
}

/**
 * Builds the document from the device's state now and sends it; while one is in flight, one more
 * run follows once it ends. Never rejects; its outcome is not shown.
 */
export function cloudBackup(): Promise<void> {
  if (inFlight) {
    again = true
    return inFlight
  }
  const run = (async () => {
    try {
      do {
        again = false
        await backupOnce().catch(() => undefined)
      } while (again && !stopped)
    } finally {
      inFlight = null
    }
  })()
  inFlight = run
  return run
}

/** The next sequence number: the time, and always above the last one sent. */
function nextSeq(): number {
  lastSeq = Math.max(lastSeq + 1, Math.floor(now()))
  return lastSeq
}

async function post(sid: string, data: AccountBackup): Promise<number> {
  const res = await http(`${serverBase()}/api/account/backup`, {
    method: 'POST',
    json: { sid, dev: getDevKey(), seq: nextSeq(), data },
    timeoutMs: NO_LIMIT_MS,
    read: 'none',
  })
  if (res.ok) return res.status
  if (res.reason === 'status') return res.status
  throw new Error(`backup ${res.reason}`)
}

async function backupOnce(): Promise<void> {
  // Until the stored routes are laid in, the people here may be only what this run made since the
  // start (a first fix), and the document would replace the account's history with that.
  await storedPeopleIn()
  const sid = kvGet(SID_KEY)
  if (stopped || sid === null || !me() || !snapshotReadable || restorePending()) return
  const doc = await buildBackup()
  let status = await post(sid, doc)
  if (status === STATUS_TOO_LARGE) {
    status = await post(sid, shrunk(doc))
    track('cloud_backup_413', { ok: ok2xx(status) })
  }
  if (ok2xx(status)) track('cloud_backup')
}

const ok2xx = (status: number) => status >= 200 && status < 300

/** The same document without frozen friends' photos and with the 4 newest memory photos (after a 413). */
export function shrunk(doc: AccountBackup): AccountBackup {
  return {
    ...doc,
    memFriends: doc.memFriends.map((m) => ({ ...m, avatar: '', marker: '' })),
    memPhotos: doc.memPhotos.slice(0, SHRUNK_PHOTOS),
  }
}

const clip = (s: string, max: number) => [...s].slice(0, max).join('')

/** Points as three-column rows (no recorded mark), thinned to `max`. */
function plainRows(points: readonly RoutePoint[], max: number): Array<[number, number, number]> {
  return downsample(encodeBackupPoints(points), max).map(([lat, lng, s]) => [lat, lng, s])
}

/** A moment together with only finite numbers, as the service takes it. */
function plainSession(s: TogetherSession): TogetherSession {
  const out: TogetherSession = { startT: s.startT, endT: s.endT, distM: 0, lat: 0, lng: 0 }
  for (const k of ['distM', 'lat', 'lng'] as const) {
    const v = s[k]
    if (Number.isFinite(v)) out[k] = v
    else delete (out as Partial<TogetherSession>)[k]
  }
  return out
}

function frozenEntry(m: MemFriend): BackupFrozen {
  const uid = m.uid && validUid(m.uid) ? m.uid : ''
  return {
    id: m.id,
    name: clip(m.name, NAME_MAX),
    uid,
    color: m.color,
    // A friend with a code has their photos on the service already.
    avatar: uid ? '' : imageDataUrl(m.avatar),
    marker: uid ? '' : imageDataUrl(m.marker),
    sessions: m.sessions
      .filter((s) => s.startT > 0 && s.endT > 0)
      .slice(0, FROZEN_SESSIONS_MAX)
      .map(plainSession),
    pts: plainRows(m.points, FROZEN_ROWS_MAX),
  }
}

/** My decorations of friends' circles, each reduced to what travels: the photo I chose never does. */
const stored = (key: string): string => kvGet(key) ?? ''

/** The backup document of the device's state now (making my code first when there is none). */
export async function buildBackup(): Promise<AccountBackup> {
  const mine = me()
  const h = (await myHash()) ?? ''
  // A friend of the demo week is nobody's: it never reaches the service.
  const real = friends().filter((p) => validUid(p.uid) || !onlyDemo(p.points))
  const friendList: BackupFriend[] = real.map((p) => ({
    name: clip(p.name, NAME_MAX),
    uid: validUid(p.uid) ? p.uid : '',
    tier: p.tier ?? 'close',
    // A friend with a code brings their routes back from the service.
    pts: validUid(p.uid) ? [] : plainRows(p.points, FRIEND_ROWS_MAX),
  }))
  return {
    v: 2,
    name: clip(mine?.name ?? '', NAME_MAX),
    nick: stored(NICK_KEY),
    me: downsample(encodeBackupPoints(mine?.points ?? []), ME_ROWS_MAX) as BackupRow[],
    friends: friendList,
    avatar: imageDataUrl(kvGet(AVATAR_KEY)),
    friendShow: friendShowMap(),
    memFriends: state.memFriends.filter(memFriendOk).slice(-FROZEN_MAX).map(frozenEntry),
    fdeco: fdecoForBackup(),
    markerImgs: markerImgs(),
    markerDel: [...markerDelSet()],
    marker: {
      img: imageDataUrl(kvGet(MARKER_IMG_KEY)),
      mode: stored(MARKER_MODE_KEY),
      color: stored(MARKER_COLOR_KEY),
      ring: stored(MARKER_RING_KEY),
      size: stored(MARKER_SIZE_KEY),
      line: stored(LINE_STYLE_KEY),
    },
    intro: stored(INTRO_KEY),
    uid: getUid(),
    h: validHash(h) ? h : '',
    overlay: stored(OVERLAY_KEY),
    friendsRemoved: friendsRemovedList().filter(validUid),
    ...accountHooks.memoriesBackup(),
  }
}

/** Puts the backup's timers and marks back to their start (tests). */
export function resetCloudBackup(): void {
  if (timer !== null) clearTimeout(timer)
  timer = null
  inFlight = null
  again = false
  lastSeq = 0
  stopped = false
  pendingHere = false
}
