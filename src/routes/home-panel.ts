/**
 * The home panel under the map and the app-wide redraw that every change of people, selection or
 * replay mode ends with. For now the redraw covers the replay card, the map, the playback and the
 * waiting screen's camera; the panel's other cards and the showcase join it with the home screens.
 */
import { $, show } from '../frame/dom.ts'
import { settingOn } from '../frame/settings.ts'
import { state } from '../frame/state.ts'
import { resetPlayback } from '../replay/playback.ts'
import { fitLiveRoute } from './idle-map.ts'
import { renderMap } from './map-render.ts'

/**
 * Redraws the replay card (shown while I have a record and playback is on), the map, the playback for
 * the current targets and the waiting map's camera.
 */
export function renderAll(): void {
  show($('cardPlay'), state.people.some((p) => p.isMe) && settingOn('features.playback'))
  renderMap()
  resetPlayback()
  fitLiveRoute()
}
