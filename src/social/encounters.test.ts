// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { me, walk } from '../../test/fakes/people.ts'
import { fakeService, type FakeAnswer, type FakeService } from '../../test/fakes/service-fetch.ts'
import { install, resetSeams } from '../core/seam.ts'
import { $, isShown } from '../frame/dom.ts'
import { setLang } from '../frame/i18n.ts'
import { resetFlags } from '../frame/settings.ts'
import type { Json, JsonObject } from '../frame/defaults.ts'
import { resetState, state, tabs } from '../frame/state.ts'
import { memoryKv, setKvBackend, kvSet } from '../platform/kv.ts'
import { resetEnc } from './enc-state.ts'
import {
  clearEncounters,
  encounterHooks,
  loadEncounters,
  renderEncounters,
  wireEncMore,
} from './encounters.ts'
import { encRowButton } from './hearts.ts'
import { UID_KEY } from '../frame/identity.ts'
import { SHARE_KEY } from './sharing.ts'

const MINE = 'MYCODE2345'
/**
 * Date.UTC counts months from zero, so the 4 is May. The clock is set to this instant before each
 * test, and the tests of the kept order add milliseconds to it.
 */
const T0 = Date.UTC(2026, 4, 20, 3)
let svc: FakeService

/** A person the service found. */
const item = (uid: string, over: Record<string, unknown> = {}) => ({
  uid,
  name: `name ${uid}`,
  place: 'Jamsil-dong',
  min: 10,
  when: '5/20 10:29',
  last: 100,
  hearts: 0,
  ...over,
})
/** People with falling minutes: the first is the longest together. */
const people = (n: number, prefix = 'P') =>
  Array.from({ length: n }, (_, i) => item(`${prefix}${String(i).padStart(2, '0')}`, { min: 100 - i }))

/**
 * `extra` is spread last, so a test can add `heartsLimit` or turn `restricted` to true over the
 * default.
 */
const answerWith = (items: unknown[], extra: Record<string, unknown> = {}): FakeAnswer => ({
  body: { ok: true, items, restricted: false, ...extra },
})

/**
 * Queried again on each call, because a drawing replaces the row elements and a stored list would
 * go stale.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('#encList .contact-row')]
/** The names on screen (the name's own text, without the hearts badge). */
const names = () => rows().map((r) => r.querySelector('.row-name')?.firstChild?.textContent ?? '')
const moreBtn = () => $('btnEncMore')!
/**
 * Null stands for a hidden button. Its text alone would not tell, because drawing an empty list
 * hides the button without changing its text.
 */
const moreText = () => (isShown(moreBtn()) ? moreBtn().textContent : null)
const toastText = () => (isShown($('toast')) ? $('toast')!.textContent : null)
/**
 * Draws from the state without a load; `false` means no further page is opened and no other people
 * are picked on request.
 */
const drawn = () => renderEncounters(state.people[0], false)
/**
 * The property has to be configurable, or the second call would throw. It stays on the document
 * after a test, so the setup puts it back to visible.
 */
const setVisibility = (v: DocumentVisibilityState) =>
  Object.defineProperty(document, 'visibilityState', { value: v, configurable: true })

/**
 * `more` holds settings groups beside `encounters`, such as `features`.
 */
function withFlags(encounters: JsonObject, more: JsonObject = {}) {
  resetFlags({ encounters, ...more })
}

/** A load's answer that arrives when the test says so. */
function held(): { handler: () => Promise<FakeAnswer>; give: (a: FakeAnswer) => void } {
  // The placeholder is replaced before `held` returns, because a promise runs its executor at
  // once. The returned object must be built after that, since it copies the value `give` has then.
  let give: (a: FakeAnswer) => void = () => undefined
  const p = new Promise<FakeAnswer>((r) => (give = r))
  return { handler: () => p, give }
}

beforeEach(() => {
  // Only Date is faked; real timers and promises keep running, so awaiting a load works without
  // advancing anything.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
  setKvBackend(memoryKv({ rl_uid: MINE, rl_dev: 'D'.repeat(24) }))
  resetFlags()
  resetState()
  // The encounters state belongs to its module and outlives a test: without this, loaded people,
  // kept order, open pages and hearts would leak into the next one.
  resetEnc()
  setLang('en')
  setVisibility('visible')
  mountAppMarkup()
  // Must follow the mounting of the markup, because the click listener goes on the button element
  // present at this moment.
  wireEncMore()
  // The seam's own `rowButton` adds nothing, so the tests that read a row's button need this real
  // one.
  install(encounterHooks, { rowButton: encRowButton })
  // A person marked as me is required: without one a load returns before asking, and drawing hides
  // the card.
  state.people = [me(walk(5))]
  // Three people fit in the default page of 4, so tests that don't set another answer see the
  // whole list at once.
  svc = fakeService({ '/api/encounters': answerWith(people(3)) })
})
afterEach(() => {
  vi.useRealTimers()
  resetSeams()
  setKvBackend(null)
})

