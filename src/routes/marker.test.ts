/*
 * Runs the marker accessors of marker.ts against an in-memory key-value store seeded with raw
 * strings, including damaged ones. The accessors read the store at each call, so seeding and then
 * calling is the whole setup, and a write such as markerDelAdd shows in the next read. The photo
 * tests follow the deletion list through saving, reading and replacing the current photo.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { kvGet, memoryKv, setKvBackend } from '../platform/kv.ts'
import {
  dropDeletedCurrent,
  MARKER_COLORS,
  markerColor,
  markerDelAdd,
  markerDelMerge,
  markerDelRemove,
  markerDelSet,
  markerImgs,
  markerImgUrl,
  markerRing,
  markerSize,
  saveMarkerImgs,
  swatchColors,
} from './marker.ts'
import { imgKey } from './pure/img-key.ts'

const A = 'data:image/png;base64,AAAA'
const B = 'data:image/jpeg;base64,BBBB'
const C = 'data:image/jpeg;base64,CCCC'
const D = 'data:image/jpeg;base64,DDDD'

/**
 * Swaps in a store holding the seed, so a second call within a test starts over instead of adding
 * keys.
 */
function stored(seed: Record<string, string>): void {
  setKvBackend(memoryKv(seed))
}

beforeEach(() => stored({}))
afterEach(() => setKvBackend(null))

describe('my marker settings over stored values', () => {
  it('reads nothing stored as the defaults', () => {
    expect([markerColor(), markerImgUrl(), markerRing(), markerSize(), markerImgs()]).toEqual([
      '#2b6cff',
      '',
      true,
      36,
      [],
    ])
  })

  // The pattern is anchored at both ends and counts digits: 3, 4, 6 or 8 pass, while 5, 7 and 9, a
  // leading space or trailing style text fall back. "Rainbow" fails because the option is compared
  // with its exact case.
  it.each([
    ['#abc', '#abc'],
    ['#abcd', '#abcd'],
    ['#7C4DFF', '#7C4DFF'],
    ['#11223344', '#11223344'],
    ['rainbow', 'rainbow'],
    ['', '#2b6cff'],
    ['#ab', '#2b6cff'],
    ['#abcde', '#2b6cff'],
    ['#abcdef1', '#2b6cff'],
    ['#abcdef123', '#2b6cff'],
    ['#ggg', '#2b6cff'],
    ['red', '#2b6cff'],
    ['Rainbow', '#2b6cff'],
    ['#fff;background:url(x)', '#2b6cff'],
    [' #fff', '#2b6cff'],
  ])('reads the colour %j as %j', (v, want) => {
    stored({ rl_marker_color: v })
    expect(markerColor()).toBe(want)
  })

  // Both ends, 24 and 72, are allowed. A size outside them is not clamped: 80 gives the default
  // 36, not 72.
  it.each([
    ['24', 24],
    ['72', 72],
    ['80', 36],
    ['23', 36],
    ['big', 36],
    ['', 36],
  ])('reads the size %j as %d', (v, want) => {
    stored({ rl_marker_size: v })
    expect(markerSize()).toBe(want)
  })

  // The mode picks which key is read, so a stored marker photo stays hidden under "color" or an
  // unknown mode.
  it.each([
    [{ rl_marker_mode: 'custom', rl_marker_img: A }, A],
    [{ rl_marker_mode: 'custom' }, ''],
    [{ rl_marker_mode: 'avatar', rl_avatar: B, rl_marker_img: A }, B],
    [{ rl_marker_mode: 'color', rl_marker_img: A }, ''],
    [{ rl_marker_mode: 'other', rl_marker_img: A }, ''],
    [{ rl_marker_mode: 'custom', rl_marker_img: 'javascript:x' }, ''],
  ])('shows the centre photo of %j', (seed, want) => {
    stored(seed)
    expect(markerImgUrl()).toBe(want)
  })

  it('takes only "0" as the ring switched off', () => {
    stored({ rl_marker_ring: '0' })
    expect(markerRing()).toBe(false)
    stored({ rl_marker_ring: 'no' })
    expect(markerRing()).toBe(true)
  })
})

describe('the swatch colours', () => {
  it('keep only the hex colours a style takes, else the built-in list', () => {
    expect(swatchColors(['#abc', 'blue', 7, '#11223344', '#1122334455'])).toEqual(['#abc', '#11223344'])
    // toBe asks for the very same array, since the fallback returns the constant and not a copy.
    expect(swatchColors(['#12345', 'rainbow'])).toBe(MARKER_COLORS)
    expect(swatchColors('#abc')).toBe(MARKER_COLORS)
  })
})

