/**
 * The encounters search on a stand-in service holding 2,000 codes with 30 days of shared routes each:
 * people of one city living five to an apartment block, working about thirteen to an office,
 * commuting at the same hours, and meeting at ten events a day of 3 to 15 people, each registered
 * through the service with the payload the app builds (about 300 rows a day). Prints the search times
 * (goal: median ≤ 30 ms, max ≤ 100 ms), one registration's index update (goal ≤ 20 ms): an ordinary
 * sync, and a code's first 30 days until its newest day is searchable and until all of it is, and the
 * database size per code.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createService } from '../server/service.ts'
import { buildSharedRoutes, type SharedRoutes } from '../src/social/pure/shared-routes.ts'
import { genTrack, rng, YEAR_START, type Meetup, type PersonPlan } from './gen-tracks.ts'

const CODES = 2000
const DAYS = 30
const BLOCKS = 400
const OFFICES = 150
const EVENTS_PER_DAY = 10
const QUERIES = 200
const UPDATES = 50
const DAY_MS = 86_400_000
const CENTRE = { lat: 37.5547, lng: 126.9707 }
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

interface Place {
  lat: number
  lng: number
}

/** Somewhere within `km` of `around`. */
function placeNear(r: () => number, km: number, around: Place = CENTRE): Place {
  const ang = r() * 2 * Math.PI
  const d = Math.sqrt(r()) * km
  return { lat: around.lat + (d / 111.2) * Math.sin(ang), lng: around.lng + (d / 88.2) * Math.cos(ang) }
}

/** The code of person `i`: ten characters of the app's alphabet. */
function codeOf(i: number): string {
  let s = ''
  let v = i + 1_000_000
  for (let k = 0; k < 10; k++) {
    s += ALPHABET[v % 32]
    v = Math.floor(v / 32)
  }
  return s
}

/** Everyone's plans: homes in shared blocks, work in shared offices, and the events of each day. */
function planCity(seed: number): { plans: PersonPlan[]; meetups: Meetup[] } {
  const r = rng(seed)
  const blocks = Array.from({ length: BLOCKS }, () => placeNear(r, 12))
  const offices = Array.from({ length: OFFICES }, () => placeNear(r, 7))
  const plans = Array.from({ length: CODES }, (_, i) => ({
    home: placeNear(r, 0.05, blocks[i % BLOCKS]),
    work: placeNear(r, 0.03, offices[Math.floor(r() * OFFICES)]),
    seed: seed * 7919 + i,
  }))
  const meetups: Meetup[] = []
  for (let day = 0; day < DAYS; day++) {
    for (let e = 0; e < EVENTS_PER_DAY; e++) {
      const startMin = (day % 7 >= 5 ? 12 : 19) * 60 + Math.floor(r() * 180)
      const size = 3 + Math.floor(r() * 13)
      meetups.push({
        day,
        startMin,
        endMin: Math.min(startMin + 60 + Math.floor(r() * 120), 23 * 60 + 30),
        at: placeNear(r, 9),
        friends: Array.from({ length: size }, () => Math.floor(r() * CODES)),
      })
    }
  }
  return { plans, meetups }
}

const sorted = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)
const pct = (xs: readonly number[], p: number) =>
  sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? 0
const ms = (v: number) => `${v.toFixed(1)} ms`

