// @vitest-environment happy-dom
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetHomeLayout } from '../frame/home-layout.ts'
import { resetI18n, setLang, t } from '../frame/i18n.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState, state } from '../frame/state.ts'
import { memoryKv, setKvBackend } from '../platform/kv.ts'
import { focusBox } from './pure/guide-text.ts'
import {
  closeIntro,
  guideOs,
  hlHtml,
  openGuide,
  openIntro,
  openPhoneSettings,
  plainText,
  renderGuide,
  wireGuide,
} from './guide.ts'
import type { Person } from '../core/types.ts'

/**
 * The tests run on the markup of the real page, so an id renamed there but not in the guide's code
 * shows up here. Cutting at the first script tag keeps the page's scripts out.
 */
const page = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8')
// The document pane's frame is left out: the test DOM loads no frames.
const body = page
  .slice(page.indexOf('<body>') + 6, page.indexOf('<script'))
  .replace(/<iframe[^>]*><\/iframe>/, '')
/**
 * The cast hides a missing element: a wrong id gives null and fails at its first use.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement
const UA = navigator.userAgent

/**
 * The browser's user agent has no setter, so an own property covers it; `configurable` lets later
 * calls, and the restore after each test, define it again.
 */
function setUA(ua: string): void {
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true })
}

/**
 * Changes the query without loading a page. The code under test reads it when a button is pressed
 * or a window opens, so it can be set after wiring.
 */
function setQuery(q: string): void {
  history.replaceState(null, '', `/${q}`)
}

beforeEach(() => {
  resetFlags()
  resetState()
  resetI18n()
  resetHomeLayout()
  setKvBackend(memoryKv())
  document.body.innerHTML = body
  setQuery('')
  // Must follow the new markup, because the listeners are bound to the elements present at this
  // moment. Fresh elements for each test also keep listeners from piling up.
  wireGuide()
})
afterEach(() => {
  setUA(UA)
  vi.restoreAllMocks()
})

describe('highlight markup', () => {
  it('escapes markup and turns double brackets into highlighted single ones', () => {
    expect(hlHtml('Tap [[Export]] if 1 < 2 & <b>x</b>')).toBe(
      'Tap <b class="hl">[Export]</b> if 1 &lt; 2 &amp; &lt;b&gt;x&lt;/b&gt;',
    )
    expect(hlHtml('[[a]] and [[b]]')).toBe('<b class="hl">[a]</b> and <b class="hl">[b]</b>')
    // The plain form is meant for `textContent`, so it changes the brackets and adds no markup.
    expect(plainText('Open [[Settings]].')).toBe('Open [Settings].')
  })

  // A missing or unreadable value gives the default 2.5, and so does 0, while -5 and 120 are
  // limited to the ends 0 and 100. A number written as text counts.
  it.each([
    [{ x: 0 }, 2.5],
    [{ x: 120 }, 100],
    [{ x: -5 }, 0],
    [{ x: 'abc' }, 2.5],
    [{ x: '40' }, 40],
    [null, 2.5],
  ])('spotlight x of %o is %f', (raw, x) => {
    expect(focusBox(raw).x).toBe(x)
  })
})

