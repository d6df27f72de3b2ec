// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { memoryKv, setKvBackend } from '../platform/kv.ts'
import {
  applyLinks,
  applyNotice,
  applyRemoteControls,
  applySlots,
  maybePopup,
  renderEvents,
  safeUrl,
  sanitizeSlotHtml,
} from './remote.ts'
import { resetFlags } from './settings.ts'
import { resetI18n, setLang } from './i18n.ts'

describe('safeUrl', () => {
  it.each([
    ['HTTPS://example.com/x', 'HTTPS://example.com/x'],
    ['img/kivora-icon.png', 'img/kivora-icon.png'],
    ['page.html?next=https://x.y', 'page.html?next=https://x.y'],
    ['  legal/terms.html  ', 'legal/terms.html'],
    ['/img/a.png', '/img/a.png'],
    ['http://example.com', ''],
    ['data:image/png;base64,AAAA', ''],
    ['mailto:a@b.c', ''],
    ['javascript:alert(1)', ''],
    ['JavaScript:alert(1)', ''],
    ['img/a b.png', ''],
    ['', ''],
    [42, ''],
    ['./img/a.png', './img/a.png'],
    ['../legal/terms.html', '../legal/terms.html'],
    ['//elsewhere/x', ''],
    ['///elsewhere/x', ''],
    ['  //elsewhere/x', ''],
    ['/\\elsewhere/x', ''],
    ['\\\\elsewhere\\x', ''],
    ['https:\\\\elsewhere', ''],
    ['https://ok.example\\@elsewhere', ''],
    ['https:///elsewhere', ''],
    ['https://', ''],
    ['/\t/elsewhere', ''],
    ['/\n/elsewhere', ''],
    ['java\tscript:alert(1)', ''],
    ['img/a.png?x=\u0000', ''],
    ['https://ok.example/\u007f', ''],
  ])('%j gives %j', (v, expected) => {
    expect(safeUrl(v)).toBe(expected)
  })
})

describe('slot markup', () => {
  // A refused element goes with its content while its siblings stay, and a refused attribute goes
  // while its element stays. A style is dropped whole, not declaration by declaration: with
  // `position: fixed` the `inset` and `z-index` go too. CSS escapes and comments can spell a word
  // without showing it, as `u\72l` does for `url`, so the table covers those spellings; an escape
  // costs the style even where it only spells a colour.
  it.each([
    ['<p>hi<script>alert(1)</script></p>', '<p>hi</p>'],
    ['<div><iframe src="https://x"></iframe>ok</div>', '<div>ok</div>'],
    ['<img src="img/a.png" onerror="alert(1)">', '<img src="img/a.png">'],
    ['<span style="background: URL (x.png)">a</span>', '<span>a</span>'],
    ['<span style="color: red">a</span>', '<span style="color: red">a</span>'],
    ['<a href="http://plain.example">x</a>', '<a>x</a>'],
    ['<b data-x="1" class="c">y</b>', '<b class="c">y</b>'],
    ['<span style="background: u\\72l(x.png)">a</span>', '<span>a</span>'],
    ['<span style="background: \\000075rl(x.png)">a</span>', '<span>a</span>'],
    ['<span style="background: url/**/(x.png)">a</span>', '<span>a</span>'],
    ['<span style="background:\nurl\t(x.png)">a</span>', '<span>a</span>'],
    ['<span style="background-image: image-set(\'x.png\' 1x)">a</span>', '<span>a</span>'],
    ['<span style="background: -webkit-image-set(&quot;x.png&quot; 1x)">a</span>', '<span>a</span>'],
    ['<span style="color: r\\65 d">a</span>', '<span>a</span>'],
    ['<div style="position: fixed; inset: 0; z-index: 99">a</div>', '<div>a</div>'],
    ['<div style="POSITION:/* x */ABSOLUTE; top: 0">a</div>', '<div>a</div>'],
    ['<div style="position: sticky; top: 0">a</div>', '<div>a</div>'],
    [
      '<div style="position: relative; padding: 4px">a</div>',
      '<div style="position: relative; padding: 4px">a</div>',
    ],
  ])('%s', (html, expected) => {
    expect(sanitizeSlotHtml(html)).toBe(expected)
  })

  it('places slots by settings, skipping unknown places and images that are not safe', () => {
    document.body.className = ''
    // The markup holds the elements that slots are placed around: the first assertion on position
    // expects the `home_top` slot directly before `cardDeco`.
    document.body.innerHTML =
      '<div id="panel"><div id="cardDeco"></div><p id="footNote"></p></div><div id="myView"><p>x</p></div>'
    // Two of the five items are left: the third names an unknown place, the fourth has an image
    // address that `safeUrl` rejects, and the fifth is turned off.
    resetFlags({
      slots: {
        enabled: true,
        items: [
          { id: 'a', place: 'home_top', type: 'image', image: 'img/a.png', link: 'https://x.y' },
          { place: 'my_top', type: 'html', html: '<b>hi</b>' },
          { place: 'nowhere', type: 'image', image: 'img/a.png' },
          { place: 'home_bottom', type: 'image', image: 'http://bad' },
          { place: 'home_bottom', enabled: false, type: 'image', image: 'img/b.png' },
        ],
      },
    })
    applySlots()
    const slots = [...document.querySelectorAll<HTMLElement>('.rc-slot')]
    // The second item has no id, so its slot goes by its place, `my_top`.
    expect(slots.map((s) => s.dataset.slotId)).toEqual(['a', 'my_top'])
    expect(document.getElementById('cardDeco')?.previousElementSibling).toBe(slots[0])
    // Applying the settings again must replace the slots, not add to them: the count stays 2
    // instead of growing to 4.
    applySlots()
    expect(document.querySelectorAll('.rc-slot')).toHaveLength(2)
  })
})

