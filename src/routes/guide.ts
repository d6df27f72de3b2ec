/**
 * The newcomer's way to a first route: the hero's start button, the short intro (a screenshot of the
 * phone's timeline settings with a spotlight, or the showcase mini-map) and the export guide, whose steps,
 * notes and buttons come from the `guide` settings. Every text from the settings is escaped before it
 * becomes markup, so settings can highlight words but never add markup.
 */
import { isObject } from '../core/json.ts'
import { track } from '../frame/analytics.ts'
import { hasSwitch, isApp } from '../frame/app-env.ts'
import { $, el, isolated, show, toast } from '../frame/dom.ts'
import { placeShowcase, watchShowcaseCard } from '../frame/home-layout.ts'
import { localizedField, t, tAny } from '../frame/i18n.ts'
import { safeUrl } from '../frame/remote.ts'
import { setting, settingGroup, type Json, type JsonObject } from '../frame/settings.ts'
import { heroVisualFirst } from '../frame/shared-settings.ts'
import { state } from '../frame/state.ts'
import { hasPlugin, launchUrl, nativePlatform } from '../platform/bridge.ts'
import { focusBox, hlHtml, plainText } from './pure/guide-text.ts'
import { showWebGate } from '../frame/web-gate.ts'
import { showcaseActive } from './showcase.ts'

export { hlHtml, plainText } from './pure/guide-text.ts'

/** The two platforms the guide has steps for. */
export type GuideOs = 'android' | 'ios'

/** The platform whose steps the guide shows (kept for re-rendering in another language). */
export let guideOs: GuideOs = 'android'

/** Google Maps in a browser: the last resort of every way of opening it. */
export const GMAPS_WEB_URL = 'https://www.google.com/maps'
const GMAPS_ANDROID = ['com.google.android.apps.maps', 'geo:37.5665,126.978', GMAPS_WEB_URL]
const GMAPS_IOS = ['comgooglemaps://', GMAPS_WEB_URL]
const ANDROID_SETTINGS = 'com.android.settings'
const LAUNCHER = 'AppLauncher'

function hasMe(): boolean {
  return state.people.some((p) => p.isMe)
}

function introSettings(): JsonObject {
  return settingGroup('guide.intro')
}

/** A literal text of the settings, else the text of its key, else the text of the fallback key. */
function literalOrKey(group: JsonObject, literal: string, keyName: string, fallbackKey: string): string {
  const lit = group[literal]
  if (typeof lit === 'string' && lit !== '') return lit
  const key = group[keyName]
  return tAny(typeof key === 'string' && key !== '' ? key : fallbackKey)
}

function homePlace(): 'hero' | 'panel' {
  return heroVisualFirst() ? 'hero' : 'panel'
}

function removeShot(visual: HTMLElement): void {
  visual.querySelector('.intro-shot')?.remove()
  visual.classList.remove('is-shot')
}

/** The intro's picture in the user's language, the iOS one on iOS when there is one. */
function introImage(o: JsonObject): string {
  const ios = nativePlatform() === 'ios' ? safeUrl(localizedField(o, 'imageIos')) : ''
  return ios || safeUrl(localizedField(o, 'image'))
}

function showShot(visual: HTMLElement, src: string, o: JsonObject): void {
  if ($('showcase')?.parentElement === visual) placeShowcase(homePlace())
  removeShot(visual)
  const shot = document.createElement('div')
  shot.className = 'intro-shot'
  const img = document.createElement('img')
  img.alt = ''
  img.addEventListener('error', () =>
    isolated(() => {
      // No empty box: the whole visual area goes.
      removeShot(visual)
      show(visual, false)
    }),
  )
  img.src = src
  const box = focusBox(o.focus)
  const focus = document.createElement('div')
  focus.className = o.pulse === false ? 'intro-focus' : 'intro-focus pulse'
  Object.assign(focus.style, { left: `${box.x}%`, top: `${box.y}%`, width: `${box.w}%`, height: `${box.h}%` })
  shot.append(img, focus)
  visual.appendChild(shot)
  visual.classList.add('is-shot')
  show(visual, true)
}

/** Opens the start intro: its text, and the screenshot with its spotlight or the showcase mini-map. */
export function openIntro(): void {
  const o = introSettings()
  const text = $('introText')
  if (text) text.textContent = plainText(literalOrKey(o, 'text', 'textKey', 'introText'))
  const ok = $('btnIntroOk')
  if (ok) ok.textContent = plainText(literalOrKey(o, 'ok', 'okKey', 'btnIntroOk'))
  const visual = $('introVisual')
  if (visual) {
    const src = o.visual === 'image' ? introImage(o) : ''
    if (src) {
      showShot(visual, src, o)
    } else {
      removeShot(visual)
      if (o.visual !== false && showcaseActive()) placeShowcase('intro')
      else show(visual, false)
    }
  }
  show($('introOv'), true)
  track('intro_open')
}

/** Closes the intro and puts the showcase card back; with `next`, and still without a route, the guide follows. */
export function closeIntro(next: boolean): void {
  show($('introOv'), false)
  placeShowcase(homePlace())
  // A first recorded fix may have made my route meanwhile: then there is nothing to export.
  if (next && !hasMe()) openGuide()
}

function deviceOs(): GuideOs {
  if (nativePlatform() === 'ios') return 'ios'
  return /iPhone|iPad/.test(globalThis.navigator?.userAgent ?? '') ? 'ios' : 'android'
}

/** Opens the export guide on the device's platform; a browser also gets the tabs of both. */
export function openGuide(): void {
  setGuideOs(deviceOs())
  show($('guideTabs'), !isApp() && setting('guide.showTabs') !== false)
  show($('guideOv'), true)
  track('guide_open')
}

