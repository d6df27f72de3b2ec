// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { fakeService, type FakeService } from '../../test/fakes/service-fetch.ts'
import { setLang } from '../frame/i18n.ts'
import { kvGet, memoryKv, setKvBackend } from '../platform/kv.ts'
import { wireMyPage } from './my-page.ts'

vi.mock('./encounters.ts', () => ({ loadEncounters: vi.fn(), clearEncounters: vi.fn() }))

let svc: FakeService
const sw = (id: string) => document.getElementById(id) as HTMLInputElement

/** Flips a switch as a tap does, and waits until the service's answer was taken. */
async function flip(id: string): Promise<void> {
  sw(id).click()
  await vi.waitFor(() => expect(sw(id).disabled).toBe(false))
}

beforeEach(() => {
  setLang('en')
  mountAppMarkup()
  setKvBackend(memoryKv({ rl_uid: 'MINECODE23', rl_dev: 'DEVKEYDEVKEYDEVKEYDEVKEY', rl_no_strangers: '1' }))
  svc = fakeService({ '/api/uid/settings': { body: { ok: true } } })
  wireMyPage()
})

describe('the privacy switches', () => {
  it('show a change only once the service took it, with the other two as they are', async () => {
    await flip('hideProfile')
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
