/*
 * Exercises how cut-out requests share one segmenter, driven by fakes whose mask finds nobody.
 * Every request therefore ends in null, whether the load failed or the mask came back empty. Only
 * the counters, shared by all segmenters of one fake factory, tell those outcomes apart.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Segmenter } from '../platform/segmenter.ts'
import { removeBackground, setSegmenterFactory } from './nukki.ts'

/** A segmenter whose loads fail the first `failures` times, counting loads and masks. */
function fakeSegmenters(failures: number) {
  const n = { made: 0, loads: 0, masks: 0 }
  const make = (): Segmenter => {
    n.made++
    return {
      load: () => {
        n.loads++
        return n.loads <= failures ? Promise.reject(new Error('no model')) : Promise.resolve()
      },
      mask: () => {
        n.masks++
        return Promise.resolve(null)
      },
    }
  }
  return { n, make }
}

/**
 * A bare size is enough: a null mask makes `removeBackground` return before it touches `document`.
 */
const picture = { width: 8, height: 8 } as HTMLCanvasElement

// The factory and the pending segmenter are module state, so each test must leave a fresh pair
// behind.
afterEach(() => setSegmenterFactory(fakeSegmenters(0).make))

describe('the segmenter behind the cut-out', () => {
  it('is created once for every request that waits on it', async () => {
    const { n, make } = fakeSegmenters(0)
    setSegmenterFactory(make)
    expect(await Promise.all([removeBackground(picture), removeBackground(picture)])).toEqual([null, null])
    await removeBackground(picture)
    expect(n).toEqual({ made: 1, loads: 1, masks: 3 })
  })

  it('is created again after a failed load', async () => {
    const { n, make } = fakeSegmenters(1)
    setSegmenterFactory(make)
    expect(await removeBackground(picture)).toBeNull()
    expect(n.masks).toBe(0)
    expect(await removeBackground(picture)).toBeNull()
    expect(n).toEqual({ made: 2, loads: 2, masks: 1 })
  })
})
