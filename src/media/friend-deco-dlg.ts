/**
 * The dialog that decorates a friend's circle on my screen: a colour from the swatches or the colour
 * picker, what fills the centre (the friend's photo, a photo of mine, or colour only), the ring and the
 * size. Each change is stored at once and carried onto the replay, the dock, the map and the memories.
 */
import { track } from '../frame/analytics.ts'
import { $, dialogById, inputById, isolated, show, toast } from '../frame/dom.ts'
import { t } from '../frame/i18n.ts'
import { state, tabs } from '../frame/state.ts'
import { canvasEncoder, loadToCanvas } from '../platform/image.ts'
import type { Person } from '../core/types.ts'
import { isRainbow, MARKER_COLORS, RAINBOW_FALLBACK } from '../routes/marker.ts'
import { renderViewDock } from '../replay/dock.ts'
import { liveMarkerEls } from '../replay/drawing.ts'
import {
  friendDeco,
  friendMarkerImg,
  friendMarkerSize,
  saveFriendDeco,
  type FriendDeco,
  type FriendDecoMode,
} from '../replay/friend-deco.ts'
import { recolorFriend } from '../replay/loop.ts'
import { renderMap } from '../replay/map-render.ts'
import { play } from '../replay/play-state.ts'
import { resetToStart } from '../replay/returns.ts'
import { renderMemories } from '../memories/tab.ts'
import { openColorPicker } from './color-picker.ts'
import { customSwatchButton, markSwatches, swatchButton } from './deco.ts'
import { capWith } from './pure/cap.ts'

const DLG_ID = 'fdecoDlg'
/** My photo for a friend is read at most this wide or high (px) and kept within this many bytes. */
const PHOTO_SIDE = 512
const PHOTO_CAP_BYTES = 120 * 1024
/** The ring of a friend without a colour. */
const NO_COLOR = '#8a8f98'
/** The size shown for a friend whose size is none a user may choose. */
const SIZE_SHOWN_DEFAULT = 36
/** The value of the swatch that opens the colour picker. */
const CUSTOM = 'custom'

/** The friend whose dialog is open, kept until another one opens. */
let target: Person | null = null

/** The first character of a friend's name, "?" for none. */
function initialOf(name: string): string {
  return [...name.trim()][0] ?? '?'
}

/** Redraws the dialog from the friend's stored decoration. */
export function fdecoRender(): void {
  const p = target
  if (!p) return
  const rec = friendDeco(p) ?? {}
  const preview = $('fdecoPreview')
  if (preview) {
    const ring = isRainbow(p.color) ? RAINBOW_FALLBACK : p.color || NO_COLOR
    preview.style.setProperty('--ring', ring)
    preview.classList.toggle('no-ring', rec.ring === false)
  }
  const photo = friendMarkerImg(p)
  const img = $('fdecoPreviewImg')
  if (img instanceof HTMLImageElement) {
    if (photo) img.src = photo
    else img.removeAttribute('src')
  }
  show(img, !!photo)
  const initial = $('fdecoInitial')
  if (initial) initial.textContent = photo ? '' : initialOf(p.name)
  show(initial, !photo)
  markSwatches($('fdecoSwatches'), p.color)
  const mode = rec.mode ?? 'server'
  for (const b of $('fdecoModes')?.querySelectorAll<HTMLElement>('[data-fmode]') ?? []) {
    b.classList.toggle('on', b.dataset.fmode === mode)
  }
  const ringBox = inputById('fdecoRing')
  if (ringBox) ringBox.checked = rec.ring !== false
  const size = friendMarkerSize(p) || SIZE_SHOWN_DEFAULT
  const slider = inputById('fdecoSize')
  if (slider) slider.value = String(size)
  const label = $('fdecoSizeVal')
  if (label) label.textContent = `${size}px`
}

/**
 * Carries a friend's new look onto the screen: a paused replay starts over (a moment or random replay
 * is left); otherwise the friend's marker is built again, and the dock, the map (when nothing plays
 * over it) and an open Memories tab are drawn again.
 */
