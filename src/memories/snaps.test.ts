// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { me, MIN, person, T0, walk } from '../../test/fakes/people.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState, state } from '../frame/state.ts'
import { memImg, memImgCount } from './images.ts'
import { drawMemFrame, drawMemThumb, loopMemPreview, memThumbsAhead } from './preview.ts'
import { manualClock, setFrameClock } from '../platform/clock.ts'
import { setIdbFactory } from '../platform/idb.ts'
import { loadItem } from '../routes/store.ts'
import {
  dropSnap,
  memSnapKey,
  memSnaps,
  requestMemSnap,
  resetMemSnaps,
  setSnapEncoder,
  setSnapMapFactory,
  snapQueueState,
  snapsAfterNextFrame,
  SNAP_MAP_ID,
  takeSnapsAhead,
  AHEAD_BUSY_WAIT_MS,
  MEM_SNAPS_ITEM,
  SNAPS_SAVE_EVERY_MS,
} from './snaps.ts'
import type { MemItem } from './pure/diary.ts'
import type { MemSnap } from './pure/preview-geom.ts'

/** A hidden map that answers its events when the test fires them, and whose surface reads back as given. */
function fakeMap(readBack: () => string) {
  // Handlers by event type, in the order they were added: on the first `load`, the one that sets
  // `styleLoaded` runs before the one that fits the map.
  const waiting = new Map<string, (() => void)[]>()
  const container = document.createElement('div')
  // The test page does no layout, so the size a snapshot records as `w` and `h` has to be given
  // here.
  Object.defineProperty(container, 'clientWidth', { value: 640 })
  Object.defineProperty(container, 'clientHeight', { value: 360 })
  const map = {
    fits: 0,
    once(type: string, fn: () => void) {
      waiting.set(type, [...(waiting.get(type) ?? []), fn])
    },
    // Not at rest by default, so a capture takes its long way: `load`, an `idle` that fits the
    // map, and a second `idle` that reads the picture. That is why the tests fire `load`, `idle`,
    // `idle`.
    loaded: () => false,
    fitBounds() {
      map.fits++
    },
    triggerRepaint: () => undefined,
    getCenter: () => ({ lng: 127, lat: 37.5 }),
    getZoom: () => 14,
    getCanvas: () => ({ toDataURL: readBack }) as unknown as HTMLCanvasElement,
    getContainer: () => container,
    fire(type: string) {
      const fns = waiting.get(type) ?? []
      // The list is taken out before its handlers run: the fitting handler waits for `idle` again,
      // and that new wait must stay for the next fire, not be deleted with the old list.
      waiting.delete(type)
      for (const fn of fns) fn()
    },
  }
  return map
}

/** Drawing calls a 2D surface received, by name. */
const calls: string[] = []
const ctx2d = new Proxy(
  {},
  {
    // Reading a property gives a function that records its name when called. The gradient is the
    // exception, since the drawing code goes on to use the object it returns. `fillText` also
    // keeps its text, so that a test can look for the credit.
    get: (_t, name: string) =>
      name === 'createLinearGradient'
        ? () => ({ addColorStop: () => undefined })
        : (...args: unknown[]) => void calls.push(name === 'fillText' ? `fillText ${String(args[0])}` : name),
    // Accepts assignments such as `fillStyle` without recording them; a falsy answer would make
    // the assignment throw in module code.
    set: () => true,
  },
)

/**
 * An hour with friend `f1`. The id's prefix matters to the stored table: `r:` marks a random
 * stretch, which is left out, while the `w:` ids are written.
 */
const memory = (id: string): MemItem => ({
  id,
  kind: 'with',
  title: id,
  startT: T0,
  endT: T0 + 60 * MIN,
  distM: 1000,
  friendId: 'f1',
})

let map: ReturnType<typeof fakeMap>

