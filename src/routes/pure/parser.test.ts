/*
 * Tests how location-history documents are read into points of time, latitude and longitude, from
 * single coordinate and time values up to whole exports. A document goes in as a text, as pieces
 * of a text or as an already decoded value, and these ways must agree. For random and broken texts
 * the reference is JSON.parse followed by parseTimeline on its result, so errors are compared as
 * well as points. The small layout tests spell out their points by hand and lean on two rules:
 * points come sorted by time, and the first point read for an instant wins. The batch size set
 * through setBatchChars outlives a test, so it is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RoutePoint } from '../../core/types.ts'
import {
  parseLatLng,
  parseTime,
  parseTimeline,
  parseTimelineFlat,
  setBatchChars,
  TextPieces,
} from './parser.ts'

// Runs even when an expectation fails midway, so a batch size of 1 set inside a loop can't carry
// over into the next test.
afterEach(() => setBatchChars())

/**
 * A text handed over `size` characters at a time; `given` tells how many were handed over so far, and
 * `wholeAsked` how often the whole text was asked for.
 */
function inPieces(
  text: string,
  size: number,
): TextPieces & { given: () => number; wholeAsked: () => number } {
  let at = 0
  let asked = 0
  const pieces = new TextPieces(
    () => {
      // Null marks the end of the text. The last piece may be shorter than `size`, since slice
      // stops at the end while `at` runs past it: 5 characters in pieces of 2 leave `at` at 6.
      if (at >= text.length) return null
      at += size
      return text.slice(at - size, at)
    },
    () => {
      asked++
      return text
    },
  )
  // The two counters are added to the instance itself, so it stays a TextPieces with its prototype
  // methods; spreading it into a new object would lose them. `given` is capped because `at` can
  // overshoot the text's length.
  return Object.assign(pieces, { given: () => Math.min(at, text.length), wholeAsked: () => asked })
}

describe('parseLatLng', () => {
  // E7 values are degrees times 10^7, so 375665000 gives 37.5665. The limits are inclusive: 90 and
  // 180 pass, 90.000001 does not. The exact pair 0, 0 is refused although both numbers are in
  // range.
  it.each([
    ['the device form with degree signs', '37.5665°, 126.978°', { lat: 37.5665, lng: 126.978 }],
    ['the same without degree signs and with spaces', '  37.5665 ,126.978  ', { lat: 37.5665, lng: 126.978 }],
    ['degree signs with spaces around them', ' -33.9° ,  151.2° ', { lat: -33.9, lng: 151.2 }],
    ['geo: inside a longer text', 'see geo: 37.5, 127.25?z=3', { lat: 37.5, lng: 127.25 }],
    ['a later geo: when the first is not a pair', 'geo:x geo:1,2', { lat: 1, lng: 2 }],
    ['a plus sign', '+37.5, 127', undefined],
    ['an exponent', '3.75e1, 127', undefined],
    ['a number starting with a point', '.5, 127', undefined],
    ['text after the pair', '37.5, 127 east', undefined],
    ['E7 integers', { latitudeE7: 375665000, longitudeE7: 1269780000 }, { lat: 37.5665, lng: 126.978 }],
    ['E7 latitude without longitude', { latitudeE7: 375665000 }, undefined],
    ['E7 longitude given as text', { latitudeE7: 375665000, longitudeE7: '1269780000' }, undefined],
    ['short E7 names', { latE7: 375665000, lngE7: 1269780000 }, { lat: 37.5665, lng: 126.978 }],
    ['lat with lon', { lat: 37.5, lon: 127 }, { lat: 37.5, lng: 127 }],
    ['lat with a null lng falls to lon', { lat: 37.5, lng: null, lon: 127 }, { lat: 37.5, lng: 127 }],
    ['lat with lng as a text of digits', { lat: 37.5, lng: '127' }, undefined],
    ['latitude and longitude', { latitude: -12.5, longitude: 45 }, { lat: -12.5, lng: 45 }],
    [
      'an unreadable latLng decides over valid E7',
      { latLng: 'nowhere', latitudeE7: 1e8, longitudeE7: 1e8 },
      undefined,
    ],
    ['latLng inside placeLocation', { placeLocation: { latLng: '1°, 2°' } }, { lat: 1, lng: 2 }],
    ['exactly 0, 0', { lat: 0, lng: 0 }, undefined],
    ['the corners 90, 180', '90, 180', { lat: 90, lng: 180 }],
    ['the corners -90, -180', { lat: -90, lng: -180 }, { lat: -90, lng: -180 }],
    ['a latitude of 90.000001', '90.000001, 10', undefined],
    ['a number', 37, undefined],
    ['a list', [37, 127], undefined],
    ['null', null, undefined],
  ])('%s', (_label, value, expected) => {
    expect(parseLatLng(value)).toEqual(expected)
  })
})

