// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { me, MIN, person, T0, walk } from '../../test/fakes/people.ts'
import { fakeService, type FakeAnswer, type FakeService } from '../../test/fakes/service-fetch.ts'
import { resetSeams } from '../core/seam.ts'
import { $, isShown } from '../frame/dom.ts'
import { formatDurationL, setLang, t, type TextKey } from '../frame/i18n.ts'
import type { JsonObject } from '../frame/defaults.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState, state } from '../frame/state.ts'
import { installJoins } from '../joins.ts'
import { setFrameClock, manualClock } from '../platform/clock.ts'
import { memoryKv, setKvBackend } from '../platform/kv.ts'
import { fakeContacts, setContactsPlugin } from '../platform/contacts.ts'
import { recomputeAll } from '../routes/people.ts'
import { initContacts, resetContacts } from './contacts.ts'
import { renderContactCards, renderFriendsMine, renderSheet } from './friends-tab.ts'

let svc: FakeService
/**
 * Ten hours after T0, in milliseconds. A person's `seen` is in seconds, hence the NOW / 1000 in
 * the rows below: 7200 less than that is two hours ago.
 */
const NOW = T0 + 600 * MIN

beforeEach(() => {
  vi.useFakeTimers()
  setFrameClock(manualClock(NOW))
  // The stored nickname matters to the request test, which expects to find it as the name in the
  // body sent.
  setKvBackend(memoryKv({ rl_uid: 'MYCODE2345', rl_dev: 'D'.repeat(24), rl_nick: '졸린 수달' }))
  resetFlags()
  resetState()
  setLang('en')
  // The cards are filled into elements looked up by id, so the page has to stand before anything
  // is drawn.
  mountAppMarkup()
  installJoins()
  svc = fakeService()
})
afterEach(() => {
  setContactsPlugin(null)
  resetContacts()
  // The address decides whether the tab acts as in the app (`/?fs=1`) or in a browser; left as it
  // is, it would carry over into the next test.
  history.replaceState(null, '', '/')
  vi.useRealTimers()
  setFrameClock(null)
  resetSeams()
  setKvBackend(null)
})

describe('my friends card', () => {
  it('says of each friend the first of: our time together, no route yet, last activity, code, close friend', () => {
    // My own walk at the same times, moved 0.0001° of latitude, about 11 m: near enough to count
    // as time together.
    const beside = walk(60).map((p) => ({ ...p, lat: p.lat + 0.0001 }))
    // Each friend stops at a different step of friendSub. For b a single point is below the two a
    // route needs, so its `seen` is passed over; c has a code as well, but its activity comes
    // first; d has only the code, and e has nothing left but the close-friend text.
    state.people = [
      me(walk(60)),
      person('a', beside, { name: 'a', seen: NOW / 1000 - 120 }),
      person('b', [walk(1)[0]!], { name: 'b', seen: NOW / 1000 - 120 }),
      person('c', walk(5, T0 + 300 * MIN), { name: 'c', uid: 'CCCCC22222', seen: NOW / 1000 - 7200 }),
      person('d', walk(5, T0 + 300 * MIN), { name: 'd', uid: 'DDDDD22222' }),
      person('e', walk(5, T0 + 300 * MIN), { name: 'e' }),
      person('t', walk(5), { name: 'lent', temp: true }),
    ]
    // friendSub reads state.overlaps and does not work it out itself. Without this step a would
    // fall through to its last activity, two minutes ago.
    recomputeAll()
    renderFriendsMine()
    const subs = [...document.querySelectorAll('#friendsMineList .row-sub')].map((e) => e.textContent)
    // Five lines for six people besides me: the one marked `temp` gets no row.
    expect(subs).toEqual([
      t('crossedTime', { dur: formatDurationL(state.overlaps.a!.totalMs) }),
      t('friendNoRouteSub'),
      t('seenHour', { n: 2 }),
      'uid DDDDD22222',
      t('tierClose'),
    ])
    expect(isShown($('friendsCardMine'))).toBe(true)
  })
})

