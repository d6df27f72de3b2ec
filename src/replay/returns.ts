/**
 * Leaving a replay for the waiting screen: ending a moment or random-friend replay, going back to my
 * own route from a friend's view, and going back to the start while keeping the view taken.
 */
import { track } from '../frame/analytics.ts'
import { isolated } from '../frame/dom.ts'
import { select, setPeople, state } from '../frame/state.ts'
import { defineSeam } from '../core/seam.ts'
import { cinematicStart } from './waiting.ts'
import { leaveFriendView } from './cast.ts'
import { exitFsPlay } from './full-screen.ts'
import { cancelExit, resetPlayTables, setPlaySpeedSec, stopPlay } from './loop.ts'
import { endStretch, takeView } from './modes.ts'
import { play } from './play-state.ts'
import { scheduleRandomReplay } from './random-replay.ts'
import { CUSTOM_CHOICE_VALUE, playSpeedSelect } from './speed.ts'

/** What the end of a memory replay asks of the memories, built over the replay; the table of joins installs it. */
export const returnHooks = defineSeam('returns', {
  /** Opens the memories tab on the detail of the memory with that id; nothing when it no longer exists. */
  backToMemory: (_id: string): void => undefined,
})

/** After a random-friend replay the preview card comes back this long after the exit. */
export const RANDOM_AGAIN_MS = 600

/** The replay length chosen now, to give back after the waiting screen set it to 30 s. */
function keptLength(): string {
  return playSpeedSelect()?.value ?? ''
}

function giveBackLength(kept: string | number | null): void {
  if (kept === null || kept === '' || kept === CUSTOM_CHOICE_VALUE) return
  const sec = Number(kept)
  if (Number.isFinite(sec) && sec > 0) setPlaySpeedSec(sec)
}

/**
 * Ends a moment, memory or random-friend replay: the people lent for it leave, I lead again, the
 * earlier selection and replay length come back, and the waiting screen of my whole route shows; after
 * a random-friend replay the preview card is scheduled again, and a replay started from a memory goes
 * back to that memory's detail. Nothing without such a replay.
 */
export function exitReplay(): void {
  const d = play.replay
  if (!d) return
  const prevSpeed = endStretch()
  setPeople(state.people.filter((p) => !p.temp))
  cancelExit()
  takeView(null)
  leaveFriendView()
  const prev = d.prevSelected ?? null
  if (prev === null || state.people.some((p) => p.id === prev)) select(prev)
  stopPlay()
  exitFsPlay()
  cinematicStart()
  giveBackLength(prevSpeed)
  if (d.random) setTimeout(() => isolated(() => scheduleRandomReplay(0)), RANDOM_AGAIN_MS)
  if (d.backTo) returnHooks.backToMemory(d.backTo)
}

/** Back to the waiting screen of my own route from any view, keeping the chosen replay length. */
export function resetToMyRoute(): void {
  track('home_route')
  if (play.replay) {
    exitReplay()
    return
  }
  const kept = keptLength()
  takeView(null)
  leaveFriendView()
  stopPlay()
  resetPlayTables()
  exitFsPlay()
  cinematicStart()
  giveBackLength(kept)
}

/** Back to the waiting screen keeping the view taken (a moment, memory or random-friend replay ends instead). */
export function resetToStart(): void {
  const kept = keptLength()
  cancelExit()
  if (play.replay) {
    exitReplay()
    return
  }
  stopPlay()
  resetPlayTables()
  exitFsPlay()
  cinematicStart()
  giveBackLength(kept)
}
