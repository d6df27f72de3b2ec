/**
 * Replaying a moment spent together, or a memory: just the people of that moment, within the moment's
 * time and a margin before and after, at a length that grows with the distance moved.
 */
import { kmOf } from '../core/format.ts'
import { track } from '../frame/analytics.ts'
import { isolated, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { renderAll } from '../frame/redraw.ts'
import { addPeople, select, setRevealed, state } from '../frame/state.ts'
import type { MemFriend, Person } from '../core/types.ts'
import { findMe } from './cast.ts'
import { scrollHomeTop } from '../frame/shell.ts'
import { startPlay, stopPlay, resetPlayback, setPlaySpeedSec } from './loop.ts'
import { playSetting } from '../frame/play-settings.ts'
import { startStretch, takeView } from './modes.ts'
import { countInWindow, momentWindow, replaySecFor, windowDistM } from './pure/replay-window.ts'
import { currentSpeedSec } from './speed.ts'

/** A moment to replay: its start and end (ms) and the distance it carries (metres). */
export interface MomentSpan {
  startT: number
  endT: number
  distM: number
}

/** Who else a moment replay shows, its title, and the memory to return to. */
export interface SessionReplayOptions {
  friends?: readonly (Person | MemFriend | null | undefined)[]
  title?: string
  backTo?: string | null
}

/** A moment replay needs this many of my points (and of its friend's) inside its window. */
const MIN_WINDOW_PTS = 2

function isFrozen(p: Person | MemFriend): p is MemFriend {
  return 'frozen' in p && p.frozen === true
}

/** A frozen friend lent to the people for one replay: never stored, gone again at the exit. */
function lentPerson(m: MemFriend): Person {
  const p: Person = {
    id: m.id,
    name: m.name,
    points: m.points,
    isMe: false,
    tier: 'friend',
    color: m.color,
    stats: m.stats,
    temp: true,
  }
  if (m.uid) p.uid = m.uid
  if (m.avatar) p.avatar = m.avatar
  if (m.marker) p.marker = m.marker
  return p
}

/** The length of a moment replay for the metres moved in its window. */
export function momentReplaySec(distM: number): number {
  return replaySecFor(distM / 1000, {
    minSec: playSetting.replayMinSec(),
    maxSec: playSetting.replayMaxSec(),
    secPerKm: playSetting.replaySecPerKm(),
  })
}

/**
 * Replays a moment with a friend (or a trip, without one): me leading, the moment's friends beside me,
 * within the moment widened on each side, from the top of the home tab. A moment with fewer than two of
 * my points or of the friend's in that window is refused with a message, and nothing changes.
 */
export function startSessionReplay(
  moment: MomentSpan,
  friend: Person | MemFriend | null | undefined,
  o: SessionReplayOptions = {},
): void {
  const me = findMe()
  if (!me || !state.map) return
  const given = o.friends && o.friends.length > 0 ? o.friends : friend ? [friend] : []
  const friends = given.filter((f): f is Person | MemFriend => !!f)
  const win = momentWindow(moment.startT, moment.endT, playSetting.replayPadFrac())
  const short = (pts: readonly { t: number }[]) => countInWindow(pts, win.startT, win.endT) < MIN_WINDOW_PTS
  if (short(me.points) || (friend && short(friend.points))) {
    toast(t('replayNoData'))
    return
  }

  for (const f of friends) {
    if (isFrozen(f) && !state.people.some((p) => p.id === f.id)) addPeople(lentPerson(f))
  }
  const distM = windowDistM(me, win.startT, win.endT) || moment.distM || 0
  const sec = momentReplaySec(distM)

  stopPlay()
  startStretch(
    {
      startT: win.startT,
      endT: win.endT,
      friendId: friend?.id ?? null,
      friendIds: friends.map((f) => f.id),
      title: o.title ?? '',
      prevSelected: state.selectedId,
      backTo: o.backTo ?? null,
    },
    currentSpeedSec(),
  )
  takeView(null)
  if (friend) select(friend.id)
  setRevealed(false)

  setPlaySpeedSec(sec)
  isolated(resetPlayback)
  renderAll()
  scrollHomeTop()
  track('replay_start', { sec, km: kmOf(distM) })
  startPlay()
}