describe('parseTime', () => {
  // Numbers above 10^12 are taken as milliseconds, and 10^12 itself still as seconds, hence 1e15.
  // An offset is subtracted: 09:30 at +09:00 is 00:30 UTC, and 09:30 at -02:30 is 12:00 UTC. The
  // case without an offset builds its expected value with the local Date constructor, so it holds
  // in whatever time zone the tests run.
  it.each([
    ['seconds as a number', 1.7e9, 1.7e12],
    ['seconds as a text of digits', '1700000000', 1.7e12],
    ['milliseconds as a number', 1.7e12, 1.7e12],
    ['milliseconds as a text', '1700000000123', 1700000000123],
    ['10^12 itself counts as seconds', 1e12, 1e15],
    ['an offset date-time', '2024-05-01T09:30:00+09:00', Date.UTC(2024, 4, 1, 0, 30)],
    ['a negative offset with a fraction', '2024-05-01T09:30:00.5-02:30', Date.UTC(2024, 4, 1, 12, 0, 0, 500)],
    [
      'more fraction digits than milliseconds',
      '2024-05-01T00:00:00.123456Z',
      Date.UTC(2024, 4, 1, 0, 0, 0, 123),
    ],
    ['a date alone is midnight UTC', '2024-05-01', Date.UTC(2024, 4, 1)],
    ['a date-time without offset is local', '2024-05-01T09:30:00', new Date(2024, 4, 1, 9, 30).getTime()],
    ['a text that is no date', 'yesterday', undefined],
    ['a date in another form', 'May 1, 2024', undefined],
    ['an empty text', '', undefined],
    ['a truth value', true, undefined],
    ['null', null, undefined],
  ])('%s', (_label, value, expected) => {
    expect(parseTime(value)).toBe(expected)
  })

  it('reads the export form exactly as the platform does', () => {
    // Starts on the last millisecond of 1999 and moves about 90 days a step, so 500 steps cover
    // some 123 years of month ends, leap years and changing times of day. The growing `i * 13`
    // varies the milliseconds as well.
    let t = Date.UTC(1999, 11, 31, 23, 59, 59, 999)
    for (let i = 0; i < 500; i++) {
      t += 7_777_777_777 + i * 13
      const iso = new Date(t).toISOString()
      // The clock is moved nine hours ahead before `Z` becomes `+09:00`, so this text names the
      // same instant as `iso`.
      const kst = new Date(t + 9 * 3_600_000).toISOString().replace('Z', '+09:00')
      const short = iso.replace(/\.\d+Z$/, 'Z')
      // Compared with Date.parse of the same text and not with `t`, because `short` has lost its
      // fraction and can lie up to 999 ms before `t`.
      for (const s of [iso, kst, short]) expect(parseTime(s)).toBe(Date.parse(s))
    }
    // Day and month ranges: 29 February exists in the leap year 2024, while a month 13 must give
    // undefined and not roll over into the next year.
    expect(parseTime('2024-02-29T12:00:00Z')).toBe(Date.parse('2024-02-29T12:00:00Z'))
    expect(parseTime('2023-13-01T00:00:00Z')).toBeUndefined()
  })
})

const T0 = '2024-05-01T10:00:00Z'
const T15 = '2024-05-01T10:15:00Z'
const T30 = '2024-05-01T10:30:00Z'
const ms = (iso: string) => Date.parse(iso)

describe('parseTimeline: device export', () => {
  // Mixes the cases one export can hold: a visit gives its place at both its start and its end, a
  // path point carries either its own time or minutes from the segment's start, and the point
  // `broken` is dropped alone without losing its neighbours. The last visit starts and ends at
  // 11:00, so its two points fall together into one. Entries that are not objects are passed over.
  const doc = {
    semanticSegments: [
      {
        startTime: '2024-05-01T09:00:00+09:00',
        endTime: '2024-05-01T10:00:00+09:00',
        visit: { topCandidate: { placeLocation: { latLng: '37.5°, 127°' } } },
      },
      {
        // Starts at the instant the visit ended: the visit's end point came first and wins.
        startTime: '2024-05-01T10:00:00+09:00',
        endTime: '2024-05-01T10:20:00+09:00',
        activity: { start: { latLng: '37.6°, 127.1°' }, end: { latLng: '37.7°, 127.2°' } },
        timelinePath: [
          { point: '37.61°, 127.11°', time: '2024-05-01T10:05:00+09:00' },
          { point: '37.62°, 127.12°', durationMinutesOffsetFromStartTime: '10' },
          { point: 'broken', time: '2024-05-01T10:12:00+09:00' },
        ],
      },
      {
        startTime: '2024-05-01T11:00:00+09:00',
        endTime: '2024-05-01T11:00:00+09:00',
        visit: { latLng: '1°, 2°' },
      },
      null,
      'not a segment',
    ],
  }
  const at = (hhmm: string) => Date.parse(`2024-05-01T${hhmm}:00+09:00`)

  it('reads visits, activities and paths, and keeps the first point of each instant', () => {
    const r = parseTimeline(JSON.stringify(doc))
    expect(r.format).toBe('semantic')
    // The 10:00 point has the visit's place, not the activity's start at 37.6. The 10:10 point
    // comes from the segment's start at 10:00 plus the offset of 10 minutes, which is given as
    // text.
    expect(r.points).toEqual([
      { t: at('09:00'), lat: 37.5, lng: 127 },
      { t: at('10:00'), lat: 37.5, lng: 127 },
      { t: at('10:05'), lat: 37.61, lng: 127.11 },
      { t: at('10:10'), lat: 37.62, lng: 127.12 },
      { t: at('10:20'), lat: 37.7, lng: 127.2 },
      { t: at('11:00'), lat: 1, lng: 2 },
    ])
  })

  it('reads a bare list of segments, as some phones export it', () => {
    // Hands over the decoded list and not a text, and must give the same six points as the wrapped
    // document. A bare list is accepted for segments only: a bare list of raw records stays
    // `unknown`.
    expect(parseTimeline(doc.semanticSegments).points).toHaveLength(6)
    expect(parseTimeline([{ timestampMs: '1700000000000', latitudeE7: 1, longitudeE7: 1 }]).format).toBe(
      'unknown',
    )
  })
})

