/**
 * The views of my marker's decoration: the large and small previews, the gallery of saved marker
 * photos, the live application of a change to the map and to a replay on screen, the addition of a
 * processed photo, and the entry points of the decoration view. Everything is redrawn from the store;
 * nothing is kept in memory.
 */
import { defineSeam } from '../core/seam.ts'
import { track } from '../frame/analytics.ts'
import { $, show, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { state } from '../frame/state.ts'
import {
  isRainbow,
  markerColor,
  markerDelAdd,
  markerDelRemove,
  markerImgs,
  markerImgUrl,
  markerMode,
  markerRing,
  markerSize,
  MARKER_IMG_KEY,
  MARKER_MODE_KEY,
  RAINBOW_FALLBACK,
  RAINBOW_STOPS,
  replaceCurrentPhoto,
  saveMarkerImgs,
} from '../routes/marker.ts'
import { kvGet, kvSet } from '../platform/kv.ts'
import { findMe, playTargets } from '../replay/cast.ts'
import { renderViewDock } from '../replay/dock.ts'
import { lineStyle, liveMarkerEls } from '../replay/drawing.ts'
import { recolorMe } from '../replay/loop.ts'
import { play } from '../replay/play-state.ts'
import { resetToStart } from '../replay/returns.ts'
import { routeHooks } from '../routes/seams.ts'
import { liveNowDot } from '../replay/waiting.ts'
import { AVATAR_KEY } from '../frame/identity.ts'
import { uploadToast } from './photo.ts'

/** What the decoration asks of the photo upload, built with the friends' side. */
export const decoHooks = defineSeam('deco', {
  /** Schedules the upload of my profile and marker photos and my marker size to the service. */
  uploadPhotosSoon: (): void => undefined,
  /** Whether the page has the colour picker; the custom-colour swatch is offered only then. */
  colorPickerReady: (): boolean => false,
  /** Opens the colour picker at a start colour; each colour picked goes to `onColor`. */
  openColorPicker: (_start: string, _onColor: (color: string) => void): void => undefined,
})

/** The value of the custom-colour swatch. */
export const CUSTOM_SWATCH = 'rainbow'

/** One round colour swatch with its value and accessible label. */
export function swatchButton(color: string, label: string, onTap: () => void): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.className = 'swatch'
  b.dataset.color = color
  b.setAttribute('aria-label', label)
  b.addEventListener('click', onTap)
  return b
}

/** The swatch that opens the colour picker: a disc painted with the rainbow. */
export function customSwatchButton(value: string, label: string, onTap: () => void): HTMLButtonElement {
  const b = swatchButton(value, label, onTap)
  b.classList.add('custom')
  b.style.background = `conic-gradient(${[...RAINBOW_STOPS, RAINBOW_STOPS[0]].join(', ')})`
  return b
}

/**
 * Marks the selected swatch of a container for the current colour: a plain swatch whose colour is the
 * same text, else the custom swatch, which shows a colour outside the palette as a band inside its edge
 * (the rainbow keeps no band).
 */
export function markSwatches(box: HTMLElement | null, current: string): void {
  if (!box) return
  const swatches = [...box.querySelectorAll<HTMLElement>('.swatch[data-color]')]
  const plain = swatches.filter((b) => !b.classList.contains('custom'))
  const inPalette = plain.some((b) => b.dataset.color === current)
  for (const b of plain) b.classList.toggle('on', b.dataset.color === current)
  const custom = swatches.find((b) => b.classList.contains('custom'))
  if (!custom) return
  custom.classList.toggle('on', !inPalette)
  const band = !inPalette && !isRainbow(current)
  custom.classList.toggle('banded', band)
  if (band) custom.style.setProperty('--band', current)
  else custom.style.removeProperty('--band')
}

/** Ring width of the large preview, px; the inside is the rest of the marker's size. */
const PREVIEW_RING_PX = 7
const PREVIEW_INSIDE_MIN_PX = 10

/** A processed photo as the upload pipeline gives it. */
export interface ProcessedPhoto {
  url: string
  cut: boolean
  bgWanted: boolean
}

/** Draws one preview of my marker: ring colour or rainbow, the centre photo or nothing. */
function renderPreview(el: HTMLElement | null, img: HTMLElement | null, sized: boolean): void {
  if (!el) return
  const color = markerColor()
  const rainbow = isRainbow(color)
  const photo = markerImgUrl()
  el.style.setProperty('--ring', rainbow ? RAINBOW_FALLBACK : color)
  el.classList.toggle('rainbow', rainbow)
  el.classList.toggle('no-ring', !!photo && !markerRing())
  if (sized) {
    const size = markerSize()
    el.style.setProperty('--ring-w', `${PREVIEW_RING_PX}px`)
    el.style.setProperty('--inside', `${Math.max(PREVIEW_INSIDE_MIN_PX, size - 2 * PREVIEW_RING_PX)}px`)
  }
  if (img instanceof HTMLImageElement) {
    if (photo) img.src = photo
    else img.removeAttribute('src')
    show(img, !!photo)
  }
}

/** Marks the button of a group whose value is the current one. */
function markGroup(container: HTMLElement | null, attr: string, value: string): void {
  for (const b of container?.querySelectorAll<HTMLElement>(`[${attr}]`) ?? []) {
    b.classList.toggle('on', b.getAttribute(attr) === value)
  }
}

