/**
 * Friend requests: the people who added me by code and whom I have not added, on the friends tab's card
 * and counted on the top bar's badge, which is polled together with the message badge; accepting one
 * brings that person in by code and tells the service, so that each of us has the other.
 */
import { track } from '../frame/analytics.ts'
import { serverBase } from '../frame/build-settings.ts'
import { $, show, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { setting } from '../frame/settings.ts'
import { shellHooks } from '../frame/shell.ts'
import { state, tabs } from '../frame/state.ts'
import { imageDataUrl, isObject } from '../core/json.ts'
import { now } from '../platform/clock.ts'
import { http, withQuery } from '../platform/http.ts'
import { CODE_RE, importFailText, importFriendByUid } from './add-friend.ts'
import { friendAccept } from './friends.ts'
import { refreshAwaitedFriends } from './friend-routes.ts'
import { dmEnsureIdentity } from './dm-identity.ts'
import { getDevKey, getUid } from '../frame/identity.ts'
import { contactRow, setRowAvatar } from './rows.ts'

/** One person who added me. */
export interface PendingRequest {
  /** Their code. */
  from: string
  name: string
  /** Their profile photo (an image data URL), or "". */
  avatar: string
}

const REQUESTS_TIMEOUT_MS = 10_000
/** Above this the badge says "99+". */
const BADGE_MAX = 99
/** Characters of a requester's code shown under their name. */
const CODE_PREVIEW = 4

function pendingItem(v: unknown): PendingRequest | null {
  if (!isObject(v) || typeof v.from !== 'string' || !CODE_RE.test(v.from)) return null
  return { from: v.from, name: typeof v.name === 'string' ? v.name : '', avatar: imageDataUrl(v.avatar) }
}

/**
 * The pending requests from people who are not among my people yet, newest first. An answer that is
 * not 2xx counts as none; rejects when the service cannot be reached or its answer cannot be read.
 */
export async function fetchPending(): Promise<PendingRequest[]> {
  const url = withQuery(`${serverBase()}/api/friends/pending`, { uid: getUid(), dev: getDevKey(), ts: now() })
  const res = await http<unknown>(url, { timeoutMs: REQUESTS_TIMEOUT_MS })
  if (!res.ok && res.reason === 'status') return []
  if (!res.ok || !isObject(res.data))
    throw new Error(`pending requests: ${res.ok ? 'unreadable' : res.reason}`)
  const items = Array.isArray(res.data.items) ? res.data.items : []
  const known = new Set(state.people.map((p) => p.uid).filter(Boolean))
  return items.map(pendingItem).filter((r): r is PendingRequest => r !== null && !known.has(r.from))
}

/** The badge's text for a count of requests. */
function badgeText(n: number): string {
  return n > BADGE_MAX ? `${BADGE_MAX}+` : String(n)
}

/** Shows the number of requests on the top bar's friends icon; none, or the switch off, hides it. */
export function setFriendBadge(n: number): void {
  const el = $('friendBadge')
  if (!el) return
  el.textContent = badgeText(n)
  show(el, setting('friends.badge') !== false && n > 0)
}

/**
 * Counts the pending requests on the badge (a failure leaves the badge as it was), and asks again for
 * the friends who had yet to accept me, whose acceptance brings their route at once.
 */
export async function refreshFriendBadge(): Promise<void> {
  try {
    setFriendBadge((await fetchPending()).length)
  } catch {
    // The next poll tries again.
  }
  void refreshAwaitedFriends().catch(() => undefined)
}

/** With a phone hash of mine and the messages tab not showing, refreshes the room list and its badge. */
export async function refreshDmBadge(): Promise<void> {
  try {
    const h = await dmEnsureIdentity()
    if (h && tabs.tabNow !== 'dm') await shellHooks.dmRefreshRooms()
  } catch {
    // The next poll tries again.
  }
}

/**
 * Accepts a request from its row's button: brings the requester in by code and tells the service.
 * True when done (also when the code gave nobody), the accept then waiting on the device until the
 * service has taken it; false, with the button pressable again, when the lookup failed, and then
 * nothing was sent.
 */
export async function acceptRequest(
  req: PendingRequest,
  btn: HTMLButtonElement,
  from?: 'set',
): Promise<boolean> {
  btn.disabled = true
  let person
  try {
    person = await importFriendByUid(req.from, { silent: true })
  } catch (e) {
    toast(importFailText(e))
    btn.disabled = false
    return false
  }
  friendAccept(req.from)
  track('friend_accept', from ? { from } : {})
  toast(person ? t('friendReqAccepted', { name: person.name }) : t('uidNoRoutes'))
  return true
}

/** A row of a person who added me, with its accept button's action. */
export function requestRow(req: PendingRequest, onAccept: (btn: HTMLButtonElement) => void): HTMLElement {
  const sub = `${t('friendReqMeta')} · ${req.from.slice(0, CODE_PREVIEW)}…`
  const row = contactRow(req.name || req.from, sub, t('btnAccept'), onAccept)
  setRowAvatar(row, req.avatar)
  return row
}

/** The number of the latest filling of the card; an earlier one that answers late draws nothing. */
let cardRun = 0

/** Fills the friends tab's card of people who added me, and the badge; hides the card without any. */
export async function loadFriendRequests(): Promise<void> {
  const run = ++cardRun
  const card = $('friendsCardRequests')
  const list = $('friendReqList')
  if (!list) return
  let items: PendingRequest[]
  try {
    items = await fetchPending()
  } catch {
    if (run === cardRun) show(card, false)
    return
  }
  if (run !== cardRun) return
  setFriendBadge(items.length)
  list.replaceChildren(
    ...items.map((req) => {
      const row = requestRow(req, (btn) => {
        void acceptRequest(req, btn).then((done) => {
          if (!done) return
          row.remove()
          const left = list.childElementCount
          show(card, left > 0)
          setFriendBadge(left)
        })
      })
      return row
    }),
  )
  show(card, items.length > 0)
}
