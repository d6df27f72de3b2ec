/*
 * Drives the app's start page in a browser against a running service and checks what comes up once
 * the splash is gone: the home shell, the phone install gate, the maintenance notice or the stored
 * language. The tests share one service and one browser through env, so each sets the operator
 * flags it relies on before it loads the page. A new browser context per start stands for a new
 * device, with no cookies or localStorage unless they are handed over. What the page reports is
 * read from the service's event list, and what it asks of the native side from a fake bridge.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { listEvents } from '../../server/events.ts'
import { buildTrialFlags } from '../../server/trial-flags.ts'
import {
  fireNative,
  installFakeBridge,
  nativeCalls,
  POLL,
  serviceAndBrowser,
  waitForSplash,
  watchErrors,
} from './harness.ts'

/**
 * The install gate picks its link by user agent: this one gets an address ending in /download, the
 * Android one below a Play link.
 */
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

const env = serviceAndBrowser()

/**
 * Derived from what listEvents returns, so the predicates in the tests are type-checked against
 * the service's own event shape.
 */
type SentEvent = ReturnType<typeof listEvents>[number]

/** Waits until the service has received a usage event of that name that fits. */
async function expectEvent(name: string, fits: (e: SentEvent) => boolean): Promise<void> {
  // An event may arrive after the page is already usable, so the list is read again until one
  // fits. A match anywhere in the list counts, however old, so the predicate has to be narrow
  // enough to single out the start under test.
  await expect
    .poll(() => listEvents(env.svc.service.db).some((e) => e.n === name && fits(e)), {
      ...POLL,
      message: `a "${name}" event that fits`,
    })
    .toBe(true)
}

