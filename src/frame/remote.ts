/**
 * The operator's remote controls over the running page, and the two gates every address from server
 * data passes: `safeUrl` (https or a plain relative path only) and `openExternal`.
 */
import { isObject } from '../core/json.ts'
import { kstDay } from '../core/time.ts'
import { launchUrl } from '../platform/bridge.ts'
import { kvGet, kvSet } from '../platform/kv.ts'
import { nextFrame, now } from '../platform/clock.ts'
import { track } from './analytics.ts'
import { isApp } from './app-env.ts'
import { $, isShown, isolated, show } from './dom.ts'
import { localizedField, t } from './i18n.ts'
import { listSetting, setting, settingGroup, textSetting } from './settings.ts'
import {
  appName,
  forcePreviewOn,
  heroVisualFirst,
  inviteCardOn,
  maintenanceOn,
  slotsOn,
} from './shared-settings.ts'

const RELATIVE_RE = /^[A-Za-z0-9_./-]+(\?.*)?$/s
const SCHEME_RE = /^[A-Za-z]+:/
/** https and two slashes, then the host: a third slash or a backslash would let the browser guess one. */
const HTTPS_RE = /^https:\/\/[^/\\]/i
const BACKSLASH = 0x5c
const DEL = 0x7f

/**
 * Whether the text holds a character no safe address holds anywhere: a control character (browsers
 * drop tabs and line breaks, so "/\t/host" would become "//host") or a backslash (read as a slash).
 */
function hasUnsafeChar(v: string): boolean {
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i)
    if (c < 0x20 || c === DEL || c === BACKSLASH) return true
  }
  return false
}

/** A stand-in page for resolving relative addresses: a safe one stays on its origin. */
const RESOLVE_BASE = 'https://app.invalid/page/'
const RESOLVE_ORIGIN = 'https://app.invalid'

function resolvesTo(v: string): URL | null {
  try {
    return new URL(v, RESOLVE_BASE)
  } catch {
    return null
  }
}

/** A notice's id after this prefix keys its "closed" marker. */
export const NOTICE_CLOSED_PREFIX = 'rl_notice_'
/** A pop-up's id (or "default") after this prefix keys the KST day it was last shown. */
export const POPUP_SEEN_PREFIX = 'rl_popup_'

/**
 * The trimmed address when it is https with a host or a plain relative path on the page's own origin,
 * else the empty text. Protocol-relative forms ("//host", "///host") are refused: they lead to another
 * site while looking relative.
 */
export function safeUrl(value: unknown): string {
  if (typeof value !== 'string') return ''
  const v = value.trim()
  if (!v || hasUnsafeChar(v)) return ''
  if (HTTPS_RE.test(v)) return resolvesTo(v)?.protocol === 'https:' ? v : ''
  if (!RELATIVE_RE.test(v) || SCHEME_RE.test(v) || v.startsWith('//')) return ''
  return resolvesTo(v)?.origin === RESOLVE_ORIGIN ? v : ''
}

/** Whether the browser's user agent names a phone or a tablet. */
export function isMobileUA(ua: string = globalThis.navigator?.userAgent ?? ''): boolean {
  return /android|iphone|ipad|ipod|mobile/i.test(ua)
}

/** Opens an address outside the app: the system launcher in the app, else a new window without opener. */
export function openExternal(url: string): void {
  if (!url) return
  const openWindow = () => {
    try {
      globalThis.open?.(url, '_blank', 'noopener,noreferrer')
    } catch {
      // A blocked window leaves the page as it is.
    }
  }
  if (isApp()) {
    void launchUrl(url).then((ok) => {
      if (!ok) openWindow()
    })
  } else {
    openWindow()
  }
}

/**
 * The legal links take the safe form of their settings address in the user's language (`terms_en` for
 * `terms` in English); a rejected one keeps the page's.
 */
export function applyLinks(): void {
  const links = settingGroup('links')
  for (const el of document.querySelectorAll<HTMLAnchorElement>('a[data-link]')) {
    const key = el.dataset.link ?? ''
    const url = safeUrl(localizedField(links, key))
    if (url) el.setAttribute('href', url)
  }
}

/** The maintenance notice covers everything exactly while maintenance is on. */
export function applyMaintenance(): void {
  const ov = $('maintOv')
  if (!ov) return
  const on = maintenanceOn()
  show(ov, on)
  if (!on) return
  const title = $('maintTitle')
  const msg = $('maintMsg')
  if (title) title.textContent = textSetting('maintenance.title') || appName()
  if (msg) msg.textContent = textSetting('maintenance.message')
}

