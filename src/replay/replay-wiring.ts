/**
 * Joins the replay to the rest of the app: the steps of the screens built over the frame loop, what
 * the shell (tabs and back button) asks of the replay, and what the route core asks of the replay and
 * the waiting screen. The composition root calls it once, before start-up.
 */
import { installShellHooks } from '../frame/shell.ts'
import { guideHooks } from '../routes/guide.ts'
import { installRouteHooks } from '../routes/hooks.ts'
import { installRedraw, renderAll } from '../routes/render-all.ts'
import { fitLiveRoute, wireMapFold } from '../routes/idle-map.ts'
import { intakeHooks } from '../routes/intake.ts'
import { cinematicStart } from '../routes/waiting.ts'
import { showWebGate, wireWebGate } from '../social/web-gate.ts'
import { leaveFriendView, leaveFriendViewForMe } from './cast.ts'
import { wireHud } from './hud.ts'
import { stopRandomPreview } from './moments.ts'
import { exitFsPlay, installPlaybackHooks, resetPlayback, stopPlay } from './playback.ts'
import { play } from './play-state.ts'
import { exitReplay, resetToMyRoute, resetToStart } from './returns.ts'
import { showSummary } from './summary.ts'
import { enterFriendView, setViewAs } from './views.ts'

/** Fills in the replay's hooks of the frame loop, the shell and the route core, and its part of the redraw. */
export function installReplay(): void {
  installRedraw({ playback: resetPlayback, liveFit: fitLiveRoute })
  installPlaybackHooks({ exitReplay, resetToMyRoute, resetToStart, enterFriendView, setViewAs, showSummary })
  installShellHooks({
    descriptorReplay: () => !!play.replay,
    exitReplay: () => exitReplay(),
    playing: () => play.on || !!play.replay,
    stopPlay,
    exitFsPlay,
    stopRandomPreview,
    wireHud,
    wireMapFold,
    wireWebGate,
  })
  installRouteHooks({
    renderAll,
    cinematicStart,
    descriptorReplay: () => !!play.replay,
    exitReplay: () => exitReplay(),
    viewAs: () => play.viewAs,
    stopPlay,
    leaveFriendView: () => {
      play.viewAs = null
      leaveFriendView()
    },
  })
  Object.assign(intakeHooks, { leaveFriendViewForMe })
  Object.assign(guideHooks, { showWebGate })
}
