/** Entering the waiting screen: the home map before a replay and after one is left. */
import { state } from '../frame/state.ts'
import { findMe } from '../replay/cast.ts'
import { mapPort } from './map-view.ts'
import { play } from '../replay/play-state.ts'
import { DEFAULT_REPLAY_SEC, setPlaySpeedSec } from '../replay/speed.ts'
import { renderAll } from './render-all.ts'
import { fitLiveRoute, noDataShow, updateBigPlay } from './idle-map.ts'
import { meNoData } from './no-data.ts'

/** Where the camera goes for a history without any recorded point: my first point at this zoom. */
const FIRST_POINT_ZOOM = 10.5

/**
 * Puts the home map into the waiting screen: my route hidden but for what I recorded myself, the
 * camera on my current region, the replay length back to 30 s, and the big play button.
 */
export function cinematicStart(): void {
  state.revealed = false
  play.follow = true
  play.idleView = null
  setPlaySpeedSec(DEFAULT_REPLAY_SEC)
  renderAll()
  const me = findMe()
  const port = mapPort()
  const first = me?.points[0]
  if (!fitLiveRoute() && first && port) port.jumpTo({ lat: first.lat, lng: first.lng }, FIRST_POINT_ZOOM)
  updateBigPlay()
  if (me && meNoData(me)) noDataShow()
}
