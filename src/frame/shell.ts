/**
 * The shell around every screen: the bottom tabs and the views they switch, the order in which the back
 * button closes layers, and the in-app pane for the legal documents.
 *
 * The shell calls into the later screens (messages, memories, replay...) through `shellHooks`, which the
 * table of joins installs; a function whose screen is not part of the page yet keeps its default, which
 * does the least the shell needs (hide the layer, or nothing).
 */
import { defineSeam } from '../core/seam.ts'
import { appLifecycle } from '../platform/bridge.ts'
import { applyBrandLogo } from './home-layout.ts'
import { track } from './analytics.ts'
import { $, isShown, show, isolated } from './dom.ts'
import { t, type TextKey } from './i18n.ts'
import { openExternal, renderEvents } from './remote.ts'
import { appName } from './shared-settings.ts'
import { state, TAB_BUTTON_IDS, tabs, type TabName } from './state.ts'

const hideEl = (id: string) => () => show($(id), false)
const nothing = (): void => undefined

/** What the shell needs of the other screens. */
export const shellHooks = defineSeam('shell', {
  /** A moment, memory or random-friend replay is running. */
  stretchReplay: (): boolean => false,
  /** Ends that replay; with `clearBackTo` it does not reopen a memory's detail. */
  exitReplay: (_o: { clearBackTo: boolean }): void => undefined,
  /** A replay plays, or a moment, memory or random-friend replay is set. */
  playing: (): boolean => false,
  stopPlay: nothing,
  exitFsPlay: (): void => document.body.classList.remove('fs-play'),
  closeFriendSet: hideEl('friendSetView'),
  closeImgViewer: hideEl('imgViewer'),
  closeIntro: (_openGuide: boolean): void => show($('introOv'), false),
  closeMemDetail: hideEl('memDetail'),
  memPreviewStop: nothing,
  stopRandomPreview: nothing,
  /** Forgets when friends' shared memory photos were fetched, so the tab fetches them again. */
  resetMemSharedAt: nothing,
  renderMemories: nothing,
  placeDeco: (_where: 'my' | 'home'): void => undefined,
  dmEnter: nothing,
  dmLeave: nothing,
  renderSheet: nothing,
  ensureContactsIos: (): Promise<void> => Promise.resolve(),
  hasContacts: (): boolean => false,
  loadEncounters: (_o: { fresh: boolean }): void => undefined,
  resizeShowcase: nothing,
  noteLaunchForRandom: nothing,
  scheduleRandomReplay: (_retries: number): void => undefined,
  openReport: nothing,
  dmEnsureIdentity: (): Promise<string | null> => Promise.resolve(null),
  dmRefreshRooms: (): Promise<void> => Promise.resolve(),
  /** The wiring that `wireTabs` runs after the tab buttons, in this order. */
  wireMemories: nothing,
  wireMemShare: nothing,
  wireMemDetail: nothing,
  wireFriendDeco: nothing,
  wireColorPicker: nothing,
  wireRandomCard: nothing,
  wireInviteDlg: nothing,
  wireNoData: nothing,
  wireFriendSet: nothing,
  wireHud: nothing,
  wireMapFold: nothing,
  wireWebGate: nothing,
  wireDmRoomMenu: nothing,
})

const TAB_VIEWS: Readonly<Record<Exclude<TabName, 'home'>, string>> = {
  my: 'myView',
  dm: 'dmView',
  friends: 'friendsView',
  events: 'eventsView',
  memories: 'memView',
}

const TAB_BUTTONS = TAB_BUTTON_IDS

const TAB_TITLES: Readonly<Partial<Record<TabName, TextKey>>> = {
  friends: 'tabFriends',
  dm: 'dmTitle',
  my: 'tabMy',
  events: 'tabEvents',
  memories: 'tabMemories',
}

