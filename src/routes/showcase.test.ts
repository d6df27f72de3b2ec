// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeMap, type FakeMap } from '../../test/fakes/map.ts'
import { resetFlags, type JsonObject } from '../frame/settings.ts'
import { resetState, state } from '../frame/state.ts'
import { resetI18n } from '../frame/i18n.ts'
import { manualClock, setFrameClock } from '../platform/clock.ts'
import { setFetch } from '../platform/http.ts'
import { memoryKv, setKvBackend } from '../platform/kv.ts'
import {
  applyShowcaseUploader,
  END_HOLD_MS,
  FADE_MS,
  pauseShowcase,
  resetShowcase,
  resumeShowcase,
  setShowcaseMapFactory,
  SHOWCASE_STYLE_TIMEOUT_MS,
  showcaseActive,
  startShowcase,
  stopShowcase,
  uploadShowcase,
} from './showcase.ts'
import { buildDemo } from './pure/demo.ts'
import { dayRoutes } from './pure/showcase-routes.ts'
import type { Person, RoutePoint } from '../core/types.ts'
import { NoWebGLError } from '../platform/graphics.ts'

/**
 * Adds a count of remove() calls to the fake map, so a test can tell a freed map (1) from one kept
 * for later use (0).
 */
type ScMap = FakeMap & { removed: number; remove(): unknown }

/**
 * Two kinds of time run apart here: frames move only with clock.step(), while the rest, the fade
 * and the style timeout move with vi.advanceTimersByTime(). pending() is the number of frames
 * asked for and not yet run, so 0 means nothing is animating.
 */
let clock: ReturnType<typeof manualClock>
/**
 * One entry for each call of the factory, in order, so its length shows whether a start made a map
 * or took the kept one.
 */
let maps: ScMap[]
let card: HTMLElement
let container: HTMLElement
let chip: HTMLElement

function mapFactory() {
  setShowcaseMapFactory(({ container }) => {
    const m = fakeMap(container) as ScMap
    m.removed = 0
    Object.assign(m, { remove: () => m.removed++ })
    maps.push(m)
    return m
  })
}

/**
 * The options given here are spread last, so they replace the default speed and zoom. When a start
 * reuses the kept map the factory is not called, and the last entry of the list is still that same
 * map.
 */
function start(opts: JsonObject = {}): ScMap {
  expect(startShowcase(container, chip, { speed: 1, zoom: 13.2, ...opts }, '/style.json')).toBe(true)
  return maps.at(-1) as ScMap
}

/**
 * The dot's position as longitude, latitude, the order the map uses; undefined before the sources
 * exist.
 */
function headOf(m: FakeMap): [number, number] | undefined {
  const fc = m.sources.get('sc-head')?.data as {
    features: Array<{ geometry: { coordinates: [number, number] } }>
  }
  return fc?.features[0]?.geometry.coordinates
}

/**
 * Gives 0 both for an empty line and for a source not added yet, so tests that expect 0 emit
 * 'style.load' first.
 */
function lineLength(m: FakeMap): number {
  const fc = m.sources.get('sc-line')?.data as { features: Array<{ geometry: { coordinates: unknown[] } }> }
  return fc?.features[0]?.geometry.coordinates.length ?? 0
}

/** Runs frames until the route has played (at most `sec` seconds of frames). */
function playOut(sec = 60): void {
  // Ten steps of 100 ms make a second, so 60 allows 600 frames. The loop ends early once a
  // finished route asks for no further frame; the faked timers do not move, so the card is still
  // at rest afterwards.
  for (let i = 0; i < sec * 10 && clock.pending() > 0; i++) clock.step(100)
}

/**
 * The property is made configurable so that it can be redefined on the next call, and the event is
 * sent by hand because redefining it fires none.
 */
