/**
 * The page's own position services: a continuous watch and one-shot positions, over the browser's
 * geolocation. Tests and pages without geolocation swap in another backend (`setGeoBackend`, with
 * `fakeGeolocation` as the scripted one).
 */

/** One position as the page receives it: degrees, and the fix's own time when the system gave one. */
export interface GeoFix {
  lat: number
  lng: number
  /** Epoch ms of the fix, or null when the system gave none. */
  t: number | null
}

/** A failed position request: code 1 is a refused permission, 2 no position, 3 a time-out. */
export interface GeoError extends Error {
  code: number
}

/** Permission refused (the browser's own code). */
export const GEO_DENIED = 1
/** No position could be had. */
export const GEO_UNAVAILABLE = 2
/** Nothing came within the time-out. */
export const GEO_TIMEOUT = 3

/** How a watch or a one-shot position is asked for. */
export interface GeoOptions {
  highAccuracy: boolean
  /** A cached fix up to this old is accepted. */
  maximumAgeMs: number
}

/** What lies behind the position services. */
export interface GeoBackend {
  available(): boolean
  /** Starts a watch; null when it could not start. */
  watch(onFix: (f: GeoFix) => void, onError: (e: GeoError) => void, o: GeoOptions): number | null
  clearWatch(id: number): void
  /** One position, or a `GeoError` rejection. */
  once(o: GeoOptions & { timeoutMs: number }): Promise<GeoFix>
}

/** A position failure with its code and message. */
export function geoError(code: number, message = ''): GeoError {
  const err = new Error(message) as GeoError
  err.code = code
  return err
}

/** Any failure of the position services as a `GeoError` (code 2 when it carries none). */
function asGeoError(e: unknown): GeoError {
  const r = (typeof e === 'object' && e !== null ? e : {}) as { code?: unknown; message?: unknown }
  return geoError(
    typeof r.code === 'number' ? r.code : GEO_UNAVAILABLE,
    typeof r.message === 'string' ? r.message : '',
  )
}

function fixOf(p: GeolocationPosition): GeoFix {
  return {
    lat: p.coords.latitude,
    lng: p.coords.longitude,
    t: Number.isFinite(p.timestamp) && p.timestamp > 0 ? p.timestamp : null,
  }
}

function browserGeo(): Geolocation | null {
  try {
    return globalThis.navigator?.geolocation ?? null
  } catch {
    return null
  }
}

const browserBackend: GeoBackend = {
  available: () => browserGeo() !== null,
  watch(onFix, onError, o) {
    const geo = browserGeo()
    if (!geo) return null
    try {
      return geo.watchPosition(
        (p) => onFix(fixOf(p)),
        (e) => onError(asGeoError(e)),
        { enableHighAccuracy: o.highAccuracy, maximumAge: o.maximumAgeMs },
      )
    } catch {
      return null
    }
  },
  clearWatch(id) {
    try {
      browserGeo()?.clearWatch(id)
    } catch {
      // A watch the browser already dropped.
    }
  },
  once(o) {
    const geo = browserGeo()
    if (!geo) return Promise.reject(geoError(GEO_UNAVAILABLE, 'no geolocation'))
    return new Promise((resolve, reject) => {
      try {
        geo.getCurrentPosition(
          (p) => resolve(fixOf(p)),
          (e) => reject(asGeoError(e)),
          { enableHighAccuracy: o.highAccuracy, maximumAge: o.maximumAgeMs, timeout: o.timeoutMs },
        )
      } catch (e) {
        reject(asGeoError(e))
      }
    })
  },
}

let backend: GeoBackend = browserBackend

/** Replaces the backend (tests); null restores the browser's. */
export function setGeoBackend(b: GeoBackend | null): void {
  backend = b ?? browserBackend
}

/** Whether the page has position services at all. */
export function geoAvailable(): boolean {
  return backend.available()
}

/** Watches the position; null when there is no geolocation or the watch could not start. */
export function watchPosition(
  onFix: (f: GeoFix) => void,
  onError: (e: GeoError) => void,
  o: GeoOptions,
): number | null {
  if (!backend.available()) return null
  return backend.watch(onFix, onError, o)
}

/** Ends a watch. */
export function clearPositionWatch(id: number): void {
  backend.clearWatch(id)
}

/**
 * One position within `timeoutMs`, counted from the call: a permission sheet left open or a system
 * that never answers ends in a `GeoError` with code 3 all the same.
 */
export function currentPosition(o: GeoOptions & { timeoutMs: number }): Promise<GeoFix> {
  if (!backend.available()) return Promise.reject(geoError(GEO_UNAVAILABLE, 'no geolocation'))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(geoError(GEO_TIMEOUT, 'timeout')), o.timeoutMs)
    backend.once(o).then(
      (f) => {
        clearTimeout(timer)
        resolve(f)
      },
      (e: unknown) => {
        clearTimeout(timer)
        reject(asGeoError(e))
      },
    )
  })
}

/** A scripted backend for tests: answers one-shot requests from a queue and drives its watches by hand. */
export interface FakeGeolocation extends GeoBackend {
  /** Whether geolocation exists. */
  present: boolean
  /** The next one-shot answers, in order; when empty a request never answers. */
  answers: Array<GeoFix | GeoError>
  /** The one-shot requests made so far. */
  requests: Array<GeoOptions & { timeoutMs: number }>
  /** The watches that run, by id, with their options. */
  watches: Map<number, GeoOptions>
  /** Delivers a fix to every running watch. */
  emit(f: GeoFix): void
  /** Delivers an error to every running watch. */
  fail(e: GeoError): void
}

/** A fake position service (`setGeoBackend(fakeGeolocation())`). */
export function fakeGeolocation(): FakeGeolocation {
  let nextId = 1
  const handlers = new Map<number, { onFix: (f: GeoFix) => void; onError: (e: GeoError) => void }>()
  const fake: FakeGeolocation = {
    present: true,
    answers: [],
    requests: [],
    watches: new Map(),
    available: () => fake.present,
    watch(onFix, onError, o) {
      const id = nextId++
      handlers.set(id, { onFix, onError })
      fake.watches.set(id, o)
      return id
    },
    clearWatch(id) {
      handlers.delete(id)
      fake.watches.delete(id)
    },
    once(o) {
      fake.requests.push(o)
      const a = fake.answers.shift()
      if (!a) return new Promise<GeoFix>(() => undefined)
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a)
    },
    emit(f) {
      for (const h of [...handlers.values()]) h.onFix(f)
    },
    fail(e) {
      for (const h of [...handlers.values()]) h.onError(e)
    },
  }
  return fake
}
