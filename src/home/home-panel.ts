/**
 * The home panel under the map: my record, my friends as chips, the moments together with the selected
 * friend and their list, and the ranking of friends by time together. Drawn from the state on every call;
 * every name and text goes in as text.
 */
import { imageDataUrl } from '../core/json.ts'
import { track } from '../frame/analytics.ts'
import { $, cap, el, isolated, show, toast } from '../frame/dom.ts'
import { fmtDate, fmtShort } from '../frame/formats.ts'
import { formatDurationL, lang, t, tList } from '../frame/i18n.ts'
import { DEFAULT_FLAGS } from '../frame/defaults.ts'
import { listSetting, setting } from '../frame/settings.ts'
import { inviteCardOn } from '../frame/shared-settings.ts'
import { select, showSessions, state } from '../frame/state.ts'
import { kvGet } from '../platform/kv.ts'
import { friendShown, hasRoute, maxFriendsShown, setFriendShown, shownFriends } from '../replay/cast.ts'
import { resetPlayback } from '../replay/loop.ts'
import { takeView } from '../replay/modes.ts'
import { exitReplay } from '../replay/returns.ts'
import { startSessionReplay } from '../replay/moment-replay.ts'
import { glColor, play } from '../replay/play-state.ts'
import { defineSeam } from '../core/seam.ts'
import { AVATAR_KEY } from '../frame/identity.ts'
import { countUp } from './count-up.ts'
import { renderInsights } from '../routes/insights.ts'
import { sessionDateLabel } from '../replay/map-render.ts'
import { formatKm } from '../core/format.ts'
import { renderAll } from '../frame/redraw.ts'
import { persist } from '../routes/snapshot.ts'
import type { Person, Tier } from '../core/types.ts'
import { setHideFrom, setShareTier } from '../social/friend-set.ts'
import { hideFromSet } from '../social/friends.ts'

/** The cards the home order places, by key. */
export const HOME_CARD_IDS: Readonly<Record<string, string>> = {
  deco: 'cardDeco',
  play: 'cardPlay',
  encounters: 'cardEncounters',
  me: 'cardMe',
  friends: 'cardFriends',
  together: 'cardTogether',
  sessions: 'cardSessions',
  ranking: 'cardRanking',
  sns: 'cardSns',
}

const SESSION_PAGE = 5
const RANK_BAR_MIN_PCT = 3
/** Moments that moved less than this show only their length. */
const SESSION_DIST_MIN_M = 100

/** What the panel asks of screens built later; the table of joins installs each as it is built. */
export const panelHooks = defineSeam('panel', {
  /** Moves the single decoration body into a card. */
  placeDeco: (_where: 'home' | 'my'): void => undefined,
  /** My name on the card and on My page. */
  applyMyNames: (): void => undefined,
  /** The strangers card, from my record. */
  renderEncounters: (_me: Person | undefined): void => undefined,
})

/** Puts the cards in the order of the settings, then the ones it forgets; places the invitation card. */
export function applyHomeOrder(): void {
  const foot = $('footNote')
  const panel = foot?.parentElement
  if (!foot || !panel) return
  const raw = listSetting('home.order')
  const order = (raw ?? DEFAULT_FLAGS.home.order).filter((k): k is string => typeof k === 'string')
  const moveBeforeFoot = (key: string) => {
    const id = HOME_CARD_IDS[key]
    const el = id ? $(id) : null
    if (el) panel.insertBefore(el, foot)
  }
  for (const key of order) moveBeforeFoot(key)
  for (const key of Object.keys(HOME_CARD_IDS)) if (!order.includes(key)) moveBeforeFoot(key)
  const invite = $('cardInvite')
  if (invite) {
    if (setting('invite.place') === 'home') {
      panel.insertBefore(invite, foot)
    } else {
      const view = $('friendsView')
      if (view) {
        const first = view.firstElementChild
        const anchor = first?.classList.contains('rc-slot') ? first.nextElementSibling : first
        if (anchor !== invite) view.insertBefore(invite, anchor ?? null)
      }
    }
  }
  panelHooks.placeDeco('home')
}

function numberText(n: number): string {
  return n.toLocaleString(lang === 'ko' ? 'ko-KR' : 'en-US')
}

function periodText(p: Person): string {
  const a = p.points[0]?.t
  const b = p.points[p.points.length - 1]?.t
  return a === undefined || b === undefined ? '' : `${fmtShort.format(a)} ~ ${fmtShort.format(b)}`
}

function setText(id: string, text: string): void {
  const el = $(id)
  if (el) el.textContent = text
}

function dot(color: string): HTMLElement {
  const d = el('span', 'dot')
  d.style.background = glColor(color)
  return d
}

