/**
 * The people in memory: me and my friends with their routes, colours and statistics, and the moments
 * together of each friend with me. `addPerson` is the only way a lasting person comes into being.
 */
import { listShape, walkShapeAhead } from '../core/list-shape.ts'
import { MIN_MS } from '../core/time.ts'
import { nextTask, now } from '../platform/clock.ts'
import { numSetting } from '../frame/settings.ts'
import { isolated } from '../frame/dom.ts'
import { renderAll } from '../frame/redraw.ts'
import { maxGapMs, togetherRadiusM } from '../frame/shared-settings.ts'
import {
  addPeople,
  select,
  setMemFriends,
  setOverlap,
  setPeople,
  state,
  takeColorIndex,
} from '../frame/state.ts'
import { frozenOf } from '../memories/pure/frozen.ts'
import { deletedFriendsAdd, friendsRemovedAdd, sendFriendRemoval } from './friend-lists.ts'
import { routeHooks } from './seams.ts'
import {
  TOGETHER_DEFAULTS,
  computeTogether,
  myTrackStats,
  trackStats,
  walkMyTrack,
  type TogetherOptions,
} from './pure/overlap.ts'
import type { Person, RoutePoint } from '../core/types.ts'

/** Marks my route as the placeholder of a start without history, where no position came. */
export const NODATA_KEY = 'rl_nodata_ph'

/** The people palette: the first colour is mine, friends take the others in turn. */
export const SERIES = ['#8b7cff', '#e0518c', '#1993cf', '#bd8404', '#189d70', '#d9670f'] as const
/** The bands of moments together on the map. */
export const TOGETHER_COLOR = '#38bdf8'
/** My replay line and marker unless I chose another colour. */
export const PLAY_COLOR = '#2b6cff'

const ID_RANDOM_RANGE = 1_000_000

/** My record, or undefined. */
export function me(): Person | undefined {
  return state.people.find((p) => p.isMe)
}

/** The friends that count as friends: not me and not lent for a memory replay. */
export function friends(): Person[] {
  return state.people.filter((p) => !p.isMe && !p.temp)
}

/** The next friend colour; never mine. */
function nextFriendColor(): string {
  const c = SERIES[takeColorIndex() % SERIES.length] as string
  return c === SERIES[0] ? SERIES[1] : c
}

/** The radius the moments together are found with: the settings', else the engine's own. */
export function momentRadiusM(): number {
  return togetherRadiusM() ?? TOGETHER_DEFAULTS.radiusM
}

/** The options of the moments-together engine from the live settings. */
export function overlapOpts(): TogetherOptions {
  return {
    stepMs: numSetting('params.stepSeconds', TOGETHER_DEFAULTS.stepMs / 1000) * 1000,
    radiusM: momentRadiusM(),
    maxGapMs: maxGapMs(),
    bridgeMs: numSetting('params.bridgeMinutes', TOGETHER_DEFAULTS.bridgeMs / MIN_MS) * MIN_MS,
    minSessionMs: numSetting('params.minSessionMinutes', TOGETHER_DEFAULTS.minSessionMs / MIN_MS) * MIN_MS,
  }
}

/** Refreshes the moments together of everyone else against me; nothing without me. */
export function recomputeAll(): void {
  const mine = me()
  if (!mine) return
  const opts = overlapOpts()
  for (const p of state.people) {
    if (p !== mine) setOverlap(p.id, computeTogether(mine.points, p.points, opts))
  }
}

/** Refreshes one friend's moments together with me; nothing without me. */
export function recomputeFriend(friend: Person): void {
  const mine = me()
  if (mine) setOverlap(friend.id, computeTogether(mine.points, friend.points, overlapOpts()))
}

/**
 * Gives a friend a new list of points with its statistics. The list is a new one, so that a replay
 * under way keeps drawing the list it holds; the moments together are the caller's to refresh.
 */
export function setFriendPoints(friend: Person, points: RoutePoint[]): void {
  friend.points = points
  friend.stats = trackStats(points)
}

function hasRecorded(points: readonly RoutePoint[]): boolean {
  return listShape(points).recorded.length > 0
}

/** Points of my route's statistics walked between two pauses for the page's other work. */
const STATS_SLICE = 50_000

/**
 * Works out, a slice at a time between the page's other work, what taking these points up as my route
 * will need of them (the statistics of `addPerson`, the shape of the list that the map, the waiting
 * screen and the shared routes read), so that taking them up does not hold the page for whole walks.
 * Stops early once `wanted` says no. A list that `addPerson` would lay over recorded points becomes a
 * new one, which it walks itself.
 */
