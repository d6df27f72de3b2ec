/**
 * What the replay asks of the map renderer, as a small port: the container's size, the current camera,
 * the camera that fits a box, an immediate jump or a short ease, and projection both ways with the
 * current camera. The map module implements
 * it over the real renderer; tests and benchmarks use the exact Web-Mercator fake beside this file.
 */

import type { LatLng } from '../../core/geo.ts'

export type { LatLng }

/** A point on the map's container, in CSS pixels from its top-left corner. */
export interface ScreenXY {
  x: number
  y: number
}

/** A camera placement: centre and zoom. */
export interface CameraFit {
  center: LatLng
  zoom: number
}

/** The map as the replay uses it. Every call reads or sets the map's current camera. */
export interface MapPort {
  /** The map container's width and height in pixels. */
  size(): { width: number; height: number }
  /**
   * The centre and zoom that show the box from `sw` to `ne` inside `padding` pixels on every side, no
   * deeper than `maxZoom` when given; null when the renderer finds none.
   */
  cameraForBounds(sw: LatLng, ne: LatLng, padding: number, maxZoom?: number): CameraFit | null
  /** Sets the centre and zoom at once, without animation. */
  jumpTo(center: LatLng, zoom: number): void
  /** Moves the camera to the centre and zoom over `durationMs`. */
  easeTo(center: LatLng, zoom: number, durationMs: number): void
  /** The current zoom. */
  getZoom(): number
  /** The current centre. */
  getCenter(): LatLng
  /** A position in container pixels under the current camera. */
  project(p: LatLng): ScreenXY
  /** The position under container pixels with the current camera. */
  unproject(p: ScreenXY): LatLng
  /**
   * `project` for the current camera worked out once, so that a frame projects its many positions in
   * one batch; it holds until the camera next moves. Absent where the map offers no such shortcut.
   */
  projector?(): (p: LatLng) => ScreenXY
}

/**
 * The map with the camera of this moment: its projection taken once for every position drawn now (a
 * map given so already is given back as it is).
 */
export function atThisCamera(port: MapPort): MapPort {
  const project = port.projector?.()
  return project ? { ...port, project, projector: undefined } : port
}
