/**
 * What the memories screens hold between renders, and its only writers: the person filter of the tab,
 * the memories the last render listed, the memory whose detail is open and the comments shown for it,
 * and the memory whose photo the file picker is choosing.
 */
import type { MemComment } from './mem-api.ts'
import type { MemItem } from './pure/diary.ts'

/** The tab's filter: "all" memories, "me" for my trips, or the id of one friend for the memories with it. */
export type MemFilter = string

export const memUi: {
  filter: MemFilter
  items: MemItem[]
  detail: MemItem | null
  comments: MemComment[]
  pending: MemItem | null
} = { filter: 'all', items: [], detail: null, comments: [], pending: null }

export function setMemFilter(f: MemFilter): void {
  memUi.filter = f
}

export function setMemItems(items: MemItem[]): void {
  memUi.items = items
}

export function setMemDetail(m: MemItem | null): void {
  memUi.detail = m
}

export function setMemComments(list: MemComment[]): void {
  memUi.comments = list
}

/** Remembers the memory whose photo is being picked. */
export function setMemPending(m: MemItem): void {
  memUi.pending = m
}

/** The memory whose photo was being picked, forgotten at once so that a later pick cannot take it. */
export function takeMemPending(): MemItem | null {
  const m = memUi.pending
  memUi.pending = null
  return m
}

/** Forgets all of it (tests). */
export function resetMemUi(): void {
  Object.assign(memUi, { filter: 'all', items: [], detail: null, comments: [], pending: null })
}
