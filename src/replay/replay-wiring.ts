/**
 * Joins the replay to the rest of the app: the steps of the screens built over the frame loop, the
 * dock's taps, what the shell (tabs and back button), the home panel and the route core ask of the
 * replay. The composition root calls it once, before start-up.
 */
import { installShellHooks } from '../frame/shell.ts'
import { guideHooks } from '../routes/guide.ts'
import { panelHooks } from '../routes/home-panel.ts'
import { installRouteHooks } from '../routes/hooks.ts'
import { installRedraw, renderAll } from '../routes/render-all.ts'
import { fitLiveRoute, wireMapFold } from '../routes/idle-map.ts'
import { intakeHooks } from '../routes/intake.ts'
import { cinematicStart } from '../routes/waiting.ts'
import { showWebGate, wireWebGate } from '../social/web-gate.ts'
import { leaveFriendView, leaveFriendViewForMe } from './cast.ts'
import { installDockHooks } from './dock.ts'
import { wireHud } from './hud.ts'
import { startSessionReplay } from './moment-replay.ts'
import { exitFsPlay, installPlaybackHooks, resetPlayback, stopPlay } from './playback.ts'
import { play } from './play-state.ts'
import { stopRandomPreview } from './random-preview.ts'
import { noteLaunchForRandom, scheduleRandomReplay, wireRandomCard } from './random-replay.ts'
import { exitReplay, resetToMyRoute, resetToStart } from './returns.ts'
import { showSummary } from './summary.ts'
import { enterFriendView, setViewAs, toggleFriendViewMe } from './views.ts'

/** Fills in the replay's hooks of the frame loop, the shell, the home panel and the route core, and its part of the redraw. */
export function installReplay(): void {
  installRedraw({ playback: resetPlayback, liveFit: fitLiveRoute })
  installPlaybackHooks({ exitReplay, resetToMyRoute, resetToStart, enterFriendView, setViewAs, showSummary })
  installDockHooks({ setViewAs, toggleFriendViewMe, resetToMyRoute })
  installShellHooks({
    descriptorReplay: () => !!play.replay,
    exitReplay: (o) => {
      // Leaving home for another tab does not reopen the memory the replay came from.
      if (o.clearBackTo && play.replay) play.replay.backTo = null
      exitReplay()
    },
    playing: () => play.on || !!play.replay,
    stopPlay,
    exitFsPlay,
    stopRandomPreview,
    noteLaunchForRandom,
    scheduleRandomReplay: (retries) => scheduleRandomReplay(retries),
    wireRandomCard,
    wireHud,
    wireMapFold,
    wireWebGate,
  })
  Object.assign(panelHooks, { startSessionReplay })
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