/** Delay before the random preview is considered after coming home. */
const HOME_RANDOM_DELAY_MS = 400
/** Delay before the friend-request card is scrolled into view from the top bar. */
const REQUESTS_SCROLL_DELAY_MS = 350

function scrollTop(): number {
  return globalThis.scrollY || document.documentElement.scrollTop || 0
}

function scrollToY(y: number): void {
  try {
    globalThis.scrollTo(0, y)
  } catch {
    // Some engines refuse to scroll a page that cannot scroll.
  }
}

/** Where each tab's view was scrolled to when it was left, by the view's id. */
const viewScrollTops = new Map<string, number>()

/** The class of the page's root while a tab's view covers home: home itself does not scroll under it. */
const TAB_VIEW_CLASS = 'tab-view-open'

/** Scrolls the page to its top and forgets the home tab's kept scroll offset (a replay or view starts there). */
export function scrollHomeTop(): void {
  scrollToY(0)
  tabs.homeScrollTop = 0
}

/** Switches the bottom tab, in the fixed order the other screens rely on. */
export function switchTab(which: TabName): void {
  const from = tabs.tabNow
  if (which !== from && !tabs.backNav) tabs.prevTab = from
  const leaving = from === 'home' ? null : $(TAB_VIEWS[from])
  if (leaving && which !== from) viewScrollTops.set(leaving.id, leaving.scrollTop)
  if (which !== 'home' && shellHooks.stretchReplay()) shellHooks.exitReplay({ clearBackTo: true })

  show($('btnFriendSet'), which === 'friends')
  closeDoc()
  shellHooks.closeFriendSet()

  for (const [tab, id] of Object.entries(TAB_VIEWS)) show($(id), tab === which)

  if (which === 'events') {
    $('tabEvents')?.classList.add('on')
    renderEvents()
  }

  show($('memDetail'), false)
  if (which !== 'memories') shellHooks.memPreviewStop()
  if (which !== 'home') shellHooks.stopRandomPreview()

  if (which === 'memories') {
    $('tabMemories')?.classList.add('on')
    shellHooks.resetMemSharedAt()
    shellHooks.renderMemories()
  }

  show($('decoView'), false)

  const brand = $('brandName')
  if (brand) {
    const key = TAB_TITLES[which]
    brand.textContent = key ? t(key) : appName()
  }

  for (const [tab, id] of Object.entries(TAB_BUTTONS)) $(id)?.classList.toggle('on', tab === which)
  applyBrandLogo(which)
  shellHooks.placeDeco(which === 'my' ? 'my' : 'home')

  if (which !== 'home') {
    if (from === 'home') tabs.homeScrollTop = scrollTop()
    scrollToY(0)
  } else if (from !== 'home') {
    scrollToY(tabs.homeScrollTop)
  }
  document.documentElement.classList.toggle(TAB_VIEW_CLASS, which !== 'home')

  tabs.tabNow = which

  if (which === 'dm') {
    track('tab_dm')
    shellHooks.dmEnter()
  } else {
    shellHooks.dmLeave()
  }

  if (which === 'friends') {
    track('tab_friends')
    shellHooks.renderSheet()
    void shellHooks
      .ensureContactsIos()
      .then(() => {
        if (shellHooks.hasContacts()) shellHooks.renderSheet()
      })
      .catch(() => undefined)
  }

  // Each tab comes back where it was left, once its content is drawn again.
  const entering = which === 'home' ? null : $(TAB_VIEWS[which])
  if (entering && which !== from) entering.scrollTop = viewScrollTops.get(entering.id) ?? 0

  if (which === 'home') {
    shellHooks.loadEncounters({ fresh: true })
    state.map?.resize()
    shellHooks.resizeShowcase()
    if (tabs.prevTab !== 'home' && !shellHooks.playing()) {
      shellHooks.noteLaunchForRandom()
      setTimeout(() => isolated(() => shellHooks.scheduleRandomReplay(1)), HOME_RANDOM_DELAY_MS)
    }
  }
}

