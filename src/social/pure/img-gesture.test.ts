/*
 * Checks the photo viewer's gesture reducer by playing whole pointer sequences through it and
 * looking at the effects and the final state. The helpers build the sequences for a drag, a tap
 * and a pinch, and a run can start from a state left by an earlier one, which is how taps in a row
 * and zoomed photos are covered. No clock is involved: time enters only through the lift events.
 */
import { describe, expect, it } from 'vitest'
import {
  GESTURE_IDLE,
  gestureStep,
  type Gesture,
  type GestureEffect,
  type PointerInput,
} from './img-gesture.ts'

/** Runs inputs from a state; the effects in order and the state at the end. */
function run(inputs: PointerInput[], swipes = true, from: Gesture = GESTURE_IDLE) {
  let g = from
  const effects: GestureEffect[] = []
  for (const input of inputs) {
    const r = gestureStep(g, input, swipes)
    g = r.g
    // Steps without an effect are left out, so an empty list means the screen was asked for
    // nothing.
    if (r.effect !== 'none') effects.push(r.effect)
  }
  return { g, effects }
}

/** One finger from (100, 300) to (100 + dx, 300 + dy), lifted at `t`. */
const drag = (dx: number, dy: number, t = 1000, id = 1): PointerInput[] => [
  { type: 'down', id, x: 100, y: 300 },
  { type: 'move', id, x: 100 + dx / 2, y: 300 + dy / 2 },
  { type: 'move', id, x: 100 + dx, y: 300 + dy },
  { type: 'up', id, x: 100 + dx, y: 300 + dy, t },
]
/**
 * A tap still sends two moves, but over no distance, so `moved` stays false. The time must not be
 * 0, which stands for no earlier tap.
 */
const tap = (t: number) => drag(0, 0, t)

/** Two fingers 100 px apart, spread to `to` px, then both lifted. */
const pinch = (to: number): PointerInput[] => [
  { type: 'down', id: 1, x: 100, y: 300 },
  { type: 'down', id: 2, x: 200, y: 300 },
  { type: 'move', id: 2, x: 100 + to, y: 300 },
  { type: 'up', id: 2, x: 100 + to, y: 300, t: 1000 },
  { type: 'up', id: 1, x: 100, y: 300, t: 1010 },
]

const zoomed: Gesture = { ...GESTURE_IDLE, scale: 2.5 }

