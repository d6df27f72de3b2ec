// @vitest-environment happy-dom
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { person as fixturePerson } from '../../test/fakes/people.ts'
import { t } from '../frame/i18n.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState, state } from '../frame/state.ts'
import { kvSetJson, memoryKv, setKvBackend } from '../platform/kv.ts'
import { fakeService, type FakeAnswer } from '../../test/fakes/service-fetch.ts'
import { HIDE_FROM_KEY } from '../social/friends.ts'
import { applyHomeOrder, renderPanel, wireTier } from './home-panel.ts'
import type { Person, Tier, TogetherSession } from '../core/types.ts'

const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8')
/**
 * The slice starts after the six characters of the body tag and ends before the module script, so
 * the tests draw into the page's real markup without the tag that loads the app.
 */
const bodyHtml = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script type="module"'))
const MIN = 60000
const T0 = Date.UTC(2026, 4, 1)

/**
 * Two points ten hours apart give periodText both a start and an end. A test that needs a friend
 * by code adds the uid itself, and one that needs a missing route empties the points.
 */
function person(id: string, isMe: boolean, tier: Tier | null = 'friend'): Person {
  const points = [
    { t: T0, lat: 37.5, lng: 127 },
    { t: T0 + 600 * MIN, lat: 37.51, lng: 127.01 },
  ]
  return fixturePerson(id, points, {
    isMe,
    tier,
    stats: { distM: 1200, days: 1, startT: T0, endT: T0 + 600 * MIN },
  })
}

/**
 * Each moment lasts 20 minutes and starts k hours after T0, so a larger k is a newer one. The
 * default 500 m lies above the 100 m below which a row leaves out its distance.
 */
const session = (k: number, distM = 500): TogetherSession => ({
  startT: T0 + k * 60 * MIN,
  endT: T0 + k * 60 * MIN + 20 * MIN,
  distM,
  lat: 37.5,
  lng: 127,
})

/**
 * The total is the sum of the session lengths unless one is given: a single session makes
 * 1,200,000 ms. With no sessions, firstT is null.
 */
function together(sessions: TogetherSession[], totalMs?: number) {
  return {
    totalMs: totalMs ?? sessions.reduce((a, s) => a + s.endT - s.startT, 0),
    distM: 1000,
    sessions,
    days: 1,
    firstT: sessions[0]?.startT ?? null,
  }
}

/**
 * An id missing from the document gives undefined, which counts as not shown.
 */
const shown = (id: string) => document.getElementById(id)?.hidden === false
const cardOrder = () =>
  [...document.getElementById('panel')!.children].map((c) => c.id).filter((id) => id.startsWith('card'))

beforeEach(() => {
  // The new elements carry no listeners from an earlier test, so a test that taps a tier or the
  // "more" button calls wireTier itself.
  document.body.innerHTML = bodyHtml
  setKvBackend(memoryKv())
  resetState()
  resetFlags()
})

describe('the home card order', () => {
  // Cards the setting leaves out follow in the order of HOME_CARD_IDS, and a value that is no list
  // gives the default order. In the third case "nope" has no card, and the second "sns" moves the
  // same element again, behind "me": the last mention of a key counts.
  it.each<[unknown, string[]]>([
    [
      ['me', 'ranking'],
      [
        'cardMe',
        'cardRanking',
        'cardDeco',
        'cardPlay',
        'cardEncounters',
        'cardFriends',
        'cardTogether',
        'cardSessions',
        'cardSns',
      ],
    ],
    [
      'not a list',
      [
        'cardDeco',
        'cardPlay',
        'cardEncounters',
        'cardMe',
        'cardFriends',
        'cardTogether',
        'cardSessions',
        'cardRanking',
        'cardSns',
      ],
    ],
    [
      ['sns', 'nope', 'me', 'sns'],
      [
        'cardMe',
        'cardSns',
        'cardDeco',
        'cardPlay',
        'cardEncounters',
        'cardFriends',
        'cardTogether',
        'cardSessions',
        'cardRanking',
      ],
    ],
  ])('%j', (order, expected) => {
    resetFlags({ home: { order: order as never } })
    applyHomeOrder()
    expect(cardOrder()).toEqual(expected)
  })

  it('puts the invitation card at the end of home, or at the top of the friends tab below a slot', () => {
    resetFlags({ invite: { place: 'home' } })
    applyHomeOrder()
    expect(document.getElementById('footNote')?.previousElementSibling?.id).toBe('cardInvite')
    resetFlags()
    const slot = document.createElement('div')
    slot.className = 'rc-slot'
    document.getElementById('friendsView')!.prepend(slot)
    // The slot stays the first child and the card goes in front of whatever follows it, so it
    // lands at index 1.
    applyHomeOrder()
    expect(document.getElementById('friendsView')!.children[1]?.id).toBe('cardInvite')
  })
})

