/**
 * Realistic generated location histories for benchmarks and equivalence tests: people with a home and
 * a workplace in one city, commuting on weekdays, meeting friends some evenings and weekends, with GPS
 * jitter, lost fixes and hours with the phone off. Seeded, so a run is repeatable.
 */
import { mulberry32 } from '../src/routes/pure/demo.ts'
import type { RoutePoint } from '../src/core/types.ts'

const MIN = 60_000
const DAY = 86_400_000
/** Midnight KST of 2024-01-01 (a Monday). */
export const YEAR_START = Date.UTC(2023, 11, 31, 15, 0, 0)

/** A small fast seeded generator: the demo's own. */
export const rng = mulberry32

interface Place {
  lat: number
  lng: number
}

/** Somewhere within `km` of the city centre. */
function placeNear(r: () => number, km: number, centre: Place = { lat: 37.5547, lng: 126.9707 }): Place {
  const ang = r() * 2 * Math.PI
  const d = Math.sqrt(r()) * km
  return { lat: centre.lat + (d / 111.2) * Math.sin(ang), lng: centre.lng + (d / 88.2) * Math.cos(ang) }
}

/** A stretch of a day: where the person is from one minute to another (a move when `to` is set). */
interface Stretch {
  from: number
  to: number
  at: Place
  dest?: Place
}

/** A meeting of me with some friends at a place, in minutes of a day. */
export interface Meetup {
  day: number
  startMin: number
  endMin: number
  at: Place
  friends: number[]
}

export interface PersonPlan {
  home: Place
  work: Place
  seed: number
}

/** Plans for me and `friends` friends; friend 0 works where I work when `coworker` is set. */
export function planPeople(
  seed: number,
  friends: number,
  coworker = false,
): { me: PersonPlan; friends: PersonPlan[] } {
  const r = rng(seed)
  const me: PersonPlan = { home: placeNear(r, 12), work: placeNear(r, 6), seed: seed * 31 + 1 }
  const out: PersonPlan[] = []
  for (let i = 0; i < friends; i++) {
    const work = coworker && i === 0 ? { ...me.work } : placeNear(r, 8)
    out.push({ home: placeNear(r, 14), work, seed: seed * 31 + 2 + i })
  }
  return { me, friends: out }
}

/** Meetups over `days` days: some evenings and weekend afternoons with one or two friends. */
export function planMeetups(seed: number, days: number, friends: number): Meetup[] {
  const r = rng(seed ^ 0x5bd1e995)
  const out: Meetup[] = []
  for (let d = 0; d < days; d++) {
    const weekend = d % 7 >= 5
    if (friends === 0 || r() > (weekend ? 0.45 : 0.25)) continue
    const start = weekend ? 13 * 60 + Math.floor(r() * 240) : 19 * 60 + Math.floor(r() * 60)
    const len = 60 + Math.floor(r() * 150)
    const who = [Math.floor(r() * friends)]
    if (friends > 1 && r() < 0.25) who.push((who[0]! + 1 + Math.floor(r() * (friends - 1))) % friends)
    out.push({
      day: d,
      startMin: start,
      endMin: Math.min(start + len, 23 * 60 + 30),
      at: placeNear(r, 9),
      friends: who,
    })
  }
  return out
}

function dayStretches(plan: PersonPlan, r: () => number, day: number, meet: Meetup | undefined): Stretch[] {
  const weekend = day % 7 >= 5
  const s: Stretch[] = []
  let t = 0
  let at = plan.home
  const go = (until: number, dest: Place, moveMin: number) => {
    s.push({ from: t, to: Math.max(t, until - moveMin), at })
    s.push({ from: Math.max(t, until - moveMin), to: until, at, dest })
    t = until
    at = dest
  }
  if (!weekend) {
    const commute = 25 + Math.floor(r() * 35)
    go(8 * 60 + Math.floor(r() * 90), plan.work, commute)
    go(17 * 60 + 30 + Math.floor(r() * 90), plan.home, commute)
  }
  if (meet) {
    const mStart = Math.max(t + 20, meet.startMin)
    go(mStart, meet.at, Math.min(40, mStart - t))
    const mEnd = Math.max(t + 10, meet.endMin)
    go(mEnd + 35, plan.home, 35)
  } else if (weekend && r() < 0.6) {
    const out = placeNear(r, 10)
    go(11 * 60 + Math.floor(r() * 240), out, 40)
    go(t + 90 + Math.floor(r() * 180), plan.home, 40)
  }
  s.push({ from: t, to: 24 * 60, at })
  return s
}

/** One person's track over `days` days at a point every `stepMs` (a minute), with jitter and realistic gaps. */
export function genTrack(
  plan: PersonPlan,
  days: number,
  meetups: readonly Meetup[],
  who: number | 'me',
  stepMs = MIN,
): RoutePoint[] {
  const r = rng(plan.seed)
  const byDay = new Map<number, Meetup>()
  for (const m of meetups) if (who === 'me' || m.friends.includes(who)) byDay.set(m.day, m)
  const pts: RoutePoint[] = []
  const jitter = () => (r() - 0.5) * 0.00025
  for (let d = 0; d < days; d++) {
    // Phone off for a few hours on some days, and now and then a whole day without fixes.
    if (r() < 0.03) continue
    const offFrom = r() < 0.2 ? Math.floor(r() * 24 * 60) : -1
    const offTo = offFrom + 60 + Math.floor(r() * 420)
    for (const st of dayStretches(plan, r, d, byDay.get(d))) {
      for (let ms = st.from * MIN; ms < st.to * MIN; ms += stepMs) {
        const m = ms / MIN
        if (m >= offFrom && m < offTo) continue
        if (r() < 0.06) continue
        let lat = st.at.lat
        let lng = st.at.lng
        if (st.dest) {
          const f = (m - st.from) / Math.max(1, st.to - st.from)
          lat += (st.dest.lat - st.at.lat) * f
          lng += (st.dest.lng - st.at.lng) * f
        }
        pts.push({
          t: YEAR_START + d * DAY + ms + Math.floor(r() * (stepMs / 3)),
          lat: lat + jitter(),
          lng: lng + jitter(),
        })
      }
    }
  }
  return pts
}

/** My track and my friends' tracks over `days` days. */
export function genPeople(
  seed: number,
  days: number,
  friends: number,
  coworker = false,
): { me: RoutePoint[]; friends: RoutePoint[][] } {
  const plans = planPeople(seed, friends, coworker)
  const meets = planMeetups(seed, days, friends)
  return {
    me: genTrack(plans.me, days, meets, 'me'),
    friends: plans.friends.map((p, i) => genTrack(p, days, meets, i)),
  }
}

/** A stretch of days spent abroad: its first day, how many days, and the city the days move to. */
export interface Trip {
  day: number
  days: number
  lat: number
  lng: number
}

const SEOUL = { lat: 37.5547, lng: 126.9707 }

/** The points with the days of each trip moved from home to the trip's city. */
export function withTrips(points: readonly RoutePoint[], trips: readonly Trip[]): RoutePoint[] {
  return points.map((p) => {
    const day = Math.floor((p.t - YEAR_START) / DAY)
    const trip = trips.find((x) => day >= x.day && day < x.day + x.days)
    return trip ? { ...p, lat: p.lat - SEOUL.lat + trip.lat, lng: p.lng - SEOUL.lng + trip.lng } : p
  })
}
