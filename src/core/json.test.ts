/*
 * Checks three guards from `json.ts` against values as they arrive from parsed JSON. The object
 * and image checks run as tables, each row giving a label, the input and whether it should pass.
 * The key check tries exact names first, then a parsed document, where a dangerous key can really
 * appear.
 */
import { describe, expect, it } from 'vitest'
import { imageDataUrl, isObject, isPrototypeKey } from './json.ts'

describe('isObject', () => {
  it.each<[string, unknown, boolean]>([
    ['a plain object', { a: 1 }, true],
    ['an empty object', {}, true],
    ['an object without a prototype', Object.create(null), true],
    ['a parsed document', JSON.parse('{"ko":{"tabHome":"홈"}}'), true],
    ['null', null, false],
    ['undefined', undefined, false],
    ['a list', [1, 2], false],
    ['an empty list', [], false],
    ['a text', '{}', false],
    ['a number', 0, false],
    ['a switch', true, false],
  ])('%s: %s', (_label, v, expected) => {
    expect(isObject(v)).toBe(expected)
  })
})

describe('isPrototypeKey', () => {
  it('names the keys that reach the prototypes, and no others', () => {
    expect(['__proto__', 'constructor', 'prototype'].map(isPrototypeKey)).toEqual([true, true, true])
    // Near misses must stay usable as ordinary keys: the match is on the whole name and is
    // case-sensitive, so `Constructor` passes through.
    expect(['proto', '__proto', 'Constructor', 'toString', 'hasOwnProperty', ''].some(isPrototypeKey)).toBe(
      false,
    )
  })

  it('finds the key a parsed document carries as its own member', () => {
    // `JSON.parse` makes `__proto__` an own member, so `Object.keys` lists it. Written as an
    // object literal, the same text would set the prototype and the filter would find nothing.
    const doc = JSON.parse('{"__proto__":{"polluted":true},"ok":1}') as Record<string, unknown>
    expect(Object.keys(doc).filter(isPrototypeKey)).toEqual(['__proto__'])
  })
})

describe('imageDataUrl', () => {
  it.each<[string, unknown, boolean]>([
    ['a JPEG', 'data:image/jpeg;base64,/9j/4AAQ', true],
    ['a PNG', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['a WebP', 'data:image/webp;base64,UklGRg==', true],
    ['an SVG, which can carry a script', 'data:image/svg+xml;base64,PHN2Zz4=', false],
    ['a GIF', 'data:image/gif;base64,R0lGODlh', false],
    ['an empty payload', 'data:image/jpeg;base64,', false],
    ['markup after the payload', 'data:image/jpeg;base64,AAAA"onerror="x', false],
    ['an address', 'https://example.com/cat.jpg', false],
    ['not a text', 42, false],
  ])('%s', (_label, v, drawn) => {
    // An accepted value must come back unchanged, and a refused one as "", even the number 42.
    expect(imageDataUrl(v)).toBe(drawn ? v : '')
  })
})
