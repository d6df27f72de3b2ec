// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mountAppMarkup } from '../../test/fakes/app-markup.ts'
import { install, resetSeams } from '../core/seam.ts'
import { resetFlags } from '../frame/settings.ts'
import { resetState } from '../frame/state.ts'
import { imgKey } from '../routes/pure/img-key.ts'
import { kvGet, memoryKv, setKvBackend } from '../platform/kv.ts'
import { resetPlayState } from '../replay/play-state.ts'
import { routeHooks } from '../routes/seams.ts'
import { applyMarkerUpload, decoHooks, placeDeco, renderMarkerGallery, updateMarkerPreview } from './deco.ts'

/**
 * These tests drive the marker decoration views against the app's markup in a simulated DOM, with
 * an in-memory key-value store. A test seeds the store, calls a render or upload function, or
 * clicks a gallery button, then reads back the page, the stored keys and the toast. Calls to the
 * upload and backup hooks land in one shared list, so their order can be checked too. The store
 * must be seeded before the first render, because the views read everything from it.
 */
const A = 'data:image/png;base64,AAAA'
const B = 'data:image/jpeg;base64,BBBB'
const C = 'data:image/jpeg;base64,CCCC'

let sends: string[] = []

/**
 * Installs a whole new store, so a second call within a test drops the earlier keys instead of
 * merging with them.
 */
function stored(seed: Record<string, string>): void {
  setKvBackend(memoryKv(seed))
}

function thumbs(): { src: string; on: boolean }[] {
  return [...document.querySelectorAll<HTMLElement>('#markerGallery .marker-thumb')].map((el) => ({
    src: el.querySelector('img')?.getAttribute('src') ?? '',
    on: el.classList.contains('on'),
  }))
}

/**
 * The index counts the thumbnails on the page now. Each deletion rebuilds the gallery, so the
 * buttons are looked up afresh and later photos move down one place. An index past the end clicks
 * nothing.
 */
function deleteThumb(i: number): void {
  document.querySelectorAll<HTMLElement>('#markerGallery .marker-thumb-del')[i]?.click()
}

beforeEach(() => {
  resetFlags()
  resetState()
  resetPlayState()
  mountAppMarkup()
  sends = []
  // The hook reads `sends` when it is called, so it fills the new array made just above.
  install(decoHooks, { uploadPhotosSoon: () => void sends.push('upload') })
  install(routeHooks, { cloudBackupSoon: () => void sends.push('backup') })
})
afterEach(() => {
  resetSeams()
  setKvBackend(null)
})

describe('the saved-photo gallery', () => {
  it('is hidden while no photo is saved, and shows an older single photo as the list', () => {
    stored({})
    renderMarkerGallery()
    expect(document.getElementById('decoGalleryCard')!.hidden).toBe(true)
    // Only the single-photo key is seeded, without the list key, yet the gallery must show one
    // entry.
    stored({ rl_marker_img: A, rl_marker_mode: 'custom' })
    renderMarkerGallery()
    expect(document.getElementById('decoGalleryCard')!.hidden).toBe(false)
    expect(thumbs()).toEqual([{ src: A, on: true }])
  })

  it('makes a tapped photo current', () => {
    // The mode starts as a plain colour, so the tap has to change both the photo and the mode.
    stored({ rl_marker_imgs: JSON.stringify([A, B]), rl_marker_img: A, rl_marker_mode: 'color' })
    renderMarkerGallery()
    document.querySelectorAll<HTMLElement>('#markerGallery .marker-thumb-pick')[1]!.click()
    expect([kvGet('rl_marker_img'), kvGet('rl_marker_mode')]).toEqual([B, 'custom'])
    expect(thumbs().map((t) => t.on)).toEqual([false, true])
  })

  it('deleting the current photo makes the older remaining one current; the last one leaves the colour', () => {
    stored({ rl_marker_imgs: JSON.stringify([A, B, C]), rl_marker_img: B, rl_marker_mode: 'custom' })
    renderMarkerGallery()
    // Removing B from [A, B, C] leaves [A, C]. B was current, so the first remaining photo, A,
    // takes over.
    deleteThumb(1)
    expect(thumbs()).toEqual([
      { src: A, on: true },
      { src: C, on: false },
    ])
    expect(sends).toEqual(['upload', 'backup'])
    expect(document.getElementById('toast')!.textContent).toBe(
      '사진을 지웠어요. 이 계정에서는 다시 나타나지 않아요.',
    )
    // Index 0 twice empties the gallery: the first call deletes A, which moves C to the front for
    // the second.
    deleteThumb(0)
    deleteThumb(0)
    expect(thumbs()).toEqual([])
    expect([kvGet('rl_marker_img'), kvGet('rl_marker_mode')]).toEqual([null, 'color'])
    // Deletions are remembered by image key, in the order they were made: B, then A, then C.
    expect(JSON.parse(kvGet('rl_marker_del')!)).toEqual([imgKey(B), imgKey(A), imgKey(C)])
  })

  it('deletes every copy of a photo uploaded twice, and an upload by hand brings it back', () => {
    stored({})
    const photo = { url: A, cut: true, bgWanted: true }
    applyMarkerUpload(photo)
    applyMarkerUpload(photo)
    // Both copies are marked because the current photo is matched by its URL, not by its place.
    expect(thumbs()).toEqual([
      { src: A, on: true },
      { src: A, on: true },
    ])
    // The click handler drops only the tapped place from the list; the second copy has to vanish
    // through the deletion mark, which both share.
    deleteThumb(0)
    expect(thumbs()).toEqual([])
    applyMarkerUpload({ url: A, cut: false, bgWanted: false })
    expect(thumbs()).toEqual([{ src: A, on: true }])
    expect(kvGet('rl_marker_mode')).toBe('custom')
  })
})

