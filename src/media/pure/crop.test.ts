/*
 * Plays sequences of inputs through the crop reducer and compares the resulting zoom and offsets.
 * No overlay or pointer events are involved: a gesture is a list of inputs folded over an opened
 * state. The order within a list matters, because the state carries the fingers that are down and
 * the pinch noted when the second one landed.
 */
import { describe, expect, it } from 'vitest'
import {
  cropPlacement,
  cropReduce,
  cropWindowUnits,
  offsetLimits,
  openCrop,
  type CropInput,
  type CropState,
} from './crop.ts'

/**
 * 280 x 0.64 is 179.2, rounded to 179 view units.
 */
const WIN = cropWindowUnits(0.64)

function run(s: CropState, inputs: readonly CropInput[]): CropState {
  return inputs.reduce(cropReduce, s)
}

describe('the crop window and scale', () => {
  it('takes its diameter from the window setting', () => {
    expect([0.64, 0.4, 0.9].map(cropWindowUnits)).toEqual([179, 112, 252])
  })

  it('lets a 1024 x 768 photo move only sideways at zoom 1, within its limits', () => {
    const s = openCrop(1024, 768, WIN)
    const lim = offsetLimits(s)
    expect(lim.y).toBe(0)
    // The photo is drawn 238.67 units wide behind a window of 179, which leaves 29.83 on either
    // side; the drag of 500 stops there.
    expect(lim.x).toBeCloseTo(((1024 * 179) / 768 - 179) / 2, 9)
    const moved = run(s, [
      { type: 'down', id: 1, x: 0, y: 0 },
      { type: 'move', id: 1, x: 500, y: 40 },
    ])
    expect(moved.ox).toBeCloseTo(lim.x, 9)
    expect(moved.oy).toBe(0)
  })

  it('crops the whole of a small photo at zoom 1 into 512 px', () => {
    // The window's size cancels out: 179 / 100 times 512 / 179 is 5.12.
    const p = cropPlacement(openCrop(100, 100, WIN), 512)
    expect(p).toEqual({ scale: 5.12, cx: 256, cy: 256 })
  })
})

describe('the gestures', () => {
  const s0 = openCrop(1000, 1000, WIN)

  // The pinch cases follow the ratio of distances: 40 to 80 doubles the zoom, while 10 to 125
  // would give 12.5 and is held at 4.
  it.each([
    { what: 'the slider sets the zoom', inputs: [{ type: 'slider', zoom: 2.5 }], zoom: 2.5 },
    { what: 'the slider is held at 4', inputs: [{ type: 'slider', zoom: 9 }], zoom: 4 },
    { what: 'the slider is held at 1', inputs: [{ type: 'slider', zoom: 0.2 }], zoom: 1 },
    { what: 'a wheel step up zooms in by 1.08', inputs: [{ type: 'wheel', dy: -3 }], zoom: 1.08 },
    {
      what: 'a wheel step down zooms out by 0.92, not below 1',
      inputs: [{ type: 'slider', zoom: 2 }, ...Array.from({ length: 20 }, () => ({ type: 'wheel', dy: 5 }))],
      zoom: 1,
    },
    {
      what: 'a pinch zooms by the fingers distance',
      inputs: [
        { type: 'down', id: 1, x: -20, y: 0 },
        { type: 'down', id: 2, x: 20, y: 0 },
        { type: 'move', id: 2, x: 60, y: 0 },
      ],
      zoom: 2,
    },
    {
      what: 'a pinch is held at 4',
      inputs: [
        { type: 'down', id: 1, x: -5, y: 0 },
        { type: 'down', id: 2, x: 5, y: 0 },
        { type: 'move', id: 2, x: 120, y: 0 },
      ],
      zoom: 4,
    },
  ] as { what: string; inputs: CropInput[]; zoom: number }[])('$what', ({ inputs, zoom }) => {
    expect(run(s0, inputs).zoom).toBeCloseTo(zoom, 9)
  })

  it('keeps the window inside the photo at every zoom', () => {
    const corner = run(s0, [
      { type: 'slider', zoom: 4 },
      { type: 'down', id: 1, x: 0, y: 0 },
      { type: 'move', id: 1, x: 900, y: -900 },
    ])
    // At zoom 4 the limit is (716 - 179) / 2 = 268.5 on both axes, well short of the 900 dragged.
    expect({ x: corner.ox, y: corner.oy }).toEqual({ x: offsetLimits(corner).x, y: -offsetLimits(corner).y })
    const back = cropReduce(corner, { type: 'slider', zoom: 1 })
    expect(offsetLimits(back)).toEqual({ x: 0, y: 0 })
    // The negative zero is deliberate: `toEqual` tells it from 0, and clamping a negative offset
    // to a limit of 0 yields -0.
    expect([back.ox, back.oy]).toEqual([0, -0])
  })

  it('keeps the photo point under the pinch centre under the fingers', () => {
    const start = run(s0, [{ type: 'slider', zoom: 2 }])
    const pinched = run(start, [
      { type: 'down', id: 1, x: 10, y: 20 },
      { type: 'down', id: 2, x: 50, y: 20 },
      { type: 'move', id: 2, x: 90, y: 20 },
    ])
    // The fingers' centre moved from (30, 20) to (50, 20) while the zoom went from 2 to 4: the photo
    // point first under (30, 20) lies under (50, 20) now.
    expect(pinched.zoom).toBeCloseTo(4, 9)
    // The expected offsets, -10 and -20, lie far inside the limits at zoom 4, so clamping doesn't
    // disturb them.
    expect(pinched.ox).toBeCloseTo(50 - 30 * 2, 9)
    expect(pinched.oy).toBeCloseTo(20 - 20 * 2, 9)
  })

  it('ends a drag when a second finger lands, and drags again only with a new touch', () => {
    const pinching = run(s0, [
      { type: 'slider', zoom: 3 },
      { type: 'down', id: 1, x: 0, y: 0 },
      { type: 'move', id: 1, x: 10, y: 0 },
      { type: 'down', id: 2, x: 40, y: 0 },
    ])
    expect(pinching.ox).toBe(10)
    expect(pinching.dragId).toBeNull()
    // Lifting one finger clears the pinch but leaves `dragId` null, so the remaining finger's move
    // updates only its stored position.
    const lifted = run(pinching, [
      { type: 'up', id: 2 },
      { type: 'move', id: 1, x: 60, y: 0 },
    ])
    expect([lifted.ox, lifted.zoom]).toEqual([10, 3])
    const again = run(lifted, [
      { type: 'up', id: 1 },
      { type: 'down', id: 3, x: 0, y: 0 },
      { type: 'move', id: 3, x: -15, y: 5 },
    ])
    expect([again.ox, again.oy]).toEqual([-5, 5])
  })
})
