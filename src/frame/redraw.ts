/**
 * The app-wide redraw that every change of people, selection, tier or replay mode asks for: the panel,
 * the map, the showcase and the waiting map's fit, in that order. Requests made within one frame are
 * merged into one redraw at the next animation frame; `renderAllNow` draws at once. A redraw only
 * draws: what a change must undo in the replay, the change does itself.
 */
import { defineSeam } from '../core/seam.ts'
import { frameJob } from '../platform/clock.ts'
import { isolated } from './dom.ts'

/** The parts of the redraw, in the order they draw; the screens that own them are joined at start. */
export const redrawParts = defineSeam('redraw', {
  /** The home panel's cards. */
  panel: (): void => undefined,
  /** The routes, dots and moment bands on the home map. */
  map: (): void => undefined,
  /** The hero and the showcase of sample routes, which run only while I have no route. */
  showcase: (): void => undefined,
  /** The waiting map's camera on my current region. */
  liveFit: (): void => undefined,
})

function drawAll(): void {
  isolated(redrawParts.panel)
  isolated(redrawParts.map)
  isolated(redrawParts.showcase)
  isolated(redrawParts.liveFit)
}

const job = frameJob(drawAll)

/** Asks for the whole redraw at the next frame. */
export function renderAll(): void {
  job.request()
}

/** Draws everything at once, dropping a redraw that was asked for (tests, and what must show now). */
export function renderAllNow(): void {
  job.runNow()
}

/** Whether a redraw is asked for and has not run yet. */
export function redrawPending(): boolean {
  return job.pending()
}
