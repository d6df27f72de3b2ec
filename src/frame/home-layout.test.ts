// @vitest-environment happy-dom
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeMap } from '../../test/fakes/map.ts'
import { install, resetSeams } from '../core/seam.ts'
import { installJoins } from '../joins.ts'
import { manualClock, nextTask, setFrameClock } from '../platform/clock.ts'
import { memoryKv, setKvBackend } from '../platform/kv.ts'
import { resetShowcase, setShowcaseMapFactory, showcaseActive } from '../routes/showcase.ts'
import type { Person } from '../core/types.ts'
import {
  applyMenu,
  homeLayoutHooks,
  placeShowcase,
  resetHomeLayout,
  syncShowcase,
  watchShowcaseCard,
} from './home-layout.ts'
import { resetFlags } from './settings.ts'
import { resetState, state } from './state.ts'
import { NoWebGLError } from '../platform/graphics.ts'

/**
 * The tests run on the real page, so an id renamed or an element moved in `index.html` shows up
 * here.
 */
const page = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8')
/**
 * The 6 is the length of `<body>`. The cut ends before the first script, and the iframe is taken
 * out as well, leaving only the markup.
 */
const body = page
  .slice(page.indexOf('<body>') + 6, page.indexOf('<script'))
  .replace(/<iframe[^>]*><\/iframe>/, '')
const $ = (id: string) => document.getElementById(id) as HTMLElement
let made: number
let styles: string[]

beforeEach(() => {
  resetFlags()
  resetState()
  // The card watch lives in the module and is made only once; without this reset it would stay on
  // the card of an earlier test's page.
  resetHomeLayout()
  // Without the joins the layout's hooks keep their defaults, which report no renderer and start
  // nothing, so the showcase would never run.
  installJoins()
  setKvBackend(memoryKv())
  setFrameClock(manualClock())
  document.body.innerHTML = body
  document.body.className = ''
  made = 0
  styles = []
  setShowcaseMapFactory(({ container, style }) => {
    made++
    styles.push(style)
    return Object.assign(fakeMap(container), { remove: () => undefined })
  })
})
afterEach(() => {
  resetShowcase()
  resetSeams()
  setFrameClock(null)
})

describe('syncShowcase', () => {
  it('without a route runs the showcase in the hero once, with the hero up', () => {
    syncShowcase()
    // The second call finds the showcase active and skips the start, so the map count stays at 1.
    syncShowcase()
    expect(made).toBe(1)
    expect(showcaseActive()).toBe(true)
    expect($('showcase').parentElement).toBe($('heroVisual'))
    expect($('showcase').hidden).toBe(false)
    expect($('heroVisual').hidden).toBe(false)
    expect(document.body.classList.contains('hero-on')).toBe(true)
    expect(styles[0]).toMatch(/^http.*\/style/)
  })

  it('in the other layout puts the card at the top of the panel', () => {
    resetFlags({ hero: { layout: 'panel-first' } })
    syncShowcase()
    expect($('showcaseSlot').nextElementSibling).toBe($('showcase'))
    expect($('heroVisual').hidden).toBe(true)
  })

  it('with my route hides and returns the card, closes the intro, and stops the showcase in a task of its own', async () => {
    const close = vi.fn()
    install(homeLayoutHooks, { closeIntro: close })
    syncShowcase()
    // `closeIntro` is called only when the intro is on show, so it has to be opened first.
    $('introOv').hidden = false
    state.people.push({ id: 'me', isMe: true } as Person)
    syncShowcase()
    // The card is hidden at once, but the map is still up: stopping it is put off to the next task
    // so that the redraw showing the route does not wait for it.
    expect(showcaseActive()).toBe(true)
    await nextTask()
    expect(showcaseActive()).toBe(false)
    expect($('showcase').hidden).toBe(true)
    expect($('showcaseSlot').nextElementSibling).toBe($('showcase'))
    // False means the intro just closes, without going on to the export guide.
    expect(close).toHaveBeenCalledWith(false)
    expect(document.body.classList.contains('hero-on')).toBe(false)
  })

  it('keeps the showcase running when my route went again before it was to stop', async () => {
    syncShowcase()
    state.people.push({ id: 'me', isMe: true } as Person)
    syncShowcase()
    // The route goes before the put-off stop has run. That stop asks again whether the showcase is
    // wanted, finds that it is, and leaves the map alone.
    state.people.length = 0
    syncShowcase()
    await nextTask()
    expect(showcaseActive()).toBe(true)
    expect($('showcase').hidden).toBe(false)
  })

  it.each([
    ['the showcase switched off', { showcase: { enabled: false } }, false],
    ['a map that cannot be made', {}, true],
  ])('%s: the card stays hidden in the panel', (_n, flags, failing) => {
    resetFlags(flags)
    // Here the showcase is wanted, so the card is first shown and placed, then hidden and sent
    // back to the panel once the start reports failure. With the setting off, no start is tried.
    if (failing)
      setShowcaseMapFactory(() => {
        throw new NoWebGLError()
      })
    syncShowcase()
    expect($('showcase').hidden).toBe(true)
    expect($('showcaseSlot').nextElementSibling).toBe($('showcase'))
    expect($('heroVisual').hidden).toBe(true)
  })
})

describe('the card wrappers', () => {
  it('show only while they hold the visible card; the intro also in its screenshot mode', async () => {
    watchShowcaseCard()
    syncShowcase()
    placeShowcase('intro')
    expect($('introVisual').hidden).toBe(false)
    expect($('heroVisual').hidden).toBe(true)
    // The showcase hides its card when its style never loads: the wrapper goes with it.
    $('showcase').hidden = true
    // A mutation observer reports in a microtask, so one awaited promise is enough for the wrapper
    // to follow the card.
    await Promise.resolve()
    expect($('introVisual').hidden).toBe(true)
    // The observer watches only the card's `hidden` attribute, so this class takes effect at the
    // next `placeShowcase`, which syncs the wrappers. The intro then stays visible although the
    // card is in the panel.
    $('introVisual').classList.add('is-shot')
    placeShowcase('panel')
    expect($('introVisual').hidden).toBe(false)
  })
})

describe('slots under the hero', () => {
  it('move under the hero at the first decision and back into the panel when my route arrives', () => {
    resetFlags({
      slots: { enabled: true, items: [{ id: 's1', place: 'home_top', image: 'img/ad.png' }] },
    })
    document.body.classList.add('hero-vf')
    const slotIn = () => document.querySelector('.rc-slot')?.parentElement?.id
    // The body starts without `hero-on`, so this first call changes the hero's state, and it is
    // that change which has the slots built again. The route below changes it back, with the same
    // effect.
    syncShowcase()
    expect(slotIn()).toBe('hero')
    state.people.push({ id: 'me', isMe: true } as Person)
    syncShowcase()
    expect(slotIn()).toBe('panel')
  })
})

describe('the bottom tabs', () => {
  it('show in the order the settings list, the report tab among them', () => {
    resetFlags({ menu: { tabs: ['my', 'report', 'memories', 'home'] } })
    applyMenu()
    // The query returns elements in page order, so it checks that `applyMenu` really moved the
    // buttons and did not just unhide them. Tabs missing from the list, such as friends, stay
    // hidden and are appended behind.
    const shown = [...document.querySelectorAll<HTMLElement>('#tabbar .tab')].filter((t) => !t.hidden)
    expect(shown.map((t) => t.id)).toEqual(['tabMy', 'tabReport', 'tabMemories', 'tabHome'])
  })
})
