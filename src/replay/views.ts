/**
 * Seeing a replay from a friend's side: the friend-only view of one friend (entered from the friends
 * list, or from home when my own history is too short), the "my route" toggle inside it, and the view
 * switch, which during a replay hands the lead to another person where the replay is, so that nobody
 * jumps.
 */
import { track } from '../frame/analytics.ts'
import { isolated, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { setting } from '../frame/settings.ts'
import { scrollHomeTop, switchTab } from '../frame/shell.ts'
import { select, state, tabs } from '../frame/state.ts'
import { recomputeAll } from '../routes/people.ts'
import { renderAll } from '../frame/redraw.ts'
import { persist } from '../routes/snapshot.ts'
import type { Person } from '../core/types.ts'
import type { RefreshOneOptions } from '../social/friend-routes.ts'
import { defineSeam } from '../core/seam.ts'
import { showWebGate } from '../frame/web-gate.ts'
import {
  eligibleById,
  friendViewOn,
  hasEnoughHistory,
  hasRoute,
  leaveFriendView,
  playTargets,
} from './cast.ts'
import { updateViewAsBtn } from './dock.ts'
import { placeCameraAgain, resumeFollowing, snapCamera } from './follow.ts'
import { webPlayGated } from './gates.ts'
import { carryOnAt, rebuildPlayObjects, renderPlayFrame, resetPlayback, startPlay, stopPlay } from './loop.ts'
import { setEntering, setFriendView, takeView } from './modes.ts'
import { distAtTime, play } from './play-state.ts'
import { independentMode, playSetting } from '../frame/play-settings.ts'
import { exitReplay } from './returns.ts'

/** What the views ask of friends' routes, which are fetched over the replay; the table of joins installs it. */
export const viewHooks = defineSeam('views', {
  /** Fetches a friend's shared routes: true when they changed, false when not, null when the call failed. */
  refreshOneFriendRoute: (_friend: Person, _o?: RefreshOneOptions): Promise<boolean | null> =>
    Promise.resolve(false),
  /** Lays fetched friends' routes into the people and redraws. */
  applyFriendRoutes: (): void => undefined,
})

/** How long entering a friend-only view waits for a friend's route it does not have yet. */
export const ENTRY_WAIT_MS = 2500
/** Outside independent mode, a new lead this far through its journey at the clock starts over. */
export const LIVE_NEAR_END = 0.97

/** The number of the latest friend-only entry; only that entry acts after its wait. */
let entrySeq = 0

type Answer = { done: true; value: boolean | null } | { done: false }

/** The request's answer when it comes within the time; a failed request counts as unreachable. */
function answerWithin(req: Promise<boolean | null>, ms: number): Promise<Answer> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ done: false }), ms)
    req.then(
      (value) => {
        clearTimeout(timer)
        resolve({ done: true, value })
      },
      () => {
        clearTimeout(timer)
        resolve({ done: true, value: null })
      },
    )
  })
}

/** Applies the friends' routes once a background fetch reports a change. */
function applyWhenChanged(req: Promise<boolean | null>): void {
  req.then(
    (changed) => {
      if (changed === true) viewHooks.applyFriendRoutes()
    },
    () => undefined,
  )
}

/**
 * Enters the friend-only view of a friend and plays it (at once unless the settings say otherwise, and
 * always when entered from home). A friend whose route this device lacks is fetched first, waiting at
 * most 2.5 s. True when the view was entered; false, with a message where one helps, when it was not,
 * and the screen then stays as it was.
 */
export async function enterFriendView(id: string, o: { fromHome?: boolean } = {}): Promise<boolean> {
  const fromHome = o.fromHome === true
  const first = eligibleById(id)
  if (!first) return false
  if (webPlayGated()) {
    showWebGate('play')
    return false
  }
  const seq = ++entrySeq
  if (play.replay) exitReplay()
  if (!fromHome) {
    switchTab('home')
    scrollHomeTop()
  }
  let fresh = false
  if (!hasRoute(first)) {
    setEntering(seq)
    const req = viewHooks.refreshOneFriendRoute(first, { force: true, timeoutMs: ENTRY_WAIT_MS })
    const answer = await answerWithin(req, ENTRY_WAIT_MS)
    // A route that comes later is applied when it arrives, without opening the view.
    if (!answer.done) applyWhenChanged(req)
    if (play.entering === seq) setEntering(0)
    if (seq !== entrySeq || (!fromHome && tabs.tabNow !== 'home')) return false
    const friend = eligibleById(id)
    if (!friend) return false
    if (!hasRoute(friend)) {
      const nothing = answer.done && answer.value === false
      toast(t(nothing ? 'friendNoRouteYet' : 'friendRouteNetErr', { name: friend.name }))
      return false
    }
    fresh = answer.done && answer.value === true
  } else {
    applyWhenChanged(viewHooks.refreshOneFriendRoute(first, { force: !fromHome }))
  }
  const friend = eligibleById(id)
  if (!friend) return false
  if (!hasEnoughHistory(friend)) {
    toast(t('friendNeedHistory', { name: friend.name }))
    if (fresh) viewHooks.applyFriendRoutes()
    return false
  }
  stopPlay()
  if (fresh) {
    persist()
    recomputeAll()
  }
  select(friend.id)
  setFriendView(friend.id, setting('features.friendOnlyWithMe') === true)
  takeView(friend.id)
  isolated(resetPlayback)
  renderAll()
  track('friend_only', { from: fromHome ? 'home' : 'list', pts: friend.points.length })
  if (setting('features.friendOnlyAutoPlay') !== false || fromHome) startPlay()
  return true
}

