/**
 * The route video, as far as the replay needs it: whether one is being made. The export itself (its
 * card, the encoder and the save) joins here with the media screens; until then nothing sets it.
 */

let busy = false

/** A route video is being made: the replay holds its last frame and keeps the screen awake meanwhile. */
export function videoBusy(): boolean {
  return busy
}

/** Marks a route video as being made or finished (the export sets it around its whole run). */
export function setVideoBusy(on: boolean): void {
  busy = on
}
