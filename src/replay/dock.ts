/**
 * The replay's cast controls on screen: the profile dock on the map, a column of round buttons to watch
 * from my side or a friend's, and the states of the view, overlay and home-route buttons.
 */
import { imageDataUrl } from '../core/json.ts'
import { defineSeam } from '../core/seam.ts'
import { $, isolated, show } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { numSetting, setting } from '../frame/settings.ts'
import { state } from '../frame/state.ts'
import { kvGet } from '../platform/kv.ts'
import { friendMarkerImg } from './friend-deco.ts'
import { isRainbow, markerColor } from '../routes/marker.ts'
import type { Person } from '../core/types.ts'
import { AVATAR_KEY } from '../frame/identity.ts'
import {
  eligibleById,
  eligibleFriend,
  findMe,
  friendViewOn,
  friendViewTarget,
  hasRoute,
  overlayOffered,
  overlayOn,
  shownFriends,
} from './cast.ts'
import { takeView } from './modes.ts'
import { glColor, play } from './play-state.ts'

/** The dock's taps, which the table of joins installs (the view switch lives above the frame loop). */
export const dockHooks = defineSeam('dock', {
  /** Takes a friend's view, or mine for null. */
  setViewAs: (_id: string | null): void => undefined,
  /** Adds me to a friend-only view or takes me out of it. */
  toggleFriendViewMe: (): void => undefined,
  /** Goes back to the waiting screen of my own route. */
  resetToMyRoute: (): void => undefined,
  /** Whether the decoration of friends' circles can be opened: the pen and the long press wait for it. */
  friendDecoReady: (): boolean => false,
  /** Opens the decoration of a friend's circle. */
  openFriendDeco: (_personId: string): void => undefined,
})

/** The element id of the profile dock. */
export const VIEW_DOCK_ID = 'viewDock'
/** A friend's item held this long opens the decoration of its circle instead of switching the view. */
export const LONG_PRESS_MS = 550

/** The most friends in the dock. */
export function viewDockMax(): number {
  return Math.max(1, numSetting('features.viewDockMax', 10, { zeroFalls: true }))
}

/** The friends the dock offers, in order: the replay's friends or the shown ones, each with a route. */
export function dockFriends(): Person[] {
  const d = play.replay
  const ids = d?.friendIds ?? []
  const base =
    d && ids.length > 0 ? state.people.filter((p) => !p.isMe && ids.includes(p.id)) : shownFriends()
  const list = base.slice(0, viewDockMax())
  const only = !d ? friendViewTarget() : null
  if (only && !list.some((p) => p.id === only.id)) list.unshift(only)
  return list.filter(hasRoute)
}

function decoOn(): boolean {
  return setting('features.friendDeco') !== false && dockHooks.friendDecoReady()
}

/** The first character of a name (a whole character, also beyond the basic plane), "?" for none. */
function initialOf(name: string): string {
  return [...name.trim()][0] ?? '?'
}

function dockItem(friend: Person | null): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.className = 'dock-item'
  const color = friend ? friend.color : markerColor()
  b.style.setProperty('--ring', glColor(color))
  b.classList.toggle('rainbow', isRainbow(color))
  const on = friend ? play.viewAs === friend.id : !play.viewAs
  b.classList.toggle('on', on)
  b.setAttribute('aria-pressed', String(on))
  b.title = friend ? t('viewAsFriend', { name: friend.name }) : t('viewAsMe')
  b.setAttribute('aria-label', b.title)
  const img = friend ? friendMarkerImg(friend) : imageDataUrl(kvGet(AVATAR_KEY))
  if (img) {
    const el = document.createElement('img')
    el.alt = ''
    el.src = img
    b.appendChild(el)
  } else {
    const label = document.createElement('span')
    label.className = 'dock-initial'
    label.textContent = friend ? initialOf(friend.name) : t('me')
    b.appendChild(label)
  }
  b.dataset.person = friend ? friend.id : 'me'
  return b
}

/** Switches the view on a tap; a friend's item held for 550 ms opens its decoration instead. */
function bindItem(b: HTMLButtonElement, friend: Person | null): void {
  let held = false
  if (friend && decoOn()) {
    let timer: ReturnType<typeof setTimeout> | null = null
    const cancel = () => {
      if (timer) clearTimeout(timer)
      timer = null
    }
    b.addEventListener('pointerdown', () => {
      held = false
      cancel()
      timer = setTimeout(() => {
        timer = null
        held = true
        isolated(() => dockHooks.openFriendDeco(friend.id))
      }, LONG_PRESS_MS)
    })
    for (const type of ['pointerup', 'pointerleave', 'pointercancel']) b.addEventListener(type, cancel)
    b.addEventListener('contextmenu', (e) => e.preventDefault())
  }
  b.addEventListener('click', () => {
    // The tap that ends a long press only lifts the finger.
    if (held) {
      held = false
      return
    }
    isolated(() => dockHooks.setViewAs(friend ? friend.id : null))
  })
}

