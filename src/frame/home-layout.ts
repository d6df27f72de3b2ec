/**
 * The start screen and the frame around the tabs, laid out from the settings: the hero's buttons, the
 * wordmark or title in the top bar, which bottom tabs show, where the showcase card stands and whether
 * its map runs, and the hero that fades away for the run once I have a route of my own.
 */
import { nativePlatform } from '../platform/bridge.ts'
import { nextFrame, nextTask } from '../platform/clock.ts'
import { defineSeam } from '../core/seam.ts'
import type { JsonObject } from './defaults.ts'
import { MAP_STYLE_URL } from './build-settings.ts'
import { $, isolated, isShown, show } from './dom.ts'
import { applySlots } from './remote.ts'
import { listSetting, setting, settingGroup, settingTrue } from './settings.ts'
import { accentColor, heroVisualFirst, slotsOn } from './shared-settings.ts'
import { state, TAB_BUTTON_IDS, tabs, type TabName } from './state.ts'

/** The showcase line's colour when the theme sets no accent. */
const SHOWCASE_FALLBACK_COLOR = '#4f8dff'

const DEFAULT_HERO_BUTTONS = ['start', 'upload', 'account']
const HERO_BUTTON_IDS: Readonly<Record<string, string>> = {
  start: 'btnStart',
  upload: 'btnUploadMe',
  account: 'btnHeroAccount',
  google: 'btnHeroAccount',
  demo: 'btnDemo',
}

/** Whether the demo button is offered on this platform. */
export function demoOn(): boolean {
  return nativePlatform() === 'ios' ? setting('features.demoIos') !== false : settingTrue('features.demo')
}

/** Shows the hero's buttons in the order of the settings, with the second row and the demo line. */
export function applyHeroLayout(): void {
  const actions = $('heroActions')
  const second = $('heroSecondary')
  if (!actions || !second) return
  const raw = listSetting('hero.buttons')
  const order = (raw ?? DEFAULT_HERO_BUTTONS).filter((k): k is string => typeof k === 'string')
  for (const id of new Set(Object.values(HERO_BUTTON_IDS))) show($(id), false)
  const demo = demoOn()
  if (demo && !order.includes('demo')) order.push('demo')
  const signedIn = homeLayoutHooks.signedIn()
  const row = setting('hero.secondaryStyle') === 'row'
  const shown: HTMLElement[] = []
  let demoBtn: HTMLElement | null = null
  for (const kind of order) {
    const el = HERO_BUTTON_IDS[kind] ? $(HERO_BUTTON_IDS[kind]) : null
    if (!el || shown.includes(el) || el === demoBtn) continue
    if (kind === 'demo' && !demo) continue
    if ((kind === 'account' || kind === 'google') && signedIn) continue
    show(el, true)
    if (kind === 'demo') demoBtn = el
    else shown.push(el)
  }
  shown.forEach((el, i) => {
    el.classList.toggle('primary', !row || i === 0)
    ;(row && i > 0 ? second : actions).appendChild(el)
  })
  actions.appendChild(second)
  show(
    second,
    row && second.children.length > 0 && [...second.children].some((c) => !(c as HTMLElement).hidden),
  )
  if (demoBtn) {
    demoBtn.classList.toggle('wide', row)
    demoBtn.classList.toggle('small', !row)
    actions.appendChild(demoBtn)
  }
  const noData = $('btnNoData')
  if (noData) {
    show(noData, setting('hero.noData') !== false)
    actions.appendChild(noData)
  }
  show($('heroPrivacy'), settingTrue('hero.showPrivacy'))
}

/**
 * The wordmark on the home tab when the settings ask for it, else the text title; `tab` is the tab
 * being shown (a tab switch passes the tab it switches to before it becomes the current one).
 */
export function applyBrandLogo(tab: TabName = tabs.tabNow): void {
  const logo = settingTrue('brand.logo') && tab === 'home'
  show($('brandLogo'), logo)
  show($('brandName'), !logo)
}

const DEFAULT_TABS = ['home', 'friends', 'dm', 'my']
const TAB_IDS: Readonly<Record<string, string>> = { ...TAB_BUTTON_IDS, report: 'tabReport' }
/** Where hidden tabs wait behind the shown ones. */
const HIDDEN_TAB_ORDER = ['home', 'friends', 'dm', 'my', 'events', 'report', 'memories']

/** Shows the bottom tabs the settings list, in their order, with or without labels. */
export function applyMenu(): void {
  const bar = $('tabbar')
  if (!bar) return
  const raw = listSetting('menu.tabs')
  const list = (raw ?? DEFAULT_TABS).filter((k): k is string => typeof k === 'string' && k in TAB_IDS)
  for (const id of Object.values(TAB_IDS)) show($(id), false)
  for (const key of list) {
    const el = $(TAB_IDS[key] as string)
    if (!el) continue
    show(el, true)
    bar.appendChild(el)
  }
  for (const key of HIDDEN_TAB_ORDER) {
    const el = $(TAB_IDS[key] as string)
    if (el && el.hidden) bar.appendChild(el)
  }
  bar.classList.toggle('labels', settingTrue('menu.showLabels'))
}

/**
 * Marks the page as showing the hero or not. The map area takes its new height at once: grown step by
 * step, the map would make its canvas anew at every step, each time holding up the page.
 */
function setHeroOn(up: boolean): void {
  const body = document.body
  if (body.classList.contains('hero-on') === up) return
  const wrap = $('mapWrap')
  wrap?.classList.add('snap')
  body.classList.toggle('hero-on', up)
  if (!wrap) return
  // Reading the style settles the new height before the transition comes back.
  void getComputedStyle(wrap).transitionDuration
  wrap.classList.remove('snap')
}