function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'hidden', { value: hidden, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

beforeEach(() => {
  vi.useFakeTimers()
  resetFlags()
  resetState()
  resetI18n()
  setKvBackend(memoryKv())
  clock = manualClock(Date.UTC(2025, 4, 1))
  setFrameClock(clock)
  maps = []
  document.body.innerHTML =
    '<div id="showcase" class="showcase-card"><div id="showcaseMap"></div><div id="showcaseChip" hidden></div></div><div id="toast" hidden></div>'
  card = document.getElementById('showcase') as HTMLElement
  container = document.getElementById('showcaseMap') as HTMLElement
  chip = document.getElementById('showcaseChip') as HTMLElement
  mapFactory()
})
// The showcase is reset before its clock and the faked timers are taken away. The document
// outlives a test, so the page is set back to visible or the next test would begin hidden.
afterEach(() => {
  resetShowcase()
  setFrameClock(null)
  setHidden(false)
  vi.useRealTimers()
})

describe('starting and stopping', () => {
  it('refuses without a renderer, a container, or while one runs; a map that fails to make is false', () => {
    setShowcaseMapFactory(null)
    expect(startShowcase(container, chip, {}, '/s')).toBe(false)
    mapFactory()
    expect(startShowcase(null, chip, {}, '/s')).toBe(false)
    start()
    expect(startShowcase(container, chip, {}, '/s')).toBe(false)
    stopShowcase()
    // A factory that throws must count as a refused start and leave nothing active, or the next
    // start would be turned away as a second one.
    setShowcaseMapFactory(() => {
      throw new NoWebGLError()
    })
    expect(startShowcase(container, chip, {}, '/s')).toBe(false)
    expect(showcaseActive()).toBe(false)
  })

  it('adds its layers in order once the style loads and starts the first route at the route zoom', () => {
    const m = start()
    expect(m.layers).toEqual([])
    m.emit('style.load')
    expect(m.layers).toEqual(['sc-glow', 'sc-line', 'sc-head-ring', 'sc-head'])
    expect(m.jumps[0]?.zoom).toBe(13.2)
    // The camera and the dot begin on the same point, the route's first, and the line stays empty
    // until a frame runs.
    expect(headOf(m)).toEqual(m.jumps[0]?.center)
    expect(lineLength(m)).toBe(0)
  })

  // Zero and text that is no number fall back to 12.4, while 14 is taken as given. Each value
  // replaces the 13.2 that start() passes by default.
  it.each([
    [{ zoom: 0 }, 12.4],
    [{ zoom: 'x' }, 12.4],
    [{ zoom: 14 }, 14],
  ])('zoom %o plays at %f', (opts, zoom) => {
    const m = start(opts)
    m.emit('style.load')
    expect(m.jumps[0]?.zoom).toBe(zoom)
  })

  it('keeps a map whose style loaded for the next showcase in the same container, which plays on it at once', () => {
    const m = start()
    m.emit('style.load')
    stopShowcase()
    expect(m.removed).toBe(0)
    expect(clock.pending()).toBe(0)
    // No 'style.load' is emitted for the second start, so the one further jump shows that it plays
    // at once. The unchanged layer list shows that the layers are not added twice, and the single
    // pending frame that only one loop runs.
    const jumps = m.jumps.length
    expect(start()).toBe(m)
    expect(maps).toHaveLength(1)
    expect(m.layers).toEqual(['sc-glow', 'sc-line', 'sc-head-ring', 'sc-head'])
    expect(m.jumps.length).toBe(jumps + 1)
    expect(clock.pending()).toBe(1)
    // Another container gets a map of its own, and the kept one is freed.
    stopShowcase()
    const other = document.createElement('div')
    card.append(other)
    expect(startShowcase(other, chip, {}, '/style.json')).toBe(true)
    expect(maps).toHaveLength(2)
    expect(m.removed).toBe(1)
  })

  it('holds still while paused, even through its end timers and the page showing again, and plays on when resumed', () => {
    const m = start()
    m.emit('style.load')
    clock.step(2000)
    pauseShowcase()
    // Counted after the pause, so any jump from a late frame, a timer or the visibility event
    // would show up. A paused showcase still counts as active; resuming begins a route from its
    // first point, with one more jump and an empty line.
    const jumps = m.jumps.length
    clock.step(100)
    vi.advanceTimersByTime(END_HOLD_MS + FADE_MS)
    setHidden(true)
    setHidden(false)
    expect(clock.pending()).toBe(0)
    expect(m.jumps.length).toBe(jumps)
    expect(showcaseActive()).toBe(true)
    resumeShowcase()
    expect(m.jumps.length).toBe(jumps + 1)
    expect(lineLength(m)).toBe(0)
    expect(clock.pending()).toBe(1)
  })

  it('hides the card and stops when the style has not loaded in time; later events do nothing', () => {
    const m = start()
    vi.advanceTimersByTime(SHOWCASE_STYLE_TIMEOUT_MS)
    expect(card.hidden).toBe(true)
    expect(showcaseActive()).toBe(false)
    // A map whose style never loaded is freed at once, unlike a loaded one, which is kept when the
    // showcase stops.
    expect(m.removed).toBe(1)
    m.emit('style.load')
    expect(m.layers).toEqual([])
  })
})

describe('the loop', () => {
  it('moves the dot at a steady pace, rests, fades and starts the next route', () => {
    const m = start()
    m.emit('style.load')
    clock.step(100)
    const early = lineLength(m)
    clock.step(3000)
    expect(lineLength(m)).toBeGreaterThan(early)
    playOut()
    const jumpsAtEnd = m.jumps.length
    // The route has ended but no faked time has passed, so the rest has not run out. Fading starts
    // after END_HOLD_MS and clears after FADE_MS more, when the next route begins.
    expect(card.classList.contains('fading')).toBe(false)
    vi.advanceTimersByTime(END_HOLD_MS)
    expect(card.classList.contains('fading')).toBe(true)
    vi.advanceTimersByTime(FADE_MS)
    expect(card.classList.contains('fading')).toBe(false)
    // A new route begins with a jump to its first point and an empty line.
    const fresh = m.jumps.length
    expect(fresh).toBeGreaterThan(jumpsAtEnd)
    expect(lineLength(m)).toBe(0)
  })

  it('plays a route in 9 to 24 s divided by the speed', () => {
    // Half speed doubles the 9 to 24 s of a route to 18 to 48 s. Each frame is 100 ms, so frames /
    // 10 is the time in seconds; the limit of 1000 frames keeps a route that never ends from
    // hanging the test.
    const m = start({ speed: 0.5 })
    m.emit('style.load')
    let frames = 0
    while (clock.pending() > 0 && frames < 1000) {
      clock.step(100)
      frames++
    }
    // Generated walks are 2 to 13 km: between 18 and 48 s at half speed.
    expect(frames / 10).toBeGreaterThanOrEqual(18)
    // The extra 0.1 s leaves room for one frame beyond the 48 s.
    expect(frames / 10).toBeLessThanOrEqual(48.1)
  })

  it('the camera follows 8 % of the way to the dot on each frame', () => {
    const m = start()
    m.emit('style.load')
    // A long first frame puts the dot well ahead of the camera, so the next frame has a distance
    // to close. With the camera at 10 and the dot at 20, it would move to 10.8; the distance is
    // measured to the dot's new position.
    clock.step(5000)
    clock.step(100)
    const cam = m.jumps.at(-1)?.center as [number, number]
    const prev = m.jumps.at(-2)?.center as [number, number]
    const head = headOf(m) as [number, number]
    expect(cam[0]).toBeCloseTo(prev[0] + (head[0] - prev[0]) * 0.08, 10)
    expect(cam[1]).toBeCloseTo(prev[1] + (head[1] - prev[1]) * 0.08, 10)
  })

  it('stops while the page is hidden and starts a new route when it shows again', () => {
    const m = start()
    m.emit('style.load')
    clock.step(2000)
    setHidden(true)
    // One more step lets a frame asked for before the page was hidden run out; none may follow it.
    clock.step(100)
    expect(clock.pending()).toBe(0)
    const jumps = m.jumps.length
    setHidden(false)
    expect(m.jumps.length).toBe(jumps + 1)
    expect(lineLength(m)).toBe(0)
    expect(clock.pending()).toBe(1)
  })

  it('plays only the demo day pieces that pass the check, never the same twice in a row', () => {
    // The first point of each allowed piece as "lng,lat", the same text that String() makes of a
    // jump's center, so the two can be compared directly. This needs buildDemo() to give the same
    // points on every call.
    const firsts = new Set(
      buildDemo()
        .flatMap((p) => dayRoutes(p.points))
        .map((r) => `${(r[0] as RoutePoint).lng},${(r[0] as RoutePoint).lat}`),
    )
    const m = start({ source: 'demo' })
    m.emit('style.load')
    const played: string[] = []
    for (let i = 0; i < 6; i++) {
      // At the top of each turn the last jump is the one that opened the route, so its center is
      // the route's first point. Later jumps follow the dot and would match nothing in the set.
      played.push(String(m.jumps.at(-1)?.center))
      playOut()
      vi.advanceTimersByTime(END_HOLD_MS + FADE_MS)
    }
    for (const p of played) expect(firsts.has(p)).toBe(true)
    for (let i = 1; i < played.length; i++) expect(played[i]).not.toBe(played[i - 1])
  })

  it('shows the chip with a name from the list, or the fallback name when the list is empty', () => {
    const m = start({ label: { enabled: true, template: '{name} walks', names: [] } })
    m.emit('style.load')
    expect(chip.hidden).toBe(false)
    expect(chip.textContent).toBe('하은 walks')
    stopShowcase()
    const m2 = start({ label: { enabled: false } })
    m2.emit('style.load')
    expect(chip.hidden).toBe(true)
  })
})

describe('fetched routes', () => {
  // Thirty points in latitude, longitude order, about 111 m apart. The case with the long step
  // adds a jump from latitude 35.129 to 35.3, farther than the 10 km that maxSegKm allows.
  const far = Array.from({ length: 30 }, (_, i) => [35.1 + i * 0.001, 129.0])

  it.each([
    ['an object', { routes: [far] }, false],
    ['routes of 20 points', [far.slice(0, 20)], false],
    ['a route with a 12 km step', [[...far, [35.3, 129.0]]], false],
    ['a usable list', [far], true],
  ])('%s: replaces the generated routes: %s', async (_name, reply, used) => {
    const calls: Array<{ url: string; cache: RequestCache | undefined }> = []
    setFetch(((url: string, init: RequestInit) => {
      calls.push({ url, cache: init.cache })
      return Promise.resolve(new Response(JSON.stringify(reply), { status: 200 }))
    }) as typeof fetch)
    const m = start({ routesUrl: 'https://svc.example/api/showcase/routes', maxSegKm: 10 })
    // Lets the reply's promises settle before the style loads, so that fetched routes are in place
    // when the first route is chosen.
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toEqual([{ url: 'https://svc.example/api/showcase/routes', cache: 'no-store' }])
    m.emit('style.load')
    // The reply's pairs are turned round for the map: [35.1, 129.0] becomes the center [129.0,
    // 35.1]. For a refused reply it is enough that longitude 129 does not appear, since generated
    // routes are not fixed to one start.
    expect(m.jumps[0]?.center).toEqual(used ? [129.0, 35.1] : expect.not.arrayContaining([129.0]))
  })
})

describe('administrator upload', () => {
  // Replaces the whole list of people with me alone. The stats stay zero whatever the points are,
  // and an upload still succeeds, so its pieces come from the points.
  function meWith(points: RoutePoint[]): void {
    const me: Omit<Person, 'stats'> = {
      id: 'me',
      name: '나',
      isMe: true,
      points,
      tier: null,
      color: '#2b6cff',
    }
    state.people = [{ ...me, stats: { distM: 0, days: 1, startT: null, endT: null } }]
  }
  // Sixty points a minute apart and about 56 m from each other, some 3.3 km in all. The first 30
  // cover about 1.6 km, which is too little for an upload.
  const walkDay = Array.from({ length: 60 }, (_, i) => ({
    t: Date.UTC(2025, 4, 1, 1) + i * 60000,
    lat: 37.5 + i * 0.0005,
    lng: 127,
  }))

  it('shows the button only to a signed-in account on the list', () => {
    document.body.insertAdjacentHTML('beforeend', '<button id="btnShowcaseUpload" hidden></button>')
    const btn = document.getElementById('btnShowcaseUpload') as HTMLElement
    // The list spells the account with a capital and the stored email has none, so the last check
    // also proves that case is ignored. Before it, no email and an email not on the list both keep
    // the button hidden.
    resetFlags({ showcase: { uploaders: ['Admin@Roamlet.app'] } })
    applyShowcaseUploader()
    expect(btn.hidden).toBe(true)
    setKvBackend(memoryKv({ rl_email: 'someone@else.app' }))
    applyShowcaseUploader()
    expect(btn.hidden).toBe(true)
    setKvBackend(memoryKv({ rl_email: 'admin@roamlet.app' }))
    applyShowcaseUploader()
    expect(btn.hidden).toBe(false)
  })

  it('asks for a timeline first when I have no route or no day that moved enough', async () => {
    expect(await uploadShowcase()).toBe(false)
    expect(document.getElementById('toast')?.textContent).toBe('먼저 타임라인을 올려 주세요.')
    meWith(walkDay.slice(0, 30))
    expect(await uploadShowcase()).toBe(false)
  })

  it('posts the session and the pieces, and tells success and failure apart', async () => {
    setKvBackend(memoryKv({ rl_sid: 'sess-1' }))
    meWith(walkDay)
    const bodies: unknown[] = []
    // The fetch reads status and reply at each request, so changing them below alters the next
    // answer without installing another fetch.
    let status = 200
    let reply: unknown = { ok: true }
    setFetch(((_url: string, init: RequestInit) => {
      bodies.push(JSON.parse(init.body as string))
      return Promise.resolve(new Response(JSON.stringify(reply), { status }))
    }) as typeof fetch)
    expect(await uploadShowcase()).toBe(true)
    // The day goes out as one piece of latitude, longitude pairs; the times of the points are left
    // out.
    expect(bodies[0]).toEqual({ sid: 'sess-1', routes: [walkDay.map((p) => [p.lat, p.lng])] })
    expect(document.getElementById('toast')?.textContent).toBe('홈 예시를 내 기록으로 바꿨어요.')
    reply = { ok: false, error: 'not_allowed' }
    status = 403
    expect(await uploadShowcase()).toBe(false)
    // The reply still says ok: false, so a 200 status alone must not count as success.
    status = 200
    expect(await uploadShowcase()).toBe(false)
    expect(document.getElementById('toast')?.textContent).toBe('구글 로그인 후 다시 시도해 주세요.')
  })
})
