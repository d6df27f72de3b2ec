/**
 * Adoption by phone: a device that knows my phone hash asks the service, once per hash, for the code
 * the same phone used before (for example after switching between two builds of the app), with its
 * name, photos and, for a device without routes, a thinned copy of its shared routes. The service
 * hands a code over only to a caller signed in to the account that linked that number, so the call
 * carries my sign-in session.
 */
import { emit } from '../core/events.ts'
import { imageDataUrl, isObject } from '../core/json.ts'
import type { RoutePoint } from '../core/types.ts'
import { track } from '../frame/analytics.ts'
import { serverBase } from '../frame/build-settings.ts'
import { toast } from '../frame/dom.ts'
import { hideHero } from '../frame/home-layout.ts'
import { t } from '../frame/i18n.ts'
import {
  AVATAR_KEY,
  getDevKey,
  getUid,
  myHash,
  NICK_KEY,
  normNick,
  renderUid,
  SID_KEY,
  UID_KEY,
  validUid,
} from '../frame/identity.ts'
import { renderAll } from '../frame/redraw.ts'
import { settingOn } from '../frame/settings.ts'
import { http } from '../platform/http.ts'
import { kvGet, kvSet } from '../platform/kv.ts'
import { dropDeletedCurrent, markerImgs, saveMarkerImgs } from '../routes/marker.ts'
import { addPerson, me } from '../routes/people.ts'
import { updateTopAvatar } from './auth-card.ts'
import { showAvatar } from './my-page.ts'
import { applyMyNames } from './nickname.ts'

/** The phone hash whose adoption the service answered; it is never asked about again. */
export const ADOPT_HASH_KEY = 'rl_adopt_h'

/** The adoption gives up after this long, reading the reply included. */
export const ADOPT_TIMEOUT_MS = 4000
/** A thinned copy of routes becomes my route from this many points. */
const ADOPT_POINTS_MIN = 10
const MARKERS_MAX = 3
const MS_PER_SEC = 1000

/** The shared routes of the reply as points, by time. */
function routePoints(routes: unknown): RoutePoint[] {
  const out: RoutePoint[] = []
  if (!Array.isArray(routes)) return out
  for (const day of routes as unknown[]) {
    if (!Array.isArray(day)) continue
    for (const row of day as unknown[]) {
      if (!Array.isArray(row) || row.length < 3) continue
      const [lat, lng, sec] = (row as unknown[]).map(Number) as [number, number, number]
      if ([lat, lng, sec].every(Number.isFinite)) out.push({ t: sec * MS_PER_SEC, lat, lng })
    }
  }
  return out.sort((a, b) => a.t - b.t)
}

/**
 * Asks for the earlier code of my phone hash: true when one was adopted, taking its code, its name as
 * my nickname, the photos I lack and, without a route of mine, its routes as a thin route. A hash the
 * service answered is not asked about again; no answer (offline, 4 s passed) asks again next start.
 */
export async function adoptByPhone(): Promise<boolean> {
  if (!settingOn('identity.byPhone')) return false
  const h = await myHash().catch(() => null)
  if (!h || kvGet(ADOPT_HASH_KEY) === h) return false
  const res = await http<unknown>(`${serverBase()}/api/uid/adopt`, {
    method: 'POST',
    json: { h, dev: getDevKey(), cur_uid: getUid(), sid: kvGet(SID_KEY) ?? '' },
    timeoutMs: ADOPT_TIMEOUT_MS,
  })
  if (!res.ok || !isObject(res.data)) return false
  kvSet(ADOPT_HASH_KEY, h)
  const r = res.data
  if (r.adopted !== true || !validUid(r.uid)) return false
  kvSet(UID_KEY, r.uid)
  const name = typeof r.name === 'string' ? r.name.trim() : ''
  if (name && name !== '나' && name !== 'Me') kvSet(NICK_KEY, normNick(name))
  renderUid()
  applyMyNames()
  const avatar = imageDataUrl(r.avatar)
  if (avatar && !kvGet(AVATAR_KEY)) {
    kvSet(AVATAR_KEY, avatar)
    showAvatar(avatar)
    updateTopAvatar()
  }
  const markers = Array.isArray(r.markers) ? r.markers.filter((m) => imageDataUrl(m) !== '') : []
  if (markers.length > 0 && markerImgs().length === 0) {
    saveMarkerImgs(markers.slice(0, MARKERS_MAX))
    dropDeletedCurrent()
  }
  emit('looksRestored')
  const days = Array.isArray(r.routes) ? r.routes.length : 0
  const points = me() ? [] : routePoints(r.routes)
  if (points.length >= ADOPT_POINTS_MIN) {
    const mine = addPerson(t('me'), points, true)
    mine.thin = true
    hideHero()
  }
  renderAll()
  toast(t('identityRestored'))
  track('adopt_by_phone', { routes: days })
  return true
}
