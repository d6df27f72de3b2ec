import { describe, expect, it } from 'vitest'
import { fillSlot, formatKm, kmOf } from './format.ts'

describe('distances as text', () => {
  it('writes kilometres with two decimals and the unit', () => {
    expect([formatKm(1234), formatKm(0), formatKm(999), formatKm(100_000)]).toEqual([
      '1.23km',
      '0.00km',
      '1.00km',
      '100.00km',
    ])
  })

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

describe('fillSlot', () => {
  it('replaces every slot of that name and no other, taking the value literally', () => {
    expect(fillSlot('{n}일 {n}번 {m}', 'n', '3')).toBe('3일 3번 {m}')
    expect(fillSlot('{name}와 함께', 'name', '$&')).toBe('$&와 함께')
    expect(fillSlot('without a slot', 'n', 'x')).toBe('without a slot')
  })
})
