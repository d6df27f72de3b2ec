/**
 * The photo viewer's gestures as a reducer: pointers going down, moving and lifting on the photo give
 * the next zoom and shift, and what the screen must do besides (show the next or previous photo of a
 * gallery, close a little later, or keep from closing). Pinching zooms from 1 to 5 times, a finger pans
 * a zoomed photo, a swipe at normal size moves through a gallery, a double tap toggles 2.5 times, and
 * a single tap at normal size asks to close.
 */

/** A point on the screen, px. */
export interface Pt {
  x: number
  y: number
}

/** The one-finger gesture under way: where it began, the shift then, and whether it has moved. */
export interface OneFinger {
  from: Pt
  shift: Pt
  moved: boolean
}

/** The pinch under way: the finger distance and the zoom when it began. */
export interface Pinch {
  dist: number
  scale: number
}

/** The gesture state of the viewer. */
export interface Gesture {
  /** 1 is the photo fitted into the screen. */
  scale: number
  x: number
  y: number
  /** The pointers down on the photo: id and last position, in the order they came down. */
  ptrs: readonly (Pt & { id: number })[]
  start: OneFinger | null
  pinch: Pinch | null
  /** When the last single tap was (ms), 0 when none counts. */
  lastTap: number
}

/** What a pointer did; `t` is when (ms, any monotonic clock). */
export type PointerInput =
  | { type: 'down'; id: number; x: number; y: number }
  | { type: 'move'; id: number; x: number; y: number }
  | { type: 'up'; id: number; x: number; y: number; t: number }
  | { type: 'cancel'; id: number }

/** What the screen does besides drawing the new zoom and shift. */
export type GestureEffect = 'none' | 'next' | 'prev' | 'closeSoon' | 'keepOpen'

export const ZOOM_MIN = 1
export const ZOOM_MAX = 5
/** A double tap zooms to this, and back to 1. */
export const ZOOM_TAP = 2.5
/** A finger further than this from where it came down has moved (px). */
export const MOVE_PX = 6
/** A swipe travels more than this sideways (px)... */
export const SWIPE_PX = 60
/** ...and more than this many times its vertical travel. */
export const SWIPE_RATIO = 1.5
/** A tap this soon after the previous one is a double tap (ms). */
export const DOUBLE_TAP_MS = 320
/** A single tap at normal size closes the viewer this much later, unless a second tap comes. */
export const TAP_CLOSE_MS = 330

/** The state of a photo just shown: normal size, no shift, nothing down. */
export const GESTURE_IDLE: Gesture = { scale: 1, x: 0, y: 0, ptrs: [], start: null, pinch: null, lastTap: 0 }

const clampZoom = (s: number) => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, s))

function distance(ptrs: Gesture['ptrs']): number {
  const [a, b] = ptrs
  if (!a || !b) return 0
  return Math.hypot(a.x - b.x, a.y - b.y)
}

/** At normal size the photo sits centred. */
function atScale(g: Gesture, scale: number): Gesture {
  return scale === ZOOM_MIN ? { ...g, scale, x: 0, y: 0 } : { ...g, scale }
}

/**
 * The next state of the gestures and what the screen does besides; `swipes` is whether the photo is
 * one of a gallery of two or more, where a swipe moves.
 */
export function gestureStep(
  g: Gesture,
  input: PointerInput,
  swipes: boolean,
): { g: Gesture; effect: GestureEffect } {
  const none = (next: Gesture) => ({ g: next, effect: 'none' as const })
  switch (input.type) {
    case 'down': {
      const p = { id: input.id, x: input.x, y: input.y }
      const ptrs = [...g.ptrs.filter((q) => q.id !== input.id), p]
      if (ptrs.length === 1) {
        return none({ ...g, ptrs, pinch: null, start: { from: p, shift: { x: g.x, y: g.y }, moved: false } })
      }
      if (ptrs.length === 2)
        return none({ ...g, ptrs, start: null, pinch: { dist: distance(ptrs) || 1, scale: g.scale } })
      return none({ ...g, ptrs })
    }
    case 'move': {
      if (!g.ptrs.some((q) => q.id === input.id)) return none(g)
      const ptrs = g.ptrs.map((q) => (q.id === input.id ? { id: q.id, x: input.x, y: input.y } : q))
      let next: Gesture = { ...g, ptrs }
      if (g.pinch && ptrs.length >= 2) {
        next = atScale(next, clampZoom((g.pinch.scale * distance(ptrs)) / g.pinch.dist))
      } else if (g.start && ptrs.length === 1) {
        const dx = input.x - g.start.from.x
        const dy = input.y - g.start.from.y
        const moved = g.start.moved || Math.hypot(dx, dy) > MOVE_PX
        next = { ...next, start: { ...g.start, moved } }
        if (g.scale > ZOOM_MIN) next = { ...next, x: g.start.shift.x + dx, y: g.start.shift.y + dy }
      }
      return none(next)
    }
    case 'cancel': {
      const ptrs = g.ptrs.filter((q) => q.id !== input.id)
      return none({ ...g, ptrs, start: null, pinch: null })
    }
    case 'up': {
      if (!g.ptrs.some((q) => q.id === input.id)) return none(g)
      const ptrs = g.ptrs.filter((q) => q.id !== input.id)
      // Lifting a finger of a pinch ends it; the finger left does not pan until put down again.
      if (g.pinch) return none({ ...g, ptrs, pinch: null, start: null })
      const start = g.start
      const lifted: Gesture = { ...g, ptrs, start: ptrs.length === 0 ? null : g.start }
      if (!start || ptrs.length > 0) return none(lifted)
      if (start.moved) {
        const dx = input.x - start.from.x
        const dy = input.y - start.from.y
        const swipe =
          swipes &&
          g.scale === ZOOM_MIN &&
          Math.abs(dx) > SWIPE_PX &&
          Math.abs(dx) > SWIPE_RATIO * Math.abs(dy)
        return { g: lifted, effect: swipe ? (dx < 0 ? 'next' : 'prev') : 'none' }
      }
      if (g.lastTap && input.t - g.lastTap < DOUBLE_TAP_MS) {
        const zoomed = atScale(lifted, g.scale === ZOOM_MIN ? ZOOM_TAP : ZOOM_MIN)
        return { g: { ...zoomed, lastTap: 0 }, effect: 'keepOpen' }
      }
      return { g: { ...lifted, lastTap: input.t }, effect: g.scale === ZOOM_MIN ? 'closeSoon' : 'none' }
    }
  }
}
