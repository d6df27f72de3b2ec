// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { me, MIN, person, T0, walk } from '../../test/fakes/people.ts'
import { fakeService, type FakeAnswer, type FakeService } from '../../test/fakes/service-fetch.ts'
import { resetSeams } from '../core/seam.ts'
import { $, isShown } from '../frame/dom.ts'
import { formatDurationL, setLang, t, type TextKey } from '../frame/i18n.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState, state } from '../frame/state.ts'
import { installJoins } from '../joins.ts'
import { setFrameClock, manualClock } from '../platform/clock.ts'
import { memoryKv, setKvBackend } from '../platform/kv.ts'
import { recomputeAll } from '../routes/people.ts'
import { renderContactCards, renderFriendsMine } from './friends-tab.ts'

let svc: FakeService
const NOW = T0 + 600 * MIN

beforeEach(() => {
  vi.useFakeTimers()
  setFrameClock(manualClock(NOW))
  setKvBackend(memoryKv({ rl_uid: 'MYCODE2345', rl_dev: 'D'.repeat(24), rl_nick: '졸린 수달' }))
  resetFlags()
  resetState()
  setLang('en')
  mountAppMarkup()
  installJoins()
  svc = fakeService()
})
afterEach(() => {
  vi.useRealTimers()
  setFrameClock(null)
  resetSeams()
  setKvBackend(null)
})

describe('my friends card', () => {
  it('says of each friend the first of: our time together, no route yet, last activity, code, close friend', () => {
    const beside = walk(60).map((p) => ({ ...p, lat: p.lat + 0.0001 }))
    state.people = [
      me(walk(60)),
      person('a', beside, { name: 'a', seen: NOW / 1000 - 120 }),
      person('b', [walk(1)[0]!], { name: 'b', seen: NOW / 1000 - 120 }),
      person('c', walk(5, T0 + 300 * MIN), { name: 'c', uid: 'CCCCC22222', seen: NOW / 1000 - 7200 }),
      person('d', walk(5, T0 + 300 * MIN), { name: 'd', uid: 'DDDDD22222' }),
      person('e', walk(5, T0 + 300 * MIN), { name: 'e' }),
      person('t', walk(5), { name: 'lent', temp: true }),
    ]
    recomputeAll()
    renderFriendsMine()
    const subs = [...document.querySelectorAll('#friendsMineList .row-sub')].map((e) => e.textContent)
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
    expect(btn.disabled).toBe(true)
    await vi.waitFor(() => expect($('toast')!.textContent).toBe(t(key)))
    expect(btn.disabled).toBe(stays)
    expect(svc.to('/api/friends/request')[0]!.body).toMatchObject({ to_h: 'a'.repeat(40), name: '졸린 수달' })
  })
})
