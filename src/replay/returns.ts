/**
 * Leaving a replay for the waiting screen: ending a moment or random-friend replay, going back to my
 * own route from a friend's view, and going back to the start while keeping the view taken.
 */
import { track } from '../frame/analytics.ts'
import { state } from '../frame/state.ts'
import { cinematicStart } from '../routes/waiting.ts'
import { leaveFriendView } from './cast.ts'
import { exitFsPlay, stopPlay } from './playback.ts'
import { play } from './play-state.ts'
import { CUSTOM_CHOICE_VALUE, playSpeedSelect, setPlaySpeedSec } from './speed.ts'

/** The replay length chosen now, to give back after the waiting screen set it to 30 s. */
function keptLength(): string {
  return playSpeedSelect()?.value ?? ''
}

function giveBackLength(kept: string | number | null): void {
  if (kept === null || kept === '' || kept === CUSTOM_CHOICE_VALUE) return
  const sec = Number(kept)
  if (Number.isFinite(sec) && sec > 0) setPlaySpeedSec(sec)
}

function cancelExitTimer(): void {
  if (play.exitTimer) clearTimeout(play.exitTimer)
  play.exitTimer = null
}

/**
 * Ends a moment, memory or random-friend replay: the people lent for it leave, I lead again, the
 * earlier selection and replay length come back, and the waiting screen of my whole route shows.
 * Nothing without such a replay.
 */
export function exitReplay(): void {
  const d = play.replay
  if (!d) return
  const prevSpeed = play.replayPrevSpeed
  play.replay = null
  play.replayPrevSpeed = null
  state.people = state.people.filter((p) => !p.temp)
  cancelExitTimer()
  play.viewAs = null
  leaveFriendView()
  const prev = d.prevSelected ?? null
  if (prev === null || state.people.some((p) => p.id === prev)) state.selectedId = prev
  stopPlay()
  exitFsPlay()
  cinematicStart()
  giveBackLength(prevSpeed)
}

/** Back to the waiting screen of my own route from any view, keeping the chosen replay length. */
export function resetToMyRoute(): void {
  track('home_route')
  if (play.replay) {
    exitReplay()
    return
  }
  const kept = keptLength()
  play.viewAs = null
  leaveFriendView()
  stopPlay()
  play.cursors.clear()
  exitFsPlay()
  cinematicStart()
  giveBackLength(kept)
}

/** Back to the waiting screen keeping the view taken (a descriptor replay ends instead). */
export function resetToStart(): void {
  const kept = keptLength()
  cancelExitTimer()
  if (play.replay) {
    exitReplay()
    return
  }
  stopPlay()
  play.cursors.clear()
  exitFsPlay()
  cinematicStart()
  giveBackLength(kept)
}
