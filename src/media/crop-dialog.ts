/**
 * The crop overlay: the photo under a bright window that the user frames by dragging, pinching, the
 * wheel or the zoom slider, and the switch that asks for the background to be removed. Apply gives the
 * 512 x 512 square around the window; Cancel gives nothing.
 */
import { $, show } from '../frame/dom.ts'
import { numOf, setting } from '../frame/settings.ts'
import { kvGet, kvSet } from '../platform/kv.ts'
import {
  CROP_VIEW,
  cropPlacement,
  cropReduce,
  cropWindowUnits,
  drawnScale,
  openCrop,
  type CropInput,
  type CropState,
} from './pure/crop.ts'

/** The key-value key of the background switch's last choice ("1" or "0"; absent counts as on). */
export const CROP_BG_KEY = 'rl_crop_bg'

/** The side of the crop result, whatever the finished photo's side. */
export const CROP_SIDE = 512
/** The overlay draws at twice the view's density. */
const DENSITY = 2
const BACKDROP = '#eef0f4'
const DIM_RGB = '10, 12, 18'
const OUTLINE = 'rgba(255, 255, 255, 0.95)'
const OUTLINE_UNITS = 2
/** The corner radius of the "rounded" window, as a share of its side. */
const ROUNDED_SHARE = 0.18

/** The window's shapes. */
export type CropShape = 'circle' | 'square' | 'rounded'

/** The window's diameter as a share of the view: 0.64 unless set, held within 0.4 to 0.9. */
export function cropWindowSetting(): number {
  return numOf(setting('crop.window'), 0.64, { zeroFalls: true, min: 0.4, max: 0.9 })
}

/** The opacity of the darkening outside the window: 0.55 unless set, held within 0.2 to 0.9. */
export function cropDimSetting(): number {
  return numOf(setting('crop.dim'), 0.55, { zeroFalls: true, min: 0.2, max: 0.9 })
}

/** The window's shape: one of the three words, else a circle. */
export function cropShapeSetting(): CropShape {
  const v = setting('crop.shape')
  return v === 'square' || v === 'rounded' ? v : 'circle'
}

/** What Apply gives: the square around the window and whether the background is to be removed. */
export interface CropResult {
  bitmap: HTMLCanvasElement
  bg: boolean
}

function windowPath(ctx: CanvasRenderingContext2D, shape: CropShape, win: number): void {
  const c = CROP_VIEW / 2
  const x = c - win / 2
  if (shape === 'circle') ctx.arc(c, c, win / 2, 0, Math.PI * 2)
  else if (shape === 'rounded' && typeof ctx.roundRect === 'function')
    ctx.roundRect(x, x, win, win, win * ROUNDED_SHARE)
  else ctx.rect(x, x, win, win)
}

/** Draws the view: backdrop, photo, the darkening outside the window and the window's outline. */
function drawCrop(canvas: HTMLCanvasElement, photo: HTMLCanvasElement, s: CropState): void {
  const ctx = canvas.getContext('2d')
  if (!ctx) return
  const shape = cropShapeSetting()
  ctx.setTransform(DENSITY, 0, 0, DENSITY, 0, 0)
  ctx.fillStyle = BACKDROP
  ctx.fillRect(0, 0, CROP_VIEW, CROP_VIEW)
  const k = drawnScale(s)
  const w = photo.width * k
  const h = photo.height * k
  ctx.drawImage(photo, CROP_VIEW / 2 + s.ox - w / 2, CROP_VIEW / 2 + s.oy - h / 2, w, h)
  ctx.beginPath()
  ctx.rect(0, 0, CROP_VIEW, CROP_VIEW)
  windowPath(ctx, shape, s.win)
  ctx.fillStyle = `rgba(${DIM_RGB}, ${cropDimSetting()})`
  ctx.fill('evenodd')
  ctx.beginPath()
  windowPath(ctx, shape, s.win)
  ctx.lineWidth = OUTLINE_UNITS
  ctx.strokeStyle = OUTLINE
  ctx.stroke()
}

