/**
 * A memory's edit from what the edit dialog holds: the title typed and the KST days picked for its
 * start and end, laid over the edit stored before. A day kept keeps its exact time; a day changed
 * starts at 00:00 or ends at 23:59:59.999 KST.
 */
import { cutText } from '../../core/format.ts'
import { DAY_MS, KST_OFFSET_MS, kstDateKey } from '../../core/time.ts'
import { MEM_TITLE_MAX, type MemoryEdit } from './diary.ts'

/** What the dialog holds: the title field and the two date fields (YYYY-MM-DD). */
export interface EditForm {
  title: string
  start: string
  end: string
}

const DAY_FIELD = /^(\d{4})-(\d{2})-(\d{2})$/
/**
 * The times a memory may span: what my share link takes (a list holding one memory outside them is
 * refused whole, so that no change of any memory would reach the link any more).
 */
const EARLIEST_T = Date.UTC(2000, 0, 1)
const LATEST_T = Date.UTC(2100, 0, 1)

/** Whether a memory's times lie within the times a memory may span. */
export function memTimesAllowed(startT: number, endT: number): boolean {
  return startT >= EARLIEST_T && endT <= LATEST_T
}

/**
 * The first millisecond of the KST day a date field names, or null for an empty or malformed field and
 * for a day outside the times a memory may span (a year typed wrong).
 */
export function kstDayStart(field: string): number | null {
  const m = DAY_FIELD.exec(field)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const utc = Date.UTC(y, mo - 1, d)
  // A date that does not exist (the 31st of February) is malformed, not the day it rolls over to.
  const back = new Date(utc)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null
  const start = utc - KST_OFFSET_MS
  return memTimesAllowed(start, start + DAY_MS) ? start : null
}

/**
 * The edit to store for a memory shown with `current` dates: a typed title replaces the stored one (an
 * empty field keeps it), a day equal to the shown day keeps the shown time, another day stores that
 * day's start or end, a field that names no day changes nothing, and an end before the start becomes
 * the last millisecond of the start's first day.
 */
export function editedEntry(
  current: { startT: number; endT: number },
  stored: MemoryEdit | undefined,
  form: EditForm,
): MemoryEdit {
  const entry: MemoryEdit = { ...stored }
  const title = cutText(form.title.trim(), MEM_TITLE_MAX)
  if (title) entry.title = title
  const start = kstDayStart(form.start)
  if (start !== null) entry.startT = form.start === kstDateKey(current.startT) ? current.startT : start
  const endDay = kstDayStart(form.end)
  if (endDay !== null) entry.endT = form.end === kstDateKey(current.endT) ? current.endT : endDay + DAY_MS - 1
  if (entry.startT !== undefined && entry.endT !== undefined && entry.endT < entry.startT) {
    entry.endT = entry.startT + DAY_MS - 1
  }
  return entry
}