/** Fades the hero out for the rest of the run: I have a route of my own now. */
export function hideHero(): void {
  $('hero')?.classList.add('out')
  const wasUp = document.body.classList.contains('hero-on')
  setHeroOn(false)
  // The "home_" slots stood under the hero: they go back into the panel.
  if (wasUp && slotsOn()) applySlots()
}

/**
 * What the layout needs of the account, the start intro and the showcase of sample routes, all built
 * over the frame; the table of joins installs them.
 */
export const homeLayoutHooks = defineSeam('homeLayout', {
  /** An account is signed in on this device. */
  signedIn: (): boolean => false,
  /** Closes the start intro; with `next` it goes on to the export guide. */
  closeIntro: (_next: boolean): void => show($('introOv'), false),
  /** The showcase's map renderer is on the page. */
  showcaseRendererReady: (): boolean => false,
  /** Loads the showcase's map renderer once; true when it is on the page. */
  loadShowcaseRenderer: (): Promise<boolean> => Promise.resolve(false),
  /** The showcase plays. */
  showcaseActive: (): boolean => false,
  /** Starts the showcase in its map and chip; false when it cannot. */
  startShowcase: (
    _map: HTMLElement | null,
    _chip: HTMLElement | null,
    _opts: JsonObject,
    _style: string,
  ): boolean => false,
  /** Stops the showcase. */
  stopShowcase: (): void => undefined,
  /** Fits the showcase's map to its card after a layout change. */
  resizeShowcase: (): void => undefined,
})

/** Moves the showcase card into the hero ("hero"), the start intro ("intro") or, for any other value, the home panel. */
export function placeShowcase(where: string): void {
  const card = $('showcase')
  if (!card) return
  const holder = where === 'hero' ? $('heroVisual') : where === 'intro' ? $('introVisual') : null
  if (holder) {
    if (card.parentElement !== holder) holder.appendChild(card)
  } else {
    const slot = $('showcaseSlot')
    const panel = $('panel')
    if (slot && !(panel && panel.contains(card))) slot.after(card)
  }
  syncShowcaseWrap()
  nextFrame(() => isolated(homeLayoutHooks.resizeShowcase))
}

/** Shows each of the card's wrappers only while it holds the visible card (the intro also in its screenshot mode). */
export function syncShowcaseWrap(): void {
  const card = $('showcase')
  const visible = !!card && !card.hidden
  const hero = $('heroVisual')
  if (hero) show(hero, visible && card.parentElement === hero)
  const intro = $('introVisual')
  if (intro) show(intro, intro.classList.contains('is-shot') || (visible && card.parentElement === intro))
}

let cardWatch: MutationObserver | null = null

/** Keeps the wrappers in step whenever the card is hidden or shown (the showcase hides it on a time-out). */
export function watchShowcaseCard(): void {
  const card = $('showcase')
  if (cardWatch || !card || typeof MutationObserver === 'undefined') return
  cardWatch = new MutationObserver(() => isolated(syncShowcaseWrap))
  cardWatch.observe(card, { attributes: true, attributeFilter: ['hidden'] })
}

function mapStyleAddress(): string {
  try {
    return new URL(MAP_STYLE_URL, globalThis.location?.href).href
  } catch {
    return MAP_STYLE_URL
  }
}

/** Whether the showcase should run: only while I have no route, and where it is not turned off. */
function showcaseWanted(): boolean {
  return !state.people.some((p) => p.isMe) && setting('showcase.enabled') !== false
}

/** Stops the showcase unless it became wanted again meanwhile. */
function stopUnwantedShowcase(): void {
  if (!showcaseWanted()) homeLayoutHooks.stopShowcase()
}

/**
 * Keeps the hero, the showcase card and the showcase map in line with whether I have a route: the
 * showcase runs only while I have none. Start-up calls it once after the restore, and every whole
 * redraw ends with it.
 */
export function syncShowcase(): void {
  const hasRoute = state.people.some((p) => p.isMe)
  const hero = $('hero')
  const up = !hasRoute && !!hero && !hero.classList.contains('out')
  const wasUp = document.body.classList.contains('hero-on')
  setHeroOn(up)
  // The "home_" slots stand under the hero while it is up; at start they were built before it was.
  if (wasUp !== up && slotsOn()) applySlots()

  const card = $('showcase')
  const wanted = showcaseWanted()
  const h = homeLayoutHooks
  if (wanted && !h.showcaseRendererReady()) {
    // The renderer loads once; the decision is taken again when it is on the page.
    void h.loadShowcaseRenderer().then((ok) => {
      if (ok) isolated(syncShowcase)
    })
  }
  if (!wanted || !h.showcaseRendererReady()) {
    show(card, false)
    // Taking the map down (its drawing context with it) is work of its own, kept out of this redraw,
    // which is often the one that shows a route that has just landed.
    if (h.showcaseActive()) void nextTask().then(() => isolated(stopUnwantedShowcase))
    if (isShown($('introOv'))) homeLayoutHooks.closeIntro(false)
    placeShowcase('panel')
    return
  }
  show(card, true)
  placeShowcase(heroVisualFirst() ? 'hero' : 'panel')
  if (!h.showcaseActive()) {
    const color = accentColor() || SHOWCASE_FALLBACK_COLOR
    const started = h.startShowcase(
      $('showcaseMap'),
      $('showcaseChip'),
      { ...settingGroup('showcase'), color },
      mapStyleAddress(),
    )
    if (!started) {
      show(card, false)
      placeShowcase('panel')
    }
  }
  nextFrame(() => isolated(homeLayoutHooks.resizeShowcase))
}

/** Forgets the card watch (tests). */
export function resetHomeLayout(): void {
  cardWatch?.disconnect()
  cardWatch = null
}
