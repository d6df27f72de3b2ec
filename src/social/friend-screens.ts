/**
 * What the friend records (adding by code, requests, the friends' routes and the service's friend
 * list) ask of the screen that shows them, which is built over them; the table of joins installs it.
 */
import { defineSeam } from '../core/seam.ts'

/** The friend screens' redraws that the friend records call. */
export const friendScreens = defineSeam('friendScreens', {
  /** Redraws the friends tab's card of my friends, so that it follows a change made elsewhere. */
  renderFriendsMine: (): void => undefined,
})
