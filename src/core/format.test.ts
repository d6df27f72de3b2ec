/*
 * Pins the rounding of the two distance forms and the one-pass filling of slots, including the
 * slots that must stay as they are.
 */
import { describe, expect, it } from 'vitest'
import { fillSlots, formatKm, kmOf } from './format.ts'

describe('distances as text', () => {
  it('writes kilometres with two decimals and the unit', () => {
    expect([formatKm(1234), formatKm(0), formatKm(999), formatKm(100_000)]).toEqual([
      '1.23km',
      '0.00km',
      '1.00km',
      '100.00km',
    ])
  })

  // Rounding goes to the nearest 100 m with halves going up: 49 m gives 0, 50 m gives 0.1, and
  // 1250 m is 12.5 hundreds, so 13 and then 1.3.
  it.each([
    [0, 0],
    [49, 0],
    [50, 0.1],
    [1234, 1.2],
    [1250, 1.3],
    [28_866_000, 28866],
  ])('carries %d m as %d km in usage events', (m, km) => {
    expect(kmOf(m)).toBe(km)
  })
})

describe('fillSlots', () => {
  it('replaces every slot of that name and no other, taking the value literally', () => {
    expect(fillSlots('{n}일 {n}번 {m}', { n: '3' })).toBe('3일 3번 {m}')
    // In a replacement string `$&` would insert the matched slot; the replacer function's result
    // is taken literally.
    expect(fillSlots('{name}와 함께', { name: '$&' })).toBe('$&와 함께')
    expect(fillSlots('without a slot', { n: 'x' })).toBe('without a slot')
  })

  it('fills once: a value that holds a slot is not filled again', () => {
    expect(fillSlots('{name}: {n}', { name: 'A{n}', n: '3' })).toBe('A{n}: 3')
    expect(fillSlots('{n} {name}', { n: '{name}', name: 'x' })).toBe('{name} x')
    // Both names are inherited by a plain object, so only an own-property test leaves these slots
    // unfilled.
    expect(fillSlots('{__proto__} {constructor}', {})).toBe('{__proto__} {constructor}')
  })

  it('takes the form of a word that follows its count', () => {
    const days = '{d} {d|day|days} · {n} {n|moment|moments}'
    expect(fillSlots(days, { d: '1', n: '1' })).toBe('1 day · 1 moment')
    expect(fillSlots(days, { d: '0', n: '12' })).toBe('0 days · 12 moments')
    // The first slot has three forms instead of two, and the second has no value for `m`.
    expect(fillSlots('{n|a|b|c} {m|x|y}', { n: '1' })).toBe('{n|a|b|c} {m|x|y}')
  })
})