/** Redraws the previews, the marks of the controls and the gallery from the store. */
function renderMarkerViews(): void {
  renderPreview($('markerPreview'), $('markerPreviewImg'), true)
  renderPreview($('decoRowPreview'), $('decoRowPreviewImg'), false)
  markGroup($('markerModes'), 'data-mode', markerMode())
  markGroup($('lineStyles'), 'data-style', lineStyle())
  markSwatches($('markerSwatches'), markerColor())
  const ring = $('markerRing')
  if (ring instanceof HTMLInputElement) ring.checked = markerRing()
  const size = $('markerSize')
  if (size instanceof HTMLInputElement) size.value = String(markerSize())
  const label = $('markerSizeVal')
  if (label) label.textContent = `${markerSize()}px`
  renderMarkerGallery()
}

/** Redraws every view of my marker settings, then carries the look into what is on screen. */
export function updateMarkerPreview(): void {
  renderMarkerViews()
  applyMarkerLive()
}

/** Removes the photo at a place of the gallery, everywhere and for good on this account. */
function deleteSaved(list: readonly string[], i: number): void {
  const photo = list[i]
  if (photo === undefined) return
  markerDelAdd(photo)
  saveMarkerImgs(list.filter((_, j) => j !== i))
  decoHooks.uploadPhotosSoon()
  routeHooks.cloudBackupSoon()
  track('marker_del')
  toast(t('markerDeleted'))
  if (kvGet(MARKER_IMG_KEY) === photo) replaceCurrentPhoto(markerImgs()[0])
  updateMarkerPreview()
}

/** Redraws the gallery of saved marker photos, oldest first, the current one marked. */
export function renderMarkerGallery(): void {
  const card = $('decoGalleryCard')
  const holder = $('markerGallery')
  if (!card || !holder) return
  const list = markerImgs()
  const current = kvGet(MARKER_IMG_KEY)
  show(card, list.length > 0)
  show($('markerGalleryEmpty'), list.length === 0)
  holder.replaceChildren(
    ...list.map((photo, i) => {
      const item = document.createElement('div')
      item.className = 'marker-thumb'
      item.classList.toggle('on', photo === current)
      const pick = document.createElement('button')
      pick.type = 'button'
      pick.className = 'marker-thumb-pick'
      const img = document.createElement('img')
      img.alt = ''
      img.src = photo
      pick.appendChild(img)
      pick.addEventListener('click', () => {
        kvSet(MARKER_IMG_KEY, photo)
        kvSet(MARKER_MODE_KEY, 'custom')
        updateMarkerPreview()
      })
      const del = document.createElement('button')
      del.type = 'button'
      del.className = 'marker-thumb-del'
      del.textContent = '×'
      del.setAttribute('aria-label', 'delete')
      del.addEventListener('click', (e) => {
        e.stopPropagation()
        deleteSaved(list, i)
      })
      item.append(pick, del)
      return item
    }),
  )
}

/** Carries my marker's look into the waiting map and into a replay on screen. */
export function applyMarkerLive(): void {
  liveNowDot(true)
  const me = findMe()
  if (!me || play.t === null || play.cursors.size === 0) return
  if (!play.on && !state.revealed) {
    resetToStart()
    return
  }
  recolorMe(me.id, markerColor(), playTargets()[0]?.id === me.id)
  if (state.revealed || (play.endT !== null && play.t >= play.endT)) return
  liveMarkerEls.get(me.id)?.remove()
  liveMarkerEls.delete(me.id)
}

/** After my colour changed: the live look, then the replay's profile dock. */
export function afterMyColorChange(): void {
  applyMarkerLive()
  renderViewDock()
}

/**
 * Adds a processed photo as my current marker photo (a photo deleted before comes back), and tells how
 * it went: the given message, else the pipeline's result toast.
 */
export function applyMarkerUpload(r: ProcessedPhoto, message?: string): void {
  markerDelRemove(r.url)
  saveMarkerImgs([...markerImgs(), r.url])
  routeHooks.cloudBackupSoon()
  kvSet(MARKER_IMG_KEY, r.url)
  kvSet(MARKER_MODE_KEY, 'custom')
  updateMarkerPreview()
  decoHooks.uploadPhotosSoon()
  track('marker_upload')
  toast(message ?? uploadToast(r))
}

/** After a new profile photo: my marker shows it. */
export function markerFollowAvatar(): void {
  if (!kvGet(AVATAR_KEY)) return
  kvSet(MARKER_MODE_KEY, 'avatar')
  renderMarkerViews()
  afterMyColorChange()
  decoHooks.uploadPhotosSoon()
  routeHooks.cloudBackupSoon()
}

/**
 * Moves the one decoration body into My page's decoration view ("my") or into the home card (anything
 * else); nothing when it is already there or missing.
 */
export function placeDeco(where: string): void {
  const body = $('decoBody')
  const target = $(where === 'my' ? 'decoView' : 'decoHome')
  if (!body || !target || body.parentElement === target) return
  target.appendChild(body)
}

/** Wires the decoration view's entry points: My page's row, the home card's header, the back button. */
export function wireDeco(): void {
  $('btnOpenDeco')?.addEventListener('click', () => {
    placeDeco('my')
    show($('decoView'), true)
    updateMarkerPreview()
    track('deco_open')
  })
  $('decoToggle')?.addEventListener('click', () => {
    const card = $('cardDeco')
    if (!card) return
    const open = card.classList.toggle('collapsed') === false
    if (open) updateMarkerPreview()
    track('deco_toggle', { open })
  })
  $('decoBack')?.addEventListener('click', () => show($('decoView'), false))
}