describe('renderGuide', () => {
  it('numbers the steps; a literal text wins over its key; a step button takes its kind text', () => {
    resetFlags({
      guide: {
        android: {
          steps: [
            { key: 'gA1', text: 'Press [[<i>]]', button: 'gmaps' },
            { key: 'gA2', mock: { icon: '<img>', titleKey: 'gA2mock' } },
            { key: 'gA3', button: 'settings', buttonText: '[[Go]]' },
            'not a step',
          ],
        },
        note: 'A <note>',
        cta: '',
      },
    })
    renderGuide('android')
    const rows = [...$('guideSteps').children] as HTMLElement[]
    // The fourth entry is no record, so it is skipped and uses up no number.
    expect(rows.map((r) => r.querySelector('.step-num')?.textContent)).toEqual(['1', '2', '3'])
    expect(rows[0]?.querySelector('.step-text')?.innerHTML).toBe('Press <b class="hl">[&lt;i&gt;]</b>')
    expect(rows[0]?.querySelector('.step-btn')?.textContent).toBe('구글맵 바로 열기')
    expect((rows[0]?.querySelector('.step-btn') as HTMLElement).dataset.action).toBe('gmaps')
    expect(rows[1]?.querySelector('.mock-icon')?.textContent).toBe('<img>')
    // The icon is set as text, so a tag in the settings stays visible characters and creates no
    // element.
    expect(rows[1]?.querySelector('img')).toBeNull()
    expect(rows[1]?.querySelector('.mock-title')?.textContent).toBe('타임라인')
    expect(rows[2]?.querySelector('.step-btn')?.textContent).toBe('[Go]')
    expect($('guideNote').textContent).toBe('A <note>')
    expect($('guideNote').hidden).toBe(false)
    // An empty `cta` counts as not given, so the label comes from a text key and the button is not
    // left blank.
    expect($('guideCta').textContent).toBe('내 타임라인 올리기')
  })

  it('shows an empty list for a platform without steps, with the note key and the call-to-action', () => {
    // `steps` is a text here and not an array; it is read as no steps, while the note and the
    // button are still drawn.
    resetFlags({ guide: { ios: { steps: 'nope' }, noteKey: 'guideNote', ctaKey: 'btnStart' } })
    setLang('en')
    renderGuide('ios')
    expect($('guideSteps').children).toHaveLength(0)
    expect($('guideNote').textContent).toContain('Android and iPhone export')
    expect($('guideCta').textContent).toBe('Get started')
  })

  it('hides the note when there is none', () => {
    renderGuide('android')
    expect($('guideNote').hidden).toBe(true)
    expect($('guideSteps').children).toHaveLength(4)
  })
})

