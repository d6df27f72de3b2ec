// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { person } from '../../test/fakes/people.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState, state } from '../frame/state.ts'
import { kvSet, memoryKv, setKvBackend } from '../platform/kv.ts'
import { rainbowAt } from '../routes/rainbow.ts'
import { lineData, resetMapView } from '../routes/map-view.ts'
import { clearLiveMarkers, ensureLiveMarker, lineStyle, seekTrailOld } from './drawing.ts'
import { play, resetPlayState } from './play-state.ts'
import type { TrackPoint } from './pure/tracks.ts'

const T0 = Date.UTC(2024, 4, 4, 0, 0)

beforeEach(() => {
  resetFlags()
  resetState()
  resetPlayState()
  resetMapView()
  setKvBackend(memoryKv())
  mountAppMarkup()
  // The marker map lives in the module and outlasts a test. Without clearing it, ensureLiveMarker
  // would hand back an element made earlier for the same id, with its old look.
  clearLiveMarkers()
})
afterEach(() => setKvBackend(null))

describe('the old trail', () => {
  /** A lead of `n` track points with a flat table of one metre per step. */
  function lead(n: number): void {
    // The table set below counts one metre per step whatever the coordinates say, so a distance
    // equals a point index: sDist 300 stands at point 300.
    const pts: TrackPoint[] = Array.from({ length: n }, (_, i) => ({
      t: T0 + i * 1000,
      lat: 37.5 + i * 1e-4,
      lng: 127,
    }))
    play.mePts = pts
    play.dcum = pts.map((_, i) => i)
    play.totalDist = n - 1
    play.startT = T0
    play.t = T0
  }

  it('has nothing of the lead at the start', () => {
    lead(600)
    play.meColor = '#2b6cff'
    play.sDist = 0
    // The trail ends a few replay-seconds behind the lead, clamped at 0, and a clamped end of 0
    // gives no coordinates and so no feature.
    seekTrailOld()
    expect(lineData('trail-old')?.features).toEqual([])
  })

  it('cuts a rainbow lead into pieces of fixed colours that never change as the trail grows', () => {
    // 600 points make pieces of ceil(600 / 60) = 10 steps, coloured by start index / 600 * 3
    // turns.
    lead(600)
    play.meColor = 'rainbow'
    const colours = (sDist: number) => {
      play.sDist = sDist
      seekTrailOld()
      return lineData('trail-old')!.features.map((f) => f.properties.color)
    }
    const half = colours(300)
    const whole = colours(599)
    // Pieces of 10 steps: the piece that starts at point 200 has the colour at 1.0, the first one's.
    expect(whole[20]).toBe(rainbowAt(1))
    expect(whole[20]).toBe(whole[0])
    // A piece's colour depends on its start index and the whole route's point count, not on the
    // length drawn so far. The shorter trail's last piece, which may still be growing, is left
    // out.
    expect(whole.slice(0, half.length - 1)).toEqual(half.slice(0, -1))
    const first = lineData('trail-old')!.features[0]!
    // Ten steps need eleven points: each full piece also takes the next one's first point, so no
    // gap shows between colours.
    expect(first.geometry.coordinates).toHaveLength(11)
    expect(first.properties.op).toBe(0.35)
  })
})

describe('the line decoration', () => {
  // Only a flag of exactly true turns decorations on, and a stored name outside the known list
  // falls back to plain.
  it.each([
    [undefined, 'star', 'plain'],
    [false, 'heart', 'plain'],
    [true, 'star', 'star'],
    [true, 'fart', 'fart'],
    [true, 'sparkle', 'plain'],
    [true, null, 'plain'],
  ] as const)('feature %s, stored %s: %s', (feature, stored, style) => {
    resetFlags(feature === undefined ? {} : { features: { lineStyle: feature } })
    if (stored) kvSet('rl_line_style', stored)
    expect(lineStyle()).toBe(style)
  })
})

describe('markers', () => {
  it('shows a friend photo only from an image data URL, with the friend size and ring', () => {
    const photo = 'data:image/png;base64,iVBORw0KGgo='
    state.people = [
      person('a', [], { marker: photo, msize: 48 }),
      person('b', [], { marker: 'https://example.com/x.png' }),
      person('c', [], { uid: 'ABCDEFGHJK' }),
    ]
    // Stored before the marker is made, because the ring setting is read only at creation.
    kvSet('rl_fdeco', JSON.stringify({ 'u:ABCDEFGHJK': { ring: false } }))
    const a = ensureLiveMarker('a', '#e0518c', false)
    expect(a.classList.contains('has-img')).toBe(true)
    expect(a.querySelector('img')!.getAttribute('src')).toBe(photo)
    expect(a.style.width).toBe('48px')
    const b = ensureLiveMarker('b', '#e0518c', false)
    expect(b.querySelector('img')).toBeNull()
    expect(ensureLiveMarker('c', '#e0518c', false).classList.contains('no-ring')).toBe(true)
    // The look is kept until the element is removed.
    expect(ensureLiveMarker('a', '#000000', false)).toBe(a)
  })

  it('gives my rainbow marker its stand-in ring colour and my chosen size a fifth as ring', () => {
    // With a stored size and no photo, the ring is max(4, round(50 * 0.2)) = 10 pixels.
    kvSet('rl_marker_size', '50')
    const el = ensureLiveMarker('me', 'rainbow', true)
    expect(el.classList.contains('rainbow')).toBe(true)
    expect(el.style.getPropertyValue('--ring')).toBe('#ff2d55')
    expect(el.style.width).toBe('50px')
    expect(el.style.getPropertyValue('--ring-w')).toBe('10px')
  })
})
