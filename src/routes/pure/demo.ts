/**
 * The demo week: one fixed week of plausible movement in Seoul and a weekend trip to Gangneung, for me
 * and two made-up friends, generated from seeded draws so that every build gives exactly the same
 * points. Pure.
 */
import { KST_OFFSET_MS, MIN_MS } from '../../core/time.ts'
import type { RoutePoint } from '../../core/types.ts'

interface Place {
  lat: number
  lng: number
}

/** The places of the demo week. */
export const LOC = {
  homeMe: { lat: 37.5561, lng: 126.9106 },
  homeFriendA: { lat: 37.5219, lng: 126.9245 },
  homeFriendB: { lat: 37.5085, lng: 127.0637 },
  officeMe: { lat: 37.4979, lng: 127.0276 },
  officeFriendA: { lat: 37.5704, lng: 126.9769 },
  officeFriendB: { lat: 37.3948, lng: 127.1112 },
  cafeSeongsu: { lat: 37.5446, lng: 127.0562 },
  hangang: { lat: 37.5106, lng: 126.9964 },
  hangangEnd: { lat: 37.5115, lng: 127.0102 },
  euljiro: { lat: 37.5663, lng: 126.991 },
  gangneung: { lat: 37.7519, lng: 128.8761 },
  anmok: { lat: 37.7723, lng: 128.9473 },
  stay: { lat: 37.7891, lng: 128.9188 },
} as const satisfies Record<string, Place>

/** The names of the demo people: me, and the two friends. */
export const DEMO_NAMES = { me: '나', friendA: '지우', friendB: '서준' } as const

const SEEDS = { me: 11, friendA: 22, friendB: 33 }
const METRES_PER_DEGREE = 111320

/** The Mulberry32 generator: each call gives the next number in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** The control point of the curve between two places, the same in both directions. */
export function curveCtl(a: Place, b: Place): Place {
  const [p, q] = b.lat + b.lng < a.lat + a.lng ? [b, a] : [a, b]
  const h = Math.abs(Math.sin((p.lat * 13.37 + p.lng * 7.77 + q.lat * 3.14 + q.lng * 9.99) * 1000))
  const side = h > 0.5 ? 1 : -1
  const dLat = q.lat - p.lat
  const dLng = q.lng - p.lng
  const dist = Math.sqrt(dLat * dLat + dLng * dLng)
  const mag = 0.02 + 0.1 / (1 + 4 * dist)
  return { lat: (p.lat + q.lat) / 2 - dLng * side * mag, lng: (p.lng + q.lng) / 2 + dLat * side * mag }
}

/** A point collector with its own seeded draws; `stay` and `move` chain, `done` gives the list. */
export class Track {
  private readonly rand: () => number
  private readonly pts: RoutePoint[] = []

  constructor(seed: number) {
    this.rand = mulberry32(seed)
  }

  private jitter(p: Place, t: number, jitterM: number): void {
    const lat = p.lat + ((2 * this.rand() - 1) * jitterM) / METRES_PER_DEGREE
    const lng =
      p.lng + ((2 * this.rand() - 1) * jitterM) / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180))
    this.pts.push({ t, lat, lng })
  }

  /** Points at a place from `t0` to `t1`, one each `stepMin` minutes. */
  stay(p: Place, t0: number, t1: number, stepMin = 15, jitterM = 8): this {
    for (let t = t0; t <= t1; t += stepMin * MIN_MS) this.jitter(p, t, jitterM)
    return this
  }

  /** Points along the curve from `a` to `b` between `t0` and `t1`. */
  move(a: Place, b: Place, t0: number, t1: number, stepMin = 2, jitterM = 12): this {
    const c = curveCtl(a, b)
    const dur = t1 - t0
    const steps = Math.max(1, Math.round(dur / (stepMin * MIN_MS)))
    for (let i = 0; i <= steps; i++) {
      const r = i / steps
      const u = 1 - r
      const at = {
        lat: u * u * a.lat + 2 * u * r * c.lat + r * r * b.lat,
        lng: u * u * a.lng + 2 * u * r * c.lng + r * r * b.lng,
      }
      this.jitter(at, Math.round(t0 + dur * r), jitterM)
    }
    return this
  }

  /** The points in time order, keeping the first of equal times. */
  done(): RoutePoint[] {
    const sorted = [...this.pts].sort((x, y) => x.t - y.t)
    const out: RoutePoint[] = []
    for (const p of sorted) if (out.length === 0 || p.t > (out[out.length - 1] as RoutePoint).t) out.push(p)
    return out
  }
}