// The snapshot module keeps its queue, table and hidden map between tests, so they are reset
// before the page and the people are set up anew. With the old map forgotten, the next request
// asks the factory for one.
beforeEach(() => {
  resetFlags()
  resetState()
  resetMemSnaps()
  document.body.innerHTML = `<div id="${SNAP_MAP_ID}"></div>`
  // `memSnapOn` needs WebGL 2 before anything is queued, so that kind gets a bare context; other
  // kinds get the recording surface.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(((kind: string) =>
    kind === 'webgl2' ? { getExtension: () => null } : ctx2d) as never)
  state.people = [me(walk(90)), person('f1', walk(90, T0, 37.5, 127.01))]
  map = fakeMap(() => 'data:image/jpeg;base64,AAAA')
  // The factory reads `map` when it is called, so a test may still assign another fake before its
  // first request.
  setSnapMapFactory(() => map)
  calls.length = 0
})
afterEach(() => {
  setSnapMapFactory(null)
  setSnapEncoder(null)
  setFrameClock(null)
  vi.restoreAllMocks()
})

/**
 * A timer turn comes after the promise steps already pending, so a capture just started has its
 * map and has registered its handlers. It is shorter than the gap between two captures; tests that
 * need the next one wait with `vi.waitFor`.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('map snapshots', () => {
  it('takes one capture for two requests of one memory and hands it to both', async () => {
    const got: MemSnap[][] = [[], []]
    // This call already moves the job from the queue to `running` before it returns, so the second
    // request joins the capture under way. Neither names an owner, so both callbacks are kept.
    expect(requestMemSnap(memory('w:a'), (s) => got[0]!.push(s))).toBeNull()
    expect(requestMemSnap(memory('w:a'), (s) => got[1]!.push(s))).toBeNull()
    await settle()
    for (const ev of ['load', 'idle', 'idle']) map.fire(ev)
    expect(map.fits).toBe(1)
    expect(got[0]).toHaveLength(1)
    expect(got[1]).toEqual(got[0])
    // The key is the id with the start and end in whole minutes, here 60 apart; size and zoom are
    // what the fake map reports.
    expect(got[0]![0]).toMatchObject({
      key: `w:a:${Math.round(T0 / MIN)}:${Math.round(T0 / MIN) + 60}`,
      w: 640,
      h: 360,
      z: 14,
    })
    expect(memSnaps.get('w:a')).toBe(got[0]![0])
    // Held with its current key, the snapshot is given at once.
    expect(requestMemSnap(memory('w:a'))).toBe(got[0]![0])
  })

  it('lets go of the decoded picture of a snapshot once it is replaced or dropped', async () => {
    let n = 0
    // The first capture reads `AAAA` and the second `BAAA`: the URLs must differ, because a
    // replacement with the same URL keeps its decoded picture.
    map = fakeMap(() => `data:image/jpeg;base64,${'AB'[n++]}AAA`)
    const take = async (m: MemItem) => {
      requestMemSnap(m)
      await settle()
      for (const ev of ['load', 'idle', 'idle']) map.fire(ev)
      await settle()
    }
    await take(memory('w:c'))
    memImg(memSnaps.get('w:c')!.url)
    // Counts the picture just asked for, so letting go of it must show as one less.
    const before = memImgCount()
    // The memory's dates were edited: its key changes and a new capture replaces the old one.
    await take({ ...memory('w:c'), endT: T0 + 90 * MIN })
    expect(memSnaps.get('w:c')!.url).toBe('data:image/jpeg;base64,BAAA')
    expect(memImgCount()).toBe(before - 1)
    // Brings the count back to `before` with the new picture, so that the drop below has one to
    // let go of.
    memImg(memSnaps.get('w:c')!.url)
    dropSnap('w:c')
    expect([memSnaps.has('w:c'), memImgCount()]).toEqual([false, before - 1])
  })

  it('fits a map at rest at once, and one still loading when it next rests', async () => {
    let loaded = false
    map.loaded = () => loaded
    requestMemSnap(memory('w:a'))
    requestMemSnap(memory('w:b'))
    await settle()
    map.fire('load')
    // The style is there but the map is not at rest, so `load` only leads to a wait for `idle`.
    expect(map.fits).toBe(0)
    map.fire('idle')
    expect(map.fits).toBe(1)
    // Its tiles all there after the first capture, the map is fitted for the next without a rest first.
    loaded = true
    // This `idle` reads the first picture. The second job starts `SNAP_GAP_MS` later and, as
    // `loaded()` is now true, is fitted without an event being fired.
    map.fire('idle')
    await vi.waitFor(() => expect(map.fits).toBe(2))
    map.fire('idle')
    await settle()
    expect([...memSnaps.keys()]).toEqual(['w:a', 'w:b'])
  })

  it('draws ahead the still frames of the first eight cards, taking their missing maps at idle, and not again when they come into view', async () => {
    // Idle callbacks are held here until the test runs them, so the moment of a capture ahead is
    // the test's choice.
    const idle: (() => void)[] = []
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run))
    const before = memImgCount()
    const cards = Array.from({ length: 10 }, (_, i) => {
      const m = memory(`w:p${i}`)
      // Card 1 is left without a snapshot. Of cards 0 to 7, that leaves seven that can be drawn at
      // once.
      if (i !== 1)
        memSnaps.set(m.id, {
          key: memSnapKey(m),
          url: `data:image/jpeg;base64,P${i}AA`,
          c: [127, 37.5],
          z: 14,
          w: 640,
          h: 360,
          ts: 1,
        })
      const canvas = document.createElement('canvas')
      canvas.width = 640
      canvas.height = 360
      return { el: document.createElement('div'), canvas, m }
    })
    memThumbsAhead(
      () => cards,
      () => false,
    )
    // The seven of the first eight that have a map: their pictures decoded, their frames drawn.
    expect(memImgCount() - before).toBe(7)
    expect(frames()).toBe(7)
    expect(memImg('data:image/jpeg;base64,P8AA')).toBeNull()
    // Asking for card 8's picture adds it to the count, which shows that it had not been decoded
    // ahead.
    expect(memImgCount() - before).toBe(8)
    // The second card's map is taken in an idle moment and its frame drawn when it lands.
    expect(snapQueueState().busy).toBe(false)
    idle.shift()!()
    await capture()
    await vi.waitFor(() => expect(frames()).toBe(8))
    expect(memSnaps.has('w:p1')).toBe(true)
    // Coming into view, the frames drawn ahead are kept; one not drawn yet is drawn.
    for (const c of cards.slice(0, 8)) drawMemThumb(c.canvas, c.m)
    expect(frames()).toBe(8)
    drawMemThumb(cards[8]!.canvas, cards[8]!.m)
    expect(frames()).toBe(9)
    // `restoreAllMocks` in `afterEach` does not undo stubbed globals, so the test does it itself.
    vi.unstubAllGlobals()
  })

  it('begins a capture asked for with a screen just drawn only after the frame that shows it', async () => {
    const clock = manualClock()
    setFrameClock(clock)
    let made = 0
    setSnapMapFactory(() => (made++, map))
    snapsAfterNextFrame()
    requestMemSnap(memory('w:a'))
    await settle()
    // Drawn again before that frame, the screen still has it first.
    snapsAfterNextFrame()
    await settle()
    // The job is still in the queue because `memSnapRun` takes it out only once the awaited frame
    // has passed. The second call put a new wait in place of the first, and the first does not
    // clear it when it ends.
    expect([made, snapQueueState()]).toEqual([0, { waiting: 1, busy: false, callbacks: 0 }])
    clock.step(16)
    await vi.waitFor(() => expect(made).toBe(1))
    for (const ev of ['load', 'idle', 'idle']) map.fire(ev)
    await settle()
    expect(memSnaps.has('w:a')).toBe(true)
  })

  it('takes the picture of a capture under way only after the frame that shows a screen just drawn', async () => {
    const clock = manualClock()
    setFrameClock(clock)
    requestMemSnap(memory('w:a'))
    await settle()
    // One `idle` fewer than usual: the map is fitted and the capture now waits for the `idle` at
    // which it would read the picture.
    for (const ev of ['load', 'idle']) map.fire(ev)
    await settle()
    snapsAfterNextFrame()
    // The event arrives while a frame is awaited, so `whenFrameFree` holds the capture back
    // instead of losing it.
    map.fire('idle')
    await settle()
    expect(memSnaps.has('w:a')).toBe(false)
    clock.step(16)
    await vi.waitFor(() => expect(memSnaps.has('w:a')).toBe(true))
  })

  it('keeps at most 30 captures waiting and drops the requests beyond', async () => {
    // Request 0 goes straight to the hidden map and leaves the queue, requests 1 to 30 fill it,
    // and 31 and 32 find no room: 31 of the 33 are accepted.
    for (let i = 0; i < 33; i++) requestMemSnap(memory(`w:${i}`))
    await settle()
    expect(snapQueueState()).toMatchObject({ waiting: 30, busy: true })
  })

  it('leaves a memory whose capture failed drawn on the gradient with its routes', async () => {
    // The throw happens inside the capture, which catches it and finishes without a snapshot, so
    // the queue is freed and no callback runs.
    map = fakeMap(() => {
      throw new Error('lost context')
    })
    const cb = vi.fn()
    requestMemSnap(memory('w:b'), cb)
    await settle()
    for (const ev of ['load', 'idle', 'idle']) map.fire(ev)
    expect(cb).not.toHaveBeenCalled()
    expect(memSnaps.has('w:b')).toBe(false)

    const canvas = document.createElement('canvas')
    canvas.width = 640
    canvas.height = 360
    expect(drawMemFrame(canvas, memory('w:b'), 0.5)).not.toBeNull()
    expect(calls).toContain('fillRect')
    expect(calls.filter((c) => c === 'stroke').length).toBeGreaterThanOrEqual(6)
    expect(calls).not.toContain('drawImage')
  })
})

/** A preview surface in the page. */
function surface(): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  canvas.width = 640
  canvas.height = 360
  document.body.appendChild(canvas)
  return canvas
}

