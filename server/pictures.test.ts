/*
 * Runs `isPicture` over a table of data URLs, built by `url` from a type label and raw bytes, so
 * that label and content can disagree.
 */
import { describe, expect, it } from 'vitest'
import { isPicture } from './pictures.ts'

const url = (type: string, bytes: number[] | string) =>
  `data:image/${type};base64,${Buffer.from(typeof bytes === 'string' ? bytes : Uint8Array.from(bytes)).toString('base64')}`

/**
 * Each sample runs past its signature, since a file must hold more than that: 8 bytes here against
 * 3.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d]
const WEBP = [...Buffer.from('RIFF'), 0x24, 0, 0, 0, ...Buffer.from('WEBPVP8 ')]

describe('isPicture', () => {
  // `JPEG` is 8 bytes, so 12 base64 characters with one `=`; cutting the last leaves 11, which
  // still fits the pattern but is no multiple of 4. The upper-case type fails because the pattern
  // is case-sensitive.
  it.each<[string, string, boolean]>([
    ['a JPEG', url('jpeg', JPEG), true],
    ['a PNG', url('png', PNG), true],
    ['a WebP', url('webp', WEBP), true],
    ['a JPEG signature alone', url('jpeg', [0xff, 0xd8, 0xff]), false],
    ['an empty payload', 'data:image/jpeg;base64,', false],
    ['a PNG labelled as JPEG', url('jpeg', PNG), false],
    ['a page labelled as JPEG', url('jpeg', '<html><script>alert(1)</script></html>'), false],
    ['an SVG with a script', url('svg+xml', '<svg onload="alert(1)"/>'), false],
    ['a GIF', url('gif', 'GIF89a\x01\x00\x01\x00'), false],
    ['upper-case type', url('JPEG', JPEG), false],
    ['text after the payload', url('jpeg', JPEG) + '"onerror="x', false],
    ['a payload that is not whole base64', url('jpeg', JPEG).slice(0, -1), false],
    ['not base64', 'data:image/jpeg,' + '\xff\xd8\xff\xe0', false],
    ['an address', 'https://example.com/cat.jpg', false],
  ])('%s: %s', (_label, text, expected) => {
    expect(isPicture(text)).toBe(expected)
  })
})
