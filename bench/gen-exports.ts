/**
 * Generated location-history exports in the three layouts, shaped like the real files (pretty-printed,
 * with the members the real exports carry beside the ones the parser reads), written in chunks so that
 * files of hundreds of megabytes can be made without holding them in memory.
 */
import { createWriteStream } from 'node:fs'
import { once } from 'node:events'
import { rng } from './gen-tracks.ts'

/**
 * The three layouts, and `paths`: a device export of long recorded paths only (segments of 100 path
 * points, each followed by a visit, no raw signals), densest in points of all.
 */
export type Layout = 'semantic' | 'takeout' | 'records' | 'paths'

/** The layout the parser reads each generated kind as. */
export const FORMAT_OF: Record<Layout, 'semantic' | 'takeout' | 'records'> = {
  semantic: 'semantic',
  takeout: 'takeout',
  records: 'records',
  paths: 'semantic',
}

const MIN = 60_000
/**
 * A walk's clock starts here and only moves forward. A fixed date rather than the current time
 * lets the same seed give the same text on a later run.
 */
const START = Date.UTC(2021, 0, 1)

/** Where generated text goes. */
interface Sink {
  /**
   * Await it before giving more text: a sink may hold the caller back until it can take more.
   */
  put(s: string): Promise<void>
  /** Characters (or bytes) given so far. */
  written(): number
}

/** A writer that batches text into large chunks for the stream. */
export function chunkWriter(path: string): Sink & { close(): Promise<void> } {
  const out = createWriteStream(path)
  let buf: string[] = []
  // Characters waiting in `buf`, while `written` below counts the bytes already handed to the
  // stream. The two together give the progress at any moment.
  let size = 0
  let written = 0
  return {
    async put(s: string) {
      buf.push(s)
      size += s.length
      // Checked after the piece is added, so a chunk is a little over 1,048,576 characters.
      // Batching turns thousands of small entries into one stream write.
      if (size > 1 << 20) {
        const chunk = buf.join('')
        buf = []
        size = 0
        // Counted in bytes because a degree sign is one character but two bytes in UTF-8: a
        // position from `degText` has two of them and takes two bytes more than its length.
        written += Buffer.byteLength(chunk)
        // `write` returns false once the stream's own buffer is full. Waiting for `drain` keeps a
        // file of hundreds of megabytes from piling up in memory.
        if (!out.write(chunk)) await once(out, 'drain')
      }
    },
    written: () => written + size,
    async close() {
      // The last batch is usually under the flush limit, so it goes out here. Without this call
      // the end of the JSON would be lost.
      out.end(buf.join(''))
      await once(out, 'finish')
    },
  }
}

const iso = (t: number) => new Date(t).toISOString()
/** An ISO time with the KST offset, as the phone export writes it. */
export const isoKst = (t: number) => new Date(t + 9 * 3_600_000).toISOString().replace('Z', '+09:00')
/**
 * Whole ten-millionths of a degree: 37.55 becomes 375500000.
 */
const e7 = (deg: number) => Math.round(deg * 1e7)
/** A position as the device export writes it. */
export const degText = (lat: number, lng: number) => `${lat.toFixed(7)}°, ${lng.toFixed(7)}°`
/**
 * Takes one draw from `r`, which stays below 1, so the index is within the list. The list must not
 * be empty, as the cast would hide an undefined result.
 */
const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)] as T

const ACTIVITIES = ['STILL', 'WALKING', 'IN_VEHICLE', 'ON_FOOT', 'TILTING', 'UNKNOWN', 'ON_BICYCLE'] as const
const MODES = ['WALKING', 'IN_PASSENGER_VEHICLE', 'IN_BUS', 'IN_SUBWAY', 'CYCLING'] as const