describe('the photo viewer gestures', () => {
  // The limits are strict. A drag of (3, 4) is 5 px long and 6 px is not more than 6, so both are
  // taps. With 47 px vertical the swipe needs more than 1.5 * 47 = 70.5 px across, so 70 falls
  // short; with 20 px it needs only 30.
  it.each([
    ['a 5 px drag is a tap and closes soon', drag(3, 4), true, ['closeSoon'], 1],
    ['a 6 px drag is still a tap', drag(6, 0), true, ['closeSoon'], 1],
    ['a 7 px drag has moved: no tap, no swipe', drag(7, 0), true, [], 1],
    ['a 60 px swipe changes nothing', drag(-60, 0), true, [], 1],
    ['61 px left goes to the next photo', drag(-61, 0), true, ['next'], 1],
    ['70 px left with 20 px up goes next', drag(-70, -20), true, ['next'], 1],
    ['70 px right with 20 px down goes back', drag(70, 20), true, ['prev'], 1],
    ['70 px with 47 px vertical is not 1.5 times across', drag(-70, 47), true, [], 1],
    ['a swipe on a message photo does nothing', drag(-70, 0), false, [], 1],
  ] as const)('%s', (_name, inputs, swipes, effects, scale) => {
    const r = run([...inputs], swipes)
    expect(r.effects).toEqual(effects)
    expect(r.g.scale).toBe(scale)
  })

  // A gap of 320 ms is not below the limit, so the second tap counts as a new single tap and asks
  // to close again.
  it.each([
    ['319 ms apart zooms to 2.5 and keeps the viewer', 319, ['closeSoon', 'keepOpen'], 2.5],
    ['320 ms apart is two single taps', 320, ['closeSoon', 'closeSoon'], 1],
  ] as const)('a second tap %s', (_name, gap, effects, scale) => {
    const r = run([...tap(1000), ...tap(1000 + gap)])
    expect(r.effects).toEqual(effects)
    expect(r.g.scale).toBe(scale)
  })

  it('double taps back to 1 and recentres; a single tap while zoomed only waits for a double', () => {
    const shifted: Gesture = { ...zoomed, x: 40, y: -12 }
    const single = run(tap(1000), true, shifted)
    expect(single.effects).toEqual([])
    expect(single.g).toMatchObject({ scale: 2.5, x: 40, lastTap: 1000 })
    // The second tap comes 200 ms after the first. Going back to 1 clears the shift, and `lastTap`
    // returns to 0 so that a third tap cannot pair with this one.
    const double = run(tap(1200), true, single.g)
    expect(double.effects).toEqual(['keepOpen'])
    expect(double.g).toMatchObject({ scale: 1, x: 0, y: 0, lastTap: 0 })
  })

  it('pans a zoomed photo one to one and does not swipe it', () => {
    // The shift is the one at touch down plus the travel: 10 - 90 = -80 and 5 + 30 = 35.
    const r = run(drag(-90, 30), true, { ...zoomed, x: 10, y: 5 })
    expect(r.effects).toEqual([])
    expect(r.g).toMatchObject({ scale: 2.5, x: -80, y: 35 })
  })

  it.each([
    ['spreading far stops at 5', 900, 5],
    ['spreading to 300 px zooms 3 times', 300, 3],
    ['pinching in stops at 1', 20, 1],
  ] as const)('%s', (_name, to, scale) => {
    // The fingers start 100 px apart at zoom 1, so 900 px would give 9 and 20 px 0.2 before the
    // limits apply. Neither lift counts as a tap, because the second finger cleared `start`.
    const r = run(pinch(to))
    expect(r.g.scale).toBe(scale)
    expect(r.effects).toEqual([])
  })

  it('recentres a pinch that comes back to 1, and the finger left after a pinch does not pan', () => {
    const inputs: PointerInput[] = [
      { type: 'down', id: 1, x: 100, y: 300 },
      { type: 'down', id: 2, x: 200, y: 300 },
      { type: 'move', id: 2, x: 150, y: 300 },
      { type: 'up', id: 2, x: 150, y: 300, t: 1000 },
      { type: 'move', id: 1, x: 20, y: 200 },
      { type: 'up', id: 1, x: 20, y: 200, t: 1100 },
    ]
    const r = run(inputs, true, { ...zoomed, x: 30, y: 30 })
    // Halving the distance gives 2.5 * 50 / 100 = 1.25. That is not 1, so the shift stays, and the
    // later move of the first finger finds no `start` to pan from.
    expect(r.g).toMatchObject({ scale: 1.25, x: 30, y: 30, ptrs: [], start: null, pinch: null })
    expect(r.effects).toEqual([])
    // Here 2.5 * 30 / 100 = 0.75 is raised to 1, which centres the photo.
    const back = run(pinch(30), true, { ...zoomed, x: 30, y: 30 })
    expect(back.g).toMatchObject({ scale: 1, x: 0, y: 0 })
  })

  it('starts a pinch from a distance of 1 when both fingers land on one spot', () => {
    const r = run([
      { type: 'down', id: 1, x: 100, y: 300 },
      { type: 'down', id: 2, x: 100, y: 300 },
      { type: 'move', id: 2, x: 102, y: 300 },
    ])
    // The distance 0 is replaced by 1, as it is the divisor of the zoom; 2 px apart then gives 2.
    expect(r.g.pinch).toEqual({ dist: 1, scale: 1 })
    expect(r.g.scale).toBe(2)
  })

  // The late lift names a pointer that is no longer held, so the state passes through unchanged.
  it('forgets a cancelled pointer without a tap', () => {
    const r = run([
      { type: 'down', id: 1, x: 100, y: 300 },
      { type: 'cancel', id: 1 },
      { type: 'up', id: 1, x: 100, y: 300, t: 1000 },
    ])
    expect(r.effects).toEqual([])
    expect(r.g.ptrs).toEqual([])
  })
})
