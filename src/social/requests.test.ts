// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { me, person, walk } from '../../test/fakes/people.ts'
import { fakeService, type FakeAnswer, type FakeService } from '../../test/fakes/service-fetch.ts'
import { resetSeams } from '../core/seam.ts'
import { $, isShown } from '../frame/dom.ts'
import { setLang, t, type TextKey } from '../frame/i18n.ts'
import { resetFlags } from '../frame/settings.ts'
import type { JsonObject } from '../frame/defaults.ts'
import { resetState, state } from '../frame/state.ts'
import { installJoins } from '../joins.ts'
import { kvGetJson, kvSetJson, memoryKv, setKvBackend } from '../platform/kv.ts'
import { FRIENDS_REMOVED_KEY } from '../routes/friend-lists.ts'
import { FRIENDS_ADD_PENDING_KEY, flushFriendAdds, friendRequest } from './friends.ts'
import { cancelPersist } from '../routes/snapshot.ts'
import { loadFriendRequests, setFriendBadge } from './requests.ts'

const MINE = 'MYCODE2345'
let svc: FakeService

/**
 * The badge's text, or null while it is hidden. setFriendBadge writes the text even when it then
 * hides the element, so textContent alone would give "0" for no requests.
 */
const badge = () => {
  const el = $('friendBadge')!
  return isShown(el) ? el.textContent : null
}
const rows = () => [...document.querySelectorAll('#friendReqList .contact-row')]
const toastText = () => (isShown($('toast')) ? $('toast')!.textContent : null)

beforeEach(() => {
  vi.useFakeTimers()
  setKvBackend(memoryKv({ rl_uid: MINE, rl_dev: 'D'.repeat(24) }))
  resetFlags()
  resetState()
  setLang('en')
  mountAppMarkup()
  installJoins()
  // Two people are the baseline. One of them has the code KNOWN23456, so fetchPending filters out
  // the second pending item below and a single row remains.
  state.people = [me(walk(30)), person('f1', walk(30), { uid: 'KNOWN23456' })]
  svc = fakeService({
    '/api/friends/pending': {
      body: {
        ok: true,
        items: [
          { from: 'ASKER23456', name: '서연', avatar: 'data:image/png;base64,AAAA' },
          { from: 'KNOWN23456', name: '이미 친구' },
        ],
      },
    },
    '/api/uid/lookup': { body: { ok: true, name: '서연', routes: [] } },
  })
})
afterEach(() => {
  cancelPersist()
  vi.useRealTimers()
  resetSeams()
  setKvBackend(null)
})

describe('the badge of friend requests', () => {
  // 100 is above the limit of 99 and becomes "99+", while 12 is printed as it is. A null means
  // hidden, either because the count is 0 or because the setting is false, even with 5 requests.
  it.each<[string, number, JsonObject, string | null]>([
    ['100 requests', 100, {}, '99+'],
    ['12 requests', 12, {}, '12'],
    ['none', 0, {}, null],
    ['requests with the badge switched off', 5, { friends: { badge: false } }, null],
  ])('shows %s as %j', (_label, n, flags, text) => {
    // The flags go in first because setFriendBadge reads the setting at the moment it is called.
    resetFlags(flags)
    setFriendBadge(n)
    expect(badge()).toBe(text)
  })
})