function penButton(friendId: string): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.id = 'dockDeco'
  b.className = 'dock-item dock-pen'
  b.title = t('fdecoOpen')
  b.setAttribute('aria-label', 'decorate')
  b.textContent = '✎'
  b.addEventListener('click', () => isolated(() => dockHooks.openFriendDeco(friendId)))
  return b
}

function meToggle(): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.id = 'dockMeToggle'
  b.className = 'dock-toggle'
  b.classList.toggle('on', play.withMe)
  b.setAttribute('aria-pressed', String(play.withMe))
  const box = document.createElement('span')
  box.className = 'dock-check'
  box.textContent = play.withMe ? '✓' : ''
  const label = document.createElement('span')
  label.textContent = t('meToggle')
  b.append(box, label)
  b.addEventListener('click', () => isolated(() => dockHooks.toggleFriendViewMe()))
  return b
}

/** Rebuilds the profile dock from the cast: me and the friends to watch from, in the current state. */
export function renderViewDock(): void {
  const dock = $(VIEW_DOCK_ID)
  if (!dock) return
  const me = findMe()
  const only = friendViewOn() && !play.replay
  const friends = me ? dockFriends() : []
  const off =
    !me ||
    friends.length === 0 ||
    setting('features.viewDock') === false ||
    (!overlayOn() && !friendViewOn()) ||
    !!play.replay?.random
  if (off) {
    dock.replaceChildren()
    show(dock, false)
    return
  }
  const items: HTMLElement[] = []
  if (play.viewAs && decoOn()) items.push(penButton(play.viewAs))
  const mine = dockItem(null)
  bindItem(mine, null)
  items.push(mine)
  for (const f of friends) {
    const b = dockItem(f)
    bindItem(b, f)
    items.push(b)
  }
  if (only) items.push(meToggle())
  dock.replaceChildren(...items)
  show(dock, true)
}

/** Shows the overlay switch while it exists and a friend could be shown, marked while it is on. */
export function updateOverlayBtn(): void {
  const btn = $('btnOverlay')
  if (!btn) return
  const exists = overlayOffered() && state.people.some(eligibleFriend)
  show(btn, exists)
  btn.classList.toggle('on', overlayOn())
}

/** The home-route buttons whose tap is attached (a page's markup may be mounted anew). */
const homeRouteBound = new WeakSet<HTMLElement>()

/**
 * Shows the button back to my route only when the settings ask for it and a view or a replay is taken;
 * its tap is attached on first use.
 */
export function updateHomeRouteBtn(): void {
  const btn = $('btnHomeRoute')
  if (btn && !homeRouteBound.has(btn)) {
    homeRouteBound.add(btn)
    btn.addEventListener('click', () => isolated(() => dockHooks.resetToMyRoute()))
  }
  show(btn, setting('features.homeRouteBtn') === true && (!!play.viewAs || !!play.replay))
}

/**
 * The view button: hidden with the overlay off (the view taken then waits for the overlay) or without
 * a selected friend (the view is dropped); otherwise it offers the selected friend's view, or mine
 * while that view is taken. A view of someone no longer selected is dropped. The dock follows.
 */
export function updateViewAsBtn(): void {
  updateHomeRouteBtn()
  const btn = $('btnViewAs')
  if (!overlayOn()) {
    show(btn, false)
    renderViewDock()
    return
  }
  const sel = eligibleById(state.selectedId)
  if (!sel) {
    show(btn, false)
    takeView(null)
    renderViewDock()
    updateHomeRouteBtn()
    return
  }
  if (play.viewAs && play.viewAs !== sel.id) takeView(null)
  const taken = play.viewAs === sel.id
  if (btn) {
    btn.textContent = taken ? t('viewAsMe') : t('viewAsFriend', { name: sel.name })
    btn.classList.toggle('on', taken)
    btn.setAttribute('aria-pressed', String(taken))
    show(btn, true)
  }
  renderViewDock()
  updateHomeRouteBtn()
}