/** Shows the guide's steps for a platform and marks its tab. */
export function setGuideOs(os: GuideOs): void {
  guideOs = os
  renderGuide(os)
  for (const b of document.querySelectorAll<HTMLElement>('#guideTabs [data-os]')) {
    b.classList.toggle('on', b.dataset.os === os)
  }
}

function textOf(step: JsonObject, literal: string, keyName: string): string {
  const lit = step[literal]
  if (typeof lit === 'string' && lit !== '') return lit
  const key = step[keyName]
  return typeof key === 'string' && key !== '' ? tAny(key) : ''
}

const STEP_BUTTON_TEXT = { settings: 'btnOpenSettings', gmaps: 'btnOpenGmaps' } as const

function stepRow(step: JsonObject, n: number): HTMLElement {
  const row = el('li', 'guide-step')
  const num = el('span', 'step-num')
  num.textContent = String(n)
  const body = el('div', 'step-body')
  const line = el('p', 'step-text')
  line.innerHTML = hlHtml(textOf(step, 'text', 'key'))
  body.appendChild(line)
  const mock = step.mock
  if (isObject(mock)) {
    const mrow = el('div', 'mock-row')
    const icon = el('span', 'mock-icon')
    icon.textContent = typeof mock.icon === 'string' ? mock.icon : ''
    const title = el('b', 'mock-title')
    title.innerHTML = hlHtml(textOf(mock, 'title', 'titleKey'))
    const chevron = el('span', 'mock-go')
    chevron.textContent = '›'
    mrow.append(icon, title, chevron)
    body.appendChild(mrow)
  }
  const kind = step.button
  if (kind === 'settings' || kind === 'gmaps') {
    const btn = el('button', 'btn step-btn')
    btn.type = 'button'
    btn.dataset.action = kind
    const label = typeof step.buttonText === 'string' && step.buttonText !== '' ? step.buttonText : ''
    btn.textContent = plainText(label || t(STEP_BUTTON_TEXT[kind]))
    body.appendChild(btn)
  }
  row.append(num, body)
  return row
}

/** Rebuilds the guide's steps, note and call-to-action for a platform from the settings. */
export function renderGuide(os: GuideOs): void {
  const g = settingGroup('guide')
  const record = g[os]
  const raw = isObject(record) ? record.steps : []
  const steps: readonly Json[] = Array.isArray(raw) ? (raw as Json[]) : []
  const list = $('guideSteps')
  if (list) {
    list.replaceChildren()
    let n = 0
    for (const step of steps) {
      if (typeof step !== 'object' || step === null || Array.isArray(step)) continue
      list.appendChild(stepRow(step as JsonObject, ++n))
    }
  }
  const note = textOf(g, 'note', 'noteKey')
  const noteEl = $('guideNote')
  if (noteEl) {
    noteEl.textContent = plainText(note)
    show(noteEl, note !== '')
  }
  const cta = plainText(literalOrKey(g, 'cta', 'ctaKey', 'btnUploadMe'))
  const ctaEl = $('guideCta')
  if (ctaEl) {
    ctaEl.textContent = cta
    show(ctaEl, cta !== '')
  }
}

async function launchFirst(urls: readonly string[]): Promise<boolean> {
  for (const url of urls) if (await launchUrl(url)) return true
  return false
}

function openWindow(url: string): void {
  try {
    globalThis.open?.(url, '_blank', 'noopener,noreferrer')
  } catch {
    // A blocked window leaves the page as it is.
  }
}

/** Opens the Google Maps app where the phone has it, else Google Maps on the web. */
export async function openGmapsApp(): Promise<void> {
  track('open_gmaps')
  const os = nativePlatform()
  if (os && hasPlugin(LAUNCHER) && (await launchFirst(os === 'ios' ? GMAPS_IOS : GMAPS_ANDROID))) return
  openWindow(GMAPS_WEB_URL)
}

/** Opens the phone's settings on Android; elsewhere tells the first step as a toast. */
export async function openPhoneSettings(): Promise<void> {
  track('open_settings')
  if (nativePlatform() === 'android' && hasPlugin(LAUNCHER) && (await launchUrl(ANDROID_SETTINGS))) return
  toast(plainText(t('gA1')))
}

function onStart(): void {
  if (!isApp() && setting('web.startGate') !== false && !hasSwitch('nogate=1')) {
    showWebGate('start')
    return
  }
  if (introSettings().enabled !== false) openIntro()
  else openGuide()
}

function onBackdrop(id: string, close: () => void): void {
  const ov = $(id)
  ov?.addEventListener('click', (e) => {
    if (e.target === ov) close()
  })
}

/** Wires the start button, the intro and the guide, once at start, and the watch on the showcase card. */
export function wireGuide(): void {
  $('btnStart')?.addEventListener('click', () => isolated(onStart))
  $('introClose')?.addEventListener('click', () => closeIntro(false))
  $('btnIntroOk')?.addEventListener('click', () => {
    track('intro_ok')
    closeIntro(true)
  })
  onBackdrop('introOv', () => closeIntro(false))
  for (const b of document.querySelectorAll<HTMLElement>('#guideTabs [data-os]')) {
    b.addEventListener('click', () => setGuideOs(b.dataset.os === 'ios' ? 'ios' : 'android'))
  }
  const hideGuide = () => show($('guideOv'), false)
  $('guideClose')?.addEventListener('click', hideGuide)
  onBackdrop('guideOv', hideGuide)
  $('guideSteps')?.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest<HTMLElement>('[data-action]')
    if (btn?.dataset.action === 'settings') void openPhoneSettings()
    else if (btn?.dataset.action === 'gmaps') void openGmapsApp()
  })
  $('guideCta')?.addEventListener('click', () => {
    hideGuide()
    $('fileMe')?.click()
  })
  watchShowcaseCard()
}
