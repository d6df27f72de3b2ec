// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { fakeService, type FakeService } from '../../test/fakes/service-fetch.ts'
import { resetFlags } from './settings.ts'
import { androidFirst, showWebGate, wireWebGate } from './web-gate.ts'

let svc: FakeService

beforeEach(() => {
  resetFlags()
  mountAppMarkup()
  svc = fakeService()
})

describe('the app-download window', () => {
  // The iPad row contains "android-compat", so it matches the Android pattern and is false only
  // through the iPhone and iPad exclusion; the last two rows never match that pattern.
  it.each<[string, boolean]>([
    ['Mozilla/5.0 (Linux; Android 14; SM-S921N) Mobile Safari/537.36', true],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X; android-compat)', false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', false],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0', false],
  ])('%s puts Google Play first: %s', (ua, first) => {
    expect(androidFirst(ua)).toBe(first)
  })

  it('shows the texts of its kind and counts the store chosen with that kind', () => {
    // The listeners go onto the elements that beforeEach has just mounted, so the wiring must
    // follow the mount.
    wireWebGate()
    // The store page itself is not opened here.
    document.addEventListener('click', (e) => e.preventDefault())
    showWebGate('start')
    expect(document.getElementById('webGateTitle')!.textContent).toBe('앱을 다운로드해 주세요')
    document.getElementById('webGateAndroid')!.click()
    expect((document.getElementById('webGateDlg') as HTMLDialogElement).open).toBe(false)
    // The click passes no kind itself: the second event takes "start" from the gateKind that
    // showWebGate stored.
    expect(svc.events).toEqual(['web_gate{"kind":"start"}', 'web_gate_go{"store":"android","kind":"start"}'])
  })
})
