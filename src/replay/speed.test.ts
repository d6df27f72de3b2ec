// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlaySpeedSec } from './loop.ts'
import { PLAY_SPEED_ID, replaySec } from './speed.ts'

/**
 * Checks how a replay length is kept in the page's select: how its value reads back as seconds,
 * and what happens to a length it does not offer. Each test gets a fresh select set to 30, so a
 * custom choice made in one test cannot reach the next.
 */
function selector(): HTMLSelectElement {
  document.body.innerHTML = ''
  const sel = document.createElement('select')
  sel.id = PLAY_SPEED_ID
  for (const v of ['10', '20', '30', '60', '180', '600', 'custom']) {
    const o = document.createElement('option')
    o.value = v
    o.textContent = v
    sel.append(o)
  }
  sel.value = '30'
  document.body.append(sel)
  return sel
}

const values = (sel: HTMLSelectElement): string[] => Array.from(sel.options).map((o) => o.value)

describe('the replay length selector', () => {
  let sel: HTMLSelectElement
  beforeEach(() => {
    sel = selector()
  })

  it('reads its value as seconds, 30 when zero or not a number', () => {
    expect(replaySec()).toBe(30)
    sel.value = '180'
    expect(replaySec()).toBe(180)
    // Number('custom') is NaN, so the default of 30 is returned.
    sel.value = 'custom'
    expect(replaySec()).toBe(30)
  })

  it('makes one custom choice before "custom" for lengths it does not offer, and reuses it', () => {
    setPlaySpeedSec(45)
    setPlaySpeedSec(45)
    expect(values(sel)).toEqual(['10', '20', '30', '60', '180', '600', '45', 'custom'])
    expect(sel.value).toBe('45')
    expect(sel.selectedOptions[0]!.textContent).toBe('전체 45초')

    setPlaySpeedSec(75)
    expect(values(sel)).toEqual(['10', '20', '30', '60', '180', '600', '75', 'custom'])
    expect(sel.selectedOptions[0]!.textContent).toBe('전체 75초')
    expect(replaySec()).toBe(75)

    // 60 has its own choice, so that one is selected and the custom choice stays, still holding
    // 75.
    setPlaySpeedSec(60)
    expect(sel.value).toBe('60')
    expect(values(sel)).toContain('75')
  })
})