describe('a processed marker photo', () => {
  // Each row holds the pipeline's result, an optional message and the expected toast. The last row
  // shows that a given message wins over the result's own text.
  it.each([
    [{ cut: true, bgWanted: true }, undefined, '배경을 지우고 저장했어요.'],
    [{ cut: false, bgWanted: true }, undefined, '배경을 지우지 못해서 원본으로 저장했어요.'],
    [{ cut: false, bgWanted: false }, undefined, '사진을 저장했어요.'],
    [{ cut: true, bgWanted: true }, '경로 아이콘으로 넣었어요.', '경로 아이콘으로 넣었어요.'],
  ])('%j with message %j toasts %j', (r, message, want) => {
    // A is both in the list and marked as deleted, so the upload must clear the mark and put A
    // last, as the newest.
    stored({ rl_marker_imgs: JSON.stringify([A, B, C]), rl_marker_del: JSON.stringify([imgKey(A)]) })
    applyMarkerUpload({ url: A, ...r }, message)
    expect(document.getElementById('toast')!.textContent).toBe(want)
    expect(JSON.parse(kvGet('rl_marker_imgs')!)).toEqual([B, C, A])
    expect(JSON.parse(kvGet('rl_marker_del')!)).toEqual([])
    // An upload asks for the backup first, the reverse of the order after a deletion.
    expect(sends).toEqual(['backup', 'upload'])
  })
})

describe('the previews and the decoration body', () => {
  it('draw my marker at its size with the rainbow ring, and set the controls', () => {
    // With size 50 the inside is 50 - 2 * 7 = 36 px, above the minimum of 10.
    stored({ rl_marker_color: 'rainbow', rl_marker_size: '50', rl_marker_ring: '0' })
    updateMarkerPreview()
    const big = document.getElementById('markerPreview')!
    expect(big.classList.contains('rainbow')).toBe(true)
    expect(big.style.getPropertyValue('--ring')).toBe('#ff2d55')
    expect(big.style.getPropertyValue('--inside')).toBe('36px')
    // The ring switch hides the ring only around a photo.
    expect(big.classList.contains('no-ring')).toBe(false)
    expect((document.getElementById('markerRing') as HTMLInputElement).checked).toBe(false)
    expect(document.getElementById('markerSizeVal')!.textContent).toBe('50px')
  })

  it('moves the one body between the home card and the decoration view', () => {
    // The element is fetched once and kept, so the checks prove that the same node moves rather
    // than a copy.
    const body = document.getElementById('decoBody')!
    placeDeco('my')
    expect(body.parentElement!.id).toBe('decoView')
    placeDeco('anything')
    expect(body.parentElement!.id).toBe('decoHome')
  })
})
