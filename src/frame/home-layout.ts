/**
 * The start screen and the frame around the tabs, laid out from the settings: the hero's buttons, the
 * wordmark or title in the top bar, which bottom tabs show, and the hero that fades away for the run once
 * I have a route of my own.
 */
import { nativePlatform } from '../platform/bridge.ts'
import { kvGet } from '../platform/kv.ts'
import { $, show } from './dom.ts'
import { listSetting, setting, settingTrue } from './settings.ts'
import { state, tabs } from './state.ts'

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
  const signedIn = kvGet('rl_email') !== null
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

/** The wordmark on the home tab when the settings ask for it, else the text title. */
export function applyBrandLogo(): void {
  const logo = settingTrue('brand.logo') && tabs.tabNow === 'home'
  show($('brandLogo'), logo)
  show($('brandName'), !logo)
}

const DEFAULT_TABS = ['home', 'friends', 'dm', 'my']
const TAB_IDS: Readonly<Record<string, string>> = {
  home: 'tabHome',
  friends: 'tabFriends',
  dm: 'tabDm',
  memories: 'tabMemories',
  events: 'tabEvents',
  my: 'tabMy',
  report: 'tabReport',
}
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

/** Fades the hero out for the rest of the run: I have a route of my own now. */
export function hideHero(): void {
  $('hero')?.classList.add('out')
  document.body.classList.remove('hero-on')
}

/** Keeps the hero in line with whether I have a route; the whole redraw ends with it. */
export function syncShowcase(): void {
  const hasRoute = state.people.some((p) => p.isMe)
  const hero = $('hero')
  const up = !hasRoute && !!hero && !hero.classList.contains('out')
  document.body.classList.toggle('hero-on', up)
}