/** Body classes and element switches that single settings keys steer. */
function applySwitches(): void {
  const body = document.body.classList
  body.toggle('no-friend-hints', setting('friends.showHints') === false)
  body.toggle('no-set-subs', setting('my.showSubs') === false)
  body.toggle('hero-nowrap', setting('hero.titleNowrap') !== false)
  body.toggle('hero-nosub', setting('hero.showSub') === false)
  body.toggle('hero-vf', heroVisualFirst())
  body.toggle('legal-row', setting('my.legalLayout') === 'row')
  body.toggle('text-wrap', setting('text.nowrap') === false)
  body.toggle('me-inline', setting('me.header') === 'row')
  if (!inviteCardOn()) show($('cardInvite'), false)
  if (setting('deco.open') === false) $('cardDeco')?.classList.add('collapsed')
  show($('btnForcePreview'), forcePreviewOn())
  const hint = textSetting('invite.hint').trim()
  const hintEl = $('inviteHint')
  if (hintEl) hintEl.textContent = hint
  show(hintEl, hint !== '')
  show($('btnCopyUid'), setting('invite.showCopy') === true)
  show($('inviteShareRow'), setting('invite.showShare') === true)
  const tap = setting('invite.tapCopy') !== false
  $('myUid')?.classList.toggle('uid-tap', tap)
  $('myUidPage')?.classList.toggle('uid-tap', tap)
  if (setting('friends.showAddButton') === false) show($('btnAddFriend'), false)
  if (setting('friends.topIcon') === false) show($('topFriends'), false)
  show($('topAvatar'), setting('friends.topAvatar') === true)
}

/** The operator's stylesheet, added last to the page head so that its rules win. */
export function applyRemoteCss(): void {
  let el = document.getElementById('rcCss')
  if (!el) {
    el = document.createElement('style')
    el.id = 'rcCss'
    document.head.appendChild(el)
  }
  const css = setting('css')
  el.textContent = typeof css === 'string' ? css : ''
}

/** Watches the notice bar's size; made on the first notice shown. */
let noticeWatch: ResizeObserver | null = null

/** Publishes the notice bar's height, so the layout keeps the tab views clear of it. */
function publishNoticeHeight(): void {
  const bar = $('noticeBar')
  const h = bar && isShown(bar) ? bar.getBoundingClientRect().height : 0
  document.documentElement.style.setProperty('--notice-h', `${h}px`)
  document.body.classList.toggle('has-notice', h > 0)
}

/** The notice bar under the top bar, unless the user closed this notice before. */
export function applyNotice(): void {
  const bar = $('noticeBar')
  if (!bar) return
  const id = textSetting('notice.id')
  const text = textSetting('notice.text')
  const closed = id !== '' && kvGet(`${NOTICE_CLOSED_PREFIX}${id}`) !== null
  const on = setting('notice.enabled') === true && text !== '' && !closed
  show(bar, on)
  if (on) {
    const textEl = $('noticeText')
    if (textEl) textEl.textContent = text
    bar.style.background = textSetting('notice.bg')
    bar.style.color = textSetting('notice.color')
    show($('noticeClose'), setting('notice.dismissible') !== false)
    const link = safeUrl(setting('notice.link'))
    textEl?.addEventListener('click', () => {
      if (!link) return
      track('notice_click', { id })
      openExternal(link)
    })
    $('noticeClose')?.addEventListener('click', () => {
      show(bar, false)
      publishNoticeHeight()
      if (id) kvSet(`${NOTICE_CLOSED_PREFIX}${id}`, '1')
      track('notice_close', { id })
    })
  }
  publishNoticeHeight()
  if (!on) return
  // The settings are applied while the app is still hidden, where the bar measures 0: its height is
  // published again whenever its size changes, first when the app is shown, then when its text wraps
  // anew (a turned screen, a late font).
  if (typeof ResizeObserver === 'function') {
    noticeWatch ??= new ResizeObserver(() => isolated(publishNoticeHeight))
    noticeWatch.observe(bar)
  } else {
    nextFrame(() => isolated(publishNoticeHeight))
  }
}

