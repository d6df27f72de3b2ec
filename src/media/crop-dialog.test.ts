// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { resetFlags } from '../frame/settings.ts'
import { kvGet, memoryKv, setKvBackend } from '../platform/kv.ts'
import { cropDialog, cropDimSetting, cropShapeSetting, cropWindowSetting } from './crop-dialog.ts'

/**
 * The blank source is deliberately not square, so the 512 by 512 result below cannot simply be its
 * own size.
 */
function photo(): HTMLCanvasElement {
  const c = document.createElement('canvas')
  c.width = 400
  c.height = 300
  return c
}

const el = (id: string) => document.getElementById(id) as HTMLInputElement

// Each test starts with an empty in-memory store, so no background choice carries over from the
// one before.
beforeEach(() => {
  resetFlags()
  setKvBackend(memoryKv())
  mountAppMarkup()
})
afterEach(() => setKvBackend(null))

describe('the crop settings', () => {
  // Out of range numbers are held to the nearest limit: window 1.2 reads as 0.9 and 0.1 as 0.4,
  // dim 2 as 0.9 and 0.05 as 0.2. Zero counts as not set and gives the default, 0.64 or 0.55,
  // rather than the lower limit. Text, null and unknown shapes fall back too.
  it.each([
    [{}, 0.64, 0.55, 'circle'],
    [{ window: 0, dim: 0.05, shape: 'star' }, 0.64, 0.2, 'circle'],
    [{ window: 'x', dim: 2, shape: 'rounded' }, 0.64, 0.9, 'rounded'],
    [{ window: 1.2, dim: 0, shape: 'square' }, 0.9, 0.55, 'square'],
    [{ window: 0.1, dim: null, shape: 3 }, 0.4, 0.55, 'circle'],
  ])('read %j as window %f, dim %f, shape %s', (crop, win, dim, shape) => {
    resetFlags({ crop })
    expect([cropWindowSetting(), cropDimSetting(), cropShapeSetting()]).toEqual([win, dim, shape])
  })
})

describe('the crop overlay', () => {
  it('keeps the background switch as it was on Cancel, stores it on Apply, and opens with it', async () => {
    const first = cropDialog(photo())
    expect(el('cropOv').hidden).toBe(false)
    expect(el('cropBg').checked).toBe(true)
    el('cropBg').checked = false
    el('cropCancel').click()
    expect(await first).toBeNull()
    expect(el('cropOv').hidden).toBe(true)
    // Null means that Cancel wrote nothing at all, which is why the second opening shows the
    // switch on again.
    expect(kvGet('rl_crop_bg')).toBeNull()

    const second = cropDialog(photo())
    expect(el('cropBg').checked).toBe(true)
    el('cropBg').checked = false
    el('cropApply').click()
    const r = await second
    expect(r?.bg).toBe(false)
    expect([r?.bitmap.width, r?.bitmap.height]).toEqual([512, 512])
    expect(kvGet('rl_crop_bg')).toBe('0')

    // This dialog is never answered, so its promise is not awaited; the controls are already set
    // when the call returns.
    void cropDialog(photo())
    expect(el('cropBg').checked).toBe(false)
    expect(el('cropZoom').value).toBe('1')
  })
})
