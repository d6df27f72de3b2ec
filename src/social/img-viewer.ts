/**
 * The full-screen photo viewer: a message photo, or the memory photos as a gallery to swipe through
 * with the memory's title on top. The photo can be pinched, dragged and double-tapped; a single tap at
 * normal size closes it; a message photo can become my route marker.
 */
import { imageDataUrl } from '../core/json.ts'
import { defineSeam } from '../core/seam.ts'
import { track } from '../frame/analytics.ts'
import { $, isShown, isolated, show, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { setting } from '../frame/settings.ts'
import { perfNow } from '../platform/clock.ts'
import { dataUrlBlob } from '../platform/image.ts'
import {
  GESTURE_IDLE,
  gestureStep,
  TAP_CLOSE_MS,
  type Gesture,
  type PointerInput,
} from './pure/img-gesture.ts'

/** What the viewer asks of the marker decoration, built over the messages. */
export const viewerHooks = defineSeam('viewer', {
  /** Makes a photo my route marker through the crop pipeline, and says how it went. */
  markerFromPhoto: (_photo: Blob): Promise<void> => Promise.resolve(),
})

/** One photo of a gallery and the title shown with it. */
export interface ViewerItem {
  url: string
  title: string
}

/** How a photo opens: its title, and for memory photos the gallery it belongs to. */
export interface ViewerOptions {
  title?: string
  gallery?: { items: readonly ViewerItem[]; index: number }
}

const VIEWER_ID = 'imgViewer'

/** The viewer's state: the gestures, the pending close, the photo and the gallery. */
const imgView: {
  g: Gesture
  tapTimer: ReturnType<typeof setTimeout> | null
  url: string
  gallery: { items: readonly ViewerItem[]; index: number } | null
} = { g: GESTURE_IDLE, tapTimer: null, url: '', gallery: null }

function cancelTapClose(): void {
  if (imgView.tapTimer !== null) clearTimeout(imgView.tapTimer)
  imgView.tapTimer = null
}

function swipes(): boolean {
  return (imgView.gallery?.items.length ?? 0) >= 2
}

function drawTransform(): void {
  const img = $('imgViewerImg')
  if (!img) return
  const { scale, x, y } = imgView.g
  img.style.transform = `translate(${x}px, ${y}px) scale(${scale})`
}

function setTitle(title: string): void {
  const el = $('imgViewerTitle')
  if (el) el.textContent = title
  show(el, title !== '')
}

function showPhoto(url: string): void {
  imgView.url = url
  imgView.g = GESTURE_IDLE
  cancelTapClose()
  const img = $('imgViewerImg')
  if (img instanceof HTMLImageElement) img.src = url
  drawTransform()
}

/** Whether the viewer is open now. */
export function imgViewerOpen(): boolean {
  return isShown($(VIEWER_ID))
}

/**
 * Shows a photo full screen and says whether it did: not when the settings switch the viewer off or
 * without a photo. Only a message photo (outside a gallery) offers to become my route marker.
 */
export function openImgViewer(url: string, o: ViewerOptions = {}): boolean {
  const photo = imageDataUrl(url)
  if (setting('dm.imgViewer') === false || !photo) return false
  const view = $(VIEWER_ID)
  if (!view) return false
  imgView.gallery = o.gallery && o.gallery.items.length > 0 ? o.gallery : null
  showPhoto(photo)
  const inGallery = imgView.gallery !== null
  show($('imgUseMarker'), !inGallery && setting('dm.markerFromPhoto') !== false)
  setTitle(o.title ?? '')
  show($('imgViewerPrev'), swipes())
  show($('imgViewerNext'), swipes())
  show(view, true)
  document.body.classList.add('iv-open')
  track(inGallery ? 'mem_img_view' : 'dm_img_view')
  return true
}

/** Moves through a gallery of two or more by a step of +1 or -1, round at both ends. */
export function imgViewerGo(step: 1 | -1): void {
  const gal = imgView.gallery
  if (!gal || gal.items.length < 2) return
  const n = gal.items.length
  const index = (((gal.index + step) % n) + n) % n
  const item = gal.items[index]
  if (!item) return
  imgView.gallery = { items: gal.items, index }
  showPhoto(item.url)
  setTitle(item.title)
}

/** Hides the viewer and lets go of its photo and gallery; harmless when closed. */
export function closeImgViewer(): void {
  cancelTapClose()
  imgView.gallery = null
  imgView.url = ''
  imgView.g = GESTURE_IDLE
  show($(VIEWER_ID), false)
  document.body.classList.remove('iv-open')
  $('imgViewerImg')?.removeAttribute('src')
}

function onGesture(input: PointerInput): void {
  const { g, effect } = gestureStep(imgView.g, input, swipes())
  imgView.g = g
  drawTransform()
  if (effect === 'next') imgViewerGo(1)
  else if (effect === 'prev') imgViewerGo(-1)
  else if (effect === 'keepOpen') cancelTapClose()
  else if (effect === 'closeSoon') {
    cancelTapClose()
    imgView.tapTimer = setTimeout(() => {
      imgView.tapTimer = null
      isolated(closeImgViewer)
    }, TAP_CLOSE_MS)
  }
}

async function useAsMarker(): Promise<void> {
  const blob = dataUrlBlob(imgView.url)
  if (!blob) {
    toast(t('toastBadFile'))
    return
  }
  closeImgViewer()
  await viewerHooks.markerFromPhoto(blob)
}

function wireArea(area: HTMLElement): void {
  const at = (e: PointerEvent) => ({ id: e.pointerId, x: e.clientX, y: e.clientY })
  area.addEventListener('pointerdown', (e) => {
    e.preventDefault()
    area.setPointerCapture?.(e.pointerId)
    onGesture({ type: 'down', ...at(e) })
  })
  area.addEventListener('pointermove', (e) => onGesture({ type: 'move', ...at(e) }))
  area.addEventListener('pointerup', (e) => onGesture({ type: 'up', ...at(e), t: perfNow() }))
  area.addEventListener('pointercancel', (e) => onGesture({ type: 'cancel', id: e.pointerId }))
  // A wheel or a browser's own pinch must not zoom the page under the viewer.
  area.addEventListener('wheel', (e) => e.preventDefault(), { passive: false })
}

/** Attaches the gestures, the buttons and the arrow keys, once at start. */
export function wireImgViewer(): void {
  const area = $('imgViewerArea')
  if (area) wireArea(area)
  $('imgViewerClose')?.addEventListener('click', () => isolated(closeImgViewer))
  $('imgViewerPrev')?.addEventListener('click', () => isolated(() => imgViewerGo(-1)))
  $('imgViewerNext')?.addEventListener('click', () => isolated(() => imgViewerGo(1)))
  $('imgUseMarker')?.addEventListener('click', () => void useAsMarker())
  document.addEventListener('keydown', (e) => {
    if (!imgViewerOpen() || !imgView.gallery) return
    if (e.key === 'ArrowRight') imgViewerGo(1)
    else if (e.key === 'ArrowLeft') imgViewerGo(-1)
  })
}
