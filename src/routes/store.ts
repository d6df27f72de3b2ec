/**
 * The route store in the device's object database: the route snapshot (everything needed to bring the
 * people back after a restart) and a few other records by key, plus the compact point rows the
 * account backup uses. No operation raises, except a strict snapshot read, so that a read error is
 * never mistaken for an empty store.
 */
import { pauseForPage } from '../platform/clock.ts'
import { idbDelete, idbGet, idbPut, idbPutMoved, isStorageFull, type DbSpec } from '../platform/idb.ts'
import type { MemFriend, RoutePoint, Tier } from '../core/types.ts'

/** The app's database and its one store. */
export const ROUTE_DB: DbSpec = { name: 'roamlet', version: 1, store: 'app' }
export const SNAPSHOT_KEY = 'snapshot'
/** The small record beside the snapshot that says which history it holds, written with it. */
export const SNAPSHOT_MARK_KEY = 'snapshotMark'

/** One person as the snapshot keeps it; ids and colours are handed out again on every start. */
export interface StoredPerson {
  name: string
  points: RoutePoint[]
  tier: Tier | null
  isMe: boolean
  uid?: string
  avatar?: string
  marker?: string
  msize?: number
  ph?: string
  rh?: string
  routesAt?: number
  /** The friend has yet to accept me. */
  awaitsAccept?: boolean
  /**
   * My record is the demo week and nothing else. Each point carries its own mark; this one is still
   * written for builds that knew only it, and read from the snapshots they wrote.
   */
  demo?: boolean
}

/** The record under "snapshot". */
export interface Snapshot {
  v: 1
  savedAt: number
  people: StoredPerson[]
  memFriends: MemFriend[]
  /** Which history this is: a new one for every change of people saved; absent in older records. */
  rev?: string
  /** When the change of people it holds was made (ms). */
  changedAt?: number
}

/** Which history the stored snapshot holds, readable without reading its points. */
export interface SnapshotMark {
  rev: string
  changedAt: number
}

/** How a save went: written, refused by the device for lack of space, or failed otherwise. */
export type SaveOutcome = 'saved' | 'full' | 'failed'

/**
 * A person's points as the database keeps them: times and positions in flat arrays of doubles (the
 * numbers exactly as they are) and the indices of the recorded points and, when there are any, of the
 * demo week's. A structured copy of a few flat arrays costs a fraction of one of a million small
 * records, both to write and to read.
 */
interface PackedPoints {
  packed: 1
  t: Float64Array<ArrayBuffer>
  lat: Float64Array<ArrayBuffer>
  lng: Float64Array<ArrayBuffer>
  live: Uint32Array<ArrayBuffer>
  demo?: Uint32Array<ArrayBuffer>
}

/** Points packed between two pauses for the page's other work. */
const PACK_SLICE = 100_000

/** A list's points packed, a slice at a time between the page's other work while the page is seen. */
async function packPoints(list: readonly RoutePoint[]): Promise<PackedPoints> {
  const n = list.length
  const t = new Float64Array(n)
  const lat = new Float64Array(n)
  const lng = new Float64Array(n)
  const live: number[] = []
  const demo: number[] = []
  for (let from = 0; from < n; from += PACK_SLICE) {
    if (from > 0) await pauseForPage()
    const to = Math.min(n, from + PACK_SLICE)
    for (let i = from; i < to; i++) {
      const p = list[i] as RoutePoint
      t[i] = p.t
      lat[i] = p.lat
      lng[i] = p.lng
      if (p.source === 'live') live.push(i)
      else if (p.source === 'demo') demo.push(i)
    }
  }
  const packed: PackedPoints = { packed: 1, t, lat, lng, live: Uint32Array.from(live) }
  if (demo.length > 0) packed.demo = Uint32Array.from(demo)
  return packed
}