describe('a friend request to a contact on the app', () => {
  it.each<[string, FakeAnswer, TextKey, boolean]>([
    ['sent', { status: 200, body: { ok: true } }, 'friendReqSent', true],
    [
      'refused: nobody holds the number',
      { status: 404, body: { ok: false, error: 'no_such_h' } },
      'uidNoRoutes',
      true,
    ],
    ['over the day’s allowance', { status: 429, body: { ok: false } }, 'dmSendFail', false],
    ['a server failure', { status: 503, body: { ok: false } }, 'dmSendFail', false],
    ['no network', 'offline', 'dmSendFail', false],
  ])('%s tells so, and only a failed send can be pressed again', async (_label, answer, key, stays) => {
    svc.answer('/api/friends/request', answer)
    renderContactCards({
      users: [{ name: '하늘', phone: '', h: 'a'.repeat(40), uploaded: true }],
      others: [],
    })
    const btn = document.querySelector<HTMLButtonElement>('#recommendList button')!
    expect(document.querySelector('#recommendList .row-sub')!.textContent).toBe(t('userUploaded'))
    btn.click()
    // The click handler disables the button before it waits for anything, so a second press cannot
    // send the request twice.
    expect(btn.disabled).toBe(true)
    // The answer passes through several promises before the toast is set, so the check is repeated
    // until it holds; waitFor also moves the fake timers on between tries.
    await vi.waitFor(() => expect($('toast')!.textContent).toBe(t(key)))
    // A sent or refused request leaves the button disabled. 429, 503 and no network all come back
    // as `failed`, which enables it again.
    expect(btn.disabled).toBe(stays)
    expect(svc.to('/api/friends/request')[0]!.body).toMatchObject({ to_h: 'a'.repeat(40), name: '졸린 수달' })
  })
})

describe('the contact cards', () => {
  const names = (list: string) =>
    [...document.querySelectorAll(`#${list} .row-name`)].map((e) => e.textContent ?? '')

  it('offer the first 10 contacts on the app, those who uploaded first, and 15 others, once each however often drawn', async () => {
    history.replaceState(null, '', '/?fs=1')
    // c00 to c11 are on the app, the odd ones with a timeline; d00 to d19 are not.
    const number = (i: number) => `0101234${String(i).padStart(4, '0')}`
    const book: Array<[string, string]> = [
      ...Array.from({ length: 12 }, (_, i): [string, string] => [
        `c${String(i).padStart(2, '0')}`,
        number(i),
      ]),
      ...Array.from({ length: 20 }, (_, i): [string, string] => [
        `d${String(i).padStart(2, '0')}`,
        number(100 + i),
      ]),
    ]
    setContactsPlugin(fakeContacts(book))
    await initContacts()
    const onApp = new Map<string, boolean>()
    // Answers by position, since the hashes themselves are not known here: the first 12 asked for
    // are on the app, and odd positions have uploaded. The map keeps a hash once even when both
    // drawings ask.
    svc.answer('/api/friends/match', (call) => {
      const hashes = call.body!.hashes as string[]
      hashes.slice(0, 12).forEach((h, i) => onApp.set(h, i % 2 === 1))
      return { body: { ok: true, matched: [...onApp].map(([h, uploaded]) => ({ h, uploaded })) } }
    })
    // Two drawings at once: the second raises sheetRun while the first still waits for its
    // matches, so the first returns without drawing the contact cards.
    await Promise.all([renderSheet(), renderSheet()])
    // Six uploaders, then four of the six others, make the ten of RECOMMEND_MAX; c08 and c10 fall
    // off the end. renderContactCards only cuts the list, so the order has to come with the
    // matches.
    expect(names('recommendList')).toEqual([
      'c01',
      'c03',
      'c05',
      'c07',
      'c09',
      'c11',
      'c00',
      'c02',
      'c04',
      'c06',
    ])
    expect(names('contactsList')).toEqual(
      Array.from({ length: 15 }, (_, i) => `d${String(i).padStart(2, '0')}`),
    )
    expect(isShown($('friendsCardContacts'))).toBe(true)
  })

  // With access denied there are no matches, and renderContactCards takes its other path. In the
  // app it hides the contacts card unless `mergeEmpty` is exactly false; in a browser it returns
  // early with the sample rows, the card showing.
  it.each<[string, string, JsonObject | undefined, string[], boolean]>([
    ['in the app, one empty card', '/?fs=1', undefined, [], false],
    ['in the app with both empty cards wanted', '/?fs=1', { friends: { mergeEmpty: false } }, [], true],
    ['in a browser, the samples', '/', undefined, ['김하늘', '이도윤', '박서아'], true],
  ])('without the contacts: %s', async (_label, address, flags, contacts, contactsCard) => {
    history.replaceState(null, '', address)
    resetFlags(flags ? { version: 8, ...flags } : undefined)
    setContactsPlugin(fakeContacts([['하늘', '01011112222']], 'denied'))
    await initContacts()
    await renderSheet()
    expect(names('contactsList')).toEqual(contacts)
    expect(isShown($('friendsCardContacts'))).toBe(contactsCard)
    // Without access to the contacts no hashes may go to the service, not even an empty list of
    // them.
    expect(svc.to('/api/friends/match')).toEqual([])
  })
})
