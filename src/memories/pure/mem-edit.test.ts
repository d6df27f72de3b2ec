/*
 * Checks how an edit form with a title and two calendar days becomes the entry kept for a memory,
 * and how a typed day becomes a time. Days are KST, nine hours ahead of UTC, so each expected
 * midnight is written as 15:00 UTC of the day before.
 */
import { describe, expect, it } from 'vitest'
import { editedEntry, kstDayStart } from './mem-edit.ts'

const H = 3_600_000
/** 2024-05-04 00:00 KST. */
const MAY4 = Date.UTC(2024, 4, 3, 15)
/** A memory shown from 14:20 on May 4 to 17:05 on May 5, KST. */
const shown = { startT: MAY4 + 14 * H + 20 * 60_000, endT: MAY4 + 41 * H + 5 * 60_000 }
/**
 * These are the days `shown` falls on in KST, so a case that overrides neither date stands for a
 * form whose days were left alone.
 */
const untouched = { title: '민수와 서울', start: '2024-05-04', end: '2024-05-05' }

describe('the edit of a memory', () => {
  // When the end precedes the start, the start wins: 6 May to 5 May becomes 6 May 00:00 to 6 May
  // 23:59:59.999 KST.
  it.each([
    [
      'keeps both days: an entry with the exact times shown',
      {},
      undefined,
      { ...shown, title: '민수와 서울' },
    ],
    [
      'moves the start to 00:00 KST of another day',
      { start: '2024-05-02' },
      undefined,
      { startT: Date.UTC(2024, 4, 1, 15), endT: shown.endT },
    ],
    [
      'moves the end to 23:59:59.999 KST of another day',
      { end: '2024-05-07' },
      undefined,
      { startT: shown.startT, endT: Date.UTC(2024, 4, 7, 15) - 1 },
    ],
    [
      'gives an end before the start one day less a millisecond after it',
      { start: '2024-05-06', end: '2024-05-05' },
      undefined,
      { startT: Date.UTC(2024, 4, 5, 15), endT: Date.UTC(2024, 4, 6, 15) - 1 },
    ],
    [
      'keeps the stored title when the field is cleared',
      { title: '   ' },
      { title: '바다 산책' },
      { title: '바다 산책' },
    ],
    [
      'cuts a title to 30 characters',
      { title: `  ${'가'.repeat(31)}  ` },
      undefined,
      { title: '가'.repeat(30) },
    ],
    [
      'changes nothing for an empty or malformed date',
      { start: '', end: '2024-5-6' },
      { startT: 111, endT: 222 },
      { startT: 111, endT: 222 },
    ],
  ] as const)('%s', (_name, form, stored, expected) => {
    // `toMatchObject` compares only the fields a case lists, so other fields of the result go
    // unchecked.
    expect(editedEntry(shown, stored, { ...untouched, ...form })).toMatchObject(expected)
  })

  it('reads only real days in the form YYYY-MM-DD', () => {
    expect(kstDayStart('2024-02-29')).toBe(Date.UTC(2024, 1, 28, 15))
    // In turn: a leap day in a common year, a thirteenth month, missing dashes, a trailing time
    // and an empty field.
    expect(['2023-02-29', '2024-13-01', '20240504', '2024-05-04T00:00', ''].map(kstDayStart)).toEqual([
      null,
      null,
      null,
      null,
      null,
    ])
  })

  it('takes no day outside the times my share link takes, so that a year typed wrong changes nothing', () => {
    // The link refuses a list with one memory before 2000 or from 2100 on, and then no change reaches it.
    expect(['0202-05-04', '1999-12-31', '2000-01-01', '2100-01-01', '9999-12-31'].map(kstDayStart)).toEqual([
      null,
      null,
      null,
      null,
      null,
    ])
    // 1 January 2000 in KST begins at 15:00 UTC on 31 December 1999, so 2 January is the first day
    // taken.
    expect(kstDayStart('2000-01-02')).toBe(Date.UTC(2000, 0, 1, 15))
    expect(kstDayStart('2099-12-31')).toBe(Date.UTC(2099, 11, 30, 15))
    const shown = { startT: Date.UTC(2026, 4, 3, 1), endT: Date.UTC(2026, 4, 3, 9) }
    // `toEqual` would reveal a `startT` or title with a value: the refused start and empty title
    // add none, while the unchanged end day keeps its exact time.
    expect(editedEntry(shown, undefined, { title: '', start: '0226-05-03', end: '2026-05-03' })).toEqual({
      endT: shown.endT,
    })
  })
})
