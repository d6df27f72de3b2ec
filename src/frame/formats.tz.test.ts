// Runs under two time zones (see the unit-test script): KST dates must not move with the device's zone.
import { afterEach, describe, expect, it } from 'vitest'
import { kstDay } from '../core/time.ts'
import { buildFormatters, fmtDate, fmtLocalDateTime, fmtShort } from './formats.ts'
import { resetI18n, setLang } from './i18n.ts'
import { resetFlags } from './settings.ts'

afterEach(() => {
  resetI18n()
  resetFlags()
})

/**
 * Months count from 0, so 4 is May. 15:30 plus nine hours is 00:30 the next day in Korea, so a
 * formatter that forgot its zone would show the 25th on a device set to UTC.
 */
const at = Date.UTC(2026, 4, 25, 15, 30) // 2026-05-25 15:30 UTC, already the 26th in Korea

describe('KST dates', () => {
  it.each<['ko' | 'en', boolean, string]>([
    ['ko', true, '26.5.26'],
    ['ko', false, '26. 5. 26.'],
    ['en', true, '5/26/26'],
  ])('fmtShort in %s (compact %s) gives %s', (l, compact, expected) => {
    setLang(l)
    if (!compact) resetFlags({ hud: { compactDate: false } })
    // The `Intl` formatters keep the language they were made with, so they are rebuilt after
    // `setLang`. The compact switch needs no rebuild, as `fmtShort` reads it on each call.
    buildFormatters()
    expect(fmtShort.format(at)).toBe(expected)
  })

  it('formats the day of the month in KST whatever the device zone', () => {
    setLang('en')
    buildFormatters()
    expect(fmtDate.format(at)).toBe('Tue, May 26')
    expect(kstDay(at)).toBe('2026-05-26')
  })

  it('formats the recorder times in the device zone', () => {
    setLang('en')
    buildFormatters()
    const local = new Date(at)
    expect(fmtLocalDateTime.format(at)).toContain(`May ${local.getDate()}`)
    // Turns the 24-hour value into the 12-hour one: 15 gives 3, and 0 or 12 gives 12. The fixed
    // ":30" holds only in zones a whole number of hours from UTC.
    expect(fmtLocalDateTime.format(at)).toContain(`${local.getHours() % 12 || 12}:30`)
  })
})
