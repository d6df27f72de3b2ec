/*
 * Checks how the shared accessors read a settings document: a case installs one with `resetFlags`,
 * calls the accessor and compares the result. The numeric keys of `params` run through a grid,
 * where `INPUTS` gives the columns, `PARAM_ROWS` the expected results and `docFor` the document
 * for one cell. The remaining accessors get one document per row. The installed document is shared
 * module state, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { JsonObject } from './defaults.ts'
import { resetFlags } from './settings.ts'
import {
  accentColor,
  appName,
  forcePreviewOn,
  heroVisualFirst,
  inviteCardOn,
  maintenanceOn,
  maxGapMs,
  slotsOn,
  togetherRadiusM,
  trailFadeOpacity,
} from './shared-settings.ts'

afterEach(() => resetFlags())

const MIN = 60_000
const U = undefined

/** What each column sets: the built-in document, no `params` group at all, or the key set to a value. */
const INPUTS: [string, JsonObject | undefined][] = [
  ['built-in', U],
  ['no group', { params: null }],
  ['null', { value: null }],
  ['0', { value: 0 }],
  ['NaN', { value: Number.NaN }],
  ['text', { value: 'abc' }],
  ['a number as text', { value: '120' }],
  ['negative', { value: -5 }],
  ['huge', { value: 1e9 }],
]

/**
 * `expected` pairs with `INPUTS` by position, so a new input needs a value at the same place in
 * every row.
 */
type Row = [key: string, read: () => number | undefined, expected: (number | undefined)[]]

/**
 * Only `togetherRadiusM` tells the built-in document (100) from a missing group (undefined),
 * having no fallback. Dividing by `MIN` turns milliseconds back into minutes.
 */
const PARAM_ROWS: Row[] = [
  // columns: built-in, no group, null, 0, NaN, text, '120', -5, 1e9
  ['togetherRadiusM', togetherRadiusM, [100, U, U, 0, U, U, 120, -5, 1e9]],
  ['maxGapMinutes', () => maxGapMs() / MIN, [90, 90, 90, 0, 90, 90, 120, -5, 1e9]],
  ['trailFadeOpacity', trailFadeOpacity, [0.35, 0.35, 0.35, 0, 0.35, 0.35, 120, -5, 1e9]],
]

function docFor(key: string, input: JsonObject | undefined): JsonObject | undefined {
  // Tests for the key, not its value, so `{ value: 0 }` and `{ value: null }` still reach the
  // document.
  if (!input || !('value' in input)) return input
  return { params: { [key]: input.value ?? null } }
}

describe('the settings several modules share', () => {
  it.each(PARAM_ROWS)(
    '%s of params reads each kind of value with its one fallback',
    (key, read, expected) => {
      INPUTS.forEach(([what, input], i) => {
        resetFlags(docFor(key, input))
        expect(read(), `${key} ${what}`).toBe(expected[i])
      })
    },
  )

  // A switch needs exactly true, so 'true' and 1 leave it off; the invite card needs exactly
  // false, so null and 0 leave it on.
  it.each([
    // the accessor, the document, what it reads as
    ['maintenance', maintenanceOn, { maintenance: { enabled: true } }, true],
    ['maintenance', maintenanceOn, { maintenance: { enabled: 'true' } }, false],
    ['maintenance', maintenanceOn, { maintenance: null }, false],
    ['slots', slotsOn, { slots: { enabled: true } }, true],
    ['slots', slotsOn, { slots: { enabled: 1 } }, false],
    ['force preview', forcePreviewOn, { my: { forcePreview: true } }, true],
    ['force preview', forcePreviewOn, {}, false],
    ['invite card', inviteCardOn, { features: { invite: false } }, false],
    ['invite card', inviteCardOn, { features: { invite: null } }, true],
    ['invite card', inviteCardOn, { features: { invite: 0 } }, true],
    ['hero layout', heroVisualFirst, {}, true],
    ['hero layout', heroVisualFirst, { hero: { layout: 'classic' } }, false],
    ['app name', appName, {}, '로엄렛'],
    ['app name', appName, { appName: 7 }, ''],
    ['accent', accentColor, { theme: { accent: '#123456' } }, '#123456'],
    ['accent', accentColor, { theme: { accent: null } }, ''],
  ] as [string, () => unknown, JsonObject, unknown][])(
    '%s with %j reads as %s',
    (_label, read, doc, expected) => {
      resetFlags(doc)
      expect(read()).toBe(expected)
    },
  )
})