describe('the panel', () => {
  it('ranks only with two friends who are not strangers, with a 3 % floor and quotes for the top three with time', () => {
    const me = person('me', true, null)
    const a = person('a', false)
    state.people = [me, a]
    // The ranking skips a friend without an overlap entry, so each friend here gets one and only
    // the tier and the number of friends decide.
    state.overlaps = { a: together([session(1)]) }
    renderPanel()
    expect(shown('cardRanking')).toBe(false)
    const s = person('s', false, 'stranger')
    state.people.push(s)
    state.overlaps.s = together([session(2)])
    renderPanel()
    expect(shown('cardRanking')).toBe(false)
    const b = person('b', false)
    state.people.push(b)
    // An entry with no time still makes b the second ranked friend. Its bar is 0 / 1,200,000 = 0
    // %, raised to the 3 % floor, and a quote needs a total above zero.
    state.overlaps.b = together([], 0)
    renderPanel()
    expect(shown('cardRanking')).toBe(true)
    const rows = [...document.querySelectorAll<HTMLElement>('#rankList .rank-row')]
    expect(rows.map((r) => r.querySelector('.rank-name')?.textContent?.trim())).toEqual(['a', 'b'])
    expect(rows[1]?.querySelector<HTMLElement>('.rank-bar')?.style.width).toBe('3%')
    expect(rows[0]?.querySelector('.rank-quote')).not.toBeNull()
    expect(rows[1]?.querySelector('.rank-quote')).toBeNull()
  })

  it('lists the newest five moments, shows more on request, and starts over for another friend', () => {
    wireTier()
    const me = person('me', true, null)
    const a = person('a', false)
    const b = person('b', false)
    state.people = [me, a, b]
    state.overlaps = {
      a: together(Array.from({ length: 8 }, (_, k) => session(k, k === 7 ? 80 : 500))),
      b: together([session(1)]),
    }
    state.selectedId = 'a'
    renderPanel()
    const rows = () => [...document.querySelectorAll('#sessionList .session-row')]
    expect(rows()).toHaveLength(5)
    expect(rows()[0]?.querySelector('.session-sub')?.textContent).not.toContain('·')
    expect(rows()[1]?.querySelector('.session-sub')?.textContent).toContain('·')
    expect(shown('sessionMore')).toBe(true)
    // The tap raises the limit from 5 to 10, which covers all 8 moments, so the button hides.
    document.getElementById('sessionMore')!.click()
    expect(rows()).toHaveLength(8)
    expect(shown('sessionMore')).toBe(false)
    // Drawing b moves the session selection to b with a limit of five. On the way back a no longer
    // matches that selection, so its limit of ten is gone.
    state.selectedId = 'b'
    renderPanel()
    state.selectedId = 'a'
    renderPanel()
    expect(rows()).toHaveLength(5)
  })

  it.each<[string, boolean]>([
    ['whose route has not come: we wait for it', false],
    ['whose route covers another period: the two periods', true],
  ])('tells of a friend by code %s', (_label, withRoute) => {
    const friend = { ...person('a', false), uid: 'FRND234567', name: '지호' }
    if (!withRoute) friend.points = []
    state.people = [person('me', true, null), friend]
    // No sessions means no statistics in either case, so the text depends only on whether the
    // friend has a route.
    state.overlaps = { a: together([]) }
    state.selectedId = 'a'
    renderPanel()
    expect(shown('togetherBody')).toBe(false)
    const text = document.getElementById('togetherEmpty')?.textContent
    expect(text === t('togetherWaiting', { name: '지호' })).toBe(!withRoute)
    expect(text?.includes(t('noRecord'))).toBe(false)
  })

  it('turns a friend into a stranger: no statistics, no moments, out of the ranking', async () => {
    wireTier()
    const me = person('me', true, null)
    state.people = [me, person('a', false), person('b', false)]
    state.overlaps = { a: together([session(1)]), b: together([session(2)]) }
    state.selectedId = 'a'
    renderPanel()
    expect([shown('togetherBody'), shown('cardSessions'), shown('cardRanking')]).toEqual([true, true, true])
    document.querySelector<HTMLButtonElement>('#tierSeg [data-tier="stranger"]')!.click()
    // The click only queues chooseTier behind a promise, so the tier changes after the click has
    // returned and has to be waited for.
    await vi.waitFor(() => expect(state.people[1]?.tier).toBe('stranger'))
    renderPanel()
    // With a out of the ranking only b is left, one short of the two it needs.
    expect([shown('togetherBody'), shown('cardSessions'), shown('cardRanking')]).toEqual([
      false,
      false,
      false,
    ])
    expect(document.getElementById('togetherEmpty')?.textContent).toBe(
      '모르는 사람과는 동선을 공유하지 않아요. 추천 목록에서만 보여요.',
    )
  })

  it('hides my route from a friend by code made a stranger, and shows it again only when they leave that tier', async () => {
    const svc = fakeService({
      '/api/friends/hide': { body: { ok: true } },
      '/api/friends/tier': { body: { ok: true } },
    })
    wireTier()
    const a = person('a', false, 'close')
    a.uid = 'FRIENDA234'
    state.people = [person('me', true, null), a]
    state.overlaps = { a: together([session(1)]) }
    state.selectedId = 'a'
    renderPanel()
    const tap = async (tier: Tier) => {
      document.querySelector<HTMLButtonElement>(`#tierSeg [data-tier="${tier}"]`)!.click()
      await vi.waitFor(() => expect(a.tier).toBe(tier))
    }
    const sent = () => svc.to('/api/friends/hide').map((c) => c.body?.on)
    await tap('stranger')
    await tap('friend')
    await tap('friend')
    // Close to stranger sends true and stranger to friend sends false. The second tap on friend
    // neither enters nor leaves the stranger tier, so it sends no hide call.
    expect(sent()).toEqual([true, false])
    // A route hidden from friend management stays hidden under the other tiers.
    kvSetJson(HIDE_FROM_KEY, ['FRIENDA234'])
    await tap('close')
    expect(sent()).toEqual([true, false])
    // A hide the service refuses leaves the tier as it was.
    kvSetJson(HIDE_FROM_KEY, [])
    svc.answer('/api/friends/hide', { status: 500 })
    document.querySelector<HTMLButtonElement>('#tierSeg [data-tier="stranger"]')!.click()
    // The tier stays as it is here, so the toast is what shows that the refused call has ended;
    // chooseTier returned before setting the tier.
    await vi.waitFor(() => expect(document.getElementById('toast')?.textContent).toBe(t('friendSetFail')))
    expect(sent()).toEqual([true, false, true])
    expect(a.tier).toBe('close')
  })

  it('tells the service whether a friend by code gets all of my route or our moments, before the tier changes', async () => {
    let answerFirst: (a: FakeAnswer) => void = () => undefined
    // The first tier call stays unanswered until the test calls answerFirst, which holds the queue
    // while a second tap waits in it.
    const first = new Promise<FakeAnswer>((r) => (answerFirst = r))
    const svc = fakeService({
      '/api/friends/tier': () => (svc.to('/api/friends/tier').length === 1 ? first : { body: { ok: true } }),
      '/api/friends/hide': { body: { ok: true } },
    })
    wireTier()
    const a = person('a', false, 'close')
    a.uid = 'FRIENDA234'
    state.people = [person('me', true, null), a]
    state.selectedId = 'a'
    renderPanel()
    const press = (tier: Tier) =>
      document.querySelector<HTMLButtonElement>(`#tierSeg [data-tier="${tier}"]`)!.click()
    // Tier calls carry a tier and hide calls an on flag, so one list shows the order across both
    // paths, as "tier friend" or "hide true".
    const sent = () =>
      svc.calls.map((c) => `${c.path.slice('/api/friends/'.length)} ${String(c.body?.tier ?? c.body?.on)}`)

    // Taps in a row go one after another, each once the service answered the one before.
    press('friend')
    press('close')
    await vi.waitFor(() => expect(sent()).toEqual(['tier friend']))
    expect(a.tier).toBe('close')
    answerFirst({ body: { ok: true } })
    await vi.waitFor(() => expect(sent()).toEqual(['tier friend', 'tier close']))
    await vi.waitFor(() => expect(a.tier).toBe('close'))

    // A stranger made a friend again: the tier first, then the route shown.
    press('stranger')
    await vi.waitFor(() => expect(a.tier).toBe('stranger'))
    press('friend')
    await vi.waitFor(() => expect(a.tier).toBe('friend'))
    // The slice skips the two calls of the taps above. Making a stranger sends no tier call, only
    // the hide.
    expect(sent().slice(2)).toEqual(['hide true', 'tier friend', 'hide false'])

    // A tier the service refuses changes nothing, and shows nothing of my route again.
    press('stranger')
    await vi.waitFor(() => expect(a.tier).toBe('stranger'))
    svc.answer('/api/friends/tier', { status: 500 })
    press('close')
    await vi.waitFor(() => expect(document.getElementById('toast')?.textContent).toBe(t('friendSetFail')))
    // Five calls came before these. The refused tier call ends chooseTier before it reaches
    // setHideFrom, so no "hide false" follows.
    expect(sent().slice(5)).toEqual(['hide true', 'tier close'])
    expect(a.tier).toBe('stranger')

    // A friend from a file has no code: the tier is the device's alone.
    const calls = svc.calls.length
    const f = person('f', false, 'close')
    state.people.push(f)
    state.selectedId = 'f'
    renderPanel()
    press('friend')
    await vi.waitFor(() => expect(f.tier).toBe('friend'))
    // Without a uid chooseTier skips both service calls and sets the tier directly, so the count
    // stays.
    expect(svc.calls).toHaveLength(calls)
  })
})
