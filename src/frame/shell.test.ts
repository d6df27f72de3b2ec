// @vitest-environment happy-dom
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { handleBack, switchTab, watchDialogOrder, wireTabs } from './shell.ts'
import { resetState, tabs } from './state.ts'

const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8')
/**
 * Takes the page's real markup up to the module script, so the app does not start itself; 6 is the
 * length of '<body>'.
 */
const bodyHtml = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script type="module"'))
const on = (id: string) => document.getElementById(id)?.classList.contains('on')
/**
 * A missing element counts as not shown, because undefined is not false.
 */
const shown = (id: string) => document.getElementById(id)?.hidden === false

// The class is cleared apart from the markup, since `innerHTML` replaces only the children and
// `handleBack` reads `fs-play` on the body.
beforeEach(() => {
  document.body.className = ''
  document.body.innerHTML = bodyHtml
  resetState()
})

describe('switching tabs', () => {
  // `switchTab` adds `on` to these two buttons in their own branches, so leaving them must clear
  // it through the loop over all the buttons.
  it('marks exactly the chosen tab, the Events and Memories buttons included', () => {
    switchTab('events')
    expect(on('tabEvents')).toBe(true)
    switchTab('memories')
    expect([on('tabEvents'), on('tabMemories')]).toEqual([false, true])
    switchTab('friends')
    expect([on('tabMemories'), on('tabFriends'), on('tabHome')]).toEqual([false, true, false])
    expect(shown('friendsView')).toBe(true)
    expect(shown('btnFriendSet')).toBe(true)
    switchTab('home')
    expect(shown('friendsView') || shown('btnFriendSet')).toBe(false)
  })

  it("shows the tab's own title, and the wordmark only on home", () => {
    const topBar = () => (shown('brandLogo') ? 'wordmark' : document.getElementById('brandName')?.textContent)
    const seen = (['friends', 'home', 'my', 'home', 'events', 'dm', 'memories'] as const).map((tab) => {
      switchTab(tab)
      return topBar()
    })
    expect(seen).toEqual(['친구', 'wordmark', '마이페이지', 'wordmark', '이벤트', '채팅', '추억'])
  })

  // The layers are opened by hand first, since `closeDoc` does nothing while the pane is hidden.
  it('closes the document pane and the sub-views on every switch', () => {
    for (const id of ['docView', 'memDetail', 'decoView']) document.getElementById(id)!.hidden = false
    switchTab('my')
    expect(['docView', 'memDetail', 'decoView'].map(shown)).toEqual([false, false, false])
  })
})

describe('the back order', () => {
  // Going to 'my' keeps 'friends' as `prevTab`. The first press returns there and then sets
  // `prevTab` to 'home', so the second press does not bounce back to 'my'.
  it('goes back to the tab shown before, then home, then reports nothing left', () => {
    wireTabs()
    switchTab('friends')
    switchTab('my')
    expect(handleBack()).toBe(true)
    expect(tabs.tabNow).toBe('friends')
    expect(handleBack()).toBe(true)
    expect(tabs.tabNow).toBe('home')
    expect(handleBack()).toBe(false)
  })

  // No opening order is noted for this dialog, so it counts as 0, which still beats the starting
  // -1 in `topDialog`.
  it('closes an open dialog, the viewer, an overlay and the pane, one per press, before changing tabs', () => {
    switchTab('my')
    const dlg = document.createElement('dialog')
    document.body.appendChild(dlg)
    dlg.show()
    for (const id of ['imgViewer', 'summaryOv', 'docView']) document.getElementById(id)!.hidden = false
    // Lists the layers in closing order, so each press changes just one entry and the tab changes
    // last.
    const open = () => [dlg.open, shown('imgViewer'), shown('summaryOv'), shown('docView'), tabs.tabNow]
    expect(handleBack()).toBe(true)
    expect(open()).toEqual([false, true, true, true, 'my'])
    expect(handleBack()).toBe(true)
    expect(open()).toEqual([false, false, true, true, 'my'])
    expect(handleBack()).toBe(true)
    expect(open()).toEqual([false, false, false, true, 'my'])
    expect(handleBack()).toBe(true)
    expect(open()).toEqual([false, false, false, false, 'my'])
    expect(handleBack()).toBe(true)
    expect(open()).toEqual([false, false, false, false, 'home'])
  })

  it('closes the dialog on top first: the copy dialog over the share dialog', async () => {
    watchDialogOrder()
    const [share, copy] = ['memShareDlg', 'linkShareDlg'].map(
      (id) => document.getElementById(id) as HTMLDialogElement,
    )
    share!.showModal()
    await Promise.resolve()
    copy!.showModal()
    // The observer reports after the running code, so the test waits before pressing back. Without
    // noted openings both dialogs would count as 0 and the first in page order would close.
    await Promise.resolve()
    expect(handleBack()).toBe(true)
    expect([share!.open, copy!.open]).toEqual([true, false])
    expect(handleBack()).toBe(true)
    expect([share!.open, copy!.open]).toEqual([false, false])
  })

  it('leaves a real forced update in place but closes its preview', () => {
    const force = document.getElementById('forceOv')!
    force.hidden = false
    // With the preview note hidden the overlay is skipped, and on home nothing else is left to
    // close.
    expect(handleBack()).toBe(false)
    expect(shown('forceOv')).toBe(true)
    // The visible note alone makes the same overlay a preview, which one press may close.
    document.getElementById('forcePreviewNote')!.hidden = false
    expect(handleBack()).toBe(true)
    expect(shown('forceOv')).toBe(false)
  })
})
