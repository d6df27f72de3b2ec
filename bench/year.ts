/**
 * A heavy user's year as files: my history in the phone's own export layout (the dense device export,
 * about a million points in some 76 MB, with home, weekday commutes, weekend outings and four trips
 * abroad) and my friends' records exports beside it, the first of whom works where I work (moments
 * together every weekday) while the others meet me some evenings and weekends. The points are written
 * as the files carry them (seven decimals), so parsing a file gives back exactly the points given here.
 * Files are generated once into a folder under the system's temporary folder, named for this
 * generator's own source, and reused while it stays the same.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chunkWriter, degText, deviceVisit, isoKst } from './gen-exports.ts'
import { genTrack, planMeetups, planPeople, rng, withTrips, type Trip } from './gen-tracks.ts'
import type { RoutePoint } from '../src/core/types.ts'

const DAYS = 366
/** My phone records a fix about every 26 s while it is on: some 900 thousand points in the year. */
const MY_STEP_MS = 26_000
/** My friends' records hold a fix every 3 minutes. */
const FRIEND_STEP_MS = 180_000
/** A device-export path segment holds at most this long a stretch of points... */
const PATH_SPAN_MS = 2 * 3_600_000
/** ...and ends where the phone was silent longer than this. */
const PATH_GAP_MS = 10 * 60_000
/** A path segment that stays within this many degrees of its first point is also written as a visit. */
const STAY_DEG = 0.001
const SEED = 11

/** Four trips abroad: Tokyo in spring, Bangkok in summer, Osaka in autumn, Taipei in winter. */
const TRIPS: Trip[] = [
  { day: 95, days: 5, lat: 35.68, lng: 139.69 },
  { day: 200, days: 4, lat: 13.76, lng: 100.5 },
  { day: 280, days: 6, lat: 34.69, lng: 135.5 },
  { day: 340, days: 4, lat: 25.03, lng: 121.56 },
]

/** The most friends a year is made with. */
export const YEAR_FRIENDS = 18

/** A point as a file carries it: seven decimals of a degree, whole milliseconds. */
function asWritten(p: RoutePoint): RoutePoint {
  return { t: p.t, lat: Math.round(p.lat * 1e7) / 1e7, lng: Math.round(p.lng * 1e7) / 1e7 }
}

/** Time-ordered points without repeats of an instant, as the parser gives them. */
function parsed(points: RoutePoint[]): RoutePoint[] {
  const out: RoutePoint[] = []
  for (const p of points.map(asWritten).sort((a, b) => a.t - b.t)) {
    if (out.length === 0 || (out[out.length - 1] as RoutePoint).t !== p.t) out.push(p)
  }
  return out
}

/** My year and my friends' years as points. */
export function yearPoints(friends = YEAR_FRIENDS): { me: RoutePoint[]; friends: RoutePoint[][] } {
  const plans = planPeople(SEED, YEAR_FRIENDS, true)
  const meets = planMeetups(SEED, DAYS, YEAR_FRIENDS)
  return {
    me: parsed(withTrips(genTrack(plans.me, DAYS, meets, 'me', MY_STEP_MS), TRIPS)),
    friends: plans.friends
      .slice(0, friends)
      .map((p, i) => parsed(genTrack(p, DAYS, meets, i, FRIEND_STEP_MS))),
  }
}

/** The runs of my points that the device export writes as one path each. */
function pathRuns(points: readonly RoutePoint[]): RoutePoint[][] {
  const runs: RoutePoint[][] = []
  let run: RoutePoint[] = []
  for (const p of points) {
    const first = run[0]
    const last = run[run.length - 1]
    if (first && last && (p.t - last.t > PATH_GAP_MS || p.t - first.t > PATH_SPAN_MS)) {
      runs.push(run)
      run = []
    }
    run.push(p)
  }
  if (run.length > 0) runs.push(run)
  return runs
}

function stays(run: readonly RoutePoint[]): boolean {
  const a = run[0] as RoutePoint
  return run.every((p) => Math.abs(p.lat - a.lat) < STAY_DEG && Math.abs(p.lng - a.lng) < STAY_DEG)
}