function renderMe(me: Person | undefined): void {
  show($('cardMe'), !!me)
  show($('cardDeco'), !!me)
  if (!me) return
  const img = $('meAvatarImg') as HTMLImageElement | null
  const avatar = imageDataUrl(kvGet(AVATAR_KEY))
  if (img) {
    if (avatar) img.src = avatar
    show(img, !!avatar)
  }
  setText('mePeriod', periodText(me))
  countUp($('meDist'), me.stats.distM, formatKm)
  setText('meDays', t('daysN', { n: me.stats.days }))
  setText('mePoints', numberText(me.points.length))
}

function renderChips(me: Person | undefined, friends: Person[]): void {
  show($('cardFriends'), !!me && setting('features.friends') !== false)
  const row = $('friendChips')
  if (row) {
    row.replaceChildren(
      ...friends.map((f) => {
        const b = el('button', 'chip')
        b.type = 'button'
        const on = friendShown(f)
        b.classList.toggle('on', on)
        b.classList.toggle('focus', f.id === state.selectedId)
        b.setAttribute('aria-pressed', String(on))
        b.append(dot(f.color), el('span', '', f.name))
        b.addEventListener('click', () => onChip(f))
        return b
      }),
    )
  }
  show($('friendsHint'), friends.length === 0)
}

function onChip(f: Person): void {
  if (play.replay) exitReplay()
  let nowOn: boolean
  if (friendShown(f)) {
    setFriendShown(f, false)
    if (play.viewAs === f.id) takeView(null)
    if (state.selectedId === f.id) select(shownFriends()[0]?.id ?? null)
    nowOn = false
  } else {
    const max = maxFriendsShown()
    if (shownFriends().length >= max) {
      toast(t('chipShowMax', { n: max }))
      return
    }
    setFriendShown(f, true)
    select(f.id)
    nowOn = true
  }
  track('friend_show', { on: nowOn })
  isolated(resetPlayback)
  renderAll()
}

function renderTogether(me: Person | undefined, friend: Person | undefined): boolean {
  const showCard = !!me && !!friend && setting('features.friends') !== false
  show($('cardTogether'), showCard)
  if (!showCard || !me || !friend) return false
  const summary = state.overlaps[friend.id]
  const tier: Tier = friend.tier ?? 'friend'
  setText('togetherTitle', t('togetherTitle', { name: friend.name }))
  for (const b of document.querySelectorAll<HTMLButtonElement>('#tierSeg [data-tier]')) {
    const bt = b.dataset.tier as Tier
    b.textContent = t(`tier${cap(bt)}` as 'tierClose')
    b.classList.toggle('on', bt === tier)
  }
  setText('tierDesc', t(`tier${cap(tier)}Desc` as 'tierCloseDesc'))
  const hasStats = !!summary && summary.sessions.length > 0 && tier !== 'stranger'
  show($('togetherBody'), hasStats)
  show($('togetherEmpty'), !hasStats)
  if (hasStats && summary) {
    setText('labelDist', t('labelDist', { name: friend.name }))
    setText('labelTime', t('labelTime', { name: friend.name }))
    countUp($('valDist'), summary.distM, formatKm)
    countUp($('valTime'), summary.totalMs, formatDurationL)
    setText('valDays', t('daysN', { n: summary.days }))
    setText('valFirst', summary.firstT === null ? '' : fmtDate.format(summary.firstT))
    show($('btnShare'), setting('features.shareCard') === true)
  } else if (tier === 'stranger') {
    setText('togetherEmpty', t('strangerNotice'))
  } else if (friend.uid && !hasRoute(friend)) {
    // A friend by code whose route the service has not given yet (they may not have accepted me).
    setText('togetherEmpty', t('togetherWaiting', { name: friend.name }))
  } else {
    setText(
      'togetherEmpty',
      t('togetherEmpty', {
        my: periodText(me) || t('noRecord'),
        name: friend.name,
        fr: periodText(friend) || t('noRecord'),
      }),
    )
  }
  return true
}

function renderSessions(friend: Person | undefined, togetherShown: boolean): void {
  const summary = friend ? state.overlaps[friend.id] : undefined
  const showCard =
    togetherShown && !!friend && !!summary && summary.sessions.length > 0 && friend.tier !== 'stranger'
  show($('cardSessions'), showCard)
  if (!showCard || !friend || !summary) return
  setText('sessionsTitle', t('cardSessionsWith', { name: friend.name }))
  if (state.sessionSel !== friend.id) showSessions(friend.id, SESSION_PAGE)
  const limit = state.sessionLimit ?? SESSION_PAGE
  const sorted = [...summary.sessions].sort((a, b) => b.startT - a.startT)
  const list = $('sessionList')
  list?.replaceChildren(
    ...sorted.slice(0, limit).map((s) => {
      const b = el('button', 'session-row')
      b.type = 'button'
      const main = el('div', 'session-main')
      main.append(el('div', 'session-title', `${friend.name} · ${sessionDateLabel(s)}`))
      const dist = s.distM >= SESSION_DIST_MIN_M ? t('sessionDist', { km: formatKm(s.distM) }) : ''
      main.append(el('div', 'session-sub', formatDurationL(s.endT - s.startT) + dist))
      b.append(main, el('span', 'session-go', t('sessionGo')))
      b.addEventListener('click', () => startSessionReplay(s, friend))
      return b
    }),
  )
  show($('sessionMore'), sorted.length > limit)
}