export async function walkMyRouteAhead(points: readonly RoutePoint[], wanted: () => boolean): Promise<void> {
  if (hasRecorded(me()?.points ?? [])) return
  for (let end = STATS_SLICE; end < points.length && wanted(); end += STATS_SLICE) {
    walkMyTrack(points, end)
    walkShapeAhead(points, end)
    await nextTask()
  }
}

/**
 * My new history laid over my old list: the new points replace the old ones, except that every point
 * the app recorded itself survives, winning over a new point at the same time.
 */
function reimported(old: readonly RoutePoint[], incoming: RoutePoint[]): RoutePoint[] {
  if (!hasRecorded(old)) return incoming
  const byTime = new Map<number, RoutePoint>()
  for (const p of incoming) byTime.set(p.t, p)
  for (const p of old) if (p.source === 'live') byTime.set(p.t, p)
  return [...byTime.values()].sort((a, b) => a.t - b.t)
}

/**
 * Two lists of mine joined by time; at the same instant the point of `current` wins. Both are sorted
 * by time, and so is the result.
 */
export function joinByTime(current: readonly RoutePoint[], other: readonly RoutePoint[]): RoutePoint[] {
  const out: RoutePoint[] = []
  let i = 0
  let j = 0
  while (i < current.length || j < other.length) {
    const a = current[i]
    const b = other[j]
    if (b === undefined || (a !== undefined && a.t <= b.t)) {
      out.push(a as RoutePoint)
      if (b !== undefined && (a as RoutePoint).t === b.t) j++
      i++
    } else {
      out.push(b)
      j++
    }
  }
  return out
}

/**
 * Adds a person, or for me when my record exists lays the points over mine (recorded points survive)
 * and returns my record with its name, id, colour and tier unchanged. Friends get their moments with
 * me; the first friend becomes the selected one. Schedules a save.
 */
export function addPerson(name: string, points: RoutePoint[], isMe: boolean): Person {
  const mine = me()
  if (isMe && mine) {
    // The demo week's points are not recorded ones, so a real history replaces them too.
    mine.points = reimported(mine.points, points)
    // A history laid over the thin copy an adoption brought makes it a route of this device's own.
    delete mine.thin
    mine.stats = myTrackStats(mine.points)
    recomputeAll()
    routeHooks.persist()
    return mine
  }
  const person: Person = {
    id: `p${now()}_${Math.floor(Math.random() * ID_RANDOM_RANGE)}`,
    name,
    points,
    isMe,
    tier: isMe ? null : 'friend',
    color: isMe ? SERIES[0] : nextFriendColor(),
    stats: isMe ? myTrackStats(points) : trackStats(points),
  }
  addPeople(person)
  if (isMe) {
    // Friends that arrived before my route get their moments with me now rather than at the next change.
    recomputeAll()
  } else {
    recomputeFriend(person)
    if (!state.selectedId) select(person.id)
  }
  routeHooks.persist()
  return person
}

/**
 * Lays points from elsewhere (my stored record, read back late) into my route without losing any
 * point of this run: joined by time, my current point winning at the same instant. Recomputes the
 * moments; the caller saves.
 */
export function mergeIntoMe(points: readonly RoutePoint[]): void {
  const mine = me()
  if (!mine) return
  mine.points = joinByTime(mine.points, points)
  mine.stats = myTrackStats(mine.points)
  recomputeAll()
}

/** How a friend leaves. */
export interface RemoveOptions {
  /** Only on this device: the service's list no longer has the friend. */
  local?: boolean
  /** Keep the frozen moments with this friend in the memories diary. */
  keepMem?: boolean
  /** The friend is being blocked; the blocking caller keeps its own list. */
  blocked?: boolean
}

/**
 * Removes a friend: their frozen memories unless kept, the removal remembered and told to the service
 * (for a friend with a code, unless local), any replay of them ended, the person and their moments
 * gone, the selection moved on. Saves and redraws.
 */
export function removeFriend(id: string, opts: RemoveOptions = {}): void {
  const gone = state.people.find((p) => p.id === id)
  if (!gone || gone.isMe) return
  if (!opts.keepMem) {
    setMemFriends(state.memFriends.filter((m) => !frozenOf(m, gone)))
  }
  if (gone.uid && !opts.local) {
    friendsRemovedAdd(gone.uid)
    if (!opts.blocked) deletedFriendsAdd(gone)
    sendFriendRemoval(gone.uid)
  }
  if (routeHooks.stretchReplay()) routeHooks.exitReplay()
  if (routeHooks.viewAs() === id) {
    routeHooks.stopPlay()
    routeHooks.leaveFriendView()
  }
  setPeople(state.people.filter((p) => p !== gone))
  setOverlap(id, undefined)
  if (state.selectedId === id) select(friends()[0]?.id ?? null)
  routeHooks.persist()
  isolated(routeHooks.resetPlayback)
  renderAll()
}