/** When each dialog was last opened, in the order of openings; a dialog opened over another is later. */
const dialogOpenedAt = new WeakMap<Element, number>()
let dialogOpenings = 0
let watchingDialogs = false

/** Notes the order in which dialogs open, so that the back button closes the one on top first. */
export function watchDialogOrder(): void {
  if (watchingDialogs || typeof MutationObserver === 'undefined') return
  watchingDialogs = true
  new MutationObserver((changes) => {
    for (const c of changes) {
      if (c.target instanceof HTMLDialogElement && c.target.open)
        dialogOpenedAt.set(c.target, ++dialogOpenings)
    }
  }).observe(document.documentElement, { subtree: true, attributes: true, attributeFilter: ['open'] })
}

/** The open dialog on top: the one opened last, else the first in page order. */
function topDialog(): HTMLDialogElement | null {
  let top: HTMLDialogElement | null = null
  let topAt = -1
  for (const d of document.querySelectorAll<HTMLDialogElement>('dialog[open]')) {
    const at = dialogOpenedAt.get(d) ?? 0
    if (at > topAt) {
      top = d
      topAt = at
    }
  }
  return top
}

/** Overlays that the back button hides, in this order. */
const BACK_OVERLAYS = ['guideOv', 'summaryOv', 'popupOv', 'forceOv'] as const

/** Closes one layer and returns true, or returns false when nothing is left to close. */
export function handleBack(): boolean {
  const dialog = topDialog()
  if (dialog) {
    dialog.close()
    return true
  }
  if (isShown($('imgViewer'))) {
    shellHooks.closeImgViewer()
    return true
  }
  if (isShown($('cropOv'))) {
    $('cropCancel')?.click()
    return true
  }
  if (isShown($('introOv'))) {
    shellHooks.closeIntro(false)
    return true
  }
  for (const id of BACK_OVERLAYS) {
    const el = $(id)
    if (!isShown(el)) continue
    // A real forced update cannot be closed; only its preview can.
    if (id === 'forceOv' && !isShown($('forcePreviewNote'))) continue
    show(el, false)
    return true
  }
  if (document.body.classList.contains('fs-play')) {
    if (shellHooks.stretchReplay()) {
      shellHooks.exitReplay({ clearBackTo: false })
    } else {
      shellHooks.stopPlay()
      shellHooks.exitFsPlay()
    }
    return true
  }
  if (isShown($('docView'))) {
    closeDoc()
    return true
  }
  if (isShown($('friendSetView'))) {
    shellHooks.closeFriendSet()
    return true
  }
  if (isShown($('memDetail'))) {
    shellHooks.closeMemDetail()
    return true
  }
  if (isShown($('decoView'))) {
    show($('decoView'), false)
    return true
  }
  if (isShown($('dmView')) && isShown($('dmChat'))) {
    $('dmBack')?.click()
    return true
  }
  if (tabs.tabNow !== 'home') {
    const target = tabs.prevTab && tabs.prevTab !== tabs.tabNow ? tabs.prevTab : 'home'
    tabs.backNav = true
    try {
      switchTab(target)
    } finally {
      tabs.backNav = false
    }
    tabs.prevTab = 'home'
    return true
  }
  return false
}

/**
 * The hardware back button of the native app: closes one layer, and with nothing left sends the app
 * to the background (or, when that is impossible, exits).
 */
export async function wireBackButton(): Promise<void> {
  if (!appLifecycle.available()) return
  watchDialogOrder()
  await appLifecycle.onBackButton(() => {
    let closed = false
    try {
      closed = handleBack()
    } catch (e) {
      console.error(e)
      closed = true
    }
    if (closed) return
    void appLifecycle.minimize().then((ok) => {
      if (!ok) void appLifecycle.exit()
    })
  })
}

