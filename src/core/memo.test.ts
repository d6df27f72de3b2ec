/*
 * Checks when `memoByPoints` reuses a value and when it derives a new one. The derive functions
 * count their own calls, so a test can tell a remembered result from an equal one worked out
 * again. Lists are changed in place, because the memo is held per list object.
 */
import { describe, expect, it } from 'vitest'
import { memoByPoints } from './memo.ts'

const pts = (...ts: number[]) => ts.map((t) => ({ t }))

/** A memo of the sum of the times, and how often it derived one. */
function counted() {
  let calls = 0
  const sum = memoByPoints((points: readonly { t: number }[]) => {
    calls++
    return points.reduce((s, p) => s + p.t, 0)
  })
  return { sum, calls: () => calls }
}

describe('memoByPoints', () => {
  it('derives once per list while the list keeps its length and last time', () => {
    const m = counted()
    const list = pts(1, 2, 3)
    expect([m.sum(list), m.sum(list), m.sum(list)]).toEqual([6, 6, 6])
    // Three asks, one derivation: the list, its length and its last time stayed the same.
    expect(m.calls()).toBe(1)
    // Another list with the same points is another list.
    expect(m.sum(pts(1, 2, 3))).toBe(6)
    expect(m.calls()).toBe(2)
  })

  it.each([
    ['a point appended in place', (l: { t: number }[]) => l.push({ t: 9 }), 15],
    ['a point inserted in place', (l: { t: number }[]) => l.splice(1, 0, { t: 1.5 }), 7.5],
    ['the last point replaced by a later one', (l: { t: number }[]) => (l[2] = { t: 4 }), 7],
    ['the list emptied', (l: { t: number }[]) => l.splice(0), 0],
  ])('derives again after %s', (_label, change, sum) => {
    const m = counted()
    const list = pts(1, 2, 3)
    m.sum(list)
    change(list)
    expect(m.sum(list)).toBe(sum)
    // One call before the change and one after. The insertion keeps the last time at 3 and is
    // noticed by the length, 3 to 4; the replacement keeps the length and is noticed by the last
    // time, 3 to 4.
    expect(m.calls()).toBe(2)
  })

  it('remembers an empty list and a list whose last time is not a number', () => {
    const m = counted()
    const empty = pts()
    const odd = pts(1, Number.NaN)
    m.sum(empty)
    m.sum(empty)
    m.sum(odd)
    m.sum(odd)
    // One derivation per list. Both are remembered with a last time of NaN, which matches only
    // because the memo compares with `Object.is`; with `===` each ask would derive again.
    expect(m.calls()).toBe(2)
  })

  it('derives again when the key given with the list is another', () => {
    let calls = 0
    const inWindow = memoByPoints((points: readonly { t: number }[], w: { from: number; to: number }) => {
      calls++
      return points.filter((p) => p.t >= w.from && p.t <= w.to)
    })
    const list = pts(1, 2, 3, 4)
    const a = { from: 2, to: 3 }
    const first = inWindow(list, a)
    // `toBe` asks for the very same array, which shows that nothing was filtered again.
    expect(inWindow(list, a)).toBe(first)
    expect(inWindow(list, { from: 2, to: 3 })).toEqual(first)
    expect(inWindow(list, { from: 3, to: 4 })).toEqual(pts(3, 4))
    // Keys are compared by identity, so the second window from 2 to 3 derives again although it
    // equals `a`. With the first window and the one from 3 to 4, that makes three.
    expect(calls).toBe(3)
  })
})
