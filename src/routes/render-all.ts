/**
 * The whole redraw that every change of people, selection, tier or replay mode ends with: the panel, the
 * map, the playback controls, the start screen and the waiting map's fit, in that order. Each screen
 * installs its part when it is wired; a part not installed does nothing.
 */
import { isolated } from '../frame/dom.ts'

const parts = {
  panel: (): void => undefined,
  map: (): void => undefined,
  playback: (): void => undefined,
  showcase: (): void => undefined,
  liveFit: (): void => undefined,
}

/** Installs screens' parts of the whole redraw. */
export function installRedraw(p: Partial<typeof parts>): void {
  Object.assign(parts, p)
}

/** Redraws everything that depends on the people. */
export function renderAll(): void {
  isolated(parts.panel)
  isolated(parts.map)
  isolated(parts.playback)
  isolated(parts.showcase)
  isolated(parts.liveFit)
}
