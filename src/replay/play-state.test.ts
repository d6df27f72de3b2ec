/*
 * Checks how raw values in the settings document turn into the numbers, switches and names the
 * replay reads, and which colour string a person is drawn in. Each settings case first installs a
 * small document with `resetFlags`, then calls the reader, so readers must look the setting up at
 * call time. The number tables share one list of inputs and match results to it by position;
 * switches and fallbacks across sections have their own cases.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Json } from '../frame/defaults.ts'
import { resetFlags } from '../frame/settings.ts'
import { camEnv, glColor } from './play-state.ts'
import {
  camFocusOne,
  hudSetting,
  independentMode,
  playCfg,
  playSetting,
  soloMode,
} from '../frame/play-settings.ts'

// The settings are shared by the whole module, so values left by one test would otherwise reach
// the next.
afterEach(() => resetFlags())

/** Each column is the value the settings document gives the key. */
const INPUTS: [string, Json | undefined][] = [
  ['absent', undefined],
  ['null', null],
  ['0', 0],
  ['NaN', NaN],
  ['text', 'abc'],
  ['negative', -5],
  ['huge', 1e9],
]

/**
 * `read` stays a function because it has to run after the settings change; `expected` needs one
 * entry per `INPUTS` entry, in the same order.
 */
type Row = [key: string, read: () => number, expected: number[]]

/**
 * Zero, null and negatives can part ways: `friendHeadMaxPts` reads 0 as its default 300 but clamps
 * -5 to 20, while `staggerSec` gives 0.5 only when absent and 0 for null.
 */
const NUMBER_ROWS: Row[] = [
  //                                          absent  null  0     NaN   text  -5    1e9
  ['headWidth', playSetting.headWidth, [9, 9, 0, 9, 9, -5, 1e9]],
  ['friendHeadMaxPts', playSetting.friendHeadMaxPts, [300, 300, 300, 300, 300, 20, 1e9]],
  ['headAlpha', playSetting.headAlpha, [0.92, 0.92, 0.2, 0.92, 0.92, 0.2, 1]],
  ['trailOpLead', playSetting.trailOpLead, [0.35, 0.35, 0, 0.35, 0.35, -5, 1e9]],
  ['staggerSec', playSetting.staggerSec, [0.5, 0, 0, 0, 0, 0, 1e9]],
  ['replayMinSec', playSetting.replayMinSec, [5, 5, 5, 5, 5, 2, 1e9]],
  ['replayMaxSec', playSetting.replayMaxSec, [60, 60, 60, 60, 60, 5, 1e9]],
  ['autoExitHoldSec', playSetting.autoExitHoldSec, [1.2, 1.2, 0, 0, 0, 0, 1e9]],
  ['randomFracMin', playSetting.randomFracMin, [0.2, 0.2, 0.2, 0.2, 0.2, 0.05, 0.9]],
  ['randomFracMax', playSetting.randomFracMax, [0.4, 0.4, 0.4, 0.4, 0.4, 0.2, 0.95]],
  ['randomStartMs', playSetting.randomStartMs, [2500, 2500, 2500, 2500, 2500, 500, 1e9]],
  ['previewDelayMs', playSetting.previewDelayMs, [2000, 2000, 2000, 2000, 2000, 0, 1e9]],
  ['jumpKm', playSetting.jumpKm, [60, 60, 0, NaN, NaN, -5, 1e9]],
  ['jumpZoomMax', playSetting.jumpZoomMax, [6.5, 6.5, 0, 6.5, 6.5, -5, 1e9]],
  ['flightMps', playSetting.flightMps, [70, 70, 0, 70, 70, -5, 1e9]],
]

describe('replay settings', () => {
  it.each(NUMBER_ROWS)('%s reads each kind of value with its fallback and clamp', (key, read, expected) => {
    INPUTS.forEach(([what, value], i) => {
      // The absent case leaves the key out altogether, which `staggerSec` tells apart from null.
      resetFlags(value === undefined ? {} : { play: { [key]: value } })
      // `toBe` compares with `Object.is`, so the NaN expected of `jumpKm` matches; the label names
      // the failing input, as one test runs all seven.
      expect(read(), `${key} ${what}`).toBe(expected[i])
    })
  })

  it.each([['titleMin', hudSetting.titleMin, [10, 10, 10, 10, 10, 8, 1e9]]] as Row[])(
    'hud %s reads each kind of value with its fallback and clamp',
    (key, read, expected) => {
      INPUTS.forEach(([what, value], i) => {
        resetFlags(value === undefined ? {} : { hud: { [key]: value } })
        expect(read(), `${key} ${what}`).toBe(expected[i])
      })
    },
  )

  // Only a real `false` turns `headAll` off: 0 and null leave it on. An empty `headBlend` means
  // plain drawing, whereas null brings back the default `multiply`.
  it.each([
    // a switch, the value set, what it reads as
    ['headAll', () => playSetting.headAll(), false, false],
    ['headAll', () => playSetting.headAll(), null, true],
    ['headAll', () => playSetting.headAll(), 0, true],
    ['independent', independentMode, false, false],
    ['independent', independentMode, 'no', true],
    ['viewMode', soloMode, 'solo', true],
    ['viewMode', soloMode, 'focus', false],
    ['viewSwitch', () => playSetting.viewSwitch(), 'restart', 'restart'],
    ['viewSwitch', () => playSetting.viewSwitch(), null, 'live'],
    ['headBlend', () => playSetting.headBlend(), 'none', 'source-over'],
    ['headBlend', () => playSetting.headBlend(), '', 'source-over'],
    ['headBlend', () => playSetting.headBlend(), 'screen', 'screen'],
    ['headBlend', () => playSetting.headBlend(), null, 'multiply'],
  ] as [string, () => unknown, Json, unknown][])('%s set to %s reads as %s', (key, read, value, expected) => {
    resetFlags({ play: { [key]: value } })
    expect(read()).toBe(expected)
  })

  it('falls back from params for the lead trail and the camera, and keeps the built-in play section', () => {
    // With no lead opacity of its own, the trail takes 0.5 from `params`, ahead of the built-in
    // 0.35.
    resetFlags({ play: { trailOpLead: null }, params: { trailFadeOpacity: 0.5 } })
    expect(playSetting.trailOpLead()).toBe(0.5)
    resetFlags({ play: { trailOpLead: 0.7 }, params: { trailFadeOpacity: 0.5 } })
    expect(playSetting.trailOpLead()).toBe(0.7)

    // Null padding falls back to 0.18, but a friend distance of 0 is a real value and must not
    // become the default 3.
    resetFlags({ params: { camFocusOne: false, camZoomRate: 2, camPadding: null, camIncludeFriendKm: 0 } })
    expect(camFocusOne()).toBe(false)
    const env = camEnv(45)
    expect(env.cam.zoomRate).toBe(2)
    expect(env.cam.pad).toBe(0.18)
    expect(env.includeFriendKm).toBe(0)
    expect(env.replaySec).toBe(45)

    // A null section keeps the built-in one, so the stagger is 0.5 here, unlike the 0 that a null
    // `staggerSec` gives.
    resetFlags({ play: null })
    expect(playCfg().staggerSec).toBe(0.5)
    expect(playSetting.headWidth()).toBe(9)
  })
})

describe('glColor', () => {
  it.each([
    ['rainbow', '#ff2d55'],
    ['', '#8a8f98'],
    [null, '#8a8f98'],
    [undefined, '#8a8f98'],
    ['#e0518c', '#e0518c'],
  ])('%s is drawn as %s', (color, drawn) => {
    expect(glColor(color)).toBe(drawn)
  })
})