function isPacked(v: unknown): v is PackedPoints {
  const p = v as Partial<PackedPoints> | null
  return (
    typeof p === 'object' &&
    p !== null &&
    p.packed === 1 &&
    p.t instanceof Float64Array &&
    p.lat instanceof Float64Array &&
    p.lng instanceof Float64Array &&
    p.live instanceof Uint32Array &&
    (p.demo === undefined || p.demo instanceof Uint32Array) &&
    p.lat.length === p.t.length &&
    p.lng.length === p.t.length
  )
}

function unpackPoints(p: PackedPoints): RoutePoint[] {
  const n = p.t.length
  const out = new Array<RoutePoint>(n)
  for (let i = 0; i < n; i++)
    out[i] = { t: p.t[i] as number, lat: p.lat[i] as number, lng: p.lng[i] as number }
  const mark = (indices: Uint32Array, source: 'live' | 'demo') => {
    for (const i of indices) {
      const q = out[i]
      if (q) q.source = source
    }
  }
  mark(p.live, 'live')
  if (p.demo) mark(p.demo, 'demo')
  return out
}

/** The points of a record that an older build marked as the demo week as a whole, each marked itself. */
function markedDemo(points: unknown[]): unknown[] {
  return points.map((p) =>
    typeof p === 'object' && p !== null && (p as RoutePoint).source !== 'live' ? { ...p, source: 'demo' } : p,
  )
}

/**
 * Writes the snapshot with its mark, both or neither; tells how it went. The points are packed a slice
 * at a time, each person's list as it stood when the write was asked for; the packed points are made
 * for this write alone, so they move to the thread that writes instead of being copied.
 */
export async function writeSnapshot(snapshot: Snapshot): Promise<SaveOutcome> {
  // The lists as they stand now: fixes recorded while the packing pauses go into the next save.
  const lists = snapshot.people.map((p) => p.points.slice())
  const people = []
  for (const [i, p] of snapshot.people.entries()) {
    people.push({ ...p, points: await packPoints(lists[i] as RoutePoint[]) })
  }
  const buffers = people.flatMap(({ points: q }) =>
    [q.t, q.lat, q.lng, q.live, q.demo].flatMap((list) => (list ? [list.buffer] : [])),
  )
  const mark: SnapshotMark = { rev: snapshot.rev ?? '', changedAt: snapshot.changedAt ?? snapshot.savedAt }
  try {
    await idbPutMoved(
      ROUTE_DB,
      { [SNAPSHOT_KEY]: { ...snapshot, people }, [SNAPSHOT_MARK_KEY]: mark },
      buffers,
    )
    return 'saved'
  } catch (e) {
    return isStorageFull(e) ? 'full' : 'failed'
  }
}

/** Writes the snapshot; true once the write has completed, false on any failure. */
export async function saveSnapshot(snapshot: Snapshot): Promise<boolean> {
  return (await writeSnapshot(snapshot)) === 'saved'
}

/**
 * The mark of the stored snapshot, or null when none was written (no snapshot, or one of an older
 * build). Raises when it cannot be read.
 */
export async function loadSnapshotMark(): Promise<SnapshotMark | null> {
  const v = (await idbGet(ROUTE_DB, SNAPSHOT_MARK_KEY)) as Partial<SnapshotMark> | null | undefined
  if (typeof v !== 'object' || v === null || typeof v.rev !== 'string' || !v.rev) return null
  return { rev: v.rev, changedAt: Number(v.changedAt) || 0 }
}

/**
 * A stored snapshot this app does not understand: not a record of its version, no list of people, or
 * points kept in a form it does not know. Such a snapshot counts as unreadable, never as empty.
 */
export class SnapshotFormatError extends Error {
  constructor() {
    super('the stored snapshot is in a form this app does not know')
    this.name = 'SnapshotFormatError'
  }
}

/** Stored points as a list: unpacked, a plain list as it is, or absent in a damaged record. */
function readPoints(stored: unknown): unknown {
  if (isPacked(stored)) return unpackPoints(stored)
  if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) throw new SnapshotFormatError()
  return stored
}

