/**
 * What the route core asks of the screens and services around it: usage events and toasts, the
 * redraw, the replay, the welcome hero, the waiting screen, the account backup and friends' circle
 * decorations. The app's composition root fills these in at start (`installRouteHooks`); until then
 * each does the least that is safe (nothing, or "no replay running").
 */
import type { Person } from './types.ts'

/** A usage event's properties. */
export type EventProps = Readonly<Record<string, string | number | boolean>>

export const routeHooks = {
  /** Reports a usage event. */
  track: (_name: string, _props?: EventProps): void => undefined,
  /** Shows a short message to the user. */
  toast: (_text: string): void => undefined,
  /** Redraws the home panel and the map. */
  renderAll: (): void => undefined,
  /** A moment, memory or random-friend replay is running. */
  descriptorReplay: (): boolean => false,
  /** Ends that replay. */
  exitReplay: (): void => undefined,
  /** The person whose side the replay is seen from, or null. */
  viewAs: (): string | null => null,
  /** Stops the replay where it is. */
  stopPlay: (): void => undefined,
  /** Clears the replay's viewpoint and leaves the friend's view. */
  leaveFriendView: (): void => undefined,
  /** Hides the welcome hero once the user has a route of their own. */
  hideHero: (): void => undefined,
  /** Shows the waiting map with the big play button. */
  cinematicStart: (): void => undefined,
  /** Asks for the signed-in account's backup a little later. */
  cloudBackupSoon: (): void => undefined,
  /** Gives a friend the colour of my decoration of their circle. */
  applyFriendDeco: (_friend: Person): void => undefined,
  /** Schedules the debounced save of the people; the snapshot module installs itself here. */
  persist: (): void => undefined,
}

export type RouteHooks = typeof routeHooks

/** Fills in the hooks whose owners are part of the page. */
export function installRouteHooks(h: Partial<RouteHooks>): void {
  Object.assign(routeHooks, h)
}
