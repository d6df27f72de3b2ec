// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { kvGet, kvGetJson, kvKeys, kvSet, memoryKv, setKvBackend } from '../platform/kv.ts'
import { fontsUnder, layOutFonts, toast, TOAST_MS } from './dom.ts'

describe('toast', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="toast" hidden></div>'
  })

  // A blank message returns before the element is looked up, so the `hidden` set in the markup
  // must still stand.
  it.each([[''], ['   '], [null], [undefined]])('shows nothing for %j', (msg) => {
    toast(msg)
    expect(document.getElementById('toast')?.hidden).toBe(true)
  })

  it('shows the message as text, replaces the one up, and hides after 3.2 s', () => {
    vi.useFakeTimers()
    toast('<b>first</b>')
    // The second toast comes 3100 ms into the first one's 3200. Had the first timer not been
    // cleared, it would hide the second message after only 100 ms, long before the check at
    // `TOAST_MS - 1`.
    vi.advanceTimersByTime(TOAST_MS - 100)
    toast('second')
    const el = document.getElementById('toast')!
    expect(el.querySelector('.toast-text')?.textContent).toBe('second')
    expect(el.querySelector('b')).toBeNull()
    vi.advanceTimersByTime(TOAST_MS - 1)
    expect(el.hidden).toBe(false)
    vi.advanceTimersByTime(1)
    expect(el.hidden).toBe(true)
    vi.useRealTimers()
  })
})

describe('fonts looked up ahead', () => {
  it('finds each font under the roots once, hidden elements included, and leaves the page as it was', () => {
    document.body.innerHTML = `
      <section id="a" hidden>
        <h3 style="font: 700 18px sans-serif">Title</h3>
        <p style="font: 400 12px sans-serif">Hint</p>
        <p style="font: 400 12px sans-serif">Second hint</p>
      </section>
      <section id="b"><b style="font: 800 22px serif"></b></section>
      <p id="outside" style="font: 300 40px serif">not asked</p>`
    // Taken before any lookup, so the comparison at the end covers both steps: reading the styles,
    // and adding and removing the box of samples.
    const before = document.body.innerHTML
    // The null root stands for an element the page lacks, and is passed over without ending the
    // search.
    const fonts = fontsUnder([document.getElementById('a'), null, document.getElementById('b')])
    // Keys read "style weight size family", so the size sits between blanks. The map keeps
    // insertion order: 18px, then 12px once for both hints, then 22px; the 40px paragraph lies
    // under neither root.
    const sizes = [...fonts.keys()].map((f) => / (\d+px) /.exec(f)?.[1])
    expect(sizes).toEqual(['18px', '12px', '22px'])
    expect([...fonts.values()][0]).toContain('Title')
    layOutFonts(fonts)
    expect(document.body.innerHTML).toBe(before)
  })
})

describe('the kv store', () => {
  it('reports a storage that throws as a value instead of throwing', () => {
    const broken = memoryKv()
    broken.getItem = () => {
      throw new Error('denied')
    }
    broken.setItem = () => {
      throw new Error('quota')
    }
    setKvBackend(broken)
    expect(kvGet('rl_x')).toBeNull()
    expect(kvSet('rl_x', '1')).toBe(false)
    // Text that does not parse gives the fallback, and `other` is left out of the key list as it
    // lacks the `rl_` prefix.
    setKvBackend(memoryKv({ rl_bad: '{not json', other: '1' }))
    expect(kvGetJson('rl_bad', [])).toEqual([])
    expect(kvKeys()).toEqual(['rl_bad'])
    // Unlike a failing storage, a key without the prefix is an error of the caller, so this one
    // does throw.
    expect(() => kvGet('no_prefix')).toThrow()
    setKvBackend(null)
  })
})