/** The dock's "my route" toggle in a friend-only view: adds me or takes me out, from the start. */
export function toggleFriendViewMe(): void {
  if (!friendViewOn()) return
  setFriendView(play.friendView, !play.withMe)
  track('friend_only_me', { on: play.withMe })
  const wasPlaying = play.on
  stopPlay()
  isolated(resetPlayback)
  renderAll()
  if (wasPlaying || setting('features.friendOnlyAutoPlay') !== false) startPlay()
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v))
}

/** Whether the person's points (all of them) cover the time. */
function covers(p: Person | undefined, tk: number): boolean {
  const pts = p?.points
  if (!pts || pts.length === 0) return false
  return pts[0]!.t <= tk && tk <= pts[pts.length - 1]!.t
}

/**
 * Hands the lead to another person in the middle of a replay: the clock stays, the new lead goes on
 * from where its marker was (in independent mode) or from where it was at the clock, the camera goes
 * to it at once, and a playing replay goes on playing.
 */
function switchLive(friend: Person | undefined): void {
  const asked = friend?.id ?? null
  if (asked === play.viewAs) return
  const tk = play.t as number
  const fl = play.totalDist > 0 ? clamp01(play.sDist / play.totalDist) : 0
  const prog = new Map(play._prog)
  const wasPlaying = play.on

  stopPlay()
  if (friend) select(friend.id)
  takeView(asked)
  const lead = playTargets()[0]
  const fk = clamp01((lead ? prog.get(lead.id) : undefined) ?? fl)
  rebuildPlayObjects()

  let s: number | null = null
  if (independentMode()) s = fk * play.totalDist
  else if (lead && covers(lead, tk)) {
    s = Math.min(play.totalDist, Math.max(0, distAtTime(tk)))
    if (s >= LIVE_NEAR_END * play.totalDist) s = null
  }
  carryOnAt(s, fk, prog)
  // Without a place to go on from, the new lead's journey plays from its start: no jump of hours, no
  // immediate end, and the camera is placed afresh.
  if (s === null) placeCameraAgain()
  snapCamera()
  resumeFollowing()
  updateViewAsBtn()
  renderAll()
  renderPlayFrame(play.t)
  if (wasPlaying && play.t !== null && play.endT !== null && play.t < play.endT) startPlay({ resume: true })
  track('view_as', { friend: !!friend, live: true })
}

/**
 * Takes a friend's view (the friend leads, I follow), or mine for null. During a replay the switch is
 * live and the replay goes on from where it is; otherwise, or with the `restart` setting, the replay
 * waits on its start for play. A friend without a route, or (in a friend-only view) without ten minutes
 * of history, is refused with a message and nothing changes.
 */
export function setViewAs(id: string | null): void {
  if (play.replay?.random) exitReplay()
  // A friend that is not eligible (lent for a memory replay, say) counts as my view.
  const friend = eligibleById(id)
  if (friend && !hasRoute(friend)) {
    toast(t('friendNoRouteYet', { name: friend.name }))
    return
  }
  const viewOn = friendViewOn()
  if (viewOn && friend && !play.replay && !hasEnoughHistory(friend)) {
    toast(t('friendNeedHistory', { name: friend.name }))
    return
  }
  if (!viewOn) leaveFriendView()
  const leaving = viewOn && !friend && !play.replay
  if (!friend) leaveFriendView()
  else if (viewOn) setFriendView(friend.id, play.withMe)

  const live =
    !leaving &&
    playSetting.viewSwitch() !== 'restart' &&
    play.t !== null &&
    play.endT !== null &&
    !state.revealed &&
    play.t < play.endT &&
    !!play.dcum
  if (live) {
    switchLive(friend)
    return
  }
  if (friend) select(friend.id)
  takeView(friend?.id ?? null)
  stopPlay()
  isolated(resetPlayback)
  renderAll()
  track('view_as', { friend: !!friend })
}