/** A KST time of the demo week (17 to 23 August 2026) as an epoch instant. */
function at(day: number, hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number) as [number, number]
  return Date.UTC(2026, 7, day, h, m) - KST_OFFSET_MS
}

function workday(tr: Track, day: number, home: Place, office: Place): Track {
  return tr
    .stay(home, at(day, '00:00'), at(day, '08:30'), 30)
    .move(home, office, at(day, '08:30'), at(day, '09:10'))
    .stay(office, at(day, '09:10'), at(day, '18:00'), 20)
}

function buildMe(): RoutePoint[] {
  const L = LOC
  const tr = new Track(SEEDS.me)
  const home = (d: number, from: string, step = 30, to = '23:50') =>
    tr.stay(L.homeMe, at(d, from), at(d, to), step)
  workday(tr, 17, L.homeMe, L.officeMe).move(L.officeMe, L.homeMe, at(17, '18:00'), at(17, '18:40'))
  home(17, '18:40')
  workday(tr, 18, L.homeMe, L.officeMe)
    .move(L.officeMe, L.euljiro, at(18, '18:00'), at(18, '18:50'))
    .stay(L.euljiro, at(18, '18:50'), at(18, '21:00'), 8, 20)
    .move(L.euljiro, L.homeMe, at(18, '21:00'), at(18, '21:40'))
  home(18, '21:40')
  workday(tr, 19, L.homeMe, L.officeMe)
    .move(L.officeMe, L.cafeSeongsu, at(19, '18:00'), at(19, '19:30'))
    .stay(L.cafeSeongsu, at(19, '19:30'), at(19, '21:30'), 8, 20)
    .move(L.cafeSeongsu, L.homeMe, at(19, '21:30'), at(19, '22:20'))
  home(19, '22:20')
  workday(tr, 20, L.homeMe, L.officeMe).move(L.officeMe, L.homeMe, at(20, '18:00'), at(20, '18:40'))
  home(20, '18:40')
  workday(tr, 21, L.homeMe, L.officeMe)
    .move(L.officeMe, L.hangang, at(21, '18:00'), at(21, '20:00'))
    .move(L.hangang, L.hangangEnd, at(21, '20:00'), at(21, '21:15'), 2, 25)
    .move(L.hangangEnd, L.hangang, at(21, '21:15'), at(21, '22:30'), 2, 25)
    .move(L.hangang, L.homeMe, at(21, '22:30'), at(21, '23:10'))
  home(21, '23:10', 20, '23:55')
  tr.stay(L.homeMe, at(22, '00:00'), at(22, '07:40'), 40)
    .move(L.homeMe, L.homeFriendA, at(22, '07:40'), at(22, '08:00'))
    .move(L.homeFriendA, L.gangneung, at(22, '08:00'), at(22, '11:00'), 3, 25)
  tripSaturday(tr)
  tr.stay(L.stay, at(23, '00:00'), at(23, '10:30'), 40)
    .move(L.stay, L.anmok, at(23, '10:30'), at(23, '11:00'))
    .stay(L.anmok, at(23, '11:00'), at(23, '14:00'), 10, 30)
    .move(L.anmok, L.homeFriendA, at(23, '14:00'), at(23, '17:30'), 3, 25)
    .move(L.homeFriendA, L.homeMe, at(23, '17:30'), at(23, '17:55'))
  home(23, '17:55', 30, '23:55')
  return tr.done()
}

/** Saturday in Gangneung from 11:00, the same for me and friend A. */
function tripSaturday(tr: Track): Track {
  const L = LOC
  return tr
    .stay(L.gangneung, at(22, '11:00'), at(22, '13:00'), 10, 25)
    .move(L.gangneung, L.anmok, at(22, '13:00'), at(22, '13:25'))
    .stay(L.anmok, at(22, '13:25'), at(22, '17:30'), 10, 30)
    .move(L.anmok, L.stay, at(22, '17:30'), at(22, '18:00'))
    .stay(L.stay, at(22, '18:00'), at(22, '23:55'), 30)
}