describe('parseTimeline: Takeout timeline', () => {
  // Builds a new object on each call, so a test may change its copy freely. `path` is spread last
  // and adds the waypoints or the raw path beside the fixed start, end and duration.
  const segment = (path: object) => ({
    activitySegment: {
      startLocation: { latitudeE7: 375000000, longitudeE7: 1270000000 },
      endLocation: { latitudeE7: 376000000, longitudeE7: 1271000000 },
      duration: { startTimestamp: T0, endTimestamp: T30 },
      ...path,
    },
  })
  const waypoints = {
    waypointPath: {
      waypoints: [
        { latE7: 375100000, lngE7: 1270100000 },
        { latE7: 375200000, lngE7: 1270200000 },
        { latE7: 375300000, lngE7: 1270300000 },
      ],
    },
  }

  it('spreads waypoints over the activity; the start location and the last waypoint win their instants', () => {
    const r = parseTimeline(JSON.stringify({ timelineObjects: [segment(waypoints)] }))
    expect(r.format).toBe('takeout')
    // Three waypoints over 30 minutes fall at 0, 15 and 30 minutes. At T0 the start location
    // (37.5) beats the first waypoint (37.51), and at T30 the last waypoint (37.53) beats the end
    // location (37.6). So the reading order of start, waypoints, end decides the result.
    expect(r.points).toEqual([
      { t: ms(T0), lat: 37.5, lng: 127 },
      { t: ms(T15), lat: 37.52, lng: 127.02 },
      { t: ms(T30), lat: 37.53, lng: 127.03 },
    ])
  })

  it('rounds spread times to the millisecond, halves up', () => {
    const odd = segment(waypoints)
    // With one millisecond for three waypoints, the middle one falls at 0.5 ms. It must land on a
    // whole millisecond and merge with a neighbour there, so two instants remain and not three.
    odd.activitySegment.duration = { startTimestamp: T0, endTimestamp: '2024-05-01T10:00:00.001Z' }
    expect(parseTimeline({ timelineObjects: [odd] }).points.map((p) => p.t - ms(T0))).toEqual([0, 1])
  })

  it('takes the raw path over the waypoints, and reads place visits', () => {
    // The raw point lies one millisecond after T15, where the middle waypoint would fall, so a
    // waypoint read by mistake would show up as an extra point and not be hidden by the
    // first-of-an-instant rule.
    const raw = segment({
      ...waypoints,
      simplifiedRawPath: {
        points: [{ latE7: 375500000, lngE7: 1270500000, timestampMs: String(ms(T15) + 1) }],
      },
    })
    // Starts at T30, the instant the activity ends, and at the same place, so the two points
    // become one. The entry 7 in the list below is no object and must be passed over.
    const visit = {
      placeVisit: {
        location: { latitudeE7: 376000000, longitudeE7: 1271000000 },
        duration: { startTimestampMs: String(ms(T30)), endTimestampMs: String(ms(T30) + 3_600_000) },
      },
    }
    const r = parseTimeline(JSON.stringify({ timelineObjects: [raw, visit, 7] }))
    expect(r.points).toEqual([
      { t: ms(T0), lat: 37.5, lng: 127 },
      { t: ms(T15) + 1, lat: 37.55, lng: 127.05 },
      { t: ms(T30), lat: 37.6, lng: 127.1 },
      { t: ms(T30) + 3_600_000, lat: 37.6, lng: 127.1 },
    ])
  })
})

