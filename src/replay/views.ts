/**
 * Seeing a replay from a friend's side: entering the friend-only view of one friend, and taking a
 * friend's view (or mine again). For now both start the replay over from the start; the live switch
 * in the middle of a replay, fetching a friend's route before its view opens and the profile dock
 * join here with the friends screens.
 */
import { track } from '../frame/analytics.ts'
import { toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { setting } from '../frame/settings.ts'
import { switchTab } from '../frame/shell.ts'
import { state, tabs } from '../frame/state.ts'
import { renderAll } from '../routes/render-all.ts'
import type { Person } from '../routes/types.ts'
import { showWebGate } from '../social/web-gate.ts'
import { eligibleFriend, friendViewOn, hasEnoughHistory, hasRoute, leaveFriendView } from './cast.ts'
import { startPlay, stopPlay, webPlayGated } from './playback.ts'
import { play } from './play-state.ts'
import { exitReplay } from './returns.ts'

function eligibleById(id: string | null | undefined): Person | undefined {
  const p = id ? state.people.find((q) => q.id === id) : undefined
  return eligibleFriend(p) ? p : undefined
}

function scrollHomeTop(): void {
  try {
    globalThis.scrollTo(0, 0)
  } catch {
    // A page that cannot scroll is already at its top.
  }
  tabs.homeScrollTop = 0
}

/**
 * Enters the friend-only view of a friend with a route of enough history, and plays it (always when
 * entered from home). False, with a message where one helps, when the view cannot open. The friend's
 * route is taken as this device has it.
 */
export function enterFriendView(id: string, o: { fromHome: boolean }): Promise<boolean> {
  const friend = eligibleById(id)
  if (!friend) return Promise.resolve(false)
  if (webPlayGated()) {
    showWebGate('play')
    return Promise.resolve(false)
  }
  if (play.replay) exitReplay()
  if (!o.fromHome) {
    switchTab('home')
    scrollHomeTop()
  }
  if (!hasRoute(friend)) {
    toast(t('friendNoRouteYet', { name: friend.name }))
    return Promise.resolve(false)
  }
  if (!hasEnoughHistory(friend)) {
    toast(t('friendNeedHistory', { name: friend.name }))
    return Promise.resolve(false)
  }
  stopPlay()
  play.cursors.clear()
  state.selectedId = friend.id
  play.friendView = friend.id
  play.withMe = setting('features.friendOnlyWithMe') === true
  play.viewAs = friend.id
  renderAll()
  track('friend_only', { from: o.fromHome ? 'home' : 'list', pts: friend.points.length })
  if (setting('features.friendOnlyAutoPlay') !== false || o.fromHome) startPlay()
  return Promise.resolve(true)
}

/**
 * Takes a friend's view (the friend leads, I follow), or mine for null; the replay waits on its
 * start for play.
 */
export function setViewAs(id: string | null): void {
  if (play.replay?.random) exitReplay()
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
  if (!viewOn || !friend) leaveFriendView()
  else play.friendView = friend.id
  if (friend) state.selectedId = friend.id
  play.viewAs = friend?.id ?? null
  stopPlay()
  play.cursors.clear()
  renderAll()
  track('view_as', { friend: !!friend })
}
