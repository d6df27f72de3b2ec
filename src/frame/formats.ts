/**
 * Dates as the app shows them: in Korea Standard Time, except `fmtLocalDateTime`, which uses the
 * device's own zone. The formatters are rebuilt once per language change, never per call.
 */
import { KST_ZONE, kstDate } from '../core/time.ts'
import { lang } from './i18n.ts'
import { setting } from './settings.ts'

interface Formatter {
  format(t: number): string
}

function locale(): string {
  return lang === 'ko' ? 'ko-KR' : 'en-US'
}

function make(opts: Intl.DateTimeFormatOptions): Formatter {
  const f = new Intl.DateTimeFormat(locale(), opts)
  return { format: (t) => f.format(new Date(t)) }
}

const DATE: Intl.DateTimeFormatOptions = { month: 'long', day: 'numeric', weekday: 'short' }
const TIME: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' }

/** Long month, day and short weekday, in KST. */
export let fmtDate: Formatter = make({ ...DATE, timeZone: KST_ZONE })
/** As `fmtDate` with hour and minute, in KST. */
export let fmtDateTime: Formatter = make({ ...DATE, ...TIME, timeZone: KST_ZONE })
/** As `fmtDateTime` in the device's own zone. */
export let fmtLocalDateTime: Formatter = make({ ...DATE, ...TIME })
let shortDate: Formatter = make({ year: '2-digit', month: 'numeric', day: 'numeric', timeZone: KST_ZONE })

/** Rebuilds the four formatters for the current language. */
export function buildFormatters(): void {
  fmtDate = make({ ...DATE, timeZone: KST_ZONE })
  fmtDateTime = make({ ...DATE, ...TIME, timeZone: KST_ZONE })
  fmtLocalDateTime = make({ ...DATE, ...TIME })
  shortDate = make({ year: '2-digit', month: 'numeric', day: 'numeric', timeZone: KST_ZONE })
}

/**
 * A short KST date: in Korean, unless the HUD's compact dates are switched off, "26.5.26" (year, month,
 * day without blanks or leading zeros); otherwise the locale's short date.
 */
export const fmtShort: Formatter = {
  format(t) {
    if (lang === 'ko' && setting('hud.compactDate') !== false) {
      const d = kstDate(t)
      return `${d.year % 100}.${d.month}.${d.day}`
    }
    return shortDate.format(t)
  },
}