describe('times that no date can hold', () => {
  // Each time gives one point at its own place, so that a time that slips through shows as a point.
  const TIMES: [string, unknown, number | undefined][] = [
    ['1e20 milliseconds', 1e20, undefined],
    ['1e20 milliseconds as a text of digits', '100000000000000000000', undefined],
    ['far before the first date', -1e20, undefined],
    ['seconds one before the first date', -8.64e12 - 1, undefined],
    ['one millisecond past the last date', 8.64e15 + 1, undefined],
    ['the last date itself', 8.64e15, 8.64e15],
    ['the first date, in seconds', -8.64e12, -8.64e15],
    ['an ordinary date-time', T0, ms(T0)],
  ]
  const times = TIMES.map(([, time]) => time)
  const place = (i: number) => ({ latitudeE7: 100_000_000 + i, longitudeE7: 100_000_000 })
  // Sends the same times through three layouts, each with its own path to a point. In the last one
  // the extra segment adds an offset of 1.5e11 minutes, which is 9e15 ms and so past 8.64e15: a
  // start and an offset that are each readable can still sum to a time that must be dropped.
  const LAYOUTS: [string, unknown][] = [
    ['raw records', { locations: times.map((time, i) => ({ ...place(i), timestamp: time })) }],
    [
      'a Takeout raw path',
      {
        timelineObjects: [
          {
            activitySegment: {
              simplifiedRawPath: { points: times.map((time, i) => ({ ...place(i), timestamp: time })) },
            },
          },
        ],
      },
    ],
    [
      'a device-export path',
      {
        semanticSegments: [
          { timelinePath: times.map((time, i) => ({ point: `${10 + i * 1e-7}°, 10°`, time })) },
          // Minutes from the start that reach past the last date.
          {
            startTime: T0,
            timelinePath: [{ point: '20°, 20°', durationMinutesOffsetFromStartTime: 1.5e11 }],
          },
        ],
      },
    ],
  ]

  it.each(LAYOUTS)('%s keeps only the points at times a date can hold', (_label, doc) => {
    // Leaves out the times expected to be undefined and sorts the rest, because points come back
    // in order of time and not in the order of TIMES. Three remain: the first date, T0 and the
    // last date.
    const kept = TIMES.flatMap(([, , t]) => (t === undefined ? [] : [t])).sort((a, b) => a - b)
    for (const r of [parseTimeline(JSON.stringify(doc)), parseTimeline(doc)]) {
      expect(r.points.map((p) => p.t)).toEqual(kept)
    }
  })

  it.each(TIMES)('parseTime of %s', (_label, time, expected) => {
    expect(parseTime(time)).toBe(expected)
  })
})