/** Lets the hidden map take the next capture, once the queue has started it. */
async function capture(): Promise<void> {
  // After an earlier capture the next starts only when the gap has passed, so the helper waits for
  // `busy` first and then for the handlers to be registered. On a map used before, `load` has no
  // handler left and firing it does nothing.
  await vi.waitFor(() => expect(snapQueueState().busy).toBe(true))
  await settle()
  for (const ev of ['load', 'idle', 'idle']) map.fire(ev)
}

/** Drawing calls that paint a whole frame's background: the gradient or the map. */
const frames = () => calls.filter((c) => c === 'fillRect' || c === 'drawImage').length

describe('redraws that wait for a snapshot', () => {
  it('keeps one redraw per surface while a looping preview waits, however many frames it draws', async () => {
    const clock = manualClock()
    setFrameClock(clock)
    // Occupies the hidden map, so that the preview's own memory has to stay in the queue while it
    // draws.
    requestMemSnap(memory('w:first'))
    await settle()
    const detail = surface()
    const stop = loopMemPreview(detail, memory('w:a'), () => true)!
    for (let i = 0; i < 600; i++) clock.step(16)
    // The one callback is the preview's: the first request gave none, and each frame's request
    // replaces the last under the same surface. Without an owner, 600 frames could leave hundreds
    // of callbacks.
    expect(snapQueueState()).toMatchObject({ waiting: 1, busy: true, callbacks: 1 })
    stop()
    for (const ev of ['load', 'idle', 'idle']) map.fire(ev)
    // Counted after the first capture has landed, so the difference below is the redraw made by
    // the preview's own snapshot.
    const before = frames()
    await capture()
    expect(memSnaps.has('w:a')).toBe(true)
    expect(frames() - before).toBe(1)
  })

  it('never paints an earlier memory over the one the surface shows now', async () => {
    const canvas = surface()
    drawMemFrame(canvas, memory('w:a'), 0.5)
    drawMemFrame(canvas, memory('w:b'), 0.5)
    const before = calls.length
    // Lands the capture of `w:a`, which was asked for first; `w:b` still waits. The surface has
    // moved on, so not one drawing call may follow.
    await capture()
    expect(memSnaps.has('w:a')).toBe(true)
    expect(calls.length).toBe(before)
  })
})

