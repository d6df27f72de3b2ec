/**
 * Joins recording and the start without history to the waiting screen, which reaches back to them
 * (its no-history hint locates me, its marker reads my recorded points) and so cannot be imported by
 * them: my current-position marker after a recorded fix, the no-history hint and the located position.
 * Also tells recording when the code registration, which recording asks for, has delivered my routes.
 */
import { registrationHooks } from '../social/registration.ts'
import { liveNowDot, noData, noDataShow } from './idle-map.ts'
import { noDataHooks } from './no-data.ts'
import { noteRoutesSynced, recordingHooks } from './recording.ts'

/**
 * Fills in what recording and the start without history ask of the waiting screen, and what the
 * registration tells recording; once, before start.
 */
export function installRecording(): void {
  recordingHooks.liveNowDot = liveNowDot
  registrationHooks.routesSynced = () => noteRoutesSynced()
  Object.assign(noDataHooks, {
    noDataShow,
    setNoDataPos: (pos: [number, number]) => {
      noData.pos = pos
    },
  })
}
