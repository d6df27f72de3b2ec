/*
 * Checks the nickname form and the random draw, the latter with real randomness over the built-in
 * lists and with scripted numbers that force another draw or use up the tries.
 */
import { describe, expect, it } from 'vitest'
import { NICK_ADJ, NICK_NOUN, normNick, pickNick } from './nick.ts'

/** Draws from a fixed list of numbers, over and over. */
const draws = (...xs: number[]) => {
  let i = 0
  return () => xs[i++ % xs.length] as number
}

describe('nicknames', () => {
  it('from the built-in lists are one adjective, a blank and one noun, at most 8 characters', () => {
    for (let i = 0; i < 500; i++) {
      const nick = pickNick(NICK_ADJ, NICK_NOUN, Math.random)
      expect([...nick].length).toBeLessThanOrEqual(8)
      const [adj, noun, ...rest] = nick.split(' ')
      expect(rest).toEqual([])
      expect(NICK_ADJ).toContain(adj)
      expect(NICK_NOUN).toContain(noun)
    }
  })

  it('draw again while a pair is too long, and after 40 misses take the last pair without its blank', () => {
    // The draws 0, 0 give a pair of 5 + 1 + 5 = 11 characters, too long; 0.9 × 2 rounds down to
    // index 1 in both lists, which fits.
    expect(pickNick(['잘난척하는', '졸린'], ['아이스크림', '수달'], draws(0, 0, 0.9, 0.9))).toBe('졸린 수달')
    // The only pair has 11 characters on each try; without its blank it has 10 and is cut to 8.
    expect(pickNick(['능청스러운'], ['아이스크림'], draws(0))).toBe('능청스러운아이스')
  })

  // Cutting `1234567 9` to eight characters leaves a blank at the end, hence the second trim in
  // `normNick`.
  it.each([
    ['  배고픈   펭귄  ', '배고픈 펭귄'],
    ['   ', ''],
    [undefined, ''],
    ['잘난척하는 아이스크림', '잘난척하는 아이'],
    ['1234567 9', '1234567'],
  ])('normalise %j to %j', (input, out) => {
    expect(normNick(input)).toBe(out)
  })
})