describe('a random stretch let go', () => {
  it('keeps nothing of a capture that lands after its stretch left the card', async () => {
    const cb = vi.fn()
    requestMemSnap(memory('r:f1:1'), cb)
    requestMemSnap(memory('r:f1:2'), cb)
    await settle()
    // The two drops take different ways: the first stretch is under way and is only marked as
    // dropped, while the second still waits and is removed from the queue.
    dropSnap('r:f1:1')
    dropSnap('r:f1:2')
    expect(snapQueueState().waiting).toBe(0)
    const pictures = memImgCount()
    await capture()
    expect([memSnaps.size, cb.mock.calls.length, memImgCount()]).toEqual([0, 0, pictures])
    // Asked for again, the stretch gets a capture of its own.
    requestMemSnap(memory('r:f1:1'), cb)
    await capture()
    // One call in all: the callback of the dropped capture is not run late along with the new one.
    expect([memSnaps.has('r:f1:1'), cb.mock.calls.length]).toEqual([true, 1])
  })
})

describe('the credit of the map data', () => {
  it('draws what the style names over the map, as plain text', async () => {
    // The plain fake has no `getStyle`, so its snapshots carry no credit; this one adds the two
    // methods that `mapCredit` reads.
    const styled = Object.assign(
      fakeMap(() => 'data:image/jpeg;base64,AAAA'),
      {
        getStyle: () => ({ sources: { tiles: {}, more: {} } }),
        getSource: (id: string) => ({
          attribution:
            id === 'tiles'
              ? '<a href="https://openfreemap.org">OpenFreeMap</a> <a href="https://www.openmaptiles.org/">&copy; OpenMapTiles</a> Data from <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>'
              : '<b>Natural Earth</b>',
        }),
      },
    )
    map = styled
    requestMemSnap(memory('w:m'))
    await capture()
    const credit = 'OpenFreeMap © OpenMapTiles Data from OpenStreetMap · Natural Earth'
    expect(memSnaps.get('w:m')!.credit).toBe(credit)
    // A style whose sources name other data gives its own credit on the next capture.
    styled.getSource = (id: string) => ({ attribution: id === 'tiles' ? 'Tiles <i>A</i>' : '' })
    requestMemSnap(memory('w:n'))
    await capture()
    expect(memSnaps.get('w:n')!.credit).toBe('Tiles A')
    // The test page decodes no pictures; these two properties make an image look loaded, so that
    // the frame is drawn with the map instead of the gradient.
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(true)
    vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(640)
    drawMemFrame(surface(), memory('w:m'), 0.5)
    expect(calls).toContain('drawImage')
    // `w:m` keeps the credit of the style it was captured with, although the style has named other
    // data since.
    expect(calls).toContain(`fillText ${credit}`)
  })
})