describe('loading the encounters', () => {
  it('asks with my code and device key, fresh when asked, ranked unless the pick is on, and lists the answer', async () => {
    await loadEncounters({ fresh: true })
    withFlags({ rank: 'random' })
    await loadEncounters()
    // Only the query of each request is compared, and as a whole, so an unexpected `fresh` or
    // `rank` in the second one would fail too.
    const [first, second] = svc.to('/api/encounters').map((c) => Object.fromEntries(c.query))
    expect(first).toEqual({ uid: MINE, dev: 'D'.repeat(24), ts: String(T0), fresh: '1', rank: 'mix' })
    expect(second).toEqual({ uid: MINE, dev: 'D'.repeat(24), ts: String(T0) })
    expect(isShown($('cardEncounters'))).toBe(true)
    expect(names()).toEqual(['name P00', 'name P01', 'name P02'])
    expect(rows()[0]!.querySelector('.row-sub')!.textContent).toBe(
      '100 min together at Jamsil-dong · latest 5/20 10:29',
    )
  })

  // The last column tells the two outcomes apart: true for a card that stays and says it is empty,
  // false for a card that is hidden altogether.
  it.each<[string, () => void, boolean]>([
    ['sharing is off', () => kvSet(SHARE_KEY, '0'), true],
    ['I have no route', () => void (state.people = []), false],
    ['the card is switched off', () => withFlags({}, { features: { encounters: false } }), false],
  ])('asks nothing when %s', async (_label, setup, emptyNote) => {
    await loadEncounters()
    // Proves that the card was filled first, so that its emptiness or absence later comes from the
    // change.
    expect(names()).toHaveLength(3)
    setup()
    await loadEncounters({ fresh: true })
    expect(svc.to('/api/encounters')).toHaveLength(1)
    drawn()
    if (emptyNote) {
      // Sharing off also empties what was loaded.
      expect(names()).toEqual([])
      expect(isShown($('encEmpty'))).toBe(true)
      expect(moreText()).toBeNull()
    } else {
      expect(isShown($('cardEncounters'))).toBe(false)
    }
  })

  it.each<[string, () => void]>([
    ['sharing is switched off', () => kvSet(SHARE_KEY, '0')],
    ['my code is replaced', () => kvSet(UID_KEY, 'NEWCODE234')],
    ['the encounters are cleared', () => clearEncounters()],
  ])('drops an answer that arrives after %s', async (_label, change) => {
    const late = held()
    svc.answer('/api/encounters', late.handler)
    const first = loadEncounters()
    // The load has already run up to its wait for the answer, so its request number, code and
    // device key were taken before this change. The checks after the wait compare them with what
    // holds now.
    change()
    late.give(answerWith(people(2, 'LATE')))
    await first
    // Nothing of it was taken: not even once sharing is back on.
    kvSet(SHARE_KEY, '1')
    // A dropped answer draws nothing, so the card is drawn here to show what the state really
    // holds.
    drawn()
    expect(names().filter((n) => n.includes('LATE'))).toEqual([])
  })

  // The counter starts at 0, so the slow load is request 1 and the quick one request 2. When the
  // slow answer comes last, 1 is no longer the latest number and its items are dropped.
  it('keeps an answer only when it is the latest: the later of two loads wins whatever order they come in', async () => {
    const slow = held()
    svc.answer('/api/encounters', slow.handler)
    const first = loadEncounters()
    svc.answer('/api/encounters', answerWith([item('NEWER')]))
    await loadEncounters()
    slow.give(answerWith([item('OLDER')]))
    await first
    expect(names()).toEqual(['name NEWER'])
  })

  it.each<[string, FakeAnswer]>([
    ['an error status', { status: 500, body: { ok: false } }],
    ['no network', 'offline'],
    ['an answer that is no object', { body: 'items' }],
  ])('leaves the card as it was on %s', async (_label, answer) => {
    await loadEncounters()
    svc.answer('/api/encounters', answer)
    await loadEncounters({ fresh: true })
    expect(names()).toEqual(['name P00', 'name P01', 'name P02'])
  })

  it('says the account is restricted on every answer that says so', async () => {
    svc.answer('/api/encounters', answerWith([], { restricted: true }))
    await loadEncounters()
    expect(toastText()).toBe('This account is restricted.')
    // Hidden by hand so that the second check can pass only if the second answer shows the toast
    // again.
    $('toast')!.hidden = true
    await loadEncounters()
    expect(toastText()).toBe('This account is restricted.')
  })

  it('lists only entries with a code, every text as text', async () => {
    const markup = '<img src=x onerror="alert(1)">'
    svc.answer(
      '/api/encounters',
      answerWith([
        null,
        'x',
        { name: 'no code' },
        item('OK', { name: markup, place: markup, avatar: 'javascript:x' }),
      ]),
    )
    await loadEncounters()
    expect(names()).toEqual([markup])
    const row = rows()[0]!
    expect(row.querySelector('.row-sub')!.textContent).toContain(markup)
    // An image here would mean either that the name or place was parsed as markup or that the
    // `javascript:` avatar was accepted.
    expect(row.querySelector('img')).toBeNull()
  })

  it.each([
    ['data:image/png;base64,AA', true],
    ['data:image/webp;base64,AA', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:image/gif;base64,R0lGODlh', false],
    ['data:image/png,<svg>', false],
  ])('shows a stranger’s photo %s only as a JPEG, PNG or WebP data URL (%s)', async (avatar, shown) => {
    svc.answer('/api/encounters', answerWith([item('OK', { avatar })]))
    await loadEncounters()
    expect(rows()[0]!.querySelector<HTMLImageElement>('.row-avatar img')?.src ?? null).toBe(
      shown ? avatar : null,
    )
  })
})

describe('the card', () => {
  // With 10 people the open rows go 4, then 8 after a click; a reload keeps max(4, 8) = 8, and the
  // next click gives min(10, 12) = 10, which hides the button. Another code sets the open count
  // back to 0, so one page of 4 shows.
  it('opens a page of 4 at a time, keeps the pages open across reloads, and starts over for another code', async () => {
    svc.answer('/api/encounters', answerWith(people(10)))
    await loadEncounters()
    expect(names()).toHaveLength(4)
    expect(moreText()).toBe('Show more')
    moreBtn().click()
    expect(names()).toHaveLength(8)
    await loadEncounters()
    expect(names()).toHaveLength(8)
    moreBtn().click()
    expect(names()).toHaveLength(10)
    expect(moreText()).toBeNull()
    expect(svc.events.filter((e) => e === 'encounter_more')).toHaveLength(2)
    kvSet(UID_KEY, 'NEWCODE234')
    await loadEncounters()
    expect(names()).toHaveLength(4)
  })

  // The limit is exclusive: at exactly 150,000 ms the order is no longer kept. The kept order also
  // needs both the home tab and a visible page, so each of the last two rows breaks just one of
  // these.
  it.each<[string, number, 'home' | 'friends', DocumentVisibilityState, string[]]>([
    ['keeps the rows on screen first while the home tab shows', 60_000, 'home', 'visible', ['A', 'B', 'NEW']],
    ['ranks afresh after 150 s without a drawing', 150_000, 'home', 'visible', ['NEW', 'A', 'B']],
    ['ranks afresh while another tab shows', 60_000, 'friends', 'visible', ['NEW', 'A', 'B']],
    ['ranks afresh while the page is hidden', 60_000, 'home', 'hidden', ['NEW', 'A', 'B']],
  ])('%s', async (_label, after, tab, visibility, want) => {
    svc.answer('/api/encounters', answerWith([item('A', { min: 50 }), item('B', { min: 40 })]))
    await loadEncounters()
    vi.setSystemTime(T0 + after)
    tabs.tabNow = tab
    setVisibility(visibility)
    // The newcomer leads in both minutes and hearts, so its place shows which order was used:
    // first when ranked afresh, last when A and B are kept.
    const fresh = [item('NEW', { min: 90, hearts: 9 }), item('A', { min: 50 }), item('B', { min: 40 })]
    svc.answer('/api/encounters', answerWith(fresh))
    await loadEncounters()
    expect(names()).toEqual(want.map((c) => `name ${c}`))
  })

  // After the first 5 of 12, 7 people remain, enough for a second pick of 5 with no overlap.
  it('with the random pick shows 5 of 12, 5 others on "See other people", and picks again on a reload', async () => {
    withFlags({ rank: 'random' })
    svc.answer('/api/encounters', answerWith(people(12)))
    await loadEncounters()
    const first = names()
    expect(first).toHaveLength(5)
    expect(moreText()).toBe('See other people')
    moreBtn().click()
    const second = names()
    expect(second).toHaveLength(5)
    expect(second.filter((n) => first.includes(n))).toEqual([])
    // Spied on only now, so the calls seen come from the reload. Taking new items empties the rows
    // on screen, which makes the drawing pick again.
    const random = vi.spyOn(Math, 'random')
    await loadEncounters()
    expect(random).toHaveBeenCalled()
    expect(names()).toHaveLength(5)
  })

  // Of the four entries two survive: "23분" is not a number and null is no object, while the string
  // "12" is read as 12.
  it('shows the samples only when switched on and nothing is loaded, each to greet, without photo or hearts', () => {
    const samples: Json[] = [
      {
        name: 'Seoyun',
        place: 'Yeonnam-dong',
        min: 23,
        when: '8/3 19:40',
        hearts: 5,
        avatar: 'data:image/png;base64,AA',
      },
      { name: 'Older', place: 'x', min: '23분', when: '' },
      { name: 'Jiho', place: 'Seongsu', min: '12', when: '8/5 12:15' },
      null,
    ]
    withFlags({ samples })
    drawn()
    expect(names()).toEqual([])
    expect(isShown($('encEmpty'))).toBe(true)
    withFlags({ samples, showSamples: true })
    drawn()
    expect(names()).toEqual(['Seoyun', 'Jiho'])
    expect(rows().map((r) => r.dataset.action)).toEqual(['hello', 'hello'])
    expect(rows().map((r) => r.querySelector('button')?.textContent)).toEqual(['Say hi', 'Say hi'])
    expect(document.querySelector('#encList img, #encList .enc-hearts')).toBeNull()
    expect(rows()[1]!.querySelector('.row-sub')!.textContent).toBe(
      '12 min together at Seongsu · latest 8/5 12:15',
    )
  })

  it('leads each loaded row to a chat with a match or a friend, else to a heart, with one button each', async () => {
    svc.answer(
      '/api/encounters',
      answerWith([
        item('MATCH', { min: 9, hearted: true, matched: true }),
        item('FRIEND', { min: 8, friend: true }),
        item('OTHER', { min: 7, avatar: 'data:image/png;base64,AA' }),
      ]),
    )
    await loadEncounters()
    expect(rows().map((r) => r.dataset.action)).toEqual(['chat', 'chat', 'heart'])
    expect(
      rows().map((r) =>
        [...r.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent),
      ),
    ).toEqual([['Chat'], ['Chat'], ['♥ Heart']])
    expect(rows()[2]!.querySelector<HTMLImageElement>('.row-avatar img')?.src).toBe(
      'data:image/png;base64,AA',
    )
  })

  // Counts are rounded down and the minimum is raised to at least 1, so 2.7 shows as 2, and 0
  // stays hidden even with `heartCountMin` 0.
  it.each<[string, unknown, JsonObject, string | null]>([
    ['a count', 3, {}, '3'],
    ['above 999', 1000, {}, '999+'],
    ['a fraction', 2.7, {}, '2'],
    ['no count', undefined, {}, null],
    ['none received', 0, {}, null],
    ['below heartCountMin', 2, { heartCountMin: 3 }, null],
    ['at heartCountMin', 3, { heartCountMin: 3 }, '3'],
    ['a heartCountMin below 1', 0, { heartCountMin: 0 }, null],
    ['counts switched off', 5, { showHeartCount: false }, null],
  ])('shows the received hearts for %s', async (_label, hearts, settings, want) => {
    withFlags(settings)
    svc.answer('/api/encounters', answerWith([item('A', { hearts })]))
    await loadEncounters()
    const badge = rows()[0]!.querySelector('.row-name .enc-hearts')
    expect(badge?.textContent.replace('♥', '') ?? null).toBe(want)
    // The label keeps the full count where the visible text is capped: 1000 reads "999+" but is
    // labelled 1000.
    if (badge)
      expect(badge.getAttribute('aria-label')).toBe(`Hearts received: ${Math.floor(hearts as number)}`)
  })

  // The limit decides whether hearts are counted: without it nothing is stored and the label stays
  // hidden, while a missing `heartsLeft` beside a limit counts as 0.
  it.each<[string, Record<string, unknown>, JsonObject, string | null]>([
    ['my hearts of today', { heartsLeft: 2, heartsLimit: 3 }, {}, 'Hearts 2/3'],
    ['no hearts left given', { heartsLimit: 3 }, {}, 'Hearts 0/3'],
    ['a service that does not count hearts', {}, {}, null],
    ['the label switched off', { heartsLeft: 2, heartsLimit: 3 }, { showHeartsLeft: false }, null],
  ])('shows %s beside the title', async (_label, extra, settings, want) => {
    withFlags(settings)
    // No people are needed, because the hearts label is drawn before the card stops at an empty
    // list.
    svc.answer('/api/encounters', answerWith([], extra))
    await loadEncounters()
    const el = $('encHearts')!
    expect(isShown(el) ? el.textContent : null).toBe(want)
  })
})