/** Attaches the tab bar, the top-bar buttons and the shell's own screens, once at start. */
export function wireTabs(): void {
  for (const [tab, id] of Object.entries(TAB_BUTTONS) as [TabName, string][]) {
    $(id)?.addEventListener('click', () => switchTab(tab))
  }
  const h = shellHooks
  for (const wire of [h.wireMemories, h.wireMemShare, h.wireMemDetail]) isolated(wire)
  wireDocLinks()
  for (const wire of [
    h.wireFriendDeco,
    h.wireColorPicker,
    h.wireRandomCard,
    h.wireInviteDlg,
    h.wireNoData,
    h.wireFriendSet,
    h.wireHud,
    h.wireMapFold,
    h.wireWebGate,
    h.wireDmRoomMenu,
  ]) {
    isolated(wire)
  }
  $('tabReport')?.addEventListener('click', () => shellHooks.openReport())
  $('topAvatar')?.addEventListener('click', () => switchTab('my'))
  $('topFriends')?.addEventListener('click', () => {
    track('top_friends')
    switchTab('friends')
    setTimeout(() => {
      const card = $('friendsCardRequests')
      if (isShown(card)) card.scrollIntoView({ behavior: 'smooth', block: 'start' })
    }, REQUESTS_SCROLL_DELAY_MS)
  })
  void shellHooks
    .dmEnsureIdentity()
    .then((h) => (h ? shellHooks.dmRefreshRooms() : undefined))
    .catch(() => undefined)
}

/** Hides the document's own back link and first heading: the pane has its own. */
const DOC_PANE_STYLE = '.back, h1:first-of-type { display: none !important; }'

/**
 * Whether an address, resolved against the page, is a document of the page's own scheme and host (in
 * the iOS app the scheme is the shell's own, whose origin reads as "null").
 */
function ownDocument(href: string): boolean {
  try {
    const url = new URL(href, location.href)
    return url.protocol === location.protocol && url.host === location.host
  } catch {
    return false
  }
}

/**
 * The legal links of My page open in the in-app pane when they lead to a document of the app's own
 * origin; any other address ("//elsewhere/x" included) is left to open as a normal link.
 */
export function wireDocLinks(): void {
  for (const a of document.querySelectorAll<HTMLAnchorElement>('.legal-links a')) {
    a.addEventListener('click', (e) => {
      const href = a.getAttribute('href') ?? ''
      if (!ownDocument(href)) return
      e.preventDefault()
      openDoc(href, (a.textContent ?? '').trim())
    })
  }
  $('docBack')?.addEventListener('click', () => closeDoc())
  const frame = $('docFrame')
  frame?.addEventListener('load', () => {
    try {
      const doc = (frame as HTMLIFrameElement).contentDocument
      if (!doc?.head || doc.location.href === 'about:blank') return
      const style = doc.createElement('style')
      style.textContent = DOC_PANE_STYLE
      doc.head.appendChild(style)
    } catch {
      // A document of another origin is shown as it is.
    }
  })
}

const DOC_NAME_MAX = 30

/**
 * Shows a document of the app in the pane; outside the app when the page has no pane or the address
 * is not one of the app's own documents, so another site never shows inside the app.
 */
export function openDoc(url: string, title = ''): void {
  const view = $('docView')
  if (!view || !ownDocument(url)) {
    openExternal(url)
    return
  }
  const titleEl = $('docTitle')
  if (titleEl) titleEl.textContent = title
  const frame = $('docFrame') as HTMLIFrameElement | null
  if (frame) frame.src = url
  show(view, true)
  const last = url.split('?')[0]?.split('#')[0]?.split('/').filter(Boolean).pop() ?? ''
  track('doc_open', { url: last.slice(0, DOC_NAME_MAX) })
}

/** Hides the document pane and empties its frame. */
export function closeDoc(): void {
  const view = $('docView')
  if (!view || !isShown(view)) return
  show(view, false)
  const frame = $('docFrame') as HTMLIFrameElement | null
  if (frame) frame.src = 'about:blank'
}
