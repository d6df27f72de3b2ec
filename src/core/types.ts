/** The records that the routes, the replay and the friends code share. */

/**
 * One position: epoch milliseconds, degrees, and where it came from: `live` for a point the app
 * recorded itself, `demo` for a point of the demo week (it never leaves the phone as my routes),
 * nothing for an imported one.
 */
export interface RoutePoint {
  t: number
  lat: number
  lng: number
  source?: 'live' | 'demo'
}

/** Statistics of a track. */
export interface TrackStats {
  /** Metres moved; pairs of points far apart in time add nothing. */
  distM: number
  /** KST calendar days that hold a point. */
  days: number
  startT: number | null
  endT: number | null
}

/** How much of a friend's route I see: the whole route, only our moments, or nothing. */
export type Tier = 'close' | 'friend' | 'stranger'

/** One entry of the people: me or a friend. */
export interface Person {
  id: string
  name: string
  points: RoutePoint[]
  isMe: boolean
  tier: Tier | null
  color: string
  /** A friend's palette colour, kept while my decoration of the friend replaces `color`. */
  color0?: string
  stats: TrackStats
  uid?: string
  avatar?: string
  marker?: string
  msize?: number
  ph?: string
  rh?: string
  routesAt?: number
  addedAt?: number
  seen?: number
  /** A friend I added who has not added me back nor accepted my request yet: no route comes until then. */
  awaitsAccept?: boolean
  /** My route is a thinned copy from the service. */
  thin?: boolean
  /** A frozen friend lent to the people during a memory replay; never stored. */
  temp?: boolean
}

/** One moment together: times on the tick grid, my distance during it and my mean position. */
export interface TogetherSession {
  startT: number
  endT: number
  distM: number
  lat: number
  lng: number
}

/** My moments together with one friend. */
export interface TogetherSummary {
  totalMs: number
  distM: number
  sessions: TogetherSession[]
  days: number
  firstT: number | null
}

/** A removed friend whose moments with me stay in the memories diary. */
export interface MemFriend {
  id: string
  name: string
  uid?: string
  color: string
  avatar?: string
  marker?: string
  tier: 'friend'
  frozen: true
  sessions: TogetherSession[]
  points: RoutePoint[]
  stats: TrackStats
}
