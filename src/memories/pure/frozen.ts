/**
 * Frozen friends as records: whether a stored entry is usable, who counts as the same friend, and the
 * entry made when a friend leaves: our moments together and the friend's points around them. Pure.
 */
import { HOUR_MS } from '../../core/time.ts'
import { firstIndexAfter, firstIndexAtOrAfter } from '../../core/search.ts'
import { downsample } from '../../routes/pure/route-lines.ts'
import { trackStats } from '../../routes/pure/overlap.ts'
import type { MemFriend, Person, RoutePoint, TogetherSession } from '../../core/types.ts'

/** A frozen friend keeps the friend's points this long before and after each moment. */
const FREEZE_PAD_MS = HOUR_MS
/** A frozen friend holds at most this many points. */
const MEM_FRIEND_MAX_POINTS = 1500

/** Whether a stored value is a usable frozen friend: a text id, at least two points and a list of moments. */
export function memFriendOk(v: unknown): v is MemFriend {
  if (typeof v !== 'object' || v === null) return false
  const m = v as Partial<Record<keyof MemFriend, unknown>>
  return (
    typeof m.id === 'string' && Array.isArray(m.points) && m.points.length >= 2 && Array.isArray(m.sessions)
  )
}

/** Whether a value is a finite number. */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

function fieldsOf(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : null
}

/** A stored moment when its times and place are numbers (a missing or broken distance counts 0), else null. */
function storedSession(v: unknown): TogetherSession | null {
  const s = fieldsOf(v)
  if (!s || !finite(s.startT) || !finite(s.endT) || !finite(s.lat) || !finite(s.lng)) return null
  return { startT: s.startT, endT: s.endT, distM: finite(s.distM) ? s.distM : 0, lat: s.lat, lng: s.lng }
}

/** Whether a stored point has a number for its time and its place. */
function storedPointOk(v: unknown): v is RoutePoint {
  const p = fieldsOf(v)
  return !!p && finite(p.t) && finite(p.lat) && finite(p.lng)
}

/**
 * A stored frozen friend as the app may use it: a copy without its damaged moments and points (the
 * statistics worked out again when points went); null when it is no valid entry or when fewer than two
 * points remain, so one broken entry never reaches the memories.
 */
export function memFriendRead(v: unknown): MemFriend | null {
  if (!memFriendOk(v)) return null
  const raw: readonly unknown[] = v.sessions
  const sessions = raw.map(storedSession).filter((s): s is TogetherSession => s !== null)
  const points = (v.points as readonly unknown[]).filter(storedPointOk)
  if (points.length < 2) return null
  const stats = points.length === v.points.length ? v.stats : trackStats(points)
  return { ...v, sessions, points, stats }
}

/** The usable frozen friends of a stored list (see `memFriendRead`); none when it is no list. */
export function memFriendsRead(list: unknown): MemFriend[] {
  return Array.isArray(list) ? list.map(memFriendRead).filter((m): m is MemFriend => m !== null) : []
}

/** Who a friend is, as far as frozen entries go: the code, or the name for a friend without one. */
export interface FriendIdentity {
  name: string
  uid?: string
}

/**
 * Whether a frozen entry belongs to that friend: the same code when the friend has one, else the same
 * name on an entry without a code (a friend with a code is never one from a file of the same name).
 */
export function frozenOf(entry: FriendIdentity, friend: FriendIdentity): boolean {
  return friend.uid ? entry.uid === friend.uid : !entry.uid && entry.name === friend.name
}

/** A moment's distance as a number: 0 when it is missing or not a number. */
export function sessionDistM(s: TogetherSession): number {
  return typeof s.distM === 'number' && Number.isFinite(s.distM) ? s.distM : 0
}

/** A moment copied field by field, its distance a number. */
function copySession(s: TogetherSession): TogetherSession {
  return { startT: s.startT, endT: s.endT, distM: sessionDistM(s), lat: s.lat, lng: s.lng }
}

/**
 * The friend's points to keep with our moments: those within an hour of a moment; when fewer than two,
 * also the last point before and the first after each widened moment; thinned to the cap. Time-ordered.
 */
export function frozenPoints(
  points: readonly RoutePoint[],
  sessions: readonly TogetherSession[],
): readonly RoutePoint[] {
  const ranges: [from: number, to: number][] = []
  for (const s of sessions) {
    const from = firstIndexAtOrAfter(points, s.startT - FREEZE_PAD_MS)
    const to = firstIndexAfter(points, s.endT + FREEZE_PAD_MS)
    if (from < to) ranges.push([from, to])
  }
  ranges.sort((a, b) => a[0] - b[0])
  const kept: number[] = []
  let next = 0
  for (const [from, to] of ranges) {
    for (let i = Math.max(from, next); i < to; i++) kept.push(i)
    next = Math.max(next, to)
  }
  if (kept.length < 2) {
    const around = new Set(kept)
    for (const s of sessions) {
      const before = firstIndexAtOrAfter(points, s.startT - FREEZE_PAD_MS) - 1
      const after = firstIndexAfter(points, s.endT + FREEZE_PAD_MS)
      if (before >= 0) around.add(before)
      if (after < points.length) around.add(after)
    }
    kept.splice(0, kept.length, ...[...around].sort((a, b) => a - b))
  }
  return downsample(
    kept.map((i) => points[i] as RoutePoint),
    MEM_FRIEND_MAX_POINTS,
  )
}

/**
 * The frozen entry of a friend with our moments together, made at `atMs`; null when there is no moment
 * or fewer than two points remain.
 */
export function freezeFriend(
  friend: Person,
  sessions: readonly TogetherSession[],
  atMs: number,
): MemFriend | null {
  if (sessions.length === 0) return null
  const points = [...frozenPoints(friend.points, sessions)]
  if (points.length < 2) return null
  return {
    id: `a:${friend.uid || friend.name}:${atMs.toString(36)}`,
    name: friend.name,
    uid: friend.uid ?? '',
    color: friend.color,
    avatar: friend.avatar ?? '',
    marker: friend.marker ?? '',
    tier: 'friend',
    frozen: true,
    sessions: sessions.map(copySession),
    points,
    stats: trackStats(points),
  }
}
