// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { install, resetSeams } from '../core/seam.ts'
import { $, isShown } from '../frame/dom.ts'
import { resetFlags } from '../frame/settings.ts'
import { closeImgViewer, imgViewerGo, openImgViewer, viewerHooks, wireImgViewer } from './img-viewer.ts'

/**
 * The number of As is the only difference between two photos, so each item of a gallery has its
 * own URL and comparing `src` shows which one is on screen.
 */
const png = (n: number) => `data:image/png;base64,iVBORw0KGgo${'A'.repeat(n)}=`
const gallery = (n: number) => ({
  items: Array.from({ length: n }, (_, i) => ({ url: png(i), title: `memory ${i}` })),
  index: 0,
})
const shown = (id: string) => isShown($(id))
const src = () => $('imgViewerImg')?.getAttribute('src')
/**
 * The viewer hides its heading for an empty title, so null here means hidden, not merely blank.
 */
const title = () => (shown('imgViewerTitle') ? $('imgViewerTitle')!.textContent : null)

function pointer(type: string, x: number, id = 1): void {
  $('imgViewerArea')!.dispatchEvent(
    new PointerEvent(type, { pointerId: id, clientX: x, clientY: 300, bubbles: true }),
  )
}

// The markup has to be mounted before wiring: `wireImgViewer` skips elements it cannot find, so
// the other order would attach no button or gesture and raise no error.
beforeEach(() => {
  mountAppMarkup()
  resetFlags()
  wireImgViewer()
})
// Closing first cancels a pending tap timer while the clock that made it is still installed, and
// clears the module-level photo and gallery for the next test.
afterEach(() => {
  closeImgViewer()
  resetSeams()
  vi.useRealTimers()
})

describe('the photo viewer', () => {
  it('offers a message photo as my marker, turning its data URL into image bytes', async () => {
    const got: Blob[] = []
    install(viewerHooks, { markerFromPhoto: (b) => Promise.resolve(void got.push(b)) })
    expect(openImgViewer(png(4))).toBe(true)
    expect([shown('imgUseMarker'), shown('imgViewerPrev'), title()]).toEqual([true, false, null])
    $('imgUseMarker')!.click()
    // The click handler does not hand back its promise, so the test polls for the blob. The viewer
    // closes before the hook is called, hence the plain check below.
    await vi.waitFor(() => expect(got).toHaveLength(1))
    expect(got[0]!.type).toBe('image/png')
    expect(shown('imgViewer')).toBe(false)
  })

  it.each([
    ['the viewer switched off', { dm: { imgViewer: false } }, png(1)],
    ['a photo that is not an image data URL', {}, 'https://x.test/a.png'],
  ])('opens nothing for %s', (_name, flags, url) => {
    resetFlags({ version: 8, ...flags })
    expect(openImgViewer(url)).toBe(false)
    expect(shown('imgViewer')).toBe(false)
  })

  it('walks a gallery round with the buttons, the arrow keys and swipes, with each title', () => {
    openImgViewer(png(0), { title: 'memory 0', gallery: gallery(3) })
    expect([shown('imgUseMarker'), shown('imgViewerNext'), title()]).toEqual([false, true, 'memory 0'])
    // One step back from index 0 wraps: -1 % 3 is -1, plus 3 gives 2.
    $('imgViewerPrev')!.click()
    expect([src(), title()]).toEqual([png(2), 'memory 2'])
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }))
    expect(title()).toBe('memory 0')
    // A drag of 100 px to the left counts as "next", from index 0 to 1.
    pointer('pointerdown', 300)
    pointer('pointermove', 200)
    pointer('pointerup', 200)
    expect(title()).toBe('memory 1')
    imgViewerGo(1)
    imgViewerGo(1)
    expect(title()).toBe('memory 0')
  })

  it('hides the arrows of a gallery of one and closes 330 ms after a single tap', () => {
    vi.useFakeTimers()
    openImgViewer(png(0), { title: 'memory 0', gallery: gallery(1) })
    expect([shown('imgViewerPrev'), shown('imgViewerNext')]).toEqual([false, false])
    // Three pixels of movement still count as a tap.
    pointer('pointerdown', 100)
    pointer('pointerup', 103)
    vi.advanceTimersByTime(329)
    expect(shown('imgViewer')).toBe(true)
    vi.advanceTimersByTime(1)
    expect([shown('imgViewer'), src()]).toEqual([false, null])
  })
})
