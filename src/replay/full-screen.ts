/**
 * Full-screen playback in the app, and the map's resizes while the web view applies the new size.
 */
import { isApp } from '../frame/app-env.ts'
import { $, isolated, show } from '../frame/dom.ts'
import { state } from '../frame/state.ts'
import { nextFrame } from '../platform/clock.ts'

/** The map is resized at the next frame and after each of these delays when full screen changes. */
const FS_RESIZE_MS = [80, 200, 450, 900]

/** Resizes the map at the next frame and a few times after: the web view applies a new size late. */
export function fsResizeBurst(): void {
  const resize = () => isolated(() => state.map?.resize())
  nextFrame(resize)
  for (const ms of FS_RESIZE_MS) setTimeout(resize, ms)
}

/** Full-screen playback, in the app only. */
export function enterFsPlay(): void {
  if (!isApp()) return
  document.body.classList.add('fs-play')
  show($('fsClose'), true)
  fsResizeBurst()
}

/** Leaves full-screen playback (harmless when it was not on). */
export function exitFsPlay(): void {
  document.body.classList.remove('fs-play')
  show($('fsClose'), false)
  fsResizeBurst()
}