describe('notice and pop-up', () => {
  // Each test gets an empty store and hidden elements, so nothing that one test closed or showed
  // carries over into the next.
  beforeEach(() => {
    setKvBackend(memoryKv())
    document.body.innerHTML = `<div id="noticeBar" hidden><span id="noticeText"></span><button id="noticeClose"></button></div>
      <div id="popupOv" hidden><img id="popupImg" hidden><h3 id="popupTitle"></h3><p id="popupText"></p>
      <button id="popupBtn"></button><button id="popupClose"></button></div><div id="forceOv" hidden></div>`
  })

  it('shows a notice until it is closed, and again when its id changes', () => {
    resetFlags({ notice: { enabled: true, id: 'n1', text: '공지' } })
    applyNotice()
    const bar = document.getElementById('noticeBar')!
    expect(bar.hidden).toBe(false)
    document.getElementById('noticeClose')!.click()
    expect(bar.hidden).toBe(true)
    // Applying the same id again must not bring back a notice the user closed; only the new id
    // `n2` does.
    applyNotice()
    expect(bar.hidden).toBe(true)
    resetFlags({ notice: { enabled: true, id: 'n2', text: '공지' } })
    applyNotice()
    expect(bar.hidden).toBe(false)
    // The id `n3` was never closed, so here the empty text alone keeps the bar hidden.
    resetFlags({ notice: { enabled: true, id: 'n3', text: '' } })
    applyNotice()
    expect(bar.hidden).toBe(true)
  })

  it('shows the pop-up once a KST day, and not over a forced update', () => {
    resetFlags({ popup: { enabled: true, id: 'p1', title: 'Hi' } })
    // The attempt blocked by the forced update must not use up the day's showing: once the overlay
    // is hidden, the next call still opens the pop-up.
    document.getElementById('forceOv')!.hidden = false
    maybePopup()
    expect(document.getElementById('popupOv')!.hidden).toBe(true)
    document.getElementById('forceOv')!.hidden = true
    maybePopup()
    expect(document.getElementById('popupOv')!.hidden).toBe(false)
    // The settings give a title but no text, and the empty paragraph is hidden rather than left as
    // a gap.
    expect(document.getElementById('popupText')!.hidden).toBe(true)
    document.getElementById('popupClose')!.click()
    maybePopup()
    expect(document.getElementById('popupOv')!.hidden).toBe(true)
  })
})

describe('the events list', () => {
  it('uses the English variant when set, and makes a card with a button of any item with a call to action', () => {
    document.body.innerHTML = '<div id="eventsList"></div>'
    // The call to action decides the form, not `type`: the first item says `row` but has a `cta`
    // and becomes a card, while the second has none and becomes a row. The empty `title_en` of the
    // first falls back to its `title`, and the third is turned off, so three items give two cards.
    resetFlags({
      events: {
        items: [
          { id: 'a', type: 'row', title: '제목', title_en: '', cta: 'Go', link: 'https://x.y' },
          { id: 'b', title: '둘', title_en: 'Two', badge: 'new' },
          { id: 'c', enabled: false, title: 'off' },
        ],
      },
    })
    setLang('en')
    renderEvents()
    const cards = [...document.querySelectorAll('#eventsList > .card')]
    expect(cards.map((c) => c.className)).toEqual(['card event-card', 'card event-row'])
    expect(cards[0]?.querySelector('h3')?.textContent).toBe('제목')
    expect(cards[0]?.querySelector('button')?.textContent).toBe('Go')
    expect(cards[1]?.querySelector('h3')?.textContent).toBe('Two')
    // The language is shared by the tests of this file, and the next one expects the addresses
    // without `en` before it chooses a language.
    resetI18n()
  })
})

describe('the legal links', () => {
  it("lead to the documents in the user's language, keeping the page's address for a rejected one", () => {
    // Reads the attribute because the `href` property would give the address resolved against the
    // page, not the relative one that was written.
    const hrefs = () => [...document.querySelectorAll('.legal-links a')].map((a) => a.getAttribute('href'))
    mountAppMarkup()
    resetFlags()
    applyLinks()
    expect(hrefs()).toEqual([
      'legal/terms.html',
      'legal/privacy.html',
      'legal/delete-account.html',
      'legal/child-safety.html',
    ])
    setLang('en')
    // Only two English addresses are overridden, one empty and one that `safeUrl` rejects. Those
    // two links keep the address they already had, while the other two move to the built-in
    // English documents.
    resetFlags({ links: { privacy_en: '', childSafety_en: '//elsewhere/x' } })
    applyLinks()
    expect(hrefs()).toEqual([
      'legal/en/terms.html',
      'legal/privacy.html',
      'legal/en/delete-account.html',
      'legal/child-safety.html',
    ])
    resetI18n()
  })
})

describe('the invitation card', () => {
  // The hint is trimmed before it is judged, so one made of blanks alone counts as empty and hides
  // its element.
  it.each([
    ['  Say hi to a friend  ', 'Say hi to a friend', true],
    ['   ', '', false],
  ])('shows the hint %j of the settings in the app page', (hint, text, shown) => {
    mountAppMarkup()
    resetFlags({ invite: { hint } })
    applyRemoteControls()
    const el = document.getElementById('inviteHint')!
    // Run on the app's own markup, this also fails if the hint element is moved out of the
    // invitation card.
    expect(el.closest('#cardInvite')).not.toBeNull()
    expect([el.textContent, el.hidden]).toEqual([text, !shown])
  })
})