/** A slow random walk around Seoul. */
function walker(seed: number) {
  // The steps and the entry texts draw from this one generator. Adding, removing or reordering a
  // draw anywhere changes everything generated after it for the same seed.
  const r = rng(seed)
  let lat = 37.55
  let lng = 126.98
  let t = START
  return {
    r,
    // Advances the time by `stepMs` plus up to 20 seconds, and each coordinate by at most about 44
    // m either way. It returns a new object, so points collected in an array keep their values.
    next(stepMs = MIN) {
      t += stepMs + Math.floor(r() * 20_000)
      lat += (r() - 0.5) * 0.0008
      lng += (r() - 0.5) * 0.001
      // A coordinate that drifts more than 0.3° from the start snaps back to it, which bounds the
      // walk but leaves a rare jump of some 30 km between two points.
      if (Math.abs(lat - 37.55) > 0.3) lat = 37.55
      if (Math.abs(lng - 126.98) > 0.3) lng = 126.98
      return { t, lat, lng }
    },
    // Lets time pass without moving, for the length of a stay. The `next` that follows still adds
    // its own step.
    jump(ms: number) {
      t += ms
    },
  }
}

function recordEntry(w: ReturnType<typeof walker>): string {
  const { r } = w
  const p = w.next()
  // About one record in ten carries its time as a string of milliseconds and the rest as ISO text,
  // so both forms occur in one file.
  const time = r() < 0.1 ? `"timestampMs": "${p.t}"` : `"timestamp": "${iso(p.t)}"`
  // The optional member brings its own leading comma, so the entry stays valid JSON when the text
  // is empty.
  const activity =
    r() < 0.3
      ? `,
    "activity": [{
      "activity": [{
        "type": "${pick(r, ACTIVITIES)}",
        "confidence": ${Math.floor(r() * 100)}
      }, {
        "type": "${pick(r, ACTIVITIES)}",
        "confidence": ${Math.floor(r() * 20)}
      }],
      "timestamp": "${iso(p.t + 1500)}"
    }]`
      : ''
  return `{
    "latitudeE7": ${e7(p.lat)},
    "longitudeE7": ${e7(p.lng)},
    "accuracy": ${5 + Math.floor(r() * 40)}${activity},
    "source": "${pick(r, ['WIFI', 'GPS', 'CELL'])}",
    "deviceTag": ${1_000_000_000 + Math.floor(r() * 1e9)},
    "platformType": "ANDROID",
    ${time}
  }`
}

/**
 * Makes a place visit four times in ten and otherwise a movement with its path, and reports how
 * many points the text describes so that `generate` can add them up.
 */
