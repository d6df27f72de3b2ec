/*
 * Checks the particle choice from single words up to a filled text. Each helper rests on the same
 * test of the last character, so Latin letters, digits and the empty string must take the forms
 * without a final consonant.
 */
import { describe, expect, it } from 'vitest'
import { fillSlots } from './format.ts'
import { endsWithFinalConsonant, josaEyo, josaWaGwa, particleSlots } from './korean.ts'

describe('Korean particles', () => {
  it('puts 과 after a final consonant and 와 otherwise', () => {
    expect(['지민', '철수', 'Alex', ''].map(josaWaGwa)).toEqual(['과', '와', '와', '와'])
  })

  it.each([
    ['강남', '이에요'],
    ['마포', '예요'],
    ['Seoul', '예요'],
    ['', '예요'],
  ])('josaEyo(%s) is %s', (word, expected) => {
    expect(josaEyo(word)).toBe(expected)
  })

  it.each([
    ['가, the first syllable, without a final', '가', false],
    ['각, the first with one', '각', true],
    ['힣, the last syllable, with one', '힣', true],
    ['a bare consonant letter, not a syllable', 'ㄱ', false],
    ['a name whose last character is a digit', '지민2', false],
  ])('%s', (_label, word, final) => {
    // The remainder by 28 decides: 가 gives 0, 각 gives 1, and 힣, 11171 places after 가, gives 27.
    expect(endsWithFinalConsonant(word)).toBe(final)
  })

  it('fills the particles after the name and the place, the name particle only in Korean', () => {
    const text = '{name}{josa} 함께, {place}{eyo} / {josa}{eyo}'
    // 강남 ends in a consonant and takes 과, 마포 does not and takes 예요. `{name}` and `{place}` stay in
    // the text because `particleSlots` gives no values for them.
    expect(fillSlots(text, particleSlots('강남', '마포', true))).toBe('{name}과 함께, {place}예요 / 과예요')
    expect(fillSlots(text, particleSlots('마포', '강남', false))).toBe('{name} 함께, {place}이에요 / 이에요')
  })
})