describe('the card of people who added me', () => {
  it('lists the requests of people not on my device, and accepting the last one hides card and badge', async () => {
    await loadFriendRequests()
    expect(rows().map((r) => r.querySelector('.row-name')!.textContent)).toEqual(['서연'])
    // The line ends with the first four characters of the code, so ASKER23456 shows as ASKE and an
    // ellipsis.
    expect(rows()[0]!.querySelector('.row-sub')!.textContent).toBe(`${t('friendReqMeta')} · ASKE…`)
    expect(rows()[0]!.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,AAAA')
    expect(badge()).toBe('1')
    expect(isShown($('friendsCardRequests'))).toBe(true)

    rows()[0]!.querySelector('button')!.click()
    // The click returns before the lookup has answered, and the row goes only once acceptRequest
    // has resolved, so the test polls. Under fake timers vi.waitFor also advances the clock
    // between its checks.
    await vi.waitFor(() => expect(rows()).toHaveLength(0))
    expect(state.people.map((p) => p.uid)).toContain('ASKER23456')
    expect(svc.to('/api/friends/accept').map((c) => c.body)).toEqual([
      { uid: MINE, dev: 'D'.repeat(24), from: 'ASKER23456' },
    ])
    expect(svc.events).toContain('friend_accept')
    expect(toastText()).toBe(t('friendReqAccepted', { name: '서연' }))
    expect(isShown($('friendsCardRequests'))).toBe(false)
    // The badge is set again from the number of rows left in the list, here 0, which hides it.
    expect(badge()).toBeNull()
  })

  // The last column says whether the accept goes through. A 404 lookup resolves without a person,
  // so the accept is still sent and the row leaves; the other answers make the lookup reject, so
  // nothing is sent and the row stays for another try.
  it.each<[string, FakeAnswer, TextKey, boolean]>([
    ['a code that no longer exists', { status: 404, body: { ok: false } }, 'uidNoRoutes', true],
    ['no network', 'offline', 'dmSendFail', false],
    ['a server failure', { status: 503, body: { ok: false } }, 'dmSendFail', false],
    ['a refusal', { body: { ok: false } }, 'uidNotFound', false],
  ])('accepting %s', async (_label, lookup, key, accepted) => {
    svc.answer('/api/uid/lookup', lookup)
    await loadFriendRequests()
    const btn = rows()[0]!.querySelector('button')!
    btn.click()
    await vi.waitFor(() => expect(toastText()).toBe(t(key)))
    expect(svc.to('/api/friends/accept')).toHaveLength(accepted ? 1 : 0)
    expect(rows()).toHaveLength(accepted ? 0 : 1)
    // The failure path shows the toast and enables the button in the same synchronous step, so
    // once the toast is seen no further waiting is needed.
    if (!accepted) expect(btn.disabled).toBe(false)
    // Nobody is added in any of these cases, not even after the 404, whose accept is sent: the two
    // people of the setup remain.
    expect(state.people).toHaveLength(2)
  })

  it('hides the card and keeps the badge when the requests cannot be read', async () => {
    // A count drawn earlier shows that a failed load returns before it reaches setFriendBadge: 3
    // stays, where treating the failure as an empty list would have hidden the badge.
    setFriendBadge(3)
    svc.answer('/api/friends/pending', 'offline')
    await loadFriendRequests()
    expect(isShown($('friendsCardRequests'))).toBe(false)
    expect(badge()).toBe('3')
  })
})

describe('requests and accepts the service has not taken', () => {
  // What the device still has to send, each entry being the kind and the code joined by a colon.
  const waiting = () => kvGetJson(FRIENDS_ADD_PENDING_KEY, [])

  it('keep an accept on the device until the service takes it', async () => {
    svc.answer('/api/friends/accept', 'offline')
    await loadFriendRequests()
    rows()[0]!.querySelector('button')!.click()
    await vi.waitFor(() => expect(svc.to('/api/friends/accept')).toHaveLength(1))
    // The toast reports success although the accept got no answer, because acceptRequest does not
    // wait for the service; the stored entry carries the accept from here on.
    expect(toastText()).toBe(t('friendReqAccepted', { name: '서연' }))
    expect(waiting()).toEqual(['accept:ASKER23456'])
    svc.answer('/api/friends/accept', { body: { ok: true } })
    await flushFriendAdds()
    expect(svc.to('/api/friends/accept')).toHaveLength(2)
    expect(waiting()).toEqual([])
  })

  // The last column says whether the entry stays stored. No answer, 503, 429 and 401 keep it for a
  // later flush; a 404 or a success removes it.
  it.each<[string, FakeAnswer, boolean]>([
    ['no answer', 'offline', true],
    ['a server failure', { status: 503 }, true],
    ['a spent allowance', { status: 429 }, true],
    ['a code not registered yet', { status: 401 }, true],
    ['a refusal for good', { status: 404 }, false],
    ['taken', { body: { ok: true } }, false],
  ])('keep a request after %s: %s', async (_label, answer, waits) => {
    svc.answer('/api/friends/request', answer)
    friendRequest('ASKER23456')
    await flushFriendAdds()
    // One request is expected over both calls, so the flush must not send a second copy of what
    // friendRequest queued.
    expect(svc.to('/api/friends/request').map((c) => c.body?.to)).toEqual(['ASKER23456'])
    expect(waiting()).toEqual(waits ? ['request:ASKER23456'] : [])
  })

  it('drop, unsent, a request for a friend I removed since', async () => {
    svc.answer('/api/friends/request', 'offline')
    friendRequest('ASKER23456')
    await flushFriendAdds()
    // The code is put on the removed list while its request is still waiting. The next flush must
    // check that list before sending: the count stays at the 1 from the offline attempt, and the
    // entry is gone.
    kvSetJson(FRIENDS_REMOVED_KEY, ['ASKER23456'])
    await flushFriendAdds()
    expect(svc.to('/api/friends/request')).toHaveLength(1)
    expect(waiting()).toEqual([])
  })
})
