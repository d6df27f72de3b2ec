// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { install, resetSeams } from '../core/seam.ts'
import { resetI18n, setLang, t } from '../frame/i18n.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState } from '../frame/state.ts'
import { kvGet, memoryKv, setKvBackend } from '../platform/kv.ts'
import { resetPlayState } from '../replay/play-state.ts'
import { decoHooks } from './deco.ts'
import { wireMarkerCustom } from './marker-panel.ts'

/**
 * The code that picks the centre mode only asks whether a photo is stored, so any non-empty text
 * would serve.
 */
const AVATAR = 'data:image/jpeg;base64,AAAA'
let pickerStarts: string[]
let pickerColor: (c: string) => void

/** Starts the panel over a fresh page with these stored values and settings. */
function start(seed: Record<string, string>, deco: Record<string, unknown> = {}, picker = true): void {
  // Settings, storage, page and hooks must all be in place before the wiring call: it reads the
  // settings and stored keys once, looks the controls up by id and asks at once whether a colour
  // picker exists.
  resetFlags({ deco } as never)
  setKvBackend(memoryKv(seed))
  mountAppMarkup()
  install(decoHooks, {
    colorPickerReady: () => picker,
    // Keeps the callback instead of opening anything, so a test can play the user's choice later
    // through `pickerColor`.
    openColorPicker: (startAt, onColor) => {
      pickerStarts.push(startAt)
      pickerColor = onColor
    },
  })
  wireMarkerCustom()
}

/** The swatches as their colours, the selected one starred and a band shown after a slash. */
function swatches(): string[] {
  return [...document.querySelectorAll<HTMLElement>('#markerSwatches .swatch')].map((b) => {
    const band = b.style.getPropertyValue('--band')
    return `${b.dataset.color}${b.classList.contains('on') ? '*' : ''}${band ? `/${band}` : ''}`
  })
}

beforeEach(() => {
  resetState()
  resetPlayState()
  pickerStarts = []
})
afterEach(() => {
  resetSeams()
  setKvBackend(null)
  resetI18n()
})

describe('the colour swatches', () => {
  it('keeps only hex colours of three to eight digits, then adds the custom swatch', () => {
    // `red` has no hash, 5 is not a string and the last entry has ten digits, so those three drop
    // out.
    start({ rl_marker_color: '#abc' }, { colors: ['#abc', 'red', 5, '#11223344', '#0123456789'] })
    expect(swatches()).toEqual(['#abc*', '#11223344', 'rainbow'])
  })

  it.each<[string, Record<string, unknown>, boolean, string[]]>([
    ['without the rainbow setting', { colors: ['#7c4dff'], rainbow: false }, true, ['#7c4dff']],
    ['on a page without a colour picker', { colors: ['#7c4dff'] }, false, ['#7c4dff']],
  ])('offers no custom swatch %s, and selects none for a colour picked earlier', (_l, deco, picker, want) => {
    // The stored colour equals no plain swatch, and without the custom one nothing is left to
    // carry the star.
    start({ rl_marker_color: '#123456' }, deco, picker)
    expect(swatches()).toEqual(want)
  })

  it.each<[string, string[]]>([
    ['#7c4dff', ['#7c4dff*', '#189d70', 'rainbow']],
    ['#7C4DFF', ['#7c4dff', '#189d70', 'rainbow*/#7C4DFF']],
    ['rainbow', ['#7c4dff', '#189d70', 'rainbow*']],
  ])('marks the stored colour %s by its exact text', (color, want) => {
    // Upper-case `#7C4DFF` is not the same text as the swatch `#7c4dff`, so it counts as a custom
    // colour and appears as the band.
    start({ rl_marker_color: color }, { colors: ['#7c4dff', '#189d70'] })
    expect(swatches()).toEqual(want)
  })

  it('opens the picker at my colour and stores each colour it gives', () => {
    start({ rl_marker_color: '#189d70' }, { colors: ['#7c4dff', '#189d70'] })
    document.querySelector<HTMLElement>('#markerSwatches [data-color="rainbow"]')!.click()
    expect(pickerStarts).toEqual(['#189d70'])
    pickerColor('#2a3b4c')
    expect(kvGet('rl_marker_color')).toBe('#2a3b4c')
    expect(swatches()).toEqual(['#7c4dff', '#189d70', 'rainbow*/#2a3b4c'])
    // Choosing a plain swatch must also clear the band that the picked colour left on the custom
    // one.
    document.querySelector<HTMLElement>('#markerSwatches [data-color="#7c4dff"]')!.click()
    expect([kvGet('rl_marker_color'), ...swatches()]).toEqual(['#7c4dff', '#7c4dff*', '#189d70', 'rainbow'])
  })
})

describe('the centre mode', () => {
  const mode = (m: string) => document.querySelector<HTMLElement>(`#markerModes [data-mode="${m}"]`)!.click()

  it('follows a profile photo once, and keeps colour only once the user chose it', () => {
    start({ rl_avatar: AVATAR })
    expect([kvGet('rl_marker_mode'), kvGet('rl_marker_follow_v61')]).toEqual(['avatar', '1'])
    mode('color')
    // Each start gets new storage, so the keys of the first run are carried over by hand. The
    // follow key is what stops a second switch to the photo.
    const kept = {
      rl_avatar: AVATAR,
      rl_marker_follow_v61: '1',
      rl_marker_mode_user: '1',
      rl_marker_mode: 'color',
    }
    start(kept)
    expect(kvGet('rl_marker_mode')).toBe('color')
  })

  it.each(['ko', 'en'] as const)(
    'refuses the profile photo without one, pointing to My page where it is set (%s), yet ends the default-mode rule',
    (language) => {
      setLang(language)
      // With no photo stored, the start-up switch returns early and the mode is still `color` when
      // the button is pressed.
      start({ rl_marker_mode: 'color' })
      mode('avatar')
      // The marker card shows on home as well as on My page: the hint names the tab, not a place above.
      expect(document.getElementById('toast')!.textContent).toContain(t('tabMy'))
      // The user key is written before the photo check, so even a refused press counts as a
      // choice, while the mode stays as it was.
      expect([kvGet('rl_marker_mode'), kvGet('rl_marker_mode_user')]).toEqual(['color', '1'])
    },
  )
})
