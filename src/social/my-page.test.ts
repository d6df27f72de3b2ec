// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { fakeService, type FakeService } from '../../test/fakes/service-fetch.ts'
import { setLang } from '../frame/i18n.ts'
import { kvGet, kvRemove, kvSet, memoryKv, setKvBackend } from '../platform/kv.ts'
import { ensurePrivacyFor, wireMyPage } from './my-page.ts'

vi.mock('./encounters.ts', () => ({ loadEncounters: vi.fn(), clearEncounters: vi.fn() }))

let svc: FakeService
/**
 * Looked up on every use, because a test may mount the markup again.
 */
const sw = (id: string) => document.getElementById(id) as HTMLInputElement

/** Flips a switch as a tap does, and waits until the service's answer was taken. */
async function flip(id: string): Promise<void> {
  // The click runs onPrivacyChange up to its call, which disables all three switches before it
  // returns. They are enabled again only after the answer, so waiting for that cannot end too
  // early.
  sw(id).click()
  await vi.waitFor(() => expect(sw(id).disabled).toBe(false))
}

beforeEach(() => {
  setLang('en')
  mountAppMarkup()
  // Only noStrangers starts on; the other two have no key and show as off. wireMyPage reads these
  // positions once, so storage is filled before it runs.
  setKvBackend(memoryKv({ rl_uid: 'MINECODE23', rl_dev: 'DEVKEYDEVKEYDEVKEYDEVKEY', rl_no_strangers: '1' }))
  svc = fakeService({ '/api/uid/settings': { body: { ok: true } } })
  wireMyPage()
})

describe('the privacy switches', () => {
  it('show a change only once the service took it, with the other two as they are', async () => {
    await flip('hideProfile')
    // The flipped switch gives hideProfile true, noStrangers comes from its box, and the unchecked
    // dmPushOff becomes dmPush 1.
    expect(svc.to('/api/uid/settings').map((c) => c.body)).toEqual([
      { uid: 'MINECODE23', dev: 'DEVKEYDEVKEYDEVKEYDEVKEY', noStrangers: true, hideProfile: true, dmPush: 1 },
    ])
    expect([sw('hideProfile').checked, kvGet('rl_hide_profile')]).toEqual([true, '1'])
  })

  it.each([
    ['refused', { status: 500, body: { ok: false } }],
    ['unreachable', 'offline' as const],
  ])('go back and say so when the service %s the change', async (_label, answer) => {
    svc.answer('/api/uid/settings', answer)
    await flip('noStrangers')
    // The switch was on and is on again. The hideProfile key is still null because the three keys
    // are written only after a success.
    expect([sw('noStrangers').checked, kvGet('rl_no_strangers'), kvGet('rl_hide_profile')]).toEqual([
      true,
      '1',
      null,
    ])
    expect(document.querySelector('#toast .toast-text')?.textContent).toBe(
      "Couldn't change this setting. Please try again later.",
    )
  })
})

describe('the privacy switches after my code changed', () => {
  const sent = () => svc.to('/api/uid/settings').map((c) => c.body)
  // sendPrivacy writes this key only once the service took the values, so it marks the end of a
  // successful call.
  const settled = () => vi.waitFor(() => expect(kvGet('rl_privacy_uid')).toBe('MINECODE23'))

  it('are told to the service for a code taken over, adopted or made anew, once', async () => {
    // The switches were told for the code this device had before.
    kvSet('rl_hide_profile', '1')
    // "0" counts as set but not as muted, so the call below carries dmPush 1.
    kvSet('rl_dm_push_off', '0')
    kvSet('rl_privacy_uid', 'OLDCODE111')
    mountAppMarkup()
    // Wired again so that the boxes show the values just stored; the flip below reads the other
    // two from them.
    wireMyPage()
    ensurePrivacyFor('MINECODE23')
    await settled()
    // Sends nothing, as the key now names this code. The second body comes from the flip alone.
    ensurePrivacyFor('MINECODE23')
    await flip('dmPushOff')
    expect(sent()).toEqual([
      { uid: 'MINECODE23', dev: 'DEVKEYDEVKEYDEVKEYDEVKEY', noStrangers: true, hideProfile: true, dmPush: 1 },
      { uid: 'MINECODE23', dev: 'DEVKEYDEVKEYDEVKEYDEVKEY', noStrangers: true, hideProfile: true, dmPush: 0 },
    ])
  })

  it('are sent again at the next registration when the service did not take them', async () => {
    svc.answer('/api/uid/settings', 'offline')
    ensurePrivacyFor('MINECODE23')
    await vi.waitFor(() => expect(sent()).toHaveLength(1))
    // The failed call left no code behind, which is what lets the next registration try again.
    expect(kvGet('rl_privacy_uid')).toBeNull()
    svc.answer('/api/uid/settings', { body: { ok: true } })
    ensurePrivacyFor('MINECODE23')
    await settled()
    expect(sent()).toHaveLength(2)
  })

  it.each([
    ['never set on this device', () => kvRemove('rl_no_strangers')],
    ['already told for this code', () => kvSet('rl_privacy_uid', 'MINECODE23')],
  ])('send nothing when %s', async (_label, arrange) => {
    arrange()
    ensurePrivacyFor('MINECODE23')
    // A code that is no longer mine is not told either.
    kvSet('rl_privacy_uid', 'OLDCODE111')
    ensurePrivacyFor('OTHERCODE1')
    // A call that must not happen cannot be waited for, so a short real pause gives a queued one
    // time to show.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(sent()).toEqual([])
  })
})
