/**
 * Which photo a memory has: the one shared with the friends of the moment through the service (by its
 * key), else mine kept on the device (by its id). The shared photos are a cache of the service's,
 * refreshed at most every 30 seconds a few pages at a time (the service answers within a byte budget),
 * each refresh laid over the cache so that photos older than what it read stay; the cache is kept in
 * the object database with my device photos and the map snapshots, which all come back once at start.
 */
import { imageDataUrl } from '../core/json.ts'
import { kvGet } from '../platform/kv.ts'
import { now } from '../platform/clock.ts'
import { UID_KEY } from '../frame/identity.ts'
import { loadItem, saveItem } from '../routes/store.ts'
import { deleteSharedPhoto, fetchSharedPhotos, type SharedPhoto } from './mem-api.ts'
import { takeStoredSnaps, MEM_SNAPS_ITEM } from './snaps.ts'
import { memPhotos } from './stores.ts'
import type { MemItem } from './pure/diary.ts'

/** The stored items of my device photos and of the shared photos. */
export const MEM_PHOTOS_ITEM = 'memPhotos'
export const MEM_SHARED_ITEM = 'memShared'

/** Shared photos are fetched again only this long after the last successful fetch. */
export const SHARED_FETCH_MS = 30_000

/** The shared photos by memory key, as the service last gave them. */
export const memShared = new Map<string, SharedPhoto>()

/** When the shared photos were last fetched (epoch ms); 0 asks the next fetch to go ahead. */
let memSharedAt = 0

/** A memory's photo, who added it, and whether it is a shared one. */
export interface MemPhotoRef {
  url: string
  by: string
  shared: boolean
}

/** The photo a memory shows: the shared one of its key, else mine kept under its id; null for none. */
export function memPhotoOf(m: MemItem): MemPhotoRef | null {
  const s = m.key ? memShared.get(m.key) : undefined
  if (s) return { url: s.photo, by: s.by, shared: true }
  const mine = memPhotos.get(m.id)
  return mine ? { url: mine.url, by: kvGet(UID_KEY) ?? '', shared: false } : null
}

/** Whether the photo was added by me: by my code, or kept only on this device. */
export function memPhotoIsMine(p: MemPhotoRef): boolean {
  return !p.shared || p.by === kvGet(UID_KEY)
}

/** Forgets when the shared photos were fetched, so that the next render fetches them again. */
export function resetMemSharedAt(): void {
  memSharedAt = 0
}

/** The shared photos as one text: each key with who added its photo and when. */
export function memSharedSig(): string {
  return [...memShared].map(([k, s]) => `${k}|${s.by}|${s.ts}`).join('\n')
}

/** The most pages of shared photos one refresh reads (the service keeps each within a few megabytes). */
export const SHARED_PAGES_MAX = 5

/**
 * Where the next refresh goes on reading older photos (epoch ms; photos strictly older), or null when
 * the last refresh reached the oldest: refreshes read the newest page and then walk further back each
 * time, so that every photo comes in the end without any refresh reading them all.
 */
let deeperBefore: number | null = null

/** Times a refresh heard the service's whole answer for: from (inclusive) to (exclusive), epoch ms. */
type Span = readonly [number, number]

/** Reads the newest page of shared photos and up to four older ones; null when the first read fails. */
async function readShared(): Promise<{ got: Map<string, SharedPhoto>; spans: Span[] } | null> {
  const first = await fetchSharedPhotos()
  if (!first) return null
  const got = new Map(first.items)
  if (!first.more) {
    deeperBefore = null
    return { got, spans: [[-Infinity, Infinity]] }
  }
  const spans: Span[] = [[first.oldest, Infinity]]
  let before = deeperBefore !== null && deeperBefore < first.oldest ? deeperBefore : first.oldest
  for (let pages = 1; pages < SHARED_PAGES_MAX && before > 0; pages++) {
    const page = await fetchSharedPhotos(before)
    if (!page) break
    for (const [k, s] of page.items) got.set(k, s)
    if (!page.more) {
      spans.push([-Infinity, before])
      deeperBefore = null
      return { got, spans }
    }
    if (!(page.oldest > 0 && page.oldest < before)) break
    spans.push([page.oldest, before])
    before = page.oldest
  }
  deeperBefore = before
  return { got, spans }
}