function buildFriendA(): RoutePoint[] {
  const L = LOC
  const tr = new Track(SEEDS.friendA)
  const home = (d: number, from: string, step = 30, to = '23:50') =>
    tr.stay(L.homeFriendA, at(d, from), at(d, to), step)
  const plain = (d: number) => {
    workday(tr, d, L.homeFriendA, L.officeFriendA).move(
      L.officeFriendA,
      L.homeFriendA,
      at(d, '18:00'),
      at(d, '18:40'),
    )
    home(d, '18:40')
  }
  plain(17)
  plain(18)
  workday(tr, 19, L.homeFriendA, L.officeFriendA)
    .move(L.officeFriendA, L.cafeSeongsu, at(19, '18:00'), at(19, '19:28'))
    .stay(L.cafeSeongsu, at(19, '19:28'), at(19, '21:32'), 8, 20)
    .move(L.cafeSeongsu, L.homeFriendA, at(19, '21:32'), at(19, '22:30'))
  home(19, '22:30')
  plain(20)
  workday(tr, 21, L.homeFriendA, L.officeFriendA)
    .move(L.officeFriendA, L.hangang, at(21, '18:00'), at(21, '19:58'))
    .move(L.hangang, L.hangangEnd, at(21, '19:58'), at(21, '21:15'), 2, 25)
    .move(L.hangangEnd, L.hangang, at(21, '21:15'), at(21, '22:32'), 2, 25)
    .move(L.hangang, L.homeFriendA, at(21, '22:32'), at(21, '23:05'))
  home(21, '23:05', 20, '23:55')
  tr.stay(L.homeFriendA, at(22, '00:00'), at(22, '07:55'), 40).move(
    L.homeFriendA,
    L.gangneung,
    at(22, '08:00'),
    at(22, '11:00'),
    3,
    25,
  )
  tripSaturday(tr)
  tr.stay(L.stay, at(23, '00:00'), at(23, '10:30'), 40)
    .move(L.stay, L.anmok, at(23, '10:30'), at(23, '11:00'))
    .stay(L.anmok, at(23, '11:00'), at(23, '14:00'), 10, 30)
    .move(L.anmok, L.homeFriendA, at(23, '14:00'), at(23, '17:30'), 3, 25)
  home(23, '17:35', 30, '23:55')
  return tr.done()
}

function buildFriendB(): RoutePoint[] {
  const L = LOC
  const tr = new Track(SEEDS.friendB)
  for (const d of [17, 18, 19, 20, 21]) {
    workday(tr, d, L.homeFriendB, L.officeFriendB)
    if (d === 18) {
      tr.move(L.officeFriendB, L.euljiro, at(d, '18:00'), at(d, '18:55'))
        .stay(L.euljiro, at(d, '18:55'), at(d, '21:05'), 8, 20)
        .move(L.euljiro, L.homeFriendB, at(d, '21:05'), at(d, '21:50'))
        .stay(L.homeFriendB, at(d, '21:50'), at(d, '23:50'), 30)
    } else {
      tr.move(L.officeFriendB, L.homeFriendB, at(d, '18:00'), at(d, '18:45')).stay(
        L.homeFriendB,
        at(d, '18:45'),
        at(d, '23:50'),
        30,
      )
    }
  }
  for (const d of [22, 23]) tr.stay(L.homeFriendB, at(d, '00:00'), at(d, '23:55'), 45)
  return tr.done()
}

/** One demo person: a name and a time-ordered list of points. */
export interface DemoEntry {
  name: string
  points: RoutePoint[]
}

/** Whether a route is the demo week and nothing else: at least one point, each of them from the demo. */
export function onlyDemo(points: readonly RoutePoint[]): boolean {
  return points.length > 0 && points.every((p) => p.source === 'demo')
}

/** The demo week: me, friend A and friend B, built afresh (and identically) on every call. */
export function buildDemo(): DemoEntry[] {
  return [
    { name: DEMO_NAMES.me, points: buildMe() },
    { name: DEMO_NAMES.friendA, points: buildFriendA() },
    { name: DEMO_NAMES.friendB, points: buildFriendB() },
  ]
}