describe('captures encoded after the map’s frame', () => {
  /** An encoder whose answers the test gives, one per capture, in order. */
  function laterEncoder() {
    const asks: { quality: number; answer: (url: string | Error) => void }[] = []
    setSnapEncoder((_surface, quality) => {
      return new Promise<string>((resolve, reject) => {
        asks.push({ quality, answer: (v) => (typeof v === 'string' ? resolve(v) : reject(v)) })
      })
    })
    return asks
  }

  it('holds the hidden map until the picture is encoded, then keeps it and calls back', async () => {
    const readBack = vi.fn(() => 'data:image/jpeg;base64,AAAA')
    map = fakeMap(readBack)
    const asks = laterEncoder()
    const got = vi.fn()
    requestMemSnap(memory('w:a'), got)
    requestMemSnap(memory('w:b'))
    await capture()
    expect(asks.map((a) => a.quality)).toEqual([0.82])
    // Until the encoding lands nothing is kept, and the next memory waits for the map.
    await new Promise((r) => setTimeout(r, 100))
    expect([memSnaps.size, got.mock.calls.length, map.fits]).toEqual([0, 0, 1])
    expect(snapQueueState()).toMatchObject({ waiting: 1, busy: true })
    asks[0]!.answer('data:image/jpeg;base64,BBBB')
    await settle()
    // The picture is the encoder's, while size and zoom were read from the map before the encoding
    // began, so a late answer still matches its own view.
    expect(memSnaps.get('w:a')).toMatchObject({ url: 'data:image/jpeg;base64,BBBB', w: 640, h: 360, z: 14 })
    expect(got).toHaveBeenCalledWith(memSnaps.get('w:a'))
    expect(readBack).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(snapQueueState()).toMatchObject({ waiting: 0, busy: true }))
    await capture()
    expect(map.fits).toBe(2)
  })

  it('keeps nothing of an encoding that failed or landed after its memory was let go', async () => {
    const asks = laterEncoder()
    const got = vi.fn()
    requestMemSnap(memory('w:a'), got)
    requestMemSnap(memory('r:f1:1'), got)
    await capture()
    asks[0]!.answer(new Error('lost context'))
    // `busy` alone would still be true for the first memory; an empty queue shows that the second
    // one has the map.
    await vi.waitFor(() => expect(snapQueueState()).toMatchObject({ waiting: 0, busy: true }))
    await capture()
    // The picture is already being encoded, so the drop can only mark the job; its answer then
    // frees the map without storing anything.
    dropSnap('r:f1:1')
    asks[1]!.answer('data:image/jpeg;base64,BBBB')
    await settle()
    expect([memSnaps.size, got.mock.calls.length, snapQueueState().busy]).toEqual([0, 0, false])
  })
})

