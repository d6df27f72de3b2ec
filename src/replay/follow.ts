/**
 * The following camera's state, the only writer of it in `play`: whether the camera follows the lead,
 * its placement for a replay, the user's zoom offset, the waiting map's last fit and the reveal's
 * target. One camera step is the pure `stepCam` over this state.
 */
import { now } from '../platform/clock.ts'
import { stepCam, type CamEnv } from './pure/camera.ts'
import type { CameraFit, LatLng, MapPort } from './pure/map-port.ts'
import { play } from './play-state.ts'

/** The zoom buttons' offset stays within these levels. */
const ZOOM_BIAS_MAX = 3
const ZOOM_BIAS_MIN = -2.5

/** The camera follows the lead again, and the waiting map fits afresh. */
export function followLead(): void {
  play.follow = true
  play.waitingView = null
}

/** The camera follows the lead again; the waiting map's last fit stays. */
export function resumeFollowing(): void {
  play.follow = true
}

/** The user moved the map: the camera stops following until the next play. */
export function stopFollowing(): void {
  play.follow = false
}

/** The next camera step places the camera at once, as at the start of a replay. */
export function placeCameraAgain(): void {
  play.camInit = false
}

/** The next frame places the camera and the smoothed markers at once (after a seek or a view switch). */
export function snapCamera(): void {
  play.camSnap = true
}

/** Forgets the camera's placement and smoothing for a new replay; the user's zoom offset stays. */
export function resetCamera(): void {
  play.camInit = false
  play.camSnap = false
  play.camZoom = null
  play.camC = null
  play.camFollow = false
  play.lastCamNow = null
}

/** Moves the user's zoom offset by a step, within its limits; it holds until the app restarts. */
export function nudgeZoom(step: number): void {
  play.zoomBias = Math.min(ZOOM_BIAS_MAX, Math.max(ZOOM_BIAS_MIN, (play.zoomBias || 0) + step))
}

/** Remembers the waiting map's last fit. */
export function setWaitingView(v: { key: string; owner: string } | null): void {
  play.waitingView = v
}

/** Notes the reveal of the finished route, with the camera target it eased to when it moved. */
export function noteReveal(cam: CameraFit | null): void {
  play.revealedAt = now()
  if (cam) play.cam = cam
}

/** One step of the following camera for the positions given, the lead's first. */
export function stepCamera(
  port: MapPort,
  positions: readonly (LatLng | null | undefined)[],
  frameNow: number,
  env: CamEnv,
): void {
  stepCam(play, port, positions, frameNow, env)
}
