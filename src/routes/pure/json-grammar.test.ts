/*
 * Holds the list check against the platform's own JSON decoder, which serves as the judge of what
 * is valid. Two tables fix the index at which the check stops, for lists it takes whole and for
 * lists it must leave. A seeded random run then compares both over thousands of generated lists,
 * half of them put through a random edit.
 */
import { describe, expect, it } from 'vitest'
import { mulberry32 } from './demo.ts'
import { jsonElementsEnd } from './json-grammar.ts'

const decodes = (text: string) => {
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}

/** Where the check stops in a list's text given without its opening bracket. */
const stop = (rest: string) => jsonElementsEnd(rest, 0)

describe('jsonElementsEnd', () => {
  it.each([
    ['a string with every escape', '"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t\\u00e9 é 😀"'],
    ['numbers of every form', '0, -0, 12, -1.5, 1e5, 1E-5, 2.5e+3, 123456789012345678901234567890'],
    ['the literals', 'true, false, null'],
    ['empty containers with white space', '{ "a" : [ ] , "b" : { } }\t,\r\n[]'],
    ['nesting as deep as the check follows', '[[[[[1]]]]], {"a": [[[[2]]]]}'],
    [
      'a record as the exports write it',
      '{\n  "latitudeE7": 375000000,\n  "activity": [{ "type": "STILL" }]\n}',
    ],
    ['more elements than one match takes', Array.from({ length: 200 }, (_, i) => `{"n": ${i}}`).join(', ')],
  ])('takes %s up to the closing bracket', (_label, elements) => {
    expect(decodes(`[${elements}]`)).toBe(true)
    // The closing bracket follows the elements directly, so its index is the length of their text.
    expect(stop(`${elements}]`)).toBe(elements.length)
  })

  it('stops at the first element it does not take, after the comma before it', () => {
    const deep = '[[[[[[[1]]]]]]]'
    // The text before the seven-deep list is three characters long, and that list is one level
    // past the limit, so the check stops at 3.
    expect(stop(`1, ${deep}, 2]`)).toBe(3)
  })

  // The number is where the check stops: in `1, 2,]` the 1 goes with its comma and space, but the
  // 2 is left because no element follows its comma, hence 3.
  it.each([
    ['a trailing comma in the list', '1, 2,]', 3],
    ['a trailing comma in an element', '{"a": 1,}]', 0],
    ['a missing comma', '1 2]', 0],
    ['a key that is no string', '{a: 1}]', 0],
    ['a leading zero', '01]', 0],
    ['a point without digits', '1.]', 0],
    ['a plus sign', '+1]', 0],
    ['a control character in a string', '"a\u0001b"]', 0],
    ['a bad escape', '"\\x41"]', 0],
    ['a short unicode escape', '"\\u00e"]', 0],
    ['single quotes', "'a']", 0],
    ['a form feed as white space', '1,\f2]', 2],
    ['an unterminated string', '"abc]', 0],
    ['nesting deeper than the check follows', '[[[[[[[1]]]]]]]]', 0],
  ])('does not take %s', (_label, rest, at) => {
    expect(stop(rest)).toBe(at)
  })

  it('takes only what the decoder takes, and every unbroken list, for random and broken lists', () => {
    const rand = mulberry32(99)
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)] as T
    const leaves = ['0', '-1.25', '1e9', '"x"', '"a\\"b"', 'true', 'null', '""', '"\\u0041"']
    const sp = () => pick(['', ' ', '\n ', '\t'])
    const value = (depth: number): string => {
      const r = rand()
      // Six levels at most: as deep as the check follows.
      if (depth >= 6 || r < 0.4) return pick(leaves)
      const n = Math.floor(rand() * 4)
      if (r < 0.7) return `[${Array.from({ length: n }, () => sp() + value(depth + 1) + sp()).join(',')}]`
      return `{${Array.from({ length: n }, () => `${sp()}"k${Math.floor(rand() * 3)}"${sp()}:${sp()}${value(depth + 1)}`).join(',')}}`
    }
    const breakers = ['', ',', ':', '{', '}', '[', ']', '"', '\\', '-', '.', 'e', '0', ' ', '\u0001']
    let whole = 0
    for (let round = 0; round < 3000; round++) {
      const n = 1 + Math.floor(rand() * 4)
      let rest = Array.from({ length: n }, () => value(1) + sp()).join(',' + sp()) + ']'
      const broken = round % 2 === 0
      if (broken) {
        const at = Math.floor(rand() * rest.length)
        // Replaces one character or inserts before it; an empty pick deletes it or changes
        // nothing, so an edited list may still be valid.
        rest = rest.slice(0, at) + pick(breakers) + rest.slice(at + (rand() < 0.5 ? 1 : 0))
      }
      const at = stop(rest)
      // What the check passed reads as the start of a list, to its end or up to the element it stopped at.
      const taken =
        rest.charCodeAt(at) === 93 && at > 0 ? `[${rest.slice(0, at + 1)}` : `[${rest.slice(0, at)}0]`
      // At 0 nothing was taken and there is nothing to decode. Elsewhere the 0 put in place of the
      // refused element keeps the comma before it from trailing.
      if (at > 0) expect(decodes(taken), rest).toBe(true)
      if (!broken) expect(at, rest).toBe(rest.length - 1)
      if (at === rest.length - 1) whole++
    }
    // The 1500 odd rounds stay unbroken and must all count; getting above that needs edited lists
    // that were still taken whole.
    expect(whole).toBeGreaterThan(1500)
  })
})
