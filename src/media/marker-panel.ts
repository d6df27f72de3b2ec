/**
 * The controls of my marker's decoration body: the colour swatches (with the custom colour of the
 * colour picker, where the page has one), the centre's mode, the line style, the ring, the size and the
 * marker photo upload. Each control writes the marker settings and redraws through `updateMarkerPreview`.
 */
import { track } from '../frame/analytics.ts'
import { $, show, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { setting, settingTrue } from '../frame/settings.ts'
import {
  dropDeletedCurrent,
  markerMode,
  MARKER_COLOR_KEY,
  MARKER_IMG_KEY,
  MARKER_MODE_KEY,
  MARKER_RING_KEY,
  MARKER_SIZE_KEY,
  markerColor,
  swatchColors,
} from '../routes/marker.ts'
import { kvGet, kvSet } from '../platform/kv.ts'
import { LINE_STYLE_KEY } from '../replay/drawing.ts'
import { liveNowDot } from '../replay/waiting.ts'
import { AVATAR_KEY } from '../frame/identity.ts'
import {
  afterMyColorChange,
  applyMarkerUpload,
  CUSTOM_SWATCH,
  decoHooks,
  customSwatchButton,
  swatchButton,
  updateMarkerPreview,
} from './deco.ts'
import { processUpload } from './photo.ts'

/** The key-value key set once the user has pressed a mode button. */
export const MARKER_MODE_USER_KEY = 'rl_marker_mode_user'
/** The key-value key set once the one-time switch to the profile photo has run. */
export const MARKER_FOLLOW_KEY = 'rl_marker_follow_v61'

/** A marker photo is squared to this side. */
const MARKER_PHOTO_SIDE = 128

/** The marker's centre shows the profile photo once, on the first start-up that finds one. */
function migrateToAvatar(): void {
  if (!kvGet(AVATAR_KEY)) return
  if (kvGet(MARKER_FOLLOW_KEY) === null) {
    kvSet(MARKER_FOLLOW_KEY, '1')
    if (markerMode() !== 'avatar') {
      kvSet(MARKER_MODE_KEY, 'avatar')
      decoHooks.uploadPhotosSoon()
      track('marker_follow_migrate')
    }
  }
  if (kvGet(MARKER_MODE_USER_KEY) === null && kvGet(MARKER_MODE_KEY) === null)
    kvSet(MARKER_MODE_KEY, 'avatar')
}

function storeColor(color: string, c: string): void {
  kvSet(MARKER_COLOR_KEY, color)
  track('marker_color', { c })
  updateMarkerPreview()
  afterMyColorChange()
}

/**
 * Builds the swatches: the settings' hex colours (else the built-in list), then, unless the settings
 * leave it out or the page has no colour picker, the rainbow disc that opens the picker.
 */
function buildSwatches(): void {
  const box = $('markerSwatches')
  if (!box) return
  const plain = swatchColors(setting('deco.colors')).map((c) => {
    const b = swatchButton(c, c, () => storeColor(c, c))
    b.style.background = c
    return b
  })
  box.replaceChildren(...plain)
  if (setting('deco.rainbow') === false || !decoHooks.colorPickerReady()) return
  const custom = customSwatchButton(CUSTOM_SWATCH, 'rainbow', () =>
    decoHooks.openColorPicker(markerColor(), (picked) => storeColor(picked, 'custom')),
  )
  box.appendChild(custom)
}

/** Opens the photo picker of a marker photo; a processed photo becomes the current one. */
function pickMarkerPhoto(): void {
  $('markerFile')?.click()
}

/**
 * A photo through the crop pipeline into my current marker photo, told with `message` or the result
 * toast; true when it became my marker (an undecodable photo toasts, a cancel is quiet).
 */
async function uploadMarkerPhoto(photo: Blob, message?: string): Promise<boolean> {
  const r = await processUpload(photo, MARKER_PHOTO_SIDE)
  if (!r) toast(t('toastBadFile'))
  else if (!('cancelled' in r)) {
    applyMarkerUpload(r, message)
    return true
  }
  return false
}

async function onMarkerFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0]
  input.value = ''
  if (!file) return
  await uploadMarkerPhoto(file)
}

/** A photo of a conversation made my route marker, from the photo viewer. */
export async function markerFromPhoto(photo: Blob): Promise<void> {
  if (await uploadMarkerPhoto(photo, t('markerFromDmDone'))) track('marker_from_dm')
}

function onMode(mode: string): void {
  kvSet(MARKER_MODE_USER_KEY, '1')
  if (mode === 'avatar' && !kvGet(AVATAR_KEY)) {
    toast(t('markerNeedAvatar'))
    return
  }
  if (mode === 'custom' && !kvGet(MARKER_IMG_KEY)) {
    pickMarkerPhoto()
    return
  }
  kvSet(MARKER_MODE_KEY, mode)
  track('marker_mode', { mode })
  updateMarkerPreview()
}

/** Tidies the stored settings, builds the swatches and wires every control of the decoration body. */
export function wireMarkerCustom(): void {
  dropDeletedCurrent()
  migrateToAvatar()
  buildSwatches()
  for (const b of $('markerModes')?.querySelectorAll<HTMLElement>('[data-mode]') ?? []) {
    b.addEventListener('click', () => onMode(b.dataset.mode ?? 'color'))
  }
  const styles = $('lineStyles')
  show(styles, settingTrue('features.lineStyle'))
  for (const b of styles?.querySelectorAll<HTMLElement>('[data-style]') ?? []) {
    b.addEventListener('click', () => {
      const s = b.dataset.style ?? 'plain'
      kvSet(LINE_STYLE_KEY, s)
      track('line_style', { s })
      updateMarkerPreview()
    })
  }
  const ring = $('markerRing')
  if (ring instanceof HTMLInputElement) {
    ring.addEventListener('change', () => {
      kvSet(MARKER_RING_KEY, ring.checked ? '1' : '0')
      updateMarkerPreview()
    })
  }
  const size = $('markerSize')
  if (size instanceof HTMLInputElement) {
    size.addEventListener('input', () => {
      kvSet(MARKER_SIZE_KEY, size.value)
      updateMarkerPreview()
      decoHooks.uploadPhotosSoon()
      liveNowDot(true)
    })
  }
  $('btnMarkerUpload')?.addEventListener('click', pickMarkerPhoto)
  const file = $('markerFile')
  if (file instanceof HTMLInputElement) file.addEventListener('change', () => void onMarkerFile(file))
  updateMarkerPreview()
}
