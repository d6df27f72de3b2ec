/**
 * The friends tab: my friends kept on this device, the people who added me, and the cards of my
 * contacts (those on the app to add, the others to invite; sample rows in a browser). Drawn anew on
 * every entry; my friends card also follows changes made elsewhere while the tab shows.
 */
import { defineSeam } from '../core/seam.ts'
import { isApp } from '../frame/app-env.ts'
import { $, isolated, show, toast } from '../frame/dom.ts'
import { formatDurationL, lang, t } from '../frame/i18n.ts'
import { renderAll } from '../frame/redraw.ts'
import { setting } from '../frame/settings.ts'
import { scrollHomeTop, switchTab } from '../frame/shell.ts'
import { select, state } from '../frame/state.ts'
import { track } from '../frame/analytics.ts'
import type { Person } from '../core/types.ts'
import { play } from '../replay/play-state.ts'
import { exitReplay } from '../replay/returns.ts'
import { enterFriendView, setViewAs } from '../replay/views.ts'
import { routeHooks } from '../routes/seams.ts'
import { friends } from '../routes/people.ts'
import { collectMatches, type ContactMatches } from './contacts.ts'
import { friendRequestByHash } from './friends.ts'
import { shareInvite } from './link-share.ts'
import { loadFriendRequests } from './requests.ts'
import { openChatWithUid } from './dm-send.ts'
import { addRowButton, contactRow, fillList, friendsEmptyState, seenLabel, setAvatarEl } from './rows.ts'

/** What the friends tab opens in the screens built over it; the table of joins installs it. */
export const friendsTabHooks = defineSeam('friendsTab', {
  /** The Memories tab on the memories with one friend; nothing for a friend without any. */
  openMemoriesFor: (_id: string): void => undefined,
})

/** At most this many contacts on the app are offered, and this many others to invite. */
const RECOMMEND_MAX = 10
const CONTACTS_MAX = 15
/** A friend's route is drawn when it has this many points. */
const MIN_ROUTE_POINTS = 2

/**
 * The line under a friend's name: our time together, else whether they have yet to accept me, the
 * route's state, activity or code.
 */
function friendSub(f: Person): string {
  const together = state.overlaps[f.id]
  if (together && together.sessions.length > 0)
    return t('crossedTime', { dur: formatDurationL(together.totalMs) })
  if (f.awaitsAccept) return t('friendAwaitSub')
  if (f.points.length < MIN_ROUTE_POINTS) return t('friendNoRouteSub')
  if (f.seen) return seenLabel(f.seen)
  if (f.uid) return `uid ${f.uid}`
  return t('tierClose')
}

/** "View route": the friend's own replay, or (with the friend-only view off) my replay seen from their side. */
function viewRoute(f: Person): void {
  if (setting('features.friendOnly') !== false) {
    void enterFriendView(f.id, { fromHome: false })
    return
  }
  if (play.replay) exitReplay()
  select(f.id)
  switchTab('home')
  scrollHomeTop()
  isolated(routeHooks.resetPlayback)
  renderAll()
  setViewAs(f.id)
}

/** Redraws the card of my friends: each with our time together or its state, its photo and its route button. */
export function renderFriendsMine(): void {
  const list = friends()
  show($('friendsCardMine'), list.length > 0)
  fillList(
    'friendsMineList',
    list.map((f) => {
      const row = contactRow(f.name, friendSub(f), t('btnViewRoute'), () => viewRoute(f))
      // The photo and the name open our memories together.
      for (const place of row.querySelectorAll('.row-avatar, .row-main'))
        place.addEventListener('click', () => friendsTabHooks.openMemoriesFor(f.id))
      const uid = f.uid
      if (uid) addRowButton(row, t('btnChat'), () => void openChatWithUid(uid), 'primary')
      const place = row.querySelector('.row-avatar')
      if (!setAvatarEl(place, f.avatar)) setAvatarEl(place, f.marker)
      return row
    }),
  )
}

/** A row of a contact on the app, whose button sends them a friend request. */
function recommendRow(user: ContactMatches['users'][number]): HTMLElement {
  const sub = t(user.uploaded ? 'userUploaded' : 'userJoined')
  return contactRow(user.name, sub, t('btnRequest'), (btn) => {
    btn.disabled = true
    void friendRequestByHash(user.h).then((outcome) => {
      if (outcome === 'sent') {
        toast(t('friendReqSent'))
        track('friend_request', { via: 'contact' })
      } else if (outcome === 'refused') {
        toast(t('uidNoRoutes'))
      } else {
        // Not sent (no answer, a spent allowance, a server failure): it can be pressed again.
        toast(t('dmSendFail'))
        btn.disabled = false
      }
    })
  })
}

/** The sample rows a browser shows in place of contacts: a name and whether they are on the app. */
const SAMPLE_CONTACTS: readonly { name: string; onApp: boolean }[] = [
  { name: '김하늘', onApp: true },
  { name: '이도윤', onApp: false },
  { name: '박서아', onApp: true },
]
/** Sample recommendations with their time together in Korean and in English form. */
const SAMPLE_RECOMMEND: readonly { name: string; ko: string; en: string }[] = [
  { name: '최지안', ko: '3시간 20분', en: '3h 20m' },
  { name: '정유나', ko: '1일 2시간', en: '1d 2h' },
]

function sampleCards(): void {
  fillList(
    'contactsList',
    SAMPLE_CONTACTS.map((c) =>
      c.onApp ? contactRow(c.name, '', t('btnConnect')) : contactRow(c.name, t('notJoined'), t('btnInvite')),
    ),
  )
  fillList(
    'recommendList',
    SAMPLE_RECOMMEND.map((r) =>
      contactRow(r.name, t('crossedTime', { dur: lang === 'ko' ? r.ko : r.en }), t('btnRequest')),
    ),
  )
}

/** Fills the two contact cards from the matches, or, without them, with the empty state (app) or samples (browser). */
export function renderContactCards(matches: ContactMatches | null): void {
  show($('friendsCardContacts'), true)
  if (matches) {
    const recommend = fillList('recommendList', matches.users.slice(0, RECOMMEND_MAX).map(recommendRow))
    if (recommend && matches.users.length === 0) friendsEmptyState(recommend)
    fillList(
      'contactsList',
      matches.others
        .slice(0, CONTACTS_MAX)
        .map((c) => contactRow(c.name, t('notJoined'), t('btnInvite'), () => void shareInvite('contact'))),
    )
    return
  }
  if (!isApp()) return sampleCards()
  const recommend = fillList('recommendList', [])
  if (recommend) friendsEmptyState(recommend)
  const contacts = fillList('contactsList', [])
  // One empty card is enough unless the settings want both.
  if (setting('friends.mergeEmpty') !== false) show($('friendsCardContacts'), false)
  else if (contacts) friendsEmptyState(contacts)
}

/** The number of the latest drawing of the tab; one that a newer drawing overtook draws no contacts. */
let sheetRun = 0

/** Redraws the friends tab: the requests card (on its own), my friends, then the contact cards. */
export async function renderSheet(): Promise<void> {
  const run = ++sheetRun
  void loadFriendRequests()
  renderFriendsMine()
  const matches = await collectMatches()
  if (run !== sheetRun) return
  renderContactCards(matches)
}