/** The record under "snapshot" as the app uses it; raises `SnapshotFormatError` when it is not one. */
function understood(v: unknown): Snapshot {
  const snap = v as Partial<Snapshot>
  if (typeof v !== 'object' || snap.v !== 1 || !Array.isArray(snap.people)) throw new SnapshotFormatError()
  const people = (snap.people as unknown[]).map((p) => {
    // A damaged entry is passed on as it is; the reader leaves it out.
    if (typeof p !== 'object' || p === null) return p
    const person = p as StoredPerson
    const points = readPoints(person.points)
    return { ...person, points: person.demo === true && Array.isArray(points) ? markedDemo(points) : points }
  })
  return { ...(snap as Snapshot), people: people as StoredPerson[] }
}

/**
 * The stored snapshot, or null when there is none. A failed read, or a snapshot this app does not
 * understand, gives null too, unless `strict`, which raises instead (`SnapshotFormatError` for the
 * latter). Points stored as plain records are read as they are.
 */
export async function loadSnapshot(opts: { strict?: boolean } = {}): Promise<Snapshot | null> {
  try {
    const v = await idbGet(ROUTE_DB, SNAPSHOT_KEY)
    return v === undefined || v === null ? null : understood(v)
  } catch (e) {
    if (opts.strict) throw e
    return null
  }
}

/** Deletes the snapshot and its mark (and nothing else); failures are ignored. */
export async function clearSnapshot(): Promise<void> {
  try {
    await idbDelete(ROUTE_DB, SNAPSHOT_MARK_KEY)
    await idbDelete(ROUTE_DB, SNAPSHOT_KEY)
  } catch {
    // Nothing to report: the next start reads whatever is left.
  }
}

/** Stores a record under a key; true once written, false on error or abort. */
export async function saveItem(key: string, value: unknown): Promise<boolean> {
  try {
    await idbPut(ROUTE_DB, key, value)
    return true
  } catch {
    return false
  }
}

/** Deletes the record under a key; true once deleted (or absent), false on error. */
export async function deleteItem(key: string): Promise<boolean> {
  try {
    await idbDelete(ROUTE_DB, key)
    return true
  } catch {
    return false
  }
}

/** The record under a key, or null when there is none or it cannot be read. */
export async function loadItem(key: string): Promise<unknown> {
  try {
    const v = await idbGet(ROUTE_DB, key)
    return v === undefined ? null : v
  } catch {
    return null
  }
}

/** A point of the account backup: latitude and longitude to 5 decimals, epoch seconds, and 1 when recorded. */
export type BackupPointRow = [number, number, number] | [number, number, number, 1]

const ROW_SCALE = 1e5

/**
 * The backup rows of a list of points. The demo week's are left out: a restored backup would bring
 * them back as imported points, which are shared.
 */
export function encodeBackupPoints(points: readonly RoutePoint[]): BackupPointRow[] {
  return points
    .filter((p) => p.source !== 'demo')
    .map((p) => {
      const lat = Math.round(p.lat * ROW_SCALE) / ROW_SCALE
      const lng = Math.round(p.lng * ROW_SCALE) / ROW_SCALE
      const s = Math.floor(p.t / 1000)
      return p.source === 'live' ? [lat, lng, s, 1] : [lat, lng, s]
    })
}

/**
 * Points from backup rows of 3 or 4 elements, sorted by time; a point is a recorded one only when the
 * fourth element is exactly 1. Values are not checked here (the callers filter); what is not a row is
 * passed over.
 */
export function decodeBackupPoints(rows: readonly unknown[]): RoutePoint[] {
  const out: RoutePoint[] = []
  for (const r of rows) {
    if (!Array.isArray(r)) continue
    const row = r as readonly unknown[]
    const p: RoutePoint = { t: Number(row[2]) * 1000, lat: Number(row[0]), lng: Number(row[1]) }
    if (row[3] === 1) p.source = 'live'
    out.push(p)
  }
  return out.sort((a, b) => a.t - b.t)
}