describe('the saved photos and the deletion list', () => {
  it('fingerprints a photo by its length and a hash of sampled characters', () => {
    // Exact values matter because fingerprints are stored and later compared with fresh ones; a
    // changed hash would bring deleted photos back.
    expect(imgKey('abc')).toBe('3:375fut')
    expect(imgKey('')).toBe('0:45h')
    const long = 'data:image/png;base64,' + 'xy'.repeat(10000)
    expect(imgKey(long)).not.toBe(imgKey(long.replace(/x$/, 'z') + 'q'))
  })

  // The fallback to the current photo depends on the raw list being empty or unreadable, before
  // filtering. "[]" therefore gives A, but a list whose single entry is no image gives nothing.
  it.each([
    [{ rl_marker_imgs: JSON.stringify([A, B, C, D]) }, [B, C, D]],
    [{ rl_marker_imgs: '[]', rl_marker_img: A }, [A]],
    [{ rl_marker_imgs: '{not json', rl_marker_img: A }, [A]],
    [{ rl_marker_imgs: JSON.stringify({ a: A }), rl_marker_img: A }, [A]],
    [{ rl_marker_imgs: JSON.stringify([A, 3, B]) }, [A, B]],
    [{ rl_marker_imgs: JSON.stringify(['https://x.test/a.png', A, 'javascript:alert(1)', '', B]) }, [A, B]],
    [{ rl_marker_imgs: JSON.stringify(['data:text/html,<b>x</b>']), rl_marker_img: A }, []],
    [{ rl_marker_imgs: '[]', rl_marker_img: 'https://x.test/a.png' }, []],
    [{ rl_marker_img: A, rl_marker_del: JSON.stringify([imgKey(A)]) }, []],
    [{ rl_marker_imgs: JSON.stringify([A, B, A]), rl_marker_del: JSON.stringify([imgKey(A), 5]) }, [B]],
  ])('reads the list of %j as %j', (seed, want) => {
    stored(seed)
    expect(markerImgs()).toEqual(want)
  })

  it('keeps the newest 3, leaves deleted photos out, and brings a photo back by hand', () => {
    markerDelAdd(B)
    // Deleted photos go before the cut to 3: A, B, C, D loses B and keeps A, C, D. Cutting first
    // would leave just C and D.
    saveMarkerImgs([A, B, C, 'https://x.test/a.png', D, 1])
    expect(markerImgs()).toEqual([A, C, D])
    expect(markerDelRemove(B)).toBe(true)
    expect(markerDelRemove(B)).toBe(false)
    saveMarkerImgs([...markerImgs(), B])
    expect(markerImgs()).toEqual([C, D, B])
  })

  it('keeps the last 80 fingerprints and merges a backup list of short texts', () => {
    // Fingerprints 5 to 84 remain after the loop. Merging "k:1" makes 81, so number 5 drops out
    // too; the 41-character text and the number 7 are skipped.
    for (let i = 0; i < 85; i++) markerDelAdd(`data:image/png;base64,${i}`)
    markerDelMerge(['k:1', 'x'.repeat(41), 7])
    markerDelMerge([])
    const set = [...markerDelSet()]
    expect(set).toHaveLength(80)
    expect(set[set.length - 1]).toBe('k:1')
    expect(set).not.toContain(imgKey('data:image/png;base64,0'))
  })

  it.each<{ what: string; seed: Record<string, string>; img: string | null; mode: string }>([
    {
      what: 'a deleted current photo gives its place to the first saved one',
      seed: { rl_marker_mode: 'custom', rl_marker_img: A, rl_marker_imgs: JSON.stringify([A, B, C]) },
      img: B,
      mode: 'custom',
    },
    {
      what: 'with none left the photo goes and the marker shows its colour',
      seed: { rl_marker_mode: 'custom', rl_marker_img: A },
      img: null,
      mode: 'color',
    },
  ])('$what', ({ seed, img, mode }) => {
    stored(seed)
    // With A deleted, the saved list reads as B, C and B moves up. In the second case the list
    // falls back to A itself, which is filtered out, so nothing is left.
    markerDelAdd(A)
    expect(dropDeletedCurrent()).toBe(true)
    expect([kvGet('rl_marker_img'), kvGet('rl_marker_mode')]).toEqual([img, mode])
    expect(dropDeletedCurrent()).toBe(false)
  })
})
