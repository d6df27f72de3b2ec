/**
 * Adding a friend by code: the one import that every way of bringing a friend in by code goes through
 * (typing it, accepting a request, adding a removed friend again, the service's friend list), the add
 * box of the invitation card, and my own code's display and copying.
 */
import { track } from '../frame/analytics.ts'
import { nativePlatform } from '../platform/bridge.ts'
import { copyText } from '../platform/clipboard.ts'
import { now } from '../platform/clock.ts'
import { http, withQuery } from '../platform/http.ts'
import { serverBase } from '../frame/build-settings.ts'
import { $, isolated, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { renderAll } from '../frame/redraw.ts'
import { setting } from '../frame/settings.ts'
import { select, showSessions, state } from '../frame/state.ts'
import { asNumber as num, asText as text, imageDataUrl, isObject } from '../core/json.ts'
import type { Person, RoutePoint } from '../core/types.ts'
import { play } from '../replay/play-state.ts'
import { routeHooks } from '../routes/seams.ts'
import { addPerson, me, overlapOpts, recomputeFriend, setFriendPoints } from '../routes/people.ts'
import { momentStretches } from '../routes/pure/moment-stretches.ts'
import { persist } from '../routes/snapshot.ts'
import { scheduleSurprise } from '../routes/surprise.ts'
import { friendScreens } from './friend-screens.ts'
import { wireEncMore } from './encounters.ts'
import { friendRequest } from './friends.ts'
import { deletedFriendsRemove, friendsRemovedRemove } from '../routes/friend-lists.ts'
import { getDevKey, getUid, renderUid } from '../frame/identity.ts'
import { shareInvite } from './link-share.ts'
import { mergeRoute, routesToPts } from './pure/shared-routes.ts'

/** A code as the service gives them: ten capitals and digits. */
export const CODE_RE = /^[A-Z0-9]{10}$/
/** The lookup of an import gives up after this long, so that the add button never stays disabled. */
export const ADD_TIMEOUT_MS = 10_000
/** A friend with fewer received points is not added while empty friends are switched off. */
const MIN_POINTS_TO_ADD = 10
/** A friend's route is drawn when it has this many points. */
const MIN_ROUTE_POINTS = 2
/** The longest friend name kept from the service. */
const FRIEND_NAME_MAX = 12
/** The moments-together list starts with this many rows for a friend just added. */
const FIRST_SESSION_ROWS = 5
const STATUS_NOT_FOUND = 404

/**
 * What a lookup by code answers (`/api/uid/lookup`), as the import and a friend's route refresh read
 * it. Besides the routes, the answer says why none come where the owner gives none: `sharing: false`
 * when the owner has me as a friend but shares no route with me now (route sharing switched off, or
 * the route hidden from me), and then the route on my device is let go of, since an empty list alone
 * may just mean that nothing is new; `accepted: false` when I added the owner, who has not added me
 * back nor accepted my request yet; `moments: true` when the owner has me at the "Friend" tier and
 * gives me only the stretches of our moments together, so that none of the route held beyond them
 * stays.
 */
export interface LookupReply {
  name: string
  /** The answer says a name: the owner's, or the empty one where they show me none. */
  named: boolean
  points: RoutePoint[]
  rh: string
  /** The routes are unchanged since the fingerprint sent, and not included. */
  same: boolean
  /** `sharing: false`: the owner withdrew their route from me. */
  withdrawn: boolean
  /** `accepted: false`: the owner has not accepted me yet. */
  awaitsAccept: boolean
  /** `moments: true`: the routes are the stretches of our moments together, all that I may hold. */
  momentsOnly: boolean
  seen: number
  avatar: string
  marker: string
  msize: number
}

/** The reply of a lookup, or null when it is not an object with `ok` true. */
export function readLookup(data: unknown): LookupReply | null {
  if (!isObject(data) || data.ok !== true) return null
  return {
    name: text(data.name),
    named: typeof data.name === 'string',
    points: routesToPts(data.routes),
    rh: text(data.rh),
    same: data.same === true,
    withdrawn: data.sharing === false,
    awaitsAccept: data.accepted === false,
    momentsOnly: data.moments === true,
    seen: num(data.seen),
    avatar: imageDataUrl(data.avatar),
    marker: imageDataUrl(data.marker),
    msize: num(data.msize),
  }
}

/**
 * A friend's points once a lookup brought their routes, merged over those held as `mergeRoute` does.
 * Where they give me only the stretches of our moments together, of the points held before the first
 * one received only those inside our moments stay (as the service gives them, it holds only the newest
 * days), so that our older moments and their memories stay and nothing else of their route does.
 */
export function routeFromLookup(held: readonly RoutePoint[], reply: LookupReply): RoutePoint[] {
  if (!reply.momentsOnly) return mergeRoute(held, reply.points)
  const mine = me()
  const kept = mine ? momentStretches(mine.points, held, overlapOpts()) : []
  return mergeRoute(kept, reply.points)
}

/**
 * Notes whether a friend has yet to accept me (the service gives me none of their route until then);
 * true when that changed.
 */
export function noteAwaitsAccept(friend: Person, awaits: boolean): boolean {
  if ((friend.awaitsAccept === true) === awaits) return false
  if (awaits) friend.awaitsAccept = true
  else delete friend.awaitsAccept
  return true
}

/** A friend's name as a lookup of their code gives it: theirs, or the code where they show me none. */
function lookupName(code: string, reply: LookupReply): string {
  return [...(reply.name || code)].slice(0, FRIEND_NAME_MAX).join('')
}

/**
 * Takes the name a lookup gives a friend, as an import does: the name the service stopped giving me
 * (their profile is hidden from people who are not friends both ways) leaves the device, and comes
 * back once it is given again. An answer that says no name changes nothing. True when the name changed.
 */
export function noteLookupName(friend: Person, code: string, reply: LookupReply): boolean {
  if (!reply.named) return false
  const name = lookupName(code, reply)
  if (friend.name === name) return false
  friend.name = name
  return true
}

/** My friend with that code (never me, never a friend lent for a memory replay). */
function friendByUid(code: string): Person | undefined {
  return state.people.find((p) => !p.isMe && !p.temp && p.uid === code)
}

/** The address of a lookup of a code, as the viewer proven by my code and device key. */
export function lookupUrl(code: string, extra: Record<string, string> = {}): string {
  return withQuery(`${serverBase()}/api/uid/lookup`, {
    uid: code,
    me: getUid(),
    dev: getDevKey(),
    ...extra,
    ts: now(),
  })
}

/**
 * A known friend brought up to date in place, keeping its id and colour, so that a replay and the
 * selection still point at it. The received route is merged as a refresh merges it, so the points and
 * moments older than the service's days stay; the route stays whole when the answer brings none,
 * unless the owner withdrew it from me: then the friend stays without it, or gives me only our
 * moments: then the friend keeps only those.
 */
function updateKnown(known: Person, name: string, reply: LookupReply): Person {
  known.name = name
  const keep =
    reply.points.length < MIN_ROUTE_POINTS && known.points.length >= MIN_ROUTE_POINTS && !reply.momentsOnly
  if (reply.withdrawn) setFriendPoints(known, [])
  else if (!keep) setFriendPoints(known, routeFromLookup(known.points, reply))
  recomputeFriend(known)
  return known
}

/** Options of an import. */
export interface ImportOptions {
  /** No toasts. */
  silent?: boolean
  /**
   * Asked once the answer is in, before anything changes: false leaves the device as it was and gives
   * null (a background import whose friend was removed while the lookup ran).
   */
  stillWanted?: () => boolean
}

/** An import that failed; `unreached` when the service was not reached (offline, time-out, a 5xx). */
export class ImportError extends Error {
  constructor(
    message: string,
    readonly unreached: boolean,
  ) {
    super(message)
    this.name = 'ImportError'
  }
}

const STATUS_SERVER = 500

/**
 * The toast for a failed import: a call that did not reach the service says that it did not go
 * through; a refusal or an answer that cannot be read says that no friend has the code.
 */
export function importFailText(e: unknown): string {
  return t(e instanceof ImportError && e.unreached ? 'dmSendFail' : 'uidNotFound')
}

/**
 * Brings in the friend of a code: looks it up, and adds the friend (or brings a friend of that code up
 * to date) with the name, route and looks received, as a close friend drawn whole. Null when no such
 * code exists, or when the route is too short while empty friends are switched off; rejects when the
 * service cannot be reached or refuses, and then nothing has changed. The friends list shows the friend
 * at once; during a replay the selection and the full redraw wait for its end.
 */
export async function importFriendByUid(code: string, o: ImportOptions = {}): Promise<Person | null> {
  const res = await http<unknown>(lookupUrl(code), { timeoutMs: ADD_TIMEOUT_MS })
  if (!res.ok && res.reason === 'status' && res.status === STATUS_NOT_FOUND) {
    if (!o.silent) toast(t('uidNotFound'))
    return null
  }
  if (!res.ok) {
    const unreached = res.reason === 'status' ? res.status >= STATUS_SERVER : res.reason !== 'parse'
    throw new ImportError(`lookup failed: ${res.reason} ${res.status}`, unreached)
  }
  const reply = readLookup(res.data)
  if (!reply) throw new ImportError('lookup refused', false)
  if (o.stillWanted && !o.stillWanted()) return null
  if (reply.points.length < MIN_POINTS_TO_ADD && setting('friends.allowEmpty') === false) {
    if (!o.silent) toast(t('uidNoRoutes'))
    return null
  }
  const name = lookupName(code, reply)
  const known = friendByUid(code)
  const friend = known ? updateKnown(known, name, reply) : addPerson(name, reply.points, false)
  friend.uid = code
  friend.addedAt = now()
  friend.rh = reply.rh
  friend.routesAt = friend.addedAt
  noteAwaitsAccept(friend, reply.awaitsAccept)
  friendsRemovedRemove(code)
  deletedFriendsRemove(code)
  friend.tier = 'close'
  friend.seen = reply.seen
  friend.avatar = reply.avatar
  friend.marker = reply.marker
  friend.msize = reply.msize
  routeHooks.applyFriendDeco(friend)
  persist()
  friendScreens.renderFriendsMine()
  if (play.on || play.replay) return friend
  select(friend.id)
  showSessions(friend.id, FIRST_SESSION_ROWS)
  isolated(routeHooks.resetPlayback)
  renderAll()
  return friend
}

function lookupButton(): HTMLButtonElement | null {
  const el = $('btnUidLookup')
  return el instanceof HTMLButtonElement ? el : null
}

/** The typed code: capitals, everything but letters and digits dropped. */
function cleanCode(typed: string): string {
  return typed.toUpperCase().replace(/[^A-Z0-9]/g, '')
}

/**
 * The add box's action: takes the typed code, brings the friend in and tells the outcome; the friend
 * gets a request so that they can add me back. Nothing changes for a code that is not ten characters,
 * my own code, before I have a route, or when the friend cannot be brought in.
 */
export async function uidLookup(): Promise<void> {
  const input = $('uidInput')
  if (!(input instanceof HTMLInputElement)) return
  const code = cleanCode(input.value)
  if (code.length !== 10) return toast(t('uidBad'))
  if (code === getUid()) return toast(t('uidSelf'))
  if (!me()) return toast(t('toastNeedMe'))
  const btn = lookupButton()
  if (btn) btn.disabled = true
  try {
    const existed = !!friendByUid(code)
    const friend = await importFriendByUid(code)
    if (!friend) return
    // The usage mirror counts this event as a friend added: a known friend entered again is not one.
    if (!existed) track('uid_lookup', { n: friend.points.length })
    const key = friend.points.length >= MIN_ROUTE_POINTS ? 'uidLoaded' : 'uidAddedEmpty'
    toast(t(key, { name: friend.name }))
    input.value = ''
    input.blur()
    if ((state.overlaps[friend.id]?.sessions.length ?? 0) > 0) scheduleSurprise()
    friendRequest(code)
  } catch (e) {
    toast(importFailText(e))
  } finally {
    if (btn) btn.disabled = false
  }
}

/**
 * Copies my code; the toast says so where the settings want it (the Android app tells of a copy
 * itself). When the clipboard refuses, the toast shows the code so that it can be read off.
 */
async function copyMyUid(): Promise<void> {
  const uid = getUid()
  if (!(await copyText(uid))) return toast(uid)
  const mode = setting('invite.copyToast')
  if (mode === 'on' || (mode === 'auto' && nativePlatform() !== 'android')) toast(t('uidCopied'))
}

/** Copying on a tap, and on Enter or Space for a keyboard. */
function wireCopyBadge(el: HTMLElement | null): void {
  el?.addEventListener('click', () => void copyMyUid())
  el?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return
    e.preventDefault()
    void copyMyUid()
  })
}

/**
 * Shows my code and attaches its copying, the add box, the invitation card's share row and the
 * encounters card's more button, once at start.
 */
export function wireUid(): void {
  renderUid()
  if (setting('invite.tapCopy') !== false) {
    wireCopyBadge($('myUid'))
    wireCopyBadge($('myUidPage'))
  }
  $('btnCopyUid')?.addEventListener('click', () => void copyMyUid())
  lookupButton()?.addEventListener('click', () => void uidLookup())
  $('uidInput')?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return
    e.preventDefault()
    void uidLookup()
  })
  $('btnInvite')?.addEventListener('click', () => void shareInvite('card'))
  wireEncMore()
}