/** Writes my points as the phone's own export: path segments, visits where I stayed, the profile. */
async function writeDeviceExport(path: string, points: readonly RoutePoint[]): Promise<number> {
  const out = chunkWriter(path)
  const r = rng(SEED)
  await out.put('{\n  "semanticSegments": [')
  let first = true
  for (const run of pathRuns(points)) {
    const a = run[0] as RoutePoint
    const b = run[run.length - 1] as RoutePoint
    const entries = run.map((p) => `{"point": "${degText(p.lat, p.lng)}", "time": "${isoKst(p.t)}"}`)
    await out.put(`${first ? '' : ','}{
    "startTime": "${isoKst(a.t)}",
    "endTime": "${isoKst(b.t)}",
    "timelinePath": [
${entries.join(',\n')}
    ]
  }`)
    first = false
    if (stays(run)) await out.put(`,${deviceVisit(r, a.t, b.t, a)}`)
  }
  await out.put(
    '],\n  "rawSignals": [],\n  "userLocationProfile": {\n    "frequentPlaces": [{\n      "placeId": "ChIJ0", "label": "HOME"\n    }]\n  }\n}\n',
  )
  const bytes = out.written()
  await out.close()
  return bytes
}

/** Writes a friend's points as a records export with the members such files carry. */
async function writeRecordsExport(
  path: string,
  points: readonly RoutePoint[],
  seed: number,
): Promise<number> {
  const out = chunkWriter(path)
  const r = rng(seed)
  await out.put('{\n  "locations": [')
  for (const [i, p] of points.entries()) {
    await out.put(`${i === 0 ? '' : ', '}{
    "latitudeE7": ${Math.round(p.lat * 1e7)},
    "longitudeE7": ${Math.round(p.lng * 1e7)},
    "accuracy": ${5 + Math.floor(r() * 40)},
    "source": "${r() < 0.5 ? 'WIFI' : 'GPS'}",
    "deviceTag": ${1_000_000_000 + Math.floor(r() * 1e9)},
    "timestamp": "${new Date(p.t).toISOString()}"
  }`)
  }
  await out.put('\n  ]\n}\n')
  const bytes = out.written()
  await out.close()
  return bytes
}

/** A written export: where, how large, and how many points the app reads from it. */
export interface YearFile {
  path: string
  bytes: number
  points: number
}

/** The year's files: mine, then my friends' by name. */
export interface YearFiles {
  me: YearFile
  friends: (YearFile & { name: string })[]
}

/** The folder of the files this generator makes, named for its own source and that of the tracks. */
function yearDir(): string {
  const hash = createHash('sha256')
  for (const f of ['year.ts', 'gen-tracks.ts', 'gen-exports.ts']) {
    hash.update(readFileSync(join(import.meta.dirname, f)))
  }
  return join(tmpdir(), `roamlet-year-${hash.digest('hex').slice(0, 12)}`)
}

/** Writes a file unless it is there already; a file half written is never taken for a whole one. */
async function ensureFile(
  path: string,
  points: number,
  write: (to: string) => Promise<number>,
): Promise<YearFile> {
  if (!existsSync(path)) {
    const part = `${path}.part`
    await write(part)
    renameSync(part, path)
  }
  return { path, bytes: statSync(path).size, points }
}

/** The friends' names, as their files are named. */
export const FRIEND_NAMES = [
  'Jiwoo',
  'Mina',
  'Seojun',
  'Haeun',
  'Doyun',
  'Yuna',
  'Siwoo',
  'Chaewon',
  'Juwon',
  'Soyul',
  'Hajun',
  'Jia',
  'Eunwoo',
  'Dain',
  'Minjun',
  'Seoa',
  'Yejun',
  'Harin',
]

/** My export and the first `friends` of my friends' exports, written where they are not yet. */
export async function yearFiles(friends: number): Promise<YearFiles> {
  const dir = yearDir()
  mkdirSync(dir, { recursive: true })
  const year = yearPoints(friends)
  const me = await ensureFile(join(dir, 'Timeline.json'), year.me.length, (to) =>
    writeDeviceExport(to, year.me),
  )
  const out: YearFiles['friends'] = []
  for (const [i, pts] of year.friends.entries()) {
    const name = FRIEND_NAMES[i] as string
    const file = await ensureFile(join(dir, `${name}.json`), pts.length, (to) =>
      writeRecordsExport(to, pts, SEED + i + 1),
    )
    out.push({ ...file, name })
  }
  return { me, friends: out }
}