function takeoutEntry(w: ReturnType<typeof walker>): { text: string; points: number } {
  const { r } = w
  if (r() < 0.4) {
    const a = w.next()
    // A stay of 30 to 210 minutes. Of `b` only the time is used, as the end of the visit; the
    // place is that of `a`.
    w.jump(30 * MIN + Math.floor(r() * 180 * MIN))
    const b = w.next()
    const text = `{
    "placeVisit": {
      "location": {
        "latitudeE7": ${e7(a.lat)},
        "longitudeE7": ${e7(a.lng)},
        "placeId": "ChIJ${Math.floor(r() * 1e12).toString(36)}Xk8RAgEeBw",
        "address": "Seoul, ${Math.floor(r() * 300)} Sejong-daero, Jung-gu",
        "name": "Place ${Math.floor(r() * 5000)}",
        "semanticType": "TYPE_SEARCHED_ADDRESS",
        "sourceInfo": {
          "deviceTag": ${Math.floor(r() * 1e9)}
        },
        "locationConfidence": ${(r() * 100).toFixed(4)},
        "calibratedProbability": ${(r() * 100).toFixed(4)}
      },
      "duration": {
        "startTimestamp": "${iso(a.t)}",
        "endTimestamp": "${iso(b.t)}"
      },
      "placeConfidence": "HIGH_CONFIDENCE",
      "centerLatE7": ${e7(a.lat)},
      "centerLngE7": ${e7(a.lng)},
      "visitConfidence": ${Math.floor(r() * 100)},
      "otherCandidateLocations": [{
        "latitudeE7": ${e7(a.lat + 0.001)},
        "longitudeE7": ${e7(a.lng - 0.001)},
        "placeId": "ChIJ${Math.floor(r() * 1e12).toString(36)}",
        "semanticType": "TYPE_SEARCHED_ADDRESS",
        "locationConfidence": ${(r() * 10).toFixed(4)}
      }],
      "editConfirmationStatus": "NOT_CONFIRMED",
      "placeVisitType": "SINGLE_PLACE",
      "placeVisitImportance": "MAIN"
    }
  }`
    // One point for the start of the visit and one for its end. The other candidate location is
    // not counted.
    return { text, points: 2 }
  }
  const n = 8 + Math.floor(r() * 40)
  const pts = Array.from({ length: n }, () => w.next(MIN))
  const first = pts[0]!
  const last = pts[n - 1]!
  const raw = r() < 0.5
  // Half the movements have a raw path with a time on each point. The others have waypoints
  // without times, where only the segment's start and end are dated.
  const path = raw
    ? `"simplifiedRawPath": {
        "points": [${pts
          .map(
            (p) => `{
          "latE7": ${e7(p.lat)},
          "lngE7": ${e7(p.lng)},
          "accuracyMeters": ${5 + Math.floor(r() * 30)},
          "timestamp": "${iso(p.t)}"
        }`,
          )
          .join(', ')}]
      }`
    : `"waypointPath": {
        "waypoints": [${pts
          .map(
            (p) => `{
          "latE7": ${e7(p.lat)},
          "lngE7": ${e7(p.lng)}
        }`,
          )
          .join(', ')}],
        "source": "INFERRED",
        "distanceMeters": ${(r() * 9000).toFixed(3)},
        "travelMode": "WALK",
        "confidence": ${r().toFixed(6)}
      }`
  const text = `{
    "activitySegment": {
      "startLocation": {
        "latitudeE7": ${e7(first.lat)},
        "longitudeE7": ${e7(first.lng)},
        "sourceInfo": {
          "deviceTag": ${Math.floor(r() * 1e9)}
        }
      },
      "endLocation": {
        "latitudeE7": ${e7(last.lat)},
        "longitudeE7": ${e7(last.lng)},
        "sourceInfo": {
          "deviceTag": ${Math.floor(r() * 1e9)}
        }
      },
      "duration": {
        "startTimestamp": "${iso(first.t)}",
        "endTimestamp": "${iso(last.t)}"
      },
      "distance": ${Math.floor(r() * 9000)},
      "activityType": "${pick(r, MODES)}",
      "confidence": "HIGH",
      "activities": [{
        "activityType": "${pick(r, MODES)}",
        "probability": ${(r() * 100).toFixed(6)}
      }, {
        "activityType": "${pick(r, MODES)}",
        "probability": ${(r() * 10).toFixed(6)}
      }],
      ${path},
      "editConfirmationStatus": "NOT_CONFIRMED"
    }
  }`
  // The path's points plus the start and end locations, which repeat the first and last of them.
  return { text, points: n + 2 }
}

