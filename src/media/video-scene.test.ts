import { describe, expect, it } from 'vitest'
import { inSlices } from './video-scene.ts'

/** Work of `steps` steps of about `ms` each, telling when it has let go of what it made. */
function* busy(steps: number, ms: number, released: { done: boolean }): Generator<void, string, void> {
  try {
    for (let i = 0; i < steps; i++) {
      const until = performance.now() + ms
      while (performance.now() < until);
      yield
    }
    return 'built'
  } finally {
    released.done = true
  }
}

describe('a scene built in slices', () => {
  it('gives the page its turn while it works, and lets go of its work when cancelled', async () => {
    let turns = 0
    const ticker = setInterval(() => turns++, 0)
    const whole = { done: false }
    expect(await inSlices(busy(40, 2, whole))).toBe('built')
    clearInterval(ticker)
    // 80 ms of work: the page had its turn between slices, not only once it was over.
    expect(turns).toBeGreaterThan(3)
    expect(whole.done).toBe(true)

    const abort = new AbortController()
    const cancelled = { done: false }
    const run = inSlices(busy(1000, 2, cancelled), abort.signal)
    abort.abort()
    await expect(run).rejects.toMatchObject({ name: 'AbortError' })
    expect(cancelled.done).toBe(true)
  })
})
