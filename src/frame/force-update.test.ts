// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { checkForceUpdate, forceUpdateUrl, showForceUpdate, FORCE_PREVIEW_MS } from './force-update.ts'
import { resetFlags } from './settings.ts'

beforeEach(() => {
  document.body.innerHTML =
    '<div id="forceOv" hidden><div id="forceLogo"></div><p id="forceMsg"></p><p id="forcePreviewNote" hidden></p></div>'
  history.replaceState({}, '', '/?fs=1')
})
afterEach(() => {
  resetFlags()
  vi.useRealTimers()
})

describe('the forced update', () => {
  // The first two rows hold only while `APP_BUILD` is 72: 72 < 73 shows the card, 72 < 72 does
  // not, so they must move along with the build number. The third row differs from the first only
  // in its address, which shows that `fs=1` is what counts as the app here.
  it.each<[Record<string, number | boolean>, string, boolean]>([
    [{ enabled: true, minBuild: 73 }, '/?fs=1', true],
    [{ enabled: true, minBuild: 72 }, '/?fs=1', false],
    [{ enabled: true, minBuild: 73 }, '/', false],
    [{ enabled: false, minBuild: 99 }, '/?fs=1', false],
  ])('%j at %s shows the card: %s', (group, url, shown) => {
    history.replaceState({}, '', url)
    resetFlags({ forceUpdate: group })
    expect(checkForceUpdate()).toBe(shown)
    expect(document.getElementById('forceOv')!.hidden).toBe(!shown)
  })

  it('shows the default message for blanks and closes a preview 10 s after the last tap', () => {
    vi.useFakeTimers()
    resetFlags({ forceUpdate: { message: '   ' } })
    showForceUpdate(true)
    expect(document.getElementById('forceMsg')!.textContent).not.toBe('')
    // The second tap comes at 8 s and starts the 10 s afresh. The first timer, if still running,
    // would close the card 2 s later, and the check just before the full time would fail.
    vi.advanceTimersByTime(8000)
    showForceUpdate(true)
    vi.advanceTimersByTime(FORCE_PREVIEW_MS - 1)
    expect(document.getElementById('forceOv')!.hidden).toBe(false)
    vi.advanceTimersByTime(1)
    expect(document.getElementById('forceOv')!.hidden).toBe(true)
  })

  it('opens the web target from the settings, else its second naming, else the download page', () => {
    // An empty `webUrl` counts as not set, so the lookup goes on to `storeUrl.web`.
    resetFlags({ forceUpdate: { webUrl: '', storeUrl: { web: 'https://store.example/web' } } })
    expect(forceUpdateUrl()).toBe('https://store.example/web')
    // This address is not empty, so it is chosen and `storeUrl` is not consulted; `safeUrl` then
    // turns the plain http address down, which leaves the built-in page.
    resetFlags({ forceUpdate: { webUrl: 'http://plain.example' } })
    expect(forceUpdateUrl()).toMatch(/\/download$/)
  })
})
