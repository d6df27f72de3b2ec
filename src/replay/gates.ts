/**
 * What stands in front of play: the browser's app-download gate, and the recorded-history rule that a
 * replay of my route, a friend's view and the route video need ten minutes of really covered time.
 */
import { defineSeam } from '../core/seam.ts'
import { hasSwitch, isApp } from '../frame/app-env.ts'
import { toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { setting } from '../frame/settings.ts'
import { fallbackFriend, findMe, friendViewOn, hasEnoughHistory, playTargets } from './cast.ts'
import { play } from './play-state.ts'

/** The friend-only view, which is built over the frame loop that the gates stand in front of. */
export const gateHooks = defineSeam('gates', {
  /** Enters the friend-only view of a friend; true when it was entered. */
  enterFriendView: (_id: string, _o: { fromHome: boolean }): Promise<boolean> => Promise.resolve(false),
})

/** Whether playing in this page must open the app-download window instead. */
export function webPlayGated(): boolean {
  return !isApp() && setting('web.playGate') !== false && !hasSwitch('nogate=1')
}

/**
 * The recorded-history rule: a replay of my route, a friend's view and the route video need ten
 * minutes of really covered time. True to go on; false after the user was told, or after the
 * friend-only view of a friend with enough history was taken instead.
 */
export function requireRecordedMedia(action: 'replay' | 'save'): boolean {
  const me = findMe()
  const lead = action === 'replay' ? playTargets()[0] : undefined
  if (lead && !lead.isMe) {
    if (hasEnoughHistory(lead) || (!friendViewOn() && hasEnoughHistory(me))) return true
    if (friendViewOn()) {
      toast(t('friendNeedHistory', { name: lead.name }))
      return false
    }
  }
  if (hasEnoughHistory(me)) return true
  if (action === 'replay' && !play.replay && me && !friendViewOn()) {
    const friend = fallbackFriend()
    if (friend) {
      void gateHooks.enterFriendView(friend.id, { fromHome: true })
      return false
    }
  }
  toast(t(action === 'save' ? 'videoNeedHistory' : 'replayNeedHistory'))
  return false
}