describe('parseTimeline: raw records and layout detection', () => {
  it('keeps the first of two records with the same time, and sorts the rest (also as a flat list)', () => {
    // Two records share T0, one through timestampMs and one through timestamp. The one at latitude
    // 1 stands first in the list and wins over the one at 3. The record at 0, 0 gives no point, so
    // T15 is missing from the result.
    const text = JSON.stringify({
      locations: [
        { latitudeE7: 20000000, longitudeE7: 20000000, timestamp: T30 },
        { latitudeE7: 10000000, longitudeE7: 10000000, timestampMs: String(ms(T0)) },
        { latitudeE7: 30000000, longitudeE7: 30000000, timestamp: T0 },
        { latitudeE7: 0, longitudeE7: 0, timestamp: T15 },
      ],
    })
    expect(parseTimeline(text)).toEqual({
      format: 'records',
      points: [
        { t: ms(T0), lat: 1, lng: 1 },
        { t: ms(T30), lat: 2, lng: 2 },
      ],
    })
    const { flat, format } = parseTimelineFlat(text)
    // The flat list holds three numbers per point: time, latitude, longitude. It is spread into a
    // plain array, since toEqual tells a Float64Array from an Array with the same numbers.
    expect({ format, flat: [...flat] }).toEqual({ format: 'records', flat: [ms(T0), 1, 1, ms(T30), 2, 2] })
    expect(parseTimelineFlat('{"other": []}')).toEqual({ format: 'unknown', flat: new Float64Array(0) })
  })

  it('sorts and keeps the first of each instant over thousands of points, as records and as a flat list', () => {
    // Out of order and with repeats, in more points than one chunk of the reader's buffer holds.
    const locations = Array.from({ length: 9000 }, (_, i) => ({
      latitudeE7: 100_000_000 + i,
      longitudeE7: 200_000_000 + i,
      timestampMs: String(1_700_000_000_000 + ((i * 7919) % 5000) * 1000),
    }))
    // Works out the expected result on its own. 7919 shares no factor with 5000, so the first 5000
    // records have distinct times and record i + 5000 repeats the time of record i: 5000 points
    // remain of 9000. Latitudes differ for each record, so keeping the wrong one of a pair would
    // show.
    const firsts = new Map<number, RoutePoint>()
    for (const l of locations) {
      const t = Number(l.timestampMs)
      if (!firsts.has(t)) firsts.set(t, { t, lat: l.latitudeE7 / 1e7, lng: l.longitudeE7 / 1e7 })
    }
    const expected = [...firsts.values()].sort((a, b) => a.t - b.t)
    const text = JSON.stringify({ locations })
    expect(parseTimeline(text).points).toEqual(expected)
    expect([...parseTimelineFlat(text).flat]).toEqual(expected.flatMap((p) => [p.t, p.lat, p.lng]))
    // Already in order, the same points come without sorting.
    const sorted = [...locations].sort((a, b) => Number(a.timestampMs) - Number(b.timestampMs))
    // The same result is due because Array sort is stable: of two records with equal times, the
    // earlier one still comes first and wins.
    expect(parseTimeline(JSON.stringify({ locations: sorted })).points).toEqual(expected)
  })

  // The order of choice is semanticSegments, then timelineObjects, then locations, whatever their
  // order in the document, and the key counts only if it holds a list. A bare list is judged by
  // its first element, so a null there makes it `unknown` even with a segment behind it.
  it.each([
    [
      'semanticSegments that is no list falls to locations',
      { semanticSegments: {}, locations: [] },
      'records',
    ],
    [
      'semanticSegments wins over the others',
      { locations: [], timelineObjects: [], semanticSegments: [] },
      'semantic',
    ],
    ['timelineObjects wins over locations', { locations: [], timelineObjects: [] }, 'takeout'],
    ['an empty object', {}, 'unknown'],
    ['an empty list', [], 'unknown'],
    ['a list whose first element is null', [null, { startTime: T0 }], 'unknown'],
    ['a single value', 42, 'unknown'],
  ])('%s', (_label, doc, format) => {
    expect(parseTimeline(JSON.stringify(doc))).toMatchObject({ format })
    expect(parseTimeline(doc)).toMatchObject({ format })
  })

  it('checks the lists that hold no points, also where they nest deeper than the check follows', () => {
    // Wraps an object in `n` lists of one element each. The brackets inside its string must not be
    // counted as the ends of lists.
    const deep = (n: number): unknown => (n === 0 ? { a: '], [' } : [deep(n - 1)])
    const doc = {
      locations: [{ latitudeE7: 10_000_000, longitudeE7: 10_000_000, timestamp: T0 }],
      rawSignals: [deep(12), { a: 1.25e-7 }, deep(2), 'x'],
    }
    // The indent of 1 matters: the third replacement below looks for a list opening exactly three
    // spaces in.
    const text = JSON.stringify(doc, null, 1)
    expect(parseTimeline(text)).toEqual(parseTimeline(doc))
    // The faults sit in rawSignals, which gives no points, so a reader that merely skipped that
    // list would miss them: an exponent without digits, a comma before the closing bracket, and a
    // comma right after an opening one.
    for (const broken of [
      text.replace('1.25e-7', '1.25e-'),
      text.replace('"x"', '"x",'),
      text.replace('[\n   [', '[\n   [,'),
    ]) {
      // Makes sure the replacement found its place. If the layout of `doc` changes, this fails
      // first and points to the search text.
      expect(broken).not.toBe(text)
      expect(() => parseTimeline(broken)).toThrow(SyntaxError)
    }
  })

  it('raises the JSON decoder’s own error for a text that is not JSON', () => {
    // In turn: nothing at all, a list closed by a brace, text after the value, single quotes, and
    // a raw tab inside a string, which JSON allows only in escaped form.
    for (const bad of ['', '{"locations": [}', '{"a": 1} x', "{'a': 1}", '{"a": "tab\tinside"}']) {
      // Taken from JSON.parse at run time, since the wording of its messages differs between
      // JavaScript engines.
      let decoderMessage = ''
      try {
        JSON.parse(bad)
      } catch (e) {
        decoderMessage = (e as Error).message
      }
      expect(() => parseTimeline(bad)).toThrow(SyntaxError)
      expect(() => parseTimeline(bad)).toThrow(decoderMessage)
    }
  })
})

