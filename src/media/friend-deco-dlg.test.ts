// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { $, dialogById, inputById } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState } from '../frame/state.ts'
import { kvGet, kvSetJson, memoryKv, setKvBackend } from '../platform/kv.ts'
import { addPerson } from '../routes/people.ts'
import { applyFriendDeco, FRIEND_DECO_KEY } from '../replay/friend-deco.ts'
import type { Person } from '../core/types.ts'
import { wireColorPicker } from './color-picker.ts'
import { openFriendDeco, wireFriendDeco } from './friend-deco-dlg.ts'

/**
 * These tests work the friend decoration dialog through its real controls: swatches, mode buttons,
 * the colour picker and the reset button. Each one opens the dialog for a friend, clicks, then
 * compares the friend's colour, the stored record and the marked controls. The markup has to be
 * mounted before the dialog and the picker are wired, since wiring attaches listeners to elements
 * already there.
 */
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg=='
const CODE = 'MNPQRSTUVW'
const stored = () => JSON.parse(kvGet(FRIEND_DECO_KEY) ?? '{}') as Record<string, Record<string, unknown>>
/**
 * Lists the marked controls in page order, the swatch before the mode button. Swatches carry no
 * id, so they appear by label: their colour, or "custom" for the picker's disc.
 */
const on = () =>
  [...document.querySelectorAll('#fdecoDlg .on')].map((b) => b.id || b.getAttribute('aria-label'))

let minsu: Person

beforeEach(() => {
  mountAppMarkup()
  resetFlags()
  resetState()
  setKvBackend(memoryKv())
  addPerson('나', [], true)
  minsu = addPerson('민수', [], false)
  // The code forms the record's key, `u:` plus the code. The size 80 is not one the dialog
  // accepts, so it shows its default of 36.
  Object.assign(minsu, { uid: CODE, msize: 80 })
  applyFriendDeco(minsu)
  wireColorPicker()
  wireFriendDeco()
})

describe("the dialog of a friend's circle", () => {
  it("opens on the friend's own look and never for me or an unknown id", () => {
    openFriendDeco('nobody')
    openFriendDeco(addPerson('나', [], true).id)
    expect(dialogById('fdecoDlg')!.open).toBe(false)
    openFriendDeco(minsu.id)
    expect(dialogById('fdecoDlg')!.open).toBe(true)
    expect($('fdecoTitle')!.textContent).toBe(t('fdecoTitle', { name: '민수' }))
    // With no stored record the mode falls back to "server", the friend's own photo.
    expect(on()).toEqual([minsu.color, 'fdecoModeServer'])
    expect([
      inputById('fdecoRing')!.checked,
      inputById('fdecoSize')!.value,
      $('fdecoSizeVal')!.textContent,
    ]).toEqual([true, '36', '36px'])
    expect($('fdecoInitial')!.textContent).toBe('민')
  })

  it('brings a stored photo back without the picker, and opens the picker while the photo is on', () => {
    // The record holds a photo but its mode is colour, the one case in which the photo button
    // restores instead of asking for a file.
    kvSetJson(FRIEND_DECO_KEY, { [`u:${CODE}`]: { mode: 'color', img: PHOTO } })
    openFriendDeco(minsu.id)
    const pick = vi.spyOn($('fdecoFile')!, 'click')
    $('fdecoModePhoto')!.click()
    expect(pick).not.toHaveBeenCalled()
    expect(stored()[`u:${CODE}`]).toEqual({ mode: 'photo', img: PHOTO })
    expect($('fdecoPreviewImg')!.getAttribute('src')).toBe(PHOTO)
    // The mode is now "photo", so the same button means choosing a new one and clicks the file
    // input.
    $('fdecoModePhoto')!.click()
    expect(pick).toHaveBeenCalledTimes(1)
  })

  it("takes each colour of the picker, opened at the friend's colour, and resets to its own", () => {
    openFriendDeco(minsu.id)
    const own = minsu.color
    document.querySelector<HTMLElement>('#fdecoSwatches .swatch.custom')!.click()
    expect(inputById('cpHex')!.value).toBe(own)
    inputById('cpHex')!.value = '#123456'
    // Setting a value from code fires no event, so the change the picker waits for is sent by
    // hand.
    inputById('cpHex')!.dispatchEvent(new Event('change'))
    expect(minsu.color).toBe('#123456')
    // #123456 matches no palette swatch, so the custom disc is marked instead.
    expect(on()).toEqual(['custom', 'fdecoModeServer'])
    dialogById('cpDlg')!.close()
    document.querySelector<HTMLElement>('#fdecoSwatches .swatch[data-color="#189d70"]')!.click()
    expect([minsu.color, on()]).toEqual(['#189d70', ['#189d70', 'fdecoModeServer']])
    $('fdecoReset')!.click()
    // Reset removes the friend's record; as it was the only one, the whole key goes too.
    expect([minsu.color, kvGet(FRIEND_DECO_KEY)]).toEqual([own, null])
    expect($('toast')!.textContent).toBe(t('fdecoResetDone'))
  })

  it('tells a full store and shows the decoration stored before', () => {
    kvSetJson(FRIEND_DECO_KEY, { [`u:${CODE}`]: { color: '#189d70' } })
    // Seeding writes only the store; this call carries the stored colour onto the friend.
    applyFriendDeco(minsu)
    openFriendDeco(minsu.id)
    // The copy keeps the current record readable while each write throws, so the redraw after the
    // failed save finds the earlier colour.
    const kv = memoryKv({ [FRIEND_DECO_KEY]: kvGet(FRIEND_DECO_KEY)! })
    setKvBackend({
      ...kv,
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
    })
    document.querySelector<HTMLElement>('#fdecoSwatches .swatch[data-color="#e0518c"]')!.click()
    expect($('toast')!.textContent).toBe(t('fdecoTooBig'))
    expect([minsu.color, on()]).toEqual(['#189d70', ['#189d70', 'fdecoModeServer']])
  })
})
