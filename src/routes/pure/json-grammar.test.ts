import { describe, expect, it } from 'vitest'
import { mulberry32 } from './demo.ts'
import { jsonValueEnd } from './json-grammar.ts'

const decodes = (text: string) => {
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}

describe('jsonValueEnd', () => {
  it.each([
    ['a string with every escape', '"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t\\u00e9 é 😀"'],
    ['numbers of every form', '[0, -0, 12, -1.5, 1e5, 1E-5, 2.5e+3, 123456789012345678901234567890]'],
    ['the literals', '[true, false, null]'],
    ['empty containers with white space', '{ "a" : [ ] , "b" : { } }\t'.trimEnd()],
    ['nesting as deep as the check follows', '[[[[[[1]]]]]]'],
    [
      'a record as the exports write it',
      '{\n  "latitudeE7": 375000000,\n  "activity": [{ "type": "STILL" }]\n}',
    ],
  ])('takes %s whole', (_label, text) => {
    expect(decodes(text)).toBe(true)
    expect(jsonValueEnd(text, 0)).toBe(text.length)
  })

  it('ends at the end of the value, and starts where it is told', () => {
    expect(jsonValueEnd('x {"a": 1}, 2', 2)).toBe(10)
    expect(jsonValueEnd('12 ', 0)).toBe(2)
  })

  it.each([
    ['a trailing comma in a list', '[1, 2,]'],
    ['a trailing comma in an object', '{"a": 1,}'],
    ['a missing comma', '[1 2]'],
    ['a key that is no string', '{a: 1}'],
    ['a leading zero', '[01]'],
    ['a point without digits', '[1.]'],
    ['a plus sign', '[+1]'],
    ['a control character in a string', '["a\u0001b"]'],
    ['a bad escape', '["\\x41"]'],
    ['a short unicode escape', '["\\u00e"]'],
    ['single quotes', "['a']"],
    ['a form feed as white space', '[1,\f2]'],
    ['an unterminated string', '["abc]'],
    ['nesting deeper than the check follows', '[[[[[[[1]]]]]]]'],
  ])('does not take %s', (_label, text) => {
    expect(jsonValueEnd(text, 0)).not.toBe(text.length)
  })

  it('takes only what the decoder takes, and every unbroken text, for random and broken texts', () => {
    const rand = mulberry32(99)
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)] as T
    const leaves = ['0', '-1.25', '1e9', '"x"', '"a\\"b"', 'true', 'null', '""', '"\\u0041"']
    const value = (depth: number): string => {
      const r = rand()
      // Six levels at most: as deep as the check follows.
      if (depth >= 6 || r < 0.4) return pick(leaves)
      const sp = () => pick(['', ' ', '\n ', '\t'])
      const n = Math.floor(rand() * 4)
      if (r < 0.7) return `[${Array.from({ length: n }, () => sp() + value(depth + 1) + sp()).join(',')}]`
      return `{${Array.from({ length: n }, () => `${sp()}"k${Math.floor(rand() * 3)}"${sp()}:${sp()}${value(depth + 1)}`).join(',')}}`
    }
    const breakers = ['', ',', ':', '{', '}', '[', ']', '"', '\\', '-', '.', 'e', '0', ' ', '\u0001']
    let taken = 0
    for (let round = 0; round < 4000; round++) {
      let text = value(0)
      if (round % 2 === 0) {
        const at = Math.floor(rand() * (text.length + 1))
        text = text.slice(0, at) + pick(breakers) + text.slice(at + (rand() < 0.5 ? 1 : 0))
      }
      const end = jsonValueEnd(text, 0)
      // What the check takes, whole or in part, the decoder takes too.
      if (end >= 0) expect(decodes(text.slice(0, end)), text).toBe(true)
      if (end === text.length) taken++
      if (round % 2 === 1) expect(end, text).toBe(text.length)
    }
    expect(taken).toBeGreaterThan(2000)
  })
})