/** The daily pop-up: at most once a KST day (unless the settings say every start), never over an update. */
export function maybePopup(): void {
  if (setting('popup.enabled') !== true || maintenanceOn()) return
  if (isShown($('forceOv'))) return
  const ov = $('popupOv')
  if (!ov) return
  const id = textSetting('popup.id')
  const key = `${POPUP_SEEN_PREFIX}${id || 'default'}`
  const today = kstDay(now())
  if (setting('popup.oncePerDay') !== false && kvGet(key) === today) return
  const fill = (elId: string, value: string) => {
    const el = $(elId)
    if (el) el.textContent = value
    show(el, value !== '')
  }
  fill('popupTitle', textSetting('popup.title'))
  fill('popupText', textSetting('popup.text'))
  fill('popupBtn', textSetting('popup.button'))
  const link = safeUrl(setting('popup.link'))
  const close = () => show(ov, false)
  const go = () => {
    track('popup_click', { id })
    if (link) openExternal(link)
    close()
  }
  $('popupBtn')?.addEventListener('click', go)
  $('popupClose')?.addEventListener('click', close)
  const shown = () => {
    show(ov, true)
    kvSet(key, today)
    track('popup_view', { id })
  }
  const img = $('popupImg') as HTMLImageElement | null
  const image = safeUrl(setting('popup.image'))
  if (img && image) {
    img.addEventListener('click', () => {
      if (link) go()
    })
    img.addEventListener('load', shown, { once: true })
    img.addEventListener(
      'error',
      () => {
        show(img, false)
        shown()
      },
      { once: true },
    )
    show(img, true)
    img.src = image
  } else {
    show(img, false)
    shown()
  }
}