function semanticSegment(w: ReturnType<typeof walker>): { text: string; points: number } {
  const { r } = w
  // One draw decides the kind: below 0.2 a visit, from there to 0.35 an activity with two ends,
  // and otherwise a timeline path, so about 65% are paths.
  const roll = r()
  if (roll < 0.2) {
    const a = w.next()
    w.jump(20 * MIN + Math.floor(r() * 240 * MIN))
    const b = w.next()
    return {
      text: `{
      "startTime": "${isoKst(a.t)}",
      "endTime": "${isoKst(b.t)}",
      "startTimeTimezoneUtcOffsetMinutes": 540,
      "endTimeTimezoneUtcOffsetMinutes": 540,
      "visit": {
        "hierarchyLevel": 0,
        "probability": ${r().toFixed(9)},
        "topCandidate": {
          "placeId": "ChIJ${Math.floor(r() * 1e12).toString(36)}",
          "semanticType": "${pick(r, ['HOME', 'WORK', 'UNKNOWN', 'INFERRED_HOME'])}",
          "probability": ${r().toFixed(9)},
          "placeLocation": {
            "latLng": "${degText(a.lat, a.lng)}"
          }
        }
      }
    }`,
      points: 2,
    }
  }
  if (roll < 0.35) {
    const a = w.next()
    const b = w.next(15 * MIN)
    return {
      text: `{
      "startTime": "${isoKst(a.t)}",
      "endTime": "${isoKst(b.t)}",
      "startTimeTimezoneUtcOffsetMinutes": 540,
      "endTimeTimezoneUtcOffsetMinutes": 540,
      "activity": {
        "start": {
          "latLng": "${degText(a.lat, a.lng)}"
        },
        "end": {
          "latLng": "${degText(b.lat, b.lng)}"
        },
        "distanceMeters": ${(r() * 5000).toFixed(6)},
        "topCandidate": {
          "type": "${pick(r, MODES)}",
          "probability": ${r().toFixed(9)}
        }
      }
    }`,
      points: 2,
    }
  }
  // From 20 to 119 points, each 60 to 80 seconds after the one before.
  const n = 20 + Math.floor(r() * 100)
  const pts = Array.from({ length: n }, () => w.next(MIN))
  return {
    text: `{
      "startTime": "${isoKst(pts[0]!.t)}",
      "endTime": "${isoKst(pts[n - 1]!.t)}",
      "timelinePath": [${pts
        .map(
          (p) => `{
        "point": "${degText(p.lat, p.lng)}",
        "time": "${isoKst(p.t)}"
      }`,
        )
        .join(', ')}]
    }`,
    points: n,
  }
}

/** The number of points in each path of the dense device export. */
const DENSE_PATH_POINTS = 100

/** A visit of the device export: at a place from one instant to another, with a likely place id. */
export function deviceVisit(
  r: () => number,
  startT: number,
  endT: number,
  at: { lat: number; lng: number },
): string {
  // Returns one array element without a comma after it, so the caller places the separators. It
  // takes two draws from `r`: the probability, then the place id.
  return `{
    "startTime": "${isoKst(startT)}",
    "endTime": "${isoKst(endT)}",
    "visit": {
      "probability": ${r().toFixed(9)},
      "topCandidate": {
        "placeId": "ChIJ${Math.floor(r() * 1e12).toString(36)}",
        "semanticType": "UNKNOWN",
        "placeLocation": {
          "latLng": "${degText(at.lat, at.lng)}"
        }
      }
    }
  }`
}

/** A segment of the dense device export: a path of points one after another, then the visit at its end. */
function densePath(w: ReturnType<typeof walker>): { text: string; points: number } {
  const { r } = w
  const pts = Array.from({ length: DENSE_PATH_POINTS }, () => w.next(MIN))
  const first = pts[0]!
  const last = pts[DENSE_PATH_POINTS - 1]!
  // The visit starts at the path's last point and time, and ends 20 to 140 minutes later plus one
  // step. `leave` gives only that end time.
  w.jump(20 * MIN + Math.floor(r() * 120 * MIN))
  const leave = w.next()
  // Points are written on one line each, without the indentation of the other layouts, so more of
  // them fit into the same number of bytes.
  const path = pts.map((p) => `{"point": "${degText(p.lat, p.lng)}", "time": "${isoKst(p.t)}"}`)
  // The text is two array elements, the path and its visit, already joined by a comma. `list`
  // treats them as one entry, so a path is never cut off from its visit.
  return {
    text: `{
    "startTime": "${isoKst(first.t)}",
    "endTime": "${isoKst(last.t)}",
    "timelinePath": [
${path.join(',\n')}
    ]
  }, ${deviceVisit(r, last.t, leave.t, last)}`,
    points: DENSE_PATH_POINTS + 2,
  }
}

