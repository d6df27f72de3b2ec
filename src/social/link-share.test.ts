// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setShareFacilities, type NativeShare, type WebShare } from '../platform/share.ts'
import { shareAppLink, shareUrl } from './link-share.ts'

/**
 * Already in the form that URL.href gives back, so the copied text can be compared with it
 * directly.
 */
const LINK = 'https://roamlet.app/?invite=ABCDEFGH23'
/**
 * Passes isShareCancel by its name alone, whereas fail has neither the name nor a matching message
 * and so moves on to the next way.
 */
const cancel = () => Promise.reject(new DOMException('Share canceled', 'AbortError'))
const fail = () => Promise.reject(new Error('sheet broke'))

let copied: string[]
/**
 * Notes a text only when it accepts it, so copied never holds a link the clipboard refused.
 */
const clipboard = (ok = true): Pick<WebShare, 'writeText'> => ({
  writeText: (text) => (ok ? Promise.resolve(void copied.push(text)) : Promise.reject(new Error('denied'))),
})
const native = (share: () => Promise<unknown>): NativeShare => ({ share })

beforeEach(() => {
  copied = []
  // A new dialog element for each test: wiredDialogs remembers elements, so ensureLinkDialog
  // attaches its handlers afresh.
  document.body.innerHTML = `<div id="toast" hidden></div>
    <dialog id="linkShareDlg"><input id="linkShareField" readonly />
      <button id="linkShareCopy"></button><button id="linkShareClose"></button></dialog>`
})
afterEach(() => setShareFacilities(undefined))

describe('handing a link on', () => {
  // Each row gives the native sheet, the browser's facilities and the outcome. The dismissed
  // native sheet has a working web share and clipboard behind it, so carrying on after a cancel
  // would show up as "shared".
  it.each<[string, NativeShare | null, WebShare, string]>([
    ['the native sheet takes it', native(() => Promise.resolve()), clipboard(), 'shared'],
    [
      'the native sheet is dismissed',
      native(cancel),
      { share: () => Promise.resolve(), ...clipboard() },
      'cancelled',
    ],
    [
      'a cancel message with capitals and a blank',
      native(() => Promise.reject(new Error('Share Canceled '))),
      clipboard(),
      'cancelled',
    ],
    ['the native sheet fails, no web share: copied', native(fail), clipboard(), 'copied'],
    ['the web share takes it', null, { share: () => Promise.resolve(), ...clipboard() }, 'shared'],
    ['the web share is dismissed', null, { share: cancel, ...clipboard() }, 'cancelled'],
    [
      'every sheet fails, the clipboard refuses',
      native(fail),
      { share: fail, ...clipboard(false) },
      'unavailable',
    ],
    ['nothing at all', null, {}, 'unavailable'],
  ])('%s', async (_label, sheet, web, outcome) => {
    expect(await shareUrl({ url: LINK, title: 'Share link', native: sheet, web })).toBe(outcome)
    // Checked for every outcome: the link may be on the clipboard only after "copied", not after a
    // cancel.
    expect(copied).toEqual(outcome === 'copied' ? [LINK] : [])
  })

  it('refuses a link that is no web link before any sheet opens', async () => {
    let opened = 0
    const sheet = native(() => Promise.resolve(void opened++))
    // The first two parse as URLs but fail the scheme check, while the last makes the URL
    // constructor throw. Both paths end in the same type error.
    for (const url of ['mailto:a@b.c', 'javascript:alert(1)', 'not a link']) {
      await expect(shareUrl({ url, native: sheet, web: clipboard() })).rejects.toThrow(
        new TypeError('Share a web link'),
      )
    }
    expect(opened + copied.length).toBe(0)
  })
})

describe("the app's share", () => {
  const toastText = () => document.getElementById('toast')!.textContent
  const dlg = () => document.getElementById('linkShareDlg') as HTMLDialogElement

  it('with the share sheet present shares, and ignores a second press while the sheet is open', async () => {
    let done: () => void = () => undefined
    // The sheet stays open until done is called, which keeps the sharing flag set in the meantime.
    setShareFacilities({ native: native(() => new Promise<void>((r) => (done = r))), web: clipboard() })
    // Not awaited: the call runs as far as the open sheet before it returns, so done is already
    // the real resolver.
    const first = shareAppLink(LINK)
    expect(await shareAppLink(LINK)).toBeUndefined()
    done()
    expect(await first).toBe('shared')
    expect([copied, dlg().open]).toEqual([[], false])
  })

  it('with the share sheet cancelled shows nothing and copies nothing', async () => {
    setShareFacilities({ native: native(cancel), web: clipboard() })
    expect(await shareAppLink(LINK)).toBe('cancelled')
    // The toast is still the empty element from the markup, since a cancel has no message.
    expect([copied, toastText(), dlg().open]).toEqual([[], '', false])
  })

  it('with the share sheet missing copies and says so, or opens the copy dialog with the link selected', async () => {
    setShareFacilities({ native: null, web: clipboard() })
    expect(await shareAppLink(LINK)).toBe('copied')
    expect(toastText()).toBe('링크를 복사했어요. 원하는 앱에 붙여 넣어 주세요.')
    expect(dlg().open).toBe(false)

    // Neither a share function nor writeText, so shareUrl runs out of ways. This second share is
    // not ignored because the first cleared the sharing flag when it ended.
    setShareFacilities({ native: null, web: {} })
    expect(await shareAppLink(LINK)).toBe('unavailable')
    const field = document.getElementById('linkShareField') as HTMLInputElement
    expect(dlg().open).toBe(true)
    // A selection from 0 to the link's length is the whole text, ready to be copied by hand.
    expect([field.value, field.selectionStart, field.selectionEnd]).toEqual([LINK, 0, LINK.length])
  })
})