/** The square of `CROP_SIDE` pixels around the window, the photo drawn as the user framed it. */
function cropResult(photo: HTMLCanvasElement, s: CropState): HTMLCanvasElement {
  const out = document.createElement('canvas')
  out.width = CROP_SIDE
  out.height = CROP_SIDE
  const ctx = out.getContext('2d')
  if (ctx) {
    const p = cropPlacement(s, CROP_SIDE)
    const w = photo.width * p.scale
    const h = photo.height * p.scale
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(photo, p.cx - w / 2, p.cy - h / 2, w, h)
  }
  return out
}

/**
 * Opens the crop overlay on a working bitmap and waits for the user: the crop result on Apply, null on
 * Cancel (the hardware back button presses Cancel). Only one crop runs at a time.
 */
export function cropDialog(photo: HTMLCanvasElement): Promise<CropResult | null> {
  const ov = $('cropOv')
  const canvas = $('cropCanvas')
  const slider = $('cropZoom')
  const bg = $('cropBg')
  const apply = $('cropApply')
  const cancel = $('cropCancel')
  if (
    !ov ||
    !(canvas instanceof HTMLCanvasElement) ||
    !(slider instanceof HTMLInputElement) ||
    !(bg instanceof HTMLInputElement) ||
    !apply ||
    !cancel
  )
    return Promise.resolve(null)

  let s = openCrop(photo.width, photo.height, cropWindowUnits(cropWindowSetting()))
  canvas.width = CROP_VIEW * DENSITY
  canvas.height = CROP_VIEW * DENSITY
  slider.value = String(s.zoom)
  bg.checked = kvGet(CROP_BG_KEY) !== '0'

  const feed = (input: CropInput) => {
    s = cropReduce(s, input)
    if (input.type !== 'slider') slider.value = String(s.zoom)
    drawCrop(canvas, photo, s)
  }
  /** A pointer's position in view units from the view's centre. */
  const at = (e: PointerEvent) => {
    const r = canvas.getBoundingClientRect()
    const k = CROP_VIEW / (r.width || CROP_VIEW)
    return {
      id: e.pointerId,
      x: (e.clientX - r.left) * k - CROP_VIEW / 2,
      y: (e.clientY - r.top) * k - CROP_VIEW / 2,
    }
  }
  const onDown = (e: PointerEvent) => {
    e.preventDefault()
    canvas.setPointerCapture(e.pointerId)
    feed({ type: 'down', ...at(e) })
  }
  const onMove = (e: PointerEvent) => feed({ type: 'move', ...at(e) })
  const onUp = (e: PointerEvent) => {
    if (canvas.hasPointerCapture(e.pointerId)) canvas.releasePointerCapture(e.pointerId)
    feed({ type: 'up', id: e.pointerId })
  }
  const onWheel = (e: WheelEvent) => {
    e.preventDefault()
    feed({ type: 'wheel', dy: e.deltaY })
  }
  const onSlider = () => feed({ type: 'slider', zoom: Number(slider.value) })

  return new Promise((resolve) => {
    const close = (result: CropResult | null) => {
      canvas.removeEventListener('pointerdown', onDown)
      canvas.removeEventListener('pointermove', onMove)
      canvas.removeEventListener('pointerup', onUp)
      canvas.removeEventListener('pointercancel', onUp)
      canvas.removeEventListener('wheel', onWheel)
      slider.removeEventListener('input', onSlider)
      apply.removeEventListener('click', onApply)
      cancel.removeEventListener('click', onCancel)
      show(ov, false)
      resolve(result)
    }
    const onApply = () => {
      kvSet(CROP_BG_KEY, bg.checked ? '1' : '0')
      close({ bitmap: cropResult(photo, s), bg: bg.checked })
    }
    const onCancel = () => close(null)
    canvas.addEventListener('pointerdown', onDown)
    canvas.addEventListener('pointermove', onMove)
    canvas.addEventListener('pointerup', onUp)
    canvas.addEventListener('pointercancel', onUp)
    canvas.addEventListener('wheel', onWheel, { passive: false })
    slider.addEventListener('input', onSlider)
    apply.addEventListener('click', onApply)
    cancel.addEventListener('click', onCancel)
    drawCrop(canvas, photo, s)
    show(ov, true)
  })
}