describe('start-up in a browser', () => {
  it('lifts the splash over the home shell with the settings the service sent', async () => {
    // With only a version set, the title reads "로엄렛", as the back button test shows. A different
    // name here can therefore only appear if the service's flags reached the page.
    env.svc.setOperatorFlags({ version: 8, appName: '로엄렛 테스트', theme: { accent: '#ff0000' } })
    const ctx = await env.browser.newContext({ locale: 'en-US' })
    const page = await ctx.newPage()
    // Both watchers are attached before goto, because Playwright passes events only to listeners
    // that already exist and a warning during start-up would be lost.
    const errors = watchErrors(page)
    const twice: string[] = []
    page.on('console', (m) => {
      if (/registered/i.test(m.text())) twice.push(m.text())
    })
    await page.goto(`${env.svc.base}/`)
    await waitForSplash(page)
    // Each native plugin is registered once: a second registration warns at every start.
    expect(twice).toEqual([])
    expect(await page.isVisible('#app')).toBe(true)
    expect(await page.isVisible('#tabbar')).toBe(true)
    expect(await page.textContent('#brandName')).toBe('로엄렛 테스트')
    // Reads the inline style of the root element, not the computed one, so an accent that came
    // from a stylesheet alone would not pass.
    const accent = await page.evaluate(() => document.documentElement.style.getPropertyValue('--accent'))
    expect(accent).toBe('#ff0000')
    // The device language (English) is detected and stored.
    expect(await page.textContent('#tabFriends .tab-label')).toBe('Friends')
    expect(await page.evaluate(() => localStorage.getItem('rl_lang'))).toBe('en')
    // Tabs are wired: the Friends view opens and the title follows.
    await page.click('#tabFriends')
    expect(await page.isVisible('#friendsView')).toBe(true)
    expect(await page.textContent('#brandName')).toBe('Friends')
    // An ordinary start on the web carries no props at all, which tells it apart from the gate's
    // mobileweb and the notice's maintenance.
    await expectEvent('open', (e) => Object.keys(e.props).length === 0 && e.pf === 'web')
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('shows a phone browser only the install gate, with the inviter in the Play link on Android', async () => {
    env.svc.setOperatorFlags({ version: 8 })
    const ctx = await env.browser.newContext({ userAgent: ANDROID_UA })
    const page = await ctx.newPage()
    await page.goto(`${env.svc.base}/?invite=ABCDEFGH23`)
    await waitForSplash(page)
    expect(await page.isVisible('#mwGate')).toBe(true)
    expect(await page.isVisible('#app')).toBe(false)
    const href = (await page.getAttribute('#mwBtn', 'href')) ?? ''
    expect(href).toContain('play.google.com')
    // The invite may be percent-encoded inside the link, as in invite%3DABCDEFGH23, which does not
    // contain the plain pair. Decoding first makes the check hold for either form.
    expect(decodeURIComponent(href)).toContain('invite=ABCDEFGH23')
    await expectEvent('open', (e) => e.props.mobileweb === true)
    await ctx.close()

    const ios = await env.browser.newContext({ userAgent: IPHONE_UA })
    const p2 = await ios.newPage()
    await p2.goto(`${env.svc.base}/`)
    await waitForSplash(p2)
    expect(await p2.isVisible('#mwGate')).toBe(true)
    expect(await p2.getAttribute('#mwBtn', 'href')).toMatch(/\/download$/)
    // The same iPhone context met the gate a moment ago; web=1 in the address is the one thing
    // that changed, and it opens the app instead.
    await p2.goto(`${env.svc.base}/?web=1`)
    await waitForSplash(p2)
    expect(await p2.isVisible('#mwGate')).toBe(false)
    expect(await p2.isVisible('#app')).toBe(true)
    await ios.close()
  })

  it('under the trial settings of npm start opens the app on a phone browser with the share buttons', async () => {
    // Needs a finished build: without dist/flags.json the read throws and the test fails here.
    // buildTrialFlags takes and returns JSON text, hence the parse on the next line.
    const localCopy = readFileSync(join(import.meta.dirname, '../../dist/flags.json'), 'utf8')
    env.svc.setOperatorFlags(JSON.parse(buildTrialFlags(localCopy)))
    // This user agent met the gate in the test above, where only a version was set. Here the trial
    // flags let it through to the app.
    const ctx = await env.browser.newContext({ userAgent: ANDROID_UA, viewport: { width: 390, height: 844 } })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto(`${env.svc.base}/`)
    await waitForSplash(page)
    expect(await page.isVisible('#mwGate')).toBe(false)
    expect(await page.isVisible('#app')).toBe(true)
    await page.click('#tabFriends')
    expect(await page.isVisible('#inviteShareRow #btnInvite')).toBe(true)
    expect(await page.isVisible('#btnCopyUid')).toBe(true)
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('in maintenance shows only its notice and wires nothing', async () => {
    env.svc.setOperatorFlags({
      version: 8,
      maintenance: { enabled: true, title: '점검 중', message: '곧 돌아와요' },
    })
    const ctx = await env.browser.newContext()
    const page = await ctx.newPage()
    await page.goto(`${env.svc.base}/`)
    await waitForSplash(page)
    expect(await page.isVisible('#maintOv')).toBe(true)
    expect(await page.textContent('#maintTitle')).toBe('점검 중')
    expect(await page.textContent('#maintMsg')).toBe('곧 돌아와요')
    // With force, Playwright clicks without waiting for the tab to be uncovered, and the catch
    // accepts that the click may not be possible at all. Either way the Friends view has to stay
    // hidden.
    await page.click('#tabFriends', { force: true }).catch(() => undefined)
    expect(await page.isHidden('#friendsView')).toBe(true)
    await expectEvent('open', (e) => e.props.maintenance === true)
    await ctx.close()
  })
})

describe('the language', () => {
  it('follows the device at the first start and then stays as stored', async () => {
    env.svc.setOperatorFlags({ version: 8 })
    const ko = await env.browser.newContext({ locale: 'ko-KR' })
    const page = await ko.newPage()
    await page.goto(`${env.svc.base}/`)
    await waitForSplash(page)
    expect(await page.textContent('#tabFriends .tab-label')).toBe('친구')
    expect(await page.getAttribute('html', 'lang')).toBe('ko')
    // Copies the cookies and localStorage out while the context is still open, so that the next
    // context can start as the same device would.
    const storage = await ko.storageState()
    await ko.close()

    // The device now reports English while the storage holds Korean; the Korean label shows that
    // the stored language wins.
    const en = await env.browser.newContext({ locale: 'en-US', storageState: storage })
    const again = await en.newPage()
    await again.goto(`${env.svc.base}/`)
    await waitForSplash(again)
    expect(await again.textContent('#tabFriends .tab-label')).toBe('친구')
    await en.close()

    // The counter-check: the same English locale without stored state gives English labels, so the
    // Korean above did come from storage. The app name in the title stays Korean in both
    // languages.
    const fresh = await env.browser.newContext({ locale: 'en-US' })
    const third = await fresh.newPage()
    await third.goto(`${env.svc.base}/`)
    await waitForSplash(third)
    expect(await third.textContent('#tabMy .tab-label')).toBe('My page')
    expect(await third.title()).toBe('로엄렛 · Where did I spend my time?')
    await fresh.close()
  })
})

describe('the hardware back button in the app', () => {
  it('closes layers in order, goes back through the tabs and minimises the app at the end', async () => {
    env.svc.setOperatorFlags({ version: 8 })
    const ctx = await env.browser.newContext({ userAgent: ANDROID_UA })
    // Installed before the page loads, so that start-up already finds a native platform. The user
    // agent alone would lead to the install gate.
    await installFakeBridge(ctx, { platform: 'android' })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto(`${env.svc.base}/`)
    await waitForSplash(page)
    // Inside the app the phone gate does not apply and the app class is set.
    expect(await page.isVisible('#app')).toBe(true)
    expect(await page.evaluate(() => document.body.classList.contains('is-app'))).toBe(true)
    // A back press fired before the app listens would reach nobody, so the test waits until the
    // listener is listed.
    await page.waitForFunction(() =>
      (window as unknown as { __native: { listeners(): string[] } }).__native
        .listeners()
        .includes('App.backButton'),
    )

    // Builds the path that the presses undo: home, Friends, My page, then the terms on top. Four
    // presses follow: the first closes the document, the second shows Friends, the third home, and
    // the fourth minimises.
    await page.click('#tabFriends')
    await page.click('#tabMy')
    await page.click('#legalTerms')
    expect(await page.isVisible('#docView')).toBe(true)
    await page.waitForFunction(() =>
      (document.getElementById('docFrame') as HTMLIFrameElement).src.includes('terms'),
    )

    // canGoBack is false, so the event offers no web history and the app has to find the next step
    // from its own open layers and tabs.
    const back = () => fireNative(page, 'App', 'backButton', { canGoBack: false })
    await back()
    expect(await page.isHidden('#docView')).toBe(true)
    expect(await page.isVisible('#myView')).toBe(true)
    await back()
    expect(await page.isVisible('#friendsView')).toBe(true)
    await back()
    expect(await page.isHidden('#friendsView')).toBe(true)
    expect(await page.textContent('#brandName')).toBe('로엄렛')
    // The third press only led home. Minimising this early would mean that a press was counted
    // twice or a tab was skipped.
    expect((await nativeCalls(page)).some((c) => c.method === 'minimizeApp')).toBe(false)
    await back()
    await page.waitForFunction(() =>
      (window as unknown as { __native: { calls: Array<{ method: string }> } }).__native.calls.some(
        (c) => c.method === 'minimizeApp',
      ),
    )
    expect((await nativeCalls(page)).some((c) => c.method === 'exitApp')).toBe(false)
    await expectEvent('doc_open', (e) => e.props.url === 'terms.html' && e.pf === 'android')
    expect(errors).toEqual([])
    await ctx.close()
  })
})
