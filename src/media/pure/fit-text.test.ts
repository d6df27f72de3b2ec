/*
 * Runs `fitLine` and `nameLine` against a fake measurer that needs no canvas: width is the
 * character count times the size read from the font string. The expected sizes and cuts therefore
 * follow from plain arithmetic. `box` builds font strings that `mono` can parse, and `line` builds
 * the three-part input.
 */
import { describe, expect, it } from 'vitest'
import { cuttable, fitLine, nameLine, whole, type FitLine, type MeasureText } from './fit-text.ts'

/** Every character as wide as the font's size: "10px" draws "abc" 30 wide. */
const mono: MeasureText = (s, font) => Array.from(s).length * Number(/(\d+)px/.exec(font)![1])
/**
 * `mono` reads the digits directly before "px", so the weight 800 does not disturb it.
 */
const box = (px: number, maxW: number) => ({ font: (size: number) => `800 ${size}px X`, px, maxW })

const line = (head: string, cut: string, tail: string): FitLine => ({ head, cut, tail })

describe('fitting a drawn line', () => {
  it.each<[string, FitLine, number, { text: string; px: number }]>([
    ['fits as it is', line('Dist ', 'Mina', ' 9.05km'), 400, { text: 'Dist Mina 9.05km', px: 20 }],
    ['shrinks before it cuts', line('Dist ', 'Mina', ' 9.05km'), 256, { text: 'Dist Mina 9.05km', px: 16 }],
    [
      'cuts the name, never the figure',
      line('Dist ', 'Christopher', ' 58.57km'),
      240,
      {
        text: 'Dist Ch… 58.57km',
        px: 15,
      },
    ],
    [
      'drops the whole name and shrinks on rather than cut the figure',
      line('Dist ', 'Christopher', ' 58.57km'),
      180,
      {
        text: 'Dist … 58.57km',
        px: 12,
      },
    ],
    [
      'draws a line of figures smaller, never cut',
      whole('2024.05.04 ~ 2024.06.01'),
      200,
      {
        text: '2024.05.04 ~ 2024.06.01',
        px: 8,
      },
    ],
    [
      'cuts a title from its end',
      cuttable('Where did I spend my time?'),
      240,
      { text: 'Where did I spe…', px: 15 },
    ],
  ])('%s', (_label, l, maxW, expected) => {
    // From 20 px the cutting floor is 15. At width 240 that leaves 16 characters: "Dist " and "
    // 58.57km" take 13 and the ellipsis one, so "Ch" remains.
    const got = fitLine(mono, l, box(20, maxW))
    expect(got).toEqual(expected)
    expect(mono(got.text, `${got.px}px`)).toBeLessThanOrEqual(maxW)
  })

  it('never splits a character a reader sees as one', () => {
    const family = '👨‍👩‍👧'
    // Each family is five code points to `mono`. At the floor of 8 px, one family and the ellipsis
    // take 48 of 60; a cut by code points would also fit part of the second family.
    const got = fitLine(mono, line('', `${family}${family}${family}`, ''), box(10, 60))
    expect(got.text).toBe(`${family}…`)
  })

  it('finds the name in its text, or lets the whole text give way', () => {
    const fill = (n: string) => `My record with ${n}!`
    expect(nameLine(fill, 'Mina')).toEqual(line('My record with ', 'Mina', '!'))
    expect(nameLine(() => 'No name here', 'Mina')).toEqual(cuttable('No name here'))
    // Two occurrences split the text into three parts, so no single part can be the name.
    expect(nameLine((n) => `${n} and ${n}`, 'Mina')).toEqual(cuttable('Mina and Mina'))
  })
})
