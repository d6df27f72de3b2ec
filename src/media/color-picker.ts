/**
 * The colour picker: a saturation and brightness board, a hue slider, a hexadecimal field, a preview
 * and, where the platform offers one, an eyedropper. It reports colours to its opener while the user
 * moves the controls, at most once a frame while dragging, and never on close.
 */
import { $, dialogById, inputById, isolated } from '../frame/dom.ts'
import { cancelFrame, nextFrame } from '../platform/clock.ts'
import { cpHsvToRgb, cpRgbToHsv, hexOf, parseHex, type Hsv } from './pure/hsv.ts'

const START_COLOR = '#2b6cff'
const HUE_MAX = 360

/** The one picker state of the page. */
const cp: Hsv & { onColor: ((color: string) => void) | null; frame: number | null; last: string } = {
  h: 220,
  s: 0.8,
  v: 1,
  onColor: null,
  frame: null,
  last: '',
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x))
const current = (): string => hexOf(cpHsvToRgb(cp.h, cp.s, cp.v))

function setFrom(text: string): boolean {
  const rgb = parseHex(text)
  if (!rgb) return false
  Object.assign(cp, cpRgbToHsv(...rgb))
  return true
}

/** Redraws the board, the knob, the hue slider, the preview and the field from the state. */
export function cpDraw(): void {
  const color = current()
  const pure = `hsl(${cp.h}, 100%, 50%)`
  const board = $('cpBoard')
  const g = board instanceof HTMLCanvasElement ? board.getContext('2d') : null
  if (board instanceof HTMLCanvasElement && g) {
    const { width: w, height: h } = board
    g.fillStyle = pure
    g.fillRect(0, 0, w, h)
    const white = g.createLinearGradient(0, 0, w, 0)
    white.addColorStop(0, 'rgba(255,255,255,1)')
    white.addColorStop(1, 'rgba(255,255,255,0)')
    g.fillStyle = white
    g.fillRect(0, 0, w, h)
    const black = g.createLinearGradient(0, 0, 0, h)
    black.addColorStop(0, 'rgba(0,0,0,0)')
    black.addColorStop(1, 'rgba(0,0,0,1)')
    g.fillStyle = black
    g.fillRect(0, 0, w, h)
  }
  const knob = $('cpKnob')
  if (knob) {
    knob.style.left = `${cp.s * 100}%`
    knob.style.top = `${(1 - cp.v) * 100}%`
    knob.style.background = color
  }
  const hue = $('cpHue')
  if (hue instanceof HTMLInputElement) {
    hue.value = String(Math.round(cp.h))
    hue.style.setProperty('--hue', pure)
  }
  for (const id of ['cpPreview', 'cpHexDot']) {
    const el = $(id)
    if (el) el.style.background = color
  }
  const field = inputById('cpHex')
  if (field && document.activeElement !== field) field.value = color
}

function reportNow(): void {
  if (cp.frame !== null) cancelFrame(cp.frame)
  cp.frame = null
  cp.last = current()
  cp.onColor?.(cp.last)
}

function reportSoon(): void {
  if (cp.frame !== null) return
  cp.frame = nextFrame(() => {
    cp.frame = null
    const color = current()
    if (color === cp.last) return
    cp.last = color
    cp.onColor?.(color)
  })
}

/** Opens the picker at a start colour ("#2b6cff" unless it is six hex digits); picked colours go to `onColor`. */
export function openColorPicker(start: string, onColor: (color: string) => void): void {
  const dlg = dialogById('cpDlg')
  if (!dlg) return
  cp.onColor = onColor
  cp.last = ''
  if (!setFrom(start)) setFrom(START_COLOR)
  cpDraw()
  if (!dlg.open) dlg.showModal()
}

/** The page's screen colour sampler, where the platform offers one. */
interface EyeDropperLike {
  open(): Promise<{ sRGBHex: string }>
}
function eyeDropper(): (new () => EyeDropperLike) | null {
  const ctor = (globalThis as { EyeDropper?: new () => EyeDropperLike }).EyeDropper
  return typeof ctor === 'function' ? ctor : null
}

function wireBoard(board: HTMLElement): void {
  let dragging = false
  const pick = (e: PointerEvent) => {
    const r = board.getBoundingClientRect()
    if (r.width === 0 || r.height === 0) return
    cp.s = clamp01((e.clientX - r.left) / r.width)
    cp.v = 1 - clamp01((e.clientY - r.top) / r.height)
    cpDraw()
    reportSoon()
  }
  board.addEventListener('pointerdown', (e) => {
    dragging = true
    board.setPointerCapture?.(e.pointerId)
    e.preventDefault()
    pick(e)
  })
  board.addEventListener('pointermove', (e) => {
    if (dragging) pick(e)
  })
  const end = (e: PointerEvent) => {
    if (!dragging) return
    dragging = false
    if (board.hasPointerCapture?.(e.pointerId)) board.releasePointerCapture(e.pointerId)
    reportNow()
  }
  board.addEventListener('pointerup', end)
  board.addEventListener('pointercancel', end)
}

/** A typed colour: a valid one is taken and reported at once, anything else gives the current text back. */
function commitField(field: HTMLInputElement): void {
  if (setFrom(field.value)) {
    cpDraw()
    reportNow()
  }
  field.value = current()
}

/** Attaches the picker's controls, once at start. */
export function wireColorPicker(): void {
  const dlg = dialogById('cpDlg')
  if (!dlg) return
  dlg.addEventListener('close', () => {
    if (cp.frame !== null) cancelFrame(cp.frame)
    cp.frame = null
    cp.onColor = null
  })
  const back = $('cpBack')
  // Pressing ‹ leaves the focus where it is, so that a half-typed colour is not committed on its way
  // out; the field is let go of as the picker closes.
  back?.addEventListener('mousedown', (e) => e.preventDefault())
  back?.addEventListener('click', () => dlg.close())
  const board = $('cpBoard')
  if (board) wireBoard(board)
  const hue = $('cpHue')
  if (hue instanceof HTMLInputElement) {
    hue.addEventListener('input', () => {
      const h = Number(hue.value)
      cp.h = Math.min(HUE_MAX, Math.max(0, Number.isFinite(h) ? h : 0))
      cpDraw()
      reportSoon()
    })
    hue.addEventListener('change', reportNow)
  }
  const field = inputById('cpHex')
  // Closing the picker takes the focus from a half-typed field, which then reports a change: only a
  // commit while the picker is open counts (Enter, or leaving the field for another control).
  field?.addEventListener('change', () => {
    if (dlg.open) commitField(field)
    else field.value = current()
  })
  // Enter commits by taking the focus away, which the change above answers.
  field?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return
    e.preventDefault()
    field.blur()
  })
  const eye = $('cpEye')
  const Sampler = eyeDropper()
  if (eye) eye.hidden = !Sampler
  eye?.addEventListener('click', () => {
    if (!Sampler) return
    void new Sampler()
      .open()
      .then((r) =>
        isolated(() => {
          if (!setFrom(r.sRGBHex)) return
          cpDraw()
          reportNow()
        }),
      )
      .catch(() => undefined)
  })
}