/**
 * Lays what a refresh read over the cache: its photos replace those of their keys, and a cached photo
 * of a time the refresh heard the whole answer for, which the service no longer gave, goes (removed,
 * or hidden by a block); photos of times it did not read stay.
 */
function mergeShared(got: ReadonlyMap<string, SharedPhoto>, spans: readonly Span[]): void {
  const heard = (ts: number) => spans.some(([from, to]) => ts >= from && ts < to)
  for (const [k, s] of memShared) if (!got.has(k) && heard(s.ts)) memShared.delete(k)
  for (const [k, s] of got) memShared.set(k, s)
}

let fetching: Promise<void> | null = null

/**
 * Refreshes the shared photos from the service, unless they were fetched in the last 30 seconds; a
 * failure leaves the cache and its time as they were. A second call while one runs joins it.
 */
export function fetchMemShared(): Promise<void> {
  if (fetching) return fetching
  if (memSharedAt && now() - memSharedAt < SHARED_FETCH_MS) return Promise.resolve()
  fetching = (async () => {
    try {
      const read = await readShared()
      if (!read) return
      mergeShared(read.got, read.spans)
      memSharedAt = now()
      saveMemShared()
    } finally {
      fetching = null
    }
  })()
  return fetching
}

/** Stores the shared photos in the object database, without waiting. */
function saveMemShared(): void {
  void saveItem(MEM_SHARED_ITEM, Object.fromEntries(memShared))
}

/** My photo just shared under a memory key: the cache holds it as mine until the next fetch. */
export function noteMySharedPhoto(key: string, photo: string): void {
  memShared.set(key, { photo, by: kvGet(UID_KEY) ?? '', ts: now() })
  saveMemShared()
}

/**
 * Removes the shared photo of a memory from the service and from the cache; true when it is gone,
 * false (the photo stays) when the service refused or could not be reached.
 */
export async function removeMemShared(key: string): Promise<boolean> {
  if (!(await deleteSharedPhoto(key))) return false
  memShared.delete(key)
  saveMemShared()
  return true
}

/**
 * Keeps my photo of a memory on the device under its id, replacing an earlier one; a failed save still
 * shows the photo for this run.
 */
export async function storeMemPhoto(id: string, url: string): Promise<void> {
  memPhotos.set(id, { url, ts: now() })
  await saveItem(MEM_PHOTOS_ITEM, Object.fromEntries(memPhotos))
}

/** Takes a stored object of records by key in, each record that `read` accepts. */
function takeStored<T>(
  raw: unknown,
  read: (v: Record<string, unknown>) => T | null,
  into: Map<string, T>,
): void {
  if (typeof raw !== 'object' || raw === null) return
  for (const [k, v] of Object.entries(raw)) {
    if (into.has(k) || typeof v !== 'object' || v === null) continue
    const rec = read(v as Record<string, unknown>)
    if (rec) into.set(k, rec)
  }
}

const tsOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** The stored photos and snapshots have come back (start-up reads them after the routes). */
let storesIn = false

/** Whether the stored photos and snapshots have come back, so that a memory shows all it has. */
export function memStoresIn(): boolean {
  return storesIn
}

/**
 * Reads my device photos, the shared photos and the map snapshots from the object database into
 * memory, once at start; a missing or unreadable item counts as empty, and what this run already holds
 * stays.
 */
export async function loadMemStores(): Promise<void> {
  const [photos, shared, snaps] = await Promise.all([
    loadItem(MEM_PHOTOS_ITEM),
    loadItem(MEM_SHARED_ITEM),
    loadItem(MEM_SNAPS_ITEM),
  ]).finally(() => (storesIn = true))
  takeStored(
    photos,
    (v) => (imageDataUrl(v.url) ? { url: v.url as string, ts: tsOf(v.ts) } : null),
    memPhotos,
  )
  takeStored(
    shared,
    (v) =>
      imageDataUrl(v.photo)
        ? { photo: v.photo as string, by: typeof v.by === 'string' ? v.by : '', ts: tsOf(v.ts) }
        : null,
    memShared,
  )
  takeStoredSnaps(snaps)
}

/** Forgets the shared photos, their fetch time and how far back they were read (tests). */
export function resetMemShared(): void {
  memShared.clear()
  memSharedAt = 0
  deeperBefore = null
  fetching = null
}
