/**
 * Starting without history: a user whose phone kept no location history starts with one current
 * position (or, when none comes, a placeholder in the centre of Seoul) as my route, is registered with
 * the service, sees the waiting screen in its no-history form, and is offered to record from now on.
 * Also the silent locate that the no-history display runs.
 */
import { track } from '../frame/analytics.ts'
import { $, isolated, toast } from '../frame/dom.ts'
import { hideHero } from '../frame/home-layout.ts'
import { t } from '../frame/i18n.ts'
import { state } from '../frame/state.ts'
import { now } from '../platform/clock.ts'
import { kvRemove, kvSet } from '../platform/kv.ts'
import { routeHooks } from './seams.ts'
import { defineSeam } from '../core/seam.ts'
import type { LngLatPair, MapLike } from '../platform/map-types.ts'
import { addPerson, me, NODATA_KEY } from './people.ts'
import {
  AUTOTRACK_KEY,
  autoTrackOn,
  GAP_SINCE_KEY,
  getPositionOnce,
  recordPoint,
  startAutoTrack,
  trackOnce,
  updateAutoTrackState,
} from './recording.ts'
import { persist, storedPeopleIn } from './snapshot.ts'
import { validTrackPoint } from './pure/track-rules.ts'
import type { RoutePoint } from '../core/types.ts'

export { meNoData } from './pure/track-rules.ts'

/** Where my route stands when no position came: the centre of Seoul. */
export const PLACEHOLDER_LAT = 37.5665
export const PLACEHOLDER_LNG = 126.978
/** How long the start waits for a position. */
const START_FIX_MS = 5000
/** How long the silent locate waits for a position. */
const LOCATE_FIX_MS = 6000
const LOCATE_ZOOM = 15
const LOCATE_FLY_MS = 1000

/** Where a start without history comes from. */
export type NoDataFrom = 'hero' | 'file' | 'login'

/** What this screen asks of the waiting screen, which is built over it; the table of joins installs them. */
export const noDataHooks = defineSeam('noData', {
  /** The waiting screen's no-history hint; `force` shows it at once and locates me. */
  noDataShow: (_force: boolean): void => undefined,
  /** Keeps my last located position (`[lng, lat]`) for the waiting screen's marker. */
  setNoDataPos: (_pos: LngLatPair): void => undefined,
  /** Places my replay marker (made on first use with my look) at a position (`[lng, lat]`). */
  placeMyMarker: (_pos: LngLatPair): void => undefined,
})

/** The renderer's camera flight and one-time event, which the narrow map type leaves out. */
interface FlyingMap extends MapLike {
  flyTo(o: { center: LngLatPair; zoom: number; duration: number }): unknown
  once(type: string, listener: () => void): unknown
}

function flying(map: MapLike): FlyingMap | null {
  const m = map as Partial<FlyingMap>
  return typeof m.flyTo === 'function' && typeof m.once === 'function' ? (map as FlyingMap) : null
}

/** One position within the time-out as a recorded point, or null (refused, timed out, no geolocation). */
async function positionPoint(timeoutMs: number): Promise<RoutePoint | null> {
  try {
    const f = await getPositionOnce(timeoutMs)
    const at = f.t ?? now()
    return validTrackPoint(f.lat, f.lng, at, now()) ? { t: at, lat: f.lat, lng: f.lng, source: 'live' } : null
  } catch {
    return null
  }
}

/**
 * Starts without a history: my route becomes one current position, or the placeholder when none comes
 * within 5 s; I am registered and the waiting screen shows its no-history form; then the dialog offers
 * recording. When I already exist, only the dialog opens.
 */
export async function startWithoutData(o: { from?: NoDataFrom } = {}): Promise<void> {
  routeHooks.leaveFriendViewForMe()
  if (me()) {
    showNoDataDlg()
    return
  }
  track('start_nodata', { from: o.from ?? 'hero' })
  const fix = await positionPoint(START_FIX_MS)
  // A route that arrived while waiting (a file, a restore, the stored one still being read at start)
  // is never laid over by this start.
  await storedPeopleIn()
  if (me()) {
    showNoDataDlg()
    return
  }
  addPerson(t('me'), [fix ?? { t: now(), lat: PLACEHOLDER_LAT, lng: PLACEHOLDER_LNG }], true)
  if (fix) kvRemove(NODATA_KEY)
  else kvSet(NODATA_KEY, '1')
  hideHero()
  persist()
  routeHooks.registerSelf(true)
  routeHooks.registerUid(true)
  routeHooks.cinematicStart()
  noDataHooks.noDataShow(true)
  showNoDataDlg()
}

/** Opens the no-history dialog unless it is open. */
export function showNoDataDlg(): void {
  const dlg = $('noDataDlg')
  if (dlg instanceof HTMLDialogElement && !dlg.open) dlg.showModal()
}

function closeNoDataDlg(): void {
  const dlg = $('noDataDlg')
  if (dlg instanceof HTMLDialogElement && dlg.open) dlg.close()
}

/** Switches recording on as the My page switch does, and takes one fix at once. */
function onNoDataYes(): void {
  closeNoDataDlg()
  kvSet(AUTOTRACK_KEY, '1')
  kvSet(GAP_SINCE_KEY, String(now()))
  const sw = $('autoTrack')
  if (sw instanceof HTMLInputElement) sw.checked = true
  updateAutoTrackState()
  startAutoTrack()
  void trackOnce()
  toast(t('noDataTrackOn'))
  track('nodata_track_on')
}

/** Wires the hero's start button and the no-history dialog, once at start. */
export function wireNoData(): void {
  $('btnNoData')?.addEventListener('click', () => void startWithoutData({ from: 'hero' }))
  $('noDataYes')?.addEventListener('click', () => isolated(onNoDataYes))
  $('noDataNo')?.addEventListener('click', () => {
    closeNoDataDlg()
    track('nodata_track_off')
  })
}

/**
 * Locates me silently for the no-history display: one position within 6 s becomes the waiting
 * screen's position and, while recording is switched on, a recorded point of mine; the map flies there
 * with my marker on it. Without a position or a map nothing is shown.
 */
export async function locateMe(): Promise<void> {
  track('locate_me')
  const fix = await positionPoint(LOCATE_FIX_MS)
  const map = state.map
  if (!fix || !map) return
  const pos: LngLatPair = [fix.lng, fix.lat]
  noDataHooks.setNoDataPos(pos)
  // With recording off, where I am is shown, never kept.
  if (autoTrackOn()) recordPoint(fix.lat, fix.lng, now())
  const fly = flying(map)
  if (fly) {
    fly.flyTo({ center: pos, zoom: LOCATE_ZOOM, duration: LOCATE_FLY_MS })
    fly.once('moveend', () => isolated(() => noDataHooks.placeMyMarker(pos)))
  } else {
    map.easeTo({ center: pos, zoom: LOCATE_ZOOM, duration: LOCATE_FLY_MS })
  }
  noDataHooks.placeMyMarker(pos)
}