export function fdecoApplyLive(p: Person): void {
  recolorFriend(p.id, p.color)
  const onScreen = play.t !== null && play.cursors.size > 0
  if (onScreen && !play.on && !state.revealed) {
    resetToStart()
    renderViewDock()
    return
  }
  liveMarkerEls.get(p.id)?.remove()
  liveMarkerEls.delete(p.id)
  renderViewDock()
  if (state.revealed || !onScreen) renderMap()
  if (tabs.tabNow === 'memories') renderMemories()
}

/** Merges fields into the friend's decoration and stores it; a full store keeps the stored one. */
function setFields(patch: FriendDeco, p: Person | null = target): void {
  if (!p) return
  if (!saveFriendDeco(p, { ...friendDeco(p), ...patch })) toast(t('fdecoTooBig'))
  if (p === target) fdecoRender()
  fdecoApplyLive(p)
}

/** Opens the decoration of a friend's circle; nothing for me, an unknown id or without the dialog. */
export function openFriendDeco(personId: string): void {
  const p = state.people.find((x) => x.id === personId && !x.isMe)
  const dlg = dialogById(DLG_ID)
  if (!p || !dlg) return
  target = p
  const title = $('fdecoTitle')
  if (title) title.textContent = t('fdecoTitle', { name: p.name })
  fdecoRender()
  if (!dlg.open) dlg.showModal()
  track('fdeco_open')
}

function swatch(color: string, label: string, onTap: () => void): HTMLButtonElement {
  return swatchButton(color, label, () => isolated(onTap))
}

/** The six built-in colours, whatever the settings say, then the disc that opens the colour picker. */
function buildSwatches(box: HTMLElement): void {
  const plain = MARKER_COLORS.map((c) => {
    const b = swatch(c, c, () => setFields({ color: c }))
    b.style.background = c
    return b
  })
  const custom = customSwatchButton(CUSTOM, CUSTOM, () =>
    isolated(() => {
      const p = target
      if (p) openColorPicker(p.color, (color) => setFields({ color }, p))
    }),
  )
  box.replaceChildren(...plain, custom)
}

/** "My photo": the photo picker for a first photo or a new one, else back to the stored photo. */
function onMyPhoto(): void {
  const rec = target ? friendDeco(target) : null
  if (!target) return
  if (!rec?.img || rec.mode === 'photo') $('fdecoFile')?.click()
  else setFields({ mode: 'photo' })
}

async function onPhotoFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0]
  input.value = ''
  const p = target
  if (!file || !p) return
  const canvas = await loadToCanvas(file, PHOTO_SIDE)
  if (!canvas) {
    toast(t('toastBadFile'))
    return
  }
  setFields({ mode: 'photo', img: capWith(canvasEncoder, canvas, 'jpeg', PHOTO_CAP_BYTES) }, p)
}

/** Attaches the dialog's controls, once at start; nothing without the dialog. */
export function wireFriendDeco(): void {
  const dlg = dialogById(DLG_ID)
  if (!dlg) return
  const box = $('fdecoSwatches')
  if (box) buildSwatches(box)
  for (const b of $('fdecoModes')?.querySelectorAll<HTMLElement>('[data-fmode]') ?? []) {
    const mode = b.dataset.fmode as FriendDecoMode
    b.addEventListener('click', () => isolated(() => (mode === 'photo' ? onMyPhoto() : setFields({ mode }))))
  }
  const file = inputById('fdecoFile')
  file?.addEventListener('change', () => void onPhotoFile(file))
  const ring = inputById('fdecoRing')
  ring?.addEventListener('change', () => isolated(() => setFields({ ring: ring.checked })))
  const size = inputById('fdecoSize')
  size?.addEventListener('input', () =>
    isolated(() => {
      const label = $('fdecoSizeVal')
      if (label) label.textContent = `${size.value}px`
      setFields({ size: Number(size.value) })
    }),
  )
  $('fdecoReset')?.addEventListener('click', () =>
    isolated(() => {
      const p = target
      if (!p) return
      saveFriendDeco(p, null)
      fdecoRender()
      fdecoApplyLive(p)
      toast(t('fdecoResetDone'))
    }),
  )
  $('fdecoClose')?.addEventListener('click', () => dlg.close())
}
