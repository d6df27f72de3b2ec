/**
 * The crop overlay's geometry and gestures as a pure function of state and input: the bright window,
 * the photo's scale, the offset limits that keep the window inside the photo, and the reducer of
 * slider, wheel, drag and pinch. Positions are view units (the view is 280 units wide) from its centre.
 */

/** The side of the square view, in view units. */
export const CROP_VIEW = 280
/** The zoom factor's range. */
export const ZOOM_MIN = 1
export const ZOOM_MAX = 4
/** One wheel step zooms in or out by these factors. */
export const WHEEL_IN = 1.08
export const WHEEL_OUT = 0.92

/** A pointer held down on the crop area, in view units. */
interface Touch {
  readonly id: number
  readonly x: number
  readonly y: number
}

/** A two-finger pinch: what was noted when the second finger landed. */
interface Pinch {
  readonly dist: number
  readonly zoom: number
  readonly cx: number
  readonly cy: number
  readonly ox: number
  readonly oy: number
}

/** The state of one open crop overlay. */
export interface CropState {
  /** The working photo's size in pixels. */
  readonly photoW: number
  readonly photoH: number
  /** The bright window's diameter in view units. */
  readonly win: number
  readonly zoom: number
  /** The photo centre's offset from the view centre, view units. */
  readonly ox: number
  readonly oy: number
  /** The pointers down, in the order they landed. */
  readonly touches: readonly Touch[]
  /** The pointer that drags the photo, if one does. */
  readonly dragId: number | null
  readonly pinch: Pinch | null
}

/** What the overlay feeds the reducer. */
export type CropInput =
  | { readonly type: 'slider'; readonly zoom: number }
  | { readonly type: 'wheel'; readonly dy: number }
  | { readonly type: 'down'; readonly id: number; readonly x: number; readonly y: number }
  | { readonly type: 'move'; readonly id: number; readonly x: number; readonly y: number }
  | { readonly type: 'up'; readonly id: number }

/** The window's diameter in view units for the window setting (a fraction of the view). */
export function cropWindowUnits(fraction: number): number {
  return Math.round(CROP_VIEW * fraction)
}

/** The scale at zoom 1: the photo's shorter side exactly fills the window. */
export function baseScale(s: Pick<CropState, 'photoW' | 'photoH' | 'win'>): number {
  return Math.max(s.win / s.photoW, s.win / s.photoH)
}

/** The drawn scale: view units per photo pixel. */
export function drawnScale(s: CropState): number {
  return baseScale(s) * s.zoom
}

/** How far the offset may go on each axis, so that the window stays inside the photo. */
export function offsetLimits(s: CropState): { x: number; y: number } {
  const k = drawnScale(s)
  return {
    x: Math.max(0, (s.photoW * k - s.win) / 2),
    y: Math.max(0, (s.photoH * k - s.win) / 2),
  }
}

function clampZoom(z: number): number {
  return Number.isFinite(z) ? Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, z)) : ZOOM_MIN
}

function within(v: number, lim: number): number {
  return Math.min(lim, Math.max(-lim, v))
}

/** The state with its zoom held in range and its offset held within the limits. */
function held(s: CropState): CropState {
  const zoom = clampZoom(s.zoom)
  const z = zoom === s.zoom ? s : { ...s, zoom }
  const lim = offsetLimits(z)
  return { ...z, ox: within(z.ox, lim.x), oy: within(z.oy, lim.y) }
}

/** The fresh state of an overlay opened on a photo: zoom 1, centred, nothing held down. */
export function openCrop(photoW: number, photoH: number, win: number): CropState {
  return { photoW, photoH, win, zoom: ZOOM_MIN, ox: 0, oy: 0, touches: [], dragId: null, pinch: null }
}

function startPinch(s: CropState, a: Touch, b: Touch): Pinch {
  return {
    dist: Math.hypot(a.x - b.x, a.y - b.y),
    zoom: s.zoom,
    cx: (a.x + b.x) / 2,
    cy: (a.y + b.y) / 2,
    ox: s.ox,
    oy: s.oy,
  }
}

/**
 * The pinch's zoom from the fingers' distance; the photo point that lay under the fingers' centre when
 * the pinch began stays under their centre, so the picture grows around the fingers.
 */
function pinchTo(s: CropState, p: Pinch, a: Touch, b: Touch): CropState {
  if (!(p.dist > 0)) return s
  const zoom = clampZoom((p.zoom * Math.hypot(a.x - b.x, a.y - b.y)) / p.dist)
  const r = zoom / p.zoom
  const cx = (a.x + b.x) / 2
  const cy = (a.y + b.y) / 2
  return held({ ...s, zoom, ox: cx - (p.cx - p.ox) * r, oy: cy - (p.cy - p.oy) * r })
}

/** The next state of the overlay after one input. */
export function cropReduce(s: CropState, input: CropInput): CropState {
  switch (input.type) {
    case 'slider':
      return held({ ...s, zoom: input.zoom })
    case 'wheel':
      return held({ ...s, zoom: s.zoom * (input.dy < 0 ? WHEEL_IN : WHEEL_OUT) })
    case 'down': {
      const touches = [...s.touches.filter((t) => t.id !== input.id), input]
      if (touches.length === 1) return { ...s, touches, dragId: input.id, pinch: null }
      const [a, b] = touches as [Touch, Touch]
      // A second finger ends the drag; only a new touch drags again after the pinch.
      return { ...s, touches, dragId: null, pinch: touches.length === 2 ? startPinch(s, a, b) : s.pinch }
    }
    case 'move': {
      const prev = s.touches.find((t) => t.id === input.id)
      if (!prev) return s
      const touches = s.touches.map((t) => (t.id === input.id ? input : t))
      const next = { ...s, touches }
      if (s.dragId === input.id) {
        return held({ ...next, ox: s.ox + input.x - prev.x, oy: s.oy + input.y - prev.y })
      }
      const [a, b] = touches
      if (s.pinch && a && b && (a.id === input.id || b.id === input.id)) return pinchTo(next, s.pinch, a, b)
      return next
    }
    case 'up': {
      if (!s.touches.some((t) => t.id === input.id)) return s
      const touches = s.touches.filter((t) => t.id !== input.id)
      return { ...s, touches, dragId: s.dragId === input.id ? null : s.dragId, pinch: null }
    }
  }
}

/**
 * Where the photo is drawn in the crop result of `side` pixels (the square around the window): its
 * scale in result pixels per photo pixel and its centre.
 */
export function cropPlacement(s: CropState, side: number): { scale: number; cx: number; cy: number } {
  const k = side / s.win
  return { scale: drawnScale(s) * k, cx: side / 2 + s.ox * k, cy: side / 2 + s.oy * k }
}