describe('maps taken ahead', () => {
  it('takes one at a time in idle moments, never while something plays, after what the page asks for, and tries a failed one once', async () => {
    vi.useFakeTimers()
    const idle: (() => void)[] = []
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run))
    let failing = false
    // A text that does not start with `data:image/` counts as a failed capture, without an error
    // being thrown.
    map = fakeMap(() => (failing ? 'no picture' : 'data:image/jpeg;base64,AAAA'))
    const runIdle = async () => {
      // Exactly one idle request may be open at a time, however often the queue asks for one.
      expect(idle).toHaveLength(1)
      idle.shift()!()
      await vi.advanceTimersByTimeAsync(0)
    }
    /** Lets the capture under way read its picture; gives the memory it was of. */
    const captured = async () => {
      // 100 ms covers the 60 ms gap, so a waiting job has started by then; the same wait after the
      // events lets the next job, or the next idle request, follow.
      await vi.advanceTimersByTimeAsync(100)
      expect(snapQueueState().busy).toBe(true)
      for (const ev of ['load', 'idle', 'idle']) map.fire(ev)
      await vi.advanceTimersByTimeAsync(100)
    }
    let playing = true
    const taken: MemSnap[] = []
    const list = [memory('w:a'), memory('w:b')]
    takeSnapsAhead(
      () => list,
      () => playing,
      (_, s) => taken.push(s),
    )

    // While a replay plays, nothing is taken; it looks again a while later.
    await runIdle()
    expect(snapQueueState()).toMatchObject({ waiting: 0, busy: false })
    expect(idle).toEqual([])
    playing = false
    await vi.advanceTimersByTimeAsync(AHEAD_BUSY_WAIT_MS)
    await runIdle()
    // The page asks for another memory while the first is taken: it goes before the second.
    requestMemSnap(memory('w:c'))
    await captured()
    expect([...memSnaps.keys()]).toEqual(['w:a'])
    expect(taken).toEqual([memSnaps.get('w:a')])
    // `w:c` has taken the map, and a new idle moment is asked for only when the queue is found
    // empty.
    expect(idle).toEqual([])
    await captured()
    expect([...memSnaps.keys()]).toEqual(['w:a', 'w:c'])
    // With the queue done, the next is taken in the next idle moment; it fails, and is not tried again.
    failing = true
    await runIdle()
    await captured()
    expect(memSnaps.has('w:b')).toBe(false)
    // `w:a` is held and `w:b` was tried, so this step finds nothing left and ends the work ahead;
    // that is why no idle request follows.
    await runIdle()
    expect(snapQueueState()).toMatchObject({ waiting: 0, busy: false })
    await vi.advanceTimersByTimeAsync(AHEAD_BUSY_WAIT_MS)
    expect(idle).toEqual([])
    // Only `w:a` is reported: `w:c` was asked for by the page and `w:b` failed.
    expect(taken).toHaveLength(1)
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })
})

