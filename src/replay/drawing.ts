/**
 * What the replay draws over the map. So far the marker layer's bookkeeping: the replay markers by
 * person id and their removal; the trails, heads, particles and the creation of markers join here with
 * the drawing of a replay.
 */

/** The replay marker element of each person, by person id. */
export const liveMarkerEls = new Map<string, HTMLElement>()

/** Removes every replay marker element from the page and forgets them all. */
export function clearLiveMarkers(): void {
  for (const el of liveMarkerEls.values()) el.remove()
  liveMarkerEls.clear()
}
