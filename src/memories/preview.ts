/**
 * The moving route previews of memories, drawn over map snapshots, as far as the home preview card of a
 * random friend's stretch uses them. The drawing joins here with the memories screens; until then no
 * geometry is made, so the card has nothing to show and stays hidden.
 */
import type { MemItem } from './model.ts'

/** A map snapshot of a memory's window, by memory id. */
export interface MemSnap {
  /** The memory id with its start and end minute. */
  key: string
  /** The snapshot as a JPEG data URL. */
  img: string
  center: { lat: number; lng: number }
  zoom: number
  width: number
  height: number
  /** When it was taken (epoch ms). */
  at: number
}

/** The drawing geometry of a memory's preview. */
export interface MemGeom {
  /** The key of the snapshot the geometry was projected on; empty without one. */
  snapKey: string
}

/** The map snapshots of memory previews held in memory, by memory id. */
export const memSnaps = new Map<string, MemSnap>()

/** The geometry of a memory's preview on a canvas of that size. None is made yet: always null. */
export function memGeom(_item: MemItem, _width: number, _height: number): MemGeom | null {
  return null
}

/** Draws one frame of a memory's preview and gives the geometry used. Nothing is drawn yet: always null. */
export function drawMemFrame(
  _canvas: HTMLCanvasElement,
  _item: MemItem,
  _frac: number,
  _geom: MemGeom | null,
): MemGeom | null {
  return null
}