describe('parseTimeline reads a text exactly as the decoded document', () => {
  // A fixed start makes every run produce the same documents, so a failing round can be repeated.
  // Adding or reordering a call to `rand` changes all documents after it.
  let seed = 12345
  const rand = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31
    return seed / 2 ** 31
  }
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)] as T
  // Mostly names from the layouts, so that random objects often come close to real ones.
  // JSON.parse makes `__proto__` an ordinary own member, whereas plain assignment would set the
  // object's prototype, so a reader that builds objects itself must get this right.
  const KEYS = [
    'semanticSegments',
    'timelineObjects',
    'locations',
    'startTime',
    'endTime',
    'timelinePath',
    'point',
    'time',
    'durationMinutesOffsetFromStartTime',
    'visit',
    'topCandidate',
    'placeLocation',
    'latLng',
    'activity',
    'start',
    'end',
    'activitySegment',
    'placeVisit',
    'location',
    'duration',
    'startTimestamp',
    'endTimestamp',
    'startTimestampMs',
    'endTimestampMs',
    'startLocation',
    'endLocation',
    'waypointPath',
    'waypoints',
    'simplifiedRawPath',
    'points',
    'timestamp',
    'timestampMs',
    'latitudeE7',
    'longitudeE7',
    'latE7',
    'lngE7',
    'lat',
    'lng',
    'lon',
    'latitude',
    'longitude',
    'other',
    '__proto__',
    'é',
  ] as const
  // 1e21 is written as `1e+21`, which brings an exponent into the texts. The last string needs
  // escapes for its quote, backslash and line break, and also holds U+2028 and a character made of
  // two UTF-16 units.
  const LEAVES: readonly unknown[] = [
    null,
    true,
    false,
    0,
    -0,
    1,
    375000000,
    1.5e9,
    1.7e12,
    -12.25,
    1e21,
    '',
    '12',
    '37.5°, 127°',
    'geo:1,2',
    '2024-05-01T10:00:00Z',
    '2024-05-01T10:00:00.5+09:00',
    '2024-02-30',
    'x"\\/\n\u2028é😀',
  ]
  // The recursion ends because below depth 4 only leaves are picked. Above that, about 35% are
  // leaves, 20% lists of up to three values, and the rest objects of up to five members.
  const value = (depth: number): unknown => {
    const r = rand()
    if (depth > 4 || r < 0.35) return pick(LEAVES)
    if (r < 0.55) return Array.from({ length: Math.floor(rand() * 4) }, () => value(depth + 1))
    return members(depth, Math.floor(rand() * 6))
  }
  /** An object, written as its list of members so that a key may repeat. */
  const members = (depth: number, n: number): [string, unknown][] =>
    Array.from({ length: n }, () => [pick(KEYS), value(depth + 1)])
  /** JSON text with random spacing, escaped keys and repeated members. */
  const write = (v: unknown): string => {
    const sp = () => pick(['', ' ', '\n  ', '\t', '\r\n'])
    // Objects are told from lists by shape alone: a list in which each entry is a pair starting
    // with a string is written as an object. An empty list fits this too and comes out as `{}`.
    if (Array.isArray(v) && v.every((e) => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string')) {
      const members = (v as [string, unknown][]).map(([k, x]) => {
        const key =
          rand() < 0.15
            ? `"${[...k].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')}"`
            : JSON.stringify(k)
        return `${sp()}${key}${sp()}:${sp()}${write(x)}${sp()}`
      })
      return `{${members.join(',')}}`
    }
    if (Array.isArray(v)) return `[${v.map((x) => sp() + write(x) + sp()).join(',')}]`
    return JSON.stringify(v)
  }
  // Turns a thrown error into a value with its name and message, so that toEqual compares failures
  // just as it compares results.
  const outcome = (f: () => unknown) => {
    try {
      return { value: f() }
    } catch (e) {
      return { error: (e as Error).name + ': ' + (e as Error).message }
    }
  }

  it('for random documents and for broken copies of them', () => {
    const breakers = ['', ',', ':', '{', '}', '[', ']', '"', '\\', '\n', '\t', '\u0001', 'e', '-', '.', 'n']
    for (let round = 0; round < 3000; round++) {
      // Half of the roots begin with a layout key, so that many rounds get past layout detection;
      // the others may be any value, even a single leaf. Further members can repeat that key.
      const root =
        rand() < 0.5
          ? [
              [pick(['semanticSegments', 'timelineObjects', 'locations']), value(1)],
              ...members(2, Math.floor(rand() * 3)),
            ]
          : value(0)
      let text = write(root)
      // Every third round is damaged at a random place, from before the first character to after
      // the last. The breaker is either inserted or put in place of one character. The damage may
      // leave valid JSON, so no error is demanded, only the same outcome as the reference.
      if (round % 3 === 0) {
        const at = Math.floor(rand() * (text.length + 1))
        text = text.slice(0, at) + pick(breakers) + text.slice(at + (rand() < 0.5 ? 1 : 0))
      }
      // Small batches put the ends of batches between any two elements of the lists.
      setBatchChars(pick([1, 2, 8, undefined]))
      const viaText = outcome(() => parseTimeline(text))
      // A document that is a single text is in no layout (handing that text over would read it as JSON).
      const viaValue = outcome(() => {
        const doc: unknown = JSON.parse(text)
        return typeof doc === 'string' ? { points: [], format: 'unknown' } : parseTimeline(doc)
      })
      expect(viaText, JSON.stringify(text)).toEqual(viaValue)
      // In pieces, the window's end falls anywhere, even inside a token.
      const size = pick([1, 2, 5, 40])
      expect(
        outcome(() => parseTimeline(inPieces(text, size))),
        `${size}: ${JSON.stringify(text)}`,
      ).toEqual(viaValue)
    }
  })
})