/** Tags a slot's cleaned markup may keep. */
export const SLOT_TAGS = new Set([
  'DIV',
  'SPAN',
  'P',
  'B',
  'I',
  'STRONG',
  'EM',
  'SMALL',
  'BR',
  'IMG',
  'A',
  'H3',
  'H4',
])
const SLOT_ATTRS = new Set(['href', 'src', 'alt', 'style', 'class', 'width', 'height'])
/** CSS that loads an address (`url(` and the functions that take a bare string) or runs script. */
const LOADING_STYLE = /(?:url|src|image-set|image|cross-fade|element)\s*\(|expression|javascript/
/** CSS that lifts an element out of the slot's flow, so that it could lie over the whole page. */
const COVER_STYLE = /position\s*:\s*(?:fixed|absolute|sticky)/
const CSS_COMMENT_RE = /\/\*[\s\S]*?(?:\*\/|$)/g

/**
 * Whether a slot's style must go. Any backslash does: a CSS escape can spell every name ("u\72l(" is
 * "url("), and a slot has no use for one. Comments are dropped first, as the stylesheet parser does,
 * so a comment between "url" and its parenthesis hides nothing.
 */
function unsafeStyle(value: string): boolean {
  if (value.includes('\\')) return true
  const css = value.replace(CSS_COMMENT_RE, '').toLowerCase()
  return LOADING_STYLE.test(css) || COVER_STYLE.test(css)
}

function cleanElement(el: Element): void {
  for (const child of [...el.children]) {
    if (!SLOT_TAGS.has(child.tagName.toUpperCase())) {
      child.remove()
      continue
    }
    for (const attr of [...child.attributes]) {
      const name = attr.name.toLowerCase()
      const drop =
        name.startsWith('on') ||
        !SLOT_ATTRS.has(name) ||
        ((name === 'href' || name === 'src') && !safeUrl(attr.value)) ||
        (name === 'style' && unsafeStyle(attr.value))
      if (drop) child.removeAttribute(attr.name)
    }
    cleanElement(child)
  }
}

/** A slot's markup through the allow-list: parsed inertly, unknown tags dropped with their content. */
export function sanitizeSlotHtml(html: string): string {
  const doc = new DOMParser().parseFromString(`<div>${html}</div>`, 'text/html')
  const wrap = doc.body.firstElementChild
  if (!wrap) return ''
  cleanElement(wrap)
  return wrap.innerHTML
}

/** Where each slot place goes in the page. */
export const SLOT_ANCHORS: Readonly<
  Record<string, () => { parent: Element; before: Element | null } | null>
> = {
  home_top: () => {
    const deco = $('cardDeco')
    return deco?.parentElement ? { parent: deco.parentElement, before: deco } : null
  },
  home_bottom: () => {
    const foot = $('footNote')
    return foot?.parentElement ? { parent: foot.parentElement, before: foot } : null
  },
  hero_bottom: () => ($('hero') ? { parent: $('hero') as HTMLElement, before: null } : null),
  friends_top: () =>
    $('friendsView')
      ? { parent: $('friendsView') as HTMLElement, before: $('friendsView')?.firstElementChild ?? null }
      : null,
  dm_top: () =>
    $('dmListWrap')
      ? { parent: $('dmListWrap') as HTMLElement, before: $('dmListWrap')?.firstElementChild ?? null }
      : null,
  my_top: () =>
    $('myView')
      ? { parent: $('myView') as HTMLElement, before: $('myView')?.firstElementChild ?? null }
      : null,
}

const viewedSlots = new Set<string>()
let slotObserver: IntersectionObserver | null | undefined

function slotViewed(id: string, el: Element): void {
  if (viewedSlots.has(id)) return
  const hero = $('hero')
  if (hero?.classList.contains('out') && hero.contains(el)) return
  viewedSlots.add(id)
  track('slot_view', { id })
}

function observer(): IntersectionObserver | null {
  if (slotObserver === undefined) {
    slotObserver =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver(
            (entries) => {
              for (const e of entries) {
                const id = (e.target as HTMLElement).dataset.slotId ?? ''
                if (e.isIntersecting && e.intersectionRatio >= 0.5) slotViewed(id, e.target)
              }
            },
            { threshold: 0.5 },
          )
        : null
  }
  return slotObserver
}

/** Builds every advertisement and banner slot anew from the settings. */
export function applySlots(): void {
  for (const el of document.querySelectorAll('.rc-slot')) el.remove()
  const items = listSetting('slots.items')
  if (!slotsOn() || !items) return
  const heroUp = document.body.classList.contains('hero-on') && document.body.classList.contains('hero-vf')
  for (const item of items) {
    if (!isObject(item) || item.enabled === false) continue
    let place = typeof item.place === 'string' ? item.place : ''
    if (!(place in SLOT_ANCHORS)) continue
    const id = (typeof item.id === 'string' && item.id) || place
    if (heroUp && place.startsWith('home_')) place = 'hero_bottom'
    const box = document.createElement('div')
    box.className = 'rc-slot'
    box.dataset.slotId = id
    if (item.type === 'html' && typeof item.html === 'string') {
      box.innerHTML = sanitizeSlotHtml(item.html)
      for (const a of box.querySelectorAll('a')) {
        a.addEventListener('click', (e) => {
          e.preventDefault()
          track('slot_click', { id })
          const href = safeUrl(a.getAttribute('href'))
          if (href) openExternal(href)
        })
      }
    } else {
      const image = safeUrl(item.image)
      if (!image) continue
      const link = safeUrl(item.link)
      const a = document.createElement('a')
      a.href = link || '#'
      const img = document.createElement('img')
      img.src = image
      img.alt = typeof item.alt === 'string' ? item.alt : ''
      if (item.height !== undefined) {
        const h = Number(item.height)
        img.style.height = `${Number.isFinite(h) ? h : 0}px`
      }
      a.appendChild(img)
      a.addEventListener('click', (e) => {
        e.preventDefault()
        track('slot_click', { id })
        if (link) openExternal(link)
      })
      box.appendChild(a)
    }
    if (typeof item.bg === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(item.bg)) box.style.background = item.bg
    const anchor = SLOT_ANCHORS[place]?.()
    if (!anchor) continue
    anchor.parent.insertBefore(box, anchor.before)
    const obs = observer()
    if (obs) obs.observe(box)
    else slotViewed(id, box)
  }
}

/** Rebuilds the events tab's list in the current language. */
export function renderEvents(): void {
  const list = $('eventsList')
  if (!list) return
  list.replaceChildren()
  const items = listSetting('events.items') ?? []
  for (const item of items) {
    if (!isObject(item) || item.enabled === false) continue
    const title = localizedField(item, 'title')
    const sub = localizedField(item, 'sub')
    const cta = localizedField(item, 'cta')
    const badge = localizedField(item, 'badge')
    const link = safeUrl(item.link)
    const id = (typeof item.id === 'string' && item.id) || title
    const open = () => {
      track('event_click', { id })
      if (link) openExternal(link)
    }
    const promo = item.type === 'promo' || cta !== ''
    const card = document.createElement('div')
    card.className = promo ? 'card event-card' : 'card event-row'
    if (promo) {
      const icon = safeUrl(item.icon)
      if (icon) {
        const img = document.createElement('img')
        img.className = 'event-icon'
        img.src = icon
        img.alt = ''
        img.addEventListener('error', () => show(img, false))
        card.appendChild(img)
      }
    }
    if (title) {
      const h = document.createElement('h3')
      h.textContent = title
      card.appendChild(h)
    }
    if (sub) {
      const p = document.createElement('p')
      p.className = 'event-sub'
      p.textContent = sub
      card.appendChild(p)
    }
    if (promo) {
      const b = document.createElement('button')
      b.type = 'button'
      b.className = 'btn primary wide'
      b.textContent = cta || t('eventGo')
      b.addEventListener('click', open)
      card.appendChild(b)
    } else {
      if (badge) {
        const s = document.createElement('span')
        s.className = 'event-badge'
        s.textContent = badge
        card.appendChild(s)
      }
      const go = document.createElement('span')
      go.className = 'event-go'
      go.textContent = t('eventGo')
      card.appendChild(go)
      card.addEventListener('click', open)
    }
    list.appendChild(card)
  }
}

/** The settings' page-wide controls; the last step of applying the settings. */
export function applyRemoteControls(): void {
  applySwitches()
  applyRemoteCss()
  applyLinks()
  applyNotice()
  applyMaintenance()
  applySlots()
}
