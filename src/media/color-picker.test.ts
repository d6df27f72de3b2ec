// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { manualClock, setFrameClock } from '../platform/clock.ts'
import { openColorPicker, wireColorPicker } from './color-picker.ts'
import { cpHsvToRgb, cpRgbToHsv } from './pure/hsv.ts'

// Both directions are compared exactly, with no rounding of the hue. For 255, 0, 128 red is the
// largest channel, so the hue is 60 * (0 - 128) / 255 = -30.12, which wraps to 329.88.
describe('colour conversions', () => {
  it.each<[[number, number, number], { h: number; s: number; v: number }]>([
    [[255, 0, 0], { h: 0, s: 1, v: 1 }],
    [[0, 0, 0], { h: 0, s: 0, v: 0 }],
    [[0, 255, 0], { h: 120, s: 1, v: 1 }],
    [[255, 0, 128], { h: 329.88235294117646, s: 1, v: 1 }],
  ])('%j is %j and back', (rgb, hsv) => {
    expect(cpRgbToHsv(...rgb)).toEqual(hsv)
    expect(cpHsvToRgb(hsv.h, hsv.s, hsv.v)).toEqual(rgb)
  })

  // The hue slider's handler lets 360 itself through, so the conversion must accept the closed end
  // of the range.
  it('draws hue 360 as red', () => expect(cpHsvToRgb(360, 1, 1)).toEqual([255, 0, 0]))
})

describe('the colour picker', () => {
  let clock: ReturnType<typeof manualClock>
  let got: string[]
  const dlg = () => document.getElementById('cpDlg') as HTMLDialogElement
  const board = () => document.getElementById('cpBoard')!
  const field = () => document.getElementById('cpHex') as HTMLInputElement
  const pointer = (type: string, x: number, y: number) =>
    board().dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true }))

  // The markup has to be mounted before wiring, because wireColorPicker looks its elements up by
  // id and returns early without the dialog.
  beforeEach(() => {
    clock = manualClock()
    setFrameClock(clock)
    mountAppMarkup()
    wireColorPicker()
    // happy-dom does no layout, and the board ignores presses while its box has no size. A box of
    // 100 by 100 makes client coordinates read as percentages.
    board().getBoundingClientRect = () => ({ left: 0, top: 0, width: 100, height: 100 }) as DOMRect
    got = []
  })
  afterEach(() => setFrameClock(null))

  it('reports nothing for opening and closing, and starts a text that is no colour at the default', () => {
    openColorPicker('#FF0000', (c) => got.push(c))
    dlg().close()
    // A report still waiting for a frame after the close would show up in this step.
    clock.step(16)
    openColorPicker('rainbow', (c) => got.push(c))
    expect(field().value).toBe('#2b6cff')
    expect(got).toEqual([])
  })

  // The press gives s 1, v 1 and is reported although it equals the start colour, since opening
  // clears the last report. The move to 150, -20 clamps to the same colour and adds nothing. Of
  // the two moves in one frame only the later counts, s 0 and v 0, and lifting reports it again
  // unconditionally.
  it('reports a drag at most once a frame, only on a change, held inside the board, and once more on lifting', () => {
    openColorPicker('#ff0000', (c) => got.push(c))
    pointer('pointerdown', 100, 0)
    clock.step(16)
    pointer('pointermove', 150, -20)
    clock.step(16)
    pointer('pointermove', 50, 50)
    pointer('pointermove', 0, 200)
    clock.step(16)
    pointer('pointerup', 0, 200)
    expect(got).toEqual(['#ff0000', '#000000', '#000000'])
    expect(got.every((c) => /^#[0-9a-f]{6}$/.test(c))).toBe(true)
  })

  it('takes six typed digits on Enter and puts the colour back for anything else', () => {
    openColorPicker('#2b6cff', (c) => got.push(c))
    field().focus()
    field().value = 'FF0000'
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    // Enter only takes the focus away, and a value set from script raises no change event, so the
    // test sends it by hand.
    field().dispatchEvent(new Event('change'))
    expect(got).toEqual(['#ff0000'])
    field().value = '#abc'
    field().dispatchEvent(new Event('change'))
    expect([field().value, got.length]).toEqual(['#ff0000', 1])
  })

  // Wiring hides the button when there is no global EyeDropper constructor, as here.
  it('has no eyedropper where the platform offers no sampler', () => {
    expect(document.getElementById('cpEye')!.hidden).toBe(true)
  })
})