export default async function encountersBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'roamlet-enc-bench-'))
  const dist = join(dir, 'dist')
  mkdirSync(dist)
  writeFileSync(join(dist, 'index.html'), '<!doctype html>')
  const dbFile = join(dir, 'bench.db')
  const clock = { t: YEAR_START + DAYS * DAY_MS + 3_600_000 }
  const svc = createService({
    distDir: dist,
    dbFile,
    localFlags: JSON.stringify({ version: 8, encounters: { radiusM: 100, activeWithinH: 24, maxItems: 60 } }),
    now: () => clock.t,
    limits: {
      addressWrites: { count: 1e9, windowMs: 60_000 },
      codeWrites: { count: 1e9, windowMs: 60_000 },
      codesPerAddressDay: 1e9,
    },
  })
  const base = await svc.listen(0)
  const post = async (body: unknown): Promise<number> => {
    const r = await fetch(`${base}/api/uid/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
    await r.arrayBuffer()
    if (r.status !== 200) throw new Error(`registration answered ${r.status}`)
    return r.status
  }
  const dev = (uid: string) => `${uid}-bench-device-key`

  try {
    const { plans, meetups } = planCity(14)
    const began = performance.now()
    const regMs: number[] = []
    let rows = 0
    const kept: SharedRoutes[] = []
    for (let i = 0; i < CODES; i++) {
      const routes = buildSharedRoutes(genTrack(plans[i]!, DAYS, meetups, i))
      rows += routes.reduce((n, d) => n + d.length, 0)
      if (i < UPDATES) kept.push(routes)
      const uid = codeOf(i)
      const t = performance.now()
      await post({ uid, dev: dev(uid), name: `p${i}`, h: '', routes })
      regMs.push(performance.now() - t)
    }
    const sent = performance.now()
    await svc.encounters.settled()
    const settledS = (performance.now() - sent) / 1000
    console.log(
      `${CODES} codes registered with ${(rows / CODES).toFixed(0)} rows each (${(rows / CODES / DAYS).toFixed(0)} a day) in ${((sent - began) / 1000).toFixed(0)} s,` +
        ` all in the index ${settledS.toFixed(1)} s after the last;` +
        ` one registration by HTTP: median ${ms(pct(regMs, 0.5))}, max ${ms(pct(regMs, 1))}`,
    )

    const counts: number[] = []
    const queryMs: number[] = []
    for (let q = 0; q < QUERIES; q++) {
      const uid = codeOf(Math.floor((q * CODES) / QUERIES))
      const t = performance.now()
      const r = await fetch(
        `${base}/api/encounters?${new URLSearchParams({ uid, dev: dev(uid), ts: '1', rank: 'mix' })}`,
      )
      const body = (await r.json()) as { items: unknown[] }
      queryMs.push(performance.now() - t)
      counts.push(body.items.length)
    }
    console.log(
      `encounters query (${QUERIES} codes, by HTTP): median ${ms(pct(queryMs, 0.5))} (goal ≤ 30 ms), p95 ${ms(pct(queryMs, 0.95))}, max ${ms(pct(queryMs, 1))} (goal ≤ 100 ms);` +
        ` people found: median ${pct(counts, 0.5)}, max ${pct(counts, 1)}`,
    )

    // The index update alone, in the registration's transaction: a code's first routes (until its
    // newest day is searchable, and until the days left for later are in too), the same routes sent
    // again, the next sync (the newest day's last hour moved elsewhere) and sharing switched off.
    const db = svc.db
    const sync = svc.encounters
    const firstNewest: number[] = []
    const firstAll: number[] = []
    const same: number[] = []
    const synced: number[] = []
    const off: number[] = []
    const timedApply = (uid: string, routes: SharedRoutes): number => {
      const t = performance.now()
      db.transaction(() => sync.applyRoutes(uid, routes))()
      return performance.now() - t
    }
    for (let i = 0; i < UPDATES; i++) {
      const uid = codeOf(i)
      const routes = kept[i]!
      off.push(timedApply(uid, []))
      await sync.settled()
      const t = performance.now()
      firstNewest.push(timedApply(uid, routes))
      await sync.settled()
      firstAll.push(performance.now() - t)
      same.push(timedApply(uid, routes))
      const newest = routes[0]!
      const cut = newest.length - 12
      const moved = [
        newest.map((row, k) => (k < cut ? row : ([row[0] + 0.01, row[1] + 0.01, row[2]] as typeof row))),
        ...routes.slice(1),
      ]
      synced.push(timedApply(uid, moved))
      await sync.settled()
    }
    console.log(
      `index update of one registration (goal ≤ 20 ms): the next sync median ${ms(pct(synced, 0.5))}, p95 ${ms(pct(synced, 0.95))}, max ${ms(pct(synced, 1))};` +
        ` the same routes again median ${ms(pct(same, 0.5))}; sharing off median ${ms(pct(off, 0.5))}, max ${ms(pct(off, 1))};` +
        ` first 30 days: newest day searchable after median ${ms(pct(firstNewest, 0.5))}, p95 ${ms(pct(firstNewest, 0.95))}, max ${ms(pct(firstNewest, 1))},` +
        ` all 30 after median ${ms(pct(firstAll, 0.5))}, max ${ms(pct(firstAll, 1))}`,
    )

    db.pragma('wal_checkpoint(TRUNCATE)')
    const bytes = statSync(dbFile).size
    const tables = db
      .prepare(
        `SELECT name, SUM(pgsize) AS bytes FROM dbstat
          WHERE name IN ('codes', 'codes_meet', 'enc_days', 'sqlite_autoindex_enc_days_1', 'enc_keys', 'enc_pairs')
          GROUP BY name ORDER BY bytes DESC`,
      )
      .all() as Array<{ name: string; bytes: number }>
    const count = (table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n / CODES
    console.log(
      `database: ${(bytes / 1024 / 1024).toFixed(0)} MB, ${(bytes / CODES / 1024).toFixed(0)} KB per code;` +
        ` ${count('enc_keys').toFixed(0)} index entries and ${count('enc_pairs').toFixed(0)} crossings by day per code; per code by table: ` +
        tables.map((t) => `${t.name} ${(t.bytes / CODES / 1024).toFixed(0)} KB`).join(', '),
    )
  } finally {
    await svc.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