function rawSignal(w: ReturnType<typeof walker>): string {
  const { r } = w
  // With no fixed step, signals are under 20 seconds apart and two may share a time. The walker
  // also moves for activity records, which don't show a position.
  const p = w.next(0)
  if (r() < 0.7) {
    return `{
      "position": {
        "LatLng": "${degText(p.lat, p.lng)}",
        "accuracyMeters": ${Math.floor(r() * 50)},
        "altitudeMeters": ${(r() * 80).toFixed(14)},
        "source": "WIFI",
        "timestamp": "${isoKst(p.t)}",
        "speedMetersPerSecond": ${(r() * 3).toFixed(14)}
      }
    }`
  }
  return `{
      "activityRecord": {
        "probableActivities": [{
          "type": "${pick(r, ACTIVITIES)}",
          "confidence": ${r().toFixed(2)}
        }, {
          "type": "${pick(r, ACTIVITIES)}",
          "confidence": ${r().toFixed(2)}
        }],
        "timestamp": "${isoKst(p.t)}"
      }
    }`
}

/**
 * Writes an export of about `bytes` bytes in the layout to `path`; resolves to the bytes written and
 * the number of points the export describes (before points at equal times are merged).
 */
export async function writeExport(
  path: string,
  layout: Layout,
  bytes: number,
  seed = 1,
): Promise<{ bytes: number; points: number }> {
  const out = chunkWriter(path)
  const points = await generate(out, layout, bytes, seed)
  const total = out.written()
  // Resolving only after the stream has finished means the caller can open the complete file at
  // once.
  await out.close()
  return { bytes: total, points }
}

/** A small export in the layout as text, for tests. */
export async function exportText(layout: Layout, chars: number, seed = 1): Promise<string> {
  const parts: string[] = []
  let size = 0
  // The same generator as for files, with a sink that measures in characters and never makes it
  // wait.
  await generate(
    {
      put: (s) => {
        parts.push(s)
        size += s.length
        return Promise.resolve()
      },
      written: () => size,
    },
    layout,
    chars,
    seed,
  )
  return parts.join('')
}

async function generate(out: Sink, layout: Layout, bytes: number, seed: number): Promise<number> {
  // One walker serves the whole export, so in the semantic layout the raw signals continue from
  // the time and place where the segments ended.
  const w = walker(seed)
  let points = 0
  const list = async (name: string, budget: number, entry: () => string) => {
    await out.put(`  "${name}": [`)
    let first = true
    // The budget is a mark in the whole output, not the size of this list. It is checked before
    // each entry, so the list may run over by one entry, and a budget already used up gives an
    // empty but valid array.
    while (out.written() < budget) {
      await out.put((first ? '' : ', ') + entry())
      first = false
    }
    await out.put(']')
  }
  await out.put('{\n')
  if (layout === 'records') {
    await list('locations', bytes, () => {
      points++
      return recordEntry(w)
    })
  } else if (layout === 'takeout') {
    await list('timelineObjects', bytes, () => {
      const e = takeoutEntry(w)
      points += e.points
      return e.text
    })
  } else if (layout === 'paths') {
    // The 4 held back are the closing bracket and the final `\n}\n`.
    await list('semanticSegments', bytes - 4, () => {
      const e = densePath(w)
      points += e.points
      return e.text
    })
  } else {
    // For 1,000,000 bytes, segments are added until 550,000 are written, then raw signals until
    // 999,600.
    await list('semanticSegments', bytes * 0.55, () => {
      const e = semanticSegment(w)
      points += e.points
      return e.text
    })
    await out.put(',\n')
    // Raw signals add nothing to `points`, so the count covers the segments alone. The 400 held
    // back leave room for the profile and the closing brackets.
    await list('rawSignals', bytes - 400, () => rawSignal(w))
    await out.put(
      ',\n  "userLocationProfile": {\n    "frequentPlaces": [{\n      "placeId": "ChIJ0", "label": "HOME"\n    }]\n  }',
    )
  }
  await out.put('\n}\n')
  return points
}
