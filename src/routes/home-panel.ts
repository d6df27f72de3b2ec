/**
 * The home panel under the map and the app-wide redraw that every change of people, selection or
 * replay mode ends with. For now the redraw covers the map, the playback and the waiting screen's
 * camera; the panel's cards and the showcase join it with the home screens.
 */
import { resetPlayback } from '../replay/playback.ts'
import { fitLiveRoute } from './idle-map.ts'
import { renderMap } from './map-render.ts'

/** Redraws the map, resets the playback for the current targets and frames the waiting map. */
export function renderAll(): void {
  renderMap()
  resetPlayback()
  fitLiveRoute()
}