describe('parseTimeline over long texts, decoded in batches', () => {
  // Texts that look like the places where two elements meet: brackets, escaped quotes, backslashes.
  const TRICKY = ['}, {', '"}, {"timestampMs": "', '\\', '], [', '\\"}]}, [{\\"', '},\n  {']
  // Latitude and longitude carry the index, so a point can be traced back to its record.
  const record = (i: number) => ({
    // Out of order, with repeats, so that sorting and the first-of-an-instant rule both matter.
    timestampMs: String(1_700_000_000_000 + ((i * 7919) % 600) * 1000),
    latitudeE7: 375_000_000 + i,
    longitudeE7: 1_270_000_000 - i,
    note: (TRICKY[i % TRICKY.length] as string).repeat(1 + (i % 5)),
    // Inner lists whose elements begin like the outer ones, so that a guessed end may fall inside.
    inner: i % 3 === 0 ? [{ timestampMs: '1', note: '}, {' }, { timestampMs: '2' }] : [],
  })
  // The second list, `other`, holds no points but must still be checked, and brokenCopies looks
  // for its name to find the end of `locations`.
  const records = { locations: Array.from({ length: 400 }, (_, i) => record(i)), other: [[1, { a: '], [' }]] }
  const at = (min: number) => new Date(Date.UTC(2024, 0, 1) + min * 60_000).toISOString()
  // Each segment ends at the minute the next one starts, and every fourth has a visit. The quoted
  // braces after `geo:1,2` look like a meeting of elements inside a string.
  const segments = Array.from({ length: 300 }, (_, i) => ({
    startTime: at(i * 10),
    endTime: at(i * 10 + 10),
    timelinePath: [
      { point: `${(37 + i * 1e-4).toFixed(6)}°, 127°`, time: at(i * 10 + 2) },
      { point: 'geo:1,2 "}, {"', durationMinutesOffsetFromStartTime: '5' },
    ],
    visit: i % 4 === 0 ? { topCandidate: { placeLocation: { latLng: '37.5°, 127.5°' } } } : null,
  }))
  /** Long paths in the device export's own forms, a few of their values out of range or out of order. */
  const kst = (min: number) => at(min).replace('Z', '+09:00')
  // In each path, places 3, 10 and 17 get an odd point: 0, 0 or latitude 91, which give nothing,
  // or -33.9, 151, which is valid without degree signs. In every fifth segment, place 13 has a
  // month 13. Place 17 is timed at minute 2, so it is out of order and loses to place 2.
  const paths = {
    semanticSegments: Array.from({ length: 60 }, (_, i) => ({
      startTime: kst(i * 30),
      endTime: kst(i * 30 + 25),
      timelinePath: Array.from({ length: 20 }, (_, j) => ({
        point: [
          `${(37 + i * 1e-3).toFixed(7)}°, ${(127 - j * 1e-5).toFixed(7)}°`,
          '0°, 0°',
          '91°, 127°',
          '-33.9,151',
        ][j % 7 === 3 ? 1 + (i % 3) : 0],
        time: j === 13 && i % 5 === 0 ? '2024-13-01T00:00:00.000+09:00' : kst(i * 30 + (j === 17 ? 2 : j)),
      })),
      ...(i % 3 === 0 ? { visit: { topCandidate: { placeLocation: { latLng: '37.5°, 127.5°' } } } } : {}),
    })),
  }
  const texts: [string, string][] = [
    ['long device-export paths, compact', JSON.stringify(paths)],
    ['long device-export paths, pretty-printed', JSON.stringify(paths, null, 2)],
    ['pretty-printed raw records', JSON.stringify(records, null, 2)],
    [
      'raw records with CRLF line ends and tabs',
      JSON.stringify(records, null, '\t').replaceAll('\n', '\r\n'),
    ],
    ['compact raw records (the text between elements repeats inside them)', JSON.stringify(records)],
    ['a bare list of segments', JSON.stringify(segments, null, 1)],
  ]
  const outcome = (f: () => unknown) => {
    try {
      return { value: f() }
    } catch (e) {
      return { error: (e as Error).name + ': ' + (e as Error).message }
    }
  }
  // With `drop` 0 it inserts, with an empty `put` it deletes, otherwise it replaces.
  const edit = (s: string, i: number, drop: number, put: string) => s.slice(0, i) + put + s.slice(i + drop)
  /** Broken copies: at the places where elements meet, before the ends of lists, and spread over the text. */
  const brokenCopies = (text: string): string[] => {
    const out: string[] = []
    // Gives the position of the comma itself: the match starts at the brace, so one is added for
    // it and then the white space before the comma. Matches inside the `note` strings count too. A
    // copy changed there may still be valid JSON, which is fine because the expected outcome comes
    // from JSON.parse.
    const meets = [...text.matchAll(/\}(\s*),\s*[{[]/g)].map((m) => m.index + 1 + (m[1] as string).length)
    meets.forEach((comma, k) => {
      if (k % 60 !== 7) return
      out.push(
        edit(text, comma, 1, ''),
        edit(text, comma, 1, ',,'),
        edit(text, comma, 1, ', ]'),
        edit(text, comma, 0, '}'),
      )
    })
    // The ends of the outermost list and of the list before `other` get a comma in front of their
    // bracket. Without an `other`, indexOf gives -1, the second search finds nothing, and the test
    // for `end > 0` skips it.
    for (const end of [text.lastIndexOf(']'), text.lastIndexOf(']', text.indexOf('"other"'))])
      if (end > 0) out.push(edit(text, end, 0, ','))
    const breaks = ['', ',', ']', '"', '\\', '\n']
    // Spreads 24 edits evenly over the text, odd ones replacing a character and even ones
    // inserting. Where an even `k` meets the empty break, as at 6, the copy equals the text and
    // must read like it.
    for (let k = 1; k <= 24; k++) {
      out.push(edit(text, Math.floor((text.length * k) / 25), k % 2, breaks[k % breaks.length] as string))
    }
    return out
  }

  it.each(texts)(
    '%s: the same points as the decoded document, and its errors when broken',
    (_label, text) => {
      const whole = parseTimeline(JSON.parse(text))
      // Keeps the comparison from passing on next to nothing, should a change to the sample data
      // make most points unreadable.
      expect(whole.points.length).toBeGreaterThan(250)
      const broken = brokenCopies(text)
      expect(broken.length).toBeGreaterThan(30)
      // Computed once, before the loop, because the decoded route doesn't depend on the batch or
      // piece size.
      const expected = broken.map((b) => outcome(() => parseTimeline(JSON.parse(b) as unknown)))
      // A size of 1 makes batches as small as they get, while undefined stands for the call
      // without a number, as in afterEach.
      for (const chars of [1, 50, 4096, undefined]) {
        setBatchChars(chars)
        // The spy still calls the real JSON.parse and only records the texts it was given.
        const decode = vi.spyOn(JSON, 'parse')
        expect(parseTimeline(text)).toEqual(whole)
        // Read in batches all through: the decoder never had the whole text.
        expect(decode.mock.calls.every(([part]) => part.length < text.length)).toBe(true)
        // Taken off before the broken copies are read, so the check on lengths concerns the intact
        // text alone and the next batch size starts with no recorded calls.
        decode.mockRestore()
        broken.forEach((b, i) =>
          expect(
            outcome(() => parseTimeline(b)),
            `batches of ${chars}, copy ${i}`,
          ).toEqual(expected[i]),
        )
        for (const size of [1, 97, 4096]) {
          // Made anew for each size, since reading uses the pieces up and the counter must start
          // at 0.
          const pieces = inPieces(text, size)
          expect(parseTimeline(pieces), `batches of ${chars}, pieces of ${size}`).toEqual(whole)
          // Read in pieces all through: the text was never needed whole.
          expect(pieces.wholeAsked()).toBe(0)
        }
        // Broken copies in pieces give the decoder's verdict too, wherever the window's end falls.
        broken.forEach((b, i) =>
          expect(
            outcome(() => parseTimeline(inPieces(b, 1 + (i % 3) * 48))),
            `batches of ${chars}, copy ${i} in pieces`,
          ).toEqual(expected[i]),
        )
      }
    },
  )

  it('holds only a window of a text given in pieces, however long the text', () => {
    // Both a list that gives points and one that gives none are long here, so the bound on the
    // window is tested while reading either of them.
    const long = JSON.stringify(
      {
        locations: Array.from({ length: 24_000 }, (_, i) => ({
          timestampMs: String(1_700_000_000_000 + i * 1000),
          latitudeE7: 375_000_000 + i,
          longitudeE7: 1_270_000_000 - i,
        })),
        rawSignals: Array.from({ length: 12_000 }, (_, i) => ({
          wifiScan: { devices: [{ mac: i, rssi: -50 }] },
        })),
      },
      null,
      2,
    )
    const size = 1 << 14
    const pieces = inPieces(long, size)
    let lead = 0
    // The callback receives the number of characters read so far. Subtracting it from what was
    // handed over gives the text held at that moment, and the largest such value is kept.
    const r = parseTimeline(pieces, (chars) => (lead = Math.max(lead, pieces.given() - chars)))
    expect(r).toEqual(parseTimeline(long))
    // Gives the bound below its meaning: 8 pieces of 16,384 characters are 131,072, a small part
    // of more than 4 million.
    expect(long.length).toBeGreaterThan(4_000_000)
    // The text taken in runs ahead of what was read by a few pieces at most, never by the rest of the text.
    expect(lead).toBeGreaterThan(0)
    expect(lead).toBeLessThan(8 * size)
  })
})