describe('the stored snapshots', () => {
  it('are written at most every 2 s while captures land, at once when the page is put away, and never after a wipe', async () => {
    setIdbFactory(new IDBFactory())
    // Just the timers of the queue and the save are faked, so the database can answer without the
    // clock being moved. `settle` would hang here, as it waits on `setTimeout`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const stored = async () => Object.keys(((await loadItem(MEM_SNAPS_ITEM)) as object | null) ?? {})
    const take = async (id: string) => {
      requestMemSnap(memory(id))
      await vi.advanceTimersByTimeAsync(100)
      for (const ev of ['load', 'idle', 'idle']) map.fire(ev)
      await vi.advanceTimersByTimeAsync(100)
      expect(memSnaps.has(id)).toBe(true)
    }
    await take('w:a')
    await take('w:b')
    // `w:a` lands at 100 ms and sets the write for 2100; `w:b` lands at 300 and joins it without
    // moving it. At 400 nothing is stored yet, and by 2400 both are.
    expect(await stored()).toEqual([])
    await vi.advanceTimersByTimeAsync(SNAPS_SAVE_EVERY_MS)
    expect(await stored()).toEqual(['w:a', 'w:b'])

    await take('w:c')
    // Defined as configurable so that it can be set back to visible below.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
    await vi.advanceTimersByTimeAsync(0)
    expect(await stored()).toEqual(['w:a', 'w:b', 'w:c'])
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })

    await take('w:d')
    resetMemSnaps()
    await vi.advanceTimersByTimeAsync(SNAPS_SAVE_EVERY_MS)
    // A write left pending would have stored the emptied table and given an empty list here; the
    // reset itself does not touch what is stored.
    expect(await stored()).toEqual(['w:a', 'w:b', 'w:c'])
    // A capture under way at the wipe lands with nothing kept.
    requestMemSnap(memory('w:e'))
    await vi.advanceTimersByTimeAsync(100)
    resetMemSnaps()
    for (const ev of ['load', 'idle', 'idle']) map.fire(ev)
    // Waits past the time at which a save begun by the late capture would have been written.
    await vi.advanceTimersByTimeAsync(SNAPS_SAVE_EVERY_MS + 100)
    expect(memSnaps.size).toBe(0)
    expect(await stored()).toEqual(['w:a', 'w:b', 'w:c'])
    vi.useRealTimers()
    setIdbFactory(undefined)
  })
})
