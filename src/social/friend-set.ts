/**
 * Friend management, the view over the friends tab behind the top bar's gear: hiding my route from a
 * friend, blocking and removing friends (keeping or dropping our memories), lifting a block, adding a
 * removed friend again and accepting the people who added me. The service holds the relations; a
 * change shows as done, and reaches the device's lists, only once the service has answered 2xx.
 */
import { track } from '../frame/analytics.ts'
import { serverBase } from '../frame/build-settings.ts'
import { $, isolated, show, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { state } from '../frame/state.ts'
import { imageDataUrl, isObject } from '../core/json.ts'
import type { Person } from '../core/types.ts'
import { memFriendFreeze } from '../routes/frozen.ts'
import { defineSeam } from '../core/seam.ts'
import { now } from '../platform/clock.ts'
import { http, withQuery, type HttpResult } from '../platform/http.ts'
import { kvGet, kvSet } from '../platform/kv.ts'
import { friends, removeFriend } from '../routes/people.ts'
import { importFailText, importFriendByUid } from './add-friend.ts'
import { confirmDlg } from '../frame/confirm.ts'
import {
  BLOCKED_KEY,
  blockedLocalAdd,
  blockedLocalRemove,
  blockedName,
  blockedNameNote,
  callSettled,
  friendRequest,
  hideFromSet,
  hideFromWrite,
} from './friends.ts'
import {
  deletedFriendsAdd,
  deletedFriendsRemove,
  FRIENDS_DELETED_KEY,
  listGet,
  listSet,
} from '../routes/friend-lists.ts'
import { getDevKey, getUid } from '../frame/identity.ts'
import { wireNickDialog } from './nickname.ts'
import { acceptRequest, fetchPending, loadFriendRequests, requestRow } from './requests.ts'
import { addRowButton, contactRow, fillList, setRowAvatar } from './rows.ts'

const SET_TIMEOUT_MS = 10_000
const STATUS_LIMIT = 429

/**
 * The code under which the service holds the route hides and tiers this device shows for my friends:
 * once my code is another (an account's code taken over, an earlier code adopted, a new code after a
 * conflict), they are told to the service again for it.
 */
export const FRIEND_CHOICES_CODE_KEY = 'rl_friend_choices_uid'

/** One person I blocked: by code (from friend management), or by phone hash alone (from a chat). */
export interface BlockedItem {
  uid?: string
  h?: string
  name: string
  /** When the block was made (epoch ms), 0 when unknown. */
  ts: number
  avatar: string
}

/** Posts a management call with my proof. */
function postCall(path: string, body: Record<string, unknown>): Promise<HttpResult<unknown>> {
  return http(`${serverBase()}${path}`, {
    method: 'POST',
    json: { uid: getUid(), dev: getDevKey(), ...body },
    timeoutMs: SET_TIMEOUT_MS,
    read: 'none',
  })
}

/** Posts a management call with my proof; true for a 2xx answer. */
async function post(path: string, body: Record<string, unknown>): Promise<boolean> {
  return (await postCall(path, body)).ok
}

/** The telling of my friend choices under way, so that two registrations do not tell them twice. */
let choicesRun: Promise<void> | null = null
/** The friends whose choices the service took while some are still to tell, for the code they were told for. */
const choicesTold = { uid: '', codes: new Set<string>() }

/**
 * My code `uid` was registered: when the service does not hold my choices for my friends under it yet,
 * the route hidden from a friend (friend management's mark, or the "No path sharing" tier) and the
 * "Friend" tier this device shows are told to it for that code, so that no friend gets more of my route
 * than their row says. "Close friend", what the service gives a friend who is not set, is not sent.
 * Silent; what did not reach the service, or what its limit of calls held back, goes at the next
 * registration.
 */
export function ensureFriendChoicesFor(uid: string): void {
  if (choicesRun || kvGet(FRIEND_CHOICES_CODE_KEY) === uid) return
  choicesRun = sendFriendChoices(uid)
    .catch(() => undefined)
    .finally(() => (choicesRun = null))
}

async function sendFriendChoices(uid: string): Promise<void> {
  if (choicesTold.uid !== uid) Object.assign(choicesTold, { uid, codes: new Set<string>() })
  let whole = true
  for (const f of friends()) {
    if (uid !== getUid()) return
    const code = f.uid
    if (!code || choicesTold.codes.has(code)) continue
    // Read for each friend as the call leaves: a change made meanwhile has told the service itself.
    const hide = hideFromSet().has(code) || f.tier === 'stranger'
    if (!hide && f.tier !== 'friend') continue
    const res = hide
      ? await postCall('/api/friends/hide', { other: code, on: true })
      : await postCall('/api/friends/tier', { other: code, tier: 'friend' })
    if (callSettled(res)) choicesTold.codes.add(code)
    else whole = false
    // Beyond the calls the service takes in a while, the rest wait for the next registration.
    if (!res.ok && res.status === STATUS_LIMIT) return
  }
  if (!whole || uid !== getUid()) return
  kvSet(FRIEND_CHOICES_CODE_KEY, uid)
  choicesTold.codes.clear()
}

/** Hides my route from a friend with a code (`on`) or shows it again; true when the service took it. */
export async function setHideFrom(friend: Person, on: boolean): Promise<boolean> {
  const code = friend.uid
  if (!code) return false
  if (!(await post('/api/friends/hide', { other: code, on }))) {
    toast(t('friendSetFail'))
    return false
  }
  hideFromWrite(code, on)
  toast(t(on ? 'friendSetHiddenToast' : 'friendSetShownToast', { name: friend.name }))
  track('friend_hide', { on })
  return true
}

/**
 * How much of my route a friend with a code gets from the service: all of it ("close") or only the
 * stretches of our moments together ("friend"); true when the service took it.
 */
export async function setShareTier(friend: Person, tier: 'close' | 'friend'): Promise<boolean> {
  const code = friend.uid
  if (!code) return false
  if (await post('/api/friends/tier', { other: code, tier })) return true
  toast(t('friendSetFail'))
  return false
}

/**
 * Blocks a friend with a code: once the service took the block, the friend is listed as blocked and
 * removed (the service is told, our memories go). True when done; otherwise nothing changes.
 */
export async function blockFriend(friend: Person): Promise<boolean> {
  const code = friend.uid
  if (!code) return false
  if (!(await post('/api/block', { target: code }))) {
    toast(t('friendSetFail'))
    return false
  }
  blockedLocalAdd(code, friend.name)
  removeFriend(friend.id, { blocked: true })
  toast(t('friendBlocked'))
  track('friend_block')
  return true
}

function blockedItem(v: unknown): BlockedItem | null {
  if (!isObject(v)) return null
  const uid = typeof v.uid === 'string' && v.uid ? v.uid : undefined
  const h = typeof v.h === 'string' && v.h ? v.h : undefined
  if (!uid && !h) return null
  const item: BlockedItem = {
    name: typeof v.name === 'string' ? v.name : '',
    ts: typeof v.ts === 'number' && Number.isFinite(v.ts) ? v.ts : 0,
    avatar: imageDataUrl(v.avatar),
  }
  if (uid) item.uid = uid
  if (h) item.h = h
  return item
}

/** The device's list of blocks, as items. */
function localBlocked(): BlockedItem[] {
  return listGet(BLOCKED_KEY).map((e) => ({ uid: e.uid, name: e.name, ts: e.ts, avatar: '' }))
}

/**
 * The people I blocked as the service lists them, which then replace the device's list; the device's
 * list when the service cannot be read. Someone the service names by code alone (their profile is
 * hidden from people who are not their friends) keeps the name the device knew them by.
 */
export async function fetchBlocked(): Promise<BlockedItem[]> {
  const url = withQuery(`${serverBase()}/api/friends/blocked`, { uid: getUid(), dev: getDevKey(), ts: now() })
  const res = await http<unknown>(url, { timeoutMs: SET_TIMEOUT_MS })
  if (!res.ok || !isObject(res.data) || !Array.isArray(res.data.items)) return localBlocked()
  const known = new Map(listGet(BLOCKED_KEY).map((e) => [e.uid, e.name]))
  const items = res.data.items
    .map(blockedItem)
    .filter((i): i is BlockedItem => i !== null)
    .map((i) => (i.uid && !i.name ? { ...i, name: known.get(i.uid) ?? '' } : i))
  listSet(
    BLOCKED_KEY,
    items.flatMap((i) => (i.uid ? [{ uid: i.uid, name: i.name, ts: i.ts }] : [])),
  )
  return items
}

/**
 * Lifts a block; true when the service took it. A person blocked by code can then be added again
 * from the removed friends; one blocked by phone hash goes to no list.
 */
export async function unblockFriend(item: BlockedItem): Promise<boolean> {
  if (!(await post('/api/friends/unblock', { target: item.uid ?? '', h: item.h ?? '' }))) {
    toast(t('friendSetFail'))
    return false
  }
  if (item.uid) {
    blockedLocalRemove(item.uid)
    deletedFriendsAdd({ uid: item.uid, name: item.name })
  }
  if (item.h) blockedNameNote(item.h, '')
  toast(t('friendUnblocked'))
  track('friend_unblock')
  return true
}

/** What removing a friend asks of the memories, which are built over the friends; the table of joins installs it. */
export const friendSetHooks = defineSeam('friendSet', {
  /** Whether some memory is shared with the friend of that person id. */
  sharesMemories: (_friendId: string): boolean => false,
})

/**
 * "Remove": asks to confirm, then, when we share memories, whether to drop them too (closing that
 * question removes nothing). Keeping them freezes our moments first; when that fails nothing is removed.
 */
async function removeFromSet(friend: Person): Promise<void> {
  const sure = await confirmDlg(
    t('friendSetDeleteQ', { name: friend.name }),
    t('friendSetDeleteSub'),
    t('friendSetDelete'),
  )
  if (sure !== true) return
  let keepMem = false
  if (friendSetHooks.sharesMemories(friend.id)) {
    const drop = await confirmDlg(
      t('friendSetMemQ'),
      t('friendSetMemSub', { name: friend.name }),
      t('dlgYes'),
      t('dlgNo'),
    )
    if (drop === undefined) return
    keepMem = !drop
  }
  if (keepMem && !memFriendFreeze(friend)) {
    toast(t('friendKeepMemFail'))
    return
  }
  removeFriend(friend.id, { keepMem })
  toast(t(keepMem ? 'friendDeletedKeep' : 'friendDeleted'))
  void renderFriendSet()
}

async function blockFromSet(friend: Person): Promise<void> {
  const sure = await confirmDlg(
    t('friendSetBlockQ', { name: friend.name }),
    t('friendSetBlockSub'),
    t('friendSetBlock'),
  )
  if (sure === true && (await blockFriend(friend))) void renderFriendSet()
}

/** A friend's row: the hide and block buttons for a friend with a code, and "Remove". */
function friendRow(f: Person, hidden: ReadonlySet<string>): HTMLElement {
  const row = contactRow(f.name, f.uid ? `uid ${f.uid}` : t('tierClose'), t('friendSetDelete'), () => {
    void removeFromSet(f)
  })
  setRowAvatar(row, f.avatar || f.marker)
  const removeBtn = row.querySelector('.row-actions button')
  if (f.uid) {
    const isHidden = hidden.has(f.uid)
    const hide = addRowButton(
      row,
      t(isHidden ? 'friendSetHidden' : 'friendSetHide'),
      (btn) => {
        btn.disabled = true
        void setHideFrom(f, !isHidden).then((done) => {
          btn.disabled = false
          if (done) void renderFriendSet()
        })
      },
      isHidden ? 'emph' : '',
    )
    const block = addRowButton(row, t('friendSetBlock'), () => void blockFromSet(f))
    removeBtn?.before(hide, block)
  }
  return row
}

/** The number of the latest drawing; an earlier one that answers late draws nothing. */
let setRun = 0

/** Redraws the blocked and removed-friends cards. */
export async function renderFriendSetLists(): Promise<void> {
  const run = setRun
  const blocked = await fetchBlocked()
  if (run !== setRun) return
  fillList(
    'friendSetBlockedList',
    blocked.map((item) => {
      const known = item.name || (item.h ? blockedName(item.h) : '')
      const label = known || (item.uid ? `uid ${item.uid}` : t('friendSetUnknown'))
      const sub = item.uid ? `uid ${item.uid}` : t('friendSetBlockedDm')
      const row = contactRow(label, sub, t('friendSetUnblock'), (btn) => {
        btn.disabled = true
        void unblockFriend(item).then((done) => {
          if (done) void renderFriendSet()
          else btn.disabled = false
        })
      })
      setRowAvatar(row, item.avatar)
      return row
    }),
  )
  show($('friendSetBlockedCard'), blocked.length > 0)
  const skip = new Set([...blocked.map((i) => i.uid), ...state.people.map((p) => p.uid)])
  const removed = listGet(FRIENDS_DELETED_KEY)
    .filter((e) => !skip.has(e.uid))
    .sort((a, b) => b.ts - a.ts)
  fillList(
    'friendSetDeletedList',
    removed.map((e) =>
      contactRow(e.name || `uid ${e.uid}`, `uid ${e.uid}`, t('friendSetReadd'), (btn) => {
        btn.disabled = true
        void addAgain(e.uid, btn)
      }),
    ),
  )
  show($('friendSetDeletedCard'), removed.length > 0)
}

/** "Add again": brings a removed friend back by code and restores the friendship on the service. */
async function addAgain(code: string, btn: HTMLButtonElement): Promise<void> {
  let person
  try {
    person = await importFriendByUid(code, { silent: true })
  } catch (e) {
    toast(importFailText(e))
    btn.disabled = false
    return
  }
  if (person) {
    friendRequest(code)
    toast(t('friendReadded', { name: person.name }))
    track('friend_readd')
  } else {
    toast(t('uidNoRoutes'))
  }
  deletedFriendsRemove(code)
  void renderFriendSet()
}

/** Redraws the whole view: my friends with their buttons, the blocked and removed cards, and the people who added me. */
export async function renderFriendSet(): Promise<void> {
  const run = ++setRun
  const hidden = hideFromSet()
  const list = friends().filter((p) => p.tier !== 'stranger')
  fillList(
    'friendSetList',
    list.map((f) => friendRow(f, hidden)),
  )
  show($('friendSetList'), list.length > 0)
  show($('friendSetNone'), list.length === 0)
  void renderFriendSetLists()
  let pending
  try {
    pending = await fetchPending()
  } catch {
    if (run === setRun) show($('friendSetPendingCard'), false)
    return
  }
  if (run !== setRun) return
  fillList(
    'friendSetPendingList',
    pending.map((req) =>
      requestRow(req, (btn) => {
        void acceptRequest(req, btn, 'set').then((done) => {
          if (!done) return
          void renderFriendSet()
          void loadFriendRequests()
        })
      }),
    ),
  )
  show($('friendSetPendingCard'), pending.length > 0)
}

/** Shows the view and draws it. */
export function openFriendSet(): void {
  show($('friendSetView'), true)
  void renderFriendSet()
  track('friend_set_open')
}

/** Hides the view; harmless when it is hidden. */
export function closeFriendSet(): void {
  show($('friendSetView'), false)
}

/** Attaches the gear of the top bar, the view's back button and My page's nickname dialog, once at start. */
export function wireFriendSet(): void {
  $('btnFriendSet')?.addEventListener('click', () => isolated(openFriendSet))
  $('friendSetBack')?.addEventListener('click', () => isolated(closeFriendSet))
  wireNickDialog()
}