function renderRanking(friends: Person[]): void {
  const ranked = friends
    .filter((f) => f.tier !== 'stranger' && state.overlaps[f.id])
    .map((f, i) => ({ f, i, total: state.overlaps[f.id]?.totalMs ?? 0 }))
    .sort((a, b) => b.total - a.total || a.i - b.i)
  const showCard = setting('features.ranking') !== false && ranked.length >= 2
  show($('cardRanking'), showCard)
  show($('btnRankCard'), setting('features.rankCard') === true)
  if (!showCard) return
  const top = Math.max(1, ranked[0]?.total ?? 1)
  const quotes = tList('rankQuotes')
  $('rankList')?.replaceChildren(
    ...ranked.map(({ f, total }, k) => {
      const row = el('li', k === 0 ? 'rank-row top' : 'rank-row')
      const body = el('div', 'rank-body')
      const name = el('div', 'rank-name')
      name.append(dot(f.color), document.createTextNode(` ${f.name}`))
      const bar = el('div', 'rank-bar')
      bar.style.width = `${Math.max(RANK_BAR_MIN_PCT, (total / top) * 100)}%`
      bar.style.background = glColor(f.color)
      body.append(name, bar)
      const quote = quotes[k]
      if (total > 0 && quote) body.append(el('div', 'rank-quote', quote))
      const side = el('div', 'rank-side')
      side.append(
        el('div', '', formatDurationL(total)),
        el('div', 'muted', formatKm(state.overlaps[f.id]?.distM ?? 0)),
      )
      row.append(el('span', 'rank-pos', String(k + 1)), body, side)
      row.addEventListener('click', () => {
        if (play.replay) exitReplay()
        select(f.id)
        isolated(resetPlayback)
        renderAll()
      })
      return row
    }),
  )
}

/** Redraws every card of the panel from the state. */
export function renderPanel(): void {
  const me = state.people.find((p) => p.isMe)
  const friends = state.people.filter((p) => !p.isMe && !p.temp)
  renderMe(me)
  panelHooks.applyMyNames()
  void renderInsights(me)
  panelHooks.renderEncounters(me)
  renderChips(me, friends)
  const friend = friends.find((f) => f.id === state.selectedId)
  const together = renderTogether(me, friend)
  renderSessions(friend, together)
  renderRanking(friends)
  show($('cardPlay'), !!me && setting('features.playback') !== false)
  show($('cardSns'), !!me && setting('features.video') !== false)
  if (!inviteCardOn()) show($('cardInvite'), false)
}

/**
 * Gives a friend a tier; for a friend by code, the service first. "Close friend" and "Friend" tell the
 * service whether they get all of my route or only the stretches of our moments together (also when
 * tapped again, so that the service holds what the card shows), before a stranger's route is shown
 * again. A friend made a stranger ("No path sharing") has my route hidden from them, and one taken out
 * of that tier has it shown again (a route hidden from friend management stays hidden under the other
 * tiers). The tier changes only once the service took it.
 */
async function chooseTier(p: Person, tier: Tier): Promise<void> {
  if (p.uid) {
    if (tier !== 'stranger' && !(await setShareTier(p, tier))) return
    const hide = tier === 'stranger'
    const turns = hide !== (p.tier === 'stranger')
    if (turns && hide !== hideFromSet().has(p.uid) && !(await setHideFrom(p, hide))) return
  }
  p.tier = tier
  persist()
  isolated(resetPlayback)
  renderAll()
}

/** The tier changes in the order they were tapped, each once the one before is done. */
let tierQueue: Promise<void> = Promise.resolve()

/** The three sharing-tier buttons of the together card, and the list's "more" button. */
export function wireTier(): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('#tierSeg [data-tier]')) {
    b.addEventListener('click', () => {
      const p = state.people.find((x) => x.id === state.selectedId)
      if (!p) return
      const tier = b.dataset.tier as Tier
      tierQueue = tierQueue.then(() => chooseTier(p, tier)).catch((e: unknown) => console.error(e))
    })
  }
  $('sessionMore')?.addEventListener('click', () => {
    const id = state.sessionSel
    if (id) showSessions(id, (state.sessionLimit ?? SESSION_PAGE) + SESSION_PAGE)
    renderPanel()
  })
}
