/**
 * Units of time and the calendar of Korea Standard Time, in which the app counts its days: UTC+9 all
 * year round, with no daylight saving, so a KST day is a fixed 24-hour span of epoch time.
 */

/** One minute, ms. */
export const MIN_MS = 60_000
/** One hour, ms. */
export const HOUR_MS = 3_600_000
/** One day, ms. */
export const DAY_MS = 86_400_000

/** How far KST runs ahead of UTC, ms. */
export const KST_OFFSET_MS = 9 * HOUR_MS
/** The time zone of KST, for date formatters. */
export const KST_ZONE = 'Asia/Seoul'

/** A calendar date: the full year, the month from 1 to 12 and the day of the month. */
export interface CalendarDate {
  year: number
  month: number
  day: number
}

/** The number of the KST day of a time: the same number exactly when `kstDateKey` gives the same text. */
export function kstDayNumber(t: number): number {
  return Math.floor((t + KST_OFFSET_MS) / DAY_MS)
}

/** The KST calendar date of a time. */
export function kstDate(t: number): CalendarDate {
  const d = new Date(t + KST_OFFSET_MS)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** The KST calendar day of a time, as YYYY-MM-DD. */
export function kstDateKey(t: number): string {
  const { year, month, day } = kstDate(t)
  return `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}`
}

/**
 * Today in KST as YYYY-MM-DD, for the current time given: the form of the once-a-day marks (the daily
 * `open` event, the daily pop-up).
 */
export function kstDay(nowMs: number): string {
  return kstDateKey(nowMs)
}
