// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { setLang } from '../frame/i18n.ts'
import { kvGet, memoryKv, setKvBackend } from '../platform/kv.ts'
import { setPhoneHintPlugin } from '../platform/phone-hint.ts'
import { dm, forgetDmIdentity } from './dm-identity.ts'
import { handleBack } from '../frame/shell.ts'
import { acquirePhone, acquirePhoneForChat, updatePhoneRow } from './phone.ts'

const INVALID = 'Please check the number. Type it whole, like 010-1234-5678.'

/** What the user does in the typing dialog when it opens. */
type Typed = { type: string } | 'cancel' | 'back' | null

/** Answers the dialog as the user would, once it shows. */
function userAnswers(typed: Typed): { opened: () => boolean } {
  // The answer comes from a watcher, since acquirePhone settles only after the dialog has closed
  // and the case could not act in between.
  const dlg = document.getElementById('phoneDlg') as HTMLDialogElement
  let opened = false
  const observer = new MutationObserver(() => {
    // Closing the dialog changes its attributes too, so the observer fires again; the flag keeps
    // the answer to one.
    if (!dlg.open || opened) return
    opened = true
    // Cancel closes the dialog without an answer, and its close handler then settles the promise
    // with an empty number.
    if (typed === 'cancel') document.getElementById('phoneCancel')!.click()
    else if (typed === 'back') handleBack()
    else if (typed) {
      ;(document.getElementById('phoneInput') as HTMLInputElement).value = typed.type
      // The value has to be in the field before this click, because the handler reads it at that
      // moment.
      document.getElementById('phoneOk')!.click()
    }
  })
  observer.observe(dlg, { attributes: true })
  // A function, not the flag's value: the dialog opens later than this return.
  return { opened: () => opened }
}

beforeEach(() => {
  mountAppMarkup()
  setLang('en')
  setKvBackend(memoryKv())
  // The identity in `dm` outlives a case, and a hash left from an earlier one would spoil the null
  // check.
  forgetDmIdentity()
})
afterEach(() => {
  setPhoneHintPlugin(null)
  setKvBackend(null)
})

describe('linking my phone number', () => {
  // Columns: label, the sheet's answer or failure, whether the dialog may be used, what the user
  // does there, the number stored, whether the dialog opened, and the toast. Both "+82
  // 10-1234-5678" from the sheet and the same text typed are stored as 01012345678. A foreign
  // number from the sheet counts as nothing, so the dialog follows.
  it.each<[string, string | Error, boolean, Typed, string | null, boolean, string]>([
    [
      'from the sheet, without the dialog',
      '+82 10-1234-5678',
      true,
      null,
      '01012345678',
      false,
      'Profile saved.',
    ],
    [
      'typed when the sheet fails',
      new Error('closed'),
      true,
      { type: '010 9876 5432' },
      '01098765432',
      true,
      'Profile saved.',
    ],
    [
      'typed whole in the international form',
      '',
      true,
      { type: '+82 10-1234-5678' },
      '01012345678',
      true,
      'Profile saved.',
    ],
    [
      'typed when the sheet gives another country',
      '+1 415 555 0100',
      true,
      { type: '02-1234-5678-90' },
      null,
      true,
      INVALID,
    ],
    ['not when the typed number is short', '', true, { type: '1234-5678' }, null, true, INVALID],
    [
      'not when the typed number holds other characters',
      '',
      true,
      { type: '010/1234/5678' },
      null,
      true,
      INVALID,
    ],
    ['not when the dialog is cancelled', '', true, 'cancel', null, true, ''],
    ['not when the back button closes the dialog', '', true, 'back', null, true, ''],
    ['not silently when the sheet gives nothing', '', false, null, null, false, ''],
  ])('%s', async (_label, sheet, interactive, typed, stored, dialog, said) => {
    setPhoneHintPlugin({
      request: () => (sheet instanceof Error ? Promise.reject(sheet) : Promise.resolve({ phone: sheet })),
    })
    // Must be watching before acquirePhone starts, or a row that opens the dialog would wait
    // without end.
    const user = userAnswers(typed)
    expect(await acquirePhone(interactive)).toBe(stored !== null)
    expect(kvGet('rl_phone')).toBe(stored)
    expect(user.opened()).toBe(dialog)
    expect(document.getElementById('toast')?.textContent ?? '').toBe(said)
    // The hash can be read at once because acquirePhone waits for the identity before it answers.
    if (stored) expect(dm.myH).toMatch(/^[0-9a-f]{40}$/)
    else expect(dm.myH).toBeNull()
  })

  // acquirePhoneForChat looks only at whether a number is stored, so both rows take the same early
  // exit, whatever the number's length.
  it.each([
    ['too short for a hash', '1234'],
    ['even a full one, whose hash failed', '01012345678'],
  ])('keeps a stored number %s when a chat asks for one', async (_label, number) => {
    setKvBackend(memoryKv({ rl_phone: number }))
    // The sheet and the dialog each offer a different number, so any replacement would show in the
    // stored value.
    setPhoneHintPlugin({ request: () => Promise.resolve({ phone: '010-5555-6666' }) })
    const user = userAnswers({ type: '010-7777-8888' })
    expect(await acquirePhoneForChat()).toBe(false)
    expect(kvGet('rl_phone')).toBe(number)
    expect(user.opened()).toBe(false)
    expect(document.getElementById('toast')?.textContent).toBe(
      "Your linked number can't be used for chats on this device. Check it on My page.",
    )
  })

  it('shows the linked number masked on My page, without the link button', () => {
    updatePhoneRow()
    expect(document.getElementById('myPhoneState')?.textContent).toBe('No number linked')
    expect(document.getElementById('btnPhoneReg')?.hidden).toBe(false)
    // Only the store changes here; the row follows when updatePhoneRow reads it again.
    setKvBackend(memoryKv({ rl_phone: '01012345678' }))
    updatePhoneRow()
    expect(document.getElementById('myPhoneState')?.textContent).toBe('010-12**-5678')
    expect(document.getElementById('btnPhoneReg')?.hidden).toBe(true)
  })
})