describe('openGuide', () => {
  it.each([
    ['a desktop browser', UA, {}, 'android', true],
    ['an iPhone browser', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', {}, 'ios', true],
    ['showTabs false', UA, { showTabs: false }, 'android', false],
  ])('%s: %s steps, tabs %s', (_n, ua, guide, os, tabs) => {
    // The platform is worked out when the guide opens, so the user agent has to be set first.
    setUA(ua)
    resetFlags({ guide })
    openGuide()
    // `guideOs` is a live binding: the import shows the value that opening the guide has just
    // assigned.
    expect(guideOs).toBe(os)
    expect($('guideTabs').hidden).toBe(!tabs)
    expect($('guideOv').hidden).toBe(false)
    const on = [...$('guideTabs').querySelectorAll<HTMLElement>('.on')].map((b) => b.dataset.os)
    expect(on).toEqual([os])
  })

  it('hides the tabs inside the app, and a tab button switches the steps', () => {
    // With this switch the page counts as the app, which shows the steps of its own platform
    // without tabs.
    setQuery('?fs=1')
    openGuide()
    expect($('guideTabs').hidden).toBe(true)
    // A scripted click reaches the listener even though the tabs are hidden, so switching can be
    // tested here too.
    $('guideTabs').querySelector<HTMLElement>('[data-os="ios"]')?.click()
    expect(guideOs).toBe('ios')
    expect($('guideSteps').textContent).toContain('구글맵 앱')
  })

  it('the call-to-action closes the guide and opens the file picker; the backdrop closes it', () => {
    openGuide()
    const pick = vi.fn()
    // The call-to-action clicks the file input from code within its own handler, so the spy has
    // been called by the time `click` returns.
    $('fileMe').addEventListener('click', pick)
    $('guideCta').click()
    expect($('guideOv').hidden).toBe(true)
    expect(pick).toHaveBeenCalledOnce()
    openGuide()
    // The click's target is the backdrop itself, which the handler requires; a click on something
    // inside the window would leave it open.
    $('guideOv').click()
    expect($('guideOv').hidden).toBe(true)
  })
})

describe('the start button', () => {
  it('in a browser opens the app-download window', () => {
    $('btnStart').click()
    expect(($('webGateDlg') as HTMLDialogElement).open).toBe(true)
    expect($('webGateTitle').textContent).toBe(t('appdlTitle'))
    expect($('introOv').hidden).toBe(true)
  })

  // Each of the first three rows lifts one of the conditions for the download window: the switch,
  // running as the app, and the setting. The last row passes as the app but has the intro turned
  // off, so the guide opens directly.
  it.each([
    ['?nogate=1', {}, 'introOv'],
    ['?fs=1', {}, 'introOv'],
    ['', { web: { startGate: false } }, 'introOv'],
    ['?fs=1', { guide: { intro: { enabled: false } } }, 'guideOv'],
  ])('with %s and %o opens %s', (q, flags, opened) => {
    setQuery(q)
    resetFlags(flags)
    $('btnStart').click()
    expect($(opened).hidden).toBe(false)
  })
})

describe('the intro', () => {
  it('shows the screenshot with the spotlight from the settings, and its texts as plain text', () => {
    resetFlags({
      guide: { intro: { text: 'Go [[now]]', okKey: 'btnStart', focus: { x: 0, y: 120, w: 50, h: 'x' } } },
    })
    openIntro()
    expect($('introText').textContent).toBe('Go [now]')
    expect($('btnIntroOk').textContent).toBe('시작하기')
    const visual = $('introVisual')
    expect(visual.hidden).toBe(false)
    expect(visual.classList.contains('is-shot')).toBe(true)
    expect(visual.querySelector('img')?.getAttribute('src')).toBe('img/guide-timeline.png')
    const focus = visual.querySelector('.intro-focus') as HTMLElement
    // x 0 and the unreadable h take their defaults 2.5 and 21, y 120 is limited to 100, and w 50
    // is used as given.
    expect([focus.style.left, focus.style.top, focus.style.width, focus.style.height]).toEqual([
      '2.5%',
      '100%',
      '50%',
      '21%',
    ])
    // The pulse is on unless the settings say exactly false.
    expect(focus.classList.contains('pulse')).toBe(true)
  })

  it("shows the picture in the user's language", () => {
    setLang('en')
    openIntro()
    expect(visualImg()?.getAttribute('src')).toBe('img/guide-timeline-en.png')
  })

  it('hides the visual area when the picture fails, and shows nothing for an unsafe address', () => {
    openIntro()
    // The failure is raised by hand; the handler then removes the picture and hides the whole
    // area, leaving no empty box.
    visualImg()?.dispatchEvent(new Event('error'))
    expect($('introVisual').hidden).toBe(true)
    // The address is turned into an empty text, which takes the same branch as having no picture.
    // With no showcase to put in its place, the area is hidden.
    resetFlags({ guide: { intro: { image: 'javascript:alert(1)', pulse: false } } })
    openIntro()
    expect(visualImg()).toBeNull()
    expect($('introVisual').hidden).toBe(true)
  })

  it('OK goes on to the guide only while I still have no route', () => {
    openIntro()
    $('btnIntroOk').click()
    expect($('introOv').hidden).toBe(true)
    expect($('guideOv').hidden).toBe(false)
    // Closed first, so that the last check shows the guide was not opened a second time.
    $('guideClose').click()
    openIntro()
    state.people.push({ id: 'me', isMe: true } as Person)
    $('btnIntroOk').click()
    expect($('guideOv').hidden).toBe(true)
  })

  it('the close button and the backdrop close it without the guide', () => {
    openIntro()
    $('introClose').click()
    expect($('introOv').hidden).toBe(true)
    openIntro()
    $('introOv').click()
    expect($('introOv').hidden).toBe(true)
    // Closing an intro that is already closed is harmless, and without `next` the guide stays
    // shut.
    closeIntro(false)
    expect($('guideOv').hidden).toBe(true)
  })
})

/**
 * Looks the picture up anew at each call, because opening the intro removes the old one and builds
 * another.
 */
function visualImg(): HTMLImageElement | null {
  return $('introVisual').querySelector('img')
}

describe('openPhoneSettings', () => {
  it('in a browser tells the first step as plain text', async () => {
    // A browser has no native platform, so no settings app is tried and the first step's text
    // appears as a toast, its double brackets made single.
    await openPhoneSettings()
    expect($('toast').textContent).toBe('휴대전화 [설정]을 열어요.')
  })
})
