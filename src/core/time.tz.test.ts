// Runs under two time zones (see the unit-test script): a KST day must not move with the device's zone.
import { describe, expect, it } from 'vitest'
import { DAY_MS, HOUR_MS, KST_OFFSET_MS, MIN_MS, kstDate, kstDateKey, kstDay, kstDayNumber } from './time.ts'

/** 2024-05-01 00:00 UTC. */
const DAY0 = Date.UTC(2024, 4, 1)
/**
 * Hours and minutes after midnight UTC; hours past 23 run into later days. KST midnight falls at
 * 15, so `at(14, 59)` is 23:59 in Korea.
 */
const at = (h: number, m = 0) => DAY0 + h * HOUR_MS + m * MIN_MS

describe('time units', () => {
  it('nest as minutes, hours and days, with KST nine hours ahead', () => {
    expect([MIN_MS, HOUR_MS / MIN_MS, DAY_MS / HOUR_MS, KST_OFFSET_MS / HOUR_MS]).toEqual([60_000, 60, 24, 9])
  })
})

describe('KST days', () => {
  it('writes KST day keys', () => {
    expect(kstDateKey(at(14, 59))).toBe('2024-05-01')
    expect(kstDateKey(at(15))).toBe('2024-05-02')
  })

  it.each([
    ['the last millisecond before KST midnight', at(15) - 1, '2024-05-01', { year: 2024, month: 5, day: 1 }],
    ['KST midnight', at(15), '2024-05-02', { year: 2024, month: 5, day: 2 }],
    [
      'New Year in Korea, still the old year in UTC',
      Date.UTC(2024, 11, 31, 15),
      '2025-01-01',
      { year: 2025, month: 1, day: 1 },
    ],
    ['a leap day', Date.UTC(2024, 1, 29, 12), '2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['the epoch, already 09:00 in Korea', 0, '1970-01-01', { year: 1970, month: 1, day: 1 }],
    [
      'before the epoch, the evening before in Korea',
      -KST_OFFSET_MS - 1,
      '1969-12-31',
      { year: 1969, month: 12, day: 31 },
    ],
  ])('%s', (_label, t, key, date) => {
    // The key, the date and today's mark must agree for each time, since the latter two are built
    // from or on the same calendar date.
    expect(kstDateKey(t)).toBe(key)
    expect(kstDate(t)).toEqual(date)
    expect(kstDay(t)).toBe(key)
  })

  it('numbers days so that two times share a number exactly when they share a key', () => {
    const times = [
      -KST_OFFSET_MS - 1,
      -KST_OFFSET_MS,
      0,
      at(14, 59),
      at(15) - 1,
      at(15),
      at(38, 59),
      at(39),
      at(24 * 400),
    ]
    // Each pair is compared, so the test fails both when one day gets two numbers and when two
    // days share one. `at(15)` and `at(38, 59)` are the first and last minute of 2 May in Korea;
    // `at(39)` opens 3 May.
    for (const a of times) {
      for (const b of times) expect(kstDayNumber(a) === kstDayNumber(b)).toBe(kstDateKey(a) === kstDateKey(b))
    }
    // One millisecond across KST midnight moves the number by exactly one.
    expect(kstDayNumber(at(15)) - kstDayNumber(at(15) - 1)).toBe(1)
    // Day 0 starts at midnight on 1 January 1970 in Korea, nine hours before the epoch.
    expect(kstDayNumber(-KST_OFFSET_MS)).toBe(0)
    // Needs rounding down: cutting off toward zero would give 0 here and merge the last day of
    // 1969 with the first of 1970.
    expect(kstDayNumber(-KST_OFFSET_MS - 1)).toBe(-1)
  })

  it('pads the year to four digits', () => {
    // Midnight UTC is 09:00 the same day in Korea, so the year stays 999. Unpadded, the key would
    // lose its fixed width and sort after later years as text.
    expect(kstDateKey(Date.UTC(999, 0, 1))).toBe('0999-01-01')
  })
})
